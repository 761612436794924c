import { Location } from '@angular/common';
import {
  ChangeDetectionStrategy,
  Component,
  ElementRef,
  HostAttributeToken,
  inject,
  NgZone,
  ViewChild,
  ViewContainerRef,
} from '@angular/core';
import { ActivatedRoute, Router } from '@angular/router';
import { IonRouterOutlet as RouterOutletBase } from '@ionic/angular/common';
import type { Components } from '@ionic/core/components';
import { defineCustomElement as defineApp } from '@ionic/core/components/ion-app.js';
import { defineCustomElement as defineRouterOutlet } from '@ionic/core/components/ion-router-outlet.js';
import { ElementProxy, proxyElement } from './element-proxy';

/** The app's root element and its stack of screens, which the router fills. */

export interface IonApp extends Components.IonApp {}

@Component({
  selector: 'ion-app',
  template: '<ng-content />',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class IonApp extends ElementProxy<HTMLIonAppElement> {}
proxyElement(IonApp, defineApp, []);

@Component({
  selector: 'ion-router-outlet',
  // Screens are created in the container inside the element, not beside it; the query must be
  // static so that the container is known before the first screen is.
  template: '<ng-container #outletContent><ng-content /></ng-container>',
  // The routed screens live in this view, which must be checked whenever they are.
  // eslint-disable-next-line @angular-eslint/prefer-on-push-component-change-detection
  changeDetection: ChangeDetectionStrategy.Default,
})
export class IonRouterOutlet extends RouterOutletBase {
  @ViewChild('outletContent', { read: ViewContainerRef, static: true })
  outletContent!: ViewContainerRef;

  // A nested outlet (the tab shell's) must know the one around it for going back across them.
  override readonly parentOutlet: IonRouterOutlet | undefined;

  constructor() {
    const parentOutlet = inject(IonRouterOutlet, { optional: true, skipSelf: true }) ?? undefined;
    super(
      inject(new HostAttributeToken('name'), { optional: true }) ?? '',
      inject(new HostAttributeToken('tabs'), { optional: true }) ?? '',
      inject(Location),
      inject(ElementRef),
      inject(Router),
      inject(NgZone),
      inject(ActivatedRoute),
      parentOutlet,
    );
    this.parentOutlet = parentOutlet;
  }

  /**
   * Ionic hides an entering screen until its transition has run, which waits for a frame of
   * its own. A screen that enters an empty outlet (the first screen of a start, or a tab's
   * first) has no screen to move away from and no animation: it is shown as soon as it renders.
   */
  override activateWith(
    ...args: Parameters<RouterOutletBase['activateWith']>
  ): ReturnType<RouterOutletBase['activateWith']> {
    super.activateWith(...args);
    const entering = this.activatedView?.element;
    const screens = this.nativeEl.querySelectorAll(':scope > .ion-page');
    if (entering && screens.length === 1 && screens[0] === entering) {
      entering.classList.remove('ion-page-invisible');
    }
  }
}
proxyElement(IonRouterOutlet, defineRouterOutlet, []);
