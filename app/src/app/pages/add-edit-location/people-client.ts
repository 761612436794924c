import { Injectable } from '@angular/core';
import type { Observable } from 'rxjs';
import {
  ApiClient,
  pathId,
  write,
  type Invitation,
  type Member,
  type MemberUpdate,
  type NewInvitation,
} from '../../services/api-client';

/**
 * The operations on a location's people, which only the location form uses: kept beside it, so
 * that they load with it rather than with the first screen.
 */
@Injectable({ providedIn: 'root' })
export class PeopleClient extends ApiClient {
  memberGETByLocationId(locationId: number): Observable<Member[]> {
    return this.parsedJson({
      method: 'GET',
      path: `/api/Location/${pathId(locationId)}/Members`,
      diagnostic: 'Error fetching members:',
    });
  }

  memberPUT(locationId: number, userId: number, body: MemberUpdate): Observable<Member[]> {
    return this.parsedJson({
      method: 'PUT',
      path: `/api/Location/${pathId(locationId)}/Members/${pathId(userId)}`,
      diagnostic: 'Error changing member:',
      body: write(body, ['role', 'until']),
    });
  }

  /** Removes the person, or leaves the location when it is the signed-in user. */
  memberDELETE(locationId: number, userId: number): Observable<unknown> {
    return this.parsedJson({
      method: 'DELETE',
      path: `/api/Location/${pathId(locationId)}/Members/${pathId(userId)}`,
      diagnostic: 'Error removing member:',
    });
  }

  invitationGETByLocationId(locationId: number): Observable<Invitation[]> {
    return this.parsedJson({
      method: 'GET',
      path: `/api/Location/${pathId(locationId)}/Invitation`,
      diagnostic: 'Error fetching invitations:',
    });
  }

  invitationPOST(locationId: number, body: NewInvitation): Observable<Invitation> {
    return this.parsedJson({
      method: 'POST',
      path: `/api/Location/${pathId(locationId)}/Invitation`,
      diagnostic: 'Error inviting:',
      body: write(body, ['email', 'role', 'until']),
    });
  }

  invitationDELETE(id: number): Observable<unknown> {
    return this.parsedJson({
      method: 'DELETE',
      path: `/api/Invitation/${pathId(id)}`,
      diagnostic: 'Error withdrawing invitation:',
    });
  }
}
