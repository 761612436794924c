/*
 * Sends requests through an `HttpClient` whose one interceptor is `authInterceptor` and looks at
 * the Authorization header that arrives at the testing backend. The interceptor reads the store
 * through a promise before it passes a backend request on, so a test subscribes first, lets the
 * pending promises settle, and claims the request only then. What the store answers is decided by
 * the shared `stored` function, which is reset before each test.
 */
import { HttpClient, provideHttpClient, withInterceptors } from '@angular/common/http';
import { HttpTestingController, provideHttpClientTesting } from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';
import { ApiClient } from './api-client';
import { authInterceptor } from './auth-interceptor';
import { environment } from './environment';
import { StorageService } from './storage-service';

const BASE = environment.baseUrl;

describe('authInterceptor', () => {
  let stored: () => Promise<string | null>;
  let http: HttpTestingController;

  beforeEach(() => {
    // The fake store calls this variable at each read, so a test can replace the function even
    // after the module is configured.
    stored = async () => 'At.secret';
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    TestBed.configureTestingModule({
      providers: [
        provideHttpClient(withInterceptors([authInterceptor])),
        provideHttpClientTesting(),
        { provide: StorageService, useValue: { get: () => stored() } },
      ],
    });
    http = TestBed.inject(HttpTestingController);
  });

  afterEach(() => {
    http.verify();
    vi.restoreAllMocks();
  });

  // A zero timer runs after the pending promise callbacks, so by then the store read has settled
  // and the request has reached the testing backend.
  const settle = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

  async function authorizationOf(url: string): Promise<string | null> {
    TestBed.inject(HttpClient)
      .get(url)
      .subscribe({ error: () => undefined });
    await settle();
    const request = http.expectOne(url);
    request.flush(null);
    return request.request.headers.get('Authorization');
  }

  it('sends the stored token with every operation of the client', async () => {
    const client = TestBed.inject(ApiClient);
    client.locationGET().subscribe();
    client.getById(3).subscribe();
    await settle();

    // `match` also claims the requests it returns; unclaimed ones would make `verify` fail after
    // the test.
    const requests = http.match(() => true);
    expect(requests.map((request) => request.request.headers.get('Authorization'))).toEqual([
      'Bearer At.secret',
      'Bearer At.secret',
    ]);
    requests.forEach((request) => request.flush(null));
  });

  it.each([`${BASE}`, `${BASE}/api/Location`, `${BASE}/WeatherForecast`])(
    'sends the token to %s',
    async (url) => {
      expect(await authorizationOf(url)).toBe('Bearer At.secret');
    },
  );

  // Starting with the base address is not enough: followed by `0`, `.` or `@` the text names
  // another host or port. Only the exact address, or the address followed by `/`, counts.
  it.each([
    'https://maps.example.com/api/Location',
    `${BASE}.evil.example/api/Location`,
    `${BASE}0/api/Location`,
    `${BASE}@evil.example/api/Location`,
    `${BASE.replace('http:', 'https:')}/api/Location`,
    '/api/Location',
    'assets/data.json',
  ])('never sends the token to %s', async (url) => {
    expect(await authorizationOf(url)).toBeNull();
  });

  it.each([
    ['no token', async () => null],
    ['an unreadable store', async () => Promise.reject(new Error('keychain locked'))],
  ])('sends a backend request without the header when there is %s', async (_case, read) => {
    stored = read;

    expect(await authorizationOf(`${BASE}/api/Auth/login`)).toBeNull();
  });
});
