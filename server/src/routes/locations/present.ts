/*
 * Turns storage rows into the objects the API answers with, and holds the answer schemas for
 * members and invitations. Each row function takes out the fields that need work, sends the times
 * through timeText and spreads the rest unchanged, so a field added to a row type is passed on
 * unless it is taken out here.
 */
import type { InvitationRow, MemberRow, SharedLocationRow } from '../../storage/index.ts';
import { id, optionalTime, role } from '../schemas.ts';

/** Epoch milliseconds as ISO 8601 text; null stays null. */
export function timeText(ms: number | null): string | null {
  return ms === null ? null : new Date(ms).toISOString();
}

export function publicLocation({
  updatedAt: _updated,
  until,
  ownerName,
  ...rest
}: SharedLocationRow) {
  // A null ownerName spreads false, which adds nothing: the key is then absent rather than null,
  // as the optional string in the schema needs.
  return { ...rest, until: timeText(until), ...(ownerName !== null && { ownerName }) };
}

export function publicMember({ until, ...rest }: MemberRow) {
  return { ...rest, until: timeText(until) };
}

export function publicInvitation({ until, expiresAt, ...rest }: InvitationRow) {
  return { ...rest, until: timeText(until), expiresAt: timeText(expiresAt) };
}

export const member = {
  type: 'object',
  required: ['userId', 'name', 'email', 'role', 'until'],
  properties: {
    userId: id,
    name: { type: 'string' },
    email: { type: 'string' },
    role,
    until: optionalTime,
  },
} as const;

export const invitation = {
  type: 'object',
  required: ['id', 'locationId', 'locationName', 'email', 'role', 'until', 'expiresAt'],
  properties: {
    id,
    locationId: id,
    locationName: { type: 'string' },
    email: { type: 'string' },
    role,
    until: optionalTime,
    invitedByName: { type: 'string' },
    expiresAt: { type: 'string' },
  },
} as const;
