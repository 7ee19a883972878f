// The transport's arithmetic: the virtual song clock, the loop's three tiers
// at common display rates, and the values of the transport controls; and the
// readouts written field by field without new strings.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { JSDOM } from 'jsdom';
import {
  clockSeconds, dueTiers, mediaErrorToast, playbackRateOf, playFailureToast, rateToast, seekBarTime, seekShare,
  TIER_CONTROLS, TIER_MOTION, TIER_PAINT,
} from '../../../src/pages/workspace/transport/clock';
import { TimeReadout } from '../../../src/pages/workspace/paint-values';
import { formatTime } from '../../../src/pages/workspace/identity-rules';

// While armed, the wanted time is base + (read time − arming time) / 1000 × rate. The armed rows
// pass a cached position of 0, so a result taken from the cache by mistake would fail them.
test('the armed clock runs at the rate noted at arming; disarmed it stands at the last read position', () => {
  // Armed at song 12 s when the performance clock read 5000 ms.
  const cases: Array<[string, [boolean, number, number, number, number], number]> = [
    ['disarmed: the cached position', [false, 12, 5000, 1, 7.25], 7.25],
    ['armed at 1×, 1.5 s later', [true, 12, 5000, 1, 0], 13.5],
    ['armed at 2×, 10 s later: 20 s of song', [true, 12, 5000, 2, 0], 32],
    ['armed at 0.5×, 4 s later', [true, 12, 5000, 0.5, 0], 14],
  ];
  // Read times are paired with the cases by index: 15000 − 5000 is 10 s, which at 2× adds 20 to
  // the base of 12 and gives 32. A new case needs its read time at the same place in this list.
  const at = [6500, 6500, 15000, 9000];
  cases.forEach(([name, [active, base, perf, rate, cached], want], i) => {
    assert.equal(clockSeconds(active, base, perf, rate, cached, at[i]), want, name);
  });
  // A rate change re-arms from the clock's own time, so the clock does not jump.
  const before = clockSeconds(true, 0, 1000, 1, 0, 11000);
  // The first run gives 10 s of song at 11000 ms. Arming again with that 10 as the base applies 2×
  // only to the 10 s that follow, hence 10 + 20 = 30; doubling the whole 20 s would give 40.
  const rearmed = clockSeconds(true, before, 11000, 2, 0, 11000);
  assert.equal(rearmed, before);
  assert.equal(clockSeconds(true, before, 11000, 2, 0, 21000), 30);
});

test('on a 60 Hz display the motion tier runs every frame, the paint tier every second frame, the controls every sixth', () => {
  // The loop's stamps move when their tier ran; frames come at the display's interval.
  const run = (hz: number, frames: number, roundToMs = 0) => {
    // subtitlesOnly counts the frames without a paint, even when motion ran in them, so paint and
    // subtitlesOnly together add up to the number of frames.
    const counts = { motion: 0, paint: 0, controls: 0, subtitlesOnly: 0 };
    let motion = 0;
    let paint = 0;
    let controls = 0;
    for (let i = 1; i <= frames; i++) {
      const exact = 1000 + (i * 1000) / hz;
      // Rounding to 0.1 ms makes the gaps uneven: at 60 Hz frames 1 and 2 fall at 1016.7 and
      // 1033.3, only 16.6 ms apart. A due check that asked for the full 16.67 ms would skip the
      // second one and upset the counts.
      const t = roundToMs ? Math.round(exact / roundToMs) * roundToMs : exact;
      const tiers = dueTiers(t, { lastTransportMotion: motion, lastTransportPaint: paint, lastTransportControls: controls });
      if (tiers & TIER_MOTION) {
        counts.motion += 1;
        motion = t;
      }
      if (tiers & TIER_PAINT) {
        counts.paint += 1;
        paint = t;
        if (tiers & TIER_CONTROLS) {
          counts.controls += 1;
          controls = t;
        }
      } else counts.subtitlesOnly += 1;
    }
    return counts;
  };
  assert.deepEqual(run(60, 60), { motion: 60, paint: 30, controls: 10, subtitlesOnly: 30 });
  assert.deepEqual(run(60, 60, 0.1), { motion: 60, paint: 30, controls: 10, subtitlesOnly: 30 }, 'frame times rounded to 0.1 ms (a frame a little early) keep the schedule');
  assert.deepEqual(run(120, 120), { motion: 60, paint: 30, controls: 10, subtitlesOnly: 90 });
  assert.deepEqual(run(30, 30), { motion: 30, paint: 30, controls: 10, subtitlesOnly: 0 });
  // A frame lasts about 6.94 ms here, so a tier can only land on a whole number of frames: motion
  // on every third (1, 4, … 142, which is 48), paint on every fifth (1, 6, … 141, which is 29) and
  // the controls on every third paint (10).
  assert.deepEqual(run(144, 144), { motion: 48, paint: 29, controls: 10, subtitlesOnly: 115 });
  // The first frame after a start (stamps at 0) runs every tier.
  const stamps = (m: number, p: number, c: number) => ({ lastTransportMotion: m, lastTransportPaint: p, lastTransportControls: c });
  assert.equal(dueTiers(123.4, stamps(0, 0, 0)), TIER_MOTION | TIER_PAINT | TIER_CONTROLS);
  // Only 10 ms have passed since motion and 5 ms since the controls, but 200 ms since the last
  // paint, so the paint bit stands alone.
  assert.equal(dueTiers(200, stamps(190, 0, 195)), TIER_PAINT, 'controls only in a paint frame and only when due');
});

