/*
 * Checks how song files are measured through ffprobe and how the ffmpeg and ffprobe programs are
 * located. The probing tests build a probe from a tool path, a packaged flag and a process
 * launcher, hand it a file, and compare the returned facts or the error code and sentence. Some
 * run the installed FFmpeg tools under a real lifecycle, while one scripts the launcher's answers
 * to reach timeouts and output caps. The location tests need no launcher: they lay out files in a
 * scratch folder or pass in their own existence check. Tests that write to disk own a scratch
 * folder and remove it in a finally block.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { chmodSync, mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import {
  createMediaProbe,
  exportCandidates,
  packagedDir,
  packagedPair,
  probeCandidates,
  resolveLegacyBinary,
  toolPath,
} from '../../../src/services/media/media-tools';
import type { ChildProcess } from 'node:child_process';
import { RuntimeLifecycle, type ProcessLauncher, type RunError, type RunOptions } from '../../../src/services/runtime/runtime-lifecycle';
import { makeSilentVideo, makeTone, writeStandInTool } from '../../support/core-media-fixtures';

/**
 * Each call makes a new folder, so tests cannot see each other's files. The caller must run done
 * in a finally block; force keeps it from failing on a path that is already gone.
 */
function scratch() {
  const dir = mkdtempSync(join(tmpdir(), 'sorvane-media-'));
  return { dir, done: () => rmSync(dir, { recursive: true, force: true }) };
}

/**
 * Collects each record the lifecycle logs, so a test can tell from the list whether a child
 * process was started through this launcher.
 */
function tracked() {
  const records: Array<Record<string, unknown>> = [];
  const lifecycle = new RuntimeLifecycle({ logger: (r) => records.push(r) });
  lifecycle.install();
  return { lifecycle, records };
}

test('probe-audio reads duration, codec, rate, channels, size and tags of a real file through a tracked ffprobe', async () => {
  const s = scratch();
  try {
    // The Chinese character and the space must reach ffprobe as one argument and come back
    // unchanged in the name field.
    const file = join(s.dir, '歌 one.wav');
    await makeTone(file, { seconds: 1.5, sampleRate: 48000, channels: 2, title: 'Tone' });
    const { lifecycle, records } = tracked();
    const info: string[] = [];
    const probe = createMediaProbe({ ffprobeBin: 'ffprobe', isPackaged: false, launcher: lifecycle.launcher, info: (m) => info.push(m) });
    // The samples alone take 1.5 s × 48000 × 2 channels × 2 bytes = 288000 bytes, so the size must
    // lie above that once the WAV header is counted. Spreading the returned tags into the expected
    // ones tolerates extra tags the encoder adds; only the title is pinned.
    const facts = await probe.probeAudio(file);
    // 1.5 s of 48 kHz stereo 16-bit PCM: 1536 kbit/s.
    assert.deepEqual(
      { ...facts, size: facts.size > 288_000 },
      { name: '歌 one.wav', duration: 1.5, durationMs: 1500, codec: 'pcm_s16le', bitrate: 1_536_000, sampleRate: 48000, channels: 2, size: true, tags: { ...facts.tags, title: 'Tone' } },
    );
    assert.ok(records.some((r) => r.event === 'child-start' && (r.ownedProcesses as Array<{ file: string }>)[0]?.file === 'ffprobe'));
    assert.match(info[0], /^\[Import-Perf\] probe-audio ffprobe/);
  } finally {
    s.done();
  }
});

test('probe-audio refuses paths that are not an absolute, existing regular file before ffprobe runs', async () => {
  const s = scratch();
  try {
    const { lifecycle, records } = tracked();
    const probe = createMediaProbe({ ffprobeBin: 'ffprobe', isPackaged: false, launcher: lifecycle.launcher });
    // The path is typed unknown, hence the number among the cases. A value such as -i would be
    // read by ffprobe as an option, and a folder exists but is not a regular file, so it gets the
    // path code rather than the not-found one.
    const cases: Array<[unknown, string]> = [
      [join(s.dir, 'missing.mp3'), 'MEDIA_NOT_FOUND'],
      ['relative.mp3', 'INVALID_MEDIA_PATH'],
      ['-i', 'INVALID_MEDIA_PATH'],
      ['', 'INVALID_MEDIA_PATH'],
      [42, 'INVALID_MEDIA_PATH'],
      [s.dir, 'INVALID_MEDIA_PATH'],
    ];
    for (const [path, code] of cases) {
      // The character range covers common Chinese characters: besides the right code, the message
      // must hold Chinese text, so a raw system error passed through would fail here.
      await assert.rejects(probe.probeAudio(path), (e: Error & { code: string }) => e.code === code && /[\u4e00-\u9fff]/.test(e.message), String(path));
    }
    assert.equal(records.length, 0, 'no child was started');
  } finally {
    s.done();
  }
});

