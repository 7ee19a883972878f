// Keyboard shortcuts that work anywhere on the page except while the user types
// or a dialog is open. They press the same controls a click would, so each
// shortcut gives the control's own feedback.

import { commandKeyHeld, onMac } from '../../../shared/contract/command-key';
import { $ } from '../dom';
import { hooks } from '../hooks';
import { S } from '../state';

/** Inputs that hold no text of their own: a tick box or a button in focus leaves the shortcuts working. */
const NON_TEXT_INPUTS: ReadonlySet<string> = new Set(['checkbox', 'radio', 'button', 'submit', 'reset', 'image', 'file', 'range', 'color']);

function elementOf(target: EventTarget | null | undefined): Element | null {
  const node = target as Node | null | undefined;
  const element = node && node.nodeType === Node.TEXT_NODE ? node.parentElement : (node as Element | null | undefined);
  return element instanceof Element ? element : null;
}

/** True while the user types or a dialog is open: the keys then belong to the focused control. */
export function isTextEditingTarget(target: EventTarget | null | undefined = document.activeElement): boolean {
  if (document.querySelector('dialog[open]')) return true;
  const element = elementOf(target);
  if (!element) return false;
  if (element instanceof HTMLInputElement) return !NON_TEXT_INPUTS.has(element.type);
  if (element.tagName === 'TEXTAREA') return true;
  if (element instanceof HTMLElement && element.isContentEditable) return true;
  return !!element.closest('[contenteditable="true"], [role="textbox"]');
}

/** A focused control that moves by the plain arrow keys itself (a list box, a slider, a set of choices). */
function arrowsBelongToControl(target: EventTarget | null | undefined): boolean {
  const element = elementOf(target);
  if (!element) return false;
  if (element.tagName === 'SELECT') return true;
  return element instanceof HTMLInputElement && (element.type === 'range' || element.type === 'radio');
}

function press(id: string): void {
  const control = $(id) as HTMLButtonElement | null;
  if (control && !control.disabled) control.click();
}

const ARROWS: Readonly<Record<string, readonly [number, string, string]>> = {
  ArrowLeft: [-3, 'timingBack3', '后退 3 秒'],
  ArrowRight: [3, 'timingForward3', '前进 3 秒'],
};
const LONG_ARROWS: Readonly<Record<string, readonly [number, string, string]>> = {
  ArrowLeft: [-15, 'back15Btn', '后退 15 秒'],
  ArrowRight: [15, 'forward15Btn', '前进 15 秒'],
};

/** The shift of the ticked lines (or the current one): Alt with an arrow, Shift for the larger step. */
export const SHIFT_STEP_SEC = 0.1;
export const SHIFT_LONG_STEP_SEC = 1;

function altArrow(event: KeyboardEvent): boolean {
  return event.altKey && !event.ctrlKey && !event.metaKey && (event.key === 'ArrowLeft' || event.key === 'ArrowRight');
}

/** The page's global shortcuts, seen in the capture phase before the focused element. */
export function handleGlobalShortcut(event: KeyboardEvent): void {
  const editing = isTextEditingTarget(event.target) || isTextEditingTarget(document.activeElement);
  if (altArrow(event)) {
    // The browser takes Alt+← / Alt+→ as back and forward, which would unload the workspace;
    // on a Mac, Option with an arrow moves by words in a text field and is left to it.
    if (!editing || !onMac()) event.preventDefault();
    if (editing) return;
    if (hooks.editLocked()) return;
    const step = event.shiftKey ? SHIFT_LONG_STEP_SEC : SHIFT_STEP_SEC;
    hooks.shiftSelectedLyric(event.key === 'ArrowLeft' ? -step : step);
    return;
  }
  if (editing) return;
  const key = event.key;
  if (key === 'Escape') {
    const menu = $('helpMenu');
    if (menu && !menu.hidden) menu.hidden = true;
    return;
  }
  const letter = key.length === 1 ? key.toLowerCase() : '';
  const command = commandKeyHeld(event);
  if (command && ((letter === 'z' && event.shiftKey) || letter === 'y')) {
    // The usual redo keys both give back what the last undo of a timing change took.
    event.preventDefault();
    if (!hooks.editLocked()) hooks.redoTiming();
    return;
  }
  if (command && (letter === 'o' || letter === 'e' || letter === 'z')) {
    event.preventDefault();
    press(letter === 'o' ? 'pickAudio' : letter === 'e' ? 'exportBtn' : 'undoStamp');
    return;
  }
  if (key !== 'ArrowLeft' && key !== 'ArrowRight') return;
  // Any other modifier with an arrow is left to the system.
  if (!command && (event.ctrlKey || event.metaKey || event.altKey)) return;
  if (!command && (arrowsBelongToControl(event.target) || arrowsBelongToControl(document.activeElement))) return;
  const [delta, id, label] = (command ? LONG_ARROWS : ARROWS)[key];
  event.preventDefault();
  if (!S.audioPath) return;
  hooks.jog(delta, $(id), label);
}
