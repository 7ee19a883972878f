// One-click recognition through the composed main process: a generated song is
// imported (its beat grid measured by FFmpeg and the beat script), the
// transcription endpoint is warmed and then "hears" the song as sung (the
// stand-in answers every slice from the song's known lyric times, with
// homophones and timing a little off, as a real transcription hears), and the
// channel run goes from the request to the settled pipeline result, with every
// event in the order the page relies on and the run records on disk.
import assert from 'node:assert/strict';
import { mkdir, mkdtemp, readdir, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { test } from 'node:test';
import { FakePlatform } from '../../src/platform/fake/fake-platform';
import type { BeatGridSnapshot } from '../../src/shared/contract/payloads';
import { appFolderWithBeatScript, makeDrumSong } from '../support/drum-songs';
import { heardAsSung, SONG_A } from '../support/segment-fixtures';
import { chooseFile, startComposedApp, type ComposedApp } from '../support/composed-app';
import { startTranscriptionStandIn } from '../support/transcription-stand-in';

const BPM = 120;
const FIRST_DRUM_MS = 500;
const DURATION_MS = 72_000;
const LINES = SONG_A;
/** Where line i is sung: not on the slice grid, some lines across a slice border. */
const lineStartMs = (i: number) => 2300 + i * 4100;

/**
 * What the endpoint hears: every character as a homophone (the same toneless
 * reading), each placed up to 80 ms off where it was sung.
 */
async function until(check: () => boolean, what: string): Promise<void> {
  for (let i = 0; i < 6000 && !check(); i++) await new Promise((r) => setTimeout(r, 10));
  assert.ok(check(), `never happened: ${what}`);
}

test('import to settled through the main process: the endpoint warmed once and sent audio only, the events in order, the run recorded, every line within 300 ms of where it was sung', async (t) => {
  const home = await mkdtemp(join(tmpdir(), 'recognition-channels-'));
  const runtime = join(home, 'runtime');
  await mkdir(runtime, { mode: 0o700 });
  const appDir = join(home, 'app');
  await appFolderWithBeatScript(appDir);
  const song = join(home, 'take.flac');
  await makeDrumSong(song, { bpm: BPM, firstDrumMs: FIRST_DRUM_MS, durationMs: DURATION_MS });
  const endpoint = await startTranscriptionStandIn({ truth: heardAsSung(LINES, lineStartMs, { offTime: true }) });
  // Nothing may leave this machine: any address but the loopback is refused and remembered.
  const outside: string[] = [];
  const realFetch = globalThis.fetch;
  globalThis.fetch = ((input: Parameters<typeof fetch>[0], init?: Parameters<typeof fetch>[1]) => {
    const url = String(input instanceof Request ? input.url : input);
    if (!url.startsWith('http://127.0.0.1:')) {
      outside.push(url);
      return Promise.reject(new Error('outside address'));
    }
    return realFetch(input, init);
  }) as typeof fetch;
  const env: NodeJS.ProcessEnv = { XDG_CONFIG_HOME: join(home, 'config'), XDG_RUNTIME_DIR: runtime, SORVANE_MODAL_URL: endpoint.url, PATH: process.env.PATH };
  const platform = new FakePlatform({ home, env: { ...env }, appDir });
  const started: { app?: ComposedApp } = {};
  t.after(async () => {
    globalThis.fetch = realFetch;
    await platform.dispose();
    await started.app?.settled();
    await endpoint.close();
    // The composed application is never quit here: its lifecycle may still be writing its records.
    await rm(home, { recursive: true, force: true, maxRetries: 20, retryDelay: 50 });
  });
  const app = (started.app = await startComposedApp(platform, env));
  const { main, records } = app;

  await chooseFile(platform, main, song);
  const beats = await main.invoke('analyze-beats', song);
  assert.ok(beats.ok, JSON.stringify(beats));
  const grid = beats.value as BeatGridSnapshot;
  assert.ok(Math.abs(grid.bpm - BPM) <= 0.2 && Math.abs(grid.offsetMs - FIRST_DRUM_MS) <= 20, `grid ${grid.bpm} BPM from ${grid.offsetMs} ms`);

  assert.deepEqual(await main.invoke('qwen3:warmup'), { ok: true, value: undefined });
  assert.equal(endpoint.warmups.length, 1);
  const pasted = LINES.join('\n');
  const mark = main.sent.length;
  const reply = await main.invoke('qwen3:cloud-b', { sourcePath: song, lyrics: pasted, lyricsTitle: '夜色', lyricsArtist: '某歌手', language: 'zh', bpm: 98 });
  const atReply = main.sent.length;
  assert.ok(reply.ok, JSON.stringify(reply));
  const result = reply.value as { totalChunks: number; completedChunks: number; correctedChunks: number; words: unknown[] };
  assert.equal(endpoint.warmups.length, 1, 'still warm: the gate sent no second warm-up');
  assert.deepEqual(endpoint.violations, [], 'every slice was 16 kHz mono WAV without lyrics');
  assert.equal(endpoint.heard.length, result.totalChunks, 'one request per slice');
  assert.ok(result.totalChunks >= 5 && result.correctedChunks > 0 && result.words.length > 0);

  await until(() => main.sent.some((e) => e.channel === 'pipe:event' && (e.payload as { type: string }).type === 'integrity'), 'the integrity line');
  // Child-process notices of the lifecycle go to the window too; the recognition's own events are these.
  const ours = (e: { channel: string }) => e.channel.startsWith('qwen3:') || e.channel === 'pipe:event';
  const before = main.sent.slice(mark, atReply).filter(ours);
  const after = main.sent.slice(atReply).filter(ours);
  assert.ok(before.every((e) => e.channel.startsWith('qwen3:')), 'only recognition events before the reply');
  assert.ok(after.every((e) => e.channel === 'pipe:event'), 'only pipeline events after it');
  const shown = before.filter((e) => e.channel === 'qwen3:cloud-chunk-complete').map((e) => (e.payload as { index: number }).index);
  assert.deepEqual(shown, Array.from({ length: result.totalChunks }, (_, i) => i + 1), 'every slice once, in slice order');
  assert.deepEqual(before.slice(-2).map((e) => (e.payload as { phase: string }).phase), ['raw', 'corrected']);
  assert.equal((before.filter((e) => e.channel === 'qwen3:cloud-progress').at(-1)?.payload as { stage: string }).stage, 'all-done');
  const types = after.map((e) => (e.payload as { type: string }).type);
  assert.deepEqual([types[0], types.at(-2), types.at(-1)], ['start', 'settled', 'integrity']);

  const settled = after.find((e) => (e.payload as { type: string }).type === 'settled')?.payload as { lyricLines: Array<{ text: string; t: number; source: string }>; runId: string; run: string };
  assert.deepEqual(settled.lyricLines.map((l) => l.text), [...LINES]);
  for (const [i, l] of settled.lyricLines.entries()) {
    assert.equal(l.source, '歌词');
    assert.ok(Math.abs(l.t * 1000 - lineStartMs(i)) <= 300, `line ${i + 1} at ${Math.round(l.t * 1000)} ms, sung at ${lineStartMs(i)} ms`);
  }

  const runDir = join(home, 'config', 'SorvaneKTV_v010', 'lineage', 'runs', settled.runId);
  const rows = async (file: string) => (await readFile(join(runDir, file), 'utf8')).split('\n').filter(Boolean).map((l) => JSON.parse(l) as Record<string, unknown>);
  assert.deepEqual((await readdir(runDir)).filter((f) => f.endsWith('.jsonl')).sort(), ['context.jsonl', 'lineage.jsonl', 'raw.jsonl', 'screen.jsonl', 'settled.jsonl']);
  assert.equal((await rows('raw.jsonl')).length, result.totalChunks);
  assert.equal((await rows('context.jsonl'))[0].manualLyrics, pasted);
  assert.deepEqual((await rows('settled.jsonl')).map((r) => r.ok), [true]);
  const lineage = await rows('lineage.jsonl');
  assert.equal(lineage.filter((r) => r.type === 'L').length, result.totalChunks, 'one lyric-match record per shown slice');
  assert.ok(lineage.some((r) => r.id === settled.run && (r.params as { kind?: string }).kind === 'slice-batch'));
  const integrity = after.at(-1)?.payload as { counts: Record<string, number>; missing: string[] };
  assert.deepEqual([integrity.counts.raw, integrity.counts.context, integrity.counts.screen, integrity.counts.settled], [result.totalChunks, 1, 1, 1]);
  assert.deepEqual(records.filter((r) => r.event === 'cloud-slice').length, result.totalChunks);
  assert.deepEqual(outside, []);

  main.close();
  await until(() => platform.exits.length > 0, 'the quit');
  assert.deepEqual(platform.exits, [0]);
});
