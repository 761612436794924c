import { timingSafeEqual } from 'node:crypto';
import { isoTime, type Sql } from './database.ts';
import { emailKey } from './users.ts';

export type CodePurpose = 'signup' | 'reset';

interface CodeRow {
  purpose: CodePurpose;
  codeHash: string;
  expiresAt: number;
  checks: number;
  usedAt: string | null;
}

function sameHash(a: string, b: string): boolean {
  const left = Buffer.from(a, 'hex');
  const right = Buffer.from(b, 'hex');
  return left.length === right.length && timingSafeEqual(left, right);
}

/** One-time codes (one per address: a new code replaces the old) and proved addresses. */
export function codesRepository(sql: Sql) {
  return {
    async issue(email: string, purpose: CodePurpose, codeHash: string, expiresAt: number) {
      const at = isoTime(sql.now());
      await sql.durable(() =>
        sql.run(
          `INSERT INTO one_time_codes (email_key, purpose, code_hash, expires_at, checks, used_at,
             created_at)
           VALUES (?, ?, ?, ?, 0, NULL, ?)
           ON CONFLICT (email_key) DO UPDATE SET purpose = excluded.purpose,
             code_hash = excluded.code_hash, expires_at = excluded.expires_at, checks = 0,
             used_at = NULL, created_at = excluded.created_at`,
          [emailKey(email), purpose, codeHash, expiresAt, at],
        ),
      );
    },

    /**
     * Counts one check of the address's live code and tells its purpose when `codeHash` matches.
     * A used or expired code, or one that has had `maxChecks` checks, matches nothing.
     */
    check(email: string, codeHash: string, maxChecks: number): Promise<CodePurpose | undefined> {
      const key = emailKey(email);
      return sql.durable(async () => {
        const row = await sql.one<CodeRow>(
          `SELECT purpose, code_hash AS "codeHash", expires_at AS "expiresAt", checks,
             used_at AS "usedAt"
           FROM one_time_codes WHERE email_key = ?${sql.lockRows()}`,
          [key],
        );
        if (!row || row.usedAt !== null || row.expiresAt <= sql.now()) return undefined;
        if (row.checks >= maxChecks) return undefined;
        await sql.run('UPDATE one_time_codes SET checks = checks + 1 WHERE email_key = ?', [key]);
        return sameHash(row.codeHash, codeHash) ? row.purpose : undefined;
      });
    },

    /** Uses up the address's code; false when another request has used it first. */
    async consume(email: string): Promise<boolean> {
      const changed = await sql.durable(() =>
        sql.run('UPDATE one_time_codes SET used_at = ? WHERE email_key = ? AND used_at IS NULL', [
          isoTime(sql.now()),
          emailKey(email),
        ]),
      );
      return changed > 0;
    },

    async markVerified(email: string): Promise<void> {
      await sql.durable(() =>
        sql.run(
          `INSERT INTO email_verifications (email_key, verified_at) VALUES (?, ?)
           ON CONFLICT (email_key) DO UPDATE SET verified_at = excluded.verified_at`,
          [emailKey(email), sql.now()],
        ),
      );
    },

    async verifiedSince(email: string, since: number): Promise<boolean> {
      const row = await sql.one<{ verifiedAt: number }>(
        'SELECT verified_at AS "verifiedAt" FROM email_verifications WHERE email_key = ?',
        [emailKey(email)],
      );
      return row !== undefined && row.verifiedAt >= since;
    },

    async forgetVerification(email: string): Promise<void> {
      await sql.run('DELETE FROM email_verifications WHERE email_key = ?', [emailKey(email)]);
    },
  };
}

export type CodesRepository = ReturnType<typeof codesRepository>;
