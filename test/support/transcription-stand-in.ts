// A stand-in for the cloud transcription endpoint on 127.0.0.1. It decodes each
// request's audio, checks that it is a 16 kHz mono 16-bit RIFF WAV and that no
// lyric text came along, measures the audio (length and level), and answers as
// the test scripts it per slice (by `start_ms`): words relative or absolute, a
// trim, no voice, the empty-text 500, a 400, a body that is not JSON, a handler
// error, stalls before the headers and inside the body, a body larger than the
// client accepts, a reset connection. It can also answer from a truth list of
// characters with song times, so a generated song is "heard" as sung. It counts
// the requests in flight and the most at once. Warm-up requests are kept apart
// with their decoded tone and answered by their own script.
import { readFile } from 'node:fs/promises';
import type { ServerResponse } from 'node:http';
import { sendJson, startStandIn, type StandIn } from './stand-in-server';

/** A character of the truth, absolute song times. */
export interface TruthChar {
  char: string;
  startMs: number;
  endMs: number;
}

/** A word as the stand-in sends it, in the reply's own origin. */
export interface ReplyWord {
  text: string;
  begin: number;
  end: number;
}

/** What the stand-in learnt from one request's WAV. */
export interface HeardAudio {
  sampleRate: number;
  channels: number;
  bitsPerSample: number;
  durationMs: number;
  /** Root mean square of the samples, 0..1. */
  rms: number;
}

export interface HeardRequest {
  startMs: number;
  endMs: number;
  totalDurationMs: number;
  language: string;
  asrLanguage: string;
  audioHash: string;
  lyrics: string;
  returnTimestamps: unknown;
  /** Member names of `input`, in the order sent. */
  members: string[];
  audio: HeardAudio | null;
  /** 1 for the first request of this slice start, 2 for a re-send, ... */
  attempt: number;
  contentType: string | undefined;
}

export type Reply =
  | {
      kind: 'words';
      words: ReplyWord[];
      /** Where the words stand: flat `words`, `output.words`, per sentence, or flat and per sentence at once. */
      shape?: 'flat' | 'output' | 'sentences' | 'both';
      absolute?: boolean;
      trimStartMs?: number;
      voiceRanges?: Array<{ startMs: number; endMs: number }>;
      voiceStartMs?: number;
      voiceEndMs?: number;
      text?: string;
      vadStats?: unknown;
    }
  | { kind: 'no-voice'; voiceRanges?: Array<{ startMs: number; endMs: number }> }
  | { kind: 'empty-500' }
  | { kind: 'status'; status: number; body: string }
  | { kind: 'not-json' }
  | { kind: 'handler-error'; error: string; traceback?: string }
  | { kind: 'json'; body: unknown }
  | { kind: 'stall-headers' }
  | { kind: 'stall-body' }
  | { kind: 'huge'; bytes: number }
  /** A redirect with this status to `location`. */
  | { kind: 'redirect'; status: number; location: string }
  /** A JSON body that never ends, one space every `everyMs`. */
  | { kind: 'trickle'; everyMs: number }
  | { kind: 'reset' };

export type ScriptedReply = Reply & { delayMs?: number };

export type ReplyScript = (request: HeardRequest) => ScriptedReply | Promise<ScriptedReply>;

/** A warm-up request (`input.warmup` true): its members and its decoded audio. */
export interface HeardWarmup {
  members: string[];
  language: unknown;
  warmup: unknown;
  audio: Buffer;
  contentType: string | undefined;
}

/** Answers the n-th warm-up request (from 1). */
export type WarmupScript = (n: number, request: HeardWarmup) => ScriptedReply | Promise<ScriptedReply>;

export interface TranscriptionStandIn {
  readonly url: string;
  readonly heard: HeardRequest[];
  /** Warm-up requests, which are never counted as slices. */
  readonly warmups: HeardWarmup[];
  /** Requests whose audio or lyrics broke the wire rules (answered 400). */
  readonly violations: string[];
  readonly inFlight: number;
  readonly maxInFlight: number;
  /** Requests received for the slice that starts at `startMs`. */
  requestsFor(startMs: number): number;
  close(): Promise<void>;
}

export interface StandInOptions {
  script?: ReplyScript;
  /** Characters with song times, or the path of a JSON file holding them. */
  truth?: TruthChar[] | string;
  /** Default: a 200 answer without an error member. */
  warmup?: WarmupScript;
}

function chunkAt(bytes: Buffer, tag: string, from: number): { at: number; size: number } | null {
  for (let at = from; at + 8 <= bytes.length; ) {
    const size = bytes.readUInt32LE(at + 4);
    if (bytes.toString('latin1', at, at + 4) === tag) return { at, size };
    at += 8 + size + (size % 2);
  }
  return null;
}

