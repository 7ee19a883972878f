// The overlay feed from the workspace page to every window. A frame is a whole
// picture of the moment, so a window that is behind needs only the newest one:
// while a window's earlier frame is still on its way, a new frame takes the
// place of the one waiting, and at most one waits per window. The main process
// never queues more than that, however fast the page pushes. The newest frame
// is also kept, so an overlay window that opens shows the lines of the moment
// at once rather than its ready text until the next frame.
import type { PageWindow } from '../../platform/windows';

interface Slot {
  /** A frame is on its way to the window. */
  busy: boolean;
  /** The newest frame pushed meanwhile; it leaves when the window has caught up. */
  waiting?: { frame: unknown };
}

export class OverlayRelay {
  readonly #slots = new WeakMap<PageWindow, Slot>();
  #newest: { frame: unknown } | undefined;

  push(windows: readonly PageWindow[], frame: unknown): void {
    this.#newest = { frame };
    for (const window of windows) if (!window.isDestroyed()) this.#deliver(window, frame);
  }

  /** Hands the newest frame to a window that has just opened. */
  replay(window: PageWindow): void {
    if (this.#newest && !window.isDestroyed()) this.#deliver(window, this.#newest.frame);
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
