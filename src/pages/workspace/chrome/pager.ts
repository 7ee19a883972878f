// Pages a container's rows: only the current page's rows are shown, the readout
// says "page / pages", and any change of the rows goes back to the first page.

import { $ } from '../dom';

/** Rows per page of the history list: fewer on a short window. */
export function historyRowsPerPage(innerHeight: number): number {
  return innerHeight < 650 ? 3 : 5;
}

/** Rows per page of the stock asset grid. */
export function assetRowsPerPage(innerHeight: number): number {
  return innerHeight < 720 ? 4 : 8;
}

export interface Pager {
  paint(): void;
  dispose(): void;
}

/** The readout of a page (0-based) of a list: "1 / 3", or "0 / 0" without rows. */
export function pagerReadout(page: number, rows: number, perPage: number): string {
  if (rows === 0) return '0 / 0';
  return `${page + 1} / ${Math.max(1, Math.ceil(rows / perPage))}`;
}

export function installPager(containerId: string, rowSelector: string, prefix: string, size: number | (() => number)): Pager | null {
  const container = $(containerId);
  if (!container) return null;
  const readout = $(`${prefix}Page`);
  const prev = $(`${prefix}Prev`) as HTMLButtonElement | null;
  const next = $(`${prefix}Next`) as HTMLButtonElement | null;
  let page = 0;
  const paint = (): void => {
    const rows = Array.from(container.querySelectorAll<HTMLElement>(rowSelector));
    const perPage = Math.max(1, typeof size === 'function' ? size() : size);
    const pages = Math.max(1, Math.ceil(rows.length / perPage));
    page = Math.max(0, Math.min(page, pages - 1));
    rows.forEach((row, i) => {
      const shown = Math.floor(i / perPage) === page;
      if (row.hidden === shown) row.hidden = !shown;
    });
    if (readout) readout.textContent = pagerReadout(page, rows.length, perPage);
    if (prev) prev.disabled = page <= 0;
    if (next) next.disabled = page >= pages - 1;
    container.scrollTop = 0;
  };
  const step = (delta: number) => (): void => {
    page += delta;
    paint();
  };
  const back = step(-1);
  const forward = step(1);
  prev?.addEventListener('click', back);
  next?.addEventListener('click', forward);
  const rowsChanged = new MutationObserver(() => {
    page = 0;
    paint();
  });
  rowsChanged.observe(container, { childList: true });
  const resized = typeof ResizeObserver === 'function' ? new ResizeObserver(() => paint()) : null;
  resized?.observe(container);
  paint();
  return {
    paint,
    dispose: () => {
      prev?.removeEventListener('click', back);
      next?.removeEventListener('click', forward);
      rowsChanged.disconnect();
      resized?.disconnect();
    },
  };
}
