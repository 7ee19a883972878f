/*
 * Checks how the beat analyzer turns a song into a tempo, a first-beat offset and a list of beat
 * times, with scripted probes in place of real audio work. `setup` builds a temporary root with a
 * song file, and its `analyzer` factory wires the code under test to those probes, a memory cache
 * and a disk cache. The tests read the recorded probe calls to see which windows were cut, how
 * disagreeing tempos were settled and when a cached result spared the work. Others cover failures,
 * invalid input and the removal of work folders.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtemp, readdir, rm, stat, utimes, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { basename, join } from 'node:path';
import { createBeatAnalyzer, REUSED_GRID_LINE } from '../../../src/services/media/beat-analysis';
import { BpmCache } from '../../../src/services/media/bpm-cache';
import { buildBeatTimes } from '../../../src/beat-analysis/beat-grid';
import { RecognitionState } from '../../../src/main/recognition-state';
import { fakeBeatProbes, type ProbeScript } from '../../support/fake-beat-probes';

/**
 * Each call makes its own root and registers its removal with the test, so a test may call it once
 * per case in a loop. Analyzers from one call share the song, the log and the disk cache file;
 * those from different calls share nothing on disk.
 */
async function setup(t: { after: (fn: () => Promise<void>) => void }) {
  const root = await mkdtemp(join(tmpdir(), 'beat-analysis-test-'));
  t.after(() => rm(root, { recursive: true, force: true }));
  const workRoot = join(root, 'BEAT_ANALYSIS');
  const song = join(root, 'song.flac');
  // The text need not be playable, since the probes are scripted and the duration is given or
  // stubbed. Its size and modification time still matter, as they decide whether a cached result
  // applies.
  await writeFile(song, 'audio');
  const lines: string[] = [];
  // Warnings carry the prefix `W ` so that one list can show both the text and the level of a
  // line.
  const log = { info: (m: string) => lines.push(m), warn: (m: string) => lines.push(`W ${m}`) };
  /** An analyzer over its own memory (or the given state's) and the shared disk cache of `root`. */
  const analyzer = (script: ProbeScript, options: { state?: RecognitionState; probedMs?: number } = {}) => {
    // Without a given state each analyzer starts with empty memory, which is how a later test
    // imitates a restart over the same disk cache.
    const state = options.state ?? new RecognitionState();
    const { probes, calls } = fakeBeatProbes(script);
    const durationProbes: string[] = [];
    const analyze = createBeatAnalyzer({
      workRoot,
      cache: new BpmCache({ file: join(root, 'bpm-cache.json'), state, log }),
      memory: state.beatAnalysisCache,
      probes,
      probeDurationMs: async (path) => {
        durationProbes.push(path);
        // The default of 0 is not a usable duration, so a test that passes no `durationMs` has to
        // set `probedMs`.
        return options.probedMs ?? 0;
      },
      log,
    });
    return { analyze, calls, durationProbes, state };
  };
  return { root, workRoot, song, lines, analyzer };
}

