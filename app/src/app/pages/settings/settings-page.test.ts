/*
 * Renders the settings screen with a mocked sign-out and a stubbed router, then checks its
 * entries, icons, back button and the two actions behind them. Each test calls render for its own
 * fixture and mocks, and drives the page by clicks or by direct method calls.
 */
import { TestBed } from '@angular/core/testing';
import { Router, provideRouter } from '@angular/router';
import { AuthService } from '../../services/auth-service';
import { SettingsPage } from './settings-page';

describe('SettingsPage', () => {
  // Assigned anew by render, so a test may read it only after calling render.
  let logout: ReturnType<typeof vi.fn>;

  function render() {
    logout = vi.fn(async () => undefined);
    TestBed.configureTestingModule({
      imports: [SettingsPage],
      providers: [provideRouter([]), { provide: AuthService, useValue: { logout } }],
    });
    const fixture = TestBed.createComponent(SettingsPage);
    fixture.detectChanges();
    // The route table is empty, so a real navigation to '/edit-user' would be rejected; the stub
    // resolves instead and records the path.
    const navigate = vi.spyOn(TestBed.inject(Router), 'navigateByUrl').mockResolvedValue(true);
    const items = Array.from<HTMLElement>(fixture.nativeElement.querySelectorAll('ion-item'));
    return { page: fixture.componentInstance, fixture, items, navigate };
  }

  it('lists "User Settings" and "Logout" with their icons', () => {
    const { items } = render();
    expect(items.map((item) => item.textContent?.trim())).toEqual(['User Settings', 'Logout']);
    expect(items.map((item) => item.querySelector<HTMLIonIconElement>('ion-icon')?.name)).toEqual([
      'settings-outline',
      'log-out-outline',
    ]);
  });

  it('opens the edit-user screen from "User Settings" without signing out', () => {
    const { items, navigate } = render();
    items[0].click();
    expect(navigate).toHaveBeenCalledWith('/edit-user');
    expect(logout).not.toHaveBeenCalled();
  });

  it('signs out from "Logout" and navigates nowhere itself', () => {
    const { items, navigate } = render();
    // Items keep document order, so index 1 is "Logout". The mocked sign-out does nothing, so a
    // recorded navigation could only come from the page.
    items[1].click();
    expect(logout).toHaveBeenCalledTimes(1);
    expect(navigate).not.toHaveBeenCalled();
  });

  it.each([
    ['Logout', 'log-out-outline'],
    ['User Settings', 'settings-outline'],
    ['anything else', 'settings-outline'],
  ])('gives %s the icon %s', (name, icon) => {
    expect(render().page.getIconForSetting(name)).toBe(icon);
  });

  it('sends every target but "logout" to the edit-user screen', () => {
    const { page, navigate } = render();
    // The match is case-sensitive: 'Logout' differs from 'logout' and takes the edit-user branch.
    page.navigateTo('Logout');
    expect(navigate).toHaveBeenCalledWith('/edit-user');
    expect(logout).not.toHaveBeenCalled();
  });

  it('offers a back button with no fallback, so it never leads to the login screen', () => {
    const { fixture } = render();
    const back = fixture.nativeElement.querySelector('ion-back-button');
    expect(back).not.toBeNull();
    // A fallback could be set as an attribute or as an element property, so both are checked.
    expect(back.getAttribute('default-href')).toBeNull();
    expect(back.defaultHref).toBeUndefined();
  });
});
