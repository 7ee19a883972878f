// What the page says around the end of a recognition in the built application:
// while the main process is still matching the heard slices (its music lookups
// held back by the music stand-in), the status says so and a second click on
// the AI button is refused with a sentence; once the run has ended well, the
// button, the progress row, the list's header and the timeline's header read
// the finished state, and they read it again after the project is reopened
// from the history in a new start.
import assert from 'node:assert/strict';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, test } from 'node:test';
import type { Page } from 'playwright-core';
import { makeDrumSong } from '../support/drum-songs';
import { haveDisplayTools, until } from '../support/road-app';
import { importSong, reopenFromHistory, startTwice, untilStored } from '../support/road-steps';
import { heardAsSung, SONG_A, SONG_B } from '../support/segment-fixtures';
import { MusicScript, NETEASE_PATH, QQ_PATH, startMusicStandIn } from '../support/stand-in-music';
import { startTranscriptionStandIn } from '../support/transcription-stand-in';
import { inWorkspace } from '../support/workspace-handle';

const BPM = 120;
const DURATION_MS = 62_000;
const LINES = SONG_A.slice(0, 8);
const OTHER = SONG_B.slice(0, 4);
/** How long the music stand-in holds each search: under the lookups' 5 s time-out, long enough to click during the matching. */
const SEARCH_HOLD_MS = 4000;

/** The displays a user reads of the recognition. */
function displays(page: Page) {
  return page.evaluate(() => {
    const text = (id: string) => document.getElementById(id)?.textContent ?? '';
    const button = document.getElementById('aiRunBtn') as HTMLButtonElement;
    return {
      label: button.querySelector('.ai-match-label, .ai-run-label')?.textContent ?? '',
      percent: text('aiMatchPercent'),
      state: button.dataset.state ?? '',
      disabled: button.disabled,
      progress: text('aiProgressText'),
      detail: text('aiProgressDetail'),
      status: text('aiStatus'),
      listHeads: Array.from(document.querySelectorAll('.tg-title')).map((el) => el.textContent ?? ''),
      summary: text('timingSummary'),
      beatLine: text('beatConveyorMeta'),
      toast: text('operationToastText'),
    };
  });
}

type Displays = Awaited<ReturnType<typeof displays>>;

/** The finished state, and none of the texts of a run not begun (in either language) nor of a failure. */
function assertFinished(shown: Displays, when: string): void {
  assert.deepEqual([shown.label, shown.percent, shown.state, shown.disabled, shown.progress], ['识别完成', '100%', 'done', false, '识别完成'], `${when}: ${JSON.stringify(shown)}`);
  assert.match(shown.beatLine, /^120\.\d BPM · 第一拍 \d+ms · \d+ 字$/, `${when}: the timeline's header`);
  const all = [shown.progress, shown.detail, shown.status, shown.beatLine, shown.summary, ...shown.listHeads].join(' | ');
  for (const wrong of ['等待 AI 识别', '手动输入歌词', '先听到这里', 'Waiting for AI recognition', 'Stopping here for now']) assert.ok(!all.includes(wrong), `${when}: "${wrong}" in ${all}`);
  assert.ok(shown.listHeads.length > 0 || shown.summary !== '', `${when}: the list has a header`);
}

