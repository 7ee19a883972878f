// The overlay feed from the workspace page to every window. A frame is a whole
// picture of the moment, so a window that is behind needs only the newest one:
// while a window's earlier frame is still on its way, a new frame takes the
// place of the one waiting, and at most one waits per window. The main process
// never queues more than that, however fast the page pushes.
import type { PageWindow } from '../../platform/windows';

interface Slot {
  /** A frame is on its way to the window. */
  busy: boolean;
  /** The newest frame pushed meanwhile; it leaves when the window has caught up. */
  waiting?: { frame: unknown };
}

export class OverlayRelay {
  readonly #slots = new WeakMap<PageWindow, Slot>();

  push(windows: readonly PageWindow[], frame: unknown): void {
    for (const window of windows) if (!window.isDestroyed()) this.#deliver(window, frame);
  }

  #deliver(window: PageWindow, frame: unknown): void {
    let slot = this.#slots.get(window);
    if (!slot) this.#slots.set(window, (slot = { busy: false }));
    if (slot.busy) {
      slot.waiting = { frame };
      return;
    }
    if (!window.send('overlay:data', frame)) return;
    slot.busy = true;
    const caughtUp = (): void => {
      const held = slot as Slot;
      held.busy = false;
      const next = held.waiting;
      held.waiting = undefined;
      if (next && !window.isDestroyed()) this.#deliver(window, next.frame);
    };
    window.drain().then(caughtUp, caughtUp);
  }
}
