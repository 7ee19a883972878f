/*
 * Exercises `prepareStill`, which turns a picture into a short cached video, together with the
 * hashing it relies on, using real FFmpeg runs and a fresh cache folder per test. Most checks
 * follow one pattern: prepare a picture, alter the cache, the picture or the settings, prepare
 * again, then compare the returned path and key with the events logged in the job's records. Those
 * records and the folder on disk carry the state from one call to the next, so the order of calls
 * within a test matters.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import { copyFileSync, existsSync, readFileSync, readdirSync, utimesSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { fit } from '../../../src/export-plan/video-encode';
import { ProgramHashes, hashFile, prepareStill, type PrepareStillOptions } from '../../../src/services/export/still-cache';
import { exportJob, scratch, type JobHarness } from '../../support/export-harness';

const run = promisify(execFile);

/**
 * Draws one frame of FFmpeg's generated test pattern. `extra` stands right before the file name,
 * so its flags act as output options, as with the JPEG pixel format below.
 */
async function picture(file: string, extra: string[] = []): Promise<string> {
  await run('ffmpeg', ['-hide_banner', '-v', 'error', '-y', '-f', 'lavfi', '-i', 'testsrc2=size=320x240', '-frames:v', '1', ...extra, file]);
  return file;
}

/**
 * `normalization` is derived from the same `fps` and `fitMode` that `fields` may override, which
 * keeps the filter and the settings in step. Its size is fixed at 640x360, so a test overriding
 * `width` or `height` must pass a matching `normalization` too. `fields` is spread last and wins
 * over the defaults.
 */
function options(h: JobHarness, cacheFolder: string, file: string, fields: Partial<PrepareStillOptions> = {}): PrepareStillOptions {
  const fps = fields.fps ?? 30;
  return { job: h.job, picture: file, width: 640, height: 360, fps, fitMode: 'fit', normalization: fit(640, 360, fields.fitMode ?? 'fit', fps), cacheFolder, programs: new ProgramHashes(), ...fields };
}

const builds = (h: JobHarness) => h.records.filter((r) => r.event === 'static-background-cache-build').length;

test('the still cache: built once, then reused; checked before use; new entries for new settings', async (t) => {
  const h = await exportJob(t);
  const dir = scratch(t, 'still-cache-');
  const cache = join(dir, 'CACHE', 'StaticBackground', 'v1');
  const png = await picture(join(dir, 'pattern.png'));
  const programs = new ProgramHashes();

  const first = await prepareStill(options(h, cache, png, { programs }));
  assert.deepEqual([first.normalized, first.report.hit, first.report.losslessCache, first.report.finalInput], [true, false, true, 'looped cached video; no image demuxer']);
  // The duration is compared with itself just to complete the object for `deepEqual`; the next
  // line checks it with a tolerance. 30 frames at 30 fps make one second, and the 25 fps entry
  // below has 25 frames for the same reason.
  assert.deepEqual(first.report.video, { codec: 'h264', pixelFormat: 'yuv420p', width: 640, height: 360, fps: 30, frames: 30, duration: first.report.video.duration });
  assert.ok(Math.abs(first.report.video.duration - 1) <= 0.02);
  const entry = join(cache, first.cacheKey);
  // Cutting off the entry folder and its separator leaves the bare file name, so this also proves
  // that the video lies directly in the entry beside its manifest.
  assert.deepEqual(readdirSync(entry).sort(), ['CACHE.json', first.path.slice(entry.length + 1)].sort());
  assert.match(first.path, /background-[0-9a-f]{24}\.mp4$/);
  assert.deepEqual(readdirSync(cache), [first.cacheKey], 'no staging folder is left');
  assert.equal(builds(h), 1);

  const copy = join(dir, 'elsewhere.png');
  copyFileSync(png, copy);
  const again = await prepareStill(options(h, cache, copy, { programs }));
  assert.deepEqual([again.report.hit, again.path, builds(h)], [true, first.path, 1], 'the same picture bytes are a hit wherever they lie');

  const otherRate = await prepareStill(options(h, cache, png, { programs, fps: 25 }));
  const otherFit = await prepareStill(options(h, cache, png, { programs, fitMode: 'fill' }));
  // A set of three means no two keys are equal: changing the frame rate or the fit mode alone is
  // enough for a separate entry.
  assert.equal(new Set([first.cacheKey, otherRate.cacheKey, otherFit.cacheKey]).size, 3);
  assert.equal(otherRate.report.video.frames, 25);

  // A manifest that no longer matches its video: rebuilt under a new name, the old video stays.
  const misses = () => h.records.filter((r) => r.event === 'static-background-cache-miss').map((r) => r.key);
  // The builds above have already logged misses, so the later checks count from here.
  const missedBefore = misses().length;
  assert.ok(misses().includes(first.cacheKey), 'an entry without manifest is logged as a miss');
  const manifestFile = join(entry, 'CACHE.json');
  const manifest = JSON.parse(readFileSync(manifestFile, 'utf8')) as { bytes: number };
  // The manifest stays valid JSON and is wrong by a single byte in the recorded size, which
  // separates a mismatch from the unreadable manifest tried further down.
  writeFileSync(manifestFile, JSON.stringify({ ...manifest, bytes: manifest.bytes + 1 }));
  const rebuilt = await prepareStill(options(h, cache, png, { programs }));
  assert.equal(rebuilt.report.hit, false);
  assert.notEqual(rebuilt.path, first.path);
  assert.ok(existsSync(first.path), 'a published video is never deleted');
  assert.equal(misses().length, missedBefore, 'a mismatch is silent');

  writeFileSync(manifestFile, '{ not json');
  const afterDamage = await prepareStill(options(h, cache, png, { programs }));
  assert.equal(afterDamage.report.hit, false);
  // The slice keeps the misses logged since the count was taken; the set allows the same key to be
  // logged more than once in one call.
  assert.deepEqual(new Set(misses().slice(missedBefore)), new Set([first.cacheKey]), 'an unreadable manifest is logged as a miss');
  // One ready event for each of the six `prepareStill` calls: the first, the copy, the other rate,
  // the other fit and the two rebuilds. A hit logs it as well as a build.
  assert.equal(h.records.filter((r) => r.event === 'static-background-ready').length, 6);
});