test('the probe windows, the median tempo and the first heavy drum over songs of 45 s, 90 s and 5 minutes', async (t) => {
  const cases: Array<{
    name: string;
    durationMs: number;
    script: ProbeScript;
    /**
     * Each cut is its role, start and length in ms. The tail covers the last 60 s: at 90 s it
     * starts at 90000 - 60000 = 30000 and overlaps the head. A 45 s song gets no tail. A failing
     * cut is listed too, since the attempt is recorded.
     */
    cuts: Array<[string, number, number]>;
    bpm: number;
    /**
     * Role, start, length and rounded tempo. A failed or empty probe stays in the list with tempo
     * 0 but has no part in the result: with tail 98 the answer is 98, not the mean 49.
     */
    samples: Array<[string, number, number, number]>;
    spread: number;
    /**
     * True needs two measured tempos at most 0.5 apart, so 128 and 128.2 pass while 120 and 121 do
     * not. A single tempo has spread 0 and is still not consistent.
     */
    consistent: boolean;
    offsetMs: number;
    /**
     * `unknown` means the scan found an offset but named no source; `unavailable` means the scan
     * or its cut failed and the offset fell back to 0.
     */
    offsetSource: string;
    /**
     * The tempo before rounding. In the 45 s case the scan gets 124.03 while the result reports
     * 124.
     */
    scanBpm: number;
  }> = [
    {
      name: '45 s: one head window over the whole song',
      durationMs: 45000,
      script: { tempo: { head: 124.03 }, drum: { offsetMs: 2310.4, source: 'first-heavy-drum' } },
      cuts: [['head', 0, 45000], ['intro', 0, 45000]],
      bpm: 124,
      samples: [['head', 0, 45000, 124]],
      spread: 0,
      consistent: false,
      offsetMs: 2310,
      offsetSource: 'first-heavy-drum',
      scanBpm: 124.03,
    },
    {
      name: '90 s: head 0-60 s and tail 30-90 s overlap, and agree within 0.5',
      durationMs: 90000,
      script: { tempo: { head: 128, tail: 128.2 }, drum: { offsetMs: 640, source: 'first-heavy-drum' } },
      cuts: [['head', 0, 60000], ['tail', 30000, 60000], ['intro', 0, 90000]],
      bpm: 128.1,
      samples: [['head', 0, 60000, 128], ['tail', 30000, 60000, 128.2]],
      spread: 0.2,
      consistent: true,
      offsetMs: 640,
      offsetSource: 'first-heavy-drum',
      scanBpm: 128.1,
    },
    {
      name: '5 minutes: disjoint windows, the intro scan stops at 180 s; probes of 120 and 121 disagree',
      durationMs: 300000,
      script: { tempo: { head: 120, tail: 121 }, drum: { offsetMs: 0, source: 'heavy-drum-at-zero' } },
      cuts: [['head', 0, 60000], ['tail', 240000, 60000], ['intro', 0, 180000]],
      bpm: 120.5,
      samples: [['head', 0, 60000, 120], ['tail', 240000, 60000, 121]],
      spread: 1,
      consistent: false,
      offsetMs: 0,
      offsetSource: 'heavy-drum-at-zero',
      scanBpm: 120.5,
    },
    {
      name: 'head probe failed, tail 98',
      durationMs: 200000,
      script: { tempo: { head: new Error('节拍分析超时'), tail: 98 }, drum: { offsetMs: 1500, source: 'first-heavy-drum-unvalidated' } },
      cuts: [['head', 0, 60000], ['tail', 140000, 60000], ['intro', 0, 180000]],
      bpm: 98,
      samples: [['head', 0, 60000, 0], ['tail', 140000, 60000, 98]],
      spread: 0,
      consistent: false,
      offsetMs: 1500,
      offsetSource: 'first-heavy-drum-unvalidated',
      scanBpm: 98,
    },
    {
      name: 'head probe measured no tempo, tail 98',
      durationMs: 200000,
      script: { tempo: { head: 0, tail: 98 }, drum: { offsetMs: 1500 } },
      cuts: [['head', 0, 60000], ['tail', 140000, 60000], ['intro', 0, 180000]],
      bpm: 98,
      samples: [['head', 0, 60000, 0], ['tail', 140000, 60000, 98]],
      spread: 0,
      consistent: false,
      offsetMs: 1500,
      offsetSource: 'unknown',
      scanBpm: 98,
    },
    {
      name: 'the heavy-drum scan fails: the grid starts at 0',
      durationMs: 90000,
      script: { tempo: { head: 110, tail: 110 }, drum: new Error('WAV data chunk missing') },
      cuts: [['head', 0, 60000], ['tail', 30000, 60000], ['intro', 0, 90000]],
      bpm: 110,
      samples: [['head', 0, 60000, 110], ['tail', 30000, 60000, 110]],
      spread: 0,
      consistent: true,
      offsetMs: 0,
      offsetSource: 'unavailable',
      scanBpm: 110,
    },
    {
      name: 'the intro cut fails: the grid starts at 0',
      durationMs: 90000,
      script: { tempo: { head: 110, tail: 110 }, failCut: { intro: new Error('Invalid data found when processing input') } },
      cuts: [['head', 0, 60000], ['tail', 30000, 60000], ['intro', 0, 90000]],
      bpm: 110,
      samples: [['head', 0, 60000, 110], ['tail', 30000, 60000, 110]],
      spread: 0,
      consistent: true,
      offsetMs: 0,
      offsetSource: 'unavailable',
      scanBpm: 110,
    },
  ];
  for (const c of cases) {
    // A fresh root for each case keeps the disk cache of one case from answering the next.
    const s = await setup(t);
    const { analyze, calls, durationProbes } = s.analyzer(c.script);
    const got = await analyze(s.song, { durationMs: c.durationMs });
    assert.deepEqual(calls.cuts, c.cuts, c.name);
    assert.deepEqual(durationProbes, [], `${c.name}: the given duration is used`);
    assert.deepEqual(
      { bpm: got.bpm, spread: got.bpmSampleSpread, consistent: got.bpmConsistent, offsetMs: got.offsetMs, offsetSource: got.offsetSource },
      { bpm: c.bpm, spread: c.spread, consistent: c.consistent, offsetMs: c.offsetMs, offsetSource: c.offsetSource },
      c.name,
    );
    assert.deepEqual(got.bpmSamples.map((x) => [x.role, x.startMs, x.durationMs, x.bpm]), c.samples, c.name);
    assert.equal(got.bpmMode, 'head-tail');
    assert.equal(got.source, 'scripts/beat-context');
    assert.equal(got.durationMs, c.durationMs);
    assert.equal(got.offsetScanMs, Math.min(c.durationMs, 180000));
    // The grid is built from the rounded tempo and offset that the result reports, so a reader can
    // rebuild it from those fields.
    assert.deepEqual(got.beatTimesMs, buildBeatTimes(c.durationMs, c.bpm, c.offsetMs), c.name);
    // The scan is given the unrounded median tempo; without an intro cut there is nothing to scan.
    const scanned = !c.script.failCut?.intro;
    assert.equal(calls.drums.length, scanned ? 1 : 0, c.name);
    // The mean of two decimal tempos may carry a floating-point error, hence the small tolerance
    // instead of strict equality.
    if (scanned) assert.ok(Math.abs(calls.drums[0][1] - c.scanBpm) < 1e-9, `${c.name}: scan tempo ${calls.drums[0][1]}`);
    assert.deepEqual(await readdir(s.workRoot), [], `${c.name}: the work folder is removed`);
  }
});

