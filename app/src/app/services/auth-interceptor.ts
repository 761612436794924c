import type { HttpInterceptorFn } from '@angular/common/http';
import { inject } from '@angular/core';
import { from, switchMap } from 'rxjs';
import { ClientKeyService } from './client-key';
import { environment } from './environment';
import { bypassWorkerHeaders } from './service-worker';
import { StorageService } from './storage-service';

/** True only for requests to the configured backend, never to any other origin. */
export function isBackendUrl(url: string): boolean {
  return url === environment.baseUrl || url.startsWith(`${environment.baseUrl}/`);
}

/** The account operations (sign-in above all) name the phone by its client key. */
function isAccountUrl(url: string): boolean {
  return url.startsWith(`${environment.baseUrl}/api/Auth/`);
}

/** Header name of the phone's client key. */
export const CLIENT_KEY_HEADER = 'X-Hovanta-Client';

/**
 * Sends the stored access token to the backend, and to nobody else; the account operations also
 * carry the phone's client key. A store that cannot be read leaves the request without the
 * value: signing in needs no token (nor a key: the backend then counts the phone by its network
 * address), and the backend refuses anything else with 401, which the screens already treat as
 * an ended sign-in. Every backend request passes the service worker by (see service-worker.ts).
 */
export const authInterceptor: HttpInterceptorFn = (request, next) => {
  if (!isBackendUrl(request.url)) {
    return next(request);
  }
  const storage = inject(StorageService);
  const clientKey = isAccountUrl(request.url)
    ? inject(ClientKeyService)
        .get()
        .catch((error: unknown) => {
          console.error('Error reading the client key:', String(error));
          return null;
        })
    : Promise.resolve(null);
  const token = storage.get('authToken').catch((error: unknown) => {
    console.error('Error reading the access token:', String(error));
    return null;
  });
  return from(Promise.all([token, clientKey])).pipe(
    switchMap(([bearer, key]) =>
      next(
        request.clone({
          setHeaders: {
            ...bypassWorkerHeaders,
            ...(bearer ? { Authorization: `Bearer ${bearer}` } : {}),
            ...(key ? { [CLIENT_KEY_HEADER]: key } : {}),
          },
        }),
      ),
    ),
  );
};
