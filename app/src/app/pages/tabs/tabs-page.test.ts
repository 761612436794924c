import { TestBed } from '@angular/core/testing';
import { provideRouter } from '@angular/router';
import { TabsPage } from './tabs-page';

describe('TabsPage', () => {
  function render() {
    TestBed.configureTestingModule({ imports: [TabsPage], providers: [provideRouter([])] });
    const fixture = TestBed.createComponent(TabsPage);
    fixture.detectChanges();
    const buttons = Array.from<HTMLElement>(
      fixture.nativeElement.querySelectorAll('ion-tab-button'),
    );
    return { page: fixture.componentInstance, buttons };
  }

  it('shows the four tabs in order', () => {
    const { buttons } = render();
    expect(buttons.map((b) => b.getAttribute('tab'))).toEqual([
      'locations',
      'controllers',
      'devices',
      'settings',
    ]);
    expect(buttons.map((b) => b.textContent?.trim())).toEqual([
      'Locations',
      'Controllers',
      'Appliances',
      'Settings',
    ]);
  });

  it.each([
    ['locations', true],
    ['controllers', true],
    ['devices', true],
    ['settings', false],
  ])('a tap on %s sets fromTabClick: %s', (tab, expected) => {
    const { page, buttons } = render();
    buttons.find((b) => b.getAttribute('tab') === tab)?.click();
    expect(page.fromTabClick()).toBe(expected);
  });

  it('keeps fromTabClick once set, whatever is tapped next', () => {
    const { page, buttons } = render();
    buttons[0].click();
    buttons[3].click();
    expect(page.fromTabClick()).toBe(true);
  });
});