// The 4 % limit includes its end: 120 × 1.04 = 124.8 still gives the mean, 122.4. Beyond it the
// higher `evidence` wins and a tie keeps the head. For tempos an octave apart `beat` decides
// instead: 160 beats 80 with 0.35 against 0.3, although 80 has the better evidence. The octave is
// approximate too, as 2 × 90.1 = 180.2 is close enough to 179.8.
test('probes that agree within 4 % give their mean; probes further apart give the tempo with the stronger evidence over both cuts', async (t) => {
  // Both score tables are keyed by tempo, and one without an entry shows as 0 in the log, which
  // prints `tempo:evidence/beat`. `tempos` is set only where a shared candidate joins the two
  // answers. There 110 and 110.02 count as the same tempo, weighed under the head's value. In the
  // octave case 167.8 lies near 2 × 85.1 = 170.2 and is left out.
  const cases: Array<{ name: string; script: ProbeScript; bpm: number; weighed: boolean; tempos?: number[]; line?: string }> = [
    { name: 'head 120 and tail 121 (the worked example)', script: { tempo: { head: 120, tail: 121 }, candidates: { head: [120, 80], tail: [121, 80.7] } }, bpm: 120.5, weighed: false },
    { name: '124.8 lies exactly 4 % above 120', script: { tempo: { head: 120, tail: 124.8 } }, bpm: 122.4, weighed: false },
    {
      name: '91.9 and 167.8: the tail tempo is backed more on both cuts, not the 129.9 neither measured',
      script: { tempo: { head: 91.9, tail: 167.8 }, evidence: { 91.9: 0.2, 167.8: 0.31 } },
      bpm: 167.8,
      weighed: true,
      line: '[beats] bpm probes disagree head=91.9:0.2/0 tail=167.8:0.31/0; chose tail 167.8',
    },
    { name: '91.9 and 154.6: the head tempo wins', script: { tempo: { head: 91.9, tail: 154.6 }, evidence: { 91.9: 0.4, 154.6: 0.25 } }, bpm: 91.9, weighed: true },
    { name: 'equal evidence keeps the head', script: { tempo: { head: 100, tail: 150 }, evidence: { 100: 0.3, 150: 0.3 } }, bpm: 100, weighed: true },
    {
      name: '160 and 80, an octave apart: the plain beat decides, as bars lean to the lower octave',
      script: { tempo: { head: 160, tail: 80 }, evidence: { 160: 0.3, 80: 0.4 }, beat: { 160: 0.35, 80: 0.3 } },
      bpm: 160,
      weighed: true,
      line: '[beats] bpm probes disagree head=160:0.3/0.35 tail=80:0.4/0.3; chose head 160',
    },
    { name: '90.1 and 179.8, an octave within 4 %: the beat decides', script: { tempo: { head: 90.1, tail: 179.8 }, evidence: { 90.1: 0.5 }, beat: { 179.8: 0.2 } }, bpm: 179.8, weighed: true },
    {
      name: '173.9 and 80.0 both miss the 110 both cuts compared: it is weighed too, once, and a tempo only one cut compared is not',
      script: {
        tempo: { head: 173.9, tail: 80 },
        // 103 only the head ranked (an octave of neither answer, and best backed of all); 96 both ranked below their
        // first three; 120 only the tail ranked.
        candidates: { head: [173.9, 110, 103, 96], tail: [80, 110.02, 120, 96] },
        evidence: { 173.9: 0.21, 80: 0.25, 110: 0.34, 103: 0.6, 120: 0.2, 96: 0.5 },
        beat: { 110: 0.3 },
      },
      bpm: 110,
      weighed: true,
      tempos: [173.9, 80, 110],
      line: "[beats] bpm probes disagree head=173.9:0.21/0 tail=80:0.25/0; chose 110 of the cuts' candidates (0.34/0.3)",
    },
    {
      name: "a tempo both cuts support that is an answer's octave is not weighed: the probes settled their octaves on the beat",
      script: { tempo: { head: 85.1, tail: 120.9 }, candidates: { head: [85.1, 167.8], tail: [120.9, 168.2] }, evidence: { 85.1: 0.3, 120.9: 0.28, 167.8: 0.4 }, beat: { 167.8: 0.5 } },
      bpm: 85.1,
      weighed: true,
    },
    {
      name: 'the weighing fails: the mean stands and the log says why',
      script: { tempo: { head: 100, tail: 150 }, evidence: new Error('节拍分析超时') },
      bpm: 125,
      weighed: true,
      line: 'W [beats] bpm probes disagree and could not be weighed: 节拍分析超时',
    },
  ];
  for (const c of cases) {
    const s = await setup(t);
    const { analyze, calls } = s.analyzer(c.script);
    // Five minutes is long enough for separate head and tail windows; a short song would have one
    // tempo and nothing to settle.
    const got = await analyze(s.song, { durationMs: 300000 });
    assert.equal(got.bpm, c.bpm, c.name);
    // Each probe's tempo and each tempo the cuts compared is weighed on both probes' cuts, in one call.
    const tempos = c.tempos ?? [c.script.tempo!.head, c.script.tempo!.tail];
    // An empty list proves that agreeing probes cost no weighing, even in the first case, where
    // both cuts also share a candidate near 80.
    assert.deepEqual(calls.evidence, c.weighed ? [[['head', 'tail'], tempos]] : [], c.name);
    assert.deepEqual(calls.drums, [['intro', c.bpm]], `${c.name}: the heavy drum is looked for at the settled tempo`);
    // The samples keep what each probe measured, including the tempo that lost.
    assert.deepEqual(got.bpmSamples.map((x) => x.bpm), [c.script.tempo!.head, c.script.tempo!.tail], c.name);
    // Being close enough for the mean is a looser test than being consistent: 120 and 121 are
    // averaged, yet their spread of 1 exceeds 0.5.
    assert.equal(got.bpmConsistent, false, c.name);
    if (c.line) assert.ok(s.lines.includes(c.line), `${c.name}: ${s.lines.join(' | ')}`);
  }
});

