/*
 * Tests the beat-grid request with files on disk, scripted probes in place of the media programs
 * and run records held in memory. `setup` joins these parts around one RecognitionState, whose
 * held contexts are checked next to the replies. A request registers the source, gets tempo and
 * offset from the analyser, builds the grid, records a B link and then a G link, and reads the
 * chain back for the reply. The later tests cover the limit on held songs, failing records,
 * rejected requests and the strict order of the queue.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { basename, join, resolve } from 'node:path';
import { createBeatGridRequest, type BeatRunLink, type BeatRunRecords } from '../../../src/services/recognition/beat-grid-request';
import { createBeatAnalyzer } from '../../../src/services/media/beat-analysis';
import { BpmCache } from '../../../src/services/media/bpm-cache';
import { beatDurations, buildBeatTimes } from '../../../src/beat-analysis/beat-grid';
import type { BeatAnalyzer } from '../../../src/beat-analysis/beat-grid-steps';
import { beatSlices } from '../../../src/beat-analysis/slice-plan';
import { RecognitionState } from '../../../src/main/recognition-state';
import type { LineageChain } from '../../../src/shared/contract/payloads';
import { fakeBeatProbes, type ProbeScript } from '../../support/fake-beat-probes';

/** Run records that behave as the real ones do for one song at a time: ids rise, B empties G and S. */
function fakeRunRecords() {
  // A call is logged before it can fail, so the list shows attempts and not only successes. Reads
  // of the chain are not logged.
  const calls: Array<['registerSource', string] | ['record', string, BeatRunLink]> = [];
  const chains = new Map<string, LineageChain>();
  // One counter serves all letters, so ids rise across types. A first song gets `A0000000000001`,
  // `B0000000000002` and `G0000000000003`: the letter and 13 digits.
  let serial = 0;
  const next = (letter: string) => `${letter}${String(++serial).padStart(13, '0')}`;
  // Read at call time, so a test can set a failure after the request has been built.
  const failures: { record?: Error; chain?: Error } = {};
  const records: BeatRunRecords = {
    registerSource: async (path) => {
      calls.push(['registerSource', path]);
      if (!path) throw new Error('lineage: 缺少音频路径');
      // Chains are keyed by the resolved path, so two spellings of one file share a chain, while
      // the call log keeps the spelling that was passed.
      const key = resolve(path);
      // A known file keeps its A id. `??` leaves `next` uncalled in that case, so registering
      // again uses up no number.
      const id = chains.get(key)?.A ?? next('A');
      if (!chains.has(key)) chains.set(key, { A: id, B: null, G: null, S: null });
      return { id, name: basename(path) };
    },
    record: async (path, link) => {
      calls.push(['record', path, link]);
      if (failures.record) throw failures.record;
      const chain = chains.get(resolve(path));
      // Recording needs an earlier registerSource for the same file; the fake throws here, so a
      // wrong order in the request cannot go unnoticed.
      if (!chain) throw new Error(`lineage: 音频尚未登记(先 registerSource): ${path}`);
      const id = next(link.type);
      // A new tempo makes the older grid and slice links invalid, so B clears both. A G link
      // changes only its own field.
      if (link.type === 'B') Object.assign(chain, { B: id, G: null, S: null });
      else chain.G = id;
      return id;
    },
    chain: async (path) => {
      if (failures.chain) throw failures.chain;
      // Returns the stored chain object and not a copy, or null for a file that was not
      // registered.
      return chains.get(resolve(path)) ?? null;
    },
  };
  return { records, calls, failures };
}

interface Song {
  path: string;
  seconds: number;
}

/**
 * By default the real analyser runs on fake probes with a tempo of 120 in both windows. Passing
 * `analyze` replaces it whole, cache included, and passing `runRecords` leaves `runs.calls` empty.
 */
