import type { Routes } from '@angular/router';
import { HomePage } from './pages/home/home-page';
import { LoginPage } from './pages/login/login-page';
import { AuthGuard } from './services/auth-guard';

/**
 * The two first screens (welcome and login) are part of the first download: loaded lazily they
 * would cost a phone two more round trips (the screen's chunk, then the chunks it imports)
 * before anything shows. Every other screen loads when it is first opened.
 */
export const routes: Routes = [
  { path: '', pathMatch: 'full', redirectTo: 'home' },
  {
    path: 'home',
    canActivate: [AuthGuard],
    component: HomePage,
  },
  {
    path: 'login',
    canActivate: [AuthGuard],
    component: LoginPage,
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
  {
    path: 'automation-scene',
    canActivate: [AuthGuard],
    loadComponent: () => import('./pages/automations/scene-form-page').then((m) => m.SceneFormPage),
  },
  {
    path: 'automation-schedule',
    canActivate: [AuthGuard],
    loadComponent: () =>
      import('./pages/automations/schedule-form-page').then((m) => m.ScheduleFormPage),
  },
  { path: '**', redirectTo: 'home' },
];
