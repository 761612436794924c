import { timingSafeEqual } from 'node:crypto';
import type { Limit } from '../rate-limit.ts';
import { isoTime, type Sql } from './database.ts';
import { emailKey } from './users.ts';

export type CodePurpose = 'signup' | 'reset';

interface CodeRow {
  purpose: CodePurpose;
  codeHash: string;
  expiresAt: number;
  checks: number;
}

interface BudgetRow {
  periodStartedAt: number;
  wrongChecks: number;
}

/** What a check of a code may use up. */
export interface CheckRules {
  /** The purposes whose codes the check is held against. */
  purposes: CodePurpose[];
  /** Checks one code survives. */
  maxChecks: number;
  /** Wrong checks an address may have in one period, across all its codes and clients. */
  budget: Limit;
}

export interface CheckOutcome {
  /** The purpose of the code that matched; undefined when none did. */
  purpose: CodePurpose | undefined;
  /** This check spent the address's last wrong check of the period. */
  budgetSpent: boolean;
}

function sameHash(a: string, b: string): boolean {
  const left = Buffer.from(a, 'hex');
  const right = Buffer.from(b, 'hex');
  return left.length === right.length && timingSafeEqual(left, right);
}

/**
 * One-time codes (one per address and purpose), the budget of wrong checks of each address, and
 * proved addresses with the client that proved them.
 */
export function codesRepository(sql: Sql) {
  async function budgetOf(db: Sql, key: string, budget: Limit): Promise<BudgetRow | undefined> {
    const row = await db.one<BudgetRow>(
      `SELECT period_started_at AS "periodStartedAt", wrong_checks AS "wrongChecks"
       FROM code_check_budgets WHERE email_key = ?${db.lockRows()}`,
      [key],
    );
    return row && row.periodStartedAt + budget.windowMs > db.now() ? row : undefined;
  }

  /** Counts a wrong check, starting a new period when the last one has ended; the new count. */
  async function countWrongCheck(tx: Sql, key: string, budget: Limit): Promise<number> {
    const now = tx.now();
    await tx.run(
      `INSERT INTO code_check_budgets (email_key, period_started_at, wrong_checks) VALUES (?, ?, 1)
       ON CONFLICT (email_key) DO UPDATE SET
         wrong_checks = CASE WHEN code_check_budgets.period_started_at > ?
           THEN code_check_budgets.wrong_checks + 1 ELSE 1 END,
         period_started_at = CASE WHEN code_check_budgets.period_started_at > ?
           THEN code_check_budgets.period_started_at ELSE excluded.period_started_at END`,
      [key, now, now - budget.windowMs, now - budget.windowMs],
    );
    return (await budgetOf(tx, key, budget))?.wrongChecks ?? 1;
  }

  return {
    /**
     * A new code for the address and purpose. A live code of that purpose is kept instead, so
     * that a request made by anyone never ends a code the owner holds; false then.
     */
    async issue(
      email: string,
      purpose: CodePurpose,
      codeHash: string,
      expiresAt: number,
      maxChecks: number,
    ): Promise<boolean> {
      const at = isoTime(sql.now());
      const changed = await sql.durable((tx) =>
        tx.run(
          `INSERT INTO one_time_codes (email_key, purpose, code_hash, expires_at, checks, used_at,
             created_at)
           VALUES (?, ?, ?, ?, 0, NULL, ?)
           ON CONFLICT (email_key, purpose) DO UPDATE SET code_hash = excluded.code_hash,
             expires_at = excluded.expires_at, checks = 0, used_at = NULL,
             created_at = excluded.created_at
           WHERE one_time_codes.used_at IS NOT NULL OR one_time_codes.expires_at <= ?
             OR one_time_codes.checks >= ?`,
          [emailKey(email), purpose, codeHash, expiresAt, at, tx.now(), maxChecks],
        ),
      );
      return changed > 0;
    },

    /** Until when the address's budget of wrong checks is spent; undefined while it is not. */
    async budgetSpentUntil(email: string, budget: Limit): Promise<number | undefined> {
      const row = await budgetOf(sql, emailKey(email), budget);
      if (!row || row.wrongChecks < budget.max) return undefined;
      return row.periodStartedAt + budget.windowMs;
    },

    /**
     * Counts one check against every live code of the given purposes and tells the purpose of
     * the one that `codeHash` matches. A wrong check also counts against the address's budget;
     * once that is spent, no code of the address matches until the period ends.
     */
    check(email: string, codeHash: string, rules: CheckRules): Promise<CheckOutcome> {
      const key = emailKey(email);
      const none: CheckOutcome = { purpose: undefined, budgetSpent: false };
      return sql.durable(async (tx) => {
        const budget = await budgetOf(tx, key, rules.budget);
        if (budget && budget.wrongChecks >= rules.budget.max) return none;
        const rows = await tx.all<CodeRow>(
          `SELECT purpose, code_hash AS "codeHash", expires_at AS "expiresAt", checks
           FROM one_time_codes
           WHERE email_key = ? AND used_at IS NULL AND expires_at > ? AND checks < ?
           ORDER BY purpose${tx.lockRows()}`,
          [key, tx.now(), rules.maxChecks],
        );
        const live = rows.filter((row) => rules.purposes.includes(row.purpose));
        if (live.length === 0) return none;
        for (const row of live) {
          await tx.run(
            'UPDATE one_time_codes SET checks = checks + 1 WHERE email_key = ? AND purpose = ?',
            [key, row.purpose],
          );
        }
        const match = live.find((row) => sameHash(row.codeHash, codeHash));
        if (match) return { purpose: match.purpose, budgetSpent: false };
        const wrongChecks = await countWrongCheck(tx, key, rules.budget);
        return { purpose: undefined, budgetSpent: wrongChecks === rules.budget.max };
      });
    },

    /** Uses up the address's code of the purpose; false when another request used it first. */
    async consume(email: string, purpose: CodePurpose): Promise<boolean> {
      const changed = await sql.durable((tx) =>
        tx.run(
          `UPDATE one_time_codes SET used_at = ?
           WHERE email_key = ? AND purpose = ? AND used_at IS NULL`,
          [isoTime(tx.now()), emailKey(email), purpose],
        ),
      );
      return changed > 0;
    },

    /** Records that `client` proved the address. */
    async markVerified(email: string, client: string): Promise<void> {
      await sql.durable((tx) =>
        tx.run(
          `INSERT INTO email_verifications (email_key, verified_at, client) VALUES (?, ?, ?)
           ON CONFLICT (email_key) DO UPDATE SET verified_at = excluded.verified_at,
             client = excluded.client`,
          [emailKey(email), tx.now(), client],
        ),
      );
    },

    /** Uses up a proof of the address that `client` made since `since`; false without one. */
    async takeVerification(email: string, client: string, since: number): Promise<boolean> {
      const changed = await sql.durable((tx) =>
        tx.run(
          'DELETE FROM email_verifications WHERE email_key = ? AND client = ? AND verified_at >= ?',
          [emailKey(email), client, since],
        ),
      );
      return changed > 0;
    },
  };
}

export type CodesRepository = ReturnType<typeof codesRepository>;
