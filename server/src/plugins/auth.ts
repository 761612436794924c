import { createHmac, randomBytes } from 'node:crypto';
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { FastifyRequest, preHandlerHookHandler } from 'fastify';
import fp from 'fastify-plugin';
import { compactVerify, jwtVerify, SignJWT } from 'jose';
import { ConfigError, minSecretLength } from '../config.ts';
import { sendUnauthorized } from '../replies.ts';
import { emailKey } from '../storage/users.ts';
import type { RequestAuth } from '../types.ts';

/** A session outlives its access token by this much, so that a refresh can still renew it. */
const refreshGraceMs = 30 * 86_400_000;
/** Verified tokens remembered to spare the signature check; the session is still read each time. */
const verifiedCacheSize = 10_000;
const algorithm = 'HS256';

export interface IssuedTokens {
  token: string;
  refreshToken: string;
  sessionId: string;
}

export type RefreshOutcome = { kind: 'issued'; tokens: IssuedTokens } | { kind: 'refused' };

export interface TokenService {
  /** Opens a session for the user and signs its first pair of tokens. */
  issue(userId: number): Promise<IssuedTokens>;
  refresh(refreshToken: string): Promise<RefreshOutcome>;
  /** Ends every session that either token names; tokens that name nothing are ignored. */
  endSessions(accessToken: string | undefined, refreshToken: string | undefined): Promise<void>;
  /** Keyed hash of a one-time code: a copy of the database alone cannot be searched for codes. */
  codeHash(email: string, code: string): string;
}

declare module 'fastify' {
  interface FastifyInstance {
    tokens: TokenService;
  }
}

function readStoredSecret(file: string): string | undefined {
  try {
    return readFileSync(file, 'utf8').trim();
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
    return undefined;
  }
}

/**
 * The signing secret: the setting when given, else the one generated at first start into the
 * data directory, readable by the owner only. A file too short to sign with (say, left empty by
 * a full disk) stops the start rather than fail every sign-in.
 */
export function loadTokenSecret(configured: string | undefined, dataDir: string): string {
  if (configured !== undefined) return configured;
  const file = join(dataDir, 'token-secret');
  const stored = readStoredSecret(file);
  if (stored === undefined) {
    const secret = randomBytes(48).toString('base64url');
    writeFileSync(file, `${secret}\n`, { mode: 0o600, flag: 'wx' });
    return secret;
  }
  if (stored.length < minSecretLength) {
    throw new ConfigError(
      `${file} holds no usable secret (at least ${minSecretLength} characters); ` +
        'delete it to have a new one made, which ends every sign-in.',
    );
  }
  return stored;
}

interface Claims {
  userId: number;
  sessionId: string;
}

function readClaims(payload: { sub?: unknown; sid?: unknown }): Claims | null {
  const userId = Number(payload.sub);
  if (!Number.isSafeInteger(userId) || userId <= 0) return null;
  if (typeof payload.sid !== 'string' || payload.sid === '') return null;
  return { userId, sessionId: payload.sid };
}

function bearerToken(request: FastifyRequest): string | undefined {
  const match = /^Bearer\s+(\S+)\s*$/i.exec(request.headers.authorization ?? '');
  return match?.[1];
}

