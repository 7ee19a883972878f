// Steps that several whole-road tests walk the same way on the workspace page
// of the road copy of the application (see road-app.ts).
import assert from 'node:assert/strict';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { TestContext } from 'node:test';
import type { Page } from 'playwright-core';
import type { MessageBoxOptions } from '../../src/platform/platform';
import { startRoadApp, until, type RoadApp, type RoadStart } from './road-app';
import { startTranscriptionStandIn, type StandInOptions } from './transcription-stand-in';
import { inWorkspace } from './workspace-handle';

/**
 * Imports `song` through the sidebar's chooser (the dialog script answers with
 * it) and waits until the player has it, or, with `beats`, until the page holds
 * the song's own beat analysis.
 */
export async function importSong(page: Page, song: string, wait: 'playable' | 'beats' = 'playable'): Promise<void> {
  await page.click('#pickAudio');
  const arg: [string, boolean] = [song, wait === 'beats'];
  const imported = () =>
    inWorkspace(page, (w, [path, beats]) => {
      if (w.S.audioPath !== path || w.S.sourceImporting) return false;
      if (!beats) return Number.isFinite((w.S.player as HTMLAudioElement).duration);
      const held = w.S.currentBeatAnalysis as { sourcePath?: string; bpm?: number } | null;
      return held?.sourcePath === path && Number(held.bpm) > 0;
    }, arg);
  await until(imported, `the import of ${song}${arg[1] ? ' with its beat analysis' : ''}`, 1200);
}

/** The first-start tutorial, when it is showing, is ended as a user would (its last button, in either language), so it covers nothing. */
export async function skipGuide(page: Page): Promise<void> {
  const showing = await page.evaluate(() => document.getElementById('productGuide')?.matches(':popover-open') ?? false);
  if (showing) await page.click('#productGuide .guide-actions button >> nth=-1');
  await page.waitForFunction(() => !(document.getElementById('productGuide')?.matches(':popover-open') ?? false));
}

/** What the settings dialog shows once opened from the header, and the 画面 tab's own two controls. */
export async function settingsShown(page: Page): Promise<{ dialog: [string, string]; picture: [string, string] }> {
  await page.click('#headerSettingsBtn');
  await page.waitForSelector('#settingsDialog[open]');
  const shown = await page.evaluate(() => {
    const value = (id: string) => (document.getElementById(id) as HTMLSelectElement).value;
    return { dialog: [value('settingsResolution'), value('settingsFps')] as [string, string], picture: [value('resolution'), value('fps')] as [string, string] };
  });
  await page.click('#settingsDialog [data-close-dialog="settingsDialog"]');
  await page.waitForFunction(() => !(document.getElementById('settingsDialog') as HTMLDialogElement).open);
  return shown;
}

/**
 * Starts an export over black (720p unless `size` names another picture size)
 * through the export window, the dialog script answering the save dialog with a
 * file in `dir`, and waits until it encodes. The page's export states are
 * recorded in `window.__states`.
 */
export async function startBlackExport(page: Page, dir: string, size = '1280x720'): Promise<void> {
  await page.evaluate((picked) => {
    const resolution = document.getElementById('resolution') as HTMLSelectElement;
    resolution.value = picked;
    resolution.dispatchEvent(new Event('change', { bubbles: true }));
    const seen: string[] = [];
    (window as unknown as { __states: string[] }).__states = seen;
    window.addEventListener('sorvane-export-state', (e) => seen.push(String((e as CustomEvent<{ state: string }>).detail.state)));
  }, size);
  await page.click('#exportBtn');
  await page.waitForFunction(() => (document.getElementById('exportWorkspace') as HTMLDialogElement).open === true);
  await page.click('#exportChooseDirectory');
  await page.waitForFunction((d) => (document.getElementById('exportDirectory') as HTMLInputElement).value === d, dir);
  await page.click('#startWorkspaceExport');
  await page.waitForFunction(() => [...document.querySelectorAll('dialog[open] button')].some((b) => b.textContent === '继续导出'));
  await page.evaluate(() => ([...document.querySelectorAll('dialog[open] button')].find((b) => b.textContent === '继续导出') as HTMLButtonElement).click());
  await page.waitForFunction(() => (window as unknown as { __states: string[] }).__states.includes('encoding'), undefined, { timeout: 300_000 });
}

