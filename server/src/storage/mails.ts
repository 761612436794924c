import { isoTime, type Sql } from './database.ts';

export interface QueuedMail {
  id: number;
  to: string;
  subject: string;
  text: string;
  attempts: number;
}

/**
 * Mails waiting to go out. A sender claims due mails for a while, so that several processes
 * sharing the database never send one twice at once; a mail that fails waits for its retry.
 */
export function mailsRepository(sql: Sql) {
  return {
    /** Keeps the mail for sending; `queued` runs once the write that keeps it has committed. */
    async enqueue(
      mail: { to: string; subject: string; text: string },
      queued: () => void = () => undefined,
    ): Promise<void> {
      await sql.durable(async (tx) => {
        await tx.run(
          `INSERT INTO mail_queue (recipient, subject, body, created_at, attempts, next_attempt_at)
           VALUES (?, ?, ?, ?, 0, ?)`,
          [mail.to, mail.subject, mail.text, isoTime(tx.now()), tx.now()],
        );
        tx.afterCommit(queued);
      });
    },

    /** Up to `limit` due mails, each held by the caller for `leaseMs`. */
    claimDue(limit: number, leaseMs: number): Promise<QueuedMail[]> {
      return sql.durable(async (tx) => {
        const due = await tx.all<QueuedMail>(
          `SELECT id, recipient AS "to", subject, body AS "text", attempts FROM mail_queue
           WHERE sent_at IS NULL AND next_attempt_at <= ? ORDER BY id LIMIT ?${tx.lockRows()}`,
          [tx.now(), limit],
        );
        for (const mail of due) {
          await tx.run('UPDATE mail_queue SET next_attempt_at = ? WHERE id = ?', [
            tx.now() + leaseMs,
            mail.id,
          ]);
        }
        return due.map((mail) => ({ ...mail, id: Number(mail.id) }));
      });
    },

    /** Mails neither sent nor failed yet: what the senders have still to get through. */
    async backlog(): Promise<number> {
      const row = await sql.one<{ count: number | string }>(
        'SELECT count(*) AS "count" FROM mail_queue WHERE sent_at IS NULL AND attempts = 0',
      );
      return Number(row?.count ?? 0);
    },

    /**
     * The mails still to be sent, given-up ones left out (they wait for ever), and when the
     * oldest of them was queued: a queue that grows old tells of a mail server in trouble.
     */
    async waiting(): Promise<{ count: number; oldestQueuedAt: string | undefined }> {
      const row = await sql.one<{ count: number | string; oldest: string | null }>(
        `SELECT count(*) AS "count", min(created_at) AS "oldest" FROM mail_queue
         WHERE sent_at IS NULL AND next_attempt_at < ?`,
        [Number.MAX_SAFE_INTEGER],
      );
      return { count: Number(row?.count ?? 0), oldestQueuedAt: row?.oldest ?? undefined };
    },

    /**
     * A sent mail keeps no text: its codes and links would stay readable in every copy of the
     * database, where the codes and links themselves are kept only as hashes.
     */
    async markSent(id: number): Promise<void> {
      await sql.durable((tx) =>
        tx.run("UPDATE mail_queue SET sent_at = ?, body = '' WHERE id = ?", [
          isoTime(tx.now()),
          id,
        ]),
      );
    },

    /**
     * Forgets up to `limit` of the mails sent before `before`, oldest first; tells how many. A
     * small batch holds the database only briefly, so the caller repeats it.
     */
    pruneSent(before: number, limit: number): Promise<number> {
      return sql.durable((tx) =>
        tx.run(
          `DELETE FROM mail_queue WHERE id IN (SELECT id FROM mail_queue
             WHERE sent_at IS NOT NULL AND sent_at < ? ORDER BY id LIMIT ?)`,
          [isoTime(before), limit],
        ),
      );
    },

    /** Counts a failed attempt; the mail is tried again from `retryAt`. */
    async retryLater(id: number, retryAt: number): Promise<void> {
      await sql.durable((tx) =>
        tx.run('UPDATE mail_queue SET attempts = attempts + 1, next_attempt_at = ? WHERE id = ?', [
          retryAt,
          id,
        ]),
      );
    },
  };
}

export type MailsRepository = ReturnType<typeof mailsRepository>;
