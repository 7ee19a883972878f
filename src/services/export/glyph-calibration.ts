// Calibration of the measured glyphs against libass, once per export: every
// distinct glyph is drawn by FFmpeg's `ass` filter into a few still atlas frames
// in the very font the track will use for it, the raw frames are read back as
// row by row as they arrive, and each glyph gets libass's real advance and the horizontal scale
// that makes it as wide as the preview drew it. The ideographs' advances then check
// libass's size against the preview's, and the lines of a face that libass sizes
// apart are brought to the preview's size.
import { writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { LineMeasurement } from '../../shared/contract/subtitle-pages';
import {
  ATLAS_SIDE, CALIBRATION_MESSAGES, PageMarkers, ROW_BYTES, applySizeCheck, atlasCells, atlasScript, layoutAtlas, sizeCheck, type AtlasCell,
} from '../../export-plan/glyph-atlas';
import { stderrGuard } from '../../export-plan/libass-log';
import type { SubtitleTrackOptions } from '../../export-plan/subtitle-track';
import { isExportCanceled, type ExportJob } from './export-job';
import { FONTS_DIR } from './font-resolution';

export const ATLAS_FILE = 'metrics.ass';
export const CALIBRATION_METHOD = 'actual-libass-advance-atlas';

export interface CalibrationSummary {
  measuredUnits: number;
  pages: number;
  method?: string;
  sourceTimingChanged?: false;
  seconds?: number;
  filterThreads?: 1;
  /** The size check: the preview's ideograph width against libass's, and the factor the lines' sizes took. */
  sizeCheck?: { ratio: number; scale: number; probes: number };
}

export interface CalibrateOptions {
  job: ExportJob;
  /** Changed in place: every calibrated glyph gets `assAdvance` and `assScaleX`. */
  measurements: LineMeasurement[];
  opts: SubtitleTrackOptions & { fontStyle?: unknown };
  /** The export's work folder, holding the font resolution's `fonts` folder. */
  dir: string;
}

/**
 * Reads FFmpeg's raw output row by row and gives each page's rows to its
 * markers as they come; a row split between two chunks is put together in one
 * small buffer, so no whole frame is ever held.
 */
class FrameReader {
  readonly #row = Buffer.allocUnsafe(ROW_BYTES);
  #rowFilled = 0;
  #y = 0;
  #markers: PageMarkers;
  frames = 0;
  error: Error | undefined;

  constructor(private readonly cells: readonly AtlasCell[]) {
    this.#markers = new PageMarkers(0, cells);
  }

  get partial(): boolean {
    return this.#y > 0 || this.#rowFilled > 0;
  }

  write(chunk: Buffer): void {
    // After a failed scan the rest of the output is ignored; the failure waits for the process to end.
    let at = 0;
    while (!this.error && at < chunk.length) {
      if (this.#rowFilled === 0 && chunk.length - at >= ROW_BYTES) {
        this.#take(chunk, at);
        at += ROW_BYTES;
        continue;
      }
      const taken = Math.min(chunk.length - at, ROW_BYTES - this.#rowFilled);
      chunk.copy(this.#row, this.#rowFilled, at, at + taken);
      this.#rowFilled += taken;
      at += taken;
      if (this.#rowFilled < ROW_BYTES) break;
      this.#rowFilled = 0;
      this.#take(this.#row, 0);
    }
  }

  #take(bytes: Buffer, offset: number): void {
    try {
      this.#markers.row(bytes, offset, this.#y);
      this.#y += 1;
      if (this.#y < ATLAS_SIDE) return;
      this.#y = 0;
      try {
        this.#markers.finish();
      } finally {
        this.frames += 1;
        this.#markers = new PageMarkers(this.frames, this.cells);
      }
    } catch (error) {
      this.error = error instanceof Error ? error : new Error(String(error));
    }
  }
}

function fontsDirArgument(opts: CalibrateOptions['opts']): string {
  return opts.exportFontResolution || opts.fontStyle === 'custom' ? `:fontsdir=${FONTS_DIR}` : '';
}

/** Measures libass's advance of every distinct glyph and stores it, with its scale, on the measurements. */
export async function calibrate(options: CalibrateOptions): Promise<CalibrationSummary> {
  const { job, opts, dir } = options;
  const started = performance.now();
  const cells = atlasCells(options.measurements);
  if (cells.length === 0) return { measuredUnits: 0, pages: 0 };
  const pages = layoutAtlas(cells);
  await writeFile(join(dir, ATLAS_FILE), atlasScript(cells, opts), { mode: 0o600 });
  job.check();
  const reader = new FrameReader(cells);
  try {
    await job.run('ffmpeg', [
      '-v', 'error', '-nostdin', '-filter_threads', '1', '-threads', '1',
      '-f', 'lavfi', '-i', `color=black:s=${ATLAS_SIDE}x${ATLAS_SIDE}:r=1`,
      '-vf', `ass=filename=${ATLAS_FILE}${fontsDirArgument(opts)}`,
      '-frames:v', String(pages), '-threads', '1', '-pix_fmt', 'rgb24', '-f', 'rawvideo', 'pipe:1',
    ], { cwd: dir, onStdout: (chunk) => reader.write(chunk), stderrGuard: stderrGuard('font-metrics', job.log) });
  } catch (error) {
    if (job.canceled || isExportCanceled(error) || !reader.error) throw error;
    throw reader.error;
  }
  if (reader.error) throw reader.error;
  if (reader.frames !== pages || reader.partial) throw new Error(CALIBRATION_MESSAGES.incomplete);
  const size = sizeCheck(cells);
  applySizeCheck(options.measurements, size);
  return {
    measuredUnits: cells.length,
    pages,
    method: CALIBRATION_METHOD,
    sourceTimingChanged: false,
    seconds: (performance.now() - started) / 1000,
    filterThreads: 1,
    sizeCheck: { ratio: Math.round(size.ratio * 10_000) / 10_000, scale: Math.round(size.scale * 10_000) / 10_000, probes: size.probes },
  };
}
