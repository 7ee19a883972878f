/*
 * Checks the cache of a still picture turned into a one-second video. A contract object records
 * the inputs, its hash is the cache key, buildArgs gives the ffmpeg arguments for a build, and
 * inspect and manifestMatches decide whether a stored result may be used again. The tests work on
 * plain values and probe objects, so neither ffmpeg nor a real picture is needed.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { buildArgs, cacheKey, contract, inspect, manifestMatches } from '../../src/export-plan/still-background';
import { fit } from '../../src/export-plan/video-encode';

const IMAGE = 'a'.repeat(64);
/**
 * Shared by the contract and the build arguments, so its size, mode and rate have to agree with
 * the 1280, 720, 'fit' and 30 passed beside it.
 */
const NORM = fit(1280, 720, 'fit', 30);
const TOOL = { sha256: 'f'.repeat(64) };

test('the contract names everything the cached video depends on, and its key changes with each of them', () => {
  const base = contract(IMAGE, 1280, 720, 30, 'fit', NORM, TOOL);
  // Comparing the key lists as arrays fixes the order of the fields as well as their names.
  assert.deepEqual(Object.keys(base), [
    'schemaVersion', 'imageSha256', 'width', 'height', 'fps', 'fitMode', 'normalization', 'matte', 'sampleAspectRatio',
    'pixelFormat', 'colorRange', 'durationSeconds', 'cacheCodec', 'cachePreset', 'tool',
  ]);
  assert.equal(contract(IMAGE, 1280, 720, 30, 'cover', NORM, TOOL).fitMode, 'fit', 'any mode but "fill" fits');
  const key = cacheKey(base);
  assert.match(key, /^[0-9a-f]{64}$/);
  // The tool is a fresh copy here, so the key depends on the content of the objects and not on
  // their identity.
  assert.equal(cacheKey(contract(IMAGE, 1280, 720, 30, 'fit', NORM, { ...TOOL })), key, 'the same inputs give the same key');
  // Where size, rate or mode changes, the normalization is computed anew to go with it. The last
  // two entries change only the tool: another hash, then a name in place of the hash.
  const changed = [
    contract('b'.repeat(64), 1280, 720, 30, 'fit', NORM, TOOL),
    contract(IMAGE, 1920, 1080, 30, 'fit', fit(1920, 1080, 'fit', 30), TOOL),
    contract(IMAGE, 1280, 720, 25, 'fit', fit(1280, 720, 'fit', 25), TOOL),
    contract(IMAGE, 1280, 720, 30, 'fill', fit(1280, 720, 'fill', 30), TOOL),
    contract(IMAGE, 1280, 720, 30, 'fit', NORM, { sha256: 'e'.repeat(64) }),
    contract(IMAGE, 1280, 720, 30, 'fit', NORM, { name: 'ffmpeg' }),
  ].map(cacheKey);
  // Six changed contracts and the base must give seven different keys, so the changed ones may not
  // collide with one another either.
  assert.equal(new Set([key, ...changed]).size, changed.length + 1);
});

test('a build decodes the picture once and writes exactly one second of lossless frames in TV range', () => {
  const args = buildArgs('/s/source.jpg', '/s/background.mp4', 30, NORM);
  const vf = args[args.indexOf('-vf') + 1];
  // `loop=-1:size=1` repeats the one decoded frame without end, and `setpts=N/(30*TB)` puts frame
  // N at N/30 s. The chain itself never stops; the frame limit among the arguments ends the
  // output.
  assert.equal(vf, 'scale=1280:720:force_original_aspect_ratio=decrease,pad=1280:720:(ow-iw)/2:(oh-ih)/2:black,setsar=1,format=yuv420p,scale=out_range=tv,format=yuv420p,loop=loop=-1:size=1:start=0,setpts=N/(30*TB)');
  const after = (flag: string) => args[args.indexOf(flag) + 1];
  // With `-pattern_type none` a percent sign in the picture's path is not read as a sequence
  // pattern. 30 frames at 30 fps make one second, CRF 0 is lossless in x264, and a group length of
  // 30 without B-frames covers the whole clip.
  assert.deepEqual([after('-f'), after('-pattern_type'), after('-i'), after('-frames:v'), after('-crf'), after('-g'), after('-bf'), after('-preset')], ['image2', 'none', '/s/source.jpg', '30', '0', '30', '0', 'ultrafast']);
  assert.equal(args.at(-1), '/s/background.mp4');
});

test('a cached video passes only with one H.264 stream of the contract\'s size and rate, one second long', () => {
  const good = { codec_type: 'video', codec_name: 'h264', width: 1280, height: 720, pix_fmt: 'yuv420p', sample_aspect_ratio: '1:1', avg_frame_rate: '30/1', nb_frames: '30', duration: '1.000000' };
  const wanted = { width: 1280, height: 720, fps: 30 };
  assert.deepEqual(inspect({ streams: [good] }, wanted), { codec: 'h264', pixelFormat: 'yuv420p', width: 1280, height: 720, fps: 30, frames: 30, duration: 1 });
  assert.equal(inspect({ streams: [{ ...good, duration: undefined }], format: { duration: '1.019' } }, wanted).duration, 1.019, 'the container\'s duration stands in');
  assert.equal(inspect({ streams: [{ ...good, avg_frame_rate: '30' }] }, wanted).fps, 30, 'a rate without divisor');
  // Each probe differs from the good one in one respect, so a check that was dropped shows up
  // under its own name. The length 1.021 s fails while 1.019 s passed above, which puts the upper
  // limit between the two.
  const bad: Array<[string, unknown]> = [
    ['two streams', { streams: [good, { ...good, codec_type: 'audio' }] }],
    ['no streams', {}],
    ['another codec', { streams: [{ ...good, codec_name: 'mpeg4' }] }],
    ['another size', { streams: [{ ...good, width: 1920 }] }],
    ['full-range pixels', { streams: [{ ...good, pix_fmt: 'yuvj420p' }] }],
    ['non-square pixels', { streams: [{ ...good, sample_aspect_ratio: '4:3' }] }],
    ['another rate', { streams: [{ ...good, avg_frame_rate: '30000/1001' }] }],
    ['a missing frame', { streams: [{ ...good, nb_frames: '29' }] }],
    ['too long', { streams: [{ ...good, duration: '1.021' }] }],
  ];
  for (const [name, probe] of bad) assert.throws(() => inspect(probe, wanted), { message: '静态背景缓存的尺寸、帧率或时长校验失败' }, name);
});

test('a manifest names the wanted entry only with a plain video name, the key and the very same contract', () => {
  const wanted = contract(IMAGE, 1280, 720, 30, 'fit', NORM, TOOL);
  const key = cacheKey(wanted);
  const manifest = { key, contract: wanted, videoFile: `background-${'0'.repeat(24)}.mp4`, videoSha256: 'x', bytes: 1, video: {}, createdAt: '' };
  assert.equal(manifestMatches(manifest, key, wanted), true);
  // The changed contract still carries the old key, so matching keys are not enough: the contract
  // itself is compared too. A video name holding a path is refused even when key and contract
  // agree.
  for (const [name, m] of [
    ['a path as video name', { ...manifest, videoFile: '../background-00.mp4' }],
    ['upper-case hex', { ...manifest, videoFile: 'background-AB.mp4' }],
    ['another key', { ...manifest, key: 'b'.repeat(64) }],
    ['another contract', { ...manifest, contract: { ...wanted, fps: 25 } }],
    ['no manifest', null],
  ] as const) assert.equal(manifestMatches(m, key, wanted), false, name);
});
