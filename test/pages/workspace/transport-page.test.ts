// The transport on real media in headless Chromium: a generated song plays in
// the page's audio player while the test watches the virtual clock, the
// readouts, the seek completion, the rate and the loop's tiers. Everything is
// judged with tolerances against the player and the page's own clock; no
// check passes or fails on how long something took.
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { openPage, type PageHarness } from '../../support/page-harness';
import { dueTiers, TIER_CONTROLS, TIER_MOTION, TIER_PAINT } from '../../../src/pages/workspace/transport/clock';
import { inWorkspace, loadSongForTest, songPages, type SongPages, untilWorkspace, withHarness } from '../../support/workspace-handle';

/**
 * The expected positions follow from this length: 20 s is 50% of the bar, a quarter of its width
 * is 10 s, and a jump of 15 s from 30 stops at 40.
 */
const SONG_SEC = 40;
/**
 * The browser, the web server address and the song file are shared by the tests, while
 * openWorkspace gives each test a page of its own.
 */
let pages: SongPages;
before(async () => {
  pages = await songPages(SONG_SEC);
});
// The arrow function matters: `pages` is still undefined when this line runs, and is read once the
// tests are over.
after(() => pages.close());

async function openWorkspace(withSong = true): Promise<PageHarness> {
  const h = await openPage(pages.browser, { url: pages.web.url, clock: false });
  if (withSong) await loadSongForTest(h.page, pages.song);
  return h;
}

/**
 * One snapshot of the transport, with the clock and player in seconds of song and the performance
 * readings in milliseconds. The assertions work on it afterwards, so the page can play on without
 * disturbing them.
 */
interface Sample {
  clock: number;
  player: number;
  paused: boolean;
  /** The performance clock just before and just after the clock was read. */
  readFrom: number;
  /**
   * The clock's value belongs to some instant between readFrom and readTo, which gives
   * assertArmedClock exact bounds instead of a guessed tolerance.
   */
  readTo: number;
  /**
   * `baseSec` is the song time at arming, `perfMs` the performance clock at that moment and `rate`
   * the speed noted with it.
   */
  armed: { active: boolean; baseSec: number; perfMs: number; rate: number };
  /** The frame time at which the loop last painted the readouts. */
  lastControls: number;
  /**
   * The id of the requested frame, or 0 while the loop is not running.
   */
  loop: number;
  animating: boolean;
  time: string;
  remaining: string;
  pill: string;
  icon: string;
  toast: string;
}

/**
 * Everything is read in one synchronous callback inside the page. No animation frame can run in
 * between, so the readouts, the stamps and the armed values belong to the same state.
 */
function sample(page: Page): Promise<Sample> {
  return inWorkspace(page, (w) => {
    const player = w.S.player as HTMLAudioElement;
    const text = (id: string) => document.getElementById(id)?.textContent ?? '';
    const readFrom = performance.now();
    const clock = w.hooks.virtualAudioTime();
    const readTo = performance.now();
    return {
      clock,
      player: player.currentTime,
      paused: player.paused,
      readFrom,
      readTo,
      armed: { active: w.S.virtualClockActive, baseSec: w.S.virtualClockBase, perfMs: w.S.virtualClockPerf, rate: w.S.virtualClockRate },
      lastControls: w.S.lastTransportControls,
      loop: w.S.transportLoopId,
      animating: document.body.classList.contains('transport-animating'),
      time: text('timeText'),
      remaining: text('timeRemaining'),
      pill: text('timelineNow'),
      icon: text('playIcon'),
      toast: text('operationToastText'),
    };
  });
}

/** Seconds of an "mm:ss.t" readout. */
function secondsOf(readout: string): number {
  // The leading minus of a remaining time is accepted but not carried into the result: '-00:40.0'
  // gives 40, and '01:05.3' gives 65.3. A readout in another form fails here with its text.
  const m = /^-?(\d+):(\d\d)\.(\d)$/.exec(readout);
  assert.ok(m, `readout ${readout}`);
  return Number(m[1]) * 60 + Number(m[2]) + Number(m[3]) / 10;
}

/** The armed clock at a performance-clock reading: the song time at arming run on at the rate noted then. */
const armedAt = (s: Sample, perfMs: number) => s.armed.baseSec + ((perfMs - s.armed.perfMs) / 1000) * s.armed.rate;

