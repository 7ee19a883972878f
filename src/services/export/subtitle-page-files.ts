// The built files the export's subtitle pages inline, in the application
// folder's `web` folder: the shared subtitle style sheet, the rule modules as page
// globals, and each page's own routine.
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { PageAssets } from '../../export-plan/subtitle-pages';

export const SUBTITLE_STYLE_SHEET = 'subtitle-render.css';
export const STYLE_MODULE = 'subtitle-style.js';
export const KARAOKE_MODULE = 'zintra3-karaoke.js';
export const MEASURING_ROUTINE = 'measuring-page.js';
export const FRAME_ROUTINE = 'subtitle-frame.js';

/** Reads the style sheet and the scripts (in load order) from `{appDir}/web`. */
export async function readPageAssets(appDir: string, scripts: readonly string[]): Promise<PageAssets> {
  const web = join(appDir, 'web');
  const [styleSheet, ...texts] = await Promise.all([SUBTITLE_STYLE_SHEET, ...scripts].map((name) => readFile(join(web, name), 'utf8')));
  return { styleSheet, scripts: texts };
}
