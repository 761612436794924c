import type { Routes } from '@angular/router';
import { HomePage } from './pages/home/home-page';
import { tabsRoutes } from './pages/tabs/tabs.routes';
import { AuthGuard } from './services/auth-guard';

/**
 * The first screen (welcome) is part of the first download: loaded lazily it would cost a
 * phone two more round trips (the screen's chunk, then the chunks it imports) before anything
 * shows. Every other screen loads when it is first opened; the login screen, with the form and
 * text field code it brings, would otherwise take the first download past its budget.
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
    // The shell's code and the first tab's are fetched side by side: the router loads every
    // component of the matched routes at once, whereas child routes loaded lazily would come
    // first and the tab's screen only after them.
    loadComponent: () => import('./pages/tabs/tabs-page').then((m) => m.TabsPage),
    children: tabsRoutes,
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
  {
    path: 'activity',
    canActivate: [AuthGuard],
    loadComponent: () => import('./pages/activity/activity-page').then((m) => m.ActivityPage),
  },
  { path: '**', redirectTo: 'home' },
];
