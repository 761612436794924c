import type { BrokerLog } from './broker.ts';

/** A controller's report of one of its devices' state. */
export interface Report {
  deviceId: number;
  state: boolean;
}

/** A controller's message as it came, kept while its kind cannot be read to interpret it. */
export interface HeldMessage {
  rest: string;
  payload: Buffer;
  replayed: boolean;
}

/** What is held for a controller: a report already read, or a message still to read. */
export type Held = { report: Report } | { message: HeldMessage };

/** What the fold keeps the latest of: each device's state, each topic's message. */
const foldKey = (held: Held): string =>
  'report' in held ? `device ${held.report.deviceId}` : `topic ${held.message.rest}`;

/** How many reports of one controller are kept while the database does not answer. */
export const heldPerController = 1000;
/** How often the database is tried again while reports are held. */
const retryMs = 1000;

/**
 * Reports that the broker acknowledged to their controller but that could not be stored (the
 * database did not answer). They are kept in order, each controller's apart, and stored in that
 * order once it answers; while a controller has reports held, its new ones queue behind them.
 * A message of a controller whose kind is not known yet cannot be read without the database: it
 * is held as it came, in the same order, and read once the database answers.
 * Past the bound the held reports are folded into each device's latest state, and the held
 * messages into each topic's latest, which is where storing them all in order would have ended,
 * and the fold is logged.
 */
export class HeldReports {
  private readonly held = new Map<number, Held[]>();
  private timer: NodeJS.Timeout | undefined;
  private draining = false;

  constructor(
    /** Stores a report, or reads a message and stores what it says; throws while the database is away. */
    private readonly store: (controllerId: number, held: Held) => Promise<void>,
    private readonly log: BrokerLog,
    private readonly limit = heldPerController,
  ) {}

  holds(controllerId: number): boolean {
    return this.held.has(controllerId);
  }

  /** Whether messages of the controller wait to be read: its new ones go behind them. */
  holdsMessages(controllerId: number): boolean {
    return this.held.get(controllerId)?.some((held) => 'message' in held) ?? false;
  }

  get size(): number {
    let count = 0;
    for (const reports of this.held.values()) count += reports.length;
    return count;
  }

  add(controllerId: number, entry: Held, error?: unknown): void {
    let reports = this.held.get(controllerId);
    if (!reports) {
      reports = [];
      this.held.set(controllerId, reports);
      this.log.warn(
        { err: error, controllerId },
        'controller reports held until they can be stored',
      );
    }
    reports.push(entry);
    if (reports.length > this.limit) {
      const latest = new Map<string, Held>();
      for (const held of reports) {
        const key = foldKey(held);
        latest.delete(key);
        latest.set(key, held);
      }
      this.log.warn(
        { controllerId, folded: reports.length, into: latest.size },
        "held controller reports folded into their devices' latest states",
      );
      reports.splice(0, reports.length, ...latest.values());
    }
    this.schedule();
  }

  close(): void {
    clearTimeout(this.timer);
    this.timer = undefined;
  }

  private schedule(): void {
    if (this.timer || this.draining) return;
    this.timer = setTimeout(() => {
      this.timer = undefined;
      void this.drain();
    }, retryMs);
    this.timer.unref();
  }

  /** Stores each controller's reports in order, and stops at the first that fails again. */
  private async drain(): Promise<void> {
    this.draining = true;
    let stored = 0;
    try {
      for (const [controllerId, reports] of this.held) {
        while (reports.length > 0) {
          const head = reports[0] as Held;
          await this.store(controllerId, head);
          // A fold while it was stored may have moved it, or folded it away.
          const at = reports.indexOf(head);
          if (at >= 0) reports.splice(at, 1);
          stored += 1;
        }
        this.held.delete(controllerId);
      }
    } catch {
      // Still away: tried again after the next wait.
    } finally {
      this.draining = false;
      if (stored > 0) this.log.info({ stored, left: this.size }, 'held controller reports stored');
      if (this.held.size > 0) this.schedule();
    }
  }
}