test('a file ffprobe cannot read, or a missing ffprobe, fails with FFPROBE_FAILED and a sentence naming the file; the log keeps the tool and its answer', async () => {
  const s = scratch();
  try {
    const text = join(s.dir, 'notes.txt');
    writeFileSync(text, 'this is not audio at all\n');
    const { lifecycle } = tracked();
    const log: string[] = [];
    const probe = createMediaProbe({ ffprobeBin: 'ffprobe', isPackaged: true, launcher: lifecycle.launcher, info: (line) => log.push(line) });
    await assert.rejects(probe.probeAudio(text), { code: 'FFPROBE_FAILED', message: '歌曲文件“notes.txt”已损坏或不完整，无法读取，请换一个完整的文件再导入。' });
    assert.ok(log.some((line) => line.startsWith(`ffprobe failed (ffprobe); file=${text}; `) && /Invalid/i.test(line)), log.join('\n'));

    const gone = join(s.dir, 'no-such-ffprobe');
    // With the packaged flag set, this path is the only candidate. Without it, an ffprobe in one
    // of the usual folders would read the tone and the call would succeed.
    const missing = createMediaProbe({ ffprobeBin: gone, isPackaged: true, launcher: lifecycle.launcher, info: (line) => log.push(line) });
    const tone = join(s.dir, 'tone.wav');
    await makeTone(tone, { seconds: 0.5 });
    await assert.rejects(missing.probeAudio(tone), { code: 'FFPROBE_FAILED', message: '找不到能运行的 ffprobe（FFmpeg 读取音频信息的程序），无法读取歌曲文件“tone.wav”，请安装 FFmpeg 后再导入。' });
    assert.ok(log.some((line) => line.startsWith(`ffprobe failed (${gone}); file=${tone}; `) && line.includes('ENOENT')), log.join('\n'));
    // Neither the process that exited with an error nor the one that could not start may leave the
    // lifecycle counting work as running.
    assert.equal(lifecycle.snapshot().heavyWorkersIdle, true);
  } finally {
    s.done();
  }
});

/** A launcher that answers each program from a script, as a run to completion reports it, and records what it started. */
function scriptedLauncher(answers: Record<string, RunError | string>): { launcher: ProcessLauncher; started: string[]; options: RunOptions[] } {
  const started: string[] = [];
  const options: RunOptions[] = [];
  const launcher: ProcessLauncher = {
    spawn: () => { throw new Error('the probe only runs programs to completion'); },
    execFile: (file, _args, runOptions, callback) => {
      started.push(file);
      options.push(runOptions ?? {});
      // A program without a scripted answer behaves like one that is not installed, so an empty
      // script means that no candidate exists.
      const answer = answers[file] ?? Object.assign(new Error(`spawn ${file} ENOENT`), { code: 'ENOENT' });
      // The answer comes in a microtask, after execFile has returned, which keeps the callback
      // asynchronous as in Node. A string is output with success; an error also passes on its own
      // stderr text, or an empty one if it has none.
      queueMicrotask(() => (typeof answer === 'string' ? callback?.(null, answer, '') : callback?.(answer, '', (answer as { stderr?: string }).stderr ?? '')));
      return {} as ChildProcess;
    },
  };
  return { launcher, started, options };
}

