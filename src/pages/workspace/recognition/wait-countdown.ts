// A lookup's wait for a music service, said with the seconds it has left: a
// 1 s timer redraws it until the wait is over, a new wait replaces it or the
// matching ends. Nothing runs between two waits.

/** Draws the wait; `leftMs` 0 when it is over. */
export type WaitShow = (provider: unknown, leftMs: number) => void;

const countdown: { provider: unknown; endAtMs: number; timer: number; show: WaitShow | null } = { provider: '', endAtMs: 0, timer: 0, show: null };

function tick(): void {
  const show = countdown.show;
  const left = countdown.endAtMs - Date.now();
  if (left <= 0) stopWaitCountdown();
  show?.(countdown.provider, Math.max(0, left));
}

/** Says the wait now and every second until it is over. */
export function startWaitCountdown(provider: unknown, waitMs: number, show: WaitShow): void {
  stopWaitCountdown();
  countdown.provider = provider;
  countdown.endAtMs = Date.now() + waitMs;
  countdown.show = show;
  countdown.timer = window.setInterval(tick, 1000);
  tick();
}

/** Ends the countdown, leaving the screen as it is. */
export function stopWaitCountdown(): void {
  if (countdown.timer) window.clearInterval(countdown.timer);
  countdown.timer = 0;
  countdown.show = null;
}
