import type { HubConnection, Transport } from '../connection.ts';

/** The answer to one poll: frames to deliver, or null when the poll ends without data (204). */
export type PollResult = string | null;

interface PendingPoll {
  resolve(result: PollResult): void;
}

/**
 * Server-to-client half by long polling; the client sends with POST. Frames wait here until
 * the next poll collects them, so a closed connection stays reachable until its last frames
 * (such as the Close message) are collected or the linger time runs out.
 */
export class LongPollingTransport implements Transport {
  readonly kind = 'LongPolling';
  private frames: string[] = [];
  private bufferedBytes = 0;
  private pending: PendingPoll | null = null;
  private flushScheduled = false;
  private closing = false;
  private drained: (() => void) | null = null;

  constructor(
    private readonly connection: HubConnection,
    private readonly lingerMs: number,
  ) {}

  get unsentBytes(): number {
    return this.bufferedBytes;
  }

  /** Waits for frames; a newer poll or the end of the connection answers an older one. */
  poll(aborted: (listener: () => void) => void): Promise<PollResult> {
    this.pending?.resolve(null);
    this.connection.touch();
    if (this.frames.length > 0 || this.closing) return Promise.resolve(this.take());
    return new Promise((resolve) => {
      const pending: PendingPoll = {
        resolve: (result) => {
          if (this.pending === pending) this.pending = null;
          if (result !== null) this.connection.touch();
          resolve(result);
        },
      };
      this.pending = pending;
      aborted(() => pending.resolve(null));
    });
  }

  send(frame: string): void {
    this.frames.push(frame);
    this.bufferedBytes += frame.length;
    if (this.pending && !this.flushScheduled) {
      // Frames sent in the same turn (a completion and an update, say) leave in one answer.
      this.flushScheduled = true;
      setImmediate(() => this.flush());
    }
  }

  close(): Promise<void> | undefined {
    this.closing = true;
    if (this.pending) {
      this.flush();
      return undefined;
    }
    if (this.frames.length === 0) return undefined;
    return new Promise((resolve) => {
      const timer = setTimeout(resolve, this.lingerMs);
      timer.unref();
      this.drained = () => {
        clearTimeout(timer);
        resolve();
      };
    });
  }

  /** A waiting poll learns that the connection is gone (204); nothing else is delivered. */
  abort(): void {
    this.frames = [];
    this.bufferedBytes = 0;
    this.closing = true;
    this.pending?.resolve(null);
    this.drained?.();
  }

  private flush(): void {
    this.flushScheduled = false;
    if (this.frames.length === 0 && !this.closing) return;
    this.pending?.resolve(this.take());
  }

  private take(): PollResult {
    if (this.frames.length === 0) return null;
    const body = this.frames.join('');
    this.frames = [];
    this.bufferedBytes = 0;
    if (this.closing) this.drained?.();
    return body;
  }
}