/**
 * The clock as armed at the press of play: it runs from the player's position
 * then at the noted rate, and is not re-based while the player plays on, so a
 * player starved of time on a busy machine falls behind it without failing this.
 */
function assertArmedClock(s: Sample, rate: number): void {
  // To be used on a sample taken during playback, since a paused transport is disarmed.
  assert.deepEqual([s.armed.active, s.armed.rate], [true, rate], 'armed at the rate in force');
  assert.ok(s.armed.baseSec <= s.player + 1e-6, `armed at the player's position then (${s.armed.baseSec}), which it has since passed (${s.player})`);
  // Armed at 0 s when the performance clock stood at 1000 ms, with rate 2, the clock at 2500 ms is
  // 0 + 1.5 × 2 = 3 s. The small margins absorb floating-point error.
  assert.ok(s.clock >= armedAt(s, s.readFrom) - 1e-9 && s.clock <= armedAt(s, s.readTo) + 1e-9, `clock ${s.clock} as armed`);
}

/** The readouts were painted by the loop from the clock, cut to the tenth, at or after their last controls frame. */
function assertReadouts(s: Sample): void {
  // The paint happened no earlier than this frame, and an armed clock only moves forward, so the
  // painted time lies between this value and the sampled clock.
  const earliest = armedAt(s, s.lastControls);
  const time = secondsOf(s.time);
  // A readout cut to the tenth stands for a span: 1.5 may be anything from 1.5 up to 1.6. Hence
  // the check that the readout is not ahead of the clock and that its span reaches past the
  // earliest possible paint.
  assert.ok(time <= s.clock + 1e-9 && time + 0.1 > earliest - 1e-9, `readout ${s.time} painted between ${earliest} and ${s.clock}`);
  const remaining = secondsOf(s.remaining);
  // The remaining time shrinks as the clock grows, so the bounds change places: the earliest paint
  // gives the upper one and the sampled clock the lower one.
  assert.ok(remaining <= SONG_SEC - earliest + 1e-9 && remaining + 0.1 > SONG_SEC - s.clock - 1e-9, `remaining ${s.remaining} for ${earliest} to ${s.clock}`);
}

/**
 * Waits for the player's own position and not for a stretch of real time, so a slow machine merely
 * takes longer.
 */
const playerPast = (page: Page, seconds: number) =>
  page.waitForFunction((s) => (document.getElementById('audioPlayer') as HTMLAudioElement).currentTime > s, seconds);

test('without a song, play says so, and seeking, jogging and the seek bar change nothing', async () => {
  await withHarness(() => openWorkspace(false), async (h) => {
    await h.page.click('#playBtn');
    await h.page.click('#forward15Btn');
    await h.page.click('#seekBar');
    const s = await sample(h.page);
    // Read after all three clicks, so the message from the play button is also proof that the jog
    // and the seek bar did not put a toast of their own over it.
    assert.equal(s.toast, '请先导入歌曲');
    assert.deepEqual([s.paused, s.player, s.clock, s.icon, s.time, s.loop], [true, 0, 0, '▶', '00:00.0', 0]);
    assert.deepEqual(h.consoleErrors, []);
  });
});

test('playing, the clock runs with the player and the loop paints; pausing rests the clock at the player\'s position', async () => {
  await withHarness(() => openWorkspace(), async (h) => {
    await h.page.click('#playBtn');
    // Leaves the loop time to paint the readouts before they are judged.
    await playerPast(h.page, 1.5);
    const playing = await sample(h.page);
    assert.equal(playing.paused, false);
    assert.equal(playing.toast, '播放');
    assert.equal(playing.icon, 'Ⅱ');
    assert.ok(playing.loop > 0 && playing.animating, 'the loop runs and marks the page');
    assertArmedClock(playing, 1);
    assertReadouts(playing);

    await h.page.click('#playBtn');
    // The loop sees the pause in its next frame and ends there.
    await untilWorkspace(h.page, (w) => (w.S.player as HTMLAudioElement).paused && w.S.transportLoopId === 0);
    const paused = await sample(h.page);
    assert.equal(paused.toast, '暂停');
    assert.deepEqual([paused.icon, paused.loop, paused.animating], ['▶', 0, false]);
    // Exact equality is possible because a paused player stands still between the two readings of
    // the snapshot.
    assert.equal(paused.clock, paused.player, 'disarmed, the clock is the player\'s position');
    assert.equal(paused.time, paused.pill, 'the preview readout and the timeline pill show the same time');
    assert.deepEqual(h.consoleErrors, []);
  });
});

