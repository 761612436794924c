import { createHash } from 'node:crypto';
import { isoTime, type Sql } from './database.ts';
import { emailKey } from './users.ts';

/** What a mailed link proves: the address for a sign-up or a reset, or a sign-in to the account. */
export type LinkPurpose = 'signup' | 'reset' | 'signin';

/**
 * Links carry a long random secret, so a plain hash keeps a copy of the database from being
 * used to follow them, the way refresh tokens are kept.
 */
export function linkHash(secret: string): string {
  return createHash('sha256').update(secret).digest('hex');
}

/**
 * Mailed links. Each mail carries a link of its own, and a new one never ends the links sent
 * before it, so that nobody who can ask for a mail can spend the owner's; using one link of an
 * address and purpose ends all of them.
 */
export function linksRepository(sql: Sql) {
  return {
    /** Keeps a new link; the address's links that have expired are forgotten meanwhile. */
    async add(email: string, purpose: LinkPurpose, hash: string, expiresAt: number): Promise<void> {
      const key = emailKey(email);
      await sql.durable(async (tx) => {
        await tx.run('DELETE FROM code_links WHERE email_key = ? AND expires_at <= ?', [
          key,
          tx.now(),
        ]);
        await tx.run(
          `INSERT INTO code_links (link_hash, email_key, email, purpose, expires_at, used_at,
             created_at)
           VALUES (?, ?, ?, ?, ?, NULL, ?)`,
          [hash, key, email, purpose, expiresAt, isoTime(tx.now())],
        );
      });
    },

    /** The address a live link of the purpose was mailed to; undefined for any other link. */
    async addressOf(hash: string, purpose: LinkPurpose): Promise<string | undefined> {
      const row = await sql.one<{ email: string }>(
        `SELECT email FROM code_links
         WHERE link_hash = ? AND purpose = ? AND used_at IS NULL AND expires_at > ?`,
        [hash, purpose, sql.now()],
      );
      return row?.email;
    },

    /**
     * Uses up a live link of the purpose, and with it every other link of its address and
     * purpose; tells the address it was mailed to, or undefined when the link was not live
     * (another request may have used it first).
     */
    take(hash: string, purpose: LinkPurpose): Promise<string | undefined> {
      return sql.durable(async (tx) => {
        const row = await tx.one<{ email: string; emailKey: string }>(
          `SELECT email, email_key AS "emailKey" FROM code_links
           WHERE link_hash = ? AND purpose = ? AND used_at IS NULL AND expires_at > ?${tx.lockRows()}`,
          [hash, purpose, tx.now()],
        );
        if (!row) return undefined;
        const changed = await tx.run(
          `UPDATE code_links SET used_at = ?
           WHERE email_key = ? AND purpose = ? AND used_at IS NULL`,
          [isoTime(tx.now()), row.emailKey, purpose],
        );
        return changed > 0 ? row.email : undefined;
      });
    },

    /** Ends every link of the address and purpose, as when the proof was made another way. */
    async endAll(email: string, purpose: LinkPurpose): Promise<void> {
      await sql.durable((tx) =>
        tx.run(
          `UPDATE code_links SET used_at = ?
           WHERE email_key = ? AND purpose = ? AND used_at IS NULL`,
          [isoTime(tx.now()), emailKey(email), purpose],
        ),
      );
    },
  };
}

export type LinksRepository = ReturnType<typeof linksRepository>;
