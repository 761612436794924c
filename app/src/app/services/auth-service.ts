import { Injectable, inject } from '@angular/core';
import { Router } from '@angular/router';
import { ApiClient } from './api-client';
import { SignalRService } from './signalr-service';
import { StorageService } from './storage-service';
import { ToastService } from './toast-service';

/** Ends the sign-in on this device; the backend is told, but its answer is not awaited. */
@Injectable({ providedIn: 'root' })
export class AuthService {
  private readonly client = inject(ApiClient);
  private readonly storageService = inject(StorageService);
  private readonly toastService = inject(ToastService);
  private readonly signalRService = inject(SignalRService);
  private readonly router = inject(Router);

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
      this.stopHub();
      await this.storageService.remove('authToken');
      await this.storageService.remove('refreshToken');
      await this.toastService.presentToast('Successfully logged out.', 3000, 'bottom');
      await this.router.navigateByUrl('/login');
    } catch (error) {
      console.error('Error during logout', error);
    }
  }

  /** Device updates belong to the signed-in user, so the live connection ends with the sign-in. */
  private stopHub(): void {
    this.signalRService
      .stopConnection()
      .catch((error: unknown) => console.error('Error stopping the hub connection:', error));
  }
}
