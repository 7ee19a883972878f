// One-click recognition on the workspace page against a scripted bridge: the
// click's checks, the running screen and its lock (nothing behind it reacts to
// the mouse or the keyboard), streamed slices becoming rows, the settled
// result replacing them, the ending after success and after a failure, Escape
// over the overlay, and the friendly failure of an uncaught error.
import assert from 'node:assert/strict';
import { copyFileSync, mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { after, before, test } from 'node:test';
import { readQuitAnswer } from '../../../src/shared/contract/unstored-work';
import { makeTone } from '../../support/core-media-fixtures';
import { openPage, type PageHarness } from '../../support/page-harness';
import { inWorkspace, loadSongForTest, songPages, type SongPages, untilWorkspace, withHarness } from '../../support/workspace-handle';

/**
 * One set of pages serves the whole suite. It is built once because every test opens its own page
 * on it, and the argument is the song's length in seconds: the first test checks the sent duration
 * against 20,000 ms.
 */
let pages: SongPages;
before(async () => {
  pages = await songPages(20);
});
after(async () => {
  await pages.close();
});

/**
 * Default bridge answers for each page that `open` creates. The entry marked deferred leaves the
 * recognition request pending until a test calls `h.settle`, which is what lets a test look at the
 * page in the middle of a run. A test that needs another answer replaces it on its own harness
 * with `h.setReply`, before the click that triggers the call.
 */
const REPLIES = {
  'sorvane.recognitionDurationPlan': { value: { durationMs: 20_000, isMedley: false, plan: 'SINGLE' } },
  'sorvane.qwen3CloudRunBackup': { deferred: true as const },
  'sorvane.qwen3Warmup': { value: undefined },
  'sorvane.qwen3CloudCancel': { value: true },
  'sorvane.pathExists': { value: true },
  'sorvane.chooseAudio': { value: null },
  'sorvane.relinkMedia': { value: null },
};

/**
 * Two lines, so that order, joining with a line break and a partly placed result can all be
 * checked. The first line begins with the words the scripted slices deliver, but no streamed row
 * equals a full line, so a test can tell streamed rows from pasted ones.
 */
const LYRICS = ['夜色慢慢落在城市边缘', '我把名字写进风里面'];

async function open(): Promise<PageHarness> {
  // The page's own clock is taken over after the song has loaded (media loading waits on real time).
  return openPage(pages.browser, { url: pages.web.url, replies: REPLIES, clock: false });
}

/**
 * After this the page's timers fire only when a test calls `clock.runFor`, so elapsed times and
 * countdowns come out exact. Timers armed before the install stay on the real clock. Call it after
 * anything that has to wait on real time.
 */
async function stopClock(h: PageHarness): Promise<void> {
  await h.page.clock.install({ time: new Date('2026-01-01T00:00:00Z') });
  // The pause point lies one second after the install time because the clock can only be moved
  // forward to it.
  await h.page.clock.pauseAt(new Date('2026-01-01T00:00:01Z'));
}

/** A loaded song with its beat grid and, unless told otherwise, two pasted lyric lines. */
async function readySong(h: PageHarness, lyrics: readonly string[] = LYRICS): Promise<void> {
  // Loading comes first, since the beat data and lyrics below belong to the song that is loaded at
  // that moment.
  await loadSongForTest(h.page, pages.song);
  await inWorkspace(h.page, (w, arg) => {
    // The grid fits its own numbers: 120 bpm is 60,000 / 120 = 500 ms a beat, so from the 500 ms
    // offset the beats fall at 500, 1000 and 1500. The analysis names the song's path it belongs
    // to, and the first test expects its bpm and offset in the request.
    w.S.currentBeatAnalysis = { sourcePath: arg.song, bpm: 120, offsetMs: 500, beatGrid: { beatTimesMs: [500, 1000, 1500] } };
    // An empty array skips the call altogether, which gives the tests a song without lyrics.
    // Pasted entries carry no times here; a test that needs times sets its own entries afterwards.
    if (arg.lyrics.length) w.hooks.setLyricsEntries(arg.lyrics.map((lyric) => ({ lyric })), '歌词', 'paste');
  }, { song: pages.song, lyrics: [...lyrics] });
  // Stopping the clock is the last step, because the loading above would hang on held timers.
  await stopClock(h);
}

/**
 * Collects the first argument of the recognition calls over both routes, in the order recorded.
 * Counting both keys matters for the checks that nothing was sent: a request on the other route
 * would show up as well.
 */
async function requests(h: PageHarness): Promise<Array<Record<string, unknown>>> {
  return (await h.calls()).filter((c) => c.key === 'sorvane.qwen3CloudRunBackup' || c.key === 'sorvane.qwen3CloudRun').map((c) => c.args[0] as Record<string, unknown>);
}

/** Polls the recorded calls; the bound (about a minute) is a safety net for a busy machine, not a timing rule. */
async function untilRequests(h: PageHarness, n: number): Promise<Array<Record<string, unknown>>> {
  for (let i = 0; i < 3000; i++) {
    const got = await requests(h);
    // Returns as soon as at least n requests exist, so extra ones do not fail here. A test that
    // wants an exact number compares the length of `requests` itself.
    if (got.length >= n) return got;
    // This wait runs in the test process on real time. A timer inside the page would not fire
    // while its clock is paused.
    await new Promise((r) => setTimeout(r, 20));
  }
  assert.fail(`the page never sent request ${n}`);
}

/** Lets the page's pending promise steps run (the page's timers are held by the test's clock). */
async function flush(h: PageHarness): Promise<void> {
  // Each awaited promise gives the page one more round of queued promise reactions, so a chain of
  // about twenty dependent steps can finish. A reply settled by the test passes through several
  // such steps before the page's texts change.
  await h.page.evaluate(async () => {
    for (let i = 0; i < 20; i++) await Promise.resolve();
  });
  // One millisecond of page time also fires timers set with no delay during those steps, which the
  // paused clock would otherwise hold back.
  await h.page.clock.runFor(1);
}

/**
 * A missing element gives null and an empty one gives an empty string, so a comparison can tell
 * the two apart.
 */
const text = (h: PageHarness, id: string) => h.page.evaluate((el) => document.getElementById(el)?.textContent ?? null, id);

/**
 * Builds the payload of one streamed slice, 8 seconds long from `startMs`. The word list decides
 * its kind: with words it is recognized, and with an empty list it is marked confused and
 * restricted. So `chunk(2, 8000, [])` covers 8000 to 16000 ms and brings no text. Word times are
 * absolute positions in the song, not offsets into the slice.
 */
function chunk(index: number, startMs: number, words: Array<[string, number, number]>): Record<string, unknown> {
  return {
    locked: true, index, startMs, endMs: startMs + 8000, text: words.map((w) => w[0]).join(''), chunkStatus: words.length ? 'recognized' : 'confused',
    copyrightRestricted: !words.length,
    words: words.map(([t, s, e]) => ({ text: t, char: t, startMs: s, endMs: e, source: 'asr-direct', sentence: true, characters: [] })),
  };
}

/** What the lock leaves of the page: the elements that are not inert, and where clicks and focus went. */
async function lockProbe(h: PageHarness): Promise<{ activeInShell: boolean; clickTargets: string[]; liveChildren: string[] }> {
  // The listener is registered for the capture phase on the document, so it notes a click before
  // handlers on the target run, even if one of them stops the event. It records the target's id,
  // or its class when it has no id.
  await h.page.evaluate(() => {
    const seen: string[] = [];
    (window as unknown as { __clicks: string[] }).__clicks = seen;
    document.addEventListener('click', (e) => seen.push((e.target as HTMLElement).id || (e.target as HTMLElement).className), true);
  });
  // The mouse is moved to each control's centre by coordinates. A click by selector would wait for
  // the control to be reachable, and under the overlay that wait would end in a time-out instead
  // of showing where the click lands.
  for (const id of ['addLyricBtn', 'pickAudio', 'playBtn', 'aiRunBtn']) {
    const box = await h.page.evaluate((el) => {
      const r = document.getElementById(el)!.getBoundingClientRect();
      return { x: r.left + r.width / 2, y: r.top + r.height / 2 };
    }, id);
    await h.page.mouse.click(box.x, box.y);
  }
  // Several presses give the focus a chance to leave the overlay and enter the page behind it,
  // which `activeInShell` then reports.
  for (let i = 0; i < 6; i++) await h.page.keyboard.press('Tab');
  // Clicks that landed on an element with "recognition" in its id or class hit the overlay and are
  // dropped, so what remains in `clickTargets` reached the page. A locked page therefore gives
  // false and two empty lists.
  return h.page.evaluate(() => ({
    activeInShell: !!document.getElementById('appShell')?.contains(document.activeElement),
    clickTargets: (window as unknown as { __clicks: string[] }).__clicks.filter((t) => !/recognition/.test(t)),
    liveChildren: Array.from(document.body.children).filter((c) => !(c as HTMLElement).inert && c.id !== 'recognitionOverlay').map((c) => c.id || c.tagName),
  }));
}

test('a run from the click to the settled result: the running screen locks the page, slices become rows once, the answer ends the screen and the result replaces the rows', async () => {
  await withHarness(open, async (h) => {
    await readySong(h);
    await h.page.click('#aiRunBtn');
    // The wait also marks the moment the checks before a run are over: the running screen is read
    // only once the request has gone out.
    const [sent] = await untilRequests(h, 1);
    // The beat values come from the analysis that `readySong` stored, and the lyrics go as one
    // string with a line break between the lines.
    assert.deepEqual(
      [sent.lyrics, sent.language, sent.route, sent.chunkMs, sent.probeBeats, sent.probeCount, sent.bpm, sent.offsetMs, sent.sourcePath],
      [LYRICS.join('\n'), 'zh', 'backup', 30000, 32, 4, 120, 500, pages.song],
    );
    assert.match(String(sent.requestId), /^req_\d+_[0-9a-z]{7}$/);
    // The length read from a media element need not be exactly 20,000 ms, so a difference below 50
    // ms is accepted.
    assert.ok(Math.abs(Number(sent.durationMs) - 20_000) < 50, `the player's length, ${String(sent.durationMs)} ms`);

    // All values are read in a single evaluation, so they describe the same moment. Separate reads
    // could mix two states of the page.
    const screen = await h.page.evaluate(() => ({
      overlay: !document.getElementById('recognitionOverlay')!.hidden && document.getElementById('recognitionOverlay')!.classList.contains('show'),
      body: ['capsule-running', 'recognition-locked'].filter((c) => document.body.classList.contains(c)),
      button: [(document.getElementById('aiRunBtn') as HTMLButtonElement).disabled, document.getElementById('aiRunBtn')!.dataset.state, document.querySelector('#aiRunBtn .ai-run-label')!.textContent],
      busy: (window as unknown as { sorvaneRecognition: { isBusy: boolean } }).sorvaneRecognition.isBusy,
      progressRowShown: getComputedStyle(document.querySelector('.ai-progress')!).display !== 'none',
      status: document.getElementById('aiStatus')!.textContent,
      live: document.getElementById('recognitionEstimate')!.textContent,
    }));
    assert.deepEqual(screen, {
      overlay: true, body: ['capsule-running', 'recognition-locked'], button: [true, 'active', '已用时 00:00 · 这是唱的什么呢？'], busy: true, progressRowShown: false,
      status: '云端极速识别中…', live: '已开始识别，请稍候。',
    });
    // The probe clicks the run button too, which is why the request count checked after it stands
    // for a second click.
    const probe = await lockProbe(h);
    assert.deepEqual(probe, { activeInShell: false, clickTargets: [], liveChildren: [] }, 'no control of the page reacts while the run goes on');
    assert.equal((await requests(h)).length, 1, 'a second click sent nothing');

    // The elapsed time is driven by the page's held clock, so exactly 1000 ms moves the display
    // from 00:00 to 00:01.
    await h.page.clock.runFor(1000);
    assert.equal(await text(h, 'recognitionElapsed'), '已用时 00:01');
    // The low-load check was armed at start-up, on the page's real clock: it runs within a second.
    for (let i = 0; i < 1200 && !(await h.page.evaluate(() => document.body.classList.contains('sv-low-load'))); i++) await new Promise((r) => setTimeout(r, 50));
    // The loop above also ends when its bound is used up, so this assertion is what decides
    // whether the class was set.
    assert.equal(await h.page.evaluate(() => document.body.classList.contains('sv-low-load')), true, 'no animation loops while the run goes on');

    const first = chunk(1, 0, [['夜色慢慢', 2300, 3400], ['落在城市', 3500, 4600]]);
    // The same object is emitted twice on purpose: a repeated delivery must not add its two rows
    // again.
    await h.emit('sorvane.onQwen3CloudChunkComplete', first);
    await h.emit('sorvane.onQwen3CloudChunkComplete', first);
    // A late copy of slice 1 with other words changes nothing either: the slice's index is taken.
    await h.emit('sorvane.onQwen3CloudChunkComplete', chunk(1, 0, [['夜色慢慢', 2310, 3400], ['另一句', 5000, 6000]]));
    // A slice without words still counts as answered. It adds no row, but the status counts it
    // among the two returned slices.
    await h.emit('sorvane.onQwen3CloudChunkComplete', chunk(2, 8000, []));
    // The counts add up to the total: 1 completed and 1 empty give the "2/2" that the live text
    // shows below.
    await h.emit('sorvane.onQwen3CloudProgress', { stage: 'done', index: 2, total: 2, completed: 1, empty: 1, failed: 0, cached: 0 });
    const streamed = await inWorkspace(h.page, (w) => ({
      rows: w.S.lyricEntries.map((r) => [r.id, r.lyric, r.t, r.endTime, r.source, r.asrDirect]),
      chars: w.S.lyricEntries[0]?.characters?.map((c) => [c.highlightStartMs, c.highlightEndMs]),
      mood: document.getElementById('recognitionMascot')!.dataset.emotion,
      live: document.getElementById('recognitionEstimate')!.textContent,
    }));
    // Slice times arrive in milliseconds and rows hold seconds, so 2300 and 3400 become 2.3 and
    // 3.4. Row ids are numbered over the rows, not over the slices.
    assert.deepEqual(streamed.rows, [
      ['sentence-1', '夜色慢慢', 2.3, 3.4, 'cloud-sentence', true],
      ['sentence-2', '落在城市', 3.5, 4.6, 'cloud-sentence', true],
    ], 'the slice delivered twice, and again with other words, gives its first rows once; the restricted slice none');
    // The word's span is divided evenly among its characters: 3400 - 2300 = 1100 ms over four
    // characters is 275 ms each, so the second runs from 2575 to 2850. Each character ends where
    // the next begins.
    assert.deepEqual(streamed.chars, [[2300, 2575], [2575, 2850], [2850, 3125], [3125, 3400]]);
    assert.equal(streamed.mood, 'happy');
    assert.equal(streamed.live, '已回传 2/2 片 · 有词 1 · 无词 1');

    // Settling releases the request that has been pending since the click. The two words have four
    // characters each, which gives the 8 in the final status, and the one empty slice is now
    // worded as pure music instead of as having no words.
    await h.settle('sorvane.qwen3CloudRunBackup', { value: { words: [{ startMs: 2300, endMs: 3400, text: '夜色慢慢' }, { startMs: 3500, endMs: 4600, text: '落在城市' }], totalChunks: 2, completedChunks: 1, emptyChunks: 1, cacheHits: 0 } });
    await flush(h);
    // Only a few milliseconds pass here, so the overlay is caught while it is still closing, with
    // the button already usable again.
    await h.page.clock.runFor(10);
    const ended = await h.page.evaluate(() => ({
      label: document.querySelector('#aiRunBtn .ai-run-label')!.textContent,
      state: document.getElementById('aiRunBtn')!.dataset.state,
      disabled: (document.getElementById('aiRunBtn') as HTMLButtonElement).disabled,
      progress: [document.getElementById('aiProgressText')!.textContent, document.getElementById('aiProgressDetail')!.textContent, document.getElementById('aiMatchPercent')!.textContent],
      status: document.getElementById('aiStatus')!.textContent,
      closing: document.getElementById('recognitionOverlay')!.classList.contains('closing'),
    }));
    assert.deepEqual(ended, {
      label: '识别完成', state: 'done', disabled: false,
      progress: ['识别完成', '已回传 2/2 片 · 有词 1 · 纯音乐 1 · 8 字', '100%'],
      status: '识别完成 · 8 字 · 已回传 2/2 片 · 有词 1 片 · 纯音乐 1 片',
      closing: true,
    });
    await h.page.clock.runFor(220);
    // The sum counts both the marker attribute and the inert property on the body's children. Zero
    // means the unlock has removed both; a leftover of either would leave part of the page dead or
    // wrongly marked.
    assert.deepEqual(await h.page.evaluate(() => ({
      hidden: document.getElementById('recognitionOverlay')!.hidden,
      inert: document.querySelectorAll('[data-recognition-inert]').length + Array.from(document.body.children).filter((c) => (c as HTMLElement).inert).length,
      locked: document.body.classList.contains('recognition-locked'),
    })), { hidden: true, inert: 0, locked: false }, 'the page returns');
    // A finished run keeps reading finished: it never goes back to the texts of a run not begun.
    await h.page.clock.runFor(2000);
    // A function rather than a stored value, because the four texts are read again after each of
    // the events below.
    const aiDisplays = () => h.page.evaluate(() => ({
      label: document.querySelector('#aiRunBtn .ai-run-label')!.textContent,
      percent: document.getElementById('aiMatchPercent')!.textContent,
      progress: document.getElementById('aiProgressText')!.textContent,
      status: document.getElementById('aiStatus')!.textContent,
    }));
    assert.deepEqual(await aiDisplays(), { label: '识别完成', percent: '100%', progress: '识别完成', status: '识别完成 · 8 字 · 已回传 2/2 片 · 有词 1 片 · 纯音乐 1 片' });

    // Every event of this matching carries the same batch name, and the settled state is expected
    // to keep it as `batch` beside the event's own `runId`.
    const run = 'batch-1';
    // The recognition request has already ended, so the busy state checked next comes from this
    // event alone. It lasts until the settled event.
    await h.emit('sorvane.pipeline.onEvent', { type: 'start', run, sourcePath: pages.song, replay: false });
    assert.equal(await h.page.evaluate(() => (window as unknown as { sorvaneRecognition: { isBusy: boolean } }).sorvaneRecognition.isBusy), true, 'matching holds the busy test');
    assert.deepEqual(await aiDisplays(), { label: '正在匹配歌词', percent: '100%', progress: '正在匹配歌词', status: '正在匹配歌词' }, 'the matching is said from its start');
    await h.emit('sorvane.pipeline.onEvent', { type: 'progress', run, sourcePath: pages.song, segmentsClosed: 1, slicesDone: 2, slicesTotal: 2 });
    assert.equal(await text(h, 'pipeStatus'), '正在匹配歌词 · 已处理歌段 1 · 切片 2/2');
    assert.deepEqual(await aiDisplays(), { label: '正在匹配歌词', percent: '100%', progress: '正在匹配歌词', status: '正在匹配歌词 · 已处理歌段 1 · 切片 2/2' });
    // A lookup's long wait is said behind the status while it lasts, and goes with its end.
    await h.emit('sorvane.pipeline.onEvent', { type: 'waiting', run, sourcePath: pages.song, provider: 'netease', waitMs: 21_400 });
    // Seconds are rounded up: 21,400 ms is 21.4 s and is shown as 22. The wait is added behind the
    // progress counts, so those stay readable.
    const waiting = '正在匹配歌词 · 已处理歌段 1 · 切片 2/2 · 等候网易云音乐回应，约 22 秒';
    assert.deepEqual([await text(h, 'pipeStatus'), (await aiDisplays()).status], [waiting, waiting]);
    assert.equal(await text(h, 'aiProgressDetail'), '已处理歌段 1 · 切片 2/2 · 等候网易云音乐回应，约 22 秒', 'the progress row, under its own "正在匹配歌词"');
    // The seconds count down while the wait lasts, and the wait is no longer said once it is over.
    const waitShown = async () => [await text(h, 'pipeStatus'), (await aiDisplays()).status, await text(h, 'aiProgressDetail')];
    // The wanted texts in the order `waitShown` reads them. The progress row leaves out the
    // leading phrase because its heading already says it.
    const saying = (seconds: number) => {
      const wait = `已处理歌段 1 · 切片 2/2 · 等候网易云音乐回应，约 ${seconds} 秒`;
      return [`正在匹配歌词 · ${wait}`, `正在匹配歌词 · ${wait}`, wait];
    };
    // Traced from 21,400 ms: after 1000 ms 20,400 remain, shown as 21; then 19,400 as 20; after
    // 10,000 more 9,400 as 10; after another 9,000 only 400 ms remain, still shown as 1 because of
    // the rounding up.
    for (const [ms, seconds] of [[1000, 21], [1000, 20], [10_000, 10], [9000, 1]] as const) {
      await h.page.clock.runFor(ms);
      assert.deepEqual(await waitShown(), saying(seconds), `${seconds} s left`);
    }
    // This second passes the remaining 400 ms, so the countdown ends without an event from the
    // main process and the counts stand alone again.
    await h.page.clock.runFor(1000);
    assert.deepEqual([await text(h, 'pipeStatus'), (await aiDisplays()).status], ['正在匹配歌词 · 已处理歌段 1 · 切片 2/2', '正在匹配歌词 · 已处理歌段 1 · 切片 2/2'], 'the wait is over');
    // A new wait counts from its own length; its end, said by the main process, ends it at once.
    await h.emit('sorvane.pipeline.onEvent', { type: 'waiting', run, sourcePath: pages.song, provider: 'qq', waitMs: 5000 });
    assert.equal(await text(h, 'pipeStatus'), '正在匹配歌词 · 已处理歌段 1 · 切片 2/2 · 等候QQ 音乐回应，约 5 秒');
    await h.page.clock.runFor(2000);
    assert.equal(await text(h, 'pipeStatus'), '正在匹配歌词 · 已处理歌段 1 · 切片 2/2 · 等候QQ 音乐回应，约 3 秒');
    // The second provider's wait still has 3 seconds to go when this one replaces it. The event
    // with a length of zero then ends the wait at once, and neither countdown may return while the
    // next 3 seconds pass.
    await h.emit('sorvane.pipeline.onEvent', { type: 'waiting', run, sourcePath: pages.song, provider: 'netease', waitMs: 21_400 });
    await h.emit('sorvane.pipeline.onEvent', { type: 'waiting', run, sourcePath: pages.song, provider: 'netease', waitMs: 0 });
    assert.deepEqual([await text(h, 'pipeStatus'), (await aiDisplays()).status], ['正在匹配歌词 · 已处理歌段 1 · 切片 2/2', '正在匹配歌词 · 已处理歌段 1 · 切片 2/2']);
    await h.page.clock.runFor(3000);
    assert.equal(await text(h, 'pipeStatus'), '正在匹配歌词 · 已处理歌段 1 · 切片 2/2', 'an ended wait does not come back');
    // A click while the main process matches starts nothing and says why.
    const sentBefore = (await requests(h)).length;
    // The overlay is gone and the button is enabled by now, so an ordinary click reaches it. The
    // refusal has to come from the page's busy check, not from the lock.
    await h.page.click('#aiRunBtn');
    assert.equal(await text(h, 'operationToastText'), '识别或匹配进行中');
    assert.equal((await requests(h)).length, sentBefore, 'no second request');
    assert.equal(await h.page.evaluate(() => !!document.querySelector('#recognizeAgainDialog[open]')), false);
    // The batch name is the same as before and only the song path differs, so it is the path that
    // makes the page ignore the event.
    await h.emit('sorvane.pipeline.onEvent', { type: 'progress', run, sourcePath: '/another/song.flac', segmentsClosed: 9, slicesDone: 9, slicesTotal: 9 });
    assert.equal(await text(h, 'pipeStatus'), '正在匹配歌词 · 已处理歌段 1 · 切片 2/2', 'events of another song change nothing');
    // The lines get their times from 2.3 + i * 4.1, the first at 2.3 s and the second 4.1 s later.
    // Until this event the list still holds what the recognition left; the event replaces it with
    // the matched lines.
    await h.emit('sorvane.pipeline.onEvent', {
      type: 'settled', run, sourcePath: pages.song, replay: false, runId: 'run-1', sig: 'fp', partial: false, errors: 0,
      lyricLines: LYRICS.map((l, i) => ({ id: `s1-${i + 1}`, segId: 's1', text: l, t: 2.3 + i * 4.1, endTime: 5.3 + i * 4.1, source: '歌词' })),
      trackCards: [{ segId: 's1', title: '夜色', artist: '', startMs: 0, endMs: 2300 }],
      segmentStats: [{ segId: 's1', startMs: 0, userPatch: false }],
    });
    // `recognized` gives the run id only if the time of recognition is a number, and false
    // otherwise, so one value checks both fields.
    const settled = await inWorkspace(h.page, (w) => ({
      rows: w.S.lyricEntries.map((r) => [r.id, r.lyric, r.t, r.laneSource]),
      cards: w.S.pipeTrackCards?.length,
      run: w.S.pipeRun,
      recognized: typeof w.S.recognizedAt === 'number' && w.S.recognitionRunId,
      busy: (window as unknown as { sorvaneRecognition: { isBusy: boolean } }).sorvaneRecognition.isBusy,
      status: document.getElementById('aiStatus')!.textContent,
      pipeStatusHidden: document.getElementById('pipeStatus')!.hidden,
    }));
    // Row ids are the event's ids with "pipe-" in front. The second time is written as the same
    // sum the event used, so both sides hold the same floating-point number and strict equality
    // works.
    assert.deepEqual(settled, {
      rows: [['pipe-s1-1', LYRICS[0], 2.3, '歌词'], ['pipe-s1-2', LYRICS[1], 2.3 + 4.1, '歌词']],
      cards: 1, run: { runId: 'run-1', batch: run, sig: 'fp' }, recognized: 'run-1', busy: false,
      status: '歌词匹配完成 · 2 句', pipeStatusHidden: true,
    });
    // The status keeps the matching's own closing words with the number of lines, while the label,
    // percentage and heading go back to the finished texts.
    assert.deepEqual(await aiDisplays(), { label: '识别完成', percent: '100%', progress: '识别完成', status: '歌词匹配完成 · 2 句' }, 'the end of the matching reads finished');
    // Every slice was answered, one of them without a voice: the finished counts say so, not the matching's last "切片 2/2".
    assert.equal(await text(h, 'aiProgressDetail'), '已回传 2/2 片 · 有词 1 · 纯音乐 1 · 8 字', 'the run\'s own counts under "识别完成"');
    // The mascot's pictures come with the mascot; until then they are the only files the page misses.
    assert.deepEqual(h.consoleErrors.filter((e) => e !== 'Failed to load resource: net::ERR_FILE_NOT_FOUND'), []);
  });
});

test('quitting while a run goes on answers that a recognition is running, so that the quit question says it is abandoned', async () => {
  await withHarness(open, async (h) => {
    await readySong(h);
    await h.page.click('#aiRunBtn');
    await untilRequests(h, 1);
    // The request is left pending, so the run is still under way when the page is asked.
    // `readQuitAnswer` decodes the page's answer, and the run has to show as running even though
    // nothing is reported as dirty.
    const answer = await inWorkspace(h.page, (w) => w.hooks.saveBeforeQuit());
    assert.deepEqual(readQuitAnswer(answer), { kind: null, running: true, dirty: false }, String(answer));
  });
});

test('a settled result that placed no line is not a finished recognition: nothing is stored and the chip says the lines are not kept; one placed line is', async () => {
  // The two cases differ in the time of the first line only, and each runs on a fresh page, so
  // that saves counted in one cannot leak into the other.
  for (const [name, t, recognised] of [['no line placed', null, false], ['one line placed', 2.3, true]] as const) {
    await withHarness(open, async (h) => {
      await readySong(h);
      await h.page.click('#aiRunBtn');
      await untilRequests(h, 1);
      await h.settle('sorvane.qwen3CloudRunBackup', { value: { words: [{ startMs: 2300, endMs: 3400, text: '夜色慢慢' }], totalChunks: 2, completedChunks: 1, emptyChunks: 1, cacheHits: 0 } });
      await flush(h);
      const run = 'batch-empty';
      await h.emit('sorvane.pipeline.onEvent', { type: 'start', run, sourcePath: pages.song, replay: false });
      // The pasted lines are on the list without times, as a run whose slices carried no usable text leaves them.
      await inWorkspace(h.page, (w, lines) => w.hooks.setLyricsEntries(lines.map((lyric) => ({ lyric })), '歌词', 'paste'), [...LYRICS]);
      // The second line stays without a time in both cases. In the second case one placed line out
      // of two is therefore enough to count as recognised.
      await h.emit('sorvane.pipeline.onEvent', {
        type: 'settled', run, sourcePath: pages.song, replay: false, runId: 'run-empty', sig: 'fp', partial: false, errors: 0,
        lyricLines: LYRICS.map((l, i) => ({ id: `s1-${i + 1}`, segId: 's1', text: l, t: i === 0 ? t : null, endTime: i === 0 && t !== null ? t + 3 : null, source: '歌词' })),
        trackCards: [], segmentStats: [{ segId: 's1', startMs: 0, userPatch: false }],
      });
      // Storing happens on the page's own timers, so 1.5 seconds of page time must pass before a
      // missing save means anything.
      await h.page.clock.runFor(1500);
      const after = await inWorkspace(h.page, (w) => ({
        recognised: typeof w.S.recognizedAt === 'number',
        chip: document.querySelector('.autosave-chip')?.getAttribute('data-state'),
      }));
      assert.equal(after.recognised, recognised, name);
      if (!recognised) assert.equal(after.chip, 'unstored', 'the chip says the lines are not stored');
      // The calls are counted over the whole life of the page, so with no line placed this also
      // shows that nothing was stored earlier in the run.
      const saves = (await h.calls()).filter((c) => c.key === 'sorvaneProduct.projectSave').length;
      assert.equal(saves > 0, recognised, `${name}: stored only when a line was placed`);
    });
  }
});

test('Escape closes the overlay while the run goes on; a refused request ends with the page usable, the pasted lyrics back in place of the streamed rows and the texts saying so', async () => {
  await withHarness(open, async (h) => {
    await readySong(h);
    await h.page.click('#aiRunBtn');
    await untilRequests(h, 1);
    await h.page.keyboard.press('Escape');
    // The same 220 ms as after a finished run lets the overlay finish closing before its state is
    // read.
    await h.page.clock.runFor(220);
    const afterEscape = await h.page.evaluate(() => ({
      hidden: document.getElementById('recognitionOverlay')!.hidden,
      locked: document.body.classList.contains('recognition-locked'),
      disabled: (document.getElementById('aiRunBtn') as HTMLButtonElement).disabled,
      busy: (window as unknown as { sorvaneRecognition: { isBusy: boolean } }).sorvaneRecognition.isBusy,
    }));
    // Escape takes away the screen and its lock, not the run: the button stays disabled and the
    // busy state stays on until the request ends.
    assert.deepEqual(afterEscape, { hidden: true, locked: false, disabled: true, busy: true });
    await h.emit('sorvane.onQwen3CloudChunkComplete', chunk(1, 0, [['夜色慢慢', 2300, 3400]]));
    // One row, not three: the streamed rows stand in place of the two pasted lines, which is why a
    // failure has to put the pasted ones back.
    assert.equal(await inWorkspace(h.page, (w) => w.S.lyricEntries.length), 1, 'slices keep arriving behind the closed overlay');

    await h.settle('sorvane.qwen3CloudRunBackup', { reject: '[Pipeline] Step d blocked: missing a/b/c pipeline context; run analyze-beats first' });
    await flush(h);
    await h.page.clock.runFor(300);
    // The rows and all texts are read together after the failure, so the wording can be compared
    // with what the list really holds.
    const ended = await inWorkspace(h.page, (w) => ({
      rows: w.S.lyricEntries.map((r) => r.lyric),
      button: [(document.getElementById('aiRunBtn') as HTMLButtonElement).disabled, document.querySelector('#aiRunBtn .ai-run-label')!.textContent, document.getElementById('aiRunBtn')!.dataset.state],
      progress: [document.getElementById('aiProgressText')!.textContent, document.getElementById('aiProgressDetail')!.textContent],
      status: document.getElementById('aiStatus')!.textContent,
      panel: document.getElementById('aiPanelMessage')!.textContent,
      busy: (window as unknown as { sorvaneRecognition: { isBusy: boolean } }).sorvaneRecognition.isBusy,
    }));
    // The heard slice is gone and the pasted lyrics are back: the texts say so, not that slices were kept.
    assert.deepEqual(ended, {
      rows: LYRICS, button: [false, 'AI 一键识别', 'idle'], progress: ['先听到这里', '识别前的歌词已放回列表，可以稍后再试。'],
      status: '这次先听到这里，识别前的歌词已放回列表。', panel: '识别前的歌词已放回列表；网络恢复后可以再次点击 AI 一键识别。', busy: false,
    });
    // The user sees the gentle sentence only; the bridge's own message goes to the log, where it
    // can still be looked up.
    assert.ok((await h.uiLogLines()).some((l) => l.startsWith('Cloud flow failed: [Pipeline] Step d blocked')), 'the refusal is logged');
  });
});

test('without the endpoint setting the refusal names SORVANE_MODAL_URL, in English too, and the list still holds the pasted lines with their times', async () => {
  const SENTENCE = '还没有设置云端转写服务的地址 SORVANE_MODAL_URL，请按 README 里“The transcription endpoint”一节设置后再识别。';
  for (const lang of ['zh', 'en']) {
    await withHarness(open, async (h) => {
      // The default lines are pasted without times. This test starts with none and sets its own
      // below at 2.5 s and 2.5 + 4 = 6.5 s, so that lost times would be noticed.
      await readySong(h, []);
      await inWorkspace(h.page, (w, lines) => w.hooks.setLyricsEntries(lines.map((lyric, i) => ({ lyric, t: 2.5 + i * 4 })), '歌词', 'paste'), [...LYRICS]);
      // This replaces the deferred answer, so the request fails as soon as it is sent and no
      // `settle` is needed. It has to be set before the click.
      await h.setReply('sorvane.qwen3CloudRunBackup', { reject: 'SORVANE_MODAL_URL 未配置，Modal B 路不可用', code: 'MODAL_URL_MISSING' });
      // Here the document's language is changed directly, without the language control, before the
      // run that produces the message.
      if (lang === 'en') await h.page.evaluate(() => (document.documentElement.lang = 'en'));
      await h.page.click('#aiRunBtn');
      await untilRequests(h, 1);
      await flush(h);
      await h.page.clock.runFor(300);
      const ended = await inWorkspace(h.page, (w) => ({
        rows: w.S.lyricEntries.map((r) => [r.lyric, r.t, r.source ?? null]),
        shown: Array.from(document.querySelectorAll('#timingList .timing-row .timing-text')).map((e) => e.textContent),
        status: document.getElementById('aiStatus')!.textContent,
        panel: document.getElementById('aiPanelMessage')!.textContent,
        progress: document.getElementById('aiProgressText')!.textContent,
        toast: document.getElementById('operationToastText')!.textContent,
        button: [(document.getElementById('aiRunBtn') as HTMLButtonElement).disabled, document.getElementById('aiRunBtn')!.dataset.state],
        busy: (window as unknown as { sorvaneRecognition: { isBusy: boolean } }).sorvaneRecognition.isBusy,
      }));
      // Only words and times are compared. The row's source is read but left out of the
      // comparison.
      assert.deepEqual(ended.rows.map((r) => [r[0], r[1]]), [[LYRICS[0], 2.5], [LYRICS[1], 6.5]], `${lang}: the pasted lines with their times`);
      assert.deepEqual(ended.shown, LYRICS, `${lang}: the list on screen shows them`);
      assert.deepEqual([ended.button, ended.busy], [[false, 'idle'], false]);
      if (lang === 'zh') {
        // Status, panel and toast all carry the full sentence that names the setting, while the
        // heading says that recognition was not entered.
        assert.deepEqual([ended.status, ended.panel, ended.toast, ended.progress], [SENTENCE, SENTENCE, SENTENCE, '未进入识别']);
      } else {
        assert.match(String(ended.toast), /^No transcription endpoint is set: set SORVANE_MODAL_URL/);
      }
      assert.ok(!/已保留完成的片段/.test(String(ended.status) + String(ended.panel)), `${lang}: nothing is said to be kept`);
    });
  }
});

test('a run against an endpoint that refused every connection names its host and the error; nothing is said to be kept, in English too, and the pasted lyrics stay', async () => {
  const REASON = '连不上云端转写服务 127.0.0.1:45123（ECONNREFUSED），这次没有得到听写，歌词保持原样。';
  for (const lang of ['zh', 'en']) {
    await withHarness(open, async (h) => {
      await readySong(h);
      // The language is changed through the page's own control here. Setting a value from script
      // fires no event, so the bubbling change event is sent by hand, and the test waits until the
      // document reports English before it starts the run.
      if (lang === 'en') {
        await h.page.evaluate(() => {
          const choice = document.getElementById('interfaceLanguage') as HTMLSelectElement;
          choice.value = 'en';
          choice.dispatchEvent(new Event('change', { bubbles: true }));
        });
        await h.page.waitForFunction(() => document.documentElement.lang === 'en');
      }
      await h.page.click('#aiRunBtn');
      await untilRequests(h, 1);
      // All four slices fail, and this event comes before the reply, in the order a run would
      // report them.
      await h.emit('sorvane.onQwen3CloudProgress', { stage: 'failed', index: 0, total: 4, completed: 0, empty: 0, failed: 4, cached: 0 });
      // The request is fulfilled, not refused: the failure lies in the value, with no words, 4 of
      // 4 slices failed and a reason. The page has to show that reason instead of treating the
      // reply as a finished run.
      await h.settle('sorvane.qwen3CloudRunBackup', { value: { words: [], totalChunks: 4, completedChunks: 0, emptyChunks: 0, failedCount: 4, emptyReason: REASON } });
      await flush(h);
      await h.page.clock.runFor(300);
      // The matching of nothing ends after the reply: it may not speak of a dictation that never came.
      await h.emit('sorvane.pipeline.onEvent', { type: 'failed', sourcePath: pages.song, replay: false, reason: 'no slices' });
      // The late failure event is already in when the texts are read, so a message of the matching
      // that replaced the reason would be seen here.
      const ended = await inWorkspace(h.page, (w) => ({
        rows: w.S.lyricEntries.map((r) => r.lyric),
        texts: ['aiProgressText', 'aiProgressDetail', 'aiStatus', 'aiPanelMessage', 'operationToastText'].map((id) => document.getElementById(id)!.textContent ?? ''),
        button: [(document.getElementById('aiRunBtn') as HTMLButtonElement).disabled, document.getElementById('aiRunBtn')!.dataset.state],
      }));
      assert.deepEqual(ended.rows, LYRICS, `${lang}: the lyrics stay as they were`);
      assert.deepEqual(ended.button, [false, 'idle']);
      if (lang === 'zh') {
        assert.deepEqual(ended.texts, ['没有得到听写', REASON, REASON, REASON, REASON]);
      } else {
        const said = 'Could not reach the transcription endpoint 127.0.0.1:45123 (ECONNREFUSED); nothing was transcribed, and the lyrics are as they were.';
        assert.deepEqual(ended.texts, ['Nothing Transcribed', said, said, said, said]);
      }
      // Each text is checked in both languages against words for kept slices and for unclear
      // singing, since neither would be true when no connection was made.
      for (const shown of ended.texts) assert.doesNotMatch(shown, /保留|kept|听不清|make out/i, `${lang}: "${shown}"`);
    });
  }
});

test('a song file gone after its import: every click says so, naming the file, and offers to relocate it in place; another length is refused', async () => {
  await withHarness(open, async (h) => {
    // The copy is the same song at a new place, and the other file is a 5-second tone, so its
    // length clearly differs from the song's 20 seconds. The original stays on disk; it counts as
    // gone only because `pathExists` is scripted to say so.
    const moved = join(pages.dir, 'moved', 'song.wav');
    const other = join(pages.dir, 'moved', 'other.wav');
    mkdirSync(join(pages.dir, 'moved'), { recursive: true });
    copyFileSync(pages.song, moved);
    await makeTone(other, { seconds: 5, sampleRate: 8000, channels: 1 });
    await readySong(h);
    // The stored length of 20,000 ms is what a chosen file can be compared with. One row gets a
    // start time and the other none, so the check in the loop would notice times that were lost as
    // well as times that were made up.
    await inWorkspace(h.page, (w) => {
      w.S.audioInfo = { name: 'song.wav', duration: 20, durationMs: 20_000 } as typeof w.S.audioInfo;
      w.S.lyricEntries[0].start = 1.5;
    });
    await h.setReply('sorvane.pathExists', { value: false });
    // A toast is replaced by the next one, so reading it at the end could miss a message. The
    // observer keeps each text in turn, and the relocation message is looked up in that list after
    // the loop.
    await h.page.evaluate(() => {
      const said: string[] = [];
      (window as unknown as { said: string[] }).said = said;
      const toast = document.getElementById('operationToastText')!;
      new MutationObserver(() => said.push(toast.textContent ?? '')).observe(toast, { childList: true, characterData: true, subtree: true });
    });
    const song = pages.song;
    const name = song.split('/').pop();
    // Declined, then answered with a file of another length, then with the song where it went.
    for (const [answer, picked] of [[false, null], [true, other], [true, moved]] as const) {
      await h.setReply('sorvane.relinkMedia', { value: picked });
      // The page gets the address of the file it loads from this answer, so it has to match the
      // file picked; otherwise the length check would look at the wrong audio.
      if (picked) await h.setReply('sorvane.fileUrl', { value: pathToFileURL(picked).href });
      await h.page.click('#aiRunBtn');
      await flush(h);
      await h.page.clock.runFor(500);
      await h.page.waitForSelector('dialog.app-dialog[open]', { timeout: 20_000 });
      const asked = await h.page.$$eval('dialog.app-dialog[open] .app-dialog-message, dialog.app-dialog[open] .product-dialog-actions button', (nodes) => nodes.map((n) => n.textContent));
      // Only the message and the first button are compared; any further buttons are left open.
      assert.deepEqual(asked.slice(0, 2), [`歌曲文件“${name}”找不到了，可能被移动、改名或删除。请重新选择这首歌。`, '重新选择歌曲']);
      // The submit button goes on to the file chooser and the secondary one declines. Declining
      // picks nothing, so the relink call is not made in the first round.
      await h.page.click(`dialog.app-dialog[open] .product-dialog-actions ${answer ? 'button[type="submit"]' : 'button.secondary'}`);
      await flush(h);
      await h.page.clock.runFor(500);
      await h.page.waitForSelector('dialog.app-dialog[open]', { state: 'detached', timeout: 20_000 });
      // Loading a picked file takes real time and locks the page meanwhile. Reading the path
      // earlier could still show the old song.
      if (picked) await untilWorkspace(h.page, (w) => !w.S.sourceImporting && !w.S.modeState?.locked);
      await flush(h);
      const now = await inWorkspace(h.page, (w) => ({ path: w.S.audioPath, rows: w.S.lyricEntries.map((r) => [r.lyric, r.start ?? null]) }));
      assert.deepEqual(now.rows, [[LYRICS[0], 1.5], [LYRICS[1], null]], 'the lyrics and their times stay');
      // The path changes in the last round only. After declining, and after the file of another
      // length, the project still points at the old place, so the next click asks again.
      assert.equal(now.path, picked === moved ? moved : song, `the song after answering ${String(picked)}`);
      if (picked === other) {
        assert.equal(await text(h, 'operationToastText'), '所选文件的时长和原来的歌曲不同，不像是同一首歌；歌曲位置、歌词和时间点都没有改动。');
        // The refusal is held until read; the next message follows it.
        await h.page.clock.runFor(60_000);
      }
    }
    const calls = await h.calls();
    assert.equal(calls.filter((c) => c.key === 'sorvane.chooseAudio').length, 0, 'the import chooser, which starts a new project, never opened');
    // Two calls for three rounds, since the first was declined. Both name the old path: the
    // refused file did not become the song.
    assert.deepEqual(calls.filter((c) => c.key === 'sorvane.relinkMedia').map((c) => c.args), [['audio', song], ['audio', song]]);
    assert.equal((await requests(h)).length, 0, 'nothing was sent while the file was gone');
    assert.ok((await h.page.evaluate(() => (window as unknown as { said: string[] }).said)).includes('已重新定位歌曲，歌词和时间点保持不变'), 'the relocation is told');
    // Relocated, the run starts on the new file.
    await h.setReply('sorvane.pathExists', { value: true });
    // The analysis set by `readySong` names the old path, so one for the new path is stored before
    // the run.
    await inWorkspace(h.page, (w, arg) => {
      w.S.currentBeatAnalysis = { sourcePath: arg, bpm: 120, offsetMs: 500, beatGrid: { beatTimesMs: [500, 1000, 1500] } };
    }, moved);
    await h.page.click('#aiRunBtn');
    await untilRequests(h, 1);
  });
});

test('a new run shows none of the lines an earlier run or export left', async () => {
  await withHarness(open, async (h) => {
    await readySong(h);
    const ids = ['aiStatus', 'aiProgressText', 'aiProgressDetail', 'aiPanelMessage'];
    // Each line gets a recognisable leftover text, so the check does not depend on what an earlier
    // run or export would really have written.
    await h.page.evaluate((list) => {
      for (const id of list) document.getElementById(id)!.textContent = `上一次的 ${id}`;
    }, ids);
    await h.page.click('#aiRunBtn');
    // By the time the request is out, the new run has had its chance to write all four lines.
    await untilRequests(h, 1);
    const left = await h.page.evaluate((list) => list.map((id) => document.getElementById(id)?.textContent ?? ''), ids);
    for (const shown of left) assert.doesNotMatch(shown, /上一次/, shown);
  });
});

test('a failed medley run without lyrics takes its heard rows away and says it left no result, not that slices were kept', async () => {
  await withHarness(open, async (h) => {
    // A single song without lyrics is stopped before a run, as the test of the checks shows. The
    // medley plan set next is what lets this run start with an empty list.
    await readySong(h, []);
    await h.setReply('sorvane.recognitionDurationPlan', { value: { durationMs: 20_000, isMedley: true, plan: 'MEDLEY' } });
    await h.page.click('#aiRunBtn');
    await untilRequests(h, 1);
    await h.emit('sorvane.onQwen3CloudChunkComplete', chunk(0, 0, [['夜色慢慢', 2300, 3400]]));
    assert.equal(await inWorkspace(h.page, (w) => w.S.lyricEntries.length), 1, 'the heard slice is on screen while the run goes');
    await h.settle('sorvane.qwen3CloudRunBackup', { reject: '云端识别失败' });
    await flush(h);
    await h.page.clock.runFor(300);
    const ended = await inWorkspace(h.page, (w) => ({
      rows: w.S.lyricEntries.length,
      texts: ['aiProgressText', 'aiProgressDetail', 'aiStatus', 'aiPanelMessage'].map((id) => document.getElementById(id)!.textContent),
    }));
    // There were no lyrics to put back, so the list ends empty, and the texts differ from those of
    // a failure that returns pasted lines.
    assert.deepEqual(ended, {
      rows: 0,
      texts: ['先听到这里', '这次没有留下识别结果，可以稍后再试。', '这次先听到这里，没有留下识别结果。', '这次没有留下识别结果；网络恢复后可以再次点击 AI 一键识别。'],
    });
  });
});

test('a run given up at its time-out shows the kept-draft texts and puts the pasted lyrics back once the cancelled request settles', async () => {
  await withHarness(open, async (h) => {
    await readySong(h);
    await h.page.click('#aiRunBtn');
    await untilRequests(h, 1);
    await h.emit('sorvane.onQwen3CloudChunkComplete', chunk(1, 0, [['夜色慢慢', 2300, 3400]]));
    // A 20-second song waits the shortest time-out, 900000 ms.
    await h.page.clock.runFor(900_000);
    // At this point the request itself is still pending: the time-out gives the run up on the
    // page, and the texts change again once the cancelled request settles.
    assert.equal(await text(h, 'aiStatus'), '这次先听到这里 · 备用路线超时');
    assert.ok((await h.calls()).some((c) => c.key === 'sorvane.qwen3CloudCancel'), 'the window\'s job is cancelled');
    await h.settle('sorvane.qwen3CloudRunBackup', { reject: '云端识别已取消' });
    await flush(h);
    await h.page.clock.runFor(300);
    assert.deepEqual(await inWorkspace(h.page, (w) => w.S.lyricEntries.map((r) => r.lyric)), LYRICS);
    assert.deepEqual([await text(h, 'aiProgressDetail'), await text(h, 'aiStatus')], ['识别前的歌词已放回列表，可以稍后再试。', '这次先听到这里，识别前的歌词已放回列表。']);
  });
});

test('another song loaded during a run cancels it: the main process is asked to stop, the screen comes down and the new song\'s texts stay', async () => {
  await withHarness(open, async (h) => {
    await readySong(h);
    await h.page.click('#aiRunBtn');
    await untilRequests(h, 1);
    // The reset is called directly, without loading a second song. The list is therefore expected
    // to be empty afterwards, and any row found there would come from the old run.
    await inWorkspace(h.page, (w) => w.hooks.resetRecognitionForNewSong());
    assert.ok((await h.calls()).some((c) => c.key === 'sorvane.qwen3CloudCancel'), 'the window\'s job is cancelled');
    // The cancelled request fails as the main process aborts it.
    await h.settle('sorvane.qwen3CloudRunBackup', { reject: '云端识别已取消' });
    await flush(h);
    await h.page.clock.runFor(220);
    // Read after the cancelled request has failed, because that late failure is what could put the
    // old lyrics or failure texts over the new song's page.
    const after = await h.page.evaluate(() => ({
      hidden: document.getElementById('recognitionOverlay')!.hidden,
      inert: Array.from(document.body.children).filter((c) => (c as HTMLElement).inert).length,
      button: [(document.getElementById('aiRunBtn') as HTMLButtonElement).disabled, document.querySelector('#aiRunBtn .ai-run-label')!.textContent],
      progress: document.getElementById('aiProgressText')!.textContent,
      busy: (window as unknown as { sorvaneRecognition: { isBusy: boolean } }).sorvaneRecognition.isBusy,
      rows: (window as unknown as { __workspace: { S: { lyricEntries: unknown[] } } }).__workspace.S.lyricEntries.length,
    }));
    assert.deepEqual(after, { hidden: true, inert: 0, button: [false, 'AI 一键识别'], progress: '等待 AI 识别', busy: false, rows: 0 }, 'the old song\'s lyrics are not put back');
  });
});

test('the checks before a run: each stops with its sentence and sends nothing', async () => {
  // Each case holds a name, the steps that prepare the page and the sentence expected as a toast.
  // The first prepares nothing but the clock, so no song is loaded.
  const cases: Array<[string, (h: PageHarness) => Promise<void>, string]> = [
    ['no song', stopClock, '请先导入歌曲。'],
    ['a single song without lyrics of the user\'s', async (h) => {
      await readySong(h, []);
      // The list is not empty here, but its one entry is a bracketed section mark, which does not
      // count as lyrics of the user's.
      await inWorkspace(h.page, (w) => w.hooks.setLyricsEntries([{ lyric: '[前奏]' }], '歌词', 'paste'));
    }, '单曲请先在“正文修改”里输入或粘贴歌词，再点 AI 一键识别。'],
    ['a plan the main process refuses and a player past 99 minutes', async (h) => {
      await readySong(h);
      await h.setReply('sorvane.recognitionDurationPlan', { reject: '音频超过 99 分钟，请剪短或分段导入。' });
      // 99 minutes are 99 * 60 = 5940 seconds, so 5940.1 is just past the limit. Defining the
      // property on the element itself hides the media element's own read-only value; the event
      // sent next tells the page that the length changed.
      await h.page.evaluate(() => Object.defineProperty(document.getElementById('audioPlayer'), 'duration', { value: 5940.1 }));
      await h.page.evaluate(() => document.getElementById('audioPlayer')!.dispatchEvent(new Event('durationchange')));
    }, '音频超过 99 分钟，请剪短或分段导入。'],
  ];
  for (const [what, arrange, toast] of cases) {
    await withHarness(open, async (h) => {
      await arrange(h);
      await h.page.click('#aiRunBtn');
      await flush(h);
      await h.page.clock.runFor(10);
      assert.equal(await text(h, 'operationToastText'), toast, what);
      assert.deepEqual(await requests(h), [], `${what}: nothing sent`);
      assert.equal(await h.page.evaluate(() => document.getElementById('recognitionOverlay')!.hidden), true, `${what}: no running screen`);
      // A check that stops a run must also give up the busy state, or the next click would be
      // turned away as if a run were going on.
      assert.equal(await h.page.evaluate(() => (window as unknown as { sorvaneRecognition: { isBusy: boolean } }).sorvaneRecognition.isBusy), false, `${what}: the lock is released`);
    });
  }
});

test('a recognised song asks before it is recognised again; declining (or Escape) leaves list, project and button as they were', async () => {
  await withHarness(open, async (h) => {
    await readySong(h);
    // The time of recognition is set by hand, so the song counts as recognised without a run. The
    // project id and the row count are kept to compare after declining.
    const before = await inWorkspace(h.page, (w) => {
      w.S.recognizedAt = 1;
      return [w.S.localProjectId, w.S.lyricEntries.length];
    });
    await h.page.click('#aiRunBtn');
    await h.page.waitForSelector('#recognizeAgainDialog[open]');
    // With the focus on cancel, pressing Enter by habit does not start a run that would replace
    // the lines.
    assert.equal(await h.page.evaluate(() => document.activeElement?.textContent), '取消', 'cancel has the focus');
    await h.page.keyboard.press('Escape');
    await flush(h);
    // The same two values as before show that asking alone creates no new project and clears no
    // list.
    assert.deepEqual(await inWorkspace(h.page, (w) => [w.S.localProjectId, w.S.lyricEntries.length]), before);
    assert.deepEqual(await requests(h), []);
    assert.equal(await h.page.evaluate(() => document.querySelector('#aiRunBtn .ai-run-label')!.textContent), 'AI 一键识别');
  });
});

test('an uncaught error anywhere on the page shows the friendly failure', async () => {
  await withHarness(open, async (h) => {
    await h.page.evaluate(() => {
      // The error is thrown from a timer because a throw inside the evaluated function would only
      // reject the test's own call and not reach the page as an uncaught error. The clock was not
      // taken over in this test, so the timer fires by itself.
      setTimeout(() => {
        throw new Error('boom');
      }, 0);
    });
    await h.page.waitForFunction(() => document.getElementById('aiProgressText')?.textContent === '先休息一下');
    assert.deepEqual([await text(h, 'aiProgressText'), await text(h, 'aiStatus'), await text(h, 'operationToastText')], ['先休息一下', '这次先听到这里，已保留完成的片段。', '这次先听到这里，已保留完成的片段。']);
    // The log line keeps the original message behind the friendly text, so the cause can still be
    // found.
    assert.ok((await h.uiLogLines()).some((l) => l.startsWith('[UI] friendly failure: ') && l.includes('boom')));
  });
});
