import {
  HttpClient,
  HttpErrorResponse,
  HttpHeaders,
  HttpParams,
  type HttpResponse,
  type HttpResponseBase,
} from '@angular/common/http';
import { Injectable, inject } from '@angular/core';
import {
  type MonoTypeOperatorFunction,
  type Observable,
  catchError,
  map,
  of,
  throwError,
} from 'rxjs';
import { ApiException, RequestFailure, reasonPhrase, requestFailureOf } from './api-failures';
import type {
  Controller,
  ControllerRegistration,
  ControllerUpdate,
  Device,
  DeviceNameUpdate,
  ForecastDate,
  LinkProof,
  LinkPurpose,
  Invitation,
  Location,
  LoginRequest,
  LoginResult,
  LogoutRequest,
  NewLocation,
  RefreshTokenRequest,
  ResetPasswordRequest,
  SignUpRequest,
  User,
  WeatherForecast,
} from './api-records';
import { environment } from './environment';

export * from './api-failures';
export type * from './api-records';

type Method = 'GET' | 'POST' | 'PUT' | 'DELETE';

/** One request of an ordinary operation and the text that starts its diagnostic line. */
export interface Call {
  method: Method;
  path: string;
  diagnostic: string;
  body?: string;
  params?: HttpParams;
}

/** One request of a status-checking operation: these choose their own headers. */
interface StatusCall {
  method: Method;
  path: string;
  headers: Record<string, string>;
  body?: string;
}

const JSON_CONTENT = { 'Content-Type': 'application/json' };
const UNEXPECTED = 'An unexpected server error occurred.';

/**
 * The app's one way to the backend's REST interface. Every operation is a cold Observable: the
 * request goes out on subscription, once, and unsubscribing cancels it. Ordinary operations write
 * one diagnostic line per failure and hand on a `RequestFailure` (or the error of reading a
 * successful answer); status-checking operations log nothing and fail with `ApiException`.
 */
@Injectable({ providedIn: 'root' })
export class ApiClient {
  private readonly http = inject(HttpClient);
  private readonly baseUrl = environment.baseUrl;

  login(body: LoginRequest): Observable<LoginResult> {
    return this.jsonFromText({
      method: 'POST',
      path: '/api/Auth/login',
      diagnostic: 'Login error:',
      body: writeLogin(body),
    });
  }

  refreshToken(body: RefreshTokenRequest): Observable<LoginResult> {
    return this.jsonFromText({
      method: 'POST',
      path: '/api/Auth/refresh-token',
      diagnostic: 'Login error:',
      body: write(body, ['refreshToken', 'token']),
    });
  }

  logout(body: LogoutRequest): Observable<string> {
    return this.plainText({
      method: 'POST',
      path: '/api/Auth/logout',
      diagnostic: 'Login error:',
      body: write(body, ['refreshToken', 'token', 'accessTokenExpiresAt']),
    });
  }

  login2(body: LoginRequest): Observable<string> {
    return this.plainText({
      method: 'POST',
      path: '/api/Users/Login',
      diagnostic: 'Login error:',
      body: writeLogin(body),
    });
  }

  signUp(body: SignUpRequest): Observable<string> {
    return this.plainText({
      method: 'POST',
      path: '/api/Auth/add',
      diagnostic: 'Sign up error:',
      body: writeSignUp(body),
    });
  }

  add(body: SignUpRequest): Observable<null> {
    const call: StatusCall = { method: 'POST', path: '/api/Auth/add', headers: JSON_CONTENT };
    return this.statusOnly({ ...call, body: writeSignUp(body) }, (answer) =>
      this.processAdd(answer),
    );
  }

  sendEmailVerificationOtp(email: string): Observable<string> {
    return this.plainText({
      method: 'GET',
      path: `/api/Auth/SendEmailVerificationOtp?email=${encodeURIComponent(email)}`,
      diagnostic: 'Send Email Verification OTP error:',
    });
  }

  sendForgotPasswordOtp(email: string): Observable<string> {
    return this.plainText({
      method: 'GET',
      path: `/api/Auth/SendForgotPasswordOtp?email=${encodeURIComponent(email)}`,
      diagnostic: 'Send Email Verification OTP error:',
    });
  }

  validateOtp(otp: string, email: string): Observable<boolean | null> {
    return this.parsedJson({
      method: 'GET',
      path: '/api/Auth/ValidateOtp',
      diagnostic: 'Validate OTP error:',
      params: new HttpParams({ fromObject: { otp, email } }),
    });
  }

