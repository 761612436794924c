import { Redis } from 'ioredis';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  publishOrReport,
  type Bus,
  type Cluster,
  type ClusterMessage,
  type Counters,
} from '../src/cluster/index.ts';
import { memoryCluster, memoryCounters } from '../src/cluster/memory.ts';
import { degradedRetryMs, degradingCounters, redisCluster } from '../src/cluster/redis.ts';
import { connectionSlots } from '../src/hub/connection-limit.ts';
import { fakeClock, type Clock } from './rest-fixture.ts';
import { requireBinary, waitFor } from './services/binaries.ts';
import { startRedis, type RedisService } from './services/redis.ts';

const redisBinary = requireBinary('redis-server', 'redis-server');
const limit = { max: 3, windowMs: 60_000 };
/** Connection errors while Redis is away are expected here; what they cause is checked. */
const noError = () => undefined;

let redis: RedisService | undefined;
const opened: Cluster[] = [];

beforeAll(async () => {
  if (redisBinary) redis = await startRedis(redisBinary);
});

afterAll(async () => {
  await Promise.all(opened.map((cluster) => cluster.close()));
  await redis?.stop();
});

async function open(engine: 'memory' | 'redis', clock: Clock): Promise<Cluster> {
  const cluster =
    engine === 'memory'
      ? memoryCluster(clock.now, noError)
      : await redisCluster((redis as RedisService).url, clock.now, noError);
  opened.push(cluster);
  return cluster;
}

let keys = 0;
const freshKey = () => `test-${++keys}`;

describe.each(['memory', 'redis'] as const)('counters in %s', (engine) => {
  const run = engine === 'redis' && !redisBinary ? it.skip : it;
  let clock: Clock;
  let cluster: Cluster;

  beforeAll(async () => {
    if (engine === 'redis' && !redisBinary) return;
    clock = fakeClock();
    cluster = await open(engine, clock);
  });

  run('counts up to the limit, then says when the oldest event frees a place', async () => {
    const key = freshKey();
    for (const gap of [0, 10_000, 10_000]) {
      clock.advance(gap);
      expect((await cluster.counters.take(key, limit)).taken).toBe(true);
    }
    expect(await cluster.counters.take(key, limit)).toEqual({ taken: false, retryAfterMs: 40_000 });
    expect(await cluster.counters.peek(key, limit)).toEqual({ count: 3, retryAfterMs: 40_000 });
    clock.advance(40_000);
    expect(await cluster.counters.peek(key, limit)).toEqual({ count: 2, retryAfterMs: 0 });
    expect((await cluster.counters.take(key, limit)).taken).toBe(true);
  });

  run('takes an event back on release, and keeps a renewed one counted', async () => {
    const key = freshKey();
    const first = await cluster.counters.take(key, limit);
    const second = await cluster.counters.take(key, limit);
    if (!first.taken || !second.taken) throw new Error('the first events must be counted');
    await first.release();
    expect((await cluster.counters.peek(key, limit)).count).toBe(1);
    clock.advance(50_000);
    await second.renew();
    clock.advance(50_000);
    expect((await cluster.counters.peek(key, limit)).count).toBe(1);
    await first.renew();
    expect((await cluster.counters.peek(key, limit)).count).toBe(1);
    clock.advance(limit.windowMs);
    expect((await cluster.counters.peek(key, limit)).count).toBe(0);
  });

  run('keeps keys apart and forgets a cleared one', async () => {
    const [a, b] = [freshKey(), freshKey()];
    for (let i = 0; i < limit.max; i++) await cluster.counters.take(a, limit);
    expect((await cluster.counters.take(b, limit)).taken).toBe(true);
    await cluster.counters.clear(a);
    expect(await cluster.counters.peek(a, limit)).toEqual({ count: 0, retryAfterMs: 0 });
  });
});

