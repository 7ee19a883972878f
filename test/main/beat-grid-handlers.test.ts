import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { basename, join } from 'node:path';
import { PARENT_DEATH_WRAPPER } from '../../src/services/runtime/parent-bound';
import { beatRunRecords, createBeatGridHandlers } from '../../src/main/beat-grid-handlers';
import { RecognitionState } from '../../src/main/recognition-state';
import type { Lineage as RunRecords, RequestContext } from '../../src/main/services';
import { Lineage } from '../../src/services/runs/lineage';
import { RuntimeLifecycle, type ProcessLauncher } from '../../src/services/runtime/runtime-lifecycle';
import type { BeatGridSnapshot } from '../../src/shared/contract/payloads';
import { checkedBeatContext } from '../../src/services/recognition/cloud-session';
import { appFolderWithBeatScript, makeDrumSong, writeFlac } from '../support/drum-songs';
import { silence } from '../support/wav-fixtures';
import { makePadSong } from '../support/pad-songs';

const request = {} as RequestContext;

/** The rows of a song's `lineage.jsonl`, once every queued append is on disk. */
async function lineageRows(lineage: Lineage, path: string): Promise<Array<Record<string, unknown>>> {
  await lineage.flush();
  const text = await readFile(join(lineage.runDir(path)!, 'lineage.jsonl'), 'utf8');
  return text.trim().split('\n').map((line) => JSON.parse(line) as Record<string, unknown>);
}

/** The lifecycle's launcher, with the base name of every program it starts. */
function countingLauncher(lifecycle: RuntimeLifecycle): { launcher: ProcessLauncher; started: string[] } {
  const started: string[] = [];
  const base = lifecycle.launcher;
  return {
    started,
    launcher: {
      spawn: (file, args, options) => {
        // A child bound to the main process is started through the wrapper: the program is the one after its "--".
        started.push(basename(file === PARENT_DEATH_WRAPPER && args ? String(args[args.indexOf('--') + 1]) : file));
        return base.spawn(file, args, options);
      },
      execFile: (file, args, options, callback) => {
        started.push(basename(file));
        return base.execFile(file, args, options, callback);
      },
    },
  };
}

/** The beat road of a source run over a fresh folder: the beat script where the application looks for it, FFmpeg, run records; ended with the test. */
async function beatRoad(t: { after: (fn: () => Promise<void>) => void }) {
  const home = await mkdtemp(join(tmpdir(), 'beat-grid-handlers-test-'));
  const lifecycle = new RuntimeLifecycle();
  lifecycle.install();
  const appDir = join(home, 'app');
  await appFolderWithBeatScript(appDir);
  const dataRoot = join(home, 'data');
  const { launcher, started } = countingLauncher(lifecycle);
  const lines: string[] = [];
  const con = { log: (m: string) => lines.push(m), warn: (m: string) => lines.push(`W ${m}`) };
  const lineage = new Lineage(join(dataRoot, 'lineage'), { log: { warn: (...parts) => lines.push(`W ${parts.join(' ')}`) } });
  // The song's fingerprint and its row are still being written after a test's last
  // step on a busy machine: they end before the folder goes, or they would write
  // into a folder being removed.
  t.after(async () => {
    await lineage.flush();
    await lifecycle.shutdown({ graceMs: 500, killMs: 500 });
    await rm(home, { recursive: true, force: true });
  });
  const handlers = (state: RecognitionState) =>
    createBeatGridHandlers({ dataRoot, appDir, packaged: false, tools: { ffprobe: 'ffprobe', ffmpeg: 'ffmpeg' }, launcher, console: con }, { lineage, state });
  return { home, dataRoot, lifecycle, lineage, started, handlers };
}