test('a seek shows the new time everywhere once the player reports it; jogs and the seek bar drag seek with their feedback', async () => {
  await withHarness(() => openWorkspace(), async (h) => {
    // seekTo and the reading of the readout share one synchronous callback. The player reports a
    // finished seek through an event, which cannot arrive before the callback returns, so the old
    // time is seen reliably.
    const beforeSeek = await inWorkspace(h.page, (w) => {
      w.hooks.seekTo(20);
      return { time: document.getElementById('timeText')!.textContent, seeking: w.S.isSeeking };
  });
  assert.equal(beforeSeek.time, '00:00.0', 'right after seekTo the readouts still show the old time');
  await h.page.waitForFunction(() => document.getElementById('timeText')!.textContent === '00:20.0');
  const done = await inWorkspace(h.page, (w) => {
    return {
      seeking: w.S.isSeeking,
      waiting: w.S.transportWaiting,
      clock: w.hooks.virtualAudioTime(),
      pill: [document.getElementById('timelineNow')!.textContent, document.getElementById('timelineRemaining')!.textContent],
      remaining: document.getElementById('timeRemaining')!.textContent,
      fill: (document.getElementById('seekFill') as HTMLElement).style.width,
      knob: (document.getElementById('seekKnob') as HTMLElement).style.left,
      scroll: (document.getElementById('timelineScroll') as HTMLInputElement).valueAsNumber,
    };
  });
  // Halfway through the 40 s song, elapsed and remaining are both 20 s, the bar's fill and knob
  // stand at 50%, and the timeline's scroll input counts in seconds.
  assert.deepEqual(done, { seeking: false, waiting: false, clock: 20, pill: ['00:20.0', '-00:20.0'], remaining: '-00:20.0', fill: '50%', knob: '50%', scroll: 20 });

  const jog = async (id: string, wantSec: number, label: string) => {
    // The ±3 s buttons live in the closed manual-tools menu: pressed as the menu would.
    // The pulse is short: it is watched for from the press on, as a busy machine may end it before the seek does.
    await h.page.evaluate((el) => {
      // The flag is kept on the window because the observer goes on after this call has returned,
      // and a later call reads it. It is reset on each press so that an earlier pulse cannot
      // count.
      const button = document.getElementById(el)!;
      const w = window as unknown as { pulsed?: boolean };
      w.pulsed = false;
      // A MutationObserver reports changes made after it starts observing, so it has to be in
      // place before the click.
      new MutationObserver((_, observer) => {
        if (!button.classList.contains('action-pulse')) return;
        w.pulsed = true;
        observer.disconnect();
      }).observe(button, { attributes: true, attributeFilter: ['class'] });
      button.click();
    }, id);
    // Both conditions are needed: the player's position can already show the target while the seek
    // is still under way.
    await untilWorkspace(h.page, (w, t) => !w.S.isSeeking && Math.abs((w.S.player as HTMLAudioElement).currentTime - t) < 0.01, wantSec);
    const s = await sample(h.page);
    assert.equal(s.toast, label, `${id} shows its label`);
    assert.equal(await h.page.evaluate(() => (window as unknown as { pulsed?: boolean }).pulsed), true, `${id} pulses`);
  };
  // The presses build on each other: 20 − 15 is 5, then 5 − 15 is held at 0, and 0 + 15 is 15.
  // From 30, set directly below, 15 more would be 45 and is held at the song's 40 s; 3 back from
  // there is 37.
  await jog('back15Btn', 5, '后退 15 秒');
  await jog('back15Btn', 0, '后退 15 秒');
  await jog('forward15Btn', 15, '前进 15 秒');
  await inWorkspace(h.page, (w) => w.hooks.seekTo(30));
  await jog('forward15Btn', SONG_SEC, '前进 15 秒');
  await jog('timingBack3', SONG_SEC - 3, '后退 3 秒');

  // Pointer down and every move seek, without a toast; letting go outside the bar ends the drag.
  const bar = (await h.page.locator('#seekBar').boundingBox())!;
  const y = bar.y + bar.height / 2;
  // A media element returns the newly set currentTime at once, before the seek has finished, so
  // the drag checks can read it without waiting.
  const position = () => h.page.evaluate(() => (document.getElementById('audioPlayer') as HTMLAudioElement).currentTime);
  // The last jog's label is wiped first. Otherwise the check at the end could not tell a silent
  // drag from an old toast.
  await h.page.evaluate(() => void (document.getElementById('operationToastText')!.textContent = ''));
  await h.page.mouse.move(bar.x + bar.width * 0.25, y);
  await h.page.mouse.down();
  assert.ok(Math.abs((await position()) - 10) < 0.2);
  await h.page.mouse.move(bar.x + bar.width * 0.75, y);
  assert.ok(Math.abs((await position()) - 30) < 0.2);
  // Halfway along the bar but 200 px below its middle, so the move reaches the bar's handler
  // through pointer capture alone.
  await h.page.mouse.move(bar.x + bar.width * 0.5, y + 200);
  assert.ok(Math.abs((await position()) - 20) < 0.2, 'the captured pointer keeps seeking outside the bar');
  await h.page.mouse.up();
  // A drag still in force would move the song to 36 s here, far outside the tolerance around 20.
  await h.page.mouse.move(bar.x + bar.width * 0.9, y);
  assert.ok(Math.abs((await position()) - 20) < 0.2, 'after the release a move does not seek');
  assert.equal((await sample(h.page)).toast, '', 'a seek from the bar shows no toast');
  assert.deepEqual(h.consoleErrors, []);
  });
});

