import { TestBed } from '@angular/core/testing';
import { provideRouter } from '@angular/router';
import { TOAST_LIFT, TabsPage } from './tabs-page';

describe('TabsPage', () => {
  function render() {
    TestBed.configureTestingModule({ imports: [TabsPage], providers: [provideRouter([])] });
    const fixture = TestBed.createComponent(TabsPage);
    fixture.detectChanges();
    const buttons = Array.from<HTMLElement>(
      fixture.nativeElement.querySelectorAll('ion-tab-button'),
    );
    const bar: HTMLElement = fixture.nativeElement.querySelector('ion-tab-bar');
    return { page: fixture.componentInstance, buttons, bar };
  }

  it('shows the five tabs in order', () => {
    const { buttons } = render();
    expect(buttons.map((b) => b.getAttribute('tab'))).toEqual([
      'locations',
      'controllers',
      'devices',
      'automations',
      'settings',
    ]);
    expect(buttons.map((b) => b.textContent?.trim())).toEqual([
      'Locations',
      'Controllers',
      'Appliances',
      'Automations',
      'Settings',
    ]);
  });

  it.each([
    ['locations', true],
    ['controllers', true],
    ['devices', true],
    ['automations', false],
    ['settings', false],
  ])('a tap on %s sets fromTabClick: %s', (tab, expected) => {
    const { page, buttons } = render();
    buttons.find((b) => b.getAttribute('tab') === tab)?.click();
    expect(page.fromTabClick()).toBe(expected);
  });

  it('keeps fromTabClick once set, whatever is tapped next', () => {
    const { page, buttons } = render();
    buttons[0].click();
    buttons[4].click();
    expect(page.fromTabClick()).toBe(true);
  });

  it('lifts bottom notices by the tab bar while it shows, and lowers them when it leaves', () => {
    const { page, bar } = render();
    const lift = () => document.documentElement.style.getPropertyValue(TOAST_LIFT);
    Object.defineProperty(bar, 'offsetHeight', { configurable: true, value: 0 });
    page.ionViewWillEnter();
    expect(lift()).toBe('');

    Object.defineProperty(bar, 'offsetHeight', { configurable: true, value: 57 });
    page.ionViewDidEnter();
    expect(lift()).toBe('57px');

    page.ionViewWillLeave();
    expect(lift()).toBe('');
  });
});