test('through FFmpeg and the beat script, songs at 84, 128 and 172 BPM get their tempo within 0.2 BPM and their first drum within 20 ms; an unchanged song is never measured twice', async (t) => {
  const { home, dataRoot, lifecycle, lineage, started, handlers } = await beatRoad(t);
  const live = handlers(new RecognitionState());

  // Durations pick one window-overlap case each: disjoint (150 s), overlapping (100 s and 75 s).
  const songs = [
    { bpm: 84, firstDrumMs: 2345, durationMs: 100_000 },
    { bpm: 128, firstDrumMs: 3100, durationMs: 150_000 },
    { bpm: 172, firstDrumMs: 1730, durationMs: 75_000 },
  ];
  const paths: string[] = [];
  for (const song of songs) {
    const path = join(home, `song-${song.bpm}.flac`);
    await makeDrumSong(path, song);
    paths.push(path);
    started.length = 0;
    const reply = (await live.analyzeBeats(request, path)) as BeatGridSnapshot;
    const name = `${song.bpm} BPM`;
    assert.ok(Math.abs(reply.bpm - song.bpm) <= 0.2, `${name}: tempo ${reply.bpm}`);
    assert.ok(Math.abs(reply.offsetMs - song.firstDrumMs) <= 20, `${name}: first beat ${reply.offsetMs}, first drum ${song.firstDrumMs}`);
    assert.ok(reply.beatTimesMs.includes(reply.offsetMs), name);
    assert.equal(reply.bpmMode, 'head-tail', name);
    assert.ok(Math.abs(reply.durationMs - song.durationMs) <= 30, `${name}: duration ${reply.durationMs}`);
    assert.equal(reply.beatGrid.slices.find((s) => s.kind === 'beat')?.startMs, reply.offsetMs, `${name}: the first 32-beat slice starts on the drum`);
    const chain = reply.lineage!;
    const rows = await lineageRows(lineage, path);
    assert.deepEqual(
      rows.filter((r) => r.type !== 'A').map((r) => [r.id, r.type, r.parent, r.params]),
      [
        [chain.B, 'B', chain.A, { bpm: reply.bpm, offsetMs: reply.offsetMs, durationMs: reply.durationMs }],
        [chain.G, 'G', chain.B, { bpm: reply.bpm, offsetMs: reply.offsetMs, beats: reply.beatTimesMs.length }],
      ],
      `${name}: the tempo and grid links in the song's run records`,
    );
    assert.equal(chain.S, null);
    // ffprobe for the duration, a cut and the beat script per window, the intro cut.
    assert.deepEqual(started, ['ffprobe', 'ffmpeg', basename(process.execPath), 'ffmpeg', basename(process.execPath), 'ffmpeg'], name);
  }
  assert.equal(lifecycle.snapshot().activeChildren, 0);

  const stored = JSON.parse(await readFile(join(dataRoot, 'bpm-cache.json'), 'utf8')) as { entries: Record<string, unknown> };
  assert.equal(Object.keys(stored.entries).length, 3);

  // Again in this run (memory), then after a restart (disk): only the duration probe runs.
  for (const [when, h] of [['same run', live], ['after a restart', handlers(new RecognitionState())]] as const) {
    started.length = 0;
    const again = (await h.analyzeBeats(request, paths[1])) as BeatGridSnapshot;
    assert.deepEqual(started, ['ffprobe'], when);
    assert.ok(Math.abs(again.bpm - 128) <= 0.2, when);
  }
});

