// Exact WAV and PCM fixtures made in-process: 16 kHz mono signals with onsets at
// known sample positions, a WAV encoder that can also write the faulty files the
// reader must refuse, and an in-memory file system for the WAV reader.
import { writeFile } from 'node:fs/promises';
import type { WavFileHandle, WavFiles } from '../../src/beat-analysis/wav-reader';

export const FIXTURE_RATE = 16000;

export function samplesFor(ms: number, sampleRate = FIXTURE_RATE): number {
  return Math.round((ms * sampleRate) / 1000);
}

/** Digital silence of the given length. */
export function silence(ms: number, sampleRate = FIXTURE_RATE): Int16Array {
  return new Int16Array(samplesFor(ms, sampleRate));
}

function mix(out: Int16Array, at: number, value: number): void {
  if (at < 0 || at >= out.length) return;
  const v = out[at] + Math.round(value * 32767);
  out[at] = Math.max(-32768, Math.min(32767, v));
}

export interface ToneBurst {
  /** Peak level, 0..1. */
  amplitude?: number;
  freqHz?: number;
  lengthMs?: number;
  /** Exponential decay time constant. */
  decayMs?: number;
}

/** A decaying sine burst that starts (phase 0) exactly at the sample of `atMs`. */
export function addTone(out: Int16Array, atMs: number, burst: ToneBurst = {}, sampleRate = FIXTURE_RATE): void {
  const amplitude = burst.amplitude ?? 0.5;
  const freq = burst.freqHz ?? 1000;
  const length = samplesFor(burst.lengthMs ?? 40, sampleRate);
  const decay = ((burst.decayMs ?? 10) * sampleRate) / 1000;
  const start = samplesFor(atMs, sampleRate);
  for (let k = 0; k < length; k++) {
    mix(out, start + k, amplitude * Math.exp(-k / decay) * Math.sin((2 * Math.PI * freq * k) / sampleRate));
  }
}

/** A short 1 kHz click: energy in the full band only. */
export function addClick(out: Int16Array, atMs: number, amplitude = 0.5): void {
  addTone(out, atMs, { amplitude, freqHz: 1000, lengthMs: 40, decayMs: 8 });
}

/** A kick drum: a 60 Hz thump, strong in the band below 140 Hz and in the full band. */
export function addKick(out: Int16Array, atMs: number, amplitude = 0.8): void {
  addTone(out, atMs, { amplitude, freqHz: 60, lengthMs: 250, decayMs: 60 });
}

/** A hi-hat: a 6 kHz tick that the low band barely sees. */
export function addHat(out: Int16Array, atMs: number, amplitude = 0.4): void {
  addTone(out, atMs, { amplitude, freqHz: 6000, lengthMs: 30, decayMs: 6 });
}

/** Calls `add` at every beat of `bpm` from `firstMs` while the beat lies before `untilMs`; returns the beat times. */
export function everyBeat(bpm: number, firstMs: number, untilMs: number, add: (atMs: number) => void): number[] {
  const period = 60000 / bpm;
  const times: number[] = [];
  for (let k = 0; firstMs + k * period < untilMs; k++) {
    const t = firstMs + k * period;
    add(t);
    times.push(t);
  }
  return times;
}

/** A click track: `durationMs` of silence with a click on every beat from `firstMs`. */
export function clickTrack(durationMs: number, bpm: number, firstMs = 0, amplitude = 0.5): Int16Array {
  const out = silence(durationMs);
  everyBeat(bpm, firstMs, durationMs, (t) => addClick(out, t, amplitude));
  return out;
}

export interface WavChunk {
  tag: string;
  body: Uint8Array;
}

export interface WavEncodeOptions {
  sampleRate?: number;
  channels?: number;
  bitsPerSample?: number;
  formatCode?: number;
  byteRate?: number;
  blockAlign?: number;
  /** Length of the "fmt " body; below 16 makes a broken header. */
  fmtBytes?: number;
  /** Chunks written between "fmt " and the data (a "LIST" chunk, say). */
  chunksBefore?: WavChunk[];
  /** Split the data into several "data" chunks of these byte lengths (the rest goes into the last). */
  dataSplit?: number[];
  /** Raw data bytes in place of the samples. */
  rawData?: Uint8Array;
  /** Leave out every "data" chunk. */
  noData?: boolean;
  /** Added to the RIFF size field (a positive value claims more than the file holds). */
  riffSizeAdjust?: number;
  /** Added to the length field of the last chunk (a positive value runs past the RIFF end). */
  lastChunkLengthAdjust?: number;
}

function ascii(text: string): Uint8Array {
  return Uint8Array.from(text, (c) => c.charCodeAt(0));
}

