// Glyph layout of an export: the family names the style options ask for, and the
// measuring page that lays every lyric line out in a hidden page as large as the
// video, with the preview's own style module, karaoke rules and style sheet, and
// reads back every glyph's box. The lines go to the page in parts of bounded
// size, so a list of any length loads one small page and no message is huge. The
// page may open before the lines are known, so that the browser starts while
// they are worked out; it lives only while it measures and goes at once when the
// export is canceled. Its measurements may be used while its browser closes; the
// measuring answers once the browser is gone.
import { readFile, rm, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { MEASURE_GLOBAL, type LineMeasurement } from '../../shared/contract/subtitle-pages';
import { fontFamilyName } from '../../export-plan/font-names';
import { layoutPage, layoutParts } from '../../export-plan/subtitle-pages';
import type { PresentationLine } from '../../export-plan/subtitle-track';
import type { MeasureJob, WindowHost } from '../../platform/windows';
import { ERROR_CODES, codedError } from '../../shared/contract/error-codes';
import { ExportCanceled, type ExportJob } from './export-job';
import { KARAOKE_MODULE, MEASURING_ROUTINE, STYLE_MODULE, readPageAssets } from './subtitle-page-files';

export { fontNames, styleFamily } from '../../export-plan/font-names';

export const MEASURING_PAGE_FILE = 'layout-measure.html';

export const LAYOUT_FAILED_MESSAGE = '导出的字幕排版步骤失败了，重新导出会从头再做这一步。';

/**
 * What reaches the user when the measuring fails: the application's own failures
 * (the lines, a cancelled page) keep their sentence; whatever the measuring
 * browser or its driver said (a crash, its command line) becomes one sentence
 * the user can act on.
 */
function layoutFailure(error: unknown): unknown {
  const code = (error as { code?: unknown } | null)?.code;
  if (typeof code === 'string' && Object.prototype.hasOwnProperty.call(ERROR_CODES, code)) return error;
  return codedError('EXPORT_LAYOUT_FAILED', LAYOUT_FAILED_MESSAGE, { cause: error });
}

/** The family name inside a font file (the stored imported font). */
export async function nativeFontName(file: string): Promise<string> {
  return fontFamilyName(await readFile(file));
}

/** The measuring page for these style options, with the built page files of `appDir`; the lines go to it in parts. */
export async function layoutHTML(opts: Record<string, unknown>, width: number, height: number, appDir: string): Promise<string> {
  const assets = await readPageAssets(appDir, [STYLE_MODULE, KARAOKE_MODULE, MEASURING_ROUTINE]);
  return layoutPage(opts, width, height, assets);
}

/** The answers of the page's parts as one list of measurements, one per line. */
function joinedParts(answers: unknown, lines: number): LineMeasurement[] {
  const out: LineMeasurement[] = [];
  if (Array.isArray(answers)) {
    for (const answer of answers) {
      if (!Array.isArray(answer)) return [];
      for (const m of answer as LineMeasurement[]) out.push(m);
    }
  }
  return out.length === lines ? out : [];
}

export interface MeasureOptions {
  /** The shell's facility that opens hidden measuring pages. */
  windows: Pick<WindowHost, 'measure'>;
  job: ExportJob;
  /** The lines, or the promise of them: the page opens and loads while they are still being worked out. */
  lines: readonly PresentationLine[] | Promise<readonly PresentationLine[]>;
  opts: Record<string, unknown>;
  width: number;
  height: number;
  appDir: string;
  /** The export's work folder, which holds the page file while it runs. */
  dir: string;
  /** Ends the measuring early when the export fails elsewhere while it runs. */
  signal?: AbortSignal;
  /** Gets the measurements as soon as the page has given them, while its browser may still be closing. */
  onAnswer?: (measurements: LineMeasurement[]) => void;
}

/** Every line's glyph boxes as the preview lays them out, in one page load and one call of the page per part of the lines. */
export async function measure(options: MeasureOptions): Promise<LineMeasurement[]> {
  const { job, width, height } = options;
  const file = join(options.dir, MEASURING_PAGE_FILE);
  let page: MeasureJob | undefined;
  let unhook: () => void = () => undefined;
  try {
    await writeFile(file, await layoutHTML(options.opts, width, height, options.appDir), { mode: 0o600 });
    job.check();
    const lines = Promise.resolve(options.lines);
    const parts = lines.then(layoutParts);
    parts.catch(() => undefined);
    const opened = options.windows.measure({ width, height, page: file, expression: MEASURE_GLOBAL, parts, signal: options.signal });
    page = opened;
    unhook = job.onCancel(() => void opened.dispose());
    // A failure is read from the result, which comes once the page is gone.
    const answers = await (opened.answered ?? opened.result).catch(() => opened.result);
    const count = (await lines).length;
    const result = joinedParts(answers, count);
    job.check();
    if (result.length === 0 && count > 0) throw codedError('EXPORT_LAYOUT_FAILED', LAYOUT_FAILED_MESSAGE);
    options.onAnswer?.(result);
    await opened.result;
    job.check();
    return result;
  } catch (error) {
    // A canceled export ends the page at once; what the page then fails with says nothing.
    if (job.canceled) throw new ExportCanceled();
    // The page file could not be written: a disk failure, which the export names itself.
    throw page ? layoutFailure(error) : error;
  } finally {
    unhook();
    await page?.dispose().catch(() => undefined);
    await rm(file, { force: true }).catch(() => undefined);
  }
}