test('a cached video whose bytes changed at the same size is not reused', async (t) => {
  const h = await exportJob(t);
  const dir = scratch(t, 'still-cache-');
  const cache = join(dir, 'cache');
  const png = await picture(join(dir, 'pattern.png'));
  const programs = new ProgramHashes();
  const first = await prepareStill(options(h, cache, png, { programs }));
  const bytes = readFileSync(first.path);
  const middle = bytes.length >> 1;
  // XOR with 0xff flips all eight bits, so the byte is sure to change whatever it was, while the
  // file's length stays the same.
  bytes[middle] ^= 0xff;
  writeFileSync(first.path, bytes);
  const again = await prepareStill(options(h, cache, png, { programs }));
  assert.equal(again.report.hit, false, 'the manifest still matches by size, but the video does not');
  assert.notEqual(again.path, first.path);
  // The manifest now has to describe the replacement, so its recorded hash is compared with a
  // fresh one of the video actually returned.
  assert.equal(await hashFile(h.job, again.path), (JSON.parse(readFileSync(join(cache, again.cacheKey, 'CACHE.json'), 'utf8')) as { videoSha256: string }).videoSha256);
  assert.equal(builds(h), 2);
});

test('a picture without extension is staged as PNG; a full-range JPEG comes out in TV range', async (t) => {
  const h = await exportJob(t);
  const dir = scratch(t, 'still-cache-');
  const cache = join(dir, 'cache');
  const bare = join(dir, 'pattern');
  copyFileSync(await picture(join(dir, 'p.png')), bare);
  await prepareStill(options(h, cache, bare));
  // `find` returns the first matching spawn, and it runs before the JPEG is prepared, so this is
  // the build of the picture without extension.
  const build = h.records.find((r) => r.event === 'spawn' && (r.args as string[]).includes('image2'));
  assert.match(String((build?.args as string[])[(build?.args as string[]).indexOf('-i') + 1]), /\/source\.png$/);
  // yuvj420p is FFmpeg's full-range variant of yuv420p, so the source really needs a range
  // conversion.
  const jpeg = await picture(join(dir, 'photo.JPG'), ['-pix_fmt', 'yuvj420p']);
  const still = await prepareStill(options(h, cache, jpeg));
  assert.equal(still.report.video.pixelFormat, 'yuv420p');
  // The two output flags drop the section wrapper and the key, leaving the bare value; "tv" is
  // FFmpeg's name for limited range.
  const { stdout } = await run('ffprobe', ['-v', 'error', '-show_entries', 'stream=color_range', '-of', 'default=nw=1:nk=1', still.path]);
  assert.equal(stdout.trim(), 'tv');
});

test('a picture that changes between its hash and its copy is refused, and nothing is published', async (t) => {
  const h = await exportJob(t);
  const dir = scratch(t, 'still-cache-');
  const cache = join(dir, 'cache');
  const png = await picture(join(dir, 'p.png'));
  // The tool identity is looked up between the two reads of the picture.
  const editing = { identity: async (program: string) => {
    // Overwriting the picture here gives the second read different bytes from those already
    // hashed.
    writeFileSync(png, 'edited meanwhile');
    return { name: program };
  } } as unknown as ProgramHashes;
  await assert.rejects(prepareStill(options(h, cache, png, { programs: editing })), { message: '背景图片在准备期间发生变化，请重新导出', code: 'STILL_IMAGE_CHANGED' });
  // `readdirSync` throws on a missing folder, so the cache folder must exist and hold neither an
  // entry nor staging leftovers.
  assert.deepEqual(readdirSync(cache), []);
});

test('program hashes: a copy of a program keeps its hash, a changed program gets a new one, a bare name stays a name', async (t) => {
  const dir = scratch(t, 'programs-');
  const a = join(dir, 'ffmpeg');
  writeFileSync(a, 'program one');
  const copy = join(dir, 'copy-of-ffmpeg');
  copyFileSync(a, copy);
  const programs = new ProgramHashes();
  const one = await programs.identity(a);
  assert.deepEqual(await programs.identity(copy), one);
  writeFileSync(a, 'program two');
  // Both texts are 11 bytes long, so the size gives no sign of the edit. Moving the modification
  // time five seconds ahead makes it visible even where two quick writes would get the same
  // timestamp.
  utimesSync(a, new Date(), new Date(Date.now() + 5000));
  assert.notDeepEqual(await programs.identity(a), one);
  assert.deepEqual(await programs.identity('ffmpeg'), { name: 'ffmpeg' });
});

test('hashing stops at once for a canceled export', async (t) => {
  const h = await exportJob(t);
  const file = join(scratch(t, 'hash-'), 'big.bin');
  writeFileSync(file, Buffer.alloc(4 * 1024 * 1024, 7));
  assert.match(await hashFile(h.job, file), /^[0-9a-f]{64}$/);
  // Left unawaited so that the cancel follows while the hash is still pending. The full hash above
  // shows that the same file and job work until then.
  const reading = hashFile(h.job, file);
  h.job.cancel();
  await assert.rejects(reading, { code: 'EXPORT_CANCELED' });
});
