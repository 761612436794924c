import type { HttpInterceptorFn } from '@angular/common/http';
import { inject } from '@angular/core';
import { catchError, from, of, switchMap } from 'rxjs';
import { environment } from './environment';
import { bypassWorkerHeaders } from './service-worker';
import { StorageService } from './storage-service';

/** True only for requests to the configured backend, never to any other origin. */
export function isBackendUrl(url: string): boolean {
  return url === environment.baseUrl || url.startsWith(`${environment.baseUrl}/`);
}

/**
 * Sends the stored access token to the backend, and to nobody else. A token store that cannot
 * be read leaves the request without one: signing in needs no token, and the backend refuses
 * anything else with 401, which the screens already treat as an ended sign-in. Every backend
 * request passes the service worker by (see service-worker.ts).
 */
export const authInterceptor: HttpInterceptorFn = (request, next) => {
  if (!isBackendUrl(request.url)) {
    return next(request);
  }
  const storage = inject(StorageService);
  return from(storage.get('authToken')).pipe(
    catchError((error: unknown) => {
      console.error('Error reading the access token:', String(error));
      return of(null);
    }),
    switchMap((token) =>
      next(
        request.clone({
          setHeaders: token
            ? { ...bypassWorkerHeaders, Authorization: `Bearer ${token}` }
            : bypassWorkerHeaders,
        }),
      ),
    ),
  );
};
