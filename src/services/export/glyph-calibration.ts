// Calibration of the measured glyphs against libass, once per export: every
// distinct glyph is drawn by FFmpeg's `ass` filter into a few still atlas frames
// in the very font the track will use for it, the raw frames are read back as
// they arrive, and each glyph gets libass's real advance and the horizontal scale
// that makes it as wide as the preview drew it.
import { writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { LineMeasurement } from '../../shared/contract/subtitle-pages';
import { ATLAS_SIDE, CALIBRATION_MESSAGES, FRAME_BYTES, atlasCells, atlasScript, layoutAtlas, scanPage, type AtlasCell } from '../../export-plan/glyph-atlas';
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
}

export interface CalibrateOptions {
  job: ExportJob;
  /** Changed in place: every calibrated glyph gets `assAdvance` and `assScaleX`. */
  measurements: LineMeasurement[];
  opts: SubtitleTrackOptions & { fontStyle?: unknown };
  /** The export's work folder, holding the font resolution's `fonts` folder. */
  dir: string;
}

/** Splits FFmpeg's raw output into whole frames and scans each page as soon as it is complete. */
class FrameReader {
  readonly #frame = Buffer.allocUnsafe(FRAME_BYTES);
  #filled = 0;
  frames = 0;
  error: Error | undefined;

  constructor(private readonly cells: readonly AtlasCell[]) {}

  get partial(): boolean {
    return this.#filled > 0;
  }

  write(chunk: Buffer): void {
    // After a failed scan the rest of the output is ignored; the failure waits for the process to end.
    if (this.error) return;
    let at = 0;
    while (at < chunk.length) {
      const taken = Math.min(chunk.length - at, FRAME_BYTES - this.#filled);
      chunk.copy(this.#frame, this.#filled, at, at + taken);
      this.#filled += taken;
      at += taken;
      if (this.#filled < FRAME_BYTES) break;
      this.#filled = 0;
      try {
        scanPage(this.#frame, this.frames, this.cells);
      } catch (error) {
        this.error = error instanceof Error ? error : new Error(String(error));
        return;
      } finally {
        this.frames += 1;
      }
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
  return {
    measuredUnits: cells.length,
    pages,
    method: CALIBRATION_METHOD,
    sourceTimingChanged: false,
    seconds: (performance.now() - started) / 1000,
    filterThreads: 1,
  };
}
