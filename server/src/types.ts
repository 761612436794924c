import type { preHandlerHookHandler } from 'fastify';
import type { Config } from './config.ts';
import type { ServerEvents } from './events.ts';
import type { ActivityRetention } from './plugins/activity-retention.ts';
import type { Mailer } from './plugins/mail.ts';
import type { Storage } from './storage/index.ts';

/** Who made a request: set by `authenticate` once the bearer token and its session check out. */
export interface RequestAuth {
  userId: number;
  sessionId: string;
  /** When the access token expires, in epoch milliseconds. */
  expiresAt: number;
}

declare module 'fastify' {
  interface FastifyInstance {
    config: Config;
    events: ServerEvents;
    /** Milliseconds since the epoch; replaceable so that tests can move time. */
    now: () => number;
    storage: Storage;
    activityRetention: ActivityRetention;
    mailer: Mailer;
    /** Null for a token that is malformed, badly signed, expired, or whose session has ended. */
    verifyAccessToken(token: string): Promise<RequestAuth | null>;
    /** Answers 401 "Unauthorized" unless the request carries a live bearer token. */
    authenticate: preHandlerHookHandler;
  }

  interface FastifyRequest {
    auth: RequestAuth;
  }
}
