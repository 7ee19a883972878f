// Element lookup and the write-on-change helpers that frame-rate paints rely on.

import { pageWindow } from './page-globals';
import { S } from './state';

const detachedIntroFields = new Map<string, HTMLInputElement>();

/**
 * The page element with this id. The opening-title fields ("intro" + capital)
 * fall back to one detached text field per id, so they can be read and
 * written where the page lacks them; any other missing id gives null.
 */
export function $(id: string): HTMLElement | null {
  const found = document.getElementById(id);
  if (found) return found;
  if (!/^intro[A-Z]/.test(id)) return null;
  let field = detachedIntroFields.get(id);
  if (!field) {
    field = document.createElement('input');
    field.type = 'text';
    field.id = id;
    detachedIntroFields.set(id, field);
  }
  return field;
}

/** `$` typed for callers that know the element's kind. */
export function $as<T extends HTMLElement>(id: string): T | null {
  return $(id) as T | null;
}

/** The English row of an interface text when the page is in English. */
export function uiLabel(text: string): string {
  if (document.documentElement.lang !== 'en') return text;
  const table = pageWindow().SorvaneUiEnglish;
  const row = table && Object.prototype.hasOwnProperty.call(table, text) ? table[text] : undefined;
  return typeof row === 'string' ? row : text;
}

// Last value written per element; weak, so removed elements are not kept alive.
const stableTexts = new WeakMap<Element, string>();

/**
 * Writes an element's text so that a later translation of it survives: the
 * same value again leaves the element (and any English text in it) alone.
 */
export function setStableText(element: Element | null | undefined, value: unknown): void {
  if (!element) return;
  const text = value === null || value === undefined ? '' : String(value);
  if (stableTexts.get(element) === text && element.textContent !== '') return;
  stableTexts.set(element, text);
  if (element.textContent !== text) element.textContent = text;
}

function kebab(property: string): string {
  return property.startsWith('--') ? property : property.replace(/[A-Z]/g, (c) => `-${c.toLowerCase()}`);
}

/** Sets one inline style property, only when its value differs. */
export function setStyle(element: HTMLElement | null | undefined, property: string, value: string): void {
  if (!element) return;
  const name = kebab(property);
  if (element.style.getPropertyValue(name) !== value) element.style.setProperty(name, value);
}

/** Sets an element's text only when it differs (for plain, untranslated readouts). */
export function setText(element: Element | null | undefined, value: unknown): void {
  if (!element) return;
  const text = value === null || value === undefined ? '' : String(value);
  if (element.textContent !== text) element.textContent = text;
}

/** The preview screen's size in layout pixels, from the size observer's cache. */
export function previewDimensions(): { width: number; height: number } {
  if (!S.previewSize) {
    const screen = $('screen');
    S.previewSize = measure(screen);
  }
  return S.previewSize;
}

function measure(screen: HTMLElement | null): { width: number; height: number } {
  const width = screen ? screen.clientWidth : 0;
  const height = screen ? screen.clientHeight : 0;
  return { width: width || 960, height: height || 540 };
}

/** Watches the preview screen; every size change refreshes the cache and calls `onResize`. */
export function observePreviewScreen(onResize: () => void): () => void {
  const screen = $('screen');
  if (!screen || typeof ResizeObserver !== 'function') return () => undefined;
  const observer = new ResizeObserver(() => {
    S.previewSize = measure(screen);
    onResize();
  });
  observer.observe(screen);
  return () => observer.disconnect();
}

/** Removes a listener (or anything else) that a binding added. */
export type Unbind = () => void;

/** Adds a listener to a target that may be missing, keeping its removal in `unbinds`. */
export function listen(target: EventTarget | null | undefined, type: string, handler: (event: Event) => void, unbinds: Unbind[]): void {
  if (!target) return;
  target.addEventListener(type, handler);
  unbinds.push(() => target.removeEventListener(type, handler));
}
