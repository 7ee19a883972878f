// A small typed event source for the services of this folder: listeners per
// event name, each subscription answered with its unsubscribe function. A
// listener that throws does not keep the others from hearing the event.

export type Unsubscribe = () => void;

export class Listeners<Events extends Record<string, unknown>> {
  readonly #lists = new Map<keyof Events, Set<(payload: never) => void>>();

  on<E extends keyof Events>(event: E, listener: (payload: Events[E]) => void): Unsubscribe {
    const list = this.#lists.get(event) ?? new Set();
    this.#lists.set(event, list);
    list.add(listener as (payload: never) => void);
    return () => {
      list.delete(listener as (payload: never) => void);
    };
  }

  emit<E extends keyof Events>(event: E, payload: Events[E]): void {
    for (const listener of [...(this.#lists.get(event) ?? [])]) {
      try {
        (listener as (payload: Events[E]) => void)(payload);
      } catch {
        // One listener's fault is its own.
      }
    }
  }

  count(event: keyof Events): number {
    return this.#lists.get(event)?.size ?? 0;
  }
}

/** Timers as the services use them: a pending timer never keeps the process alive. */
export interface ServiceTimers {
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

export const realTimers: ServiceTimers = {
  setTimeout: (fn, ms) => {
    const handle = setTimeout(fn, ms);
    handle.unref();
    return handle;
  },
  clearTimeout: (handle) => clearTimeout(handle as NodeJS.Timeout),
};
