/*
 * Exercises the edit-user page through its rendered DOM and its form, with the API client replaced
 * by two mocks and the toasts, overlays and navigation written as text lines into one shared
 * `steps` array. Each test may first swap the `loaded` or `saved` response, then calls `render()`,
 * which builds the page and waits for it to settle. Assertions then compare form values, visible
 * messages and the exact order of `steps`. A response meant for the initial load has to be in
 * place before `render()`, because the page requests the user while rendering.
 */
import { TestBed } from '@angular/core/testing';
import { provideRouter } from '@angular/router';
import { Observable, of, throwError } from 'rxjs';
import { ApiClient } from '../../services/api-client';
import { recordedLoading, recordedToasts, recordNavigateByUrl } from '../../../testing/stand-ins';
import { EditUserPage } from './edit-user-page';

describe('EditUserPage', () => {
  let steps: string[];
  // Both are called anew on each request, through the arrow functions in `render()`, so a test can
  // change the answer between two requests, as the Retry test does.
  let loaded: () => Observable<unknown>;
  let saved: () => Observable<unknown>;
  let client: Record<'userGET' | 'userPUT', ReturnType<typeof vi.fn>>;

  // Looks up `steps` at the time of each call, so it writes to the fresh array that `render()`
  // assigns.
  const write = (step: string) => void steps.push(step);

  async function render() {
    steps = [];
    client = { userGET: vi.fn(() => loaded()), userPUT: vi.fn(() => saved()) };
    TestBed.configureTestingModule({
      imports: [EditUserPage],
      providers: [
        provideRouter([]),
        { provide: ApiClient, useValue: client },
        recordedToasts(write),
        recordedLoading(write),
      ],
    });
    const fixture = TestBed.createComponent(EditUserPage);
    recordNavigateByUrl(write);
    fixture.detectChanges();
    await fixture.whenStable();
    const page = fixture.componentInstance;
    // A function rather than a stored element: it queries the DOM again on each call and yields
    // null while the button is not rendered.
    const save = (): HTMLIonButtonElement =>
      fixture.nativeElement.querySelector('ion-button[type="submit"]');
    const messages = (): string[] =>
      Array.from<HTMLElement>(fixture.nativeElement.querySelectorAll('.validation-error')).map(
        (line) => line.textContent?.trim() ?? '',
      );
    // Bracket access lets the test reach the form even if the class does not expose it publicly.
    return { page, fixture, form: page['addUserForm'], save, messages };
  }

  beforeEach(() => {
    loaded = () => of({ id: 7, name: 'Jane', country: 'Australia', email: 'jane@example.com' });
    saved = () => of({ status: 204, body: null });
  });

  describe('loading', () => {
    it('fills the form from the user without showing any message or overlay', async () => {
      const { fixture, form, save, messages } = await render();
      await fixture.whenStable();
      // The country name comes back as its dialling code, Australia as +61, and the loaded email
      // has no place in the form value.
      expect(form.getRawValue()).toEqual({ userName: 'Jane', countryCode: '+61', id: 7 });
      expect(form.controls.userName.dirty || form.controls.userName.touched).toBe(false);
      expect(save().disabled).toBe(false);
      expect(messages()).toEqual([]);
      expect(steps).toEqual([]);
    });

    it('leaves the select empty for an unknown country until one is picked', async () => {
      loaded = () => of({ id: 7, name: 'Jane', country: 'Atlantis' });
      const { fixture, form, save, messages } = await render();
      expect(form.controls.countryCode.value).toBeNull();
      expect(save().disabled).toBe(true);

      // The empty select already blocks saving, but its message needs the control to be touched,
      // which setting no value would not do.
      form.controls.countryCode.markAsTouched();
      await fixture.whenStable();
      expect(messages()).toEqual(['Please select a country code.']);

      form.controls.countryCode.setValue('+1');
      await fixture.whenStable();
      expect(save().disabled).toBe(false);
    });

    // 'Janet Smithers' has 14 characters. The message must appear although the user has neither
    // touched nor changed the field, otherwise the disabled button would go unexplained.
    it('keeps "Save" disabled and says why at once for a loaded name over ten characters', async () => {
      loaded = () => of({ id: 7, name: 'Janet Smithers', country: 'India' });
      const { fixture, form, save, messages } = await render();
      await fixture.whenStable();
      expect(save().disabled).toBe(true);
      expect(messages()).toEqual(['Username must be at most 10 characters long.']);

      form.controls.userName.setValue('Janet S');
      await fixture.whenStable();
      expect(save().disabled).toBe(false);
    });

    it('logs a failed load and shows that, with Retry, in place of an empty form', async () => {
      const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
      const failure = { status: 500, statusText: 'Internal Server Error', error: '' };
      loaded = () => throwError(() => failure);
      const { fixture, form, save } = await render();
      await fixture.whenStable();
      expect(error).toHaveBeenCalledWith('Error fetching user data:', failure);
      expect(form.getRawValue()).toEqual({ userName: '', countryCode: null, id: null });
      // The form is not rendered after a failed load, so there is no button at all rather than a
      // disabled one.
      expect(save()).toBeNull();
      const block = (): HTMLElement | null =>
        fixture.nativeElement.querySelector('app-load-failed');
      expect(block()?.textContent).toContain('Could not load. Tap Retry to try again.');

      // Replaced before the click, so that the second request succeeds where the first one failed.
      loaded = () => of({ id: 7, name: 'Jane', country: 'Australia' });
      block()?.querySelector('ion-button')?.click();
      await fixture.whenStable();
      expect(block()).toBeNull();
      expect(form.getRawValue()).toEqual({ userName: 'Jane', countryCode: '+61', id: 7 });
      expect(steps).toEqual([]);
    });
  });

  describe('saving', () => {
    // Three spaces count as a filled-in name of length 3, so they pass both the required and the
    // minimum-length rule.
    it.each([
      ['', ['Username is required.']],
      ['Jo', ['Username must be at least 3 characters long.']],
      ['   ', []],
    ])('user name %j shows %j once dirty', async (name, expected) => {
      const { fixture, form, messages } = await render();
      form.controls.userName.setValue(name);
      form.controls.userName.markAsDirty();
      await fixture.whenStable();
      expect(messages()).toEqual(expected);
    });

    it('sends id, name as typed, country and code, then opens the settings tab', async () => {
      const { page, form } = await render();
      form.controls.userName.setValue('   ');
      form.controls.countryCode.setValue('+44');

      await page.submitDevice();

      const body = client.userPUT.mock.calls[0][0];
      // Checks the order of the keys too, which `toEqual` on the object ignores.
      expect(Object.keys(body)).toEqual(['id', 'name', 'country', 'countrycode']);
      expect(body).toEqual({ id: 7, name: '   ', country: 'United Kingdom', countrycode: '+44' });
      // The overlay stays up until the navigation has been requested, so `dismiss` comes last.
      expect(steps).toEqual([
        'overlay Updating user data... 0',
        'toast Details updated successfully 3000 bottom',
        'navigate /tabs/settings',
        'dismiss',
      ]);
    });

    it('logs a failed save, only takes the overlay down and can be pressed again', async () => {
      const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
      const failure = { status: 401, statusText: 'Unauthorized', error: '' };
      saved = () => throwError(() => failure);
      const { page, fixture, save } = await render();

      await page.submitDevice();
      await fixture.whenStable();

      expect(error).toHaveBeenCalledWith('Error updating user:', failure);
      // Even a 401 adds no toast and no navigation here; the failure shows only in the console.
      expect(steps).toEqual(['overlay Updating user data... 0', 'dismiss']);
      expect(save().disabled).toBe(false);
    });
  });
});
