/*
 * Shows and changes who has access to a location. Both lists are read when the component starts
 * and again after the changes made here, so what is displayed comes from the server's answers and
 * not from local edits. Changes go through `attempt`, which turns a failure into a toast and a
 * false result, while the reads go through `quietly`, which drops failures without a word.
 * Removing someone takes two calls of `remove` for the same person, with `confirming` remembering
 * the first.
 */
import {
  ChangeDetectionStrategy,
  Component,
  type OnInit,
  inject,
  input,
  signal,
} from '@angular/core';
import { FormControl, FormGroup, ReactiveFormsModule, Validators } from '@angular/forms';
import { Router } from '@angular/router';
import { firstValueFrom, type Observable } from 'rxjs';
import { IonButton } from '../../ionic/button';
import { IonInput } from '../../ionic/input';
import { IonItem, IonLabel, IonList } from '../../ionic/item';
import { IonSelect, IonSelectOption } from '../../ionic/select';
import {
  type Invitation,
  type Member,
  type NewInvitation,
  type Role,
} from '../../services/api-client';
import { ToastService } from '../../services/toast-service';
import { failureBody } from '../failures';
import { asRole } from '../locations/invitation-list';
import { untilText } from '../locations/locations-page';
import { PeopleClient } from './people-client';

/**
 * Besides naming the roles, this is the list `changeRole` checks a selected value against.
 */
export const roleOptions: readonly { role: Role; name: string }[] = [
  { role: 'owner', name: 'Owner' },
  { role: 'member', name: 'Member' },
  { role: 'guest', name: 'Guest' },
];

/** The role as a person's line shows it: "Member", "Guest until 3 Jan". */
export function roleText(role: Role, until: string | null): string {
  const name = roleOptions.find((option) => option.role === role)?.name ?? role;
  // The end counts for guests only: a member with an `until` is still just "Member".
  return role === 'guest' && until ? `${name} until ${untilText(until)}` : name;
}

/**
 * The people of a location, for its owners: each person's role, which an owner changes or ends
 * (a removal asks to be tapped twice), the invitations that wait, and a new invitation.
 */
@Component({
  selector: 'app-location-people',
  imports: [
    IonButton,
    IonInput,
    IonItem,
    IonLabel,
    IonList,
    IonSelect,
    IonSelectOption,
    ReactiveFormsModule,
  ],
  templateUrl: './location-people.html',
  styleUrl: './location-people.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class LocationPeopleComponent implements OnInit {
  private readonly client = inject(PeopleClient);
  private readonly toastService = inject(ToastService);
  private readonly router = inject(Router);

  readonly locationId = input.required<number>();
  /** The signed-in user, whose removal is leaving. */
  readonly userId = input<number | null>(null);

  readonly members = signal<readonly Member[]>([]);
  readonly invitations = signal<readonly Invitation[]>([]);
  /** The person whose removal waits for its second tap. */
  readonly confirming = signal<number | null>(null);
  protected readonly roleOptions = roleOptions;
  protected readonly roleText = roleText;
  protected readonly asRole = asRole;

  readonly inviteForm = new FormGroup({
    email: new FormControl('', {
      nonNullable: true,
      validators: [Validators.required, Validators.email],
    }),
    role: new FormControl<Role>('member', { nonNullable: true }),
    /** A guest's end of access, as the phone's date and time input gives it. */
    until: new FormControl('', { nonNullable: true }),
  });

  ngOnInit(): void {
    // Nothing awaits this promise, which is fine because `quietly` catches the failures of both
    // requests.
    void this.load();
  }

  async load(): Promise<void> {
    const id = this.locationId();
    const [members, invitations] = await Promise.all([
      this.quietly(this.client.memberGETByLocationId(id)),
      this.quietly(this.client.invitationGETByLocationId(id)),
    ]);
    // A failed read gives undefined and leaves the list as it was. An empty array is truthy, so a
    // read that finds nobody does clear it.
    if (members) this.members.set(members);
    if (invitations) this.invitations.set(invitations);
  }

  protected async changeRole(member: Member, value: unknown): Promise<void> {
    // The control's value is untyped; looking it up narrows it to a `Role`, and an unknown value
    // gives undefined and ends here. Choosing the role the person already has sends nothing
    // either.
    const role = roleOptions.find((option) => option.role === value)?.role;
    if (role === undefined || role === member.role) return;
    const done = await this.attempt(
      this.client.memberPUT(this.locationId(), member.userId, { role }),
    );
    if (done)
      await this.toastService.presentToast(
        `${member.name} is now ${asRole(role).slice(3)}.`,
        3000,
        'bottom',
      );
    // Runs after a refusal too, so that the list is read again whichever way the request went.
    await this.load();
  }

  /** The first tap asks again; the second removes (or, for oneself, leaves). */
  protected async remove(member: Member): Promise<void> {
    // One id is held for the whole list, so tapping another person moves the question: after Ravi
    // (2), a tap on Asha (1) stores 1 and removes nobody.
    if (this.confirming() !== member.userId) {
      this.confirming.set(member.userId);
      return;
    }
    // Cleared before the request, so after a refusal two new taps are needed.
    this.confirming.set(null);
    const leaving = member.userId === this.userId();
    const done = await this.attempt(this.client.memberDELETE(this.locationId(), member.userId));
    if (!done) return;
    // Someone who left goes to the list of locations, with no toast and no reload of the people
    // they no longer belong to.
    if (leaving) {
      await this.router.navigate(['/tabs/locations']);
      return;
    }
    await this.toastService.presentToast(`${member.name} was removed.`, 3000, 'bottom');
    await this.load();
  }

  protected async withdraw(invitation: Invitation): Promise<void> {
    // Success shows only in the reloaded list; a refusal is told by `attempt` and leaves the list
    // alone.
    if (await this.attempt(this.client.invitationDELETE(invitation.id))) await this.load();
  }

  protected async invite(): Promise<void> {
    if (this.inviteForm.invalid) return;
    const { email, role, until } = this.inviteForm.getRawValue();
    const body: NewInvitation = { email, role };
    // The input's value has no offset and is read in the phone's zone: "2030-01-03T18:00" at UTC+1
    // is sent as "2030-01-03T17:00:00.000Z". An end left over from before the role was changed to
    // member is not sent.
    if (role === 'guest' && until !== '') body.until = new Date(until).toISOString();
    if (await this.attempt(this.client.invitationPOST(this.locationId(), body))) {
      await this.toastService.presentToast(`Invitation sent to ${email}.`, 3000, 'bottom');
      // The controls are non-nullable, so this returns them to an empty email, "member" and no
      // end. A refused invitation never gets here and keeps what was typed.
      this.inviteForm.reset();
      await this.load();
    }
  }

  protected isMe(member: Member): boolean {
    return member.userId === this.userId();
  }

  /** True when the request succeeded; otherwise the server's text is shown as a notice. */
  private async attempt(request: Observable<unknown>): Promise<boolean> {
    try {
      // Without the default, a request that completes without a value would reject and be reported
      // as a failure.
      await firstValueFrom(request, { defaultValue: null });
      return true;
    } catch (failure) {
      await this.toastService.presentToast(
        failureBody(failure) || 'Please try again.',
        3000,
        'bottom',
      );
      return false;
    }
  }

  /**
   * Unlike `attempt`, gives no default: a request that completes without a value ends as
   * undefined, just as a failed one does.
   */
  private async quietly<T>(request: Observable<T>): Promise<T | undefined> {
    try {
      return await firstValueFrom(request);
    } catch {
      return undefined;
    }
  }
}