  resetPassword(body: ResetPasswordRequest): Observable<string> {
    return this.plainText({
      method: 'PUT',
      path: '/api/Auth/ResetPassword',
      diagnostic: 'Reset password error:',
      body: write(body, ['email', 'password', 'otp', 'link']),
    });
  }

  /** Opens a mailed link: the address it proves, for the stage after the code. */
  validateLink(link: string, purpose: LinkPurpose): Observable<LinkProof> {
    return this.jsonFromText({
      method: 'POST',
      path: '/api/Auth/ValidateLink',
      diagnostic: 'Validate link error:',
      body: JSON.stringify({ link, purpose }),
    });
  }

  /** Trades a mailed sign-in link for the tokens of a sign-in. */
  linkLogin(link: string): Observable<LoginResult> {
    return this.jsonFromText({
      method: 'POST',
      path: '/api/Auth/LinkLogin',
      diagnostic: 'Login error:',
      body: JSON.stringify({ link }),
    });
  }

  userGET(): Observable<User> {
    return this.parsedJson({ method: 'GET', path: '/api/User', diagnostic: 'error:' });
  }

  userPUT(body: User): Observable<HttpResponse<unknown>> {
    return this.wholeResponse({
      method: 'PUT',
      path: '/api/User',
      diagnostic: 'Error updating user:',
      body: write(body, ['id', 'name', 'country', 'countrycode']),
    });
  }

  locationGET(): Observable<Location[]> {
    return this.parsedJson({ method: 'GET', path: '/api/Location', diagnostic: 'error:' });
  }

  locationGETById(id: number): Observable<Location> {
    return this.parsedJson({
      method: 'GET',
      path: `/api/Location/GetById/${pathId(id)}`,
      diagnostic: 'Error fetching location by ID:',
    });
  }

  locationPOST(body: NewLocation): Observable<unknown> {
    return this.parsedJson({
      method: 'POST',
      path: '/api/Location',
      diagnostic: 'Error adding location:',
      body: write(body, ['name', 'address', 'locationTypeId', 'timeZone', 'latitude', 'longitude']),
    });
  }

  locationPUT(body: Location): Observable<unknown> {
    return this.parsedJson({
      method: 'PUT',
      path: '/api/Location',
      diagnostic: 'Error updating location:',
      body: write(body, [
        'name',
        'address',
        'locationTypeId',
        'timeZone',
        'latitude',
        'longitude',
        'id',
      ]),
    });
  }

  /** The invitations to the signed-in user's address. */
  invitationGET(): Observable<Invitation[]> {
    return this.parsedJson({
      method: 'GET',
      path: '/api/Invitation',
      diagnostic: 'Error fetching invitations:',
    });
  }

  invitationAccept(id: number): Observable<Location> {
    return this.parsedJson({
      method: 'POST',
      path: `/api/Invitation/${pathId(id)}/Accept`,
      diagnostic: 'Error accepting invitation:',
    });
  }

  invitationDecline(id: number): Observable<unknown> {
    return this.parsedJson({
      method: 'POST',
      path: `/api/Invitation/${pathId(id)}/Decline`,
      diagnostic: 'Error declining invitation:',
    });
  }

  controllerPOST(body: ControllerRegistration): Observable<unknown> {
    return this.parsedJson({
      method: 'POST',
      path: '/api/Controller',
      diagnostic: 'Error adding controller:',
      body: writeRegistration(body),
    });
  }

  controllerPUT(body: ControllerUpdate): Observable<unknown> {
    return this.parsedJson({
      method: 'PUT',
      path: '/api/Controller',
      diagnostic: 'Error updating controller:',
      body: write(body, ['name', 'token', 'id']),
    });
  }

  controllerPUTMapController(body: ControllerRegistration): Observable<unknown> {
    return this.parsedJson({
      method: 'PUT',
      path: '/api/Controller/MapController',
      diagnostic: 'Error registering controller:',
      body: writeRegistration(body),
    });
  }

  controllerGETById(id: number): Observable<Controller> {
    return this.parsedJson({
      method: 'GET',
      path: `/api/Controller/GetByControllerId/${pathId(id)}`,
      diagnostic: 'Error fetching controller by ID:',
    });
  }

  controllerGETByLocationId(locationId: number): Observable<Controller[]> {
    return this.parsedJson({
      method: 'GET',
      path: `/api/Controller/GetByLocationId/${pathId(locationId)}`,
      diagnostic: 'error:',
    });
  }

  deviceGETByControllerId(controllerId: number): Observable<Device[]> {
    return this.parsedJson({
      method: 'GET',
      path: `/api/Device/GetByControllerId/${pathId(controllerId)}`,
      diagnostic: 'Error fetching device by ControllerId:',
    });
  }

