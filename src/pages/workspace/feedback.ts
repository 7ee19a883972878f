// Action feedback shared by every area: a pulse on the used control and the
// operation toast with its message.

import { $ } from './dom';

export const PULSE_MS = 420;

/** What the editors say when the user tries to change the text of an authorised row (through `uiLabel`). */
export const LICENSED_READONLY = '这是授权歌词，只读，不能修改文字。要用自己的歌词，请到“正文修改”自行输入。';
const pulseTimers = new WeakMap<Element, number>();
let toastTimer = 0;

/** How long a toast stays: 90 ms a character, between 2 and 8 seconds. */
export function toastStayMs(message: string): number {
  return Math.min(8000, Math.max(2000, 90 * Array.from(message).length));
}

/**
 * How long a toast that reports a refusal or a failure stays: long enough to
 * be read slowly, 150 ms a character, between 8 and 20 seconds.
 */
function failureStayMs(message: string): number {
  return Math.min(20_000, Math.max(8000, 150 * Array.from(message).length));
}

/**
 * A held toast stays its full time: messages meanwhile wait behind it, held ones
 * in their order and, of the others, only the latest.
 */
let heldUntilMs = 0;
const waiting: Array<{ text: string; hold: boolean; stayMs: number }> = [];
let waitTimer = 0;

/** Pulses the used control and shows a toast with the message; either may be absent. */
export function flashAction(control?: Element | null, message?: unknown): void {
  act(control, message, false, toastStayMs);
}

/** A toast that the next messages do not replace before it has been read: they follow it. */
export function holdToast(message: string): void {
  if (message) say(message, true, toastStayMs(message));
}

/** A refusal or a failure: the control pulses and the message is held until it can be read. */
export function failAction(control?: Element | null, message?: unknown): void {
  act(control, message, true, failureStayMs);
}

function act(control: Element | null | undefined, message: unknown, hold: boolean, stayOf: (text: string) => number): void {
  pulse(control);
  const text = message === null || message === undefined ? '' : String(message);
  if (text) say(text, hold, stayOf(text));
}

function say(text: string, hold: boolean, stayMs: number): void {
  if (Date.now() >= heldUntilMs && waiting.length === 0) {
    deliver(text, hold, stayMs);
    return;
  }
  if (!hold) {
    const plain = waiting.findIndex((entry) => !entry.hold);
    if (plain >= 0) waiting.splice(plain, 1);
  }
  waiting.push({ text, hold, stayMs });
  armWait();
}

function deliver(text: string, hold: boolean, stayMs: number): void {
  if (hold) heldUntilMs = Date.now() + stayMs;
  showToast(text, stayMs);
}

function armWait(): void {
  if (waitTimer) return;
  waitTimer = window.setTimeout(() => {
    waitTimer = 0;
    const next = waiting.shift();
    if (next) deliver(next.text, next.hold, next.stayMs);
    if (waiting.length) armWait();
  }, Math.max(0, heldUntilMs - Date.now()));
}

function pulse(control?: Element | null): void {
  if (control instanceof HTMLElement) {
    const running = pulseTimers.get(control);
    if (running) window.clearTimeout(running);
    control.classList.remove('action-pulse');
    void control.offsetWidth; // restart the animation of a pulse still running
    control.classList.add('action-pulse');
    pulseTimers.set(control, window.setTimeout(() => {
      control.classList.remove('action-pulse');
      pulseTimers.delete(control);
    }, PULSE_MS));
  }
}

function showToast(text: string, stayMs: number): void {
  const toast = $('operationToast');
  if (!toast) return;
  const toastText = $('operationToastText');
  if (toastText) toastText.textContent = text;
  if (toastTimer) window.clearTimeout(toastTimer);
  toast.classList.remove('is-visible');
  void toast.offsetWidth; // start the entrance again when the toast is already showing
  toast.classList.add('is-visible');
  toast.setAttribute('aria-hidden', 'false');
  toastTimer = window.setTimeout(() => {
    toastTimer = 0;
    toast.classList.remove('is-visible');
    toast.setAttribute('aria-hidden', 'true');
  }, stayMs);
}
