import type { Identity } from './connection.ts';

export type VerifyAccessToken = (token: string) => Promise<Identity | null>;

/** Checks the sign-in of a hub request; null when it carries no valid access token. */
export type Authorize = (
  authorization: string | undefined,
  queryToken: string | undefined,
) => Promise<Identity | null>;

const BEARER = /^Bearer\s+(\S+)\s*$/i;

/**
 * The token comes from the Authorization header, or from the `access_token` query parameter for
 * the browser's WebSocket and EventSource, which cannot set headers.
 */
export function authorizer(verify: VerifyAccessToken): Authorize {
  return async (authorization, queryToken) => {
    const token = BEARER.exec(authorization ?? '')?.[1] ?? queryToken;
    return token ? verify(token) : null;
  };
}