async function setup(t: { after: (fn: () => Promise<void>) => void }, options: { script?: ProbeScript; analyze?: BeatAnalyzer; runRecords?: BeatRunRecords } = {}) {
  const root = await mkdtemp(join(tmpdir(), 'beat-grid-request-test-'));
  t.after(() => rm(root, { recursive: true, force: true }));
  const state = new RecognitionState();
  const lines: string[] = [];
  // Both levels share one list in order of arrival; the `W ` prefix tells warnings from
  // information.
  const log = { info: (m: string) => lines.push(m), warn: (m: string) => lines.push(`W ${m}`) };
  const durations = new Map<string, number | Error>();
  const probed: string[] = [];
  // Answers in the form of ffprobe's JSON, where the duration is a string in seconds. An Error
  // stored for a path is thrown in place of an answer, and a path without an entry reports 0.
  const probe = async (path: string) => {
    probed.push(path);
    // The lookup is by exact text and the keys are joined paths, so a request for an unnormalised
    // path finds its duration only if it probes the resolved one.
    const d = durations.get(path);
    if (d instanceof Error) throw d;
    return { format: { duration: String(d ?? 0) }, streams: [{ codec_type: 'audio' }] };
  };
  const fake = fakeBeatProbes(options.script ?? { tempo: { head: 120, tail: 120 } });
  const analyze =
    options.analyze ??
    createBeatAnalyzer({
      workRoot: join(root, 'BEAT_ANALYSIS'),
      cache: new BpmCache({ file: join(root, 'bpm-cache.json'), state, log }),
      memory: state.beatAnalysisCache,
      probes: fake.probes,
      // Durations in the replies cannot come from here, as this gives 0; they come from `probe`
      // above.
      probeDurationMs: async () => 0,
      log,
    });
  const runs = fakeRunRecords();
  const request = createBeatGridRequest({ memory: state, analyze, probe, runRecords: options.runRecords ?? runs.records, log });
  // Writes a real file, because the request rejects a path that is missing or is no regular file.
  // The name serves as content, which makes the songs differ.
  const song = async (name: string, seconds: number): Promise<Song> => {
    const path = join(root, name);
    await writeFile(path, name);
    durations.set(path, seconds);
    return { path, seconds };
  };
  return { root, state, lines, durations, probed, request, runs, calls: fake.calls, song };
}

test('the reply holds steps a to c of the song and the chain after its tempo and grid links; the context is held by resolved path', async (t) => {
  const s = await setup(t, { script: { tempo: { head: 128, tail: 128 }, drum: { offsetMs: 640, source: 'first-heavy-drum' } } });
  // The folder must exist, since the system resolves `sub/..` through it when the file is opened
  // by that spelling.
  await mkdir(join(s.root, 'sub'));
  await s.song('song.flac', 90);
  // Put together as text because `join` would remove the `sub/..` and leave nothing to test.
  const asGiven = `${s.root}/sub/../song.flac`;
  const reply = await s.request.analyzeBeats(asGiven);

  const times = buildBeatTimes(90000, 128, 640);
  // The exact list of keys, so a field added to the reply or dropped from it fails here.
  assert.deepEqual(Object.keys(reply).sort(), ['beatDurations', 'beatGrid', 'beatTimesMs', 'bpm', 'bpmMode', 'completedSteps', 'durationMs', 'lineage', 'offsetMs', 'sourcePath']);
  assert.equal(reply.sourcePath, asGiven, 'the path exactly as the page sent it');
  assert.deepEqual([reply.durationMs, reply.bpm, reply.offsetMs, reply.bpmMode], [90000, 128, 640, 'head-tail']);
  assert.deepEqual(reply.beatDurations, beatDurations(128));
  assert.deepEqual(reply.beatTimesMs, times);
  assert.deepEqual(reply.completedSteps, ['a', 'b', 'c']);
  assert.deepEqual(reply.beatGrid.slices, [...beatSlices(128, 640, 90000, { beatsPerSlice: 32 })]);
  assert.deepEqual(reply.beatGrid.beatTimesMs, times);

  // The first three calls in order. The parents tie the links together: B hangs on the A id of the
  // source, and G on the B id just made.
  const [register, b, g] = s.runs.calls;
  assert.deepEqual(register, ['registerSource', asGiven]);
  const A = reply.lineage!.A!;
  assert.deepEqual(b, ['record', asGiven, { type: 'B', parent: A, params: { bpm: 128, offsetMs: 640, durationMs: 90000 } }]);
  assert.deepEqual(g, ['record', asGiven, { type: 'G', parent: reply.lineage!.B, params: { bpm: 128, offsetMs: 640, beats: times.length } }]);
  assert.equal(reply.lineage!.S, null);
  assert.ok(s.lines.includes(`[lineage] 导入音频 ${A} song.flac`));
  assert.ok(s.lines.includes(`[lineage] BPM ${reply.lineage!.B} 网格 ${reply.lineage!.G} <- ${A}`));
  // The timings differ between runs, so only the form of the line is compared.
  assert.ok(s.lines.some((l) => /^\[Pipeline\] 节拍网格 a=\d+ms b=\d+ms c=\d+ms total=\d+ms$/.test(l)));

  // The held context is the reply without its chain; taking `lineage` out first allows one exact
  // comparison.
  const { lineage: _lineage, ...withoutChain } = reply;
  // One key, in resolved form, although the request came with the longer spelling.
  assert.deepEqual([...s.state.pipelineContexts.keys()], [join(s.root, 'song.flac')]);
  assert.deepEqual(s.state.heldBeatContext(join(s.root, 'song.flac')), withoutChain);
  assert.deepEqual(s.state.heldBeatContext(asGiven), withoutChain, 'found by any spelling of the path');
  assert.equal(s.state.heldBeatContext(join(s.root, 'other.flac')), undefined);
});

