// The local files the workspace shows (its song, its background slots), told
// to the host whenever they change: the window's links and copies of the
// user's other files, a song or a background the page no longer shows, go.
import { pageWindow } from './page-globals';
import { S } from './state';

/** What the host was last told, so that a redraw that changes nothing says nothing. */
let lastTold = '';

function pathOf(item: unknown): string {
  const path = item && typeof item === 'object' ? (item as { path?: unknown }).path : undefined;
  return typeof path === 'string' ? path : '';
}

/** The files the page shows now, each once. */
function shownFiles(): string[] {
  const paths = [S.audioPath ?? '', S.bgPath ?? '', ...S.materials.map(pathOf)];
  return [...new Set(paths.filter((path) => path !== ''))];
}

/** Tells the host which files the page shows, when that has changed. */
export function tellShownFiles(): void {
  const shown = shownFiles();
  const key = JSON.stringify(shown);
  if (key === lastTold) return;
  const hold = pageWindow().sorvane?.holdFileUrls;
  if (typeof hold !== 'function') return;
  lastTold = key;
  Promise.resolve()
    .then(() => (hold as (paths: string[]) => Promise<unknown>)(shown))
    .catch(() => {
      // Told again with the next change; the links go with the window in any case.
      if (lastTold === key) lastTold = '';
    });
}