test('at 2× the clock gains two seconds of song a second and does not jump when the rate changes', async () => {
  await withHarness(() => openWorkspace(), async (h) => {
    await h.page.click('#playBtn');
    await playerPast(h.page, 1);
    const switched = await inWorkspace(h.page, async (w) => {
      const select = document.getElementById('playbackRate') as HTMLSelectElement;
      const before = w.hooks.virtualAudioTime();
      select.value = '2';
      // Setting the value from script fires no event, so the change event is sent by hand.
      select.dispatchEvent(new Event('change', { bubbles: true }));
      // Adding the listener after the change is early enough: the browser queues ratechange as a
      // task, and it cannot fire before this script yields.
      await new Promise((resolve) => w.S.player!.addEventListener('ratechange', resolve, { once: true }));
      return { before, after: w.hooks.virtualAudioTime(), toast: document.getElementById('operationToastText')!.textContent, rate: w.S.player!.playbackRate };
  });
  assert.equal(switched.toast, '预览倍速 2×');
  assert.equal(switched.rate, 2);
  assert.ok(Math.abs(switched.after - switched.before) < 0.3, `no jump at the switch: ${switched.before} → ${switched.after}`);
  const start = await sample(h.page);
  await playerPast(h.page, start.player + 3);
  const end = await sample(h.page);
  // One arming for the whole stretch, at 2×: two seconds of song for every second of the performance clock.
  assert.deepEqual(end.armed, start.armed, 'the clock is not re-based while the player plays on');
  assertArmedClock(start, 2);
  assertArmedClock(end, 2);
  assert.deepEqual(h.consoleErrors, []);
  });
});

