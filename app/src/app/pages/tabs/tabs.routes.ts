/*
 * Maps each tab's path to a page component fetched by dynamic import when its route is first
 * activated. Every tab names AuthGuard itself, since no shared parent here carries it. The empty
 * path redirects to 'locations', whose guard then runs; it needs 'full' because an empty prefix
 * would match every URL.
 */
import type { Routes } from '@angular/router';
import { AuthGuard } from '../../services/auth-guard';

/** The tabs of the signed-in shell, each screen loaded when its tab first opens. */
export const tabsRoutes: Routes = [
  {
    path: 'locations',
    canActivate: [AuthGuard],
    loadComponent: () => import('../locations/locations-page').then((m) => m.LocationsPage),
  },
  {
    path: 'controllers',
    canActivate: [AuthGuard],
    loadComponent: () => import('../controllers/controllers-page').then((m) => m.ControllersPage),
  },
  {
    path: 'devices',
    canActivate: [AuthGuard],
    loadComponent: () => import('../devices/devices-page').then((m) => m.DevicesPage),
  },
  {
    path: 'automations',
    canActivate: [AuthGuard],
    loadComponent: () => import('../automations/automations-page').then((m) => m.AutomationsPage),
  },
  {
    path: 'settings',
    canActivate: [AuthGuard],
    loadComponent: () => import('../settings/settings-page').then((m) => m.SettingsPage),
  },
  { path: '', pathMatch: 'full', redirectTo: 'locations' },
];
