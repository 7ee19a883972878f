/*
 * Checks how an export request becomes a background: plain black, one cached still, one video used
 * as it is, or a cycle rendered from several materials. Pictures run through this machine's
 * FFmpeg, and the length of the rendered cycle is measured. Videos run through small scripts whose
 * probe answer is stored in the fixture itself, so durations and bit rates can be chosen freely.
 * The tests judge the returned plan, the progress reports gathered in seen, and the spawn records,
 * whose arguments carry the filter graph.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import { chmodSync, writeFileSync } from 'node:fs';
import type { ServerResponse } from 'node:http';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { background, materialsOf, type BackgroundOptions } from '../../../src/services/export/export-background';
import { ExportJob, type JobRecord } from '../../../src/services/export/export-job';
import { ProgramHashes } from '../../../src/services/export/still-cache';
import { untrackedLauncher } from '../../../src/services/runtime/runtime-lifecycle';
import { exportJob, scratch } from '../../support/export-harness';
import { makeSelfSignedCert, startStandIn, type RecordedRequest } from '../../support/stand-in-server';

const run = promisify(execFile);

/**
 * The progress callback and the returned object share one seen array, so a test can read the
 * reports after the call. The extra fields are spread last and can replace any default, such as
 * the 15 s duration.
 */
function options(job: ExportJob, dir: string, request: BackgroundOptions['request'], fields: Partial<BackgroundOptions> = {}): BackgroundOptions & { seen: Array<[string, number, string]> } {
  const seen: Array<[string, number, string]> = [];
  return {
    job, request, duration: 15, width: 320, height: 180, fps: 10, dir, encoder: 'libx264',
    progress: (state, percent, message) => seen.push([state, percent, message]),
    stillCacheFolder: join(dir, 'cache'), reportFolder: dir, programs: new ProgramHashes(), seen, ...fields,
  };
}

/**
 * A run counts as a cycle render when its arguments hold -filter_complex. The list keeps the order
 * of the log, so its length before a call is the index of the next render.
 */
const cycleArgs = (records: JobRecord[]) => records.filter((r) => r.event === 'spawn' && String(r.bin).includes('ffmpeg') && (r.args as string[]).includes('-filter_complex')).map((r) => r.args as string[]);
/**
 * The graph is the argument right after the flag. Without the flag indexOf gives -1 and the first
 * argument would come back, so pass arrays from cycleArgs.
 */
const graphOf = (args: string[]) => args[args.indexOf('-filter_complex') + 1];

test('which materials a request has', () => {
  const cases: Array<[string, BackgroundOptions['request'], unknown[]]> = [
    ['black ignores materials', { backgroundMode: 'black', materials: [{ path: '/a.png' }] }, []],
    ['file with materials, empty elements left out', { backgroundMode: 'file', materials: [null, { path: '/a.png' }, 0, { url: 'https://x/y.jpg' }] }, [{ path: '/a.png' }, { url: 'https://x/y.jpg' }]],
    ['file with no materials but a background path', { backgroundMode: 'file', materials: [], backgroundPath: '/b.mp4' }, [{ path: '/b.mp4' }]],
    ['materials win over the background path', { backgroundMode: 'file', materials: [{ path: '/a.png' }], backgroundPath: '/b.mp4' }, [{ path: '/a.png' }]],
    [
      'how a file is read, and what the export made of it, are never the page\'s to say',
      { backgroundMode: 'file', materials: [{ path: '/a.mp4', type: 'video', title: 'A', duration: 3, demuxer: 'lavfi', normalized: true, cacheKey: 'k', sourceBitRate: 9 }] },
      [{ path: '/a.mp4', type: 'video', title: 'A', duration: 3 }],
    ],
  ];
  // The strict comparison counts keys, even those holding undefined, so a dropped field such as
  // demuxer must be absent from the result and not merely blank.
  for (const [name, request, want] of cases) assert.deepEqual(materialsOf(request), want, name);
});

