/*
 * Exercises the guard's decision for single routes against a stubbed token store. The stub's `get`
 * reads the shared `token` variable at call time, so a test can assign a token after the guard is
 * built; before each test it returns to null.
 */
import { TestBed } from '@angular/core/testing';
import { type ActivatedRouteSnapshot, Router, UrlTree } from '@angular/router';
import { AuthGuard } from './auth-guard';
import { StorageService } from './storage-service';

describe('AuthGuard', () => {
  let token: string | null;
  let guard: AuthGuard;

  // The guard reads only `routeConfig?.path`, so this partial object suffices; undefined yields a
  // null `routeConfig`, which the guard treats like the path ''.
  const routeAt = (path: string | undefined) =>
    ({ routeConfig: path === undefined ? null : { path } }) as unknown as ActivatedRouteSnapshot;

  beforeEach(() => {
    token = null;
    TestBed.configureTestingModule({
      providers: [{ provide: StorageService, useValue: { get: async () => token } }],
    });
    guard = TestBed.inject(AuthGuard);
  });

  it.each(['home', 'login', 'forgot-password', 'sign-up'])(
    'lets a visitor without a token open %s',
    async (path) => {
      expect(await guard.canActivate(routeAt(path))).toBe(true);
    },
  );

  it('opens the login screen even while the store fails', async () => {
    // `beforeEach` has already injected from the test module, and Angular refuses to reconfigure
    // an instantiated one without this reset.
    TestBed.resetTestingModule();
    TestBed.configureTestingModule({
      providers: [
        { provide: StorageService, useValue: { get: () => Promise.reject(new Error('locked')) } },
      ],
    });
    const broken = TestBed.inject(AuthGuard);
    expect(await broken.canActivate(routeAt('login'))).toBe(true);
    // The rejection proves that the stub does fail, so 'login' passed only because the guard
    // returned before reading the store.
    await expect(broken.canActivate(routeAt('locations'))).rejects.toThrow('locked');
  });

  it.each(['locations', 'controllers', 'devices', 'settings', 'edit-user', 'edit-device', ''])(
    'sends a visitor without a token from "%s" to the login screen',
    async (path) => {
      const result = await guard.canActivate(routeAt(path));
      expect(result).toBeInstanceOf(UrlTree);
      expect(TestBed.inject(Router).serializeUrl(result as UrlTree)).toBe('/login');
    },
  );

  it('treats a route without a path as a guarded one', async () => {
    expect(await guard.canActivate(routeAt(undefined))).toBeInstanceOf(UrlTree);
  });

  it('lets any stored token through without looking inside it', async () => {
    token = 'not-even-a-jwt';
    expect(await guard.canActivate(routeAt('devices'))).toBe(true);
  });
});
