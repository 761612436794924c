/*
 * Holds the fixed entries of the settings screen and carries out their actions: signing out
 * through AuthService, or opening the edit-user screen. Neither action is awaited, so callers get
 * control back at once.
 */
import { ChangeDetectionStrategy, Component, inject } from '@angular/core';
import { Router } from '@angular/router';
import { IonBackButton } from '../../ionic/back-button';
import { IonIcon } from '../../ionic/icon';
import { IonItem, IonLabel, IonList } from '../../ionic/item';
import { IonButtons, IonContent, IonHeader, IonTitle, IonToolbar } from '../../ionic/page';
import { addIcons } from 'ionicons';
import { logOutOutline, settingsOutline } from 'ionicons/icons';
import { AuthService } from '../../services/auth-service';

export interface SettingEntry {
  readonly name: string;
  /**
   * Either true or left out; the type rules out false.
   */
  readonly logout?: true;
}

@Component({
  selector: 'app-settings-page',
  imports: [
    IonBackButton,
    IonButtons,
    IonContent,
    IonHeader,
    IonIcon,
    IonItem,
    IonLabel,
    IonList,
    IonTitle,
    IonToolbar,
  ],
  templateUrl: './settings-page.html',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class SettingsPage {
  private readonly authService = inject(AuthService);
  private readonly router = inject(Router);

  protected readonly settings: readonly SettingEntry[] = [
    { name: 'User Settings' },
    { name: 'Logout', logout: true },
  ];

  constructor() {
    // Registers the drawings under their kebab-case names too, which is how getIconForSetting
    // refers to them.
    addIcons({ logOutOutline, settingsOutline });
  }

  navigateTo(target: string): void {
    if (target === 'logout') {
      void this.authService.logout();
      return;
    }
    void this.router.navigateByUrl('/edit-user');
  }

  getIconForSetting(name: string): string {
    // Compares the entry's display name, so rewording "Logout" in the settings list alone would
    // give it the settings icon.
    return name === 'Logout' ? 'log-out-outline' : 'settings-outline';
  }
}