test('pictures through the cache: playing times, the one-cycle render, the reports', async (t) => {
  const h = await exportJob(t);
  const dir = scratch(t, 'background-');
  const png = join(dir, 'p.png');
  // At 160x90 the picture is half the 320x180 background in each direction, so it has to be scaled
  // somewhere on its way.
  await run('ffmpeg', ['-hide_banner', '-v', 'error', '-f', 'lavfi', '-i', 'testsrc2=size=160x90', '-frames:v', '1', png]);

  const black = await background(options(h.job, dir, { backgroundMode: 'black' }));
  // For black the path is a description of a generated FFmpeg source and not a file, which the
  // black flag tells the caller. Size and rate come from the options.
  assert.deepEqual(black, { path: 'color=c=black:s=320x180:r=10', black: true, normalized: false, profile: 'BLACK', crf: 20 });
  await assert.rejects(background(options(h.job, dir, { backgroundMode: 'file' })), { message: '已选择图片/视频背景，但没有可用素材。请添加素材或切换纯黑背景。' });

  const one = options(h.job, dir, { backgroundMode: 'file', backgroundPath: png });
  const single = await background(one);
  // A single picture needs no cycle: the plan points straight at the cached still, already
  // normalized, and a cap of 0 means no bit-rate limit.
  assert.deepEqual([single.profile, single.crf, single.normalized, single.black, single.capBps], ['IMAGE', 24, true, false, 0]);
  assert.match(single.path, /CACHE|cache/);
  assert.deepEqual(one.seen, [['preparing', 3, '正在准备背景画面']]);

  // A picture without a duration plays 10 s, and the cycle is the sum of the playing times cut to
  // the song. Two pictures give 20 s, cut to 15 for the 15 s song and left at 20 for the 60 s one.
  // In the last case 0.1 is raised to 0.25 and 30 lowered to 8, and their sum of 8.25 is cut to 8.
  const cases: Array<[string, number, Array<{ duration?: number }>, string[], number]> = [
    ['two pictures of 10 s for a 15 s song: a 15 s cycle', 15, [{}, {}], ['10', '10'], 15],
    ['for a 60 s song: a 20 s cycle, looped', 60, [{}, {}], ['10', '10'], 20],
    ['0.1 s plays 0.25 s; longer than the song plays the song', 8, [{ duration: 0.1 }, { duration: 30 }], ['0.25', '8'], 8],
  ];
  for (const [name, duration, items, each, cycle] of cases) {
    const before = cycleArgs(h.records).length;
    const o = options(h.job, dir, { backgroundMode: 'file', materials: items.map((item) => ({ ...item, path: png })) }, { duration });
    const plan = await background(o);
    assert.deepEqual([plan.profile, plan.crf, plan.normalized, plan.black, plan.path], ['IMAGE_MULTI', 24, false, false, join(dir, 'background-cycle.mp4')], name);
    const graph = graphOf(cycleArgs(h.records)[before]);
    // The pattern asks for setpts after the trim, so it finds the trims of the single pictures and
    // skips the final one, which is followed by [bg].
    assert.deepEqual([...graph.matchAll(/trim=duration=([\d.]+),setpts/g)].map((m) => m[1]), each, name);
    assert.ok(graph.endsWith(`concat=n=2:v=1:a=0,trim=duration=${cycle}[bg]`), `${name}: ${graph}`);
    assert.ok(!graph.includes('scale='), `${name}: cached stills are not scaled again`);
    const { stdout } = await run('ffprobe', ['-v', 'error', '-show_entries', 'format=duration', '-of', 'default=nw=1:nk=1', plan.path]);
    // The tolerance of 0.2 s is two frames at the 10 fps set in options.
    assert.ok(Math.abs(Number(stdout) - cycle) < 0.2, `${name}: the cycle lasts ${stdout}`);
    // The opening report of 3 percent is left out. The rest belongs to the pre-render, which must
    // stay at or below 25 and not run backwards.
    const shares = o.seen.filter(([state, p]) => state === 'preparing' && p > 3).map(([, p]) => p);
    assert.ok(shares.every((p, i) => p <= 25 && (i === 0 || p >= shares[i - 1])), `${name}: pre-render progress ${shares}`);
  }
});

