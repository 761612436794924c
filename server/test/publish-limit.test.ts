/*
 * Checks two guards on controller traffic: a limiter that answers pass, drop or disconnect for
 * each publish, and queues that run each controller's work in order up to a limit. The limiter
 * reads time from a function passed in, so its tests simulate minutes without waiting. The queue
 * tests use real promises and short timers instead.
 */
import { describe, expect, it } from 'vitest';
import {
  ControllerQueues,
  PublishLimiter,
  type PublishVerdict,
} from '../src/mqtt/publish-limit.ts';

/** `count` publishes of one controller spread evenly over `seconds`, with the default rate. */
function publishSteadily(count: number, seconds: number) {
  // The limiter reads this variable through the closure, so assigning it moves the limiter's time.
  let now = 0;
  const limiter = new PublishLimiter(() => now);
  const verdicts: Record<PublishVerdict, number> = { pass: 0, drop: 0, disconnect: 0 };
  for (let i = 0; i < count; i += 1) {
    // For 6000 publishes over 120 seconds, this puts them 20 ms apart.
    now = (i * seconds * 1000) / count;
    verdicts[limiter.take(1)] += 1;
  }
  return verdicts;
}

describe("a controller's publish rate", () => {
  it.each([
    // A bridge of 500 devices starting: state and availability of each, and its own messages.
    { case: 'a bridge starting up', count: 1050, seconds: 1, dropped: false, disconnected: 0 },
    {
      case: 'a steady 50 a second',
      count: 50 * 120,
      seconds: 120,
      dropped: false,
      disconnected: 0,
    },
    {
      case: 'a little over the rate',
      count: 60 * 300,
      seconds: 300,
      dropped: true,
      disconnected: 0,
    },
    {
      case: 'a flood of 10,000 a second',
      count: 10_000,
      seconds: 1,
      dropped: true,
      disconnected: 1,
    },
  ])(
    '$case: dropped $dropped, disconnected $disconnected',
    ({ count, seconds, dropped, disconnected }) => {
      const verdicts = publishSteadily(count, seconds);
      // Drops are reduced to whether there were any, while disconnects are compared as an exact
      // number: the flood must give that verdict once in its 10,000 publishes.
      expect({ dropped: verdicts.drop > 0, disconnected: verdicts.disconnect }).toEqual({
        dropped,
        disconnected,
      });
    },
  );

  it('keeps each controller to its own bucket', () => {
    // Time stands still here, so nothing is refilled. Controller 1 spends its burst of 2 and has
    // its third publish dropped, while controller 2 still has both of its own.
    const limiter = new PublishLimiter(() => 0, {
      burst: 2,
      perSecond: 1,
      disconnectAfterDropped: 10,
      windowMs: 1000,
    });
    const verdicts = [1, 1, 1, 2, 2].map((id) => limiter.take(id));
    expect(verdicts).toEqual(['pass', 'pass', 'drop', 'pass', 'pass']);
    expect(limiter.counters).toEqual({ dropped: 1, disconnected: 0 });
  });
});

describe("each controller's work queue", () => {
  it("runs one controller's work in turn, and another's beside it", async () => {
    const queues = new ControllerQueues(10);
    const done: string[] = [];
    let release: () => void = () => undefined;
    // The executor runs at once, so release is the real resolve function before any work is
    // queued.
    const held = new Promise<void>((resolve) => {
      release = resolve;
    });
    queues.run(1, async () => {
      await held;
      done.push('1a');
    });
    queues.run(1, async () => {
      done.push('1b');
    });
    queues.run(2, async () => {
      done.push('2');
    });
    // The pause lets work that is free to run finish. Only controller 2 gets through, because 1b
    // waits behind the held 1a.
    await new Promise((resolve) => setTimeout(resolve, 10));
    expect(done).toEqual(['2']);
    release();
    await new Promise((resolve) => setTimeout(resolve, 10));
    expect(done).toEqual(['2', '1a', '1b']);
  });

  it('refuses work over the limit and goes on after a failure', async () => {
    const queues = new ControllerQueues(2);
    const done: number[] = [];
    const accepted = [
      queues.run(1, () => Promise.reject(new Error('failed'))),
      queues.run(1, async () => {
        done.push(2);
      }),
      queues.run(1, async () => {
        done.push(3);
      }),
    ];
    // All three calls are made before any work can settle, so the first two fill the limit of 2
    // and the third is refused on the spot.
    expect(accepted).toEqual([true, true, false]);
    expect(queues.dropped).toBe(1);
    await new Promise((resolve) => setTimeout(resolve, 10));
    // The rejected first job does not stop the second, and the refused third is not run later.
    expect(done).toEqual([2]);
    // Finished work, failed or not, gives its place back.
    expect(queues.run(1, async () => undefined)).toBe(true);
  });
});