function chunkBytes(tag: string, body: Uint8Array, lengthAdjust = 0): Uint8Array {
  const pad = body.length % 2;
  const out = new Uint8Array(8 + body.length + pad);
  out.set(ascii(tag), 0);
  new DataView(out.buffer).setUint32(4, body.length + lengthAdjust, true);
  out.set(body, 8);
  return out;
}

export function pcmBytes(samples: Int16Array): Uint8Array {
  const out = new Uint8Array(samples.length * 2);
  const v = new DataView(out.buffer);
  for (let i = 0; i < samples.length; i++) v.setInt16(i * 2, samples[i], true);
  return out;
}

/** A RIFF/WAVE file of the samples; the options make the variants that a reader must refuse. */
export function encodeWav(samples: Int16Array, options: WavEncodeOptions = {}): Uint8Array {
  const sampleRate = options.sampleRate ?? FIXTURE_RATE;
  const channels = options.channels ?? 1;
  const bits = options.bitsPerSample ?? 16;
  const blockAlign = options.blockAlign ?? (channels * bits) / 8;
  const byteRate = options.byteRate ?? sampleRate * blockAlign;
  const fmt = new Uint8Array(Math.max(options.fmtBytes ?? 16, 0));
  const fv = new DataView(fmt.buffer);
  const put = (at: number, size: 2 | 4, value: number) => {
    if (at + size > fmt.length) return;
    if (size === 2) fv.setUint16(at, value, true);
    else fv.setUint32(at, value, true);
  };
  put(0, 2, options.formatCode ?? 1);
  put(2, 2, channels);
  put(4, 4, sampleRate);
  put(8, 4, byteRate);
  put(12, 2, blockAlign);
  put(14, 2, bits);

  const chunks: WavChunk[] = [{ tag: 'fmt ', body: fmt }, ...(options.chunksBefore ?? [])];
  if (!options.noData) {
    const data = options.rawData ?? pcmBytes(samples);
    let at = 0;
    for (const len of options.dataSplit ?? []) {
      chunks.push({ tag: 'data', body: data.subarray(at, at + len) });
      at += len;
    }
    if (at < data.length || chunks.every((c) => c.tag !== 'data')) chunks.push({ tag: 'data', body: data.subarray(at) });
  }
  const encoded = chunks.map((c, i) => chunkBytes(c.tag, c.body, i === chunks.length - 1 ? (options.lastChunkLengthAdjust ?? 0) : 0));
  const bodyLength = encoded.reduce((s, c) => s + c.length, 0);
  const out = new Uint8Array(12 + bodyLength);
  out.set(ascii('RIFF'), 0);
  new DataView(out.buffer).setUint32(4, 4 + bodyLength + (options.riffSizeAdjust ?? 0), true);
  out.set(ascii('WAVE'), 8);
  let at = 12;
  for (const c of encoded) {
    out.set(c, at);
    at += c.length;
  }
  return out;
}

export async function writeWav(path: string, samples: Int16Array, options: WavEncodeOptions = {}): Promise<void> {
  await writeFile(path, encodeWav(samples, options));
}

/** An in-memory file system for the WAV reader: files by path, created files appear in `files`. */
export function memoryWavFiles(initial: Record<string, Uint8Array> = {}): WavFiles & { files: Map<string, Uint8Array>; openCount: () => number } {
  const files = new Map<string, Uint8Array>(Object.entries(initial));
  let open = 0;
  const handle = (path: string): WavFileHandle => {
    let closed = false;
    return {
      async read(buffer, offset, length, position) {
        const data = files.get(path) ?? new Uint8Array(0);
        const piece = data.subarray(position, Math.min(data.length, position + length));
        buffer.set(piece, offset);
        return { bytesRead: piece.length };
      },
      async write(buffer, offset, length, position) {
        const data = files.get(path) ?? new Uint8Array(0);
        const grown = new Uint8Array(Math.max(data.length, position + length));
        grown.set(data, 0);
        grown.set(buffer.subarray(offset, offset + length), position);
        files.set(path, grown);
        return { bytesWritten: length };
      },
      async stat() {
        return { size: (files.get(path) ?? new Uint8Array(0)).length };
      },
      async close() {
        if (!closed) open--;
        closed = true;
      },
    };
  };
  return {
    files,
    openCount: () => open,
    async open(path, flags) {
      if (flags === 'r' && !files.has(path)) throw Object.assign(new Error(`ENOENT: no such file, open '${path}'`), { code: 'ENOENT' });
      if (flags === 'wx') {
        if (files.has(path)) throw Object.assign(new Error(`EEXIST: file already exists, open '${path}'`), { code: 'EEXIST' });
        files.set(path, new Uint8Array(0));
      }
      open++;
      return handle(path);
    },
  };
}