test('the loop runs its tiers on real frames: motion each 60 Hz frame, the preview at 30 Hz, readouts at 10 Hz, the subtitles once a frame', async () => {
  await withHarness(() => openWorkspace(), async (h) => {
    // Every frame notes its time and the stamps the loop left after the frame before;
    // the hooks note what ran. This callback is asked for before the loop's, so it runs first in each frame.
    await inWorkspace(h.page, (w) => {
      // `motion`, `paint` and `controls` are the loop's stamps before it runs in this frame, and
      // `ran` counts what it then calls. What the frame did to the stamps is therefore seen in the
      // next record.
      type Frame = { t: number; motion: number; paint: number; controls: number; still: boolean; seeking: boolean; ran: { motion: number; paint: number; controls: number; between: number } };
      const rec = { frames: [] as Frame[], counting: false };
      (window as unknown as { __tiers: typeof rec }).__tiers = rec;
      const ran = (tier: 'motion' | 'paint' | 'controls' | 'between') => {
        // The newest record belongs to the current frame, because the recorder pushes it before
        // the loop's callback runs.
        const frame = rec.frames.at(-1);
        if (rec.counting && frame) frame.ran[tier] += 1;
      };
      // The first three hooks are replaced by bare counters. Just the calls of syncMaterialForTime
      // without `force` are counted, as those stand for the controls tier here.
      w.hooks.updateTimelinePosition = () => ran('motion');
      w.hooks.refreshSungSummary = () => ran('paint');
      w.hooks.syncMaterialForTime = (force) => void (!force && ran('controls'));
      // This hook is wrapped and not replaced: the original is kept and called, so the subtitles
      // are still drawn.
      const between = w.hooks.renderPlayerSubtitles;
      w.hooks.renderPlayerSubtitles = () => {
        ran('between');
        between();
      };
      const frame = (t: number) => {
        // The loop leaves the timeline still while it waits for data, is dragged or glides, and the subtitles while seeking.
        const glide = w.S.timelineMotion as { active?: boolean | (() => boolean) } | null;
        // `active` may be a flag or a function, and a function is truthy whatever it would return,
        // so it has to be called.
        const gliding = typeof glide?.active === 'function' ? glide.active() : !!glide?.active;
        const still = w.S.timelineDragging || w.S.transportWaiting || gliding;
        if (rec.counting) {
          rec.frames.push({ t, motion: w.S.lastTransportMotion, paint: w.S.lastTransportPaint, controls: w.S.lastTransportControls, still, seeking: w.S.isSeeking, ran: { motion: 0, paint: 0, controls: 0, between: 0 } });
        }
        // Frame callbacks run in the order they were requested. By asking again in each frame, as
        // the loop does, the recorder keeps its place ahead of it.
        requestAnimationFrame(frame);
      };
      requestAnimationFrame(frame);
    });
    // Play is pressed after the recorder is installed; the other way round the loop's callback
    // would come first and the stamps would already be those of the current frame.
    await h.page.click('#playBtn');
    await playerPast(h.page, 0.5);
    await h.page.evaluate(() => void ((window as unknown as { __tiers: { counting: boolean } }).__tiers.counting = true));
    await playerPast(h.page, 3);
    const frames = await h.page.evaluate(() => {
      const rec = (window as unknown as { __tiers: { counting: boolean; frames: Array<{ t: number; motion: number; paint: number; controls: number; still: boolean; seeking: boolean; ran: Record<string, number> }> } }).__tiers;
      // Counting stops in the same script that hands the frames over, so no frame is added in
      // between.
      rec.counting = false;
      return rec.frames;
    });
    assert.ok(frames.length > 10, `frames seen: ${frames.length}`);
    // What each frame ran is what its time and the stamps before it call for; the next frame's stamps show it.
    let paints = 0;
    // Each frame is judged by its successor's stamps, so the last one, which has none, is left
    // out.
    for (let i = 0; i + 1 < frames.length; i++) {
      const [now, next] = [frames[i], frames[i + 1]];
      // The page's own rule is run again on the time and stamps the loop had, so no frame rate is
      // assumed and dropped frames do no harm.
      const due = dueTiers(now.t, { lastTransportMotion: now.motion, lastTransportPaint: now.paint, lastTransportControls: now.controls });
      const where = `frame ${i} at ${now.t} after ${JSON.stringify([now.motion, now.paint, now.controls])}`;
      // A tier that ran is stamped with exactly this frame's time, and one that was not due keeps
      // its older stamp.
      assert.deepEqual(
        [next.motion === now.t, next.paint === now.t, next.controls === now.t],
        [(due & TIER_MOTION) !== 0, (due & TIER_PAINT) !== 0, (due & TIER_CONTROLS) !== 0],
        where,
      );
      // A still timeline skips the motion work, although the stamp checked above moves on all the
      // same. The subtitle hook runs in frames without a paint, and not while seeking.
      assert.deepEqual(now.ran, {
        motion: due & TIER_MOTION && !now.still ? 1 : 0,
        paint: due & TIER_PAINT ? 1 : 0,
        controls: due & TIER_CONTROLS ? 1 : 0,
        between: due & TIER_PAINT || now.seeking ? 0 : 1,
      }, where);
      if (due & TIER_PAINT) paints += 1;
    }
    // Without a single paint frame the loop above would pass and leave the paint branch untested.
    assert.ok(paints > 0, 'the preview was painted');
  });
});

