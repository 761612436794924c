import type { HttpInterceptorFn } from '@angular/common/http';
import { inject } from '@angular/core';
import { from, switchMap } from 'rxjs';
import { environment } from './environment';
import { StorageService } from './storage-service';

/** True only for requests to the configured backend, never to any other origin. */
export function isBackendUrl(url: string): boolean {
  return url === environment.baseUrl || url.startsWith(`${environment.baseUrl}/`);
}

/** Sends the stored access token to the backend, and to nobody else. */
export const authInterceptor: HttpInterceptorFn = (request, next) => {
  if (!isBackendUrl(request.url)) {
    return next(request);
  }
  const storage = inject(StorageService);
  return from(storage.get('authToken')).pipe(
    switchMap((token) =>
      next(token ? request.clone({ setHeaders: { Authorization: `Bearer ${token}` } }) : request),
    ),
  );
};
