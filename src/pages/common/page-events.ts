// Sends and hears the page's own events on the one target the event table
// names for each, so a sender and its listeners always meet.
import { pageEventTarget, type PageEventName } from '../../shared/contract/page-events';

export { pageEventTarget, type PageEventName };

export type PageEventListener = (detail: unknown, event: Event) => void;

/** Listens for a page event on its target; returns the remover. */
export function onPageEvent(name: PageEventName, listener: PageEventListener, win: Window = window): () => void {
  const target = pageEventTarget(win, name);
  const heard = (event: Event): void => listener((event as CustomEvent).detail, event);
  target.addEventListener(name, heard);
  return () => target.removeEventListener(name, heard);
}

/** Sends a page event on its target and returns it (a listener may fill fields of its detail). */
export function sendPageEvent(name: PageEventName, detail?: unknown, win: Window = window): CustomEvent {
  const event = new CustomEvent(name, { detail });
  pageEventTarget(win, name).dispatchEvent(event);
  return event;
}
