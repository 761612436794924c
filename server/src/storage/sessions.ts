import { createHash, randomBytes } from 'node:crypto';
import type { ServerEvents } from '../events.ts';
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

/**
 * Sessions and their refresh tokens. Live sessions are remembered in memory to spare a query per
 * request; every revocation and renewal goes through this repository and forgets the session at
 * once, so a revocation takes effect on the next request. Only one server process may use a
 * data directory.
 */
export function sessionsRepository(sql: Sql, events: ServerEvents) {
  const { db } = sql;
  const liveCache = new Map<string, LiveSession>();
  const insertSession = db.prepare(
    'INSERT INTO sessions (id, user_id, created_at, expires_at) VALUES (?, ?, ?, ?)',
  );
  const insertRefresh = db.prepare(
    'INSERT INTO refresh_tokens (hash, session_id, created_at) VALUES (?, ?, ?)',
  );
  const live = db.prepare<[string, number], LiveSession>(
    `SELECT user_id AS userId, expires_at AS expiresAt FROM sessions
     WHERE id = ? AND revoked_at IS NULL AND expires_at > ?`,
  );
  const refreshLookup = db.prepare<[string], RefreshLookup>(
    `SELECT r.session_id AS sessionId, r.used_at AS usedAt, s.user_id AS userId,
       s.revoked_at AS revokedAt, s.expires_at AS expiresAt
     FROM refresh_tokens r JOIN sessions s ON s.id = r.session_id WHERE r.hash = ?`,
  );
  const markUsed = db.prepare('UPDATE refresh_tokens SET used_at = ? WHERE hash = ?');
  const extend = db.prepare('UPDATE sessions SET expires_at = ? WHERE id = ?');
  const revokeOne = db.prepare(
    'UPDATE sessions SET revoked_at = ? WHERE id = ? AND revoked_at IS NULL',
  );
  const liveOfUser = db.prepare<[number], { id: string }>(
    'SELECT id FROM sessions WHERE user_id = ? AND revoked_at IS NULL',
  );

  function remember(sessionId: string, session: LiveSession): void {
    const oldest = liveCache.keys().next();
    if (liveCache.size >= liveCacheSize && !oldest.done) liveCache.delete(oldest.value);
    liveCache.set(sessionId, session);
  }

  function revokeInTransaction(sessionId: string): boolean {
    liveCache.delete(sessionId);
    const revoked = revokeOne.run(isoTime(sql.now()), sessionId).changes > 0;
    if (revoked) sql.afterCommit(() => events.emit('sessionRevoked', sessionId));
    return revoked;
  }

  return {
    create(userId: number, expiresAt: number): { sessionId: string; refreshToken: string } {
      const sessionId = randomBytes(16).toString('base64url');
      const refreshToken = newToken();
      const at = isoTime(sql.now());
      sql.durable(() => {
        insertSession.run(sessionId, userId, at, expiresAt);
        insertRefresh.run(hashToken(refreshToken), sessionId, at);
      });
      return { sessionId, refreshToken };
    },

    findLive(sessionId: string): LiveSession | undefined {
      const now = sql.now();
      const known = liveCache.get(sessionId);
      if (known && known.expiresAt > now) return known;
      const session = live.get(sessionId, now);
      if (session) remember(sessionId, session);
      else liveCache.delete(sessionId);
      return session;
    },

    /** The session a refresh token belongs to, whether or not the token was already traded. */
    sessionOfRefreshToken: (refreshToken: string): string | undefined =>
      refreshLookup.get(hashToken(refreshToken))?.sessionId,

    /**
     * Trades a refresh token for a new one. A token that was already traded means it leaked:
     * the whole session ends.
     */
    rotate(refreshToken: string, expiresAt: number): Rotation {
      return sql.durable((): Rotation => {
        const row = refreshLookup.get(hashToken(refreshToken));
        if (!row || row.revokedAt !== null) return { kind: 'invalid' };
        if (row.usedAt !== null) {
          revokeInTransaction(row.sessionId);
          return { kind: 'reused', sessionId: row.sessionId };
        }
        if (row.expiresAt <= sql.now()) return { kind: 'invalid' };
        const at = isoTime(sql.now());
        const next = newToken();
        liveCache.delete(row.sessionId);
        markUsed.run(at, hashToken(refreshToken));
        insertRefresh.run(hashToken(next), row.sessionId, at);
        extend.run(expiresAt, row.sessionId);
        return {
          kind: 'rotated',
          sessionId: row.sessionId,
          userId: row.userId,
          refreshToken: next,
        };
      });
    },

    revoke: (sessionId: string): boolean => sql.durable(() => revokeInTransaction(sessionId)),

    revokeAllOfUser(userId: number): string[] {
      return sql.durable(() =>
        liveOfUser
          .all(userId)
          .map((row) => row.id)
          .filter(revokeInTransaction),
      );
    },
  };
}

export type SessionsRepository = ReturnType<typeof sessionsRepository>;