// Two kinds of failure are told apart. A fault of the tool says nothing about the song, so the
// next candidate gets its turn; a verdict on the file itself would be repeated by the others, so
// the search ends there.
test('the prober moves to the next ffprobe after one that is missing, runs out of time, passes its output cap or fails on its own; a file it calls damaged is reported at once', async () => {
  const s = scratch();
  try {
    const song = join(s.dir, 'song.m4a');
    // The path must name a regular file to get past the check made before any program starts. Its
    // content plays no part, since the scripted launcher reads nothing.
    writeFileSync(song, 'x');
    const report = JSON.stringify({ streams: [{ codec_type: 'audio', codec_name: 'aac', channels: 2 }], format: { duration: '3.0' } });
    // A program that ran and failed carries its exit status as a numeric code, while one that
    // could not start carries a string such as ENOENT.
    const exit = (code: number, stderr: string): RunError => Object.assign(new Error(`Command failed\n${stderr}`), { code, killed: false, stderr });
    const timedOut = (): RunError => Object.assign(new Error('Command failed'), { code: undefined, killed: true, signal: 'SIGTERM' as const });
    // Killed is true here as well as after a timeout, so that flag alone cannot separate the two;
    // the code does.
    const overCap = (): RunError => Object.assign(new Error('stdout or stderr maxBuffer exceeded'), { code: 'ERR_CHILD_PROCESS_STDIO_MAXBUFFER', killed: true });
    const first = '/tools/ffprobe';
    // The first entry is the given path itself and is skipped. The names of the others rest on the
    // candidate order, which the next test pins.
    const [, homebrew, local, system] = probeCandidates(first, false);
    const damaged = '歌曲文件“song.m4a”已损坏或不完整，无法读取，请换一个完整的文件再导入。';
    // [case, answers by program, programs started, the result: a channel count or the sentence]
    const cases: Array<[string, Record<string, RunError | string>, string[], number | string]> = [
      ['the first is missing', { [homebrew]: report }, [first, homebrew], 2],
      ['the first runs out of time', { [first]: timedOut(), [homebrew]: report }, [first, homebrew], 2],
      ['the first passes its output cap', { [first]: overCap(), [homebrew]: report }, [first, homebrew], 2],
      ['the first fails on its own', { [first]: exit(127, 'error while loading shared libraries: libavformat.so.59'), [homebrew]: report }, [first, homebrew], 2],
      ['the file has no index', { [first]: exit(1, `[mov,mp4,m4a @ 0x1] moov atom not found\n${song}: Invalid data found when processing input`), [homebrew]: report }, [first], damaged],
      ['the file is cut off', { [first]: overCap(), [homebrew]: exit(1, `${song}: End of file`), [local]: report }, [first, homebrew], damaged],
      ['none is there', {}, [first, homebrew, local, system], '找不到能运行的 ffprobe（FFmpeg 读取音频信息的程序），无法读取歌曲文件“song.m4a”，请安装 FFmpeg 后再导入。'],
      ['each runs out of time', { [first]: timedOut(), [homebrew]: timedOut(), [local]: timedOut(), [system]: timedOut() }, [first, homebrew, local, system], '读取歌曲文件“song.m4a”的音频信息超过 8 秒仍未完成，请确认文件完好、所在磁盘能正常读取后再导入。'],
      ['the last passes its output cap', { [system]: overCap() }, [first, homebrew, local, system], '歌曲文件“song.m4a”的媒体信息超过 4 MiB，不像是一首歌，请换一个音频文件再导入。'],
      ['the first answers no JSON', { [first]: 'not json', [homebrew]: report }, [first], 'ffprobe 对歌曲文件“song.m4a”的回答无法读取，请确认 FFmpeg 已正确安装后再导入。'],
    ];
    for (const [name, answers, started, expected] of cases) {
      const script = scriptedLauncher(answers);
      const probe = createMediaProbe({ ffprobeBin: first, isPackaged: false, launcher: script.launcher });
      if (typeof expected === 'number') assert.equal((await probe.probeAudio(song)).channels, expected, name);
      else await assert.rejects(probe.probeAudio(song), { code: 'FFPROBE_FAILED', message: expected }, name);
      // Comparing the whole list proves both the order and the stop. In the cut-off case the first
      // passes its cap, the second reports the end of the file, and the third, which would have
      // answered with a good report, must not be started.
      assert.deepEqual(script.started, started, name);
      // The limits hold for each run, not for the search: four candidates that all time out one
      // after another can take 4 × 8 = 32 s.
      assert.ok(script.options.every((o) => o.timeout === 8000 && o.maxBuffer === 4 * 1024 * 1024), name);
    }
  } finally {
    s.done();
  }
});