/** Waits until the autosave chip says the recognised project is stored. */
export async function untilStored(page: Page): Promise<void> {
  await until(async () => (await page.textContent('.autosave-chip')) === '已自动保存', 'the recognised project is stored', 600);
}

/** Runs the recognition from the AI button, then waits for the settled lines and for the project's autosave. */
export async function recogniseAndStore(page: Page): Promise<void> {
  await page.click('#aiRunBtn');
  await until(async () => inWorkspace(page, (w) => w.S.lyricEntries.length > 0 && w.S.lyricEntries.every((r) => r.source === 'pipeline') && !w.S.pipeBusy), 'the settled lines', 3000);
  await untilStored(page);
}

/** Opens the project the history lists first, as a user does, and checks that the page says it was restored. */
export async function reopenFromHistory(page: Page): Promise<void> {
  await page.click('#historyBtn');
  await page.waitForSelector('#historyDialog[open] .history-item');
  await page.click('#historyDialog .history-item >> text=打开');
  await until(async () => /^(已恢复工程|打开失败)/.test((await page.textContent('#operationToastText')) ?? ''), 'the project is opened', 600);
  assert.equal(await page.textContent('#operationToastText'), '已恢复工程');
}

export interface RoadVisit {
  start?: RoadStart;
  walk(app: RoadApp): Promise<void>;
}

/**
 * Starts the application with `env`, walks `first`, quits it, and starts it
 * again in the same work folder (data root, home and config) to walk `second`;
 * every folder is removed at the end.
 */
export async function startTwice(env: Record<string, string>, first: RoadVisit, second: RoadVisit): Promise<void> {
  const before = await startRoadApp(env, first.start);
  const { work } = before;
  try {
    try {
      await first.walk(before);
    } finally {
      await before.stop({ keepWork: true });
    }
    const after = await startRoadApp(env, { ...second.start, work });
    try {
      await second.walk(after);
    } finally {
      await after.stop();
    }
  } finally {
    await rm(work, { recursive: true, force: true });
  }
}

/**
 * Starts a transcription stand-in answering as `heard` says and the application
 * pointed at it; both are ended when the test ends.
 */
export async function startHearingApp(t: TestContext, heard: StandInOptions, start: RoadStart): Promise<RoadApp> {
  const endpoint = await startTranscriptionStandIn(heard);
  t.after(() => endpoint.close());
  const app = await startRoadApp({ SORVANE_MODAL_URL: endpoint.url }, start);
  t.after(() => app.stop());
  return app;
}

/** The message boxes the main process showed so far, in order. */
export function messageBoxes(app: RoadApp): MessageBoxOptions[] {
  return app
    .shownDialogs()
    .filter((record) => record.dialog === 'message')
    .map((record) => record.options as unknown as MessageBoxOptions);
}

/** A folder of the test's own files, removed when the test ends. */
export async function testFolder(t: TestContext, prefix: string): Promise<string> {
  const dir = await mkdtemp(join(tmpdir(), prefix));
  t.after(() => rm(dir, { recursive: true, force: true }));
  return dir;
}

/** Ctrl+Q as the user presses it in the workspace window, then the question it brings. */
export async function quitKey(page: Page, app: RoadApp, questionsBefore: number): Promise<MessageBoxOptions> {
  await page.keyboard.press('Control+q');
  await until(() => messageBoxes(app).length > questionsBefore, 'the quit question');
  return messageBoxes(app)[questionsBefore];
}
