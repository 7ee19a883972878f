// The built application killed with SIGKILL while it encodes an MP4: its
// encoder must end with it, and the next start on the same data root removes
// the hidden partial file beside the target and says once, on the page, that
// the export was interrupted.
import assert from 'node:assert/strict';
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, test, type TestContext } from 'node:test';
import { INTERRUPTED_EXPORT_NOTICE } from '../../src/services/export/interrupted-exports';
import { makeTone } from '../support/core-media-fixtures';
import { haveDisplayTools, startRoadApp, until, type RoadApp } from '../support/road-app';
import { importSong } from '../support/road-steps';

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

async function testFolder(t: TestContext): Promise<string> {
  const dir = await mkdtemp(join(tmpdir(), 'interrupted-export-'));
  t.after(() => rm(dir, { recursive: true, force: true }));
  return dir;
}

describe('an export whose application is killed', { skip: !haveDisplayTools && 'needs Xvfb, openbox and wmctrl' }, () => {
  test('SIGKILL of the main process mid-encode leaves no encoder running; the next start removes the partial file and says so once', { timeout: 900_000 }, async (t) => {
    const dir = await testFolder(t);
    const song = join(dir, 'long-tone.wav');
    const target = join(dir, 'long-tone_Sorvane.mp4');
    // Long enough that the encode is still running when the main process is killed.
    await makeTone(song, { seconds: 240 });
    let app: RoadApp | undefined = await startRoadApp({}, { dialogs: [{ dialog: 'open', filePaths: [song] }, { dialog: 'save', filePath: target }] });
    t.after(() => app?.stop());
    const page = app.page;
    await importSong(page, song);
    await page.evaluate(() => {
      const resolution = document.getElementById('resolution') as HTMLSelectElement;
      resolution.value = '1280x720';
      resolution.dispatchEvent(new Event('change', { bubbles: true }));
      const seen: string[] = [];
      (window as unknown as { __states: string[] }).__states = seen;
      window.addEventListener('sorvane-export-state', (e) => seen.push(String((e as CustomEvent<{ state: string }>).detail.state)));
    });
    await page.click('#exportBtn');
    await page.waitForFunction(() => (document.getElementById('exportWorkspace') as HTMLDialogElement).open === true);
    await page.click('#exportChooseDirectory');
    await page.waitForFunction((d) => (document.getElementById('exportDirectory') as HTMLInputElement).value === d, dir);
    await page.click('#startWorkspaceExport');
    await page.waitForFunction(() => [...document.querySelectorAll('dialog[open] button')].some((b) => b.textContent === '继续导出'));
    await page.evaluate(() => ([...document.querySelectorAll('dialog[open] button')].find((b) => b.textContent === '继续导出') as HTMLButtonElement).click());
    await page.waitForFunction(() => (window as unknown as { __states: string[] }).__states.includes('encoding'), undefined, { timeout: 600_000 });
    await until(() => partials(dir).length === 1 && processesNaming(join(dir, partials(dir)[0])).length > 0, 'the encoder writes the partial file', 3000);
    const partial = join(dir, partials(dir)[0]);

    await app.crash();
    // The kernel ends the encoder with the main process; bounded, so an encoder that runs on fails the test.
    await until(() => processesNaming(partial).length === 0, 'no encoder runs on after the main process was killed', 300);
    await app.stop({ keepWork: true });
    const work = app.work;
    app = undefined;
    assert.equal(existsSync(partial), true, 'the partial file is still there until the next start');
    assert.equal(existsSync(target), false);

    app = await startRoadApp({}, { work });
    const again = app.page;
    await again.waitForFunction((notice) => document.getElementById('exportError')?.textContent === notice, INTERRUPTED_EXPORT_NOTICE, { timeout: 120_000 });
    assert.deepEqual(partials(dir), [], 'the partial file is gone');
    assert.equal(await again.evaluate(() => (document.getElementById('exportError') as HTMLElement).hidden), false, 'the notice shows');
    const asked = await again.evaluate(() => (window as unknown as { sorvaneProduct: { exportInterrupted(): Promise<unknown> } }).sorvaneProduct.exportInterrupted());
    assert.deepEqual(asked, { message: null }, 'said once');
  });
});
