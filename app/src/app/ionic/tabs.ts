/*
 * Defines the components of the tab shell. The tab, bar and button wrap their Ionic elements as
 * thin proxies, while IonTabs extends Ionic's shared base class with a layout of its own. Its
 * template shows a router outlet whose stack events go to the base class, or the projected tabs
 * when there are some.
 */
import {
  ChangeDetectionStrategy,
  Component,
  ContentChild,
  ContentChildren,
  inject,
  QueryList,
  ViewChild,
} from '@angular/core';
import { IonTabs as TabsBase, NavController } from '@ionic/angular/common';
import type { Components } from '@ionic/core/components';
import { defineCustomElement as defineTab } from '@ionic/core/components/ion-tab.js';
import { defineCustomElement as defineTabBar } from '@ionic/core/components/ion-tab-bar.js';
import { defineCustomElement as defineTabButton } from '@ionic/core/components/ion-tab-button.js';
import { IonRouterOutlet } from './app';
import { ElementProxy, proxyElement } from './element-proxy';

/** The tab shell: a stack of screens for each tab, and the bar that switches between them. */

const TAB_INPUTS = ['component', 'tab'];

/**
 * Merged into the class below, so the tab's properties are typed there without fields.
 */
export interface IonTab extends Components.IonTab {}

@Component({
  selector: 'ion-tab',
  template: '<ng-content />',
  changeDetection: ChangeDetectionStrategy.OnPush,
  inputs: TAB_INPUTS,
})
export class IonTab extends ElementProxy<HTMLIonTabElement> {}
proxyElement(IonTab, defineTab, TAB_INPUTS);

const TAB_BAR_INPUTS = ['color', 'mode', 'selectedTab', 'translucent'];

export interface IonTabBar extends Components.IonTabBar {}

@Component({
  selector: 'ion-tab-bar',
  template: '<ng-content />',
  changeDetection: ChangeDetectionStrategy.OnPush,
  inputs: TAB_BAR_INPUTS,
})
export class IonTabBar extends ElementProxy<HTMLIonTabBarElement> {}
proxyElement(IonTabBar, defineTabBar, TAB_BAR_INPUTS);

const TAB_BUTTON_INPUTS = [
  'disabled',
  'download',
  'href',
  'layout',
  'mode',
  'rel',
  'selected',
  'tab',
  'target',
];

export interface IonTabButton extends Components.IonTabButton {}

@Component({
  selector: 'ion-tab-button',
  template: '<ng-content />',
  changeDetection: ChangeDetectionStrategy.OnPush,
  inputs: TAB_BUTTON_INPUTS,
})
export class IonTabButton extends ElementProxy<HTMLIonTabButtonElement> {}
proxyElement(IonTabButton, defineTabButton, TAB_BUTTON_INPUTS);

/**
 * Content marked for the top slot goes above the screens, and whatever no other slot takes, such
 * as an unmarked tab bar, goes below them. The class follows IonTabBar and IonTab because its
 * queries refer to both.
 */
@Component({
  selector: 'ion-tabs',
  imports: [IonRouterOutlet],
  template: `
    <ng-content select="[slot=top]" />
    <div class="tabs-inner" #tabsInner>
      @if (tabs.length === 0) {
        <ion-router-outlet
          #outlet
          tabs="true"
          (stackWillChange)="onStackWillChange($event)"
          (stackDidChange)="onStackDidChange($event)"
        />
      } @else {
        <ng-content select="ion-tab" />
      }
    </div>
    <ng-content />
  `,
  styles: `
    :host {
      display: flex;
      position: absolute;
      inset: 0;
      flex-direction: column;
      width: 100%;
      height: 100%;
      contain: layout size style;
    }
    .tabs-inner {
      position: relative;
      flex: 1;
      contain: layout size style;
    }
  `,
  // The tab screens live in this view's outlet, which must be checked whenever they are.
  // eslint-disable-next-line @angular-eslint/prefer-on-push-component-change-detection
  changeDetection: ChangeDetectionStrategy.Default,
})
export class IonTabs extends TabsBase {
  @ViewChild('outlet', { read: IonRouterOutlet, static: false }) outlet!: IonRouterOutlet;
  @ContentChild(IonTabBar, { static: false }) tabBar!: IonTabBar;
  /**
   * ContentChildren matches direct children by default, while ContentChild also looks deeper, so a
   * nested bar can be found above and be missing here.
   */
  @ContentChildren(IonTabBar) tabBars!: QueryList<IonTabBar>;
  /**
   * Decides the template's branch: with two ion-tab children the length is 2, so they are
   * projected and no outlet is created.
   */
  @ContentChildren(IonTab) tabs!: QueryList<IonTab>;

  constructor() {
    // Calling inject works here because Angular runs constructors in an injection context.
    super(inject(NavController));
  }
}
