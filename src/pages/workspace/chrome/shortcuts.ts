// Keyboard shortcuts that work anywhere on the page except while the user types
// or a dialog is open. They press the same controls a click would, so each
// shortcut gives the control's own feedback.

import { commandKeyHeld } from '../../../shared/contract/command-key';
import { $ } from '../dom';
import { hooks } from '../hooks';
import { S } from '../state';

/** True while the user types or a dialog is open: the keys then belong to the focused control. */
export function isTextEditingTarget(target: EventTarget | null | undefined = document.activeElement): boolean {
  if (document.querySelector('dialog[open]')) return true;
  const node = target as Node | null | undefined;
  const element = node && node.nodeType === Node.TEXT_NODE ? node.parentElement : (node as Element | null | undefined);
  if (!element || !(element instanceof Element)) return false;
  const tag = element.tagName;
  if (tag === 'INPUT' || tag === 'TEXTAREA' || tag === 'SELECT') return true;
  if (element instanceof HTMLElement && element.isContentEditable) return true;
  return !!element.closest('[contenteditable="true"], [role="textbox"]');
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

/** The page's global shortcuts, seen in the capture phase before the focused element. */
export function handleGlobalShortcut(event: KeyboardEvent): void {
  if (isTextEditingTarget(event.target) || isTextEditingTarget(document.activeElement)) return;
  const key = event.key;
  if (key === 'Escape') {
    const menu = $('helpMenu');
    if (menu && !menu.hidden) menu.hidden = true;
    return;
  }
  const letter = key.length === 1 ? key.toLowerCase() : '';
  const command = commandKeyHeld(event);
  if (command && (letter === 'o' || letter === 'e' || letter === 'z')) {
    event.preventDefault();
    press(letter === 'o' ? 'pickAudio' : letter === 'e' ? 'exportBtn' : 'undoStamp');
    return;
  }
  if (key !== 'ArrowLeft' && key !== 'ArrowRight') return;
  // Any other modifier with an arrow is left to the system.
  if (!command && (event.ctrlKey || event.metaKey || event.altKey)) return;
  const [delta, id, label] = (command ? LONG_ARROWS : ARROWS)[key];
  event.preventDefault();
  if (!S.audioPath) return;
  hooks.jog(delta, $(id), label);
}
