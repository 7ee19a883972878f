// Makes the transcribed slices of a long recording for benchmarks: 32-beat
// slices at a fixed tempo, each with a few voice ranges and sung words, some
// slices with stacked word times, stray words or a run of repeated syllables.
import type { RawSlice, TimedWord, VoiceRange } from '../src/matching/types';

export interface GenOptions {
  minutes?: number;
  bpm?: number;
  seed?: number;
}

const HAN = '我你他的是在有爱心天风雨花月夜梦想走来去看见说话时光永远回忆温柔寂寞'.split('');
const LATIN = ['baby', 'love', 'you', 'oh', 'yeah', 'tonight', "don't", 'stop'];

/**
 * Xorshift generator on 32-bit state, so a given seed repeats the same song. A state of zero would
 * stay zero forever, hence the fallback to 1; the unsigned shift before the division keeps results
 * in 0 to just under 1.
 */
function rng(seed: number): () => number {
  let x = seed >>> 0 || 1;
  return () => {
    x ^= x << 13;
    x ^= x >>> 17;
    x ^= x << 5;
    return (x >>> 0) / 4294967296;
  };
}

export function genSlices(options: GenOptions = {}): RawSlice[] {
  const minutes = options.minutes ?? 60;
  const bpm = options.bpm ?? 120;
  const random = rng(options.seed ?? 20260101);
  const sliceMs = (32 * 60000) / bpm;
  // At the defaults a slice lasts 32 × 60000 / 120 = 16000 ms, which gives 225 slices; rounding up
  // lets the last one run past the requested minutes.
  const count = Math.ceil((minutes * 60000) / sliceMs);
  const out: RawSlice[] = [];
  for (let i = 0; i < count; i++) {
    const startMs = i * sliceMs;
    const endMs = startMs + sliceMs;
    const ranges: VoiceRange[] = [];
    const words: TimedWord[] = [];
    const nRanges = 2 + Math.floor(random() * 3);
    const stacked = random() < 0.1;
    const garbage = random() < 0.05;
    for (let r = 0; r < nRanges; r++) {
      const rs = startMs + (r * sliceMs) / nRanges + random() * 400;
      // The start moves by under 400 ms and at least 600 ms comes off the end, so ranges never
      // overlap: a gap of over 200 ms remains before the next share.
      const re = rs + sliceMs / nRanges - 600 - random() * 800;
      ranges.push({ startMs: rs, endMs: re });
      const n = 6 + Math.floor(random() * 10);
      const step = (re - rs) / n;
      for (let k = 0; k < n; k++) {
        const latin = random() < 0.1;
        const text = garbage && r === 0 ? '啦' : latin ? LATIN[Math.floor(random() * LATIN.length)] : HAN[Math.floor(random() * HAN.length)];
        // Stacked words all sit at the range's start with zero length.
        const t = stacked ? rs : rs + k * step;
        words.push({ text, char: text, startMs: t, endMs: stacked ? t : t + step * 0.8, provenance: 'modal' });
      }
    }
    // This late word gets no voice range of its own and usually falls after the last one.
    if (random() < 0.3) {
      const t = endMs - 300;
      words.push({ text: '嗯', char: '嗯', startMs: t, endMs: t + 100, provenance: 'modal' });
    }
    out.push({
      index: i + 1,
      startMs,
      endMs,
      status: words.length ? 'recognized' : 'empty',
      text: words.map((w) => w.text).join(''),
      words,
      voiceRanges: ranges,
      noVoice: false,
      detectedLang: random() < 0.5 ? 'chinese' : undefined,
    });
  }
  return out;
}
