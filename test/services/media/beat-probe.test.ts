/*
 * Drives the beat probe at two depths. Real Node children show how exit codes, error output,
 * time-outs and lifecycle tracking behave, while a fake launcher stands in where a test is about
 * the command line or the result file. The fake records what would have been started and then
 * reports a chosen exit code, so the probe goes on to read its result through an injected reader.
 * Two parsers, for the probe file and the evidence file, are also called directly with malformed
 * input.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { spawn, type ChildProcess } from 'node:child_process';
import { EventEmitter } from 'node:events';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { PassThrough } from 'node:stream';
import {
  analyzeBeatWav,
  extractBeatWav,
  meanEvidenceFromFile,
  probeResultFromFile,
  runBeatChild,
  weighBeatTempos,
  type BeatChildLauncher,
} from '../../../src/services/media/beat-probe';
import { RuntimeLifecycle, type LifecycleSnapshot } from '../../../src/services/runtime/runtime-lifecycle';

/**
 * The running Node binary is used by its full path, so the real children do not depend on a PATH
 * lookup.
 */
const node = process.execPath;

/**
 * One recorded start. The options type is taken from the launcher's third parameter, so it follows
 * that signature without a second definition.
 */
interface Launched {
  command: string;
  args: readonly string[];
  options: Parameters<BeatChildLauncher>[2];
}

/** A launcher that records each start and hands back a child that exits with `code` after writing `stderr`. */
function fakeLauncher(code: number, stderr = ''): { launch: BeatChildLauncher; calls: Launched[] } {
  const calls: Launched[] = [];
  const launch: BeatChildLauncher = (command, args, options) => {
    calls.push({ command, args, options });
    // This is the whole child the fake offers: events, an error stream and a kill that does
    // nothing. A fake child therefore ends through the scheduled close below, not through being
    // killed.
    const child = Object.assign(new EventEmitter(), { stderr: new PassThrough(), kill: () => true });
    // The output waits for a later turn of the event loop, because the caller can attach its
    // listeners only after launch has returned. Emitting at once would lose the close event and
    // leave the caller waiting.
    setImmediate(() => {
      child.stderr.end(stderr);
      // Close follows the end of the error stream, as with a real process, so the text has been
      // delivered before the exit code is judged.
      child.stderr.once('end', () => child.emit('close', code, null));
      // A stream emits its end only after its data has been consumed. Without this call a caller
      // that ignores the error output would never see the close.
      child.stderr.resume();
    });
    return child;
  };
  return { launch, calls };
}

test('a child that exits with 0 resolves; any other exit rejects with the end of its error output', async () => {
  await runBeatChild(node, ['-e', 'process.exit(0)'], 60000);
  // 10000 characters of error output: the message is the last 3000 of them.
  const noisy = "process.stderr.write('a'.repeat(7000) + 'b'.repeat(3000), () => process.exit(1))";
  // The child exits from the write callback, so the text has been handed over first. The 7000
  // leading characters must be gone from the message, which shows that the tail is kept and not
  // the head.
  await assert.rejects(runBeatChild(node, ['-e', noisy], 60000), (e: Error) => e.message === 'b'.repeat(3000));
  // The kept text is the message as it came, its closing line break included.
  const lines = "process.stderr.write('x'.repeat(2990) + '\\nError: boom\\n', () => process.exit(1))";
  // The second part has 13 characters, two line breaks and 11 of text, so the output is 3003 long.
  // Keeping the last 3000 drops three of the 2990 x characters, which leaves 2987.
  await assert.rejects(runBeatChild(node, ['-e', lines], 60000), (e: Error) => e.message === `${'x'.repeat(2987)}\nError: boom\n`);
  // With no error output to quote, the message falls back to a text that carries the exit code.
  await assert.rejects(runBeatChild(node, ['-e', 'process.exit(3)'], 60000), (e: Error) => e.message === '节拍分析进程退出码 3');
  // A program that cannot be started has no exit code. The spawn error itself comes through, with
  // its code property intact.
  await assert.rejects(runBeatChild('/nonexistent/beat-program', [], 60000), (e: NodeJS.ErrnoException) => e.code === 'ENOENT');
  // The environment is this process's plus the extra variables.
  const envCheck = "process.exit(process.env.BEAT_TEST_FLAG === 'on' && process.env.PATH ? 0 : 1)";
  await runBeatChild(node, ['-e', envCheck], 60000, { BEAT_TEST_FLAG: 'on' });
});

