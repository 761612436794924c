import { HttpClient, HttpErrorResponse, HttpParams } from '@angular/common/http';
import { Injectable, inject } from '@angular/core';
import { type Observable, catchError, throwError } from 'rxjs';
import { requestFailureOf } from './api-failures';
import type { ActivityPage } from './api-records';
import { environment } from './environment';

/**
 * The record of device changes. Only the activity screen and the device form load it, so it is
 * not part of the app's first download. On failure it writes one diagnostic line and hands the
 * caller a `RequestFailure`, as the backend client's ordinary operations do.
 */
@Injectable({ providedIn: 'root' })
export class ActivityClient {
  private readonly http = inject(HttpClient);
  private readonly baseUrl = environment.baseUrl;

  /** A page of a location's changes, newest first; `before` is an earlier page's `nextCursor`. */
  activityGETByLocationId(
    locationId: number,
    options: { before?: string | null; limit?: number } = {},
  ): Observable<ActivityPage> {
    return this.page(`/api/Activity/GetByLocationId/${locationId}`, options);
  }

  /** A page of one device's changes, newest first. */
  activityGETByDeviceId(
    deviceId: number,
    options: { limit?: number } = {},
  ): Observable<ActivityPage> {
    return this.page(`/api/Activity/GetByDeviceId/${deviceId}`, options);
  }

  private page(
    path: string,
    { before, limit }: { before?: string | null; limit?: number },
  ): Observable<ActivityPage> {
    let params = new HttpParams();
    if (before) params = params.set('before', before);
    if (limit !== undefined) params = params.set('limit', limit);
    return this.http.get<ActivityPage>(this.baseUrl + path, { params }).pipe(
      catchError((error: unknown) => {
        const failure =
          error instanceof HttpErrorResponse ? requestFailureOf(error, error.error) : error;
        console.error('Error fetching activity:', failure);
        return throwError(() => failure);
      }),
    );
  }
}