/** Reads the RIFF header; returns the facts or the rule it breaks. */
export function inspectWavBytes(bytes: Buffer): HeardAudio | string {
  if (bytes.length < 44 || bytes.toString('latin1', 0, 4) !== 'RIFF' || bytes.toString('latin1', 8, 12) !== 'WAVE') return 'not a RIFF WAVE file';
  const fmt = chunkAt(bytes, 'fmt ', 12);
  if (!fmt || fmt.size < 16) return 'no fmt chunk';
  const format = bytes.readUInt16LE(fmt.at + 8);
  const channels = bytes.readUInt16LE(fmt.at + 10);
  const sampleRate = bytes.readUInt32LE(fmt.at + 12);
  const bitsPerSample = bytes.readUInt16LE(fmt.at + 22);
  if (format !== 1 || channels !== 1 || sampleRate !== 16000 || bitsPerSample !== 16) {
    return `expected 16 kHz mono 16-bit PCM, got format ${format}, ${channels} channel(s), ${sampleRate} Hz, ${bitsPerSample} bit`;
  }
  const data = chunkAt(bytes, 'data', 12);
  if (!data) return 'no data chunk';
  const end = Math.min(bytes.length, data.at + 8 + data.size);
  const count = Math.floor((end - data.at - 8) / 2);
  let sum = 0;
  for (let i = 0; i < count; i++) {
    const v = bytes.readInt16LE(data.at + 8 + 2 * i) / 32768;
    sum += v * v;
  }
  return { sampleRate, channels, bitsPerSample, durationMs: (count / sampleRate) * 1000, rms: count > 0 ? Math.sqrt(sum / count) : 0 };
}

/** The truth characters that start inside the slice, as words relative to its start. */
export function truthReply(truth: readonly TruthChar[], request: Pick<HeardRequest, 'startMs' | 'endMs'>): ScriptedReply {
  const words = truth
    .filter((c) => c.startMs >= request.startMs && c.startMs < request.endMs)
    .map((c) => ({ text: c.char, begin: c.startMs - request.startMs, end: c.endMs - request.startMs }));
  return words.length > 0 ? { kind: 'words', words } : { kind: 'no-voice' };
}

function wordsBody(reply: Extract<Reply, { kind: 'words' }>): Record<string, unknown> {
  const list = reply.words.map((w) => ({ text: w.text, begin_time: w.begin, end_time: w.end }));
  const text = reply.text ?? reply.words.map((w) => w.text).join('');
  const half = Math.ceil(list.length / 2);
  const sentences = [{ text, words: list.slice(0, half) }, { words: list.slice(half) }];
  const shape = reply.shape ?? 'output';
  const output: Record<string, unknown> =
    shape === 'sentences' ? { text, sentences } : shape === 'both' ? { text, words: list, sentences } : { text, words: list };
  const body: Record<string, unknown> = shape === 'flat' ? { ...output } : { output };
  body.request_id = `req-${Math.random().toString(36).slice(2, 10)}`;
  if (reply.absolute) body.absolute = true;
  if (reply.trimStartMs !== undefined) body.trimStartMs = reply.trimStartMs;
  if (reply.voiceRanges) body.voiceRanges = reply.voiceRanges;
  if (reply.voiceStartMs !== undefined) body.voiceStartMs = reply.voiceStartMs;
  if (reply.voiceEndMs !== undefined) body.voiceEndMs = reply.voiceEndMs;
  if (reply.vadStats !== undefined) body.vadStats = reply.vadStats;
  return body;
}

function answer(res: ServerResponse, reply: Reply): void {
  switch (reply.kind) {
    case 'words':
      return sendJson(res, 200, wordsBody(reply));
    case 'no-voice':
      return sendJson(res, 200, { noVoice: true, voiceRanges: reply.voiceRanges ?? [], request_id: 'req-silent' });
    case 'empty-500':
      res.writeHead(500, { 'content-type': 'text/plain' });
      return void res.end('ASR returned empty text');
    case 'status':
      res.writeHead(reply.status, { 'content-type': 'text/plain' });
      return void res.end(reply.body);
    case 'not-json':
      res.writeHead(200, { 'content-type': 'text/html' });
      return void res.end('<html>gateway page</html>');
    case 'handler-error':
      return sendJson(res, 200, { error: reply.error, ...(reply.traceback ? { traceback: reply.traceback } : {}) });
    case 'json':
      return sendJson(res, 200, reply.body);
    case 'stall-headers':
      return; // never answers; the client's time-out or abort ends it
    case 'stall-body':
      res.writeHead(200, { 'content-type': 'application/json' });
      return void res.write('{"output": {"text": "');
    case 'huge': {
      // No declared length: the client has to count while it reads.
      res.writeHead(200, { 'content-type': 'application/json' });
      const piece = Buffer.alloc(1024 * 1024, 0x20);
      let left = reply.bytes;
      const pump = (): void => {
        while (left > 0) {
          const n = Math.min(left, piece.length);
          left -= n;
          if (!res.write(n === piece.length ? piece : piece.subarray(0, n))) {
            res.once('drain', pump);
            return;
          }
        }
        res.end('{}');
      };
      res.on('error', () => undefined);
      return pump();
    }
    case 'redirect':
      res.writeHead(reply.status, { location: reply.location });
      return void res.end();
    case 'trickle': {
      res.writeHead(200, { 'content-type': 'application/json' });
      res.write('{"output": {"text": "');
      const timer = setInterval(() => res.write(' '), reply.everyMs);
      res.on('close', () => clearInterval(timer));
      return;
    }
    case 'reset':
      return void res.socket?.destroy();
  }
}

