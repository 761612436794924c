import { randomBytes } from 'node:crypto';
import { Redis } from 'ioredis';
import type { Limit } from '../rate-limit.ts';
import {
  tagClaimTimes,
  type Bus,
  type Cluster,
  type ClusterMessage,
  type Counters,
  type Taken,
} from './index.ts';
import { LocalListeners, memoryCounters } from './memory.ts';

const prefix = 'hovanta:';
const channel = `${prefix}events`;
/** A command that gets no answer within this long fails, rather than hold its request. */
const commandTimeoutMs = 2000;

/**
 * Drops the events that have aged out, then counts one now when the limit allows it. Answers 0
 * when it counted, else the milliseconds until the event that frees a place ages out.
 */
const takeScript = `
local key, now, window, max = KEYS[1], tonumber(ARGV[1]), tonumber(ARGV[2]), tonumber(ARGV[3])
redis.call('ZREMRANGEBYSCORE', key, '-inf', now - window)
local count = redis.call('ZCARD', key)
if count < max then
  redis.call('ZADD', key, now, ARGV[4])
  if redis.call('PTTL', key) < window then redis.call('PEXPIRE', key, window) end
  return 0
end
local freeing = redis.call('ZRANGE', key, count - max, count - max, 'WITHSCORES')
return math.max(1, tonumber(freeing[2]) + window - now)`;

/** Answers { count, milliseconds until one more would be allowed }. */
const peekScript = `
local key, now, window, max = KEYS[1], tonumber(ARGV[1]), tonumber(ARGV[2]), tonumber(ARGV[3])
redis.call('ZREMRANGEBYSCORE', key, '-inf', now - window)
local count = redis.call('ZCARD', key)
if count < max then return { count, 0 } end
local freeing = redis.call('ZRANGE', key, count - max, count - max, 'WITHSCORES')
return { count, math.max(1, tonumber(freeing[2]) + window - now) }`;

/**
 * Renews the claim of a tag while this process holds it, and takes it again when it has lapsed
 * (Redis restarted empty, say); answers 0 when another process holds it now.
 */
const renewScript = `
local holder = redis.call('GET', KEYS[1])
if holder and holder ~= ARGV[1] then return 0 end
redis.call('SET', KEYS[1], ARGV[1], 'PX', ARGV[2])
return 1`;

/** Gives a tag up only if this process holds it. */
const releaseScript = `
if redis.call('GET', KEYS[1]) == ARGV[1] then return redis.call('DEL', KEYS[1]) end
return 0`;

export type TagClaimTimes = typeof tagClaimTimes;

type ScriptedRedis = Redis & {
  hovantaRenew(key: string, holder: string, ttlMs: number): Promise<number>;
  hovantaRelease(key: string, holder: string): Promise<number>;
  hovantaTake(key: string, now: number, windowMs: number, max: number, id: string): Promise<number>;
  hovantaPeek(key: string, now: number, windowMs: number, max: number): Promise<[number, number]>;
};

function redisCounters(redis: ScriptedRedis, now: () => number): Counters {
  const keyOf = (key: string) => `${prefix}count:${key}`;
  return {
    async take(key, limit: Limit): Promise<Taken> {
      const id = randomBytes(8).toString('hex');
      const stored = keyOf(key);
      const wait = await redis.hovantaTake(stored, now(), limit.windowMs, limit.max, id);
      if (wait > 0) return { taken: false, retryAfterMs: wait };
      let released = false;
      return {
        taken: true,
        release: async () => {
          released = true;
          await redis.zrem(stored, id);
        },
        // Counted again even when it is gone, so that an emptied Redis holds the live slots
        // again at their next renewal; an event taken back stays so.
        renew: async () => {
          if (released) return;
          await redis.multi().zadd(stored, now(), id).pexpire(stored, limit.windowMs).exec();
        },
      };
    },
    async peek(key, limit) {
      const [count, retryAfterMs] = await redis.hovantaPeek(
        keyOf(key),
        now(),
        limit.windowMs,
        limit.max,
      );
      return { count, retryAfterMs };
    },
    async clear(key) {
      await redis.del(keyOf(key));
    },
  };
}

/**
 * While Redis is away every process counts on its own, each against this share of a shared
 * limit: several processes counting apart must not let more through than the shared limit.
 */
const ownShare = 1 / 3;

