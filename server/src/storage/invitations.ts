import type { Role } from './access.ts';
import { isoTime, written, type Sql } from './database.ts';
import type { MembersRepository } from './members.ts';
import { emailKey } from './users.ts';

/** How long an invitation can be accepted. */
export const invitationLifetimeMs = 14 * 86_400_000;

export interface InvitationRow {
  id: number;
  locationId: number;
  locationName: string;
  email: string;
  role: Role;
  /** When a guest's access ends, epoch ms; null for no end. */
  until: number | null;
  invitedByName: string;
  expiresAt: number;
}

export interface NewInvitation {
  email: string;
  role: Role;
  until: number | null;
  invitedBy: number;
}

export type AcceptResult =
  { kind: 'accepted'; locationId: number } | { kind: 'not-found' } | { kind: 'expired' };

const select = `SELECT i.id, i.location_id AS "locationId", l.name AS "locationName", i.email,
  i.role, i.until, u.name AS "invitedByName", i.expires_at AS "expiresAt"
  FROM invitations i JOIN locations l ON l.id = i.location_id JOIN users u ON u.id = i.invited_by`;

/** Whether the invitation can no longer be accepted: its time, or the guest access it offers, is over. */
const isOver = (row: { expiresAt: number; until: number | null }, now: number) =>
  row.expiresAt <= now || (row.until !== null && row.until <= now);

/**
 * Invitations to a location, addressed by e-mail: whoever signs in with the address may accept
 * one, whether the account existed when it was made or not.
 */
export function invitationsRepository(sql: Sql, membersOn: (sql: Sql) => MembersRepository) {
  const findForEmail = (tx: Sql, id: number, email: string) =>
    tx.one<InvitationRow>(`${select} WHERE i.id = ? AND i.email_key = ?${tx.lockRows('i')}`, [
      id,
      emailKey(email),
    ]);

  return {
    /** A new invitation, or the renewal of the one already made to the address. */
    async create(locationId: number, invitation: NewInvitation): Promise<InvitationRow> {
      const now = sql.now();
      return sql.transaction(async (tx) => {
        const { id } = written(
          await tx.one<{ id: number }>(
            `INSERT INTO invitations (location_id, email, email_key, role, until, invited_by,
               created_at, expires_at)
             VALUES (?, ?, ?, ?, ?, ?, ?, ?)
             ON CONFLICT (location_id, email_key) DO UPDATE SET email = excluded.email,
               role = excluded.role, until = excluded.until, invited_by = excluded.invited_by,
               created_at = excluded.created_at, expires_at = excluded.expires_at
             RETURNING id`,
            [
              locationId,
              invitation.email,
              emailKey(invitation.email),
              invitation.role,
              invitation.until,
              invitation.invitedBy,
              isoTime(now),
              now + invitationLifetimeMs,
            ],
          ),
        );
        return written(await tx.one<InvitationRow>(`${select} WHERE i.id = ?`, [id]));
      });
    },

    /** The invitations that the address can still accept, newest first. */
    async listForEmail(email: string): Promise<InvitationRow[]> {
      const now = sql.now();
      return (
        await sql.all<InvitationRow>(`${select} WHERE i.email_key = ? ORDER BY i.id DESC`, [
          emailKey(email),
        ])
      ).filter((row) => !isOver(row, now));
    },

    /** The location's invitations that can still be accepted. */
    async listOfLocation(locationId: number): Promise<InvitationRow[]> {
      const now = sql.now();
      return (
        await sql.all<InvitationRow>(`${select} WHERE i.location_id = ? ORDER BY i.id`, [
          locationId,
        ])
      ).filter((row) => !isOver(row, now));
    },

    /** Makes the user a member with the invitation's role; the invitation is used up. */
    accept(id: number, user: { id: number; email: string }): Promise<AcceptResult> {
      return sql.transaction(async (tx): Promise<AcceptResult> => {
        const row = await findForEmail(tx, id, user.email);
        if (!row) return { kind: 'not-found' };
        if (isOver(row, tx.now())) return { kind: 'expired' };
        await membersOn(tx).add(row.locationId, {
          userId: user.id,
          role: row.role,
          until: row.until,
        });
        await tx.run('DELETE FROM invitations WHERE id = ?', [id]);
        return { kind: 'accepted', locationId: row.locationId };
      });
    },

    /** False when the address has no such invitation. */
    decline: async (id: number, email: string): Promise<boolean> =>
      (await sql.run('DELETE FROM invitations WHERE id = ? AND email_key = ?', [
        id,
        emailKey(email),
      ])) > 0,

    /** The location of the invitation, for checking who may withdraw it. */
    locationOf: async (id: number): Promise<number | undefined> =>
      (
        await sql.one<{ locationId: number }>(
          'SELECT location_id AS "locationId" FROM invitations WHERE id = ?',
          [id],
        )
      )?.locationId,

    withdraw: async (id: number): Promise<void> => {
      await sql.run('DELETE FROM invitations WHERE id = ?', [id]);
    },
  };
}

export type InvitationsRepository = ReturnType<typeof invitationsRepository>;