function readRequest(body: string, contentType: string | undefined, attemptOf: (startMs: number) => number): { request: HeardRequest; problem?: string } {
  const parsed = JSON.parse(body) as { input?: Record<string, unknown> };
  const input = parsed.input ?? {};
  const bytes = Buffer.from(String(input.audio_base64 ?? ''), 'base64');
  const audio = inspectWavBytes(bytes);
  const startMs = Number(input.start_ms);
  const request: HeardRequest = {
    startMs,
    endMs: Number(input.end_ms),
    totalDurationMs: Number(input.total_duration_ms),
    language: String(input.language),
    asrLanguage: String(input.asr_language),
    audioHash: String(input.audio_hash),
    lyrics: String(input.lyrics),
    returnTimestamps: input.return_timestamps,
    members: Object.keys(input),
    audio: typeof audio === 'string' ? null : audio,
    attempt: attemptOf(startMs),
    contentType,
  };
  if (typeof audio === 'string') return { request, problem: audio };
  if (input.lyrics !== '') return { request, problem: 'lyrics were sent' };
  return { request };
}

export async function startTranscriptionStandIn(options: StandInOptions = {}): Promise<TranscriptionStandIn> {
  const truth = typeof options.truth === 'string' ? (JSON.parse(await readFile(options.truth, 'utf8')) as TruthChar[]) : options.truth;
  const script: ReplyScript = options.script ?? ((request) => (truth ? truthReply(truth, request) : { kind: 'no-voice' }));
  const heard: HeardRequest[] = [];
  const warmups: HeardWarmup[] = [];
  const warmupScript: WarmupScript = options.warmup ?? (() => ({ kind: 'json', body: { ok: true, warm: true } }));
  const violations: string[] = [];
  const perStart = new Map<number, number>();
  let inFlight = 0;
  let maxInFlight = 0;
  const attemptOf = (startMs: number) => {
    const n = (perStart.get(startMs) ?? 0) + 1;
    perStart.set(startMs, n);
    return n;
  };

  const server: StandIn = await startStandIn(async (recorded, res) => {
    inFlight += 1;
    maxInFlight = Math.max(maxInFlight, inFlight);
    res.once('close', () => {
      inFlight -= 1;
    });
    const input = (JSON.parse(recorded.body) as { input?: Record<string, unknown> }).input ?? {};
    if (input.warmup === true) {
      const warm: HeardWarmup = {
        members: Object.keys(input),
        language: input.language,
        warmup: input.warmup,
        audio: Buffer.from(String(input.audio_base64 ?? ''), 'base64'),
        contentType: recorded.headers['content-type'],
      };
      warmups.push(warm);
      const reply = await warmupScript(warmups.length, warm);
      if (reply.delayMs) await new Promise((r) => setTimeout(r, reply.delayMs));
      if (!res.destroyed) answer(res, reply);
      return;
    }
    const { request, problem } = readRequest(recorded.body, recorded.headers['content-type'], attemptOf);
    heard.push(request);
    if (problem) {
      violations.push(`slice at ${request.startMs} ms: ${problem}`);
      return answer(res, { kind: 'status', status: 400, body: problem });
    }
    const reply = await script(request);
    if (reply.delayMs) await new Promise((r) => setTimeout(r, reply.delayMs));
    if (!res.destroyed) answer(res, reply);
  });

  return {
    url: `${server.url}/transcribe`,
    heard,
    warmups,
    violations,
    get inFlight() {
      return inFlight;
    },
    get maxInFlight() {
      return maxInFlight;
    },
    requestsFor: (startMs) => perStart.get(startMs) ?? 0,
    close: () => server.close(),
  };
}