test('the analysis logs each failed probe and its result line, and carries no probe errors', async (t) => {
  const s = await setup(t);
  const { analyze } = s.analyzer({ tempo: { head: new Error('节拍分析进程退出码 1'), tail: 98 }, drum: new Error('bad intro') });
  const got = await analyze(s.song, { durationMs: 200000 });
  assert.ok(s.lines.includes('W [beats] bpm probe head failed: 节拍分析进程退出码 1'));
  assert.ok(s.lines.includes('W [beats] heavy drum probe failed: bad intro'));
  // The summary line is matched whole, so a change to its wording, field order or number format
  // fails here. The failed head probe appears as 0.
  assert.ok(s.lines.includes('[beats] bpm=98 mode=head-tail samples=[["head",0],["tail",98]] spread=0 offset=0ms offsetSource=unavailable duration=200000ms'));
  // Probe messages belong in the log only; the result is what gets cached and handed to callers.
  assert.equal(JSON.stringify(got).includes('退出码'), false);
});

test('without any probe tempo the analysis fails and still removes its work folder', async (t) => {
  const cases: Array<[string, ProbeScript, number]> = [
    ['7 s song: the beat script gives no tempo', { tempo: { head: 0 } }, 7000],
    ['both probes throw', { tempo: { head: new Error('a'), tail: new Error('b') } }, 90000],
    ['both cuts fail', { failCut: { head: new Error('a'), tail: new Error('b') } }, 90000],
  ];
  for (const [name, script, durationMs] of cases) {
    const s = await setup(t);
    const { analyze, calls } = s.analyzer(script);
    await assert.rejects(analyze(s.song, { durationMs }), (e: Error & { code?: string }) => e.message === '节拍分析没有返回有效 BPM' && e.code === 'BEAT_NO_TEMPO', name);
    assert.deepEqual(calls.drums, [], `${name}: no heavy-drum scan`);
    // Exactly one run folder was used, so the empty work root below means that it was removed
    // rather than never made.
    assert.equal(calls.workDirs.size, 1);
    assert.match(basename([...calls.workDirs][0]), /^run-[A-Za-z0-9]{6}$/);
    assert.deepEqual(await readdir(s.workRoot), [], name);
    // The mask drops the file-type bits from `mode` and leaves the permissions, which must give
    // access to the owner alone.
    assert.equal((await stat(s.workRoot)).mode & 0o777, 0o700);
  }
});

