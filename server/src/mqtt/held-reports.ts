import type { BrokerLog } from './broker.ts';

/** A controller's report of one of its devices' state. */
export interface Report {
  deviceId: number;
  state: boolean;
}

/** How many reports of one controller are kept while the database does not answer. */
export const heldPerController = 1000;
/** How often the database is tried again while reports are held. */
const retryMs = 1000;

/**
 * Reports that the broker acknowledged to their controller but that could not be stored (the
 * database did not answer). They are kept in order, each controller's apart, and stored in that
 * order once it answers; while a controller has reports held, its new ones queue behind them.
 * Past the bound the held reports are folded into each device's latest state, which is where
 * storing them all in order would have ended, and the fold is logged.
 */
export class HeldReports {
  private readonly held = new Map<number, Report[]>();
  private timer: NodeJS.Timeout | undefined;
  private draining = false;

  constructor(
    /** Stores one report; throws while the database does not answer. */
    private readonly store: (controllerId: number, report: Report) => Promise<void>,
    private readonly log: BrokerLog,
    private readonly limit = heldPerController,
  ) {}

  holds(controllerId: number): boolean {
    return this.held.has(controllerId);
  }

  get size(): number {
    let count = 0;
    for (const reports of this.held.values()) count += reports.length;
    return count;
  }

  add(controllerId: number, report: Report, error?: unknown): void {
    let reports = this.held.get(controllerId);
    if (!reports) {
      reports = [];
      this.held.set(controllerId, reports);
      this.log.warn(
        { err: error, controllerId },
        'controller reports held until they can be stored',
      );
    }
    reports.push(report);
    if (reports.length > this.limit) {
      const latest = new Map<number, Report>();
      for (const held of reports) {
        latest.delete(held.deviceId);
        latest.set(held.deviceId, held);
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
          await this.store(controllerId, reports[0] as Report);
          reports.shift();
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
