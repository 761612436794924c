/*
 * Renders invitations as cards and reports the user's choice without acting on it. The list comes
 * in through an input, and a click on either button emits the invitation together with the answer.
 * Nothing is removed here: a card stays until the parent passes a list without it.
 */
import { ChangeDetectionStrategy, Component, input, output } from '@angular/core';
import { IonButton } from '../../ionic/button';
import { IonCard, IonCardContent, IonCardHeader, IonCardTitle } from '../../ionic/card';
import type { Invitation, Role } from '../../services/api-client';

/** The role as an invitation names it: "as a member", "as an owner". */
export function asRole(role: Role): string {
  // Picks the article by comparing with 'owner': that role gives "as an owner", while any other
  // gets "a", as in "as a member".
  return `as ${role === 'owner' ? 'an' : 'a'} ${role}`;
}

/**
 * Carries the whole invitation and not just its id, so the receiver needs no lookup.
 */
export interface InvitationAnswer {
  invitation: Invitation;
  /**
   * True for "Accept", false for "Decline".
   */
  accept: boolean;
}

/** Invitations to the user's address, each with "Accept" and "Decline". */
@Component({
  selector: 'app-invitation-list',
  imports: [IonButton, IonCard, IonCardContent, IonCardHeader, IonCardTitle],
  template: `
    <section class="invitations" aria-labelledby="invitations-title">
      <h2 id="invitations-title" class="invitations-title">Invitations</h2>
      <ul class="card-grid">
        @for (invitation of invitations(); track invitation.id) {
          <li>
            <ion-card class="entry-card invitation">
              <ion-card-header>
                <ion-card-title>{{ invitation.locationName }}</ion-card-title>
              </ion-card-header>
              <ion-card-content>
                <p class="invitation-text">
                  {{ invitation.invitedByName ?? 'Someone' }} invited you
                  {{ asRole(invitation.role) }}.
                </p>
                <div class="invitation-actions">
                  <ion-button
                    size="small"
                    [attr.aria-label]="'Accept the invitation to ' + invitation.locationName"
                    (click)="answered.emit({ invitation, accept: true })"
                    >Accept</ion-button
                  >
                  <ion-button
                    size="small"
                    fill="outline"
                    [attr.aria-label]="'Decline the invitation to ' + invitation.locationName"
                    (click)="answered.emit({ invitation, accept: false })"
                    >Decline</ion-button
                  >
                </div>
              </ion-card-content>
            </ion-card>
          </li>
        }
      </ul>
    </section>
  `,
  styles: `
    .invitations-title {
      font-size: 1.1rem;
      margin: 0 0 8px;
    }
    ion-card-content p.invitation-text {
      color: var(--app-text);
    }
    .invitation-actions {
      display: flex;
      gap: 8px;
      margin-top: 8px;
    }
    .invitation-actions ion-button {
      min-height: 44px;
    }
  `,
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class InvitationListComponent {
  /**
   * Required, so a parent template that leaves it out does not compile. Cards are tracked by id,
   * so ids have to be unique within the list.
   */
  readonly invitations = input.required<readonly Invitation[]>();
  readonly answered = output<InvitationAnswer>();
  /**
   * Templates reach members of the class but not functions of the module, hence this field.
   */
  protected readonly asRole = asRole;
}