  deviceGETByDeviceId(deviceId: number): Observable<Device> {
    return this.parsedJson({
      method: 'GET',
      path: `/api/Device/GetByDeviceId/${pathId(deviceId)}`,
      diagnostic: 'Error fetching device by ID:',
    });
  }

  devicePUT(body: Device): Observable<unknown> {
    return this.parsedJson({
      method: 'PUT',
      path: '/api/Device',
      diagnostic: 'Error updating device:',
      body: writeDevice(body),
    });
  }

  deviceNamePUT(body: DeviceNameUpdate): Observable<unknown> {
    return this.parsedJson({
      method: 'PUT',
      path: '/api/Device/UpdateName',
      diagnostic: 'Error updating device name:',
      body: write(body, ['deviceId', 'name']),
    });
  }

  deviceGET(): Observable<null> {
    return this.statusOnly({ method: 'GET', path: '/api/Device', headers: {} }, (answer) =>
      this.processDeviceGET(answer),
    );
  }

  devicePOST(body: Device): Observable<null> {
    const call: StatusCall = { method: 'POST', path: '/api/Device', headers: JSON_CONTENT };
    return this.statusOnly({ ...call, body: writeDevice(body) }, (answer) =>
      this.processDevicePOST(answer),
    );
  }

  getById(deviceId: number | null | undefined): Observable<null> {
    if (deviceId === undefined || deviceId === null) {
      return throwError(() => new Error("The parameter 'deviceId' must be defined."));
    }
    const path = `/api/Device/GetById/${encodeURIComponent(String(deviceId))}`;
    return this.statusOnly({ method: 'GET', path, headers: {} }, (answer) =>
      this.processGetById(answer),
    );
  }

  getWeatherForecast(): Observable<WeatherForecast[] | null> {
    const call: StatusCall = {
      method: 'GET',
      path: '/WeatherForecast',
      headers: { Accept: 'text/plain' },
    };
    return this.statusOnly(call, (answer) => this.processGetWeatherForecast(answer));
  }

  protected processAdd(response: HttpResponseBase): null {
    return nullOrThrow(response);
  }

  protected processDeviceGET(response: HttpResponseBase): null {
    return nullOrThrow(response);
  }

  protected processDevicePOST(response: HttpResponseBase): null {
    return nullOrThrow(response);
  }

  protected processGetById(response: HttpResponseBase): null {
    return nullOrThrow(response);
  }

  protected processGetWeatherForecast(response: HttpResponseBase): WeatherForecast[] | null {
    if (response.status === 200) {
      return readForecasts(answerText(response));
    }
    return nullOrThrow(response);
  }

  private send(call: Call): Observable<HttpResponse<string>> {
    return this.http.request(call.method, this.baseUrl + call.path, {
      body: call.body,
      headers: JSON_CONTENT,
      params: call.params,
      observe: 'response',
      responseType: 'text',
    });
  }

  private jsonFromText<T>(call: Call): Observable<T> {
    return this.send(call).pipe(
      map((answer) => JSON.parse(answer.body ?? '') as T),
      failWith(call.diagnostic, textBody),
    );
  }

  private plainText(call: Call): Observable<string> {
    return this.send(call).pipe(
      map((answer) => answer.body ?? ''),
      failWith(call.diagnostic, textBody),
    );
  }

  protected parsedJson<T>(call: Call): Observable<T> {
    return this.send(call).pipe(
      map((answer) => parseSuccess(answer) as T),
      failWith(call.diagnostic, parsedBody),
    );
  }

  private wholeResponse<T>(call: Call): Observable<HttpResponse<T>> {
    return this.send(call).pipe(
      map((answer) =>
        answer.clone({
          body: parseSuccess(answer) as T,
          statusText: reasonPhrase(answer.status, answer.statusText),
        }),
      ),
      failWith(call.diagnostic, parsedBody),
    );
  }

  /** Error answers become answers to process; only a request without any answer fails here. */
  private statusOnly<T>(call: StatusCall, process: (answer: HttpResponseBase) => T): Observable<T> {
    return this.http
      .request(call.method, this.baseUrl + call.path, {
        body: call.body,
        headers: call.headers,
        observe: 'response',
        responseType: 'arraybuffer',
      })
      .pipe(
        catchError((error: unknown) =>
          error instanceof HttpErrorResponse && error.status !== 0
            ? of(error)
            : throwError(() => withoutAnswer(error)),
        ),
        map(process),
      );
  }
}