test('the analysis refuses a missing path and measures the duration itself when none is given', async (t) => {
  const s = await setup(t);
  // Blank text and values that are not strings are refused with the same error as an empty path,
  // while a well-formed path to no file passes on the file system's own `ENOENT`.
  for (const path of ['', '   ', undefined, 42]) {
    await assert.rejects(s.analyzer({}).analyze(path), (e: Error & { code?: string }) => e.message === '缺少音频路径' && e.code === 'BEAT_PATH_MISSING', String(path));
  }
  await assert.rejects(s.analyzer({}).analyze(join(s.root, 'none.flac')), { code: 'ENOENT' });

  const probed = s.analyzer({ tempo: { head: 100 } }, { probedMs: 40000 });
  const got = await probed.analyze(s.song);
  assert.deepEqual(probed.durationProbes, [s.song]);
  assert.equal(got.durationMs, 40000);
  // The analysis above left a result in the shared disk cache. Changing the size from 5 to 12
  // bytes stops it from answering the next call, which has to reach the duration check.
  await writeFile(s.song, 'another take');
  const nothing = s.analyzer({ tempo: { head: 100 } }, { probedMs: 0 });
  // Neither the given -1 nor the probed 0 is a usable duration, so the analysis stops before it
  // cuts anything.
  await assert.rejects(nothing.analyze(s.song, { durationMs: -1 }), { message: '[Pipeline] Step b blocked: invalid durationMs from step a' });
  assert.equal(nothing.calls.total, 0, 'no probe before a duration is known');
});

test('an unchanged file is analysed once: from memory, then after a restart from the disk, but a changed file afresh', async (t) => {
  const s = await setup(t);
  const first = s.analyzer({ tempo: { head: 128, tail: 128 }, drum: { offsetMs: 640, source: 'first-heavy-drum' } });
  const cold = await first.analyze(s.song, { durationMs: 90000 });
  assert.equal(first.calls.cuts.length, 3);

  const before = first.calls.total;
  const warm = await first.analyze(s.song, { durationMs: 90000 });
  assert.equal(first.calls.total, before, 'no probe for a memory hit');
  // Strict equality on objects compares references: a memory hit returns the same object as the
  // first call, so a caller that changed it would change what others see.
  assert.equal(warm, cold);
  assert.ok(s.lines.includes(REUSED_GRID_LINE));

  // After a restart: empty memory, the same data root.
  const restarted = s.analyzer({ tempo: { head: 50, tail: 50 } });
  const fromDisk = await restarted.analyze(s.song, { durationMs: 90000 });
  assert.equal(restarted.calls.total, 0, 'no probe for a disk hit');
  // Read back from the file, the result is a new object, so it is compared by content.
  assert.deepEqual(fromDisk, cold);
  assert.ok(s.lines.some((l) => l.startsWith(`[beats] bpm cache hit ${s.song} bpm=128 mode=head-tail offset=640ms`)));
  assert.equal(restarted.state.beatAnalysisCache.size, 1, 'the disk hit is held in memory');

  // Saved again with a new modification time, then with a new size: a new identity each time.
  const { mtime } = await stat(s.song);
  // Only the modification time moves, by two seconds; the size stays the same, so this shows that
  // the time alone is enough to force a new analysis.
  await utimes(s.song, mtime, new Date(mtime.getTime() + 2000));
  const touched = await restarted.analyze(s.song, { durationMs: 90000 });
  assert.equal(touched.bpm, 50);
  await writeFile(s.song, 'a longer take');
  const calls = restarted.calls.cuts.length;
  await restarted.analyze(s.song, { durationMs: 90000 });
  // Head, tail and intro are cut again, which adds 3 to the count taken just before.
  assert.equal(restarted.calls.cuts.length, calls + 3);
});