test('the transport controls\' values: seek bar share and time, rate, and the failure toasts', () => {
  const shares: Array<[number, number, number]> = [[30, 120, 0.25], [130, 120, 1], [-3, 120, 0], [5, 0, 0], [5, Number.NaN, 0]];
  for (const [now, d, want] of shares) assert.equal(seekShare(now, d), want, `${now} of ${d}`);
  // Columns are pointer x, bar left, bar width, duration and wanted time: (150 − 100) / 200 × 60 =
  // 15, and an x outside the bar is held to its ends. Without a width or a duration the answer is
  // null, which stays distinct from a seek to 0.
  const bar: Array<[number, number, number, number, number | null]> = [
    [150, 100, 200, 60, 15], [50, 100, 200, 60, 0], [400, 100, 200, 60, 60], [150, 100, 0, 60, null], [150, 100, 200, 0, null],
  ];
  for (const [x, left, width, d, want] of bar) assert.equal(seekBarTime(x, left, width, d), want, `${x} on [${left}, ${left + width}]`);
  // Text that is not a number falls back to 1×, and so does zero. The toast is built from the
  // parsed rate, so it names the fallback and not the text that was passed in.
  const rates: Array<[unknown, number, string]> = [['1.5', 1.5, '预览倍速 1.5×'], ['2', 2, '预览倍速 2×'], ['x', 1, '预览倍速 1×'], ['0', 1, '预览倍速 1×'], ['2.5', 2.5, '预览倍速 2.5×']];
  for (const [value, rate, toast] of rates) assert.deepEqual([playbackRateOf(value), rateToast(playbackRateOf(value))], [rate, toast], String(value));
  assert.equal(mediaErrorToast(4), '音频载入失败（错误 4）。请检查文件是否完整');
  assert.equal(mediaErrorToast(undefined), '音频载入失败（错误 ?）。请检查文件是否完整');
  assert.equal(playFailureToast(new Error('no device')), '播放失败：no device');
  assert.equal(playFailureToast('blocked'), '播放失败：blocked');
});

test('a time readout shows what formatTime shows and rewrites only the fields that changed', () => {
  const dom = new JSDOM('<span id="t">00:00.0</span>');
  const el = dom.window.document.getElementById('t')!;
  const readout = new TimeReadout('-');
  const times = [0, 61234, 59999, 4600, 599999, 6000000, -5, Number.NaN, 3599900];
  for (const ms of times) {
    readout.write(el, ms);
    assert.equal(el.textContent, `-${formatTime(ms)}`, String(ms));
  }
  readout.write(el, 61200);
  // The callback can stay empty because takeRecords collects the pending records within this same
  // synchronous run, before the observer would deliver them.
  const observer = new dom.window.MutationObserver(() => undefined);
  observer.observe(el, { subtree: true, characterData: true, childList: true });
  readout.write(el, 61300);
  readout.write(el, 61300);
  readout.write(el, 62000);
  // Fields: sign, minutes, ":", seconds, ".", tenth.
  const fields = Array.from(el.childNodes);
  // Each target becomes its field position; a child added or removed would be reported on the
  // element itself and give −1. Going from 01.3 to 02.0 changes seconds (3) and tenth (5), while
  // the repeated 61300 leaves no record.
  const records = observer.takeRecords().map((r) => [r.type, fields.indexOf(r.target as ChildNode)]);
  assert.deepEqual(records, [['characterData', 5], ['characterData', 3], ['characterData', 5]], 'only the changed fields are written');
  assert.equal(el.textContent, '-01:02.0');
  observer.disconnect();
  // Another writer replaced the text: the readout lays its fields out again.
  el.textContent = 'Waiting';
  readout.write(el, 1500);
  assert.equal(el.textContent, '-00:01.5');
  dom.window.close();
});
