/**
 * Counts the live hub connections of each user, so that one user cannot hold the service's
 * sockets and memory. One process counts in memory; several share a counter (see the adapters
 * of the shared counter) so that the cap holds across all of them.
 */
export interface ConnectionCounter {
  /** Counts one more connection of the user, unless it already holds `max`; false then. */
  acquire(userId: number, max: number): Promise<boolean>;
  release(userId: number): void;
}

export class LocalConnectionCounter implements ConnectionCounter {
  private readonly counts = new Map<number, number>();

  async acquire(userId: number, max: number): Promise<boolean> {
    const count = this.counts.get(userId) ?? 0;
    if (count >= max) return false;
    this.counts.set(userId, count + 1);
    return true;
  }

  release(userId: number): void {
    const count = (this.counts.get(userId) ?? 0) - 1;
    if (count > 0) this.counts.set(userId, count);
    else this.counts.delete(userId);
  }
}
