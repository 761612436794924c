import { Injectable } from '@angular/core';
import { SecureStorage } from '@aparajita/capacitor-secure-storage';

/**
 * The only entries the app ever keeps on the device: the two sign-in tokens, and the phone's
 * client key, which is no secret and outlives every sign-out.
 */
export type StorageKey = 'authToken' | 'refreshToken' | 'clientKey';

/**
 * Token store over the platform's secure storage (Keychain or Keystore on a phone,
 * the plugin's web store in a browser). Operations issued while the store is still
 * opening wait for it; a store failure reaches the caller unchanged.
 */
@Injectable({ providedIn: 'root' })
export class StorageService {
  private readonly ready: Promise<void> = SecureStorage.setKeyPrefix('hovanta_');

  async set(key: StorageKey, value: string): Promise<void> {
    await this.ready;
    await SecureStorage.setItem(key, value);
  }

  /** The stored text, or null when the entry is absent, null or empty. */
  async get(key: StorageKey): Promise<string | null> {
    await this.ready;
    const value = await SecureStorage.getItem(key);
    return value || null;
  }

  async remove(key: StorageKey): Promise<void> {
    await this.ready;
    await SecureStorage.removeItem(key);
  }

  async clear(): Promise<void> {
    await this.ready;
    await SecureStorage.clear(false);
  }
}
