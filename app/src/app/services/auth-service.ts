import { Injectable, inject } from '@angular/core';
import { Router } from '@angular/router';
import { ApiClient } from './api-client';
import { StorageService } from './storage-service';
import { ToastService } from './toast-service';

/** Ends the sign-in on this device; the backend is told, but its answer is not awaited. */
@Injectable({ providedIn: 'root' })
export class AuthService {
  private readonly client = inject(ApiClient);
  private readonly storageService = inject(StorageService);
  private readonly toastService = inject(ToastService);
  private readonly router = inject(Router);
  /**
   * What else ends with the sign-in. The hub client adds its own stop once a screen has started
   * it, so the first screens never load it only to be able to stop it.
   */
  private readonly signOutSteps = new Set<() => Promise<void>>();

  /** Runs `step` at every later sign-out, after the backend is told; a failure of it is logged. */
  whenSignedOut(step: () => Promise<void>): void {
    this.signOutSteps.add(step);
  }

  /** Never fails: a failing step is logged and the steps after it are skipped. */
  async logout(): Promise<void> {
    try {
      const refreshToken = await this.storageService.get('refreshToken');
      const token = await this.storageService.get('authToken');
      if (refreshToken && token) {
        // The client logs a failure itself; the sign-out goes on whatever the answer.
        this.client
          .logout({ refreshToken, token, accessTokenExpiresAt: new Date() })
          .subscribe({ error: () => undefined });
      }
      this.runSignOutSteps();
      await this.storageService.remove('authToken');
      await this.storageService.remove('refreshToken');
      await this.toastService.presentToast('Successfully logged out.', 3000, 'bottom');
      await this.router.navigateByUrl('/login');
    } catch (error) {
      console.error('Error during logout', error);
    }
  }

  private runSignOutSteps(): void {
    for (const step of this.signOutSteps) {
      step().catch((error: unknown) => console.error('Error ending the sign-in:', error));
    }
  }
}
