// The edit lock that holds the lyric list still while the main process
// matches: the busy flag, the locked buttons, and the gestures and keys that
// would change a row, swallowed with one toast. Selecting, seeking and
// playback stay free.

import { commandKeyHeld } from '../../../shared/contract/command-key';
import { $, setStableText, type Unbind } from '../dom';
import { flashAction } from '../feedback';
import { hooks } from '../hooks';
import { S } from '../state';

export const PIPE_LOCK_BUTTONS = ['addLyricBtn', 'deleteLyricBtn', 'clearTimes', 'loadPasteLyrics', 'clearPasteLyrics'] as const;
export const MATCHING_TOAST = '正在匹配歌词,完成后可编辑';

/** Body class and buttons; a button the lock finds disabled is disabled again when it lifts. */
export function setPipeEditLock(on: boolean): void {
  document.body.classList.toggle('pipe-matching', on);
  for (const id of PIPE_LOCK_BUTTONS) {
    const button = $(id) as HTMLButtonElement | null;
    if (!button) continue;
    if (on) {
      if (button.dataset.pipeLock === '1') continue;
      button.dataset.pipeWasDisabled = button.disabled ? '1' : '';
      button.dataset.pipeLock = '1';
      button.disabled = true;
    } else if (button.dataset.pipeLock === '1') {
      button.disabled = button.dataset.pipeWasDisabled === '1';
      delete button.dataset.pipeLock;
      delete button.dataset.pipeWasDisabled;
    }
  }
}

/** The matching flag and the lock with it. */
export function setPipeBusy(on: boolean): void {
  const changed = S.pipeBusy !== !!on;
  S.pipeBusy = !!on;
  setPipeEditLock(S.pipeBusy);
  // The LRC import waits for the matching: it opens again as soon as the matching ends.
  if (changed) hooks.syncLyricImportOrderUi();
}

/** The pipeline status line over the player; an empty text hides it. */
export function setPipeStatus(text: string): void {
  const line = $('pipeStatus');
  if (!line) return;
  setStableText(line, text);
  line.hidden = !text;
}

function editableText(element: Element): boolean {
  if ((element as HTMLElement).isContentEditable) return true;
  if (element instanceof HTMLTextAreaElement) return true;
  return element instanceof HTMLInputElement && !['checkbox', 'radio', 'button', 'submit', 'reset', 'range', 'color', 'file'].includes(element.type);
}

function elementOf(target: EventTarget | null): Element | null {
  if (target instanceof Element) return target;
  return target instanceof Node ? target.parentElement : null;
}

/** True when the event, while matching runs, would edit a row of the list or a block of the timeline. */
export function pipeEditBlocked(event: Event): boolean {
  if (!S.pipeBusy) return false;
  const target = elementOf(event.target);
  if (!target) return false;
  const list = $('timingList');
  if (list && list.contains(target)) {
    if (event.type === 'dblclick') return true;
    if (event.type === 'click') return target instanceof HTMLInputElement && target.type === 'checkbox';
    if (event.type === 'keydown' || event.type === 'beforeinput') return editableText(target);
    return false;
  }
  const blocks = $('lyricBlocks');
  if (blocks && blocks.contains(target)) {
    if (event.type === 'dblclick') return true;
    if (event.type === 'pointerdown') return !!target.closest('[data-edge]');
  }
  return false;
}

function swallow(event: Event): void {
  event.preventDefault();
  event.stopImmediatePropagation();
  flashAction(null, MATCHING_TOAST);
}

function focusTakesEnter(element: Element | null): boolean {
  if (!element) return false;
  if (element instanceof HTMLInputElement || element instanceof HTMLTextAreaElement || element instanceof HTMLSelectElement) return true;
  if (element instanceof HTMLButtonElement) return true;
  return (element as HTMLElement).isContentEditable === true;
}

/** True for a key that, while matching runs, would undo or stamp. */
export function pipeKeyBlocked(event: KeyboardEvent): boolean {
  if (!S.pipeBusy) return false;
  if (commandKeyHeld(event) && /^[zy]$/i.test(event.key)) return true;
  return event.code === 'Enter' && !focusTakesEnter(document.activeElement);
}

const GESTURES = ['dblclick', 'click', 'pointerdown', 'keydown', 'beforeinput'] as const;

/** The capture listeners of the lock: gestures on the document, keys on the window before every other handler. */
export function bindEditLock(): Unbind {
  const onGesture = (event: Event): void => {
    if (pipeEditBlocked(event)) swallow(event);
  };
  const onKey = (event: Event): void => {
    if (pipeKeyBlocked(event as KeyboardEvent)) swallow(event);
  };
  for (const type of GESTURES) document.addEventListener(type, onGesture, true);
  window.addEventListener('keydown', onKey, true);
  return () => {
    for (const type of GESTURES) document.removeEventListener(type, onGesture, true);
    window.removeEventListener('keydown', onKey, true);
  };
}