/** While Redis does not answer, one request in this long tries it; the others go on without. */
export const degradedRetryMs = 1000;

/**
 * The shared counters, or this process's own ones with their stricter limits while Redis does
 * not answer, so that losing Redis slows nobody down beyond its limits and refuses no one.
 * Forgetting or taking back shared events that Redis cannot reach leaves them counted until
 * they age out, which is only stricter, so those failures never fail the request. A Redis that
 * hangs rather than refuses costs a command's timeout: meanwhile only one call a while waits
 * for it. `onDegraded` hears of each change, once.
 */
export function degradingCounters(
  shared: Counters,
  own: Counters,
  onDegraded: (degraded: boolean, error?: unknown) => void,
  clock: () => number = () => performance.now(),
): Counters {
  let degraded = false;
  let triedAt = Number.NEGATIVE_INFINITY;
  const note = (answered: boolean, error?: unknown) => {
    if (degraded === answered) onDegraded(!answered, error);
    degraded = !answered;
  };
  const ownLimit = (limit: Limit): Limit => ({
    ...limit,
    max: Math.max(1, Math.floor(limit.max * ownShare)),
  });
  const either = async <T>(sharedWay: () => Promise<T>, ownWay: () => Promise<T>): Promise<T> => {
    if (degraded && clock() - triedAt < degradedRetryMs) return ownWay();
    triedAt = clock();
    let answer: T;
    try {
      answer = await sharedWay();
    } catch (error) {
      note(false, error);
      return ownWay();
    }
    note(true);
    return answer;
  };
  const tolerated = (sharedWay: () => Promise<void>) => either(sharedWay, async () => undefined);
  const tolerant = (taken: Taken): Taken =>
    taken.taken
      ? {
          taken: true,
          release: () => tolerated(() => taken.release()),
          renew: () => tolerated(() => taken.renew()),
        }
      : taken;
  return {
    take: (key, limit) =>
      either(
        async () => tolerant(await shared.take(key, limit)),
        () => own.take(key, ownLimit(limit)),
      ),
    peek: (key, limit) =>
      either(
        () => shared.peek(key, limit),
        () => own.peek(key, ownLimit(limit)),
      ),
    clear: async (key) => {
      await own.clear(key);
      await tolerated(() => shared.clear(key));
    },
  };
}

const cacheNames = new Set(['sessions', 'deviceLists', 'controllerLocations', 'members']);

function isMessage(message: Record<string, unknown>): boolean {
  switch (message.kind) {
    case 'deviceChanged':
      return typeof message.change === 'object' && message.change !== null;
    case 'sessionRevoked':
      return typeof message.sessionId === 'string';
    case 'forget':
      return cacheNames.has(String(message.cache)) && typeof message.key === 'string';
    case 'accessChanged':
      return typeof message.locationId === 'number' && typeof message.userId === 'number';
    default:
      return false;
  }
}

/** A message of another process, or undefined for anything this version does not know. */
function readMessage(text: string): { origin: string; message: ClusterMessage } | undefined {
  let parsed: { origin?: unknown; message?: unknown };
  try {
    parsed = JSON.parse(text) as typeof parsed;
  } catch {
    return undefined;
  }
  const { origin, message } = parsed;
  if (typeof origin !== 'string' || typeof message !== 'object' || message === null) {
    return undefined;
  }
  if (!isMessage(message as Record<string, unknown>)) return undefined;
  return { origin, message: message as ClusterMessage };
}

/**
 * The bus on one channel. It counts as unlinked while the subscription is down, and also while
 * commands fail with the subscription seemingly up (a Redis that hangs rather than closes): what
 * anyone published meanwhile is lost either way, so `missed` follows when it answers again.
 */
function redisBus(
  publisher: Redis,
  subscriber: Redis,
  onError: (error: unknown) => void,
): Bus & { answered(answered: boolean): void } {
  const origin = randomBytes(12).toString('base64url');
  const listeners = new LocalListeners(onError);
  let linked = subscriber.status === 'ready';
  let failing = false;
  subscriber.on('message', (_channel: string, text: string) => {
    const received = readMessage(text);
    if (received && received.origin !== origin) listeners.deliver(received.message);
  });
  subscriber.on('ready', () => {
    // ioredis subscribes again by itself; what was published meanwhile never arrives.
    if (linked || failing) listeners.deliver({ kind: 'missed' });
    linked = true;
    failing = false;
  });
  const answered = (answer: boolean) => {
    if (answer && failing && subscriber.status === 'ready') listeners.deliver({ kind: 'missed' });
    failing = !answer;
  };
  return {
    async publish(message) {
      listeners.deliver(message);
      try {
        await publisher.publish(channel, JSON.stringify({ origin, message }));
      } catch (error) {
        answered(false);
        throw error;
      }
      answered(true);
    },
    subscribe: (listener) => listeners.add(listener),
    linked: () => subscriber.status === 'ready' && !failing,
    answered,
  };
}