test('short songs, one window and failing probes: a grid every time, the 30-second one when no tempo came back', async (t) => {
  // The expected result without a tempo: bpm 0, no beat durations and no beat times, with only the
  // song's length varying.
  const fixed = (durationMs: number) => ({ bpm: 0, offsetMs: 0, bpmMode: 'fixed-30s', beatDurations: null, beatTimesMs: [], durationMs });
  // The slices of the fallback are 30-second cuts with a shorter last one: 45 s gives 0 to 30000
  // and 30000 to 45000, and 90 s gives exactly three with no empty fourth. A tempo of 0 and a
  // probe that throws lead to the same fallback.
  const cases: Array<{ name: string; seconds: number; script: ProbeScript; want: Record<string, unknown>; slices: Array<[string, number, number]> }> = [
    {
      name: '7 s: the only probe gives no tempo',
      seconds: 7,
      script: { tempo: { head: 0 } },
      want: fixed(7000),
      slices: [['fixed-30s', 0, 7000]],
    },
    {
      name: '45 s: one window, its probe throws',
      seconds: 45,
      script: { tempo: { head: new Error('节拍分析超时') } },
      want: fixed(45000),
      slices: [['fixed-30s', 0, 30000], ['fixed-30s', 30000, 45000]],
    },
    {
      name: '90 s: both probes throw',
      seconds: 90,
      script: { tempo: { head: new Error('x'), tail: new Error('y') } },
      want: fixed(90000),
      slices: [['fixed-30s', 0, 30000], ['fixed-30s', 30000, 60000], ['fixed-30s', 60000, 90000]],
    },
    {
      name: '45 s: one window that gives a tempo',
      seconds: 45,
      script: { tempo: { head: 100 }, drum: { offsetMs: 0, source: 'heavy-drum-at-zero' } },
      want: { bpm: 100, offsetMs: 0, bpmMode: 'head-tail', beatDurations: beatDurations(100), beatTimesMs: buildBeatTimes(45000, 100, 0), durationMs: 45000 },
      slices: beatSlices(100, 0, 45000, { beatsPerSlice: 32 }).map((x) => [x.kind, x.startMs, x.endMs]),
    },
  ];
  for (const c of cases) {
    // Each case gets its own state and folder, so the repeated name `song.mp3` cannot meet a
    // result cached by an earlier case.
    const s = await setup(t, { script: c.script });
    const song = await s.song('song.mp3', c.seconds);
    const reply = await s.request.analyzeBeats(song.path);
    const { bpm, offsetMs, bpmMode, beatDurations: d, beatTimesMs, durationMs } = reply;
    assert.deepEqual({ bpm, offsetMs, bpmMode, beatDurations: d, beatTimesMs, durationMs }, c.want, c.name);
    assert.deepEqual(reply.beatGrid.slices.map((x) => [x.kind, x.startMs, x.endMs]), c.slices, c.name);
    assert.equal(reply.beatGrid.bpmMode, c.want.bpmMode, c.name);
    assert.ok(reply.lineage, `${c.name}: the links are recorded for the fallback too`);
    if (c.want.bpm === 0) {
      // The line is the same for each of the three causes; the text of a thrown probe error does
      // not appear in it.
      assert.ok(s.lines.includes('[Pipeline] Step b BPM 检测失败，降级 30 秒硬切: 节拍分析没有返回有效 BPM'), c.name);
      assert.equal(s.state.heldBeatContext(song.path)?.bpmMode, 'fixed-30s', `${c.name}: the fallback context is held too`);
    }
  }
});

