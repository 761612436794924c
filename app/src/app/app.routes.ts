import type { Routes } from '@angular/router';
import { AuthGuard } from './services/auth-guard';

export const routes: Routes = [
  { path: '', pathMatch: 'full', redirectTo: 'home' },
  {
    path: 'home',
    canActivate: [AuthGuard],
    loadComponent: () => import('./pages/home/home-page').then((m) => m.HomePage),
  },
  {
    path: 'login',
    canActivate: [AuthGuard],
    loadComponent: () => import('./pages/login/login-page').then((m) => m.LoginPage),
  },
  {
    path: 'sign-up',
    canActivate: [AuthGuard],
    loadComponent: () => import('./pages/sign-up/sign-up-page').then((m) => m.SignUpPage),
  },
  {
    path: 'forgot-password',
    canActivate: [AuthGuard],
    loadComponent: () =>
      import('./pages/forgot-password/forgot-password-page').then((m) => m.ForgotPasswordPage),
  },
  {
    path: 'tabs',
    loadChildren: () => import('./pages/tabs/tabs.routes').then((m) => m.tabsRoutes),
  },
  {
    path: 'edit-user',
    canActivate: [AuthGuard],
    loadComponent: () => import('./pages/edit-user/edit-user-page').then((m) => m.EditUserPage),
  },
  {
    path: 'add-edit-location',
    canActivate: [AuthGuard],
    loadComponent: () =>
      import('./pages/add-edit-location/add-edit-location-page').then((m) => m.AddEditLocationPage),
  },
  {
    path: 'add-edit-controller',
    canActivate: [AuthGuard],
    loadComponent: () =>
      import('./pages/add-edit-controller/add-edit-controller-page').then(
        (m) => m.AddEditControllerPage,
      ),
  },
  {
    path: 'edit-device',
    canActivate: [AuthGuard],
    loadComponent: () =>
      import('./pages/add-edit-device/add-edit-device-page').then((m) => m.AddEditDevicePage),
  },
  { path: '**', redirectTo: 'home' },
];
