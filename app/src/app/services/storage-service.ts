import { Injectable } from '@angular/core';
import { inPhoneShell } from './platform';

/**
 * The only entries the app ever keeps on the device: the two sign-in tokens, and the phone's
 * client key, which is no secret and outlives every sign-out.
 */
export type StorageKey = 'authToken' | 'refreshToken' | 'clientKey';

/** Put before every key, so that the app's entries never meet another page's on the origin. */
const KEY_PREFIX = 'hovanta_';

interface Store {
  get(key: StorageKey): Promise<string | null>;
  set(key: StorageKey, value: string): Promise<void>;
  remove(key: StorageKey): Promise<void>;
}

/**
 * In a browser the secure-storage plugin keeps each entry as it is, under the prefixed key, in
 * the origin's local storage; the store reads and writes them there itself, the same entries,
 * without waiting for the plugin's code to load before the first screen can know who is in.
 */
const browserStore: Store = {
  get: async (key) => localStorage.getItem(KEY_PREFIX + key),
  set: async (key, value) => localStorage.setItem(KEY_PREFIX + key, value),
  remove: async (key) => localStorage.removeItem(KEY_PREFIX + key),
};

/** On a phone the entries live in the Keychain or Keystore, through the plugin. */
async function phoneStore(): Promise<Store> {
  const { SecureStorage } = await import('@aparajita/capacitor-secure-storage');
  await SecureStorage.setKeyPrefix(KEY_PREFIX);
  return {
    get: (key) => SecureStorage.getItem(key),
    set: (key, value) => SecureStorage.setItem(key, value),
    remove: (key) => SecureStorage.removeItem(key),
  };
}

/**
 * Token store over the platform's secure storage (Keychain or Keystore on a phone, the
 * origin's local storage in a browser). Operations issued while the store is still opening
 * wait for it; a store failure reaches the caller unchanged.
 */
@Injectable({ providedIn: 'root' })
export class StorageService {
  private readonly store: Promise<Store> = inPhoneShell()
    ? phoneStore()
    : Promise.resolve(browserStore);

  async set(key: StorageKey, value: string): Promise<void> {
    await (await this.store).set(key, value);
  }

  /** The stored text, or null when the entry is absent, null or empty. */
  async get(key: StorageKey): Promise<string | null> {
    const value = await (await this.store).get(key);
    return value || null;
  }

  async remove(key: StorageKey): Promise<void> {
    await (await this.store).remove(key);
  }
}