test('the seventeenth song pushes the first one out; a song analysed again keeps its place and gets new links', async (t) => {
  const s = await setup(t);
  const songs: Song[] = [];
  for (let i = 1; i <= 17; i++) songs.push(await s.song(`song-${i}.flac`, 70));
  // Sixteen songs fill the held contexts to their limit; the seventeenth waits until the repeat
  // has been tested.
  for (const song of songs.slice(0, 16)) await s.request.analyzeBeats(song.path);

  // The second song again: its analysis comes from memory, step a still measures, the links are new.
  const probesBefore = s.calls.total;
  const probedBefore = s.probed.length;
  // Counted before the repeat, so the check below sees just the links it adds: one B and one G.
  const first = s.runs.calls.filter((c) => c[0] === 'record' && c[1] === songs[1].path).length;
  const again = await s.request.analyzeBeats(songs[1].path);
  assert.equal(s.calls.total, probesBefore, 'no probe for an unchanged file');
  assert.equal(s.probed.length, probedBefore + 1, 'the duration is probed on every request');
  assert.equal(s.runs.calls.filter((c) => c[0] === 'record' && c[1] === songs[1].path).length, first + 2);
  assert.equal(again.lineage!.A, (await s.runs.records.chain(songs[1].path))!.A);
  // A repeat replaces the context in its old position. Eviction therefore goes by when a song
  // first came in and not by its last use.
  assert.deepEqual([...s.state.pipelineContexts.keys()], songs.slice(0, 16).map((x) => x.path), 'order unchanged');

  // The size is 16 already, so this entry pushes out the oldest one, `song-1`, and the size stays
  // at 16.
  await s.request.analyzeBeats(songs[16].path);
  assert.equal(s.state.pipelineContexts.size, 16);
  assert.equal(s.state.heldBeatContext(songs[0].path), undefined, 'the earliest song must be analysed again before its recognition');
  assert.ok(s.state.heldBeatContext(songs[1].path));
  assert.ok(s.state.heldBeatContext(songs[16].path));
});

test('when the run records cannot take the links, the reply comes without its chain and is otherwise whole', async (t) => {
  // The two failures strike at different points: `record` fails at the first link, while `chain`
  // fails after both links have been written. Both must end in the same warning.
  const cases: Array<['record' | 'chain', Error]> = [
    ['record', new Error('lineage: 音频尚未登记(先 registerSource): /x')],
    ['chain', new Error('EACCES: permission denied')],
  ];
  for (const [step, failure] of cases) {
    const s = await setup(t);
    s.runs.failures[step] = failure;
    const song = await s.song('song.flac', 70);
    const reply = await s.request.analyzeBeats(song.path);
    // Tests for the key itself: `lineage` must be absent and not present with the value undefined.
    assert.equal('lineage' in reply, false, step);
    assert.deepEqual([reply.bpm, reply.completedSteps], [120, ['a', 'b', 'c']], step);
    assert.ok(s.lines.includes(`W [lineage] BPM/网格 记录失败: ${failure.message}`), `${step}: ${s.lines.filter((l) => l.startsWith('W')).join(' | ')}`);
    assert.ok(s.state.heldBeatContext(song.path), step);
  }
});

