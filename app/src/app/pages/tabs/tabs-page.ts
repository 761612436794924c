import { DOCUMENT } from '@angular/common';
import {
  ChangeDetectionStrategy,
  Component,
  DestroyRef,
  ElementRef,
  inject,
  signal,
} from '@angular/core';
import { IonIcon } from '../../ionic/icon';
import { IonLabel } from '../../ionic/item';
import { IonTabBar, IonTabButton, IonTabs } from '../../ionic/tabs';
import { addIcons } from 'ionicons';
import {
  bulbOutline,
  hardwareChipOutline,
  locationOutline,
  settingsOutline,
  timerOutline,
} from 'ionicons/icons';
import { LastLocationService } from '../../services/last-location';

/**
 * How far notices at the bottom are lifted: the tab bar's height while the tab bar shows,
 * nothing elsewhere. It lives on the document because a notice outlives the screen that put
 * it up ("Logged in successfully" comes up on the login screen and stays over the Locations
 * tab), so it follows whichever screen shows now.
 */
export const TOAST_LIFT = '--app-toast-lift';

@Component({
  selector: 'app-tabs-page',
  imports: [IonIcon, IonLabel, IonTabBar, IonTabButton, IonTabs],
  templateUrl: './tabs-page.html',
  styleUrl: './tabs-page.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class TabsPage {
  private readonly host = inject<ElementRef<HTMLElement>>(ElementRef).nativeElement;
  private readonly root = inject(DOCUMENT).documentElement;
  /** Follows the location opened in the shell from the start, for the Automations tab. */
  private readonly lastLocation = inject(LastLocationService);

  /**
   * Set once the user taps a list tab; from then on a list with a single entry no longer
   * opens the next level by itself, so a user who picked a tab stays on it.
   */
  readonly fromTabClick = signal(false);

  /** The tab bar's height as last laid out, told by the browser after its layout. */
  private barHeight = 0;
  private shown = false;
  private barObserver: ResizeObserver | undefined;

  constructor() {
    addIcons({ bulbOutline, hardwareChipOutline, locationOutline, settingsOutline, timerOutline });
    inject(DestroyRef).onDestroy(() => this.barObserver?.disconnect());
  }

  /**
   * The height comes from an observer rather than a read of the bar's size here, which would
   * make the browser lay out the new screen at once, in the middle of building it.
   */
  ionViewWillEnter(): void {
    this.shown = true;
    this.observeBar();
    this.liftNotices();
  }

  ionViewWillLeave(): void {
    this.shown = false;
    this.root.style.removeProperty(TOAST_LIFT);
  }

  protected onListTabClick(): void {
    this.fromTabClick.set(true);
  }

  private observeBar(): void {
    const bar = this.host.querySelector<HTMLElement>('ion-tab-bar');
    if (this.barObserver || !bar || typeof ResizeObserver === 'undefined') return;
    this.barObserver = new ResizeObserver((entries) => {
      this.barHeight = entries.at(-1)?.borderBoxSize[0]?.blockSize ?? 0;
      if (this.shown) this.liftNotices();
    });
    this.barObserver.observe(bar);
  }

  private liftNotices(): void {
    if (this.barHeight > 0) {
      this.root.style.setProperty(TOAST_LIFT, `${this.barHeight}px`);
    }
  }
}
