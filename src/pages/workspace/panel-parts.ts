// Small pieces the account, personal-centre and support panels build with:
// element makers, the reading of loose reply records, and the save that every
// switch of account waits for.

import type { PageWindow } from './page-globals';

export type Reply = Record<string, unknown>;

export const AUTOSAVE_PENDING = '工程的自动保存还没完成，请稍后再试。';
/** Said where an account change was declined to keep hand work. */
export const WORK_KEPT = '已取消，当前的歌词和时间保持不变。';

export function isRecord(value: unknown): value is Reply {
  return !!value && typeof value === 'object' && !Array.isArray(value);
}

/** A reply field as text; missing values are empty. */
export function fieldText(value: unknown): string {
  return value === null || value === undefined ? '' : String(value);
}

export function element<K extends keyof HTMLElementTagNameMap>(tag: K, className = '', content?: string): HTMLElementTagNameMap[K] {
  const node = document.createElement(tag);
  if (className) node.className = className;
  if (content !== undefined) node.textContent = content;
  return node;
}

export function button(label: string, className: string): HTMLButtonElement {
  const node = element('button', className, label);
  node.type = 'button';
  return node;
}

/** The product bridge, when it has every named method. */
export function productMethods<T>(w: PageWindow, names: readonly string[]): T | null {
  const product = w.sorvaneProduct as Record<string, unknown> | undefined;
  if (!product) return null;
  return names.every((name) => typeof product[name] === 'function') ? (product as unknown as T) : null;
}

/**
 * Before an account switch or a sign-out replaces the workspace: false when the
 * user went back rather than lose hand work no stored project holds. A page
 * without the question keeps the work.
 */
export async function confirmDroppingWork(w: PageWindow, ok: string): Promise<boolean> {
  const ask = w.SorvaneSource?.confirmDroppingWork;
  if (typeof ask !== 'function') return false;
  return (await (ask as (label: string) => unknown).call(w.SorvaneSource, ok)) === true;
}

/** Whether every unsaved mode session was saved; a page without the save says no. */
export async function saveWorkspace(w: PageWindow): Promise<boolean> {
  const save = w.SorvaneSource?.saveWorkspace;
  if (typeof save !== 'function') return false;
  return (await (save as () => unknown).call(w.SorvaneSource)) === true;
}