test('a rejected request leaves the held context of the song as it was, and the queue goes on', async (t) => {
  // The analyser below reads this variable on each call, so a case can change the offset after the
  // request has been built.
  let offsetMs = 0;
  const analyze: BeatAnalyzer = async () => ({ bpm: 120, offsetMs, bpmMode: 'head-tail' });
  const s = await setup(t, { analyze });
  const song = await s.song('song.flac', 70);
  await s.request.analyzeBeats(song.path);
  const held = s.state.heldBeatContext(song.path);
  const folder = join(s.root, 'folder.flac');
  await mkdir(folder);
  // The folder gets a valid duration, so its rejection can only come from its not being a regular
  // file.
  s.durations.set(folder, 60);

  // The order matters, because each arrangement stays in force for the next case. The song's
  // duration becomes an Error, then 0, and the last case restores 70 so that the request gets past
  // step a and fails on the offset of -3.
  const cases: Array<[string, () => void, string, { message?: string | RegExp; code?: string }]> = [
    ['empty path', () => undefined, '', { code: 'INVALID_MEDIA_PATH', message: '音频文件路径无效，请重新选择文件。' }],
    ['the file is gone', () => undefined, join(s.root, 'gone.flac'), { code: 'MEDIA_NOT_FOUND' }],
    ['not a regular file', () => undefined, folder, { code: 'INVALID_MEDIA_PATH', message: '所选路径不是普通文件，请重新选择音频文件。' }],
    ['the probe program fails', () => s.durations.set(song.path, new Error(`ffprobe failed (ffprobe); file=${song.path}; moov atom not found`)), song.path, { message: /^ffprobe failed \(ffprobe\); file=/ }],
    ['no duration', () => s.durations.set(song.path, 0), song.path, { message: '[Pipeline] Step a blocked: invalid durationMs' }],
    ['a negative offset from the analysis', () => { s.durations.set(song.path, 70); offsetMs = -3; }, song.path, { message: '[Pipeline] Step b blocked: invalid offsetMs' }],
  ];
  for (const [name, arrange, path, error] of cases) {
    arrange();
    await assert.rejects(s.request.analyzeBeats(path), error, name);
    assert.deepEqual(s.state.heldBeatContext(song.path), held, `${name}: the earlier context stays`);
    // Failed requests for other paths must not leave an entry of their own either.
    assert.equal(s.state.pipelineContexts.size, 1, name);
  }
  // The duration is already back at 70 from the last case, so resetting the offset is enough for a
  // request to succeed. It also shows that a rejection does not block those behind it.
  offsetMs = 0;
  const after = await s.request.analyzeBeats(song.path);
  assert.equal(after.offsetMs, 0, 'the queue took the next request');
});

test('requests from every window run one at a time, in the order they came', async (t) => {
  const order: string[] = [];
  // The `!` holds because a Promise runs its executor at once: both functions are assigned before
  // the first request starts.
  let release!: () => void;
  let reached!: () => void;
  const gate = new Promise<void>((r) => { release = r; });
  const firstIsWaiting = new Promise<void>((r) => { reached = r; });
  const analyze: BeatAnalyzer = async (path) => {
    order.push(`analyze ${basename(path)}`);
    if (path.endsWith('first.flac')) {
      // Tells the test that the first request is inside the analysis, then holds it there until
      // `release` is called.
      reached();
      await gate;
    }
    return { bpm: 120, offsetMs: 0 };
  };
  const recorded: BeatRunRecords = {
    registerSource: async (path) => {
      order.push(`register ${basename(path)}`);
      return { id: 'A0000000000001', name: basename(path) };
    },
    record: async () => '',
    chain: async () => null,
  };
  const s = await setup(t, { analyze, runRecords: recorded });
  const first = await s.song('first.flac', 70);
  const second = await s.song('second.flac', 70);
  // Neither call is awaited, so the second request is made while the first is still under way.
  const a = s.request.analyzeBeats(first.path);
  const b = s.request.analyzeBeats(second.path);
  await firstIsWaiting;
  // Five turns of the event loop give the second request time to start if nothing held it back.
  // Without them the check could pass just because it came too early.
  for (let i = 0; i < 5; i++) await new Promise((r) => setImmediate(r));
  assert.deepEqual(order, ['register first.flac', 'analyze first.flac'], 'the second waits for the first');
  release();
  await Promise.all([a, b]);
  // The second song is not even registered until the first request has finished, so the queue
  // covers the whole request and not just the analysis.
  assert.deepEqual(order, ['register first.flac', 'analyze first.flac', 'register second.flac', 'analyze second.flac']);
});
