// A recognised project reopened in the built application as a user does it:
// import a song through the chooser, recognise it against the transcription
// stand-in, quit; start again in the same data root, import another song (at
// another tempo), then open the first project from "历史文件". The reopened
// song shows its own tempo and beat grid, and its LRC import is open.
import assert from 'node:assert/strict';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, test } from 'node:test';
import type { Page } from 'playwright-core';
import { makeDrumSong } from '../support/drum-songs';
import { haveDisplayTools, until } from '../support/road-app';
import { importSong, recogniseAndStore, reopenFromHistory, startTwice } from '../support/road-steps';
import { heardAsSung, SONG_A } from '../support/segment-fixtures';
import { startTranscriptionStandIn } from '../support/transcription-stand-in';
import { inWorkspace } from '../support/workspace-handle';

const BPM = 120;
const OTHER_BPM = 90;
const DURATION_MS = 30_000;
const LINES = SONG_A.slice(0, 6);

/** The beat analysis the page holds, its beat line and the LRC import control. */
function beatView(page: Page) {
  return inWorkspace(page, (w) => {
    const held = w.S.currentBeatAnalysis as { sourcePath?: string; bpm?: number; beatGrid?: { beatTimesMs?: unknown[] } } | null;
    const lrc = document.getElementById('importLyricsFile') as HTMLButtonElement;
    return {
      song: w.S.audioPath,
      heldFor: held?.sourcePath ?? null,
      bpm: Number(held?.bpm ?? 0),
      beats: Array.isArray(held?.beatGrid?.beatTimesMs) ? held.beatGrid.beatTimesMs.length : 0,
      tempo: w.S.nativeCloudBpm,
      line: document.getElementById('beatConveyorMeta')?.textContent ?? '',
      lrcDisabled: lrc.disabled,
      lrcTitle: lrc.title,
    };
  });
}

describe('a recognised project reopened from the history', { skip: !haveDisplayTools && 'needs Xvfb, openbox and wmctrl' }, () => {
  test('after a restart, and after another song was imported, the reopened song shows its own tempo and grid and may import an LRC file', async () => {
    const dir = await mkdtemp(join(tmpdir(), 'project-reopen-road-'));
    const song = join(dir, '夜色.flac');
    const other = join(dir, '别的歌.flac');
    await makeDrumSong(song, { bpm: BPM, firstDrumMs: 500, durationMs: DURATION_MS });
    await makeDrumSong(other, { bpm: OTHER_BPM, firstDrumMs: 300, durationMs: DURATION_MS });
    const endpoint = await startTranscriptionStandIn({ truth: heardAsSung(LINES, (i) => 2300 + i * 4100) });
    try {
      await startTwice(
        { SORVANE_MODAL_URL: endpoint.url },
        {
          // First start: import, recognise, wait for the autosave, quit.
          start: { dialogs: [{ dialog: 'open', filePaths: [song] }] },
          async walk({ page }) {
            await importSong(page, song, 'beats');
            await inWorkspace(page, (w, lines) => w.hooks.setLyricsEntries(lines.map((lyric) => ({ lyric })), '歌词', 'paste'), [...LINES]);
            await recogniseAndStore(page);
            const recognised = await beatView(page);
            assert.ok(Math.abs(recognised.bpm - BPM) <= 0.5, `the imported song's tempo, ${recognised.bpm}`);
          },
        },
        {
          // Second start in the same data root: another song first, then the project from the history.
          start: { dialogs: [{ dialog: 'open', filePaths: [other] }] },
          async walk(second) {
            const page = second.page;
            await importSong(page, other, 'beats');
            const before = await beatView(page);
            assert.ok(Math.abs(before.bpm - OTHER_BPM) <= 0.5, `the other song's tempo, ${before.bpm}`);

            await reopenFromHistory(page);
            await until(async () => {
              const view = await beatView(page);
              return view.heldFor === song && view.bpm > 0 && !view.lrcDisabled;
            }, 'the reopened song\'s own beat analysis and an open LRC import', 1200);
            const reopened = await beatView(page);
            assert.equal(reopened.song, song);
            assert.ok(Math.abs(reopened.bpm - BPM) <= 0.5, `the reopened song's tempo, ${reopened.bpm}`);
            assert.ok(Math.abs(reopened.tempo - BPM) <= 0.5, `the timeline's tempo, ${reopened.tempo}`);
            assert.ok(reopened.beats > 0, 'the reopened song has its beat grid');
            assert.match(reopened.line, /^120\.\d BPM · 第一拍 \d+ms/);
            assert.equal(reopened.lrcTitle, '歌曲已载入，可以导入本次LRC歌词。');
            const rows = await inWorkspace(page, (w) => w.S.lyricEntries.map((r) => r.lyric));
            assert.deepEqual(rows, [...LINES]);
            const pageErrors = (await second.logRows('ui-log')).map((r) => String(r.message)).filter((l) => /Fatal|Uncaught|Unhandled rejection|准备失败/.test(l));
            assert.deepEqual(pageErrors, []);
          },
        },
      );
    } finally {
      await endpoint.close();
      await rm(dir, { recursive: true, force: true });
    }
  });
});
