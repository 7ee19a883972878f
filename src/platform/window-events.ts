// Pieces shared by the window hosts: a small typed event source (a listener
// that throws is reported and never stops the other listeners), close requests
// that listeners may hold back, and the watch that notices a hung page.
import { codedError } from '../shared/contract/error-codes';
export interface Emitter<Events> {
  on<E extends keyof Events>(event: E, listener: (payload: Events[E]) => void): () => void;
  emit<E extends keyof Events>(event: E, payload: Events[E]): void;
  clear(): void;
}

export function createEmitter<Events>(onError: (error: unknown, event: string) => void = () => undefined): Emitter<Events> {
  const listeners = new Map<keyof Events, Set<(payload: never) => void>>();
  return {
    on(event, listener) {
      let set = listeners.get(event);
      if (!set) listeners.set(event, (set = new Set()));
      const entry = listener as (payload: never) => void;
      set.add(entry);
      return () => {
        listeners.get(event)?.delete(entry);
      };
    },
    emit(event, payload) {
      const set = listeners.get(event);
      if (!set) return;
      for (const listener of [...set]) {
        try {
          (listener as (p: typeof payload) => void)(payload);
        } catch (error) {
          onError(error, String(event));
        }
      }
    },
    clear() {
      listeners.clear();
    },
  };
}

/** A close request that listeners may hold back. */
export function closeEvent(): { preventDefault(): void; readonly defaultPrevented: boolean } {
  let prevented = false;
  return {
    preventDefault() {
      prevented = true;
    },
    get defaultPrevented() {
      return prevented;
    },
  };
}

/** The failure of a measuring page ended by its job. */
export function measureCanceled(): Error & { code: string } {
  return codedError('MEASURE_CANCELED', '测量页面已取消。');
}

export interface ResponsivenessOptions {
  now(): number;
  /** A ping unanswered for this long makes the page unresponsive. */
  limitMs: number;
  /** A ping is sent every this many ticks while the page answers. */
  everyTicks?: number;
  /** Asks the page for a trivial answer; a rejection means the page is gone, not hung. */
  ping(): Promise<unknown>;
  /** The page became unresponsive (false) or answers again (true). */
  onChange(responsive: boolean): void;
}

export interface ResponsivenessWatch {
  /** One round of the window's poll timer. */
  tick(): void;
  /** A ping is out and not answered yet. */
  readonly waiting: boolean;
  readonly unresponsive: boolean;
}

/**
 * Notices a hung page: a ping goes out every few ticks; while it is out, each
 * tick compares its age with the limit. Its own tick, so a page call that hangs
 * elsewhere in the window's poll never stops this check.
 */
export function createResponsivenessWatch(options: ResponsivenessOptions): ResponsivenessWatch {
  const every = Math.max(1, options.everyTicks ?? 4);
  let ticks = 0;
  let since: number | undefined;
  let unresponsive = false;
  return {
    tick() {
      if (since !== undefined) {
        if (!unresponsive && options.now() - since >= options.limitMs) {
          unresponsive = true;
          options.onChange(false);
        }
        return;
      }
      if (ticks++ % every !== 0) return;
      since = options.now();
      options.ping().then(
        () => {
          since = undefined;
          if (unresponsive) {
            unresponsive = false;
            options.onChange(true);
          }
        },
        () => {
          since = undefined;
        },
      );
    },
    get waiting() {
      return since !== undefined;
    },
    get unresponsive() {
      return unresponsive;
    },
  };
}
