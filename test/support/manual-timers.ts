// Timers for services that take them as a collaborator: nothing fires until the
// test fires it, and the pending ones can be read with their delays.

export interface PendingTimer {
  readonly handle: number;
  readonly ms: number;
  readonly fn: () => void;
}

export class ManualTimers {
  #next = 1;
  readonly pending: PendingTimer[] = [];

  readonly setTimeout = (fn: () => void, ms: number): unknown => {
    const timer = { handle: this.#next++, ms, fn };
    this.pending.push(timer);
    return timer.handle;
  };

  readonly clearTimeout = (handle: unknown): void => {
    const at = this.pending.findIndex((t) => t.handle === handle);
    if (at >= 0) this.pending.splice(at, 1);
  };

  /** The delays of the pending timers, in the order they were set. */
  delays(): number[] {
    return this.pending.map((t) => t.ms);
  }

  /** Fires the pending timer set first (or the one with this delay); false when none waits. */
  fire(ms?: number): boolean {
    const at = ms === undefined ? 0 : this.pending.findIndex((t) => t.ms === ms);
    if (at < 0 || at >= this.pending.length) return false;
    const [timer] = this.pending.splice(at, 1);
    timer.fn();
    return true;
  }
}
