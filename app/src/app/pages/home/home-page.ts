/*
 * Serves as the start screen, with ways to log in and sign up, and passes a user with a stored
 * token on to the tab bar. A signal follows the window width, so the template can switch between
 * the narrow and wide layouts.
 */
import { ChangeDetectionStrategy, Component, inject, signal } from '@angular/core';
import { Router } from '@angular/router';
import { IonButton } from '../../ionic/button';
import { IonContent, IonHeader, IonToolbar } from '../../ionic/page';
import { StorageService } from '../../services/storage-service';
import { PictureComponent } from '../shared/picture';

/** Window width from which the app shows its wide layout. */
export const WIDE_WINDOW_PX = 768;

@Component({
  selector: 'app-home-page',
  imports: [PictureComponent, IonButton, IonContent, IonHeader, IonToolbar],
  templateUrl: './home-page.html',
  styleUrl: './home-page.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
  host: { '(window:resize)': 'onResize()' },
})
export class HomePage {
  private readonly storageService = inject(StorageService);
  private readonly router = inject(Router);

  /**
   * Read at creation so that the first rendering already fits: 767 gives false, 768 true.
   */
  protected readonly isWeb = signal(window.innerWidth >= WIDE_WINDOW_PX);

  async ionViewWillEnter(): Promise<void> {
    // Done before the storage is awaited, so the layout does not wait for it.
    this.onResize();
    const token = await this.storageService.get('authToken');
    if (token) {
      await this.router.navigateByUrl('/tabs');
    }
  }

  protected onResize(): void {
    this.isWeb.set(window.innerWidth >= WIDE_WINDOW_PX);
  }

  protected goTo(path: '/login' | '/sign-up'): void {
    void this.router.navigateByUrl(path);
  }
}
