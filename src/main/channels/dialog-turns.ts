// One dialog at a time per window: a dialog asked for while another of the same
// window is open waits until that one has closed. A dialog whose window went
// away before its turn is not shown at all.
import { codedError } from '../../shared/contract/error-codes';

export class DialogTurns {
  readonly #tails = new Map<number, Promise<unknown>>();

  run<T>(windowId: number, windowGone: AbortSignal, show: () => Promise<T>): Promise<T> {
    const before = this.#tails.get(windowId) ?? Promise.resolve();
    const mine = before.then(() => {
      if (windowGone.aborted) throw codedError('WINDOW_GONE', '窗口已关闭。');
      return show();
    });
    const tail = mine.catch(() => undefined);
    this.#tails.set(windowId, tail);
    void tail.then(() => {
      if (this.#tails.get(windowId) === tail) this.#tails.delete(windowId);
    });
    return mine;
  }
}