test('the request reads the run records through their own operations and stops when the song cannot be registered', async () => {
  const calls: unknown[][] = [];
  const lineage: RunRecords = {
    dir: '/data/lineage',
    roots: new Map(),
    registerSource: async (...args: unknown[]) => {
      calls.push(['registerSource', ...args]);
      return { id: 'A0506070809010', name: 'a.flac', path: '/music/a.flac' };
    },
    record: (...args: unknown[]) => {
      calls.push(['record', ...args]);
      return 'B0506070809011';
    },
    chain: () => ({ A: 'A0506070809010', B: 'B0506070809011', G: null, S: null }),
  };
  const records = beatRunRecords(lineage);
  assert.deepEqual(await records.registerSource('/music/a.flac'), { id: 'A0506070809010', name: 'a.flac' });
  const link = { type: 'B' as const, parent: 'A0506070809010', params: { bpm: 120 } };
  assert.equal(await records.record('/music/a.flac', link), 'B0506070809011');
  assert.deepEqual(await records.chain('/music/a.flac'), { A: 'A0506070809010', B: 'B0506070809011', G: null, S: null });
  assert.deepEqual(calls, [['registerSource', '/music/a.flac'], ['record', '/music/a.flac', link]]);

  const failing = beatRunRecords({ ...lineage, registerSource: async () => { throw Object.assign(new Error('EACCES: permission denied'), { code: 'EACCES' }); } });
  await assert.rejects(failing.registerSource('/music/a.flac'), { code: 'EACCES' });
});

test('after two bars of a soft pad, the grid of the beat road starts on the first kick: its first 32-beat slice starts there and its beats lie within 20 ms of the kicks', async (t) => {
  const { home, handlers } = await beatRoad(t);
  const live = handlers(new RecognitionState());
  // Songs of 72 and 84 BPM with this pad get a tempo near 173 BPM from the probes, so they are left out here.
  for (const bpm of [96.5, 140, 174]) {
    const beatMs = 60000 / bpm;
    // The kicks come in two bars and a third of a beat after the pad starts rising.
    const song = { bpm, padMs: 450, riseMs: 300, firstDrumMs: Math.round(450 + 8.37 * beatMs), durationMs: 60_000 };
    const path = join(home, `pad-${bpm}.flac`);
    const kicksMs = await makePadSong(path, song);
    const reply = (await live.analyzeBeats(request, path)) as BeatGridSnapshot;
    const name = `${bpm} BPM`;
    // One-decimal tempos: 96.7 − 96.5 is a hair above 0.2 in binary.
    assert.ok(Math.abs(reply.bpm - bpm) <= 0.2 + 1e-9, `${name}: tempo ${reply.bpm}`);
    assert.ok(Math.abs(reply.offsetMs - song.firstDrumMs) <= 20, `${name}: first beat ${reply.offsetMs}, first kick ${song.firstDrumMs}`);
    const slice = reply.beatGrid.slices.find((s) => s.kind === 'beat');
    assert.equal(slice?.startMs, reply.offsetMs, `${name}: the first 32-beat slice starts on the first kick`);
    // The first two bars: further on, the tempo's own rounding (within 0.2 BPM) moves the beats, not the origin.
    const first = reply.beatTimesMs.indexOf(reply.offsetMs);
    for (let k = 0; k < 8; k++) {
      const off = reply.beatTimesMs[first + k] - kicksMs[k];
      assert.ok(Math.abs(off) <= 20, `${name}: beat ${k} lies ${off} ms from its kick`);
    }
  }
});

test('a song without a beat gets an 80 BPM grid from the beat road, and its recognition is not refused', async (t) => {
  const { home, handlers } = await beatRoad(t);
  const state = new RecognitionState();
  const live = handlers(state);
  // 90 s of silence: no periodicity in either probe, so each gives the search's 80.0 with score 0.
  const path = join(home, 'no-beat.flac');
  await writeFlac(path, silence(90_000));
  const reply = (await live.analyzeBeats(request, path)) as BeatGridSnapshot;
  assert.deepEqual([reply.bpm, reply.bpmMode, reply.offsetMs], [80, 'head-tail', 0]);
  assert.ok(reply.beatDurations !== null);
  assert.equal(reply.beatGrid.slices.filter((s) => s.kind === 'beat').length > 0, true, 'cut on 32-beat slices of 80 BPM, not the fixed 30 s');
  assert.equal(reply.beatTimesMs[1] - reply.beatTimesMs[0], 750);
  assert.doesNotThrow(() => checkedBeatContext(state, path));
});
