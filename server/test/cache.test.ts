import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Caches, sharedMaxAgeMs, type CacheName } from '../src/storage/cache.ts';

/** Outside a transaction a forget takes effect at once. */
const noTransaction = { afterCommit: (notify: () => void) => notify() };

function counting() {
  let loads = 0;
  return {
    load: async () => {
      loads += 1;
      return `row ${loads}`;
    },
    get loads() {
      return loads;
    },
  };
}

describe('the caches of a storage', () => {
  beforeEach(() => {
    vi.useFakeTimers({ toFake: ['performance'] });
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it.each([
    { shared: false, cache: 'deviceLists', loadsAfterAWhile: 1 },
    { shared: true, cache: 'deviceLists', loadsAfterAWhile: 2 },
    { shared: false, cache: 'sessions', loadsAfterAWhile: 1 },
    { shared: true, cache: 'sessions', loadsAfterAWhile: 3 },
  ] as const)(
    'shared $shared, $cache: $loadsAfterAWhile loads for three reads around a long pause',
    async ({ shared, cache, loadsAfterAWhile }) => {
      const caches = new Caches(shared ? { announce: () => undefined } : undefined);
      const rows = caches.create<number, string>(cache as CacheName, Number);
      const source = counting();
      await rows.read(noTransaction, 1, source.load);
      await rows.read(noTransaction, 1, source.load);
      vi.advanceTimersByTime(sharedMaxAgeMs);
      await rows.read(noTransaction, 1, source.load);
      expect(source.loads).toBe(loadsAfterAWhile);
    },
  );

  it('tells the others what a write forgot, and forgets what theirs did', async () => {
    const announced: [string, string][] = [];
    const caches = new Caches({
      announce: (cache, key) => announced.push([cache, key]),
    });
    const lists = caches.create<number, string>('deviceLists', Number);
    const source = counting();
    await lists.read(noTransaction, 7, source.load);
    lists.forget(noTransaction, 7);
    expect(announced).toEqual([['deviceLists', '7']]);

    await lists.read(noTransaction, 8, source.load);
    caches.forget('deviceLists', '8');
    expect(await lists.read(noTransaction, 8, source.load)).toBe('row 3');
  });

  it("does not keep a row read while another process's write was forgetting it", async () => {
    const caches = new Caches({ announce: () => undefined });
    const lists = caches.create<number, string>('deviceLists', Number);
    let finish: (row: string) => void = () => undefined;
    const reading = lists.read(
      noTransaction,
      9,
      () => new Promise<string>((resolve) => (finish = resolve)),
    );
    caches.forget('deviceLists', '9');
    finish('old row');
    expect(await reading).toBe('old row');
    expect(lists.get(9)).toBeUndefined();
  });
});
