// A marquee animation of the timeline: the content slides under a playhead
// fixed at the viewport's centre, as keyframes the browser plays on its own
// (Web Animations), so a timeline can move without a script running each frame.

export interface MotionGeometry {
  /** Pixels per second of song. */
  pps: number;
  /** Width of the whole content, px. */
  width: number;
  /** Width of the viewport, px. */
  viewport: number;
  /** The content fits the viewport: no clamped stretches. */
  fit?: boolean;
}

export interface MotionPosition {
  content: number;
  head: number;
}

export interface MotionFrame extends MotionPosition {
  offset: number;
}

/** The content's translation at a time: the time under the centre, held at both ends. */
export function position(t: number, geometry: MotionGeometry): MotionPosition {
  const c = geometry.viewport / 2;
  const lowest = -(geometry.width - geometry.viewport);
  return { content: Math.min(0, Math.max(lowest, c - t * geometry.pps)), head: 0 };
}

/** Keyframes from start to end, with a frame where the content starts or stops being held. */
export function keyframes(start: number, end: number, geometry: MotionGeometry): MotionFrame[] {
  const times = [start, end];
  if (!geometry.fit && geometry.pps > 0) {
    for (const t of [(geometry.viewport / 2 - 16) / geometry.pps, (geometry.width - geometry.viewport / 2 + 16) / geometry.pps]) {
      if (t > start && t < end) times.push(t);
    }
  }
  const unique = [...new Set(times)].sort((a, b) => a - b);
  const span = end - start;
  return unique.map((t) => ({ offset: span > 0 ? (t - start) / span : 0, ...position(t, geometry) }));
}

export interface MotionInstance {
  start(now: number, end: number, rate: number, geometry: MotionGeometry): boolean;
  stop(): void;
  sync(audioTime: number): void;
  readonly active: boolean;
}

const SYNC_TOLERANCE_MS = 45;

function translate(px: number): string {
  return `translate3d(${px}px, 0, 0)`;
}

/** An animation of the content's and the head's horizontal translation. */
export function create(content: HTMLElement | null, head: HTMLElement | null): MotionInstance {
  const animations: Animation[] = [];
  let startedAt = 0;
  let speed = 1;

  function stop(): void {
    // Called at frame rate by the page; nothing to do, nothing made.
    if (animations.length === 0) return;
    for (let i = 0; i < animations.length; i++) {
      try {
        animations[i].cancel();
      } catch {
        // An animation of a removed element cannot be cancelled again.
      }
    }
    animations.length = 0;
  }

  function animate(el: HTMLElement | null, values: number[], offsets: number[], durationMs: number): void {
    if (!el || typeof el.animate !== 'function') return;
    if (values.every((v) => Math.abs(v - values[0]) <= 0.001)) return;
    const frames = values.map((v, i) => ({ offset: offsets[i], transform: translate(v) }));
    animations.push(el.animate(frames, { duration: durationMs, easing: 'linear', fill: 'forwards' }));
  }

  return {
    start(now, end, rate, geometry) {
      stop();
      const r = rate > 0 && Number.isFinite(rate) ? rate : 1;
      if (!(end > now) || typeof Element === 'undefined' || typeof Element.prototype.animate !== 'function') return false;
      try {
        const frames = keyframes(now, end, geometry);
        const offsets = frames.map((f) => f.offset);
        const durationMs = ((end - now) * 1000) / r;
        animate(content, frames.map((f) => f.content), offsets, durationMs);
        animate(head, frames.map((f) => f.head), offsets, durationMs);
        startedAt = now;
        speed = r;
        return animations.length > 0;
      } catch {
        stop();
        return false;
      }
    },
    stop,
    sync(audioTime) {
      if (animations.length === 0) return;
      const target = ((audioTime - startedAt) * 1000) / speed;
      for (let i = 0; i < animations.length; i++) {
        const current = Number(animations[i].currentTime);
        if (!(Math.abs(current - target) <= SYNC_TOLERANCE_MS)) animations[i].currentTime = Math.max(0, target);
      }
    },
    get active() {
      return animations.length > 0;
    },
  };
}