describe.skipIf(!redisBinary)('several processes on one Redis', () => {
  let clock: Clock;
  let a: Cluster;
  let b: Cluster;

  beforeAll(async () => {
    clock = fakeClock();
    a = await open('redis', clock);
    b = await open('redis', clock);
  });

  it('count against the same limit, never beyond it when they take at once', async () => {
    const key = freshKey();
    const wide = { max: 10, windowMs: 60_000 };
    const takes = await Promise.all(
      Array.from({ length: 40 }, (_, i) => (i % 2 ? a : b).counters.take(key, wide)),
    );
    expect(takes.filter((take) => take.taken)).toHaveLength(10);
    expect((await a.counters.peek(key, wide)).count).toBe(10);
  });

  it('hear each other on the bus; a process hears its own message once, at once', async () => {
    const heardByA: ClusterMessage[] = [];
    const heardByB: ClusterMessage[] = [];
    const stopA = a.bus.subscribe((message) => heardByA.push(message));
    const stopB = b.bus.subscribe((message) => heardByB.push(message));
    const message: ClusterMessage = { kind: 'sessionRevoked', sessionId: 's-1' };
    const published = a.bus.publish(message);
    expect(heardByA).toEqual([message]);
    await published;
    await waitFor('the other process', async () => heardByB.length > 0);
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(heardByB).toEqual([message]);
    expect(heardByA).toEqual([message]);
    stopA();
    stopB();
  });

  it('ignore what is not a message of theirs on the channel', async () => {
    const heard: ClusterMessage[] = [];
    const stop = b.bus.subscribe((message) => heard.push(message));
    const raw = new Redis((redis as RedisService).url);
    for (const text of [
      'not json',
      '{"origin":"x","message":{"kind":"forget","cache":"passwords","key":"1"}}',
      '{"origin":"x","message":{"kind":"sessionRevoked"}}',
      '{"origin":"x","message":{"kind":"sessionRevoked","sessionId":"s-2"}}',
    ]) {
      await raw.publish('hovanta:events', text);
    }
    await waitFor('the last message', async () => heard.length > 0);
    expect(heard).toEqual([{ kind: 'sessionRevoked', sessionId: 's-2' }]);
    raw.disconnect();
    stop();
  });

  it('let one live process hold a tag, and give it to the next once released or lapsed', async () => {
    const times = { ttlMs: 300, waitMs: 150 };
    const url = (redis as RedisService).url;
    const [first, second, third] = await Promise.all(
      [1, 2, 3].map(() => redisCluster(url, clock.now, noError, times)),
    );
    if (!first || !second || !third) throw new Error('three clusters are needed');
    opened.push(second, third);
    await first.claimTag('b7');
    await new Promise((resolve) => setTimeout(resolve, times.ttlMs * 1.5));
    const held = await second.claimTag('b7').catch((error: Error) => error.message);
    const until = /held by another running backend until (\S+),/.exec(String(held))?.[1];
    expect(held).toMatch(/^HOVANTA_PROCESS_TAG=b7 is held/);
    // The claim it names ends within one lifetime of the last renewal.
    expect(Date.parse(String(until)) - Date.now()).toBeLessThanOrEqual(times.ttlMs);
    await first.close();
    await second.claimTag('b7');

    const raw = new Redis(url);
    await raw.del('hovanta:process:b7');
    await third.claimTag('b7');
    await new Promise((resolve) => setTimeout(resolve, times.ttlMs * 2));
    expect(await raw.get('hovanta:process:b7')).not.toBeNull();
    raw.disconnect();
  });

  it('fail the check while Redis is away, count on their own, and report missed messages once it is back', async () => {
    const service = redis as RedisService;
    const heard: ClusterMessage[] = [];
    const stop = a.bus.subscribe((message) => heard.push(message));
    await expect(a.check()).resolves.toBeUndefined();
    await service.kill();
    await expect(a.check()).rejects.toThrow();
    await expect(a.counters.take(freshKey(), limit)).resolves.toMatchObject({ taken: true });
    await service.start();
    await waitFor('the reconnection', async () => {
      await a.check();
      return true;
    });
    await waitFor('the notice of missed messages', async () => heard.length > 0);
    expect(heard).toContainEqual({ kind: 'missed' });
    stop();
  }, 30_000);
});

describe('counters while Redis does not answer', () => {
  it('try Redis once a while, count on their own meanwhile, and share again once it answers', async () => {
    let time = 0;
    let answering = false;
    let sharedCalls = 0;
    const own = memoryCounters(() => 0);
    const shared: Counters = {
      take: async (key, limit) => {
        sharedCalls += 1;
        if (!answering) throw new Error('Command timed out');
        return own.take(`shared:${key}`, limit);
      },
      peek: async () => ({ count: 0, retryAfterMs: 0 }),
      clear: async () => undefined,
    };
    const changes: boolean[] = [];
    const counters = degradingCounters(
      shared,
      own,
      (degraded) => changes.push(degraded),
      () => time,
    );
    const take = () => counters.take(freshKey(), limit);
    for (let i = 0; i < 5; i += 1) await take();
    expect(sharedCalls).toBe(1);
    time += degradedRetryMs;
    await take();
    await take();
    expect(sharedCalls).toBe(2);
    answering = true;
    time += degradedRetryMs;
    for (let i = 0; i < 3; i += 1) await take();
    expect(sharedCalls).toBe(5);
    expect(changes).toEqual([true, false]);
  });
});

describe("a dead process's hub connection slots", () => {
  it('free themselves within ten seconds, with no renewal', async () => {
    let now = 0;
    const slots = connectionSlots(
      memoryCounters(() => now),
      () => undefined,
    );
    expect(await slots.take(1, 1)).toBeDefined();
    expect(await slots.take(1, 1)).toBeUndefined();
    now += 10_000;
    expect(await slots.take(1, 1)).toBeDefined();
  });
});

describe('a publish that fails', () => {
  it('reports once per outage, also for writes made before the bus noticed it', async () => {
    let up = false;
    let linked = true;
    const bus: Bus = {
      publish: () => (up ? Promise.resolve() : Promise.reject(new Error('Connection is closed.'))),
      subscribe: () => () => undefined,
      linked: () => linked,
    };
    const reported: unknown[] = [];
    const message: ClusterMessage = { kind: 'sessionRevoked', sessionId: 's' };
    const send = () => publishOrReport(bus, message, (error) => reported.push(error));
    await Promise.all([send(), send(), send()]);
    expect(reported).toHaveLength(1);
    linked = false;
    await send();
    expect(reported).toHaveLength(1);
    up = true;
    linked = true;
    await send();
    up = false;
    await Promise.all([send(), send()]);
    expect(reported).toHaveLength(2);
  });
});
