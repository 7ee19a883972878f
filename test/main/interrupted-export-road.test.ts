// The built application killed with SIGKILL while it encodes an MP4: its
// encoder must end with it, and the next start on the same data root removes
// the hidden partial file beside the target and says once, on the page, that
// the export was interrupted.
import assert from 'node:assert/strict';
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { mkdir, symlink, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { describe, test } from 'node:test';
import { INTERRUPTED_EXPORT_NOTICE } from '../../src/services/export/interrupted-exports';
import { makeTone } from '../support/core-media-fixtures';
import { haveDisplayTools, startRoadApp, until, type RoadApp } from '../support/road-app';
import { importSong, startBlackExport, testFolder } from '../support/road-steps';

/** Pids of the running processes whose command line names `needle`. */
function processesNaming(needle: string): number[] {
  const found: number[] = [];
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    try {
      if (/^\d+ \(.*\) [ZX]/.test(readFileSync(`/proc/${name}/stat`, 'utf8'))) continue;
      if (readFileSync(`/proc/${name}/cmdline`, 'utf8').includes(needle)) found.push(Number(name));
    } catch {
      /* gone meanwhile */
    }
  }
  return found;
}

function partials(dir: string): string[] {
  return readdirSync(dir).filter((name) => name.startsWith('.sorvane-') && name.includes('.partial.'));
}

/**
 * An FFmpeg pair for the application whose drawing runs (the ones that report
 * progress) read their inputs at their own pace: the encode lasts as long as
 * the song, so an encoder that outlived the main process would still be running
 * when the test looks. Every other run is the system's FFmpeg as it is.
 */
async function pacedTools(dir: string): Promise<string> {
  const bin = join(dir, 'paced-bin');
  await mkdir(bin);
  await writeFile(join(bin, 'ffmpeg'), [
    '#!/bin/sh',
    'case " $* " in *" -progress "*) ;; *) exec /usr/bin/ffmpeg "$@" ;; esac',
    'first=1',
    'for a in "$@"; do',
    '  if [ "$first" = 1 ]; then set --; first=0; fi',
    '  if [ "$a" = "-i" ]; then set -- "$@" -re; fi',
    '  set -- "$@" "$a"',
    'done',
    'exec /usr/bin/ffmpeg "$@"',
    '',
  ].join('\n'), { mode: 0o755 });
  await symlink('/usr/bin/ffprobe', join(bin, 'ffprobe'));
  return bin;
}

describe('an export whose application is killed', { skip: !haveDisplayTools && 'needs Xvfb, openbox and wmctrl' }, () => {
  test('SIGKILL of the main process mid-encode leaves no encoder running; the next start removes the partial file and says so once', { timeout: 900_000 }, async (t) => {
    const dir = await testFolder(t, 'interrupted-export-');
    const song = join(dir, 'long-tone.wav');
    const target = join(dir, 'long-tone_Sorvane.mp4');
    // Short enough to be drawn in one run straight into the partial file, which at its own pace takes the song's 19 s.
    await makeTone(song, { seconds: 19 });
    const tools = { SORVANE_EXPORT_BIN_DIR: await pacedTools(dir) };
    let app: RoadApp | undefined = await startRoadApp(tools, { dialogs: [{ dialog: 'open', filePaths: [song] }, { dialog: 'save', filePath: target }] });
    t.after(() => app?.stop());
    const page = app.page;
    await importSong(page, song);
    await startBlackExport(page, dir);
    await until(() => partials(dir).length === 1 && processesNaming(join(dir, partials(dir)[0])).length > 0, 'the encoder writes the partial file', 3000);
    const partial = join(dir, partials(dir)[0]);

    await app.crash();
    // The kernel ends the encoder with the main process; bounded, so an encoder that runs on fails the test.
    await until(() => processesNaming(partial).length === 0, 'no encoder runs on after the main process was killed', 50);
    await app.stop({ keepWork: true });
    const work = app.work;
    app = undefined;
    assert.equal(existsSync(partial), true, 'the partial file is still there until the next start');
    assert.equal(existsSync(target), false);

    app = await startRoadApp(tools, { work });
    const again = app.page;
    await again.waitForFunction((notice) => document.getElementById('exportError')?.textContent === notice, INTERRUPTED_EXPORT_NOTICE, { timeout: 120_000 });
    assert.deepEqual(partials(dir), [], 'the partial file is gone');
    assert.equal(await again.evaluate(() => (document.getElementById('exportError') as HTMLElement).hidden), false, 'the notice shows');
    const asked = await again.evaluate(() => (window as unknown as { sorvaneProduct: { exportInterrupted(): Promise<unknown> } }).sorvaneProduct.exportInterrupted());
    assert.deepEqual(asked, { message: null }, 'said once');
  });
});
