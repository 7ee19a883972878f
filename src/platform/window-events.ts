// Small typed event source shared by the window hosts. A listener that throws
// is reported and never stops the other listeners.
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
  return Object.assign(new Error('测量页面已取消。'), { code: 'MEASURE_CANCELED' });
}
