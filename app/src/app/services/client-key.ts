import { Injectable, inject } from '@angular/core';
import { StorageService } from './storage-service';

/** 16 random bytes, as base64url: 22 characters. */
function newKey(): string {
  const bytes = crypto.getRandomValues(new Uint8Array(16));
  return btoa(String.fromCharCode(...bytes))
    .replaceAll('+', '-')
    .replaceAll('/', '_')
    .replace(/=+$/, '');
}

/**
 * The phone's client key: random, made once and kept in the store beside the tokens. It is no
 * secret; the backend counts failed sign-ins per phone by it, so that a stranger's failures
 * never hold this phone up, and it remembers the phones that have signed in to an account. A
 * sign-out keeps it.
 */
@Injectable({ providedIn: 'root' })
export class ClientKeyService {
  private readonly storageService = inject(StorageService);
  private key: Promise<string> | undefined;

  get(): Promise<string> {
    this.key ??= this.readOrMake().catch((error: unknown) => {
      this.key = undefined;
      throw error;
    });
    return this.key;
  }

  private async readOrMake(): Promise<string> {
    const stored = await this.storageService.get('clientKey');
    if (stored) {
      return stored;
    }
    const made = newKey();
    await this.storageService.set('clientKey', made);
    return made;
  }
}
