// A clock for tests of code that takes `now` and `sleep` as collaborators: time
// stands still until the test runs it, and then jumps from one sleeper to the
// next, so waits of minutes take no real time and their order is exact.

interface Sleeper {
  readonly atMs: number;
  readonly seq: number;
  readonly wake: () => void;
}

export class FakeClock {
  private nowMs: number;
  private sleepers: Sleeper[] = [];
  private seq = 0;

  constructor(startMs = Date.UTC(2024, 4, 1, 12, 0, 0)) {
    this.nowMs = startMs;
  }

  readonly now = (): number => this.nowMs;

  readonly sleep = (ms: number, signal?: AbortSignal): Promise<void> =>
    new Promise<void>((resolve) => {
      if (signal?.aborted) {
        resolve();
        return;
      }
      const sleeper: Sleeper = {
        atMs: this.nowMs + Math.max(0, ms),
        seq: this.seq++,
        wake: () => {
          signal?.removeEventListener('abort', onAbort);
          resolve();
        },
      };
      const onAbort = (): void => {
        this.sleepers = this.sleepers.filter((s) => s !== sleeper);
        resolve();
      };
      signal?.addEventListener('abort', onAbort, { once: true });
      this.sleepers.push(sleeper);
    });

  /** How many sleepers wait. */
  get waiting(): number {
    return this.sleepers.length;
  }

  /** Lets every promise job that is ready run. */
  async idle(): Promise<void> {
    for (let i = 0; i < 3; i++) await new Promise<void>((resolve) => setImmediate(resolve));
  }

  /** Runs the clock from sleeper to sleeper until the promise settles; fails when it waits on nothing. */
  async run<T>(promise: Promise<T>): Promise<T> {
    let settled = false;
    promise.then(
      () => (settled = true),
      () => (settled = true),
    );
    for (;;) {
      await this.idle();
      if (settled) return promise;
      if (!this.wakeNext(Infinity)) throw new Error('the promise waits on nothing the clock can run');
    }
  }

  /**
   * Like `run`, for code that also waits on real I/O (files) while nothing sleeps
   * on this clock: then real time is let pass until the I/O is done, within a
   * safety limit. Only fit for code that does no real I/O while it sleeps here.
   */
  async runWithIo<T>(promise: Promise<T>, limitMs = 10_000): Promise<T> {
    let settled = false;
    promise.then(
      () => (settled = true),
      () => (settled = true),
    );
    const until = Date.now() + limitMs;
    for (;;) {
      await this.idle();
      if (settled) return promise;
      if (this.wakeNext(Infinity)) continue;
      if (Date.now() > until) throw new Error('the promise waits on nothing the clock can run');
      await new Promise<void>((resolve) => setTimeout(resolve, 2));
    }
  }

  /** Runs the clock up to the given time. */
  async runUntil(atMs: number): Promise<void> {
    for (;;) {
      await this.idle();
      if (!this.wakeNext(atMs)) break;
    }
    this.nowMs = Math.max(this.nowMs, atMs);
    await this.idle();
  }

  advance(ms: number): Promise<void> {
    return this.runUntil(this.nowMs + ms);
  }

  private wakeNext(limitMs: number): boolean {
    if (this.sleepers.length === 0) return false;
    let next = this.sleepers[0];
    for (const s of this.sleepers) if (s.atMs < next.atMs || (s.atMs === next.atMs && s.seq < next.seq)) next = s;
    if (next.atMs > limitMs) return false;
    this.sleepers = this.sleepers.filter((s) => s !== next);
    this.nowMs = Math.max(this.nowMs, next.atMs);
    next.wake();
    return true;
  }
}
