import type { Routes } from '@angular/router';
import { HomePage, WIDE_WINDOW_PX } from './pages/home/home-page';
import { preloadPicture } from './pages/shared/picture';
import { tabsRoutes } from './pages/tabs/tabs.routes';
import { AuthGuard } from './services/auth-guard';

/** The screens a visitor opens by their address, typed or in a mailed link. */
const visitorScreens = {
  login: () => import('./pages/login/login-page').then((m) => m.LoginPage),
  'sign-up': () => import('./pages/sign-up/sign-up-page').then((m) => m.SignUpPage),
  'forgot-password': () =>
    import('./pages/forgot-password/forgot-password-page').then((m) => m.ForgotPasswordPage),
};

type VisitorScreen = keyof typeof visitorScreens;

/** The header picture a visitor's screen shows first in a narrow window, drawn as SVG. */
const headerPictures: Partial<Record<VisitorScreen, string>> = { login: 'login-header' };

/** The first part of the app's path in url, below the document's base. */
export function screenAt(url: string, baseUri: string): string {
  const base = new URL(baseUri).pathname;
  const path = new URL(url).pathname;
  return path.startsWith(base) ? (path.slice(base.length).split('/')[0] ?? '') : '';
}

/**
 * Asks for the code of the visitor's screen at the document's address, and for its header
 * picture, while the app itself starts, rather than once the router has got that far and the
 * screen has drawn the picture's place: the downloads and the start overlap. The router's own
 * load of the screen then finds its code there, and reports a failure itself.
 */
export function preloadFirstScreen(doc: Document): void {
  const screen = screenAt(doc.URL, doc.baseURI);
  if (!Object.hasOwn(visitorScreens, screen)) {
    return;
  }
  visitorScreens[screen as VisitorScreen]().catch(() => undefined);
  const picture = headerPictures[screen as VisitorScreen];
  if (picture && (doc.defaultView?.innerWidth ?? 0) < WIDE_WINDOW_PX) {
    preloadPicture(doc, picture, true);
  }
}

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
    loadComponent: visitorScreens.login,
  },
  {
    path: 'sign-up',
    canActivate: [AuthGuard],
    loadComponent: visitorScreens['sign-up'],
  },
  {
    path: 'forgot-password',
    canActivate: [AuthGuard],
    loadComponent: visitorScreens['forgot-password'],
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
