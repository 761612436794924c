import { createHash, randomBytes } from 'node:crypto';
import type { ServerEvents } from '../events.ts';
import type { Caches } from './cache.ts';
import { isoTime, type Sql } from './database.ts';

export interface LiveSession {
  userId: number;
  expiresAt: number;
}

export type Rotation =
  | { kind: 'rotated'; sessionId: string; userId: number; refreshToken: string }
  | { kind: 'reused'; sessionId: string }
  | { kind: 'invalid' };

/** Refresh tokens are random, so one round of SHA-256 keeps them safe at rest and indexable. */
export function hashToken(token: string): string {
  return createHash('sha256').update(token).digest('hex');
}

function newToken(): string {
  return randomBytes(32).toString('base64url');
}

interface RefreshLookup {
  sessionId: string;
  usedAt: string | null;
  userId: number;
  revokedAt: string | null;
  expiresAt: number;
}

/** Live sessions remembered between requests; more than this and the oldest are forgotten. */
const liveCacheSize = 10_000;

const refreshLookup = `SELECT r.session_id AS "sessionId", r.used_at AS "usedAt",
    s.user_id AS "userId", s.revoked_at AS "revokedAt", s.expires_at AS "expiresAt"
  FROM refresh_tokens r JOIN sessions s ON s.id = r.session_id WHERE r.hash = ?`;

/**
 * Sessions and their refresh tokens. Live sessions are remembered in memory to spare a query per
 * request; every revocation and renewal goes through this repository and forgets the session as
 * it commits, so a revocation takes effect on the next request. Only one server process may use
 * the database unless the caches are shared.
 */
export function sessionsRepository(sql: Sql, events: ServerEvents, caches: Caches) {
  const liveCache = caches.create<string, LiveSession>('sessions', String, liveCacheSize);

  const insertRefresh = (tx: Sql, hash: string, sessionId: string, at: string) =>
    tx.run('INSERT INTO refresh_tokens (hash, session_id, created_at) VALUES (?, ?, ?)', [
      hash,
      sessionId,
      at,
    ]);

  async function revokeInTransaction(tx: Sql, sessionId: string): Promise<boolean> {
    liveCache.forget(tx, sessionId);
    const changed = await tx.run(
      'UPDATE sessions SET revoked_at = ? WHERE id = ? AND revoked_at IS NULL',
      [isoTime(tx.now()), sessionId],
    );
    if (changed > 0) tx.afterCommit(() => events.emit('sessionRevoked', sessionId));
    return changed > 0;
  }

  return {
    async create(
      userId: number,
      expiresAt: number,
    ): Promise<{ sessionId: string; refreshToken: string }> {
      const sessionId = randomBytes(16).toString('base64url');
      const refreshToken = newToken();
      const at = isoTime(sql.now());
      await sql.durable(async (tx) => {
        await tx.run(
          'INSERT INTO sessions (id, user_id, created_at, expires_at) VALUES (?, ?, ?, ?)',
          [sessionId, userId, at, expiresAt],
        );
        await insertRefresh(tx, hashToken(refreshToken), sessionId, at);
      });
      return { sessionId, refreshToken };
    },

    /** The live session as remembered, without a read; undefined when it is not remembered. */
    rememberedLive(sessionId: string): LiveSession | undefined {
      const known = liveCache.get(sessionId);
      return known && known.expiresAt > sql.now() ? known : undefined;
    },

    async findLive(sessionId: string): Promise<LiveSession | undefined> {
      const now = sql.now();
      const known = liveCache.get(sessionId);
      if (known && known.expiresAt > now) return known;
      if (known) liveCache.drop(sessionId);
      return liveCache.read(sql, sessionId, () =>
        sql.one<LiveSession>(
          `SELECT user_id AS "userId", expires_at AS "expiresAt" FROM sessions
           WHERE id = ? AND revoked_at IS NULL AND expires_at > ?`,
          [sessionId, now],
        ),
      );
    },

    /** The session a refresh token belongs to, whether or not the token was already traded. */
    sessionOfRefreshToken: async (refreshToken: string): Promise<string | undefined> =>
      (await sql.one<RefreshLookup>(refreshLookup, [hashToken(refreshToken)]))?.sessionId,

    /**
     * Trades a refresh token for a new one. A token that was already traded means it leaked:
     * the whole session ends.
     */
    rotate(refreshToken: string, expiresAt: number): Promise<Rotation> {
      return sql.durable(async (tx): Promise<Rotation> => {
        const hash = hashToken(refreshToken);
        const row = await tx.one<RefreshLookup>(`${refreshLookup}${tx.lockRows('r', 's')}`, [hash]);
        if (!row || row.revokedAt !== null) return { kind: 'invalid' };
        if (row.usedAt !== null) {
          await revokeInTransaction(tx, row.sessionId);
          return { kind: 'reused', sessionId: row.sessionId };
        }
        if (row.expiresAt <= tx.now()) return { kind: 'invalid' };
        const at = isoTime(tx.now());
        const next = newToken();
        liveCache.forget(tx, row.sessionId);
        await tx.run('UPDATE refresh_tokens SET used_at = ? WHERE hash = ?', [at, hash]);
        await insertRefresh(tx, hashToken(next), row.sessionId, at);
        await tx.run('UPDATE sessions SET expires_at = ? WHERE id = ?', [expiresAt, row.sessionId]);
        return {
          kind: 'rotated',
          sessionId: row.sessionId,
          userId: row.userId,
          refreshToken: next,
        };
      });
    },

    revoke: (sessionId: string): Promise<boolean> =>
      sql.durable((tx) => revokeInTransaction(tx, sessionId)),

    revokeAllOfUser(userId: number): Promise<string[]> {
      return sql.durable(async (tx) => {
        const live = await tx.all<{ id: string }>(
          `SELECT id FROM sessions WHERE user_id = ? AND revoked_at IS NULL${tx.lockRows()}`,
          [userId],
        );
        const revoked: string[] = [];
        for (const { id } of live) if (await revokeInTransaction(tx, id)) revoked.push(id);
        return revoked;
      });
    },
  };
}

export type SessionsRepository = ReturnType<typeof sessionsRepository>;
