/*
 * Checks how the client key is made, kept and sent. `start` plays one launch of the app: it builds
 * a new injector around a given store, so a value that survives between two launches can only have
 * come through that store. The last group sends requests through the real interceptor and looks at
 * the header on them.
 */
import { HttpClient, provideHttpClient, withInterceptors } from '@angular/common/http';
import { HttpTestingController, provideHttpClientTesting } from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';
import { authInterceptor } from './auth-interceptor';
import { ClientKeyService } from './client-key';
import { environment } from './environment';
import { type StorageKey, StorageService } from './storage-service';

/** The store as the phone keeps it: what one run of the app wrote, the next one reads. */
function memoryStore(entries = new Map<StorageKey, string>()) {
  return {
    entries,
    get: vi.fn(async (key: StorageKey) => entries.get(key) ?? null),
    set: vi.fn(async (key: StorageKey, value: string) => void entries.set(key, value)),
  };
}

function start(store: ReturnType<typeof memoryStore>) {
  // Drops the previous injector and with it the service that holds the key in memory; without this
  // a second start could not show that the key is read from the store.
  TestBed.resetTestingModule();
  TestBed.configureTestingModule({
    providers: [
      provideHttpClient(withInterceptors([authInterceptor])),
      provideHttpClientTesting(),
      { provide: StorageService, useValue: store },
    ],
  });
  return TestBed.inject(ClientKeyService);
}

describe('ClientKeyService', () => {
  it('makes a random key once, keeps it, and reads the same one at the next start', async () => {
    const store = memoryStore();
    const first = start(store);
    // Both calls are made before the first store read settles, so they must share one pending
    // promise; two separate reads would each find nothing and store different keys.
    const [key, again] = await Promise.all([first.get(), first.get()]);

    // 16 bytes give 24 base64 characters, the last two of them `=` padding; with the padding cut
    // off, 22 remain.
    expect(key).toMatch(/^[A-Za-z0-9_-]{22}$/);
    expect(again).toBe(key);
    expect(store.set).toHaveBeenCalledTimes(1);
    expect(await start(store).get()).toBe(key);
    expect(await start(memoryStore()).get()).not.toBe(key);
  });

  it('tries the store again after it failed once', async () => {
    const store = memoryStore();
    // Only the first read fails. The service forgets the rejected promise, so the second `get`
    // reads again, finds nothing and makes a key.
    store.get.mockRejectedValueOnce(new Error('keychain locked'));
    const service = start(store);

    await expect(service.get()).rejects.toThrow('keychain locked');
    expect(await service.get()).toMatch(/^[A-Za-z0-9_-]{22}$/);
  });
});

describe('the client key on requests', () => {
  const base = environment.baseUrl;
  const settle = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

  // The path alone does not decide: the last address has the path of an account operation but
  // another origin, and the interceptor passes it on untouched.
  it.each([
    [`${base}/api/Auth/login`, true],
    [`${base}/api/Auth/LinkLogin`, true],
    [`${base}/api/Location`, false],
    ['https://elsewhere.example/api/Auth/login', false],
  ])('%s carries it: %s', async (url, carried) => {
    start(memoryStore(new Map([['clientKey', 'phone-key-0123456789ab']])));
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    TestBed.inject(HttpClient)
      .post(url, {})
      .subscribe({ error: () => undefined });
    await settle();

    const request = TestBed.inject(HttpTestingController).expectOne(url);
    expect(request.request.headers.get('X-Hovanta-Client')).toBe(
      carried ? 'phone-key-0123456789ab' : null,
    );
    request.flush(null);
  });
});