test('a missing first ffprobe falls through to the next candidate; output that is not JSON fails at once', async () => {
  const s = scratch();
  try {
    const tone = join(s.dir, 'tone.wav');
    await makeTone(tone, { seconds: 0.5, channels: 1 });
    const { lifecycle } = tracked();
    // Unlike the scripted cases, this needs a working ffprobe in one of the usual folders, because
    // the given path does not exist.
    const fallThrough = createMediaProbe({ ffprobeBin: join(s.dir, 'absent'), isPackaged: false, launcher: lifecycle.launcher });
    assert.equal((await fallThrough.probeAudio(tone)).channels, 1);

    const garbage = join(s.dir, 'garbage-ffprobe');
    writeStandInTool(garbage, 'not json');
    // Further candidates are available here, so the rejection shows that a tool which ran but gave
    // unreadable output ends the search.
    const broken = createMediaProbe({ ffprobeBin: garbage, isPackaged: false, launcher: lifecycle.launcher });
    await assert.rejects(broken.ffprobe(tone), { code: 'FFPROBE_FAILED', message: 'ffprobe 对歌曲文件“tone.wav”的回答无法读取，请确认 FFmpeg 已正确安装后再导入。' });
    // A given path that is also one of the usual folders is listed once, at the front: three
    // entries instead of four.
    assert.deepEqual(probeCandidates('/usr/bin/ffprobe', false), ['/usr/bin/ffprobe', '/opt/homebrew/bin/ffprobe', '/usr/local/bin/ffprobe']);
    assert.deepEqual(probeCandidates('/x/ffprobe', true), ['/x/ffprobe']);
  } finally {
    s.done();
  }
});

test('duration falls back to the audio stream, and a file without audio reports unknown codec and zero counts', async () => {
  const s = scratch();
  try {
    const { lifecycle } = tracked();
    // ffprobe reports numbers as strings, so '2.5' must become 2.5 s and 2500 ms. The first format
    // block lacks duration, size and tags: the stream supplies the duration, the size becomes 0
    // and the tags an empty object. A duration of '0' is refused just like an absent one.
    const cases: Array<[string, object, Partial<Record<string, unknown>> | string]> = [
      ['stream-duration', { streams: [{ codec_type: 'audio', codec_name: 'aac', duration: '2.5', sample_rate: '44100', channels: 2 }], format: { bit_rate: '128000' } }, { duration: 2.5, durationMs: 2500, codec: 'aac', bitrate: 128000, sampleRate: 44100, size: 0, tags: {} }],
      ['no-duration', { streams: [{ codec_type: 'audio' }], format: {} }, '无法读取音频时长，已阻断导入'],
      ['zero-duration', { streams: [], format: { duration: '0' } }, '无法读取音频时长，已阻断导入'],
    ];
    const target = join(s.dir, 'any.bin');
    writeFileSync(target, 'x');
    for (const [name, report, expected] of cases) {
      const tool = join(s.dir, `${name}-ffprobe`);
      writeStandInTool(tool, JSON.stringify(report));
      const probe = createMediaProbe({ ffprobeBin: tool, isPackaged: true, launcher: lifecycle.launcher });
      if (typeof expected === 'string') {
        await assert.rejects(probe.probeAudio(target), { message: expected }, name);
      } else {
        const facts = await probe.probeAudio(target);
        // Only the listed fields are compared, so a case need not spell out the whole result.
        for (const [k, v] of Object.entries(expected)) assert.deepEqual((facts as unknown as Record<string, unknown>)[k], v, `${name}.${k}`);
      }
    }
    const video = join(s.dir, 'video.mp4');
    await makeSilentVideo(video, 1);
    const real = createMediaProbe({ ffprobeBin: 'ffprobe', isPackaged: false, launcher: lifecycle.launcher });
    const facts = await real.probeAudio(video);
    // A missing audio stream is not an error as long as the container gives a duration, here 1 s;
    // callers have to look at the codec or the channel count to notice it.
    assert.deepEqual([facts.codec, facts.channels, facts.sampleRate, facts.durationMs], ['unknown', 0, 0, 1000]);
  } finally {
    s.done();
  }
});

