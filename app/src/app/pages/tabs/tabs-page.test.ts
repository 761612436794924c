/*
 * Renders the tabs page without routes and checks its tab buttons, the fromTabClick signal and the
 * TOAST_LIFT property on the document. The page learns the tab bar's height from a ResizeObserver,
 * so the last test puts in its own and plays the browser by reporting heights.
 */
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
    // Index 0 is Locations, which sets the signal; index 4 is Settings, which does not set it and
    // must not clear it either.
    buttons[0].click();
    buttons[4].click();
    expect(page.fromTabClick()).toBe(true);
  });

  it('lifts bottom notices by the tab bar as laid out while it shows, and lowers them when it leaves', () => {
    const observed: { target: Element; resize: (height: number) => void }[] = [];
    // Has to be in place before ionViewWillEnter, which creates the observer. Each observe() call
    // adds an entry, so the list also shows how often the page began observing.
    vi.stubGlobal(
      'ResizeObserver',
      class {
        constructor(private readonly callback: ResizeObserverCallback) {}
        observe(target: Element) {
          observed.push({
            target,
            resize: (blockSize) =>
              this.callback(
                [{ target, borderBoxSize: [{ blockSize, inlineSize: 390 }] } as never],
                this as never,
              ),
          });
        }
        disconnect = () => undefined;
      },
    );
    const { page, bar } = render();
    const lift = () => document.documentElement.style.getPropertyValue(TOAST_LIFT);
    page.ionViewWillEnter();
    expect(observed.map((entry) => entry.target)).toEqual([bar]);
    // No height has been reported yet, and a height of 0 sets no property.
    expect(lift()).toBe('');

    observed[0].resize(57);
    expect(lift()).toBe('57px');

    page.ionViewWillLeave();
    expect(lift()).toBe('');
    // A height reported while the page is away is kept but not applied; the next entry uses it at
    // once, hence 60px without a new report.
    observed[0].resize(60);
    expect(lift()).toBe('');

    page.ionViewWillEnter();
    // The first observer is kept across visits, so entering again does not add a second one.
    expect(observed).toHaveLength(1);
    expect(lift()).toBe('60px');
    vi.unstubAllGlobals();
  });
});
