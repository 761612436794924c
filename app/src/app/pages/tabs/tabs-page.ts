import { ChangeDetectionStrategy, Component, signal } from '@angular/core';
import { IonIcon } from '../../ionic/icon';
import { IonLabel } from '../../ionic/item';
import { IonTabBar, IonTabButton, IonTabs } from '../../ionic/tabs';
import { addIcons } from 'ionicons';
import { bulbOutline, hardwareChipOutline, locationOutline, settingsOutline } from 'ionicons/icons';

@Component({
  selector: 'app-tabs-page',
  imports: [IonIcon, IonLabel, IonTabBar, IonTabButton, IonTabs],
  templateUrl: './tabs-page.html',
  styleUrl: './tabs-page.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class TabsPage {
  /**
   * Set once the user taps a list tab; from then on a list with a single entry no longer
   * opens the next level by itself, so a user who picked a tab stays on it.
   */
  readonly fromTabClick = signal(false);

  constructor() {
    addIcons({ bulbOutline, hardwareChipOutline, locationOutline, settingsOutline });
  }

  protected onListTabClick(): void {
    this.fromTabClick.set(true);
  }
}
