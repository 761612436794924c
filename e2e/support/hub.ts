import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';

/** Waits until the condition holds, checking every 50 ms. */
export async function until(
  what: string,
  condition: () => Promise<boolean>,
  ms = 15_000,
): Promise<void> {
  const deadline = Date.now() + ms;
  while (!(await condition())) {
    if (Date.now() > deadline) assert.fail(`timed out waiting until ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

/**
 * Moves the page's clock on in steps, giving the app real time between them to act on its
 * timers, until the condition holds; fails once `limitMs` of page time have passed.
 */
export async function advanceUntil(
  page: Page,
  what: string,
  condition: () => Promise<boolean>,
  limitMs: number,
  stepMs = 1000,
): Promise<number> {
  for (let passed = 0; passed <= limitMs; passed += stepMs) {
    const deadline = Date.now() + 300;
    while (Date.now() < deadline) {
      if (await condition()) return passed;
      await new Promise((resolve) => setTimeout(resolve, 25));
    }
    await page.clock.fastForward(stepMs);
  }
  return assert.fail(`${what} did not happen within ${limitMs} ms of page time`);
}

/** The hub messages that reached a page, over all of its connections. */
export class HubTraffic {
  readonly messages: string[] = [];

  constructor(page: Page) {
    page.on('websocket', (socket) => {
      if (!socket.url().includes('/notificationHub')) return;
      socket.on('framereceived', ({ payload }) => {
        this.messages.push(...String(payload).split('\x1e').filter(Boolean));
      });
    });
  }

  count(kind: 'completion' | 'update'): number {
    const mark = kind === 'completion' ? '"type":3' : '"target":"ReceiveUpdate"';
    return this.messages.filter((message) => message.includes(mark)).length;
  }

  waitFor(kind: 'completion' | 'update', count: number): Promise<void> {
    return until(
      `${count} hub messages of kind ${kind}`,
      async () => this.count(kind) >= count,
      45_000,
    );
  }
}

/**
 * Stands between a page and the hub: while holding, the page's "JoinDeviceGroup" invocations
 * wait here, each with its socket, until released; all else passes both ways unchanged.
 */
export class HeldJoins {
  private holding = false;
  private readonly waiting: (() => void)[] = [];
  /** Joins that reached the hub, over all the page's connections. */
  passed = 0;

  static async on(page: Page): Promise<HeldJoins> {
    const joins = new HeldJoins();
    await page.routeWebSocket(/\/notificationHub/, (socket) => {
      const server = socket.connectToServer();
      socket.onMessage((frame) => {
        if (!String(frame).includes('"target":"JoinDeviceGroup"')) {
          server.send(frame);
          return;
        }
        const pass = () => {
          joins.passed += 1;
          server.send(frame);
        };
        if (joins.holding) joins.waiting.push(pass);
        else pass();
      });
    });
    return joins;
  }

  get held(): number {
    return this.waiting.length;
  }

  hold(): void {
    this.holding = true;
  }

  release(): void {
    this.holding = false;
    for (const pass of this.waiting.splice(0)) pass();
  }
}