export default fp(
  async (fastify) => {
    const { config, storage, now } = fastify;
    const key = new TextEncoder().encode(loadTokenSecret(config.tokenSecret, config.dataDir));
    const accessTtlMs = config.accessTokenTtlSeconds * 1000;
    const codeKey = createHmac('sha256', key).update('one-time codes').digest();
    const verified = new Map<string, Claims & { expiresAt: number }>();

    async function sign(userId: number, sessionId: string): Promise<string> {
      const issuedAt = Math.floor(now() / 1000);
      return new SignJWT({ sid: sessionId })
        .setProtectedHeader({ alg: algorithm })
        .setSubject(String(userId))
        .setIssuedAt(issuedAt)
        .setExpirationTime(issuedAt + config.accessTokenTtlSeconds)
        .sign(key);
    }

    async function verifySignature(
      token: string,
    ): Promise<(Claims & { expiresAt: number }) | null> {
      try {
        const { payload } = await jwtVerify(token, key, {
          algorithms: [algorithm],
          currentDate: new Date(now()),
        });
        const claims = readClaims(payload);
        return claims && { ...claims, expiresAt: (payload.exp ?? 0) * 1000 };
      } catch {
        return null;
      }
    }

    function remember(token: string, claims: Claims & { expiresAt: number }): void {
      const oldest = verified.keys().next();
      if (verified.size >= verifiedCacheSize && !oldest.done) verified.delete(oldest.value);
      verified.set(token, claims);
    }

    async function verifyAccessToken(token: string): Promise<RequestAuth | null> {
      let claims = verified.get(token);
      if (!claims) {
        claims = (await verifySignature(token)) ?? undefined;
        if (!claims) return null;
        remember(token, claims);
      }
      if (claims.expiresAt <= now()) {
        verified.delete(token);
        return null;
      }
      const session = await storage.sessions.findLive(claims.sessionId);
      if (session?.userId !== claims.userId) return null;
      return { userId: claims.userId, sessionId: claims.sessionId, expiresAt: claims.expiresAt };
    }

    /**
     * The same answer as `verifyAccessToken` for a token verified before whose session is
     * remembered as live, without a promise; undefined when either must be read again.
     */
    function rememberedAccess(token: string): RequestAuth | undefined {
      const claims = verified.get(token);
      if (!claims || claims.expiresAt <= now()) return undefined;
      const session = storage.sessions.rememberedLive(claims.sessionId);
      if (session?.userId !== claims.userId) return undefined;
      return { userId: claims.userId, sessionId: claims.sessionId, expiresAt: claims.expiresAt };
    }

    /** The session an access token names, even after the token has expired. */
    async function sessionOfAccessToken(token: string): Promise<string | undefined> {
      try {
        const { payload } = await compactVerify(token, key, { algorithms: [algorithm] });
        return readClaims(JSON.parse(new TextDecoder().decode(payload)))?.sessionId;
      } catch {
        return undefined;
      }
    }

    const tokens: TokenService = {
      async issue(userId) {
        const { sessionId, refreshToken } = await storage.sessions.create(
          userId,
          now() + accessTtlMs + refreshGraceMs,
        );
        return { token: await sign(userId, sessionId), refreshToken, sessionId };
      },
      async refresh(refreshToken) {
        const rotation = await storage.sessions.rotate(
          refreshToken,
          now() + accessTtlMs + refreshGraceMs,
        );
        if (rotation.kind !== 'rotated') return { kind: 'refused' };
        const token = await sign(rotation.userId, rotation.sessionId);
        return {
          kind: 'issued',
          tokens: { token, refreshToken: rotation.refreshToken, sessionId: rotation.sessionId },
        };
      },
      async endSessions(accessToken, refreshToken) {
        const named = new Set<string>();
        const fromAccess = accessToken && (await sessionOfAccessToken(accessToken));
        if (fromAccess) named.add(fromAccess);
        const fromRefresh =
          refreshToken && (await storage.sessions.sessionOfRefreshToken(refreshToken));
        if (fromRefresh) named.add(fromRefresh);
        for (const sessionId of named) await storage.sessions.revoke(sessionId);
      },
      codeHash: (email, code) =>
        createHmac('sha256', codeKey)
          .update(`${emailKey(email)}\n${code}`)
          .digest('hex'),
    };

    fastify.decorate('tokens', tokens);
    fastify.decorate('verifyAccessToken', verifyAccessToken);
    fastify.decorateRequest('auth', null as unknown as RequestAuth);
    // A callback rather than a promise: a token and session both remembered pass on at once.
    const authenticate: preHandlerHookHandler = (request, reply, done) => {
      const token = bearerToken(request);
      if (token === undefined) {
        sendUnauthorized(reply);
        return;
      }
      const remembered = rememberedAccess(token);
      if (remembered) {
        request.auth = remembered;
        done();
        return;
      }
      verifyAccessToken(token).then((auth) => {
        if (!auth) {
          sendUnauthorized(reply);
          return;
        }
        request.auth = auth;
        done();
      }, done);
    };
    fastify.decorate('authenticate', authenticate);
  },
  { name: 'auth', dependencies: ['storage'] },
);