describe('the end of a recognition on the page', { skip: !haveDisplayTools && 'needs Xvfb, openbox and wmctrl' }, () => {
  test('while matching runs the status says so and a second click is refused; a finished run, and the project reopened from the history, read finished', async () => {
    const dir = await mkdtemp(join(tmpdir(), 'recognition-finish-road-'));
    const song = join(dir, '夜色.flac');
    await makeDrumSong(song, { bpm: BPM, firstDrumMs: 500, durationMs: DURATION_MS });
    const truth = [...heardAsSung(LINES, (i) => 2300 + i * 4100), ...heardAsSung(OTHER, (i) => 40_000 + i * 4100)];
    const endpoint = await startTranscriptionStandIn({ truth });
    // The unknown stretch is looked up online: NetEase first asks to be asked again later, so the lookup
    // waits out the service's pacing; then each search is held a moment and finds nothing.
    const music = new MusicScript();
    const held = { stallBeforeHeadersMs: SEARCH_HOLD_MS, json: {} };
    music.script(NETEASE_PATH, { status: 429, retryAfter: '6' }).always(NETEASE_PATH, held).always(QQ_PATH, held);
    const services = await startMusicStandIn(music);
    const env = { SORVANE_MODAL_URL: endpoint.url, SORVANE_NETEASE_URL: services.url, SORVANE_QQ_URL: services.url };
    try {
      await startTwice(
        env,
        {
          start: { dialogs: [{ dialog: 'open', filePaths: [song] }] },
          async walk({ page }) {
            await importSong(page, song, 'beats');
            // As the text pane's load leaves the list: named after the pasted text.
            await inWorkspace(page, (w, lines) => w.hooks.setLyricsEntries(lines.map((lyric) => ({ lyric })), '手动输入歌词', 'paste'), [...LINES]);
            await page.click('#aiRunBtn');

            // The request has answered; the main process is still matching.
            await until(async () => inWorkspace(page, (w) => w.S.pipeBusy && !w.S.cloudAiRunning && !w.S.cloudFlowRunning), 'the matching after the request', 3000);
            await until(async () => !(await page.isVisible('#recognitionOverlay')), 'the running screen closed');
            const matching = await displays(page);
            assert.match(matching.status, /^正在匹配歌词/, JSON.stringify(matching));
            assert.match(matching.progress, /^正在匹配歌词/, JSON.stringify(matching));
            assert.notEqual(matching.label, '识别完成');
            // The wait for the service's next turn (20 to 25 s from the refused search) is said while it lasts.
            const waitSaid = /^正在匹配歌词.* · 等候网易云音乐回应，约 2\d 秒$/;
            await until(async () => waitSaid.test((await displays(page)).status), 'the lookup\'s wait on the page', 3000);
            assert.match(await page.textContent('#pipeStatus') ?? '', waitSaid);
            assert.match((await displays(page)).detail, /等候网易云音乐回应，约 2\d 秒$/, 'the progress row says it too');
            const heardBefore = endpoint.heard.length;
            await page.click('#aiRunBtn');
            await until(async () => (await displays(page)).toast === '识别或匹配进行中', 'the refusal of the second click');
            assert.equal(await page.isVisible('#recognizeAgainDialog[open]'), false, 'no question of a second run');
            const stillMatching = await inWorkspace(page, (w) => ({ busy: w.S.pipeBusy, flow: w.S.cloudFlowRunning, running: w.S.cloudAiRunning }));
            assert.equal(stillMatching.flow || stillMatching.running, false, 'no second run began');

            await until(async () => inWorkspace(page, (w) => !w.S.pipeBusy && w.S.lyricEntries.every((r) => r.source === 'pipeline')), 'the settled lines', 3000);
            assert.equal(endpoint.heard.length, heardBefore, 'nothing more went to the endpoint');
            // The page once went back to its waiting texts 2 s after a run: look after that moment.
            await new Promise((resolve) => setTimeout(resolve, 2500));
            assertFinished(await displays(page), 'after the run');
            await untilStored(page);
          },
        },
        {
          async walk({ page }) {
            await reopenFromHistory(page);
            await until(async () => inWorkspace(page, (w, path) => (w.S.currentBeatAnalysis as { sourcePath?: string } | null)?.sourcePath === path, song), 'the reopened song\'s beat analysis', 1200);
            const reopened = await displays(page);
            assertFinished(reopened, 'reopened');
            assert.match(reopened.status, /^识别完成 · \d+ 句$/);
          },
        },
      );
    } finally {
      await endpoint.close();
      await services.close();
      await rm(dir, { recursive: true, force: true });
    }
  });
});