test('a child that outlives its time-out is killed and the probe fails with the time-out message', async () => {
  let child: ChildProcess | null = null;
  const launch: BeatChildLauncher = (command, args, options) => {
    child = spawn(command, [...args], options);
    return child;
  };
  // The callback runs once the current synchronous code is done, when the launch below has already
  // set the child, and well before the 300 ms are over. Were the child still null, no listener
  // would be attached and this promise would never settle.
  const closed = new Promise<NodeJS.Signals | null>((done) => {
    setImmediate(() => (child as ChildProcess | null)?.once('close', (_code, signal) => done(signal)));
  });
  await assert.rejects(
    runBeatChild(node, ['-e', 'setInterval(() => {}, 1000)'], 300, {}, { launch }),
    (e: Error) => e.message === '节拍分析超时',
  );
  // The rejection alone would not prove that the process ended. Waiting for the real close event
  // does, and its signal tells a kill from an ordinary exit.
  assert.equal(await closed, 'SIGKILL');
});

test('children start from an argument array in their own process group, error output piped', async () => {
  const { launch, calls } = fakeLauncher(0);
  // The env option takes the place of this process's environment as the base, and the extra
  // variables are laid over it. That makes the exact comparison of the two-key result below
  // possible.
  await runBeatChild('prog', ['a b', ''], 1000, { X: '1' }, { launch, env: { PATH: '/bin' } });
  // An argument with a blank stays one argument and an empty one is not dropped.
  assert.deepEqual(calls[0].args, ['a b', '']);
  assert.deepEqual(calls[0].options.stdio, ['ignore', 'ignore', 'pipe']);
  assert.equal(calls[0].options.detached, process.platform !== 'win32');
  assert.deepEqual(calls[0].options.env, { PATH: '/bin', X: '1' });
  // With no shell in between, blanks and quotes in a file name are not interpreted.
  assert.equal(calls[0].options.shell, undefined);
});

test('the cut is mono 16 kHz signed 16-bit WAV, with the seek before the input and no seek or length when 0', async () => {
  // Start and length in milliseconds, then the FFmpeg options they must become, in seconds: 30001
  // turns into 30.001 and 60000 into 60. Zero and undefined both leave the option out.
  const cases: Array<[number | undefined, number | undefined, string[]]> = [
    [0, 0, []],
    [undefined, undefined, []],
    [1500, 60000, ['-ss', '1.5', '-t', '60']],
    [0, 180000, ['-t', '180']],
    [30001, 0, ['-ss', '30.001']],
  ];
  for (const [startMs, durationMs, window] of cases) {
    const { launch, calls } = fakeLauncher(0);
    await extractBeatWav('/music/song.flac', '/work/head.wav', { startMs, durationMs, launch, ffmpegPath: '/opt/ff/ffmpeg' });
    assert.equal(calls[0].command, '/opt/ff/ffmpeg');
    assert.deepEqual(calls[0].args, [
      '-v', 'error', '-y', ...window,
      '-i', '/music/song.flac', '-vn', '-ac', '1', '-ar', '16000', '-c:a', 'pcm_s16le', '/work/head.wav',
    ]);
  }
  // A file name that starts with "-" or names a protocol reaches FFmpeg as an absolute path.
  const { launch, calls } = fakeLauncher(0);
  // No ffmpegPath is given here, so the program comes from FFMPEG_PATH in the supplied
  // environment.
  await extractBeatWav('-i', 'http://x/out.wav', { launch, env: { FFMPEG_PATH: '/usr/local/bin/ffmpeg' } });
  assert.equal(calls[0].command, '/usr/local/bin/ffmpeg');
  // Without a seek or length the input is the fifth argument, after -v, error, -y and -i.
  assert.equal(calls[0].args[4], resolve('-i'));
  assert.equal(calls[0].args.at(-1), resolve('http://x/out.wav'));
  const failing = fakeLauncher(1, 'Invalid data found when processing input\n');
  await assert.rejects(extractBeatWav('/a.mp3', '/b.wav', { launch: failing.launch }), (e: Error) => e.message === 'Invalid data found when processing input\n');
});