/** Stand-in tools: ffprobe answers the JSON a file holds (or a plain video for media bytes) and refuses markup as FFprobe does; ffmpeg writes its output. */
function fakeTools(dir: string): { ffmpeg: string; ffprobe: string } {
  // The empty loop leaves the last argument in f, so both scripts depend on the file name coming
  // last. A file with no JSON at byte 13 gets a fixed answer: one video stream, 4 s long.
  const ffprobe = join(dir, 'ffprobe');
  // A video fixture is an MP4 box header followed by the probe's answer as JSON.
  writeFileSync(ffprobe, '#!/bin/sh\nfor f; do :; done\nif [ "$(head -c1 "$f")" = "<" ]; then echo "$f: Invalid data found when processing input" >&2; exit 1; fi\nif [ "$(tail -c +13 "$f" | head -c1)" = "{" ]; then tail -c +13 "$f"; else echo \'{"streams":[{"codec_type":"video","bit_rate":"1000"}],"format":{"duration":"4"}}\'; fi\n');
  const ffmpeg = join(dir, 'ffmpeg');
  // The output is an empty file and the progress line claims 2 s. Cycles made with this tool are
  // therefore judged by their arguments, not by their content.
  writeFileSync(ffmpeg, '#!/bin/sh\nfor f; do :; done\n: > "$f"\necho out_time_us=2000000\n');
  chmodSync(ffprobe, 0o755);
  chmodSync(ffmpeg, 0o755);
  return { ffmpeg, ffprobe };
}

/**
 * The text starts with neither markup nor JSON at byte 13, so the scripted ffprobe would answer as
 * for a plain video. The refusal expected below must thus come from the export's own look at the
 * file.
 */
function listFile(dir: string, name: string): string {
  const file = join(dir, name);
  writeFileSync(file, "ffconcat version 1.0\nfile 'private.mp4'\n");
  return file;
}

function writeHtml(dir: string, name: string): string {
  const file = join(dir, name);
  writeFileSync(file, '<!doctype html><title>clip</title>');
  return file;
}

/** The first box of an MP4 file: what tells the export to read it as MP4/MOV. */
const MP4_HEAD = Buffer.from([0, 0, 0, 0x14, ...Buffer.from('ftypisom')]);

/**
 * MP4_HEAD is 12 bytes long, four plus the eight of 'ftypisom', so the JSON starts at byte 13,
 * where the scripted ffprobe begins to read. Change the two together.
 */
function video(dir: string, name: string, probe: unknown): string {
  const file = join(dir, name);
  writeFileSync(file, Buffer.concat([MP4_HEAD, Buffer.from(JSON.stringify(probe))]));
  return file;
}

