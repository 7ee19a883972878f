// The timeline's marquee at every preview speed: the keyframes span the song
// stretch in (stretch ÷ rate) of real time, so the content scrolls at rate ×
// pixels per second, and a resync puts the animation at the point the song
// has reached at that rate. Run on recording stand-ins of the animated
// elements, so the numbers are exactly those handed to the browser.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { create, position, type MotionGeometry } from '../../../src/pages/common/timeline-motion';

interface Recorded {
  frames: Array<{ offset: number; transform: string }>;
  durationMs: number;
  animation: { currentTime: number; cancel(): void };
}

/** An element that records each animation it is asked to play. */
function recordingElement(): { element: HTMLElement; played: Recorded[] } {
  const played: Recorded[] = [];
  const element = {
    animate(frames: Recorded['frames'], options: { duration: number }) {
      const animation = { currentTime: 0, cancel() {} };
      played.push({ frames, durationMs: options.duration, animation });
      return animation;
    },
  } as unknown as HTMLElement;
  return { element, played };
}

/** The module asks for Web Animations support through the global `Element`. */
function withElementGlobal(run: () => void): void {
  const g = globalThis as unknown as { Element?: unknown };
  const saved = g.Element;
  g.Element = class { animate(): void {} };
  try {
    run();
  } finally {
    g.Element = saved;
  }
}

const pxOf = (transform: string) => Number(/translate3d\((-?[\d.]+)px/.exec(transform)?.[1]);

/** The content's translation at `realMs` into the animation, read off its keyframes by linear interpolation. */
function translationAt(recorded: Recorded, realMs: number): number {
  const at = realMs / recorded.durationMs;
  const frames = recorded.frames;
  for (let i = 1; i < frames.length; i++) {
    if (at <= frames[i].offset + 1e-12) {
      const [a, b] = [frames[i - 1], frames[i]];
      const share = b.offset === a.offset ? 0 : (at - a.offset) / (b.offset - a.offset);
      return pxOf(a.transform) + share * (pxOf(b.transform) - pxOf(a.transform));
    }
  }
  return pxOf(frames[frames.length - 1].transform);
}

// 100 px a second, a 60 s song (6000 px) in a 1000 px viewport: from 10 s to 40 s the content moves freely.
const GEOMETRY: MotionGeometry = { pps: 100, width: 6000, viewport: 1000 };

test('at 0.5×, 1× and 2× the content scrolls rate × pixels per second and stands where the song is at each moment', () => {
  withElementGlobal(() => {
    for (const rate of [0.5, 1, 2]) {
      const content = recordingElement();
      const motion = create(content.element, null);
      assert.equal(motion.start(10, 30, rate, GEOMETRY), true, `${rate}×: started`);
      const [played] = content.played;
      assert.equal(played.durationMs, 20_000 / rate, `${rate}×: 20 s of song take ${20 / rate} s`);
      for (const realMs of [0, 1000, 4000, played.durationMs]) {
        const songSec = 10 + (realMs / 1000) * rate;
        assert.ok(Math.abs(translationAt(played, realMs) - position(songSec, GEOMETRY).content) < 1e-6, `${rate}× at ${realMs} ms: the song at ${songSec} s`);
      }
      const second = translationAt(played, 1000) - translationAt(played, 0);
      assert.ok(Math.abs(second + GEOMETRY.pps * rate) < 1e-6, `${rate}×: ${-second} px in a second of real time`);
      motion.stop();
    }
  });
});

test('a resync at any rate moves the animation to the song\'s point, and leaves it alone within 45 ms', () => {
  withElementGlobal(() => {
    // [rate, the animation's own time, the song time it is synced to, the animation's time after].
    const cases: Array<[number, number, number, number]> = [
      [2, 0, 14, 2000], // 4 s of song at 2× is 2 s of animation
      [0.5, 0, 12, 4000], // 2 s of song at 0.5× is 4 s of animation
      [2, 1980, 14, 1980], // 20 ms off: within the tolerance
      [0.5, 4040, 12, 4040], // 40 ms off: within the tolerance
      [1, 5000, 13, 3000], // ahead of the song: put back
      [2, 0, 9, 0], // before the stretch began: held at its start
    ];
    for (const [rate, current, songSec, want] of cases) {
      const content = recordingElement();
      const motion = create(content.element, null);
      motion.start(10, 30, rate, GEOMETRY);
      const { animation } = content.played[0];
      animation.currentTime = current;
      motion.sync(songSec);
      assert.equal(animation.currentTime, want, `${rate}× at ${current} ms synced to ${songSec} s`);
    }
  });
});
