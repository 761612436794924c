/*
 * Runs `AuthService.logout` against fakes that write each thing they are asked to do into one
 * shared list, `steps`, so a test can check the order across the store, the backend client, the
 * hub, the toast and the router. The `stored` map holds the tokens, while `answer` and
 * `removeFailure` choose how the backend and the store behave. Both are looked up at call time, so
 * a test sets them after the common setup and before it signs out.
 */
import { TestBed } from '@angular/core/testing';
import { Router } from '@angular/router';
import { NEVER, Observable, of, throwError } from 'rxjs';
import { ApiClient } from './api-client';
import { AuthService } from './auth-service';
import { StorageService } from './storage-service';
import { ToastService } from './toast-service';

describe('AuthService.logout', () => {
  let stored: Map<string, string>;
  let steps: string[];
  let answer: () => Observable<string>;
  let logout: ReturnType<typeof vi.fn>;
  let stopConnection: ReturnType<typeof vi.fn<() => Promise<void>>>;
  let removeFailure: Error | null;
  let service: AuthService;

  beforeEach(() => {
    stored = new Map();
    steps = [];
    answer = () => of('ok');
    removeFailure = null;
    // Records the call itself and not a subscription; the answer is made afresh from whatever
    // `answer` holds at that moment.
    logout = vi.fn(() => {
      steps.push('send');
      return answer();
    });
    stopConnection = vi.fn(async () => {
      steps.push('stop hub');
    });
    const storage = {
      get: vi.fn(async (key: string) => {
        steps.push(`get ${key}`);
        return stored.get(key) ?? null;
      }),
      remove: vi.fn(async (key: string) => {
        // Throws before the step is recorded and the key deleted, so a failed removal leaves no
        // trace in `steps` or `stored`.
        if (removeFailure) throw removeFailure;
        steps.push(`remove ${key}`);
        stored.delete(key);
      }),
    };
    TestBed.configureTestingModule({
      providers: [
        { provide: ApiClient, useValue: { logout } },
        { provide: StorageService, useValue: storage },
        {
          provide: ToastService,
          useValue: {
            presentToast: vi.fn(async (message: string, duration: number, position: string) => {
              steps.push(`toast ${message} ${duration} ${position}`);
            }),
          },
        },
        {
          provide: Router,
          useValue: {
            navigateByUrl: vi.fn(async (url: string) => {
              steps.push(`navigate ${url}`);
              return true;
            }),
          },
        },
      ],
    });
    service = TestBed.inject(AuthService);
    // Registered for each test, so every sign-out here also runs the hub step.
    service.whenSignedOut(stopConnection);
  });

  // The last four steps of a sign-out that reaches its end. Tests compare them with
  // `steps.slice(-4)`, which leaves out the reads, the send and the hub step before them.
  const tail = [
    'remove authToken',
    'remove refreshToken',
    'toast Successfully logged out. 3000 bottom',
    'navigate /login',
  ];

  it('reads both tokens, sends them once, forgets them, tells the user and opens the login screen', async () => {
    stored.set('authToken', 'access');
    stored.set('refreshToken', 'refresh');
    const before = Date.now();

    await service.logout();

    // The hub stop comes before the first removal although its promise is not awaited: the step
    // runs at once up to its first `await`, and that is where it is recorded.
    expect(steps).toEqual(['get refreshToken', 'get authToken', 'send', 'stop hub', ...tail]);
    const body = logout.mock.calls[0][0];
    expect(Object.keys(body)).toEqual(['refreshToken', 'token', 'accessTokenExpiresAt']);
    expect(body).toMatchObject({ refreshToken: 'refresh', token: 'access' });
    // The service fills this field with the time of the call, so it cannot lie before the moment
    // taken just ahead of it.
    expect(body.accessTokenExpiresAt.getTime()).toBeGreaterThanOrEqual(before);
    expect(stored.size).toBe(0);
  });

  // The backend call needs both tokens; with one missing, the rest of the sign-out runs unchanged
  // and removes the one that is there.
  it.each([
    ['no token', {}],
    ['only the access token', { authToken: 'access' }],
    ['only the refresh token', { refreshToken: 'refresh' }],
  ])('with %s sends nothing and still signs out', async (_label, tokens) => {
    for (const [key, value] of Object.entries(tokens)) stored.set(key, value);

    await service.logout();

    expect(logout).not.toHaveBeenCalled();
    expect(steps.slice(-4)).toEqual(tail);
  });

  // `NEVER` neither emits nor completes, so this case would time out if the sign-out waited for
  // the backend. The failing case needs the empty error handler in `logout`, without which RxJS
  // would report an unhandled error.
  it.each([
    ['fails', () => throwError(() => ({ status: 500, statusText: 'Internal Server Error' }))],
    ['never answers', () => NEVER],
  ])('signs out all the same when the backend %s', async (_label, backend) => {
    stored.set('authToken', 'access');
    stored.set('refreshToken', 'refresh');
    answer = backend;

    await service.logout();

    expect(steps.slice(-4)).toEqual(tail);
  });

  it('goes on when the hub connection cannot be stopped', async () => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    // Replaces the recording implementation, so `stop hub` is absent from `steps`; the rejection
    // is caught for that step alone and does not reach the `catch` around the whole sign-out.
    stopConnection.mockRejectedValue(new Error('socket gone'));

    await service.logout();

    expect(steps.slice(-4)).toEqual(tail);
    expect(error).toHaveBeenCalledWith('Error ending the sign-in:', expect.any(Error));
  });

  it('logs a store failure once, skips the rest and does not reject', async () => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    // The first removal throws, which jumps to the `catch` of `logout`: the second removal, the
    // toast and the navigation are all skipped.
    removeFailure = new Error('store closed');

    await expect(service.logout()).resolves.toBeUndefined();

    expect(error).toHaveBeenCalledWith('Error during logout', removeFailure);
    expect(steps.some((step) => step.startsWith('toast') || step.startsWith('navigate'))).toBe(
      false,
    );
  });

  it('lets two sign-outs at once each show the notice and open the login screen', async () => {
    stored.set('authToken', 'access');
    stored.set('refreshToken', 'refresh');

    // The two calls take turns at each `await`, so both have read the tokens before either removes
    // them. Removing a key a second time does no harm, and both calls run to the end.
    await Promise.all([service.logout(), service.logout()]);

    expect(steps.filter((step) => step.startsWith('toast'))).toHaveLength(2);
    expect(steps.filter((step) => step === 'navigate /login')).toHaveLength(2);
    expect(stored.size).toBe(0);
  });

  it('sends nothing when an earlier sign-out already removed the tokens', async () => {
    stored.set('authToken', 'access');
    stored.set('refreshToken', 'refresh');

    await service.logout();
    // The first call was awaited, so this one reads null for both tokens and skips the backend
    // call.
    await service.logout();

    expect(logout).toHaveBeenCalledTimes(1);
  });
});
