// The page's own events travel on the one target the event table names: the
// page's senders and every listener the areas install meet there. A source scan
// keeps any sender or listener from going around the table.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { readdirSync, readFileSync } from 'node:fs';
import { dirname, join, relative } from 'node:path';
import { fileURLToPath } from 'node:url';
import { PAGE_EVENTS, type PageEventName } from '../../../src/shared/contract/page-events';
import { handlePages, inWorkspace } from '../../support/workspace-handle';

const pagesDir = join(dirname(fileURLToPath(import.meta.url)), '..', '..', '..', 'src', 'pages');

function sources(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) return sources(path);
    return entry.name.endsWith('.ts') ? [path] : [];
  });
}

test('no page code sends or hears a table event except through the table', () => {
  const names = Object.keys(PAGE_EVENTS).map((n) => n.replace(/-/g, '\\-')).join('|');
  // A direct send, or a listener on a named target, for any event of the table.
  const bypass = new RegExp(`(addEventListener|removeEventListener|new CustomEvent|listen)\\(\\s*(?:[\\w.$()]+,\\s*)?'(${names})'`);
  const offenders: string[] = [];
  for (const file of sources(pagesDir)) {
    readFileSync(file, 'utf8').split('\n').forEach((line, at) => {
      if (bypass.test(line) && !line.includes('pageEventTarget(')) offenders.push(`${relative(pagesDir, file)}:${at + 1}: ${line.trim()}`);
    });
  }
  assert.deepEqual(offenders, []);
});

const pages = handlePages();

/** Sends an event as the page's sender does: on the target the table names. */
function sendAsPage(name: PageEventName, detail: unknown): string {
  return `(${PAGE_EVENTS[name] === 'document' ? 'document' : 'window'}).dispatchEvent(new CustomEvent(${JSON.stringify(name)}, { detail: ${JSON.stringify(detail)} }))`;
}

test('every listener the workspace installs hears its event sent on the table target', async () => {
  const h = await pages.open({ clock: false });
  try {
    const run = (source: string): Promise<unknown> => h.page.evaluate(source);
    const exportOpen = (): Promise<boolean> => h.page.evaluate(() => !!(document.getElementById('exportWorkspace') as HTMLDialogElement | null)?.open);
    const openExport = (): Promise<unknown> => run('window.SorvaneExportWorkspace.open()');
    const query = (): Promise<string> => h.page.evaluate(() => (document.getElementById('onlineQuery') as HTMLInputElement).value);

    // The save status line of the export window follows the page's own save-state sender.
    await openExport();
    assert.equal(await exportOpen(), true);
    await inWorkspace(h.page, (w) => {
      w.S.projectSaveStates.set(w.S.localProjectId, { status: 'saving' });
      w.hooks.refreshProjectDirtyUi();
    });
    assert.equal(await h.page.evaluate(() => document.getElementById('exportSaveStatus')?.textContent), '历史文件 · 自动保存中…');

    // The export window follows the export state and closes when a new song starts loading.
    const projectId = await inWorkspace(h.page, (w) => w.S.localProjectId);
    await run(sendAsPage('sorvane-export-state', { state: 'running', percent: 40, message: '正在导出', localProjectId: projectId }));
    assert.equal(await h.page.evaluate(() => (document.getElementById('exportWorkspaceProgress') as HTMLProgressElement).value), 40);
    await run(sendAsPage('zintra3-source-changing', null));
    assert.equal(await exportOpen(), false);
    // … and the online lyric search waits for the song.
    assert.equal(await h.page.evaluate(() => document.querySelector('#onlineResults .online-message')?.textContent), '请等待歌曲载入。');

    // The online lyric search refills its fields from the song on a production change and on a new song.
    await inWorkspace(h.page, (w) => {
      w.S.uiSongState = { ...w.S.uiSongState, track: '夜航' };
    });
    await h.page.evaluate(() => ((document.getElementById('onlineQuery') as HTMLInputElement).value = '别的歌'));
    await run(sendAsPage('sorvane-production-changed', { mode: 'vuded' }));
    assert.equal(await query(), '夜航');
    await h.page.evaluate(() => ((document.getElementById('onlineQuery') as HTMLInputElement).value = '别的歌'));
    await inWorkspace(h.page, (w) => {
      w.S.audioRevision += 1;
    });
    await run(sendAsPage('zintra3-source-ready', null));
    assert.equal(await query(), '夜航');

    // The support dock copies the mascot's pose.
    await run(sendAsPage('nubo-state', { state: 'listening' }));
    assert.equal(await h.page.evaluate(() => document.getElementById('nuboDock')?.dataset.state), 'listening');
    assert.deepEqual(h.consoleErrors, []);
  } finally {
    await h.close();
  }
});
