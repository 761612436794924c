/*
 * Renders the people section of a location against a stubbed `PeopleClient` and checks what a
 * user's taps send and show. Requests, toasts and navigations all go into one `steps` array, so an
 * assertion on it covers their order as well as their text. `render` starts that array afresh,
 * sets up the component for location 7 with user 1 signed in, and returns once both members are
 * loaded. Removals are driven through the rendered buttons, invitations by calling the component
 * directly, and `roleText` is tested without rendering.
 */
import { TestBed } from '@angular/core/testing';
import { provideRouter } from '@angular/router';
import { of, throwError } from 'rxjs';
import { RequestFailure, type Member } from '../../services/api-client';
import { recordNavigate, recordedToasts } from '../../../testing/stand-ins';
import { LocationPeopleComponent, roleText } from './location-people';
import { PeopleClient } from './people-client';

/**
 * Her id equals the `userId` input set in `render`, so removing her counts as leaving.
 */
const asha: Member = {
  userId: 1,
  name: 'Asha',
  email: 'asha@example.com',
  role: 'owner',
  until: null,
};
const ravi: Member = {
  userId: 2,
  name: 'Ravi',
  email: 'ravi@example.com',
  role: 'member',
  until: null,
};

describe('LocationPeopleComponent', () => {
  let steps: string[];
  const write = (step: string) => void steps.push(step);

  // The answer to a removal is the test's choice: by default it emits null and succeeds, while
  // `throwError` makes it a refusal.
  async function render(removal = of(null) as ReturnType<PeopleClient['memberDELETE']>) {
    steps = [];
    TestBed.configureTestingModule({
      imports: [LocationPeopleComponent],
      providers: [
        provideRouter([]),
        recordedToasts(write),
        {
          provide: PeopleClient,
          useValue: {
            memberGETByLocationId: () => of([asha, ravi]),
            invitationGETByLocationId: () => of([]),
            memberDELETE: (locationId: number, userId: number) => {
              steps.push(`remove ${locationId} ${userId}`);
              return removal;
            },
            invitationPOST: (locationId: number, body: object) => {
              steps.push(`invite ${locationId} ${JSON.stringify(body)}`);
              return of({});
            },
          },
        },
      ],
    });
    recordNavigate(write);
    const fixture = TestBed.createComponent(LocationPeopleComponent);
    // Must come before the first `detectChanges`: `ngOnInit` reads this required input, and
    // reading it unset throws.
    fixture.componentRef.setInput('locationId', 7);
    fixture.componentRef.setInput('userId', 1);
    fixture.detectChanges();
    // `ngOnInit` doesn't wait for its load, so this polls until both people have arrived; the next
    // `detectChanges` then draws their rows.
    await vi.waitFor(() => expect(fixture.componentInstance.members()).toHaveLength(2));
    fixture.detectChanges();
    const button = (name: string): HTMLElement => {
      const root: HTMLElement = fixture.nativeElement;
      const found = [...root.querySelectorAll<HTMLElement>('ion-button')].filter(
        (b) => b.textContent?.trim() === name,
      );
      if (found.length === 0) throw new Error(`no ${name} button`);
      // Where several buttons carry the same text, the last one in the page is taken.
      return found[found.length - 1] as HTMLElement;
    };
    const click = async (name: string) => {
      button(name).click();
      await fixture.whenStable();
      // Draws the changed button text, so that the next click can find "Tap again".
      fixture.detectChanges();
    };
    return { fixture, page: fixture.componentInstance, click };
  }

  it('removes a person only at the second tap', async () => {
    const { click } = await render();
    await click('Remove');
    expect(steps).toEqual([]);
    await click('Tap again');
    await vi.waitFor(() =>
      expect(steps).toEqual(['remove 7 2', 'toast Ravi was removed. 3000 bottom']),
    );
  });

  it('leaves the location when the person is the signed-in user, and opens the list', async () => {
    const { click } = await render();
    await click('Leave');
    await click('Tap again');
    // The whole log is compared, so this also shows that leaving gives no toast.
    await vi.waitFor(() => expect(steps).toEqual(['remove 7 1', 'navigate /tabs/locations {}']));
  });

  it("shows the server's text when the removal is refused", async () => {
    const refusal = new RequestFailure(
      409,
      'Conflict',
      'A location needs an owner: make someone else an owner first.',
    );
    const { click } = await render(throwError(() => refusal));
    await click('Leave');
    await click('Tap again');
    await vi.waitFor(() =>
      expect(steps).toEqual([
        'remove 7 1',
        'toast A location needs an owner: make someone else an owner first. 3000 bottom',
      ]),
    );
  });

  it('sends a guest invitation with its end as an instant, and none for a member', async () => {
    const { page } = await render();
    // The end is filled in although the role is member, to show that `invite` drops it from the
    // body.
    page.inviteForm.setValue({
      email: 'mei@example.com',
      role: 'member',
      until: '2030-01-03T18:00',
    });
    // `invite` is protected, hence the cast. It resets the form on success, so the guest case has
    // to fill in every field again.
    await (page as unknown as { invite(): Promise<void> }).invite();
    page.inviteForm.setValue({
      email: 'mei@example.com',
      role: 'guest',
      until: '2030-01-03T18:00',
    });
    await (page as unknown as { invite(): Promise<void> }).invite();
    // A date and time without an offset is read in the machine's own zone, so the expected instant
    // is computed the same way and holds in any zone.
    const until = new Date('2030-01-03T18:00').toISOString();
    expect(steps.filter((step) => step.startsWith('invite'))).toEqual([
      'invite 7 {"email":"mei@example.com","role":"member"}',
      `invite 7 {"email":"mei@example.com","role":"guest","until":"${until}"}`,
    ]);
  });

  it.each([
    ['owner', null, 'Owner'],
    ['guest', null, 'Guest'],
    ['guest', '2030-01-03T12:00:00.000Z', 'Guest until 3 Jan'],
  ] as const)('names the role %s (until %s) as "%s"', (role, until, text) => {
    expect(roleText(role, until)).toBe(text);
  });
});
