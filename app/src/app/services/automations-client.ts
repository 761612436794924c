import { HttpClient, HttpErrorResponse } from '@angular/common/http';
import { Injectable, inject } from '@angular/core';
import { type Observable, catchError, map, throwError } from 'rxjs';
import { requestFailureOf } from './api-failures';
import type {
  NewScene,
  NewSchedule,
  Scene,
  SceneRunResult,
  Schedule,
  ScheduleUpdate,
} from './api-records';
import { environment } from './environment';

/** Only the listed keys, in this order, as every request body of the app is written. */
function pick<T extends object>(record: T, keys: readonly (keyof T & string)[]) {
  return Object.fromEntries(
    keys.filter((key) => record[key] !== undefined).map((key) => [key, record[key]]),
  );
}

/**
 * The scenes and schedules of a location. Only the automation screens load it, so it is not part
 * of the app's first download; its requests and failures follow the backend client's ordinary
 * operations: a JSON body, the parsed answer (null when empty), and on failure one diagnostic
 * line and a `RequestFailure` for the caller.
 */
@Injectable({ providedIn: 'root' })
export class AutomationsClient {
  private readonly http = inject(HttpClient);
  private readonly baseUrl = environment.baseUrl;
  private readonly client = {
    jsonCall: <T>(method: string, path: string, diagnostic: string, body?: unknown) =>
      this.http
        .request(method, this.baseUrl + path, {
          body: body === undefined ? undefined : JSON.stringify(body),
          headers: { 'Content-Type': 'application/json' },
          responseType: 'text',
        })
        .pipe(
          map((text) => (text === '' ? null : JSON.parse(text)) as T),
          catchError((error: unknown) => {
            const failure =
              error instanceof HttpErrorResponse ? requestFailureOf(error, error.error) : error;
            console.error(diagnostic, failure);
            return throwError(() => failure);
          }),
        ),
  };

  sceneGETByLocationId(locationId: number): Observable<Scene[]> {
    return this.client.jsonCall(
      'GET',
      `/api/Scene/GetByLocationId/${locationId}`,
      'Error fetching scenes:',
    );
  }

  scenePOST(body: NewScene): Observable<Scene> {
    return this.client.jsonCall(
      'POST',
      '/api/Scene',
      'Error adding scene:',
      pick(body, ['locationId', 'name', 'actions']),
    );
  }

  scenePUT(body: Scene): Observable<Scene> {
    return this.client.jsonCall(
      'PUT',
      '/api/Scene',
      'Error updating scene:',
      pick(body, ['id', 'locationId', 'name', 'actions']),
    );
  }

  sceneDELETE(id: number): Observable<unknown> {
    return this.client.jsonCall('DELETE', `/api/Scene/${id}`, 'Error deleting scene:');
  }

  sceneRun(id: number): Observable<SceneRunResult> {
    return this.client.jsonCall('POST', `/api/Scene/${id}/Run`, 'Error running scene:');
  }

  scheduleGETByLocationId(locationId: number): Observable<Schedule[]> {
    return this.client.jsonCall(
      'GET',
      `/api/Schedule/GetByLocationId/${locationId}`,
      'Error fetching schedules:',
    );
  }

  schedulePOST(body: NewSchedule): Observable<Schedule> {
    return this.client.jsonCall(
      'POST',
      '/api/Schedule',
      'Error adding schedule:',
      pick(body, ['locationId', 'target', 'at', 'days', 'enabled']),
    );
  }

  schedulePUT(body: ScheduleUpdate): Observable<Schedule> {
    return this.client.jsonCall(
      'PUT',
      '/api/Schedule',
      'Error updating schedule:',
      pick(body, ['id', 'locationId', 'target', 'at', 'days', 'enabled']),
    );
  }

  scheduleDELETE(id: number): Observable<unknown> {
    return this.client.jsonCall('DELETE', `/api/Schedule/${id}`, 'Error deleting schedule:');
  }
}
