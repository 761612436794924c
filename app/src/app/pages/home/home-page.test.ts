/*
 * Checks the two decisions of the home page: whether the header picture is shown at a given window
 * width, and whether entering the page leads on to the tab bar. The window width and the stored
 * token are replaced by values that each test sets.
 */
import { TestBed } from '@angular/core/testing';
import { provideRouter, Router } from '@angular/router';
import { StorageService } from '../../services/storage-service';
import { HomePage } from './home-page';

describe('HomePage', () => {
  let token: string | null;

  function render(width: number) {
    // Set before the component is created, which reads the width at once; `configurable` allows
    // the property to be defined again later.
    Object.defineProperty(window, 'innerWidth', { configurable: true, value: width });
    const fixture = TestBed.createComponent(HomePage);
    fixture.detectChanges();
    return fixture;
  }

  const headerPicture = (root: HTMLElement) =>
    root.querySelector('img[src="assets/images/home-header.png"]');

  beforeEach(() => {
    token = null;
    TestBed.configureTestingModule({
      imports: [HomePage],
      providers: [
        provideRouter([]),
        { provide: StorageService, useValue: { get: async () => token } },
      ],
    });
  });

  // 767 and 768 sit on either side of the limit: the picture goes at exactly 768.
  it.each([
    [390, true],
    [767, true],
    [768, false],
    [1280, false],
  ])('at %i px wide shows the header picture: %s', (width, shown) => {
    const fixture = render(width);
    expect(headerPicture(fixture.nativeElement) !== null).toBe(shown);
  });

  it('hides and shows the picture as the window is resized', async () => {
    const fixture = render(390);
    Object.defineProperty(window, 'innerWidth', { configurable: true, value: 1024 });
    // Changing the property fires no event by itself, so the resize is sent by hand.
    window.dispatchEvent(new Event('resize'));
    await fixture.whenStable();
    expect(headerPicture(fixture.nativeElement)).toBeNull();

    Object.defineProperty(window, 'innerWidth', { configurable: true, value: 500 });
    window.dispatchEvent(new Event('resize'));
    await fixture.whenStable();
    expect(headerPicture(fixture.nativeElement)).not.toBeNull();
  });

  it.each([
    ['a stored token', 'token-value', 1],
    ['no token', null, 0],
  ])('with %s, navigates to the tab bar %i time(s)', async (_label, stored, calls) => {
    token = stored;
    const navigate = vi.spyOn(TestBed.inject(Router), 'navigateByUrl').mockResolvedValue(true);
    const fixture = render(390);
    // Called directly, since no Ionic outlet is present to run this hook.
    await fixture.componentInstance.ionViewWillEnter();
    expect(navigate).toHaveBeenCalledTimes(calls);
    if (calls) {
      expect(navigate).toHaveBeenCalledWith('/tabs');
    }
  });
});