/** Logs one line for a failure and hands that same failure on. */
function failWith<T>(
  diagnostic: string,
  decodeBody: (body: unknown) => unknown,
): MonoTypeOperatorFunction<T> {
  return catchError((error: unknown) => {
    const failure =
      error instanceof HttpErrorResponse ? requestFailureOf(error, decodeBody(error.error)) : error;
    console.error(`${diagnostic} ${describe(failure)}`);
    return throwError(() => failure);
  });
}

/**
 * One-line account of a failure. A parse error's own message quotes the answer it failed on,
 * which for the sign-in operations may hold a token, so only its kind is written.
 */
function describe(failure: unknown): string {
  if (failure instanceof SyntaxError) {
    return 'SyntaxError: the answer is not valid JSON';
  }
  if (failure instanceof Error) {
    return `${failure.name}: ${failure.message}`;
  }
  return String(failure);
}

function textBody(body: unknown): string {
  return typeof body === 'string' ? body : '';
}

function parsedBody(body: unknown): unknown {
  const text = textBody(body);
  try {
    return text === '' ? text : JSON.parse(text);
  } catch {
    return text;
  }
}

/** The parsed body of a success; an answer that is not JSON fails with its status kept. */
function parseSuccess(answer: HttpResponse<string>): unknown {
  const text = answer.body ?? '';
  if (text === '') {
    return null;
  }
  try {
    return JSON.parse(text);
  } catch {
    const statusText = reasonPhrase(answer.status, answer.statusText);
    throw new RequestFailure(answer.status, statusText, text, answer.headers);
  }
}

function withoutAnswer(error: unknown): unknown {
  return error instanceof HttpErrorResponse ? requestFailureOf(error, error.error) : error;
}

function nullOrThrow(response: HttpResponseBase): null {
  if (response.status === 200 || response.status === 204) {
    return null;
  }
  throw new ApiException(
    UNEXPECTED,
    response.status,
    answerText(response),
    headerMap(response.headers),
    null,
  );
}

function answerText(response: HttpResponseBase): string {
  const body =
    response instanceof HttpErrorResponse
      ? response.error
      : (response as HttpResponse<unknown>).body;
  if (body instanceof ArrayBuffer) {
    return new TextDecoder('utf-8').decode(body);
  }
  return typeof body === 'string' ? body : '';
}

function headerMap(headers: HttpHeaders): Record<string, string> {
  const entries = headers.keys().map((name) => [name, (headers.getAll(name) ?? []).join(', ')]);
  return Object.fromEntries(entries);
}

function readForecasts(text: string): WeatherForecast[] | null {
  if (text === '') {
    return null;
  }
  const value: unknown = JSON.parse(text);
  return Array.isArray(value) ? value.map(readForecast) : null;
}

function readForecast(element: unknown): WeatherForecast {
  if (!isObject(element)) {
    return {};
  }
  const forecast = pick<WeatherForecast>(element, ['temperatureC', 'temperatureF', 'summary']);
  const date = element['date'];
  return date ? { date: readForecastDate(date), ...forecast } : forecast;
}

function readForecastDate(value: unknown): ForecastDate {
  if (!isObject(value)) {
    return {};
  }
  return pick<ForecastDate>(value, ['year', 'month', 'day', 'dayOfWeek', 'dayOfYear', 'dayNumber']);
}

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function pick<T>(source: Record<string, unknown>, keys: readonly (keyof T & string)[]): T {
  const record: Record<string, unknown> = {};
  for (const key of keys) {
    if (key in source) {
      record[key] = source[key];
    }
  }
  return record as T;
}

/** JSON text of a record with exactly the given fields in the given order; absent ones left out. */
export function write<T extends object>(record: T, keys: readonly (keyof T & string)[]): string {
  const ordered: Record<string, unknown> = {};
  for (const key of keys) {
    if (record[key] !== undefined) {
      ordered[key] = record[key];
    }
  }
  return JSON.stringify(ordered);
}

function writeLogin(body: LoginRequest): string {
  return write(body, ['userName', 'password']);
}

function writeSignUp(body: SignUpRequest): string {
  return write(body, ['name', 'mobilenumber', 'countrycode', 'country', 'email', 'password']);
}

function writeRegistration(body: Controller): string {
  return write(body, ['name', 'token', 'id', 'locationId']);
}

function writeDevice(device: Device): string {
  const body = { ...device, deviceId: device.deviceId ?? device.id };
  return write(body, ['name', 'id', 'state', 'gPin', 'deviceId']);
}

export function pathId(id: number): string {
  return String(id);
}