test('video materials: the bit-rate cap, their probes, missing pictures and files, downloads opened by a named demuxer', async (t) => {
  const dir = scratch(t, 'background-');
  const records: JobRecord[] = [];
  const job = new ExportJob({ launcher: untrackedLauncher(), log: (r) => records.push(r) });
  job.binaries = fakeTools(dir);
  const fast = video(dir, 'fast.mp4', { streams: [{ codec_type: 'video', bit_rate: '2000000' }], format: { duration: '5' } });
  // The video stream has no bit rate, so the container's 660000 is what is left to use. The audio
  // stream's 9000000 is a trap: counted by mistake, it would raise the cap asserted below.
  const slow = video(dir, 'slow.mov', { streams: [{ codec_type: 'audio', bit_rate: '9000000' }, { codec_type: 'video' }], format: { duration: '3', bit_rate: '660000' } });
  const bare = video(dir, 'bare.mkv', { streams: [{ codec_type: 'video' }], format: { duration: '7' } });

  const multi = await background(options(job, dir, { backgroundMode: 'file', materials: [{ path: fast }, { path: slow }] }));
  // The cap is the highest source rate times the headroom: 2,000,000 x 1.4 = 2,800,000. Rounding
  // removes any floating-point remainder.
  assert.deepEqual([multi.profile, multi.crf, Math.round(multi.capBps ?? 0)], ['VIDEO_MULTI', 22, 2_800_000]);
  const cycle = cycleArgs(records).at(-1) as string[];
  // The buffer is twice the cap.
  assert.deepEqual(cycle.slice(cycle.indexOf('-maxrate'), cycle.indexOf('-maxrate') + 4), ['-maxrate', '2800000', '-bufsize', '5600000']);
  // Unlike cached stills, videos are scaled inside the graph. They play for their probed 5 s and 3
  // s, and the sum of 8 stays under the 15 s song, so nothing is cut.
  assert.match(graphOf(cycle), /^\[0:v:0\]scale=320:180:.*trim=duration=5,setpts=PTS-STARTPTS\[m0\];\[1:v:0\]scale=.*trim=duration=3,setpts=PTS-STARTPTS\[m1\];\[m0\]\[m1\]concat=n=2:v=1:a=0,trim=duration=8\[bg\]$/);
  const cap = records.filter((r) => r.event === 'background-bitrate-cap').at(-1);
  assert.deepEqual([cap?.videoSourceBitRate, cap?.headroom], [2_000_000, 1.4]);

  const alone = await background(options(job, dir, { backgroundMode: 'file', materials: [{ path: bare, title: 'kept field' }] }));
  assert.deepEqual([alone.profile, alone.crf, alone.capBps, alone.path, alone.title], ['VIDEO_SINGLE', 22, 0, bare, 'kept field'], 'no bit rate anywhere: no cap');

  // A missing material is named by its title, else its path, else its position counted from 1, so
  // the second one reads 2. The relative path is refused although fast.mp4 exists in the scratch
  // folder.
  const failures: Array<[string, unknown[], string]> = [
    ['no picture in a video', [{ path: video(dir, 'sound.mp4', { streams: [{ codec_type: 'audio' }], format: { duration: '3' } }) }], '素材中没有视频画面'],
    ['no duration', [{ path: video(dir, 'endless.webm', { streams: [{ codec_type: 'video' }], format: {} }) }], '无法读取素材时长'],
    ['a missing file named by its title', [{ path: fast }, { path: join(dir, 'gone.mp4'), title: '夜景' }], '背景素材缺失，请重新选择：夜景'],
    ['by its path', [{ path: join(dir, 'gone.mp4') }], `背景素材缺失，请重新选择：${join(dir, 'gone.mp4')}`],
    ['by its number', [{ path: fast }, { type: 'video' }], '背景素材缺失，请重新选择：2'],
    ['a relative path', [{ path: 'fast.mp4' }], '背景素材缺失，请重新选择：fast.mp4'],
    ['a saved web page named as a video, by its title', [{ path: fast }, { path: writeHtml(dir, 'clip.mp4'), title: '片头' }], '背景素材不是可用的图片或视频，请换一个：片头'],
    // FFmpeg's own guess would open the list and read the file it names.
    ['a list of other files named as a video', [{ path: listFile(dir, 'list.mov'), title: '列表' }], '背景素材不是可用的图片或视频，请换一个：列表'],
  ];
  for (const [name, materials, message] of failures) {
    await assert.rejects(background(options(job, dir, { backgroundMode: 'file', materials })), { message }, name);
  }

  const tls = await makeSelfSignedCert();
  // The clip is eight bytes long, too short to hold JSON at byte 13, so the scripted ffprobe gives
  // its fixed answer for it.
  const bodies: Record<string, Buffer> = {
    '/clip.webm': Buffer.from([0x1a, 0x45, 0xdf, 0xa3, 0x9f, 0x42, 0x86, 0x81]),
    '/playlist': Buffer.from('#EXTM3U\n#EXT-X-VERSION:3\n'),
  };
  const server = await startStandIn((request: RecordedRequest, res: ServerResponse) => {
    res.writeHead(200);
    res.end(bodies[request.url]);
  }, tls);
  t.after(() => server.close());
  // The server's certificate is self-signed, so the download has to be given it as its authority
  // or the connection would fail.
  const online = options(job, dir, { backgroundMode: 'file', materials: [{ url: `${server.url}/clip.webm`, type: 'video' }] }, { downloads: { ca: tls.cert } });
  const downloaded = await background(online);
  // The saved name ends in .mp4 although the content is Matroska. The extension says nothing about
  // the format, which is why the plan carries the demuxer.
  assert.deepEqual([downloaded.path, downloaded.demuxer, downloaded.profile], [join(dir, 'asset-0.mp4'), 'matroska', 'VIDEO_SINGLE']);
  assert.deepEqual(online.seen[0], ['downloading', 2, '正在准备背景素材 1/1']);
  const probe = records.filter((r) => r.event === 'spawn' && String(r.bin).endsWith('ffprobe')).at(-1)?.args as string[];
  assert.deepEqual(probe.slice(-3), ['-f', 'matroska', join(dir, 'asset-0.mp4')], 'the probe opens it as Matroska');
  // The request calls it a video and the server answers 200, so the refusal has to come from the
  // content. A playlist can point FFmpeg at further files.
  await assert.rejects(
    background(options(job, dir, { backgroundMode: 'file', materials: [{ url: `${server.url}/playlist`, type: 'video' }] }, { downloads: { ca: tls.cert } })),
    { message: '在线视频素材只能是 MP4、MOV、MKV 或 WebM 格式，请换一个素材。', code: 'BACKGROUND_VIDEO_FORMAT' },
  );
});
