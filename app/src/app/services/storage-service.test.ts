/*
 * Runs StorageService against the test environment's localStorage, writing and reading entries
 * behind its back to check which keys it uses. A fresh service per test comes from TestBed, and
 * the shared storage is emptied before and after each test so that no entry leaks.
 */
import { TestBed } from '@angular/core/testing';
import { StorageService } from './storage-service';

describe('StorageService in a browser', () => {
  beforeEach(() => localStorage.clear());
  afterEach(() => localStorage.clear());

  // Entries an earlier build wrote through the secure-storage plugin: a user signed in then
  // must still be signed in, and a new key must be where that build would look.
  it('reads and writes the entries where the secure-storage plugin keeps them', async () => {
    localStorage.setItem('hovanta_authToken', 'token-1');
    localStorage.setItem('authToken', 'another page');
    const storage = TestBed.inject(StorageService);

    expect(await storage.get('authToken')).toBe('token-1');
    await storage.set('refreshToken', 'refresh-1');
    expect(localStorage.getItem('hovanta_refreshToken')).toBe('refresh-1');
    await storage.remove('authToken');
    expect(localStorage.getItem('hovanta_authToken')).toBeNull();
    expect(localStorage.getItem('authToken')).toBe('another page');
  });

  it.each([
    ['absent', undefined],
    ['empty', ''],
  ])('gives null for an %s entry', async (_case, stored) => {
    if (stored !== undefined) localStorage.setItem('hovanta_clientKey', stored);
    expect(await TestBed.inject(StorageService).get('clientKey')).toBeNull();
  });

  it('hands a failing store to the caller', async () => {
    const failure = new DOMException('denied', 'SecurityError');
    // localStorage inherits getItem from Storage.prototype, so the spy goes there.
    const getItem = vi.spyOn(Storage.prototype, 'getItem').mockImplementation(() => {
      throw failure;
    });
    try {
      await expect(TestBed.inject(StorageService).get('authToken')).rejects.toBe(failure);
    } finally {
      // Clearing the storage in afterEach does not undo the spy, so it is restored here even when
      // the expectation fails.
      getItem.mockRestore();
    }
  });
});