test('at the end of the song the player rests paused at 00:00.0 with the whole length remaining', async () => {
  await withHarness(() => openWorkspace(), async (h) => {
    // Starting at 38.8 leaves 1.2 s to play, so the real end is reached quickly.
    await inWorkspace(h.page, (w) => w.hooks.seekTo(38.8));
    // The seek has to be finished and painted first, so that playback starts from 38.8 and not
    // from the old position.
    await untilWorkspace(h.page, (w) => !w.S.isSeeking
      && document.getElementById('timeText')!.textContent === '00:38.8');
    await h.page.click('#playBtn');
    // A browser leaves a finished player at its end, so position 0 means that the page has rewound
    // it. The conditions are tested together because the readout may follow the player by a
    // moment.
    await h.page.waitForFunction(() => {
      const player = document.getElementById('audioPlayer') as HTMLAudioElement;
      return player.paused && player.currentTime === 0 && document.getElementById('timeText')!.textContent === '00:00.0';
  });
  const s = await sample(h.page);
  assert.deepEqual([s.time, s.remaining, s.icon, s.loop, s.clock], ['00:00.0', '-00:40.0', '▶', 0, 0]);
  assert.deepEqual(h.consoleErrors, []);
  });
});

test('a hidden or unfocused window stops the loop while the song plays on; the recognition lock stops it at the next frame', async () => {
  await withHarness(() => openWorkspace(), async (h) => {
    await h.page.click('#playBtn');
    await playerPast(h.page, 1);
    await h.emit('sorvaneProduct.onSurface', { visible: false, active: false });
    const hidden = await sample(h.page);
    assert.deepEqual([hidden.paused, hidden.loop, hidden.animating], [false, 0, false]);
    // Half a second of song would have brought several repaints at 10 Hz, so an unchanged readout
    // means the loop has really stopped.
    await playerPast(h.page, hidden.player + 0.5);
    assert.equal((await sample(h.page)).time, hidden.time, 'the readouts stand still');

    await h.emit('sorvaneProduct.onSurface', { visible: true, active: true });
    const shown = await sample(h.page);
    assert.ok(shown.loop > 0 && shown.animating, 'showing the window restarts the loop');
    // The allowance covers a readout cut to the tenth plus the time until the next controls frame.
    assert.ok(Math.abs(secondsOf(shown.time) - shown.clock) < 0.2, 'and repaints at the current time');

    await h.page.evaluate(() => document.body.classList.add('recognition-locked'));
    // The lock is just a class on the body. The loop notices it when its next frame runs, so the
    // test waits instead of sampling at once.
    await untilWorkspace(h.page, (w) => w.S.transportLoopId === 0);
    await h.emit('sorvaneProduct.onSurface', { visible: false, active: false });
    await h.emit('sorvaneProduct.onSurface', { visible: true, active: true });
    const locked = await sample(h.page);
    assert.deepEqual([locked.paused, locked.loop], [false, 0], 'while locked, not even showing the window restarts it');
    // The class has to be gone before the loop is started, or the next frame would end it again.
    await inWorkspace(h.page, (w) => {
      document.body.classList.remove('recognition-locked');
      w.hooks.startTransportLoop();
  });
  assert.ok((await sample(h.page)).loop > 0);
  });
});

test('volume, fullscreen and a broken song file each answer visibly', async () => {
  await withHarness(() => openWorkspace(), async (h) => {
    const volume = await h.page.evaluate(() => {
      const input = document.getElementById('previewVolume') as HTMLInputElement;
      input.value = '0.35';
      // As with the rate, a value set from script stays unnoticed until the input event is sent.
      input.dispatchEvent(new Event('input', { bubbles: true }));
      return (document.getElementById('audioPlayer') as HTMLAudioElement).volume;
  });
  assert.equal(volume, 0.35);

  await h.page.click('#fullscreenBtn');
  // The browser may refuse fullscreen, so either outcome counts as an answer: the preview section
  // fills the screen, or a toast gives the reason.
  await h.page.waitForFunction(() => document.fullscreenElement?.id === 'previewSection'
    || document.getElementById('operationToastText')!.textContent!.startsWith('无法进入全屏预览：'));
  // Leaving is tried just when fullscreen was entered; after a refusal, another click would ask
  // for it again.
  if (await h.page.evaluate(() => !!document.fullscreenElement)) {
    await h.page.click('#fullscreenBtn');
    await h.page.waitForFunction(() => !document.fullscreenElement);
  }

  const junk = join(pages.dir, 'not-audio.mp3');
  writeFileSync(junk, 'this is not a song');
  // Code 4 is the media element's error for a source it cannot use. The rejection is awaited
  // first, and then the page's own message must carry the same code.
  await assert.rejects(loadSongForTest(h.page, junk), /media error 4/);
  await h.page.waitForFunction(() => document.getElementById('operationToastText')!.textContent === '音频载入失败（错误 4）。请检查文件是否完整');
  });
});