/** The beat script of the application folder as a child that exits with 0, and `file` as what it wrote. */
function scriptedBeatScript(file: unknown) {
  const { launch, calls } = fakeLauncher(0);
  const read: string[] = [];
  // Any path yields the same content, so the recorded paths are what shows that the right file was
  // asked for.
  const readText = async (p: string) => {
    read.push(p);
    return JSON.stringify(file);
  };
  return { calls, read, options: { launch, nodePath: '/app/node', scriptPath: '/app/scripts/beat-context.js', readText } };
}

test('the probe runs the beat script on the WAV and reads its result next to it', async () => {
  // There is no rawCandidatePeaks list in this file, which is why the candidates come back empty.
  const file = { bpm: { selected: { bpm: 121.3, periodicityScore: 0.8 } }, master: { sourceDurationMs: 60000, beatGrid: { timesMs: [10, 505] } } };
  const { calls, read, options } = scriptedBeatScript(file);
  const got = await analyzeBeatWav('/work/head.wav', options);
  assert.deepEqual(got, { bpm: 121.3, candidates: [], beatTimesMs: [10, 505], durationMs: 60000 });
  assert.equal(calls[0].command, '/app/node');
  assert.deepEqual(calls[0].args, ['/app/scripts/beat-context.js', '/work/head.wav', '/work/head.wav.json', '']);
  assert.deepEqual(read, ['/work/head.wav.json']);

  // A script that exits with 0 but writes nothing fails the probe with the read error.
  const dir = await mkdtemp(join(tmpdir(), 'sorvane-beat-probe-'));
  try {
    const silent = fakeLauncher(0);
    // No readText is passed, so the real file system is asked for a result in a folder that was
    // just created empty.
    await assert.rejects(analyzeBeatWav(join(dir, 'x.wav'), { launch: silent.launch }), (e: NodeJS.ErrnoException) => e.code === 'ENOENT');
    const garbled = fakeLauncher(0);
    // The JSON is cut off after the colon. The exit code was 0, so the parse error is the sole
    // sign of failure and must not be turned into an empty result.
    await assert.rejects(analyzeBeatWav(join(dir, 'x.wav'), { launch: garbled.launch, readText: async () => '{"bpm":' }), SyntaxError);
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
});

test('a probe file gives its tempo, also when the cut showed no periodicity at all', () => {
  // Missing or mistyped parts become 0 or an empty list instead of an exception. In the first case
  // the peaks with a text tempo, a null and a negative tempo are dropped, leaving 98 and 147; the
  // text '120' further down is not converted.
  const cases: Array<[string, unknown, { bpm: number; candidates: number[]; beatTimesMs: number[]; durationMs: number }]> = [
    [
      'measured, with the tempos its search compared',
      { bpm: { selected: { bpm: 98, periodicityScore: 0.4 }, rawCandidatePeaks: [{ bpm: 98, score: 0.4 }, { bpm: 147, score: 0.3 }, { bpm: 'x' }, null, { bpm: -1 }] }, master: { sourceDurationMs: 9000, beatGrid: { timesMs: [0, 612] } } },
      { bpm: 98, candidates: [98, 147], beatTimesMs: [0, 612], durationMs: 9000 },
    ],
    // Every score 0 (silence, speech): the search's 80 stands, so a song without a beat still gets a grid.
    ['no periodicity', { bpm: { selected: { bpm: 80, periodicityScore: 0 } }, master: { sourceDurationMs: 9000, beatGrid: { timesMs: [0, 750] } } }, { bpm: 80, candidates: [], beatTimesMs: [0, 750], durationMs: 9000 }],
    ['a file of an earlier version without a grid', { bpm: { selected: { bpm: 80, periodicityScore: 0 } }, master: null }, { bpm: 80, candidates: [], beatTimesMs: [], durationMs: 0 }],
    ['no tempo', { bpm: { selected: { bpm: 0, periodicityScore: 0 } }, master: null }, { bpm: 0, candidates: [], beatTimesMs: [], durationMs: 0 }],
    ['not a number', { bpm: { selected: { bpm: '120' }, rawCandidatePeaks: 'x' } }, { bpm: 0, candidates: [], beatTimesMs: [], durationMs: 0 }],
    ['not a record', [1, 2], { bpm: 0, candidates: [], beatTimesMs: [], durationMs: 0 }],
  ];
  for (const [name, file, want] of cases) assert.deepEqual(probeResultFromFile(file), want, name);
});

test('weighing tempos runs the beat script once over every cut and averages each tempo over the cuts', async () => {
  // Rows are cuts and columns are tempos. For the first tempo the evidence is (0.2 + 0.3) / 2 =
  // 0.25 and the beat value (0.5 + 0.3) / 2 = 0.4.
  const { calls, read, options } = scriptedBeatScript({ tempos: [91.9, 167.8], evidence: [[0.2, 0.4], [0.3, 0.1]], beat: [[0.5, 0.1], [0.3, 0.2]] });
  const got = await weighBeatTempos(['/work/head.wav', '/work/tail.wav'], [91.9, 167.8], options);
  // Binary fractions rarely average exactly, so both sides are compared at nine decimals.
  const rounded = (values: number[]) => values.map((v) => Math.round(v * 1e9) / 1e9);
  assert.deepEqual([rounded(got.evidence), rounded(got.beat)], [[0.25, 0.25], [0.4, 0.15]]);
  // The output file is named after the first cut, although it covers both.
  assert.deepEqual(calls[0].args, ['/app/scripts/beat-context.js', '--evidence', '/work/head.wav.evidence.json', '91.9,167.8', '/work/head.wav', '/work/tail.wav']);
  assert.deepEqual(read, ['/work/head.wav.evidence.json']);
  // A file that does not hold one row per cut of one number per tempo is refused, not read as evidence.
  const beat = [[0.5, 0.1], [0.3, 0.2]];
  // In turn: one row for two cuts, one number for two tempos, a null in place of a number, and no
  // list at all. The beat rows are valid, so the evidence must be what is refused.
  for (const evidence of [[[0.2, 0.4]], [[0.2], [0.3]], [[0.2, null], [0.3, 0.1]], 'x']) {
    assert.throws(() => meanEvidenceFromFile({ evidence, beat }, 2, 2), /证据文件不完整/, JSON.stringify(evidence));
  }
  assert.throws(() => meanEvidenceFromFile({ evidence: beat }, 2, 2), /证据文件不完整/, 'no beat rows');
});

test('given the runtime lifecycle\'s launcher, a beat child is tracked from start to close in its own group', async () => {
  const records: Array<Record<string, unknown>> = [];
  const lc = new RuntimeLifecycle({ logger: (r) => records.push(r) });
  lc.install();
  const snapshots: LifecycleSnapshot[] = [];
  // Snapshots are collected on state changes, so the first one shows the moment the child had
  // started.
  const off = lc.onState((snapshot) => snapshots.push(snapshot));
  // The lifecycle's launcher goes in as launcher, not as launch, the option the fakes use. The 200
  // ms delay keeps the child alive for a while after its start.
  await runBeatChild(node, ['-e', 'setTimeout(() => process.exit(0), 200)'], 60000, {}, { launcher: lc.launcher });
  off();
  const during = snapshots[0];
  assert.equal(during.activeChildren, 1);
  assert.equal(during.ownedGroupIds.length, 1, 'the child leads a process group of its own');
  // Other events may be logged too, so the list is narrowed to child events before their order is
  // compared.
  assert.deepEqual(records.map((r) => r.event).filter((e) => String(e).startsWith('child-')), ['child-start', 'child-close']);
  // Once the child has closed, the lifecycle must report idle again; a child left in its books
  // would keep this false.
  assert.equal(lc.snapshot().heavyWorkersIdle, true);
});
