import { Injectable, inject } from '@angular/core';
import { type ActivatedRouteSnapshot, Router, type UrlTree } from '@angular/router';
import { StorageService } from './storage-service';

/** Screens a visitor without a sign-in may open. */
const OPEN_SEGMENTS: ReadonlySet<string> = new Set(['home', 'login', 'forgot-password', 'sign-up']);

/**
 * Keeps visitors without a stored access token out of the signed-in screens. It only
 * tests whether a token is present; the backend is the judge of whether it is valid.
 */
@Injectable({ providedIn: 'root' })
export class AuthGuard {
  private readonly storageService = inject(StorageService);
  private readonly router = inject(Router);

  async canActivate(route: ActivatedRouteSnapshot): Promise<boolean | UrlTree> {
    // An open screen is let through whatever the store holds, so it need not wait for the
    // store to open: the login screen of a cold start shows sooner, even with a broken store.
    const segment = route.routeConfig?.path ?? '';
    if (OPEN_SEGMENTS.has(segment)) {
      return true;
    }
    const token = await this.storageService.get('authToken');
    return Boolean(token) || this.router.parseUrl('/login');
  }
}
