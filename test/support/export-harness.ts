// One export's surroundings for tests of its subtitle steps: the built
// application folder, a window host whose headless pages use the application's
// fontconfig file, an export job on this machine's FFmpeg (or a stand-in script),
// and fresh work folders. Everything is ended when the test ends.
import { chmodSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createLinuxWindowHost, type LinuxWindowHost } from '../../src/platform/linux/window-host';
import { RuntimeLifecycle } from '../../src/services/runtime/runtime-lifecycle';
import { ExportJob, type JobRecord } from '../../src/services/export/export-job';
import { resolveTools } from '../../src/services/export/export-tools';
import { appFontconfigFile, PACKAGED_FONT_FILE, withAppFontconfig } from '../../src/services/export/font-config';
import { fontTables, i16, u16 } from '../../src/export-plan/font-data';

/** The built application folder (`npm test` builds it first). */
export const APP_DIR = join(import.meta.dirname, '..', '..', 'dist', 'app');

type After = { after(fn: () => void | Promise<void>): void };

export function scratch(t: After, prefix: string): string {
  const dir = mkdtempSync(join(tmpdir(), prefix));
  t.after(() => rmSync(dir, { recursive: true, force: true }));
  return dir;
}

/** A headless window host like the application's, ended after the test. */
export function windowHost(t: After): LinuxWindowHost {
  const dir = scratch(t, 'export-host-');
  const host = createLinuxWindowHost({ dataRoot: join(dir, 'root'), bridgeScript: '', fontconfigFile: appFontconfigFile(APP_DIR) });
  t.after(() => host.dispose());
  return host;
}

export interface JobHarness {
  job: ExportJob;
  records: JobRecord[];
  /** A new work folder of the export. */
  work(): string;
}

/** An export job on this machine's FFmpeg pair, or on the stand-in `ffmpeg` script given. */
export async function exportJob(t: After, options: { fakeFfmpeg?: string; env?: NodeJS.ProcessEnv } = {}): Promise<JobHarness> {
  const dir = scratch(t, 'export-job-');
  const lifecycle = new RuntimeLifecycle({ logger: () => undefined });
  lifecycle.install();
  const records: JobRecord[] = [];
  const job = new ExportJob({ launcher: lifecycle.launcher, log: (r) => records.push(r), env: withAppFontconfig(APP_DIR, { ...process.env, ...options.env }) });
  t.after(async () => {
    await job.dispose();
    lifecycle.uninstall();
  });
  if (options.fakeFfmpeg) {
    const bin = join(dir, 'fake-ffmpeg');
    writeFileSync(bin, options.fakeFfmpeg);
    chmodSync(bin, 0o755);
    job.binaries = { ffmpeg: bin, ffprobe: '/bin/false' };
  } else {
    await resolveTools(job, { appDir: dir, installed: false });
  }
  let n = 0;
  return {
    job,
    records,
    work: () => {
      const w = join(dir, `work-${++n}`);
      mkdirSync(w, { mode: 0o700 });
      return w;
    },
  };
}

/** (ascent + descent) per em of a font file, from its `hhea` and `head` tables. */
export function verticalScaleOf(file: string): number {
  const tables = fontTables(readFileSync(file)).tables;
  const hhea = tables.get('hhea') as Uint8Array;
  const head = tables.get('head') as Uint8Array;
  return (i16(hhea, 4) - i16(hhea, 6)) / u16(head, 18);
}

export const PACKAGED_FONT = join(APP_DIR, 'assets', 'fonts', PACKAGED_FONT_FILE);
/** A bold Latin face of this machine, used as a font the user imported. */
export const IMPORTED_FONT = '/usr/share/fonts/truetype/dejavu/DejaVuSans-Bold.ttf';

export function dataUrlOf(file: string): string {
  return `data:font/ttf;base64,${readFileSync(file).toString('base64')}`;
}