/** Several processes sharing one Redis: counters in sorted sets, messages on one channel. */
export async function redisCluster(
  url: string,
  now: () => number,
  onError: (error: unknown) => void,
  tagClaim: TagClaimTimes = tagClaimTimes,
): Promise<Cluster> {
  const options = {
    lazyConnect: true,
    commandTimeout: commandTimeoutMs,
    maxRetriesPerRequest: 1,
    // Commands fail at once while Redis is away instead of queueing behind the reconnection.
    enableOfflineQueue: false,
  };
  const redis = new Redis(url, options) as ScriptedRedis;
  redis.defineCommand('hovantaTake', { numberOfKeys: 1, lua: takeScript });
  redis.defineCommand('hovantaPeek', { numberOfKeys: 1, lua: peekScript });
  redis.defineCommand('hovantaRenew', { numberOfKeys: 1, lua: renewScript });
  redis.defineCommand('hovantaRelease', { numberOfKeys: 1, lua: releaseScript });
  const subscriber = new Redis(url, { ...options, enableOfflineQueue: true });
  for (const client of [redis, subscriber]) client.on('error', onError);
  try {
    await redis.connect();
    await subscriber.connect();
    await subscriber.subscribe(channel);
  } catch (error) {
    redis.disconnect();
    subscriber.disconnect();
    const reason = error instanceof Error ? error.message : String(error);
    throw new Error(`Redis at HOVANTA_REDIS_URL does not answer (${reason}).`);
  }
  const holder = randomBytes(12).toString('base64url');
  let claimed: { key: string; renewal: NodeJS.Timeout } | undefined;
  const bus = redisBus(redis, subscriber, onError);
  return {
    engine: 'redis',
    counters: degradingCounters(
      redisCounters(redis, now),
      memoryCounters(now),
      (degraded, error) => {
        bus.answered(!degraded);
        onError(
          new Error(
            degraded
              ? `Redis does not answer; each process keeps its own stricter limits meanwhile (${String(error)})`
              : 'Redis answers again; the limits are shared again',
          ),
        );
      },
    ),
    bus,
    async check() {
      if (subscriber.status !== 'ready') throw new Error('the Redis subscription is down');
      try {
        await redis.ping();
      } catch (error) {
        bus.answered(false);
        throw error;
      }
      bus.answered(true);
    },
    async claimTag(tag) {
      const key = `${prefix}process:${tag}`;
      const deadline = Date.now() + tagClaim.waitMs;
      while ((await redis.set(key, holder, 'PX', tagClaim.ttlMs, 'NX')) !== 'OK') {
        if (Date.now() >= deadline) {
          const left = await redis.pttl(key);
          const until = new Date(Date.now() + Math.max(0, left)).toISOString();
          throw new Error(
            `HOVANTA_PROCESS_TAG=${tag} is held by another running backend until ${until}, renewed while that one runs; waited ${tagClaim.waitMs / 1000} s.`,
          );
        }
        await new Promise((resolve) => setTimeout(resolve, Math.min(1000, tagClaim.waitMs / 4)));
      }
      const renew = async () => {
        if ((await redis.hovantaRenew(key, holder, tagClaim.ttlMs)) === 0) {
          throw new Error(`another running backend took HOVANTA_PROCESS_TAG=${tag}`);
        }
      };
      const renewal = setInterval(() => renew().catch(onError), tagClaim.ttlMs / 3);
      renewal.unref();
      claimed = { key, renewal };
    },
    async close() {
      if (claimed) {
        clearInterval(claimed.renewal);
        await redis.hovantaRelease(claimed.key, holder).catch(onError);
      }
      // Not QUIT: while Redis is away the clients would go on reconnecting after the close.
      redis.disconnect();
      subscriber.disconnect();
    },
  };
}