test('the shipped tool pair wins; installed builds use nothing else; source runs fall back; links are not listed twice', () => {
  const s = scratch();
  try {
    // Platform and architecture are passed in rather than taken from the host, so the expected
    // folder name is the same on every machine.
    const dir = packagedDir(s.dir, 'linux', 'x64');
    assert.equal(dir, join(s.dir, 'runtime', 'media-tools', 'linux-x64'));
    mkdirSync(dir, { recursive: true });
    const ffmpeg = join(dir, 'ffmpeg');
    writeStandInTool(ffmpeg, '');
    const base = { appDir: s.dir, platform: 'linux', arch: 'x64' };
    assert.equal(packagedPair(s.dir, 'linux', 'x64'), undefined, 'ffmpeg alone is no pair');
    // An installed build names the shipped path even while no ffprobe is there, and ignores the
    // fallback; a source run with the same half pair uses the fallback, or the bare name when none
    // is given.
    assert.equal(toolPath('ffprobe', { ...base, isPackaged: true, fallback: () => '/usr/bin/ffprobe' }), join(dir, 'ffprobe'));
    assert.equal(toolPath('ffprobe', { ...base, isPackaged: false, fallback: () => '/usr/bin/ffprobe' }), '/usr/bin/ffprobe');
    assert.equal(toolPath('ffprobe', { ...base, isPackaged: false }), 'ffprobe');
    assert.deepEqual(exportCandidates({ ...base, isPackaged: true }), []);
    assert.throws(() => toolPath('sox', { ...base, isPackaged: false }), { message: '只认 ffmpeg 和 ffprobe:sox' });

    writeFileSync(join(dir, 'ffprobe'), '#!/bin/sh\n');
    // Mode 0o644 has no execute bit, so the file exists but cannot be run; 0o755 below completes
    // the pair.
    chmodSync(join(dir, 'ffprobe'), 0o644);
    assert.equal(packagedPair(s.dir, 'linux', 'x64'), undefined, 'a tool the user may not execute does not count');
    chmodSync(join(dir, 'ffprobe'), 0o755);
    const pair = { ffmpeg, ffprobe: join(dir, 'ffprobe') };
    assert.deepEqual(packagedPair(s.dir, 'linux', 'x64'), pair);
    assert.equal(toolPath('ffmpeg', { ...base, isPackaged: false, fallback: () => 'ffmpeg' }), ffmpeg);

    const link = join(s.dir, 'linked-ffmpeg');
    symlinkSync(ffmpeg, link);
    const others = [{ ffmpeg: link, ffprobe: '/x/ffprobe' }, { ffmpeg: '/usr/bin/ffmpeg', ffprobe: '/usr/bin/ffprobe' }];
    // The linked ffmpeg resolves to the shipped one, so its entry is dropped even though its
    // ffprobe path differs. The shipped pair stays first and the unrelated pair follows.
    assert.deepEqual(exportCandidates({ ...base, isPackaged: false, fallback: () => others }), [pair, others[1]]);
    assert.deepEqual(exportCandidates({ ...base, isPackaged: true, fallback: () => others }), [pair]);
    assert.equal(packagedPair(s.dir, 'win32', 'x64'), undefined, 'win32 looks for .exe names');
  } finally {
    s.done();
  }
});

test('the legacy lookup takes the provider, then the variable, then the usual folders, then the bare name', () => {
  // Existence is answered from this fixed list, so the result does not depend on what the machine
  // has installed.
  const exists = (p: string) => ['/dev/provided', '/from/env', '/usr/bin/ffprobe'].includes(p);
  // Each row knocks out one more source: a provider path that does not exist, a provider that
  // throws, and a variable pointing nowhere are passed over without an error.
  const cases: Array<[(() => string | undefined) | undefined, Record<string, string>, string]> = [
    [() => '/dev/provided', { FFPROBE_PATH: '/from/env' }, '/dev/provided'],
    [() => '/not/there', { FFPROBE_PATH: '/from/env' }, '/from/env'],
    [() => { throw new Error('broken provider'); }, {}, '/usr/bin/ffprobe'],
    [undefined, { FFPROBE_PATH: '/nope' }, '/usr/bin/ffprobe'],
  ];
  for (const [provider, env, expected] of cases) assert.equal(resolveLegacyBinary(provider, 'FFPROBE_PATH', 'ffprobe', { env, exists }), expected);
  // When nothing exists, the bare name is returned unchecked, which leaves the search to the
  // system's PATH when the program is started.
  assert.equal(resolveLegacyBinary(undefined, 'FFMPEG_PATH', 'ffmpeg', { env: {}, exists: () => false }), 'ffmpeg');
});
