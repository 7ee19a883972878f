// Whole exports on this machine: real FFmpeg, real Chromium measuring pages,
// scripted dialogs and a recorded page, at 1280 × 720 and 30 fps.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { chmodSync, existsSync, mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { execFile } from 'node:child_process';
import { promisify } from 'node:util';
import type { ExportAnswer, ExportReceipt, ExportRequest } from '../../../src/shared/contract/payloads';
import { layout } from '../../../src/shared/lyric-rules/subtitle-style';
import { toolsNotReady } from '../../../src/services/export/export-tools';
import { outputFormat } from '../../../src/services/export/export-service';
import { measure as measureLines } from '../../../src/services/export/glyph-layout';
import { timeline } from '../../../src/export-plan/subtitle-track';
import { windowHost } from '../../support/export-harness';
import {
  RecordedPage,
  exportService,
  frameHashes,
  framesAt,
  makeExportFixtures,
  probeFile,
  streamSha256,
  type ExportFixtures,
  type ServiceHarness,
} from '../../support/export-fixtures';

const run = promisify(execFile);
/**
 * These must agree with the resolution in `request`: the probe checks compare against them, and
 * `colours` uses them to find a pixel's place in the raw frame.
 */
const W = 1280;
const H = 720;

/** A frozen line sung glyph by glyph (2.0 to 4.0 s), then a line swept at constant speed (7 to 11 s). */
const LINES = [
  {
    id: 'a', lyric: '你好世界', t: 2, endTime: 6, endMs: 6000, sentenceTimingFrozen: true,
    characters: [0, 1, 2, 3].map((i) => ({ textIndex: i, textLength: 1, highlightStartMs: 2000 + 500 * i, highlightEndMs: 2500 + 500 * i })),
  },
  { id: 'b', lyric: 'Sing 星光', t: 7, endTime: 11 },
];

/**
 * Gives a valid request for a black 720p export of the WAV song. `fields` comes last, so a test
 * names only what differs, and a list such as `lyricsEntries` is replaced whole, not merged.
 */
function request(fx: ExportFixtures, fields: Partial<ExportRequest>): ExportRequest {
  return { audioPath: fx.songs.wav, resolution: '1280x720', fps: 30, backgroundMode: 'black', blackBackgroundConfirmed: true, lyricsEntries: LINES, ...fields };
}

/**
 * Narrows the answer to a receipt. The cast is sound only because the assertion before it has
 * already ruled out a canceled answer.
 */
function receiptOf(answer: ExportAnswer): ExportReceipt {
  assert.equal(answer.canceled, false, 'the export finished');
  return answer as ExportReceipt;
}

/** Nothing of the export is left: no work folder, no partial file, no child. */
function assertNothingLeft(h: ServiceHarness, folder: string): void {
  // The temp root may not exist when an export was refused early, and that counts as nothing left,
  // the same as an empty folder.
  const work = existsSync(h.tempRoot) ? readdirSync(h.tempRoot) : [];
  assert.deepEqual(work, [], 'the work folder is gone');
  assert.deepEqual(readdirSync(folder).filter((name) => name.includes('.partial.')), [], 'no partial file');
  assert.equal(h.lifecycle.snapshot().activeChildren, 0, 'no child process');
  assert.equal(h.service.active.size, 0);
  assert.deepEqual(h.service.tempDirs(), []);
}

/**
 * Counts the packets by reading the whole video stream instead of trusting a frame count in the
 * header. The output options strip section wrappers and key names, so stdout is a bare number.
 */
async function packets(file: string): Promise<number> {
  const { stdout } = await run('ffprobe', ['-v', 'error', '-select_streams', 'v:0', '-count_packets', '-show_entries', 'stream=nb_read_packets', '-of', 'default=nw=1:nk=1', file]);
  return Number(stdout.trim());
}

interface AudioTrack {
  codec: string;
  isDefault: boolean;
}

/** The probe facts every export shares, and its audio tracks in order. */
async function assertVideoFacts(file: string, duration: number): Promise<AudioTrack[]> {
  const probe = await probeFile(file);
  const video = probe.streams.filter((s) => s.codec_type === 'video');
  assert.equal(video.length, 1);
  assert.deepEqual([video[0].codec_name, video[0].pix_fmt, video[0].avg_frame_rate, video[0].width, video[0].height], ['h264', 'yuv420p', '30/1', W, H]);
  assert.ok(Math.abs(Number(probe.format.duration) - duration) < 0.2, `duration ${probe.format.duration} near ${duration}`);
  const count = await packets(file);
  // Allows two packets either way for rounding at the ends: a song of exactly 21 s should give 630
  // packets, and 628 to 632 pass.
  assert.ok(Math.abs(count - Math.round(duration * 30)) <= 2, `${count} packets for ${duration} s`);
  // Keeps the stream order of the file, so comparing the result with a list also checks which
  // track comes first.
  return probe.streams.filter((s) => s.codec_type === 'audio').map((s) => ({ codec: String(s.codec_name), isDefault: (s.disposition as Record<string, number>).default === 1 }));
}

async function songDuration(file: string): Promise<number> {
  const probe = await probeFile(file);
  const audio = probe.streams.find((s) => s.codec_type === 'audio') as Record<string, unknown>;
  // Prefers the audio stream's own length and falls back to the container's when the stream states
  // none.
  return Number(audio.duration ?? probe.format.duration);
}

/** Base-coloured (white) and highlight-coloured (#429AFF) pixels of one column range of a band. */
function colours(frame: Buffer, x0: number, x1: number, y0: number, y1: number): { base: number; highlight: number } {
  let base = 0;
  let highlight = 0;
  // Both ranges include their ends and are clamped to the frame, so a caller may pass a band
  // reaching past an edge, or the same column twice to look at one column.
  for (let y = Math.max(0, y0); y <= Math.min(H - 1, y1); y++) {
    for (let x = Math.max(0, x0); x <= Math.min(W - 1, x1); x++) {
      // The frame is packed RGB, three bytes a pixel, row by row: at 1280 wide, the pixel at x 10,
      // y 2 starts at (2 × 1280 + 10) × 3 = 7710.
      const at = (y * W + x) * 3;
      const [r, g, b] = [frame[at], frame[at + 1], frame[at + 2]];
      // The limits leave room for colour shifts from lossy YUV video. #429AFF is 66, 154, 255 and
      // lands in the highlight branch; a half-bright edge pixel such as 128, 128, 128 counts for
      // neither, so smoothed glyph borders don't blur the two counts.
      if (r > 190 && g > 190 && b > 190) base += 1;
      else if (b > 180 && r < 140 && g > 100 && g < 210) highlight += 1;
    }
  }
  return { base, highlight };
}

/** The columns a band's text covers in a frame where it shows in the base colour. */
function extent(frame: Buffer, y0: number, y1: number): [number, number] {
  // Starting at `W` and -1 makes an empty band fail the check after the loop, because `last` then
  // stays below `first`. A single covered column fails too.
  let first = W;
  let last = -1;
  for (let x = 0; x < W; x++) {
    if (colours(frame, x, x, y0, y1).base > 0) {
      first = Math.min(first, x);
      last = x;
    }
  }
  assert.ok(last > first, 'the line shows in the base colour');
  return [first, last];
}

test('the output size and frame rate: defaults, numbers given as text, and what is not offered', () => {
  // An absent field gets the default, but an empty resolution is refused instead of defaulted. A
  // frame rate of 0 does fall back to 30, text such as '60' is turned into a number, and the size
  // must match exactly, so a capital X is refused.
  const cases: Array<[Partial<ExportRequest>, { width: number; height: number; fps: number } | string]> = [
    [{}, { width: 1920, height: 1080, fps: 30 }],
    [{ resolution: '3840x2160', fps: '60' }, { width: 3840, height: 2160, fps: 60 }],
    [{ resolution: '1280x720', fps: 0 }, { width: 1280, height: 720, fps: 30 }],
    [{ fps: 25 }, { width: 1920, height: 1080, fps: 25 }],
    [{ resolution: '1920X1080' }, '请选择受支持的输出分辨率'],
    [{ resolution: '' }, '请选择受支持的输出分辨率'],
    [{ fps: 29.97 }, '请选择受支持的输出帧率'],
    [{ fps: 'fast' }, '请选择受支持的输出帧率'],
  ];
  for (const [fields, want] of cases) {
    if (typeof want === 'string') assert.throws(() => outputFormat(fields), { message: want }, JSON.stringify(fields));
    else assert.deepEqual(outputFormat(fields), want, JSON.stringify(fields));
  }
});

test('whole exports with this machine\'s FFmpeg and Chromium', async (t) => {
  // The fixtures and the window host are made once and shared by the subtests below; each subtest
  // builds its own service, so logs, dialogs and output folder start fresh.
  const fx = await makeExportFixtures(t);
  const host = windowHost(t);

  await t.test('a 21 s MP3 over black: two frame ranges, Apple Lossless beside the MP3 bitstream, the lyric bands, the intro and the fixed text', async () => {
    const h = exportService(t, host);
    const page = new RecordedPage(1);
    const target = join(h.out, 'song.mp4');
    // Scripted answers are given in the order of the questions: first the black background, which
    // is asked about because this request says it isn't confirmed, then the save location.
    h.dialogs.push({ dialog: 'message', button: '继续黑幕导出' }, { dialog: 'save', filePath: target });
    const answer = await h.service.run(page, request(fx, {
      audioPath: fx.songs.mp3,
      blackBackgroundConfirmed: false,
      songIntro: { enabled: true, track: '测试歌曲', artist: 'Sorvane' },
      fixedOverlay: { text: '固定文字', start: 0, end: 21, position: 'top-left' },
    }));
    const receipt = receiptOf(answer);
    assert.deepEqual(
      [receipt.outputPath, receipt.audioVerified, receipt.videoVerified, receipt.originalProtected, receipt.videoParts, receipt.inputCodec, receipt.outputCodec, receipt.processesRemaining],
      [target, true, true, true, 2, 'mp3', 'alac', 0],
    );
    assert.equal(receipt.audioMode, '原 MP3 码流保留，默认使用 Apple 无损兼容音轨');
    assert.deepEqual([receipt.videoQuality.profile, receipt.videoQuality.crfUsed, receipt.videoQuality.effectiveMode], ['BLACK', 20, 'CRF_ONLY']);
    // If `originalBitstream` is null, `&&` passes the null on and the comparison fails with a
    // clear difference instead of throwing on a property access.
    assert.deepEqual(receipt.verification.originalBitstream && [receipt.verification.originalBitstream.track, receipt.verification.originalBitstream.normalization], [1, 'None']);
    assert.equal(h.dialogs.records[0].dialog, 'message', 'the black background was asked about first');
    assert.deepEqual(h.dialogs.records[1].options, { title: '选择 MP4 输出目录和文件名', defaultPath: join(fx.dir, 'tone-21s_Sorvane.mp4'), filters: [{ name: 'MP4 Video', extensions: ['mp4'] }] });
    assertNothingLeft(h, h.out);
    assert.deepEqual(h.logs, [], 'a successful export writes nothing to the file log');

    const states = page.progress.map((p) => p.state);
    // A Set keeps the order of first appearance, so this checks the order in which the states
    // begin. It doesn't rule out a later return to an earlier state.
    assert.deepEqual([...new Set(states)], ['preparing', 'encoding', 'verifying', 'done']);
    // Spreading the real message first and then the expected fields compares only those fields,
    // whatever else the message carries.
    assert.deepEqual(page.progress[0], { ...page.progress[0], state: 'preparing', percent: 1, message: '正在检查导出设置' });
    const encoding = page.progress.filter((p) => p.state === 'encoding').map((p) => p.percent);
    // Encoding owns the percents from 25 to 96. With two frame ranges feeding one figure, it may
    // repeat a value but must not drop below the one before.
    assert.ok(encoding.every((p, i) => p >= 25 && p <= 96 && (i === 0 || p >= encoding[i - 1])), `encoding percents ${encoding}`);
    assert.deepEqual(page.progress.at(-1), { ...page.progress.at(-1), state: 'done', percent: 100, message: '导出完成 · 音轨校验通过' });

    const duration = await songDuration(fx.songs.mp3);
    assert.deepEqual(await assertVideoFacts(target, duration), [{ codec: 'alac', isDefault: true }, { codec: 'mp3', isDefault: false }]);
    const pcm = ['-c:a', 'pcm_s24le', '-f', 's24le'];
    // ALAC is lossless, so decoding the new track and decoding the MP3 must give the same 24-bit
    // samples. The hash covers samples, not the file, so container differences don't matter.
    assert.equal(await streamSha256(target, '0:a:0', pcm), await streamSha256(fx.songs.mp3, '0:a:0', pcm), 'the default track decodes to the song\'s samples');
    const bits = ['-c:a', 'copy', '-f', 'data'];
    // Here nothing is decoded: the packets are copied out of both files and hashed, so re-encoding
    // the MP3 would show even if it sounded the same.
    assert.equal(await streamSha256(target, '0:a:1', bits), await streamSha256(fx.songs.mp3, '0:a:0', bits), 'the second track is the MP3 bitstream unchanged');

    // Bands of the two slots: line a in the first, line b in the second.
    const slots = layout({}, W, H, 0);
    // Comes to 0.45 × 58 × 1280 / 1920 = 17.4 pixels, so each band is about 35 rows high around
    // its slot's centre.
    const half = 0.45 * 58 * (W / 1920);
    const band = (i: number): [number, number] => [Math.floor(slots[i].y - half), Math.ceil(slots[i].y + half)];
    const [a0, a1] = band(0);
    const [b0, b1] = band(1);
    // One frame for each stage: 1 s is before line a is sung, 2.75 s is inside it, 5 s is after it
    // and before line b, 9 s is the middle of b's sweep, 11.5 s is past both lines, and 20.5 s is
    // past the intro but still within the fixed text's 21 s.
    const [before, aMid, between, bMid, after, late] = await framesAt(target, W, H, [1, 2.75, 5, 9, 11.5, 20.5]);
    // The text's width is measured in this frame because line a is still wholly in the base
    // colour; `extent` looks only at base pixels, so a half-sung line would come out too narrow.
    const [ax0, ax1] = extent(before, a0, a1);
    // The line has four full-width glyphs, so a quarter of its width is about one glyph.
    const quarter = (ax1 - ax0) / 4;
    assert.equal(colours(before, 0, W - 1, a0, a1).highlight, 0, 'line a is all base before it is sung');
    assert.equal(colours(before, 0, W - 1, b0, b1).base, 0, 'line b is not shown yet');
    // At 2.75 s the first glyph (2.0 to 2.5 s) is done, the second (2.5 to 3.0 s) is half sung,
    // and the last two start at 3.0 and 3.5 s. The second quarter is left out of both ranges, and
    // the 2-pixel margin keeps neighbouring edges out.
    const sung = colours(aMid, ax0, Math.floor(ax0 + quarter) - 2, a0, a1);
    const waiting = colours(aMid, Math.ceil(ax0 + 2 * quarter) + 2, ax1, a0, a1);
    assert.ok(sung.highlight > 20 && sung.base === 0, `the first glyph is sung at 2.75 s: ${JSON.stringify(sung)}`);
    assert.ok(waiting.base > 20 && waiting.highlight === 0, `the last two glyphs wait: ${JSON.stringify(waiting)}`);
    assert.ok(colours(between, ax0, ax1, a0, a1).highlight > 100 && colours(between, ax0, ax1, a0, a1).base === 0, 'line a is all sung at 5 s');
    // Line b is measured at 5 s, when it is on screen but its sweep, which starts at 7 s, hasn't
    // begun.
    const [bx0, bx1] = extent(between, b0, b1);
    assert.equal(colours(between, 0, W - 1, b0, b1).highlight, 0, 'line b is all base before its sweep');
    const width = bx1 - bx0;
    // At 9 s the sweep is at (9 - 7) / (11 - 7) = 0.5 of the width. The left 40 % must be
    // highlighted and the right 40 % still base; the 20 % between them absorbs small timing and
    // rounding differences.
    const left = colours(bMid, bx0, Math.floor(bx0 + 0.4 * width), b0, b1);
    const right = colours(bMid, Math.ceil(bx0 + 0.6 * width), bx1, b0, b1);
    assert.ok(left.highlight > 20 && left.base === 0, `the left of line b is swept at 9 s: ${JSON.stringify(left)}`);
    assert.ok(right.base > 20 && right.highlight === 0, `the right of line b waits: ${JSON.stringify(right)}`);
    // Runs from the top of the first band to the bottom of the second, so a leftover between the
    // slots would be found as well.
    const gone = colours(after, 0, W - 1, a0, b1);
    assert.deepEqual(gone, { base: 0, highlight: 0 }, 'after their end both lines are gone');
    // Counts white pixels in rows 216 to 432 across the full width. The lyric bands and the
    // top-left text have their own checks, so this region stands for the intro.
    const intro = (frame: Buffer) => colours(frame, 0, W - 1, Math.floor(0.3 * H), Math.ceil(0.6 * H)).base;
    const fixed = (frame: Buffer) => colours(frame, 0, Math.ceil(0.3 * W), 0, Math.ceil(0.12 * H)).base;
    assert.ok(intro(before) > 200 && intro(late) === 0, 'the intro shows at the start and is gone after 20 s');
    assert.ok(fixed(before) > 50 && fixed(late) > 50, 'the fixed text stays');
    // The run has already ended, so the service has no active export for this page and the cancel
    // must report that it did nothing.
    assert.deepEqual(h.service.cancel(page.id), { ok: false }, 'a finished export cannot be canceled');
  });

  await t.test('each audio form and background: the container, the tracks and their dispositions, the samples and bitstreams kept', async () => {
    // `pcm` is the sample format both sides are decoded to, which follows the song's own depth.
    // `copied` marks songs whose packets go into the output unchanged; the FLAC and 16-bit WAV
    // songs become ALAC, so for them only the decoded samples can be compared.
    const cases: Array<{
      name: string; song: keyof ExportFixtures['songs']; fields: Partial<ExportRequest>; mov?: boolean;
      profile: string; tracks: AudioTrack[]; pcm: string; copied: boolean; adts?: boolean;
    }> = [
      { name: 'AAC in M4A over a picture', song: 'aac', fields: { backgroundMode: 'file', materials: [{ path: fx.picture }], fitMode: 'fill' }, profile: 'IMAGE', tracks: [{ codec: 'aac', isDefault: true }], pcm: 's32le', copied: true, adts: true },
      { name: 'raw ADTS AAC over a video', song: 'adts', fields: { backgroundMode: 'file', materials: [{ path: fx.video }] }, profile: 'VIDEO_SINGLE', tracks: [{ codec: 'aac', isDefault: true }], pcm: 's32le', copied: true, adts: true },
      { name: '24-bit FLAC over a picture and a video', song: 'flac24', fields: { backgroundMode: 'file', materials: [{ path: fx.picture, duration: 1 }, { path: fx.video }] }, profile: 'VIDEO_MULTI', tracks: [{ codec: 'alac', isDefault: true }], pcm: 's24le', copied: false },
      { name: '32-bit float WAV into MOV', song: 'float', fields: {}, mov: true, profile: 'BLACK', tracks: [{ codec: 'pcm_f32le', isDefault: true }], pcm: 'f32le', copied: true },
      { name: '16-bit WAV', song: 'wav', fields: {}, profile: 'BLACK', tracks: [{ codec: 'alac', isDefault: true }], pcm: 's16le', copied: false },
    ];
    // One service runs every case in turn. That shows each export frees it for the next, and it
    // lets the picture cache be counted over all cases at the end.
    const h = exportService(t, host);
    for (const c of cases) {
      const page = new RecordedPage(2);
      const ext = c.mov ? 'mov' : 'mp4';
      const target = join(h.out, `${c.song}.${ext}`);
      // The float song brings up a question about exporting to MOV before the save dialog, so its
      // answer has to be queued first.
      if (c.mov) h.dialogs.push({ dialog: 'message', button: '导出原音质 MOV' });
      h.dialogs.push({ dialog: 'save', filePath: target });
      const receipt = receiptOf(await h.service.run(page, request(fx, { audioPath: fx.songs[c.song], ...c.fields })));
      assert.deepEqual([receipt.outputPath, receipt.videoParts, receipt.videoQuality.profile, receipt.audioVerified, receipt.videoVerified], [target, 1, c.profile, true, true], c.name);
      assert.equal(receipt.verification.decodedRepresentation, `pcm_${c.pcm}`, c.name);
      assertNothingLeft(h, h.out);
      const song = fx.songs[c.song];
      assert.deepEqual(await assertVideoFacts(target, await songDuration(song)), c.tracks, c.name);
      if (c.mov) assert.match(String((await probeFile(target)).format.format_name), /mov/, c.name);
      const pcm = ['-c:a', `pcm_${c.pcm}`, '-f', c.pcm];
      assert.equal(await streamSha256(target, '0:a:0', pcm), await streamSha256(song, '0:a:0', pcm), `${c.name}: samples`);
      if (c.copied) {
        // ADTS puts a header in front of each AAC frame, and MP4 doesn't store those headers. The
        // filter takes them off, so the raw file and the muxed track can be compared packet for
        // packet.
        const bits = ['-c:a', 'copy', ...(c.adts ? ['-bsf:a', 'aac_adtstoasc'] : []), '-f', 'data'];
        assert.equal(await streamSha256(target, '0:a:0', bits), await streamSha256(song, '0:a:0', bits), `${c.name}: bitstream`);
      }
    }
    const cached = readdirSync(join(h.dataFolder, 'CACHE', 'StaticBackground', 'v1'));
    // The picture appears in two cases, once with `fitMode` set to fill and once without a fit
    // mode, which gives two entries. Only names of 64 hex digits are counted, so other files in
    // the folder don't matter.
    assert.equal(cached.filter((name) => /^[0-9a-f]{64}$/.test(name)).length, 2, 'the picture is cached once per fit mode');
  });

  await t.test('an 8 kHz mono MP3 with marks that draw nothing in a line and after the title: exported on ALAC alone, the text drawn, the summary saying so', async () => {
    const h = exportService(t, host);
    const song = join(fx.dir, 'tone-8k-mono.mp3');
    // Makes the song here: a 6 s sine tone at 8000 Hz, mono, encoded as MP3.
    await run('ffmpeg', ['-hide_banner', '-loglevel', 'error', '-y', '-f', 'lavfi', '-i', 'sine=frequency=440:sample_rate=8000:duration=6', '-ac', '1', '-c:a', 'libmp3lame', '-b:a', '32k', song]);
    const target = join(h.out, 'marks.mp4');
    h.dialogs.push({ dialog: 'save', filePath: target });
    // The lyric holds a zero-width space and a word joiner, and the title and artist below hold
    // direction marks. They have no visible shape but are still characters in the text that gets
    // measured and drawn.
    const lines = [{ id: 'm', lyric: '你\u200B好\u2060世界', t: 1, endTime: 5 }];
    const receipt = receiptOf(await h.service.run(new RecordedPage(6), request(fx, {
      audioPath: song, lyricsEntries: lines, songIntro: { enabled: true, track: '测试歌曲\u200F', artist: '\u202ESorvane\u202C' },
    })));
    // `originalBitstream` is null because this MP3 isn't carried along; the 21 s MP3 above has it
    // as track 1.
    assert.deepEqual([receipt.outputPath, receipt.audioVerified, receipt.inputCodec, receipt.outputCodec, receipt.verification.originalBitstream], [target, true, 'mp3', 'alac', null]);
    assert.equal(receipt.audioMode, '原 MP3 采样率 8000 Hz，MP4 装不下原 MP3 码流，这条音轨已省去；声音由 ALAC 无损音轨承载');
    assert.deepEqual(await assertVideoFacts(target, await songDuration(song)), [{ codec: 'alac', isDefault: true }]);
    const pcm = ['-c:a', 'pcm_s24le', '-f', 's24le'];
    assert.equal(await streamSha256(target, '0:a:0', pcm), await streamSha256(song, '0:a:0', pcm), 'the track decodes to the song\'s samples');
    const slots = layout({}, W, H, 0);
    const half = 0.45 * 58 * (W / 1920);
    const [frame] = await framesAt(target, W, H, [3]);
    const line = colours(frame, 0, W - 1, Math.floor(slots[0].y - half), Math.ceil(slots[0].y + half));
    // At 3 s the sweep from 1 to 5 s is at (3 - 1) / (5 - 1) = 0.5, so both colours must be
    // present. If the invisible marks had spoiled the drawing, one or both counts would stay near
    // zero.
    assert.ok(line.base > 50 && line.highlight > 50, `the line is drawn, half sung: ${JSON.stringify(line)}`);
    assert.ok(colours(frame, 0, W - 1, Math.floor(0.3 * H), Math.ceil(0.6 * H)).base > 200, 'the title is drawn');
    assertNothingLeft(h, h.out);
  });

  await t.test('over a video of one colour that probes at a few kbit/s, the lines are still drawn after the first seconds', async () => {
    const h = exportService(t, host);
    const solid = join(fx.dir, 'solid.mp4');
    // A still picture of one colour compresses to almost nothing, so this clip probes at a very
    // low bit rate. It also lasts only 4 s under a 21 s song.
    await run('ffmpeg', ['-hide_banner', '-v', 'error', '-y', '-f', 'lavfi', '-i', 'color=c=0x203040:s=640x360:r=25', '-t', '4', '-c:v', 'libx264', '-pix_fmt', 'yuv420p', solid]);
    const target = join(h.out, 'solid.mp4');
    h.dialogs.push({ dialog: 'save', filePath: target });
    const receipt = receiptOf(await h.service.run(new RecordedPage(7), request(fx, { audioPath: fx.songs.mp3, backgroundMode: 'file', materials: [{ path: solid }] })));
    // `capApplied` confirms that the bit-rate cap was in force for this export; without that, the
    // pixel checks below wouldn't cover the case in the title.
    assert.deepEqual([receipt.videoQuality.profile, receipt.videoQuality.capApplied], ['VIDEO_SINGLE', true]);
    // Each line has glyphs in the base white while it is shown; a starved encoder gives flat grey frames instead.
    const frames = await framesAt(target, W, H, [2.8, 5, 9]);
    frames.forEach((frame, i) => {
      // Searches the whole frame instead of a slot's band. The background 0x203040 is far below
      // the base-colour limit of 190, so it can't add to the count.
      const { base } = colours(frame, 0, W - 1, 0, H - 1);
      assert.ok(base > 200, `the lines' white pixels in frame ${i + 1}: ${base}`);
    });
  });

  await t.test('two identical exports give the same frames', async () => {
    const h = exportService(t, host);
    const hashes: string[][] = [];
    for (const name of ['first.mp4', 'second.mp4']) {
      h.dialogs.push({ dialog: 'save', filePath: join(h.out, name) });
      receiptOf(await h.service.run(new RecordedPage(3), request(fx, { backgroundMode: 'file', materials: [{ path: fx.picture }] })));
      hashes.push(await frameHashes(join(h.out, name)));
    }
    // 90 frames at 30 fps are the 3 s of the WAV song. Checking the count first keeps two empty
    // hash lists from passing as equal.
    assert.equal(hashes[0].length, 90);
    assert.deepEqual(hashes[1], hashes[0]);
  });

  await t.test('canceling mid-encode answers canceled and leaves a file already at the target as it was; a second export of the window is refused meanwhile', async () => {
    const h = exportService(t, host);
    const target = join(h.out, 'kept.mp4');
    // Puts known text at the target, so any write to it, even a partial one, shows when it is read
    // back.
    writeFileSync(target, 'an earlier export');
    h.dialogs.push({ dialog: 'save', filePath: target });
    const page = new RecordedPage(4);
    let second: Promise<unknown> | undefined;
    let cancel: { ok: boolean } | undefined;
    // Keeps the page's original `send` bound to the page before it is replaced, so the wrapper can
    // still pass messages on without calling itself.
    const send = page.send.bind(page);
    page.send = (channel, payload) => {
      const p = payload as { state?: string; percent?: number };
      // Acts on the first encoding message above 25 %, when encoding has really moved on from its
      // starting value. `!cancel` makes it happen once only, as more messages may follow.
      if (p.state === 'encoding' && (p.percent ?? 0) > 25 && !cancel) {
        // The second run has to start before the cancel, while the first export is still active;
        // otherwise the refusal wouldn't be tested.
        second = h.service.run(page, request(fx, {}));
        // This run rejects long before `assert.rejects` looks at it below. The empty handler stops
        // Node from reporting an unhandled rejection in the meantime, and the original promise
        // still rejects for the later check.
        second.catch(() => undefined);
        cancel = h.service.cancel(page.id);
      }
      return send(channel, payload);
    };
    const answer = await h.service.run(page, request(fx, { audioPath: fx.songs.mp3 }));
    assert.deepEqual(answer, { canceled: true });
    assert.deepEqual(cancel, { ok: true });
    await assert.rejects(second as Promise<unknown>, { message: '已有导出任务，请先等待完成或取消。' });
    assert.equal(readFileSync(target, 'utf8'), 'an earlier export');
    const last = page.progress.at(-1);
    assert.deepEqual([last?.state, last?.percent, last?.message], ['canceled', 0, '导出已取消']);
    // There is one record, for the canceled export, so the refused second run wrote nothing to the
    // log.
    assert.deepEqual(h.logs.map((r) => [r.event, r.state, r.phase]), [['export', 'canceled', 'encoding']]);
    assertNothingLeft(h, h.out);
    assert.equal(page.listeners(), 0, 'the export no longer watches the page');
  });

  await t.test('a page that goes away cancels its export; after that it gets nothing', async () => {
    const h = exportService(t, host);
    h.dialogs.push({ dialog: 'save', filePath: join(h.out, 'never.mp4') });
    const page = new RecordedPage(5);
    const send = page.send.bind(page);
    // Delivers the message first and closes the page afterwards, so this message is recorded and
    // must stay the last one. Anything the export sent after the close would replace it in the
    // check below.
    page.send = (channel, payload) => {
      const sent = send(channel, payload);
      if ((payload as { message?: string }).message === '正在准备连续字幕') page.close();
      return sent;
    };
    assert.deepEqual(await h.service.run(page, request(fx, {})), { canceled: true });
    assert.equal(page.progress.at(-1)?.message, '正在准备连续字幕');
    assert.equal(existsSync(join(h.out, 'never.mp4')), false);
    assertNothingLeft(h, h.out);
  });
});

test('exports that end before anything is encoded', async (t) => {
  const fx = await makeExportFixtures(t);
  const host = windowHost(t);

  await t.test('refusals come before any question or dialog, leave no work folder and are logged with their phase', async () => {
    // A tool pair whose FFmpeg lists no `ass` filter, and nothing else on the search path.
    const bin = join(fx.dir, 'no-libass');
    mkdirSync(bin);
    // The script answers `-filters`, expected as the second argument, with the real list minus the
    // `ass` line, and hands any other call to the real program unchanged. The `exit 0` keeps
    // grep's status from looking like a failed ffmpeg.
    writeFileSync(join(bin, 'ffmpeg'), '#!/bin/sh\nif [ "$2" = "-filters" ]; then /usr/bin/ffmpeg "$@" 2>&1 | grep -v " ass "; exit 0; fi\nexec /usr/bin/ffmpeg "$@"\n');
    writeFileSync(join(bin, 'ffprobe'), '#!/bin/sh\nexec /usr/bin/ffprobe "$@"\n');
    // `writeFileSync` creates files without the execute bit, so the scripts couldn't be started
    // without this.
    chmodSync(join(bin, 'ffmpeg'), 0o755);
    chmodSync(join(bin, 'ffprobe'), 0o755);
    const cases: Array<{ name: string; fields: Partial<ExportRequest>; settings?: Parameters<typeof exportService>[2]; message: string }> = [
      { name: 'an FFmpeg without libass', fields: {}, settings: { env: { SORVANE_EXPORT_BIN_DIR: bin, PATH: '' } }, message: toolsNotReady(false) },
      { name: 'a platform that cannot draw the subtitles', fields: {}, settings: { platform: 'win32' }, message: 'MP4 导出需要 macOS 开发运行环境。' },
      { name: 'a missing song', fields: { audioPath: join(fx.dir, 'gone.wav') }, message: '原歌曲文件缺失，请重新定位' },
      { name: 'a relative song path', fields: { audioPath: 'tone.wav' }, message: '原歌曲文件缺失，请重新定位' },
      { name: 'a file without audio', fields: { audioPath: fx.video }, message: '歌曲文件没有音轨' },
      { name: 'a size not offered', fields: { resolution: '800x600' }, message: '请选择受支持的输出分辨率' },
      { name: 'a frame rate not offered', fields: { fps: 29.97 }, message: '请选择受支持的输出帧率' },
    ];
    for (const c of cases) {
      const h = exportService(t, host, c.settings);
      // The black background is left unconfirmed, so a run that got past its checks would ask
      // about it. The empty dialog record below therefore proves that the refusal came first.
      await assert.rejects(h.service.run(new RecordedPage(6), request(fx, { backgroundMode: 'black', blackBackgroundConfirmed: false, ...c.fields })), { message: c.message }, c.name);
      assert.deepEqual(h.dialogs.records, [], `${c.name}: no dialog`);
      assert.deepEqual(h.logs.map((r) => [r.state, r.phase, r.message]), [['failed', 'preparing', c.message]], c.name);
      assertNothingLeft(h, h.out);
    }
  });

  await t.test('a declined question or save dialog answers canceled without a canceled message; unsafe targets are refused', async () => {
    // All cases share one service, so each also shows that the case before it left no active
    // export behind.
    const h = exportService(t, host);
    const folderTarget = join(fx.dir, 'a-folder.mp4');
    mkdirSync(folderTarget);
    // A case has either `result`, when declining a dialog ends the run quietly, or `message`, when
    // the chosen target is refused. The background video's path is typed without its extension, so
    // the overlap is found only if the check runs on the completed name.
    const cases: Array<{ name: string; fields: Partial<ExportRequest>; answers: Parameters<typeof h.dialogs.push>; result?: ExportAnswer; message?: string }> = [
      { name: 'back to the materials', fields: { blackBackgroundConfirmed: false }, answers: [{ dialog: 'message', button: '返回添加素材' }], result: { canceled: true } },
      { name: 'no MOV', fields: { audioPath: fx.songs.float }, answers: [{ dialog: 'message', button: '取消' }], result: { canceled: true } },
      { name: 'save canceled', fields: {}, answers: [{ dialog: 'save', canceled: true }], result: { canceled: true } },
      { name: 'the song itself', fields: {}, answers: [{ dialog: 'save', filePath: fx.songs.wav }], message: '导出位置不能覆盖原歌曲' },
      { name: 'the background video, its extension added', fields: { backgroundMode: 'file', materials: [{ path: fx.video }] }, answers: [{ dialog: 'save', filePath: join(fx.dir, 'testsrc2') }], message: '不能覆盖歌曲或背景素材。' },
      { name: 'an existing folder, refused before the encode', fields: {}, answers: [{ dialog: 'save', filePath: folderTarget }], message: '导出位置是一个已有的文件夹，请换一个文件名。' },
    ];
    for (const c of cases) {
      const page = new RecordedPage(7);
      h.dialogs.push(...c.answers);
      const outcome = h.service.run(page, request(fx, c.fields));
      if (c.result) assert.deepEqual(await outcome, c.result, c.name);
      else await assert.rejects(outcome, { message: c.message }, c.name);
      // An answer left in the queue would mean the run ended before it reached the dialog the case
      // is about.
      assert.equal(h.dialogs.remaining(), 0, `${c.name}: every dialog was shown`);
      // Declining is not the same as canceling: the page gets no `canceled` state here, while a
      // call to `cancel` does send one.
      assert.ok(page.progress.every((p) => p.state === 'preparing'), `${c.name}: no canceled message`);
      assertNothingLeft(h, h.out);
    }
  });

  await t.test('a full disk and a target folder removed mid-encode are named in the failure, which still keeps the project and earlier files', async () => {
    // FFmpeg as this machine has it, except the final write, which meets a full disk or a folder that went away.
    const bin = join(fx.dir, 'failing-write');
    mkdirSync(bin);
    // The loop leaves the last argument, which is ffmpeg's output, in `last`. Only an output with
    // `.partial.` in its name fails; everything before it runs for real. A `remove-me` file next
    // to the output selects the second failure, which deletes the folder before reporting it
    // missing.
    writeFileSync(join(bin, 'ffmpeg'), [
      '#!/bin/sh',
      'for f; do last="$f"; done',
      'case "$last" in *.partial.*)',
      '  if [ -e "$(dirname "$last")/remove-me" ]; then rm -rf "$(dirname "$last")"; echo "$last: No such file or directory" >&2; exit 1; fi',
      '  echo "av_interleaved_write_frame(): No space left on device" >&2; exit 1;;',
      'esac',
      'exec /usr/bin/ffmpeg "$@"',
      '',
    ].join('\n'));
    writeFileSync(join(bin, 'ffprobe'), '#!/bin/sh\nexec /usr/bin/ffprobe "$@"\n');
    chmodSync(join(bin, 'ffmpeg'), 0o755);
    chmodSync(join(bin, 'ffprobe'), 0o755);
    const full = join(fx.dir, 'full-disk');
    const going = join(fx.dir, 'going-away');
    mkdirSync(full);
    mkdirSync(going);
    // This marker makes the script choose the vanished folder for this target; `full-disk` has
    // none and gets the no-space error.
    writeFileSync(join(going, 'remove-me'), '');
    const cases: Array<[string, string, string]> = [
      ['a full disk', join(full, 'song.mp4'), '磁盘空间不足，导出没有完成；工程和已有成品均已保留。'],
      ['the target folder removed', join(going, 'song.mp4'), '导出目标所在的文件夹已不存在，导出没有完成；工程和已有成品均已保留。'],
    ];
    // Both failures reach the export as an ffmpeg exit status of 1, so only the text on stderr or
    // the state of the folder can tell them apart.
    for (const [name, target, message] of cases) {
      const h = exportService(t, host, { env: { SORVANE_EXPORT_BIN_DIR: bin, PATH: process.env.PATH } });
      h.dialogs.push({ dialog: 'save', filePath: target });
      await assert.rejects(h.service.run(new RecordedPage(9), request(fx, {})), { message }, name);
    }
  });

  await t.test('a cancellation while a dialog is open takes effect when it closes: the run answers canceled and the output is never written', async () => {
    for (const open of ['question', 'save'] as const) {
      // The dialogs must call the service, but the service is built with the dialogs. This holder
      // breaks the circle: it is filled right after the service exists and before the run opens a
      // dialog.
      const ref: { service?: ServiceHarness['service'] } = {};
      let saves = 0;
      const page = new RecordedPage(8);
      const target = join(fx.dir, `never-${open}.mp4`);
      // The user cancels from the window while the dialog is still up, then answers it.
      const dialog = {
        showMessageBox: async () => {
          // Cancels first and then still returns an ordinary answer, so the run ends as canceled
          // only if it checks for cancellation after the dialog closes.
          ref.service?.cancel(page.id);
          return { response: 1 };
        },
        showSaveDialog: async () => {
          saves += 1;
          if (open === 'save') ref.service?.cancel(page.id);
          // The answer is a full, usable path, so nothing in it tells the export to stop.
          return { canceled: false, filePath: target };
        },
      };
      const h = exportService(t, host, { dialog });
      ref.service = h.service;
      // For `save` the background is already confirmed, so the question is skipped and the save
      // dialog is the first one.
      const answer = await h.service.run(page, request(fx, { blackBackgroundConfirmed: open !== 'question' }));
      assert.deepEqual(answer, { canceled: true }, open);
      assert.deepEqual([page.progress.at(-1)?.state, page.progress.at(-1)?.message], ['canceled', '导出已取消'], open);
      assert.deepEqual(h.logs.map((r) => [r.state, r.phase]), [['canceled', 'preparing']], open);
      assert.equal(existsSync(target), false, open);
      // After a cancel in the question the save dialog must not open, so its count is 0; in the
      // other case it opened once, and that is where the cancel came.
      assert.equal(saves, open === 'save' ? 1 : 0, `${open}: nothing is asked after the canceled dialog`);
      assertNothingLeft(h, h.out);
    }
  });
});

/** A tool pair that runs this machine's programs, except where a case of `ffmpeg` or `ffprobe` answers first. */
function wrappedPair(dir: string, name: string, cases: { ffmpeg?: string; ffprobe?: string }): Record<string, string> {
  // Each call needs a new name within `dir`, because `mkdirSync` throws when the folder already
  // exists.
  const bin = join(dir, name);
  mkdirSync(bin);
  for (const program of ['ffmpeg', 'ffprobe'] as const) {
    // A case is a shell branch matched against all arguments joined by spaces, so `*font-init*`
    // matches that text anywhere in the command. A branch must exit itself to replace the real
    // program; without a match, or after a branch that doesn't exit, the `exec` runs.
    writeFileSync(join(bin, program), `#!/bin/sh\ncase "$*" in\n${cases[program] ?? ''}\nesac\nexec /usr/bin/${program} "$@"\n`);
    chmodSync(join(bin, program), 0o755);
  }
  return { SORVANE_EXPORT_BIN_DIR: bin, PATH: '' };
}

test('work started ahead of its turn is judged in its turn', async (t) => {
  const fx = await makeExportFixtures(t);
  const host = windowHost(t);

  await t.test('a font failure while the lines are measured ends the measuring page before the export fails with the font\'s message', async () => {
    const measured: Array<{ signal?: AbortSignal; aborted?: boolean }> = [];
    const h = exportService(t, host, {
      env: wrappedPair(fx.dir, 'no-font-probe', { ffmpeg: '*font-init*) exit 1 ;;' }),
      // Never settles by itself: only the abort signal ends it, with a rejection. An export that
      // waited for the measuring before reporting the font failure would hang here.
      measure: ({ signal }) => {
        const call: { signal?: AbortSignal; aborted?: boolean } = { signal };
        measured.push(call);
        return new Promise((_, reject) => signal?.addEventListener('abort', () => {
          // Set before the rejection, so the flag is already there for any code that waits on this
          // promise.
          call.aborted = true;
          reject(new Error('measuring ended'));
        }));
      },
    });
    h.dialogs.push({ dialog: 'save', filePath: join(h.out, 'fonts.mp4') });
    await assert.rejects(h.service.run(new RecordedPage(9), request(fx, {})), { message: '内置字幕字体初始化未通过；已停止导出，工程及已有成品保留。' });
    assert.equal(measured.length, 1, 'the measuring ran beside the font resolution');
    // Checked right after the run rejected, so the measuring page was ended before the failure was
    // reported, not at some later time.
    assert.equal(measured[0].aborted, true, 'and was ended before the export answered');
    assert.deepEqual(h.logs.map((r) => [r.state, r.phase]), [['failed', 'preparing']]);
    assertNothingLeft(h, h.out);
  });

  await t.test('the measuring begins before the song is probed, gets the lines once its length is known, and is ended on each way out before the encode', async () => {
    // The expected lines come from `timeline` with the song's real length, not straight from
    // LINES, because that length has a part in which lines are shown.
    const shown = timeline(LINES, await songDuration(fx.songs.wav)).map((line) => line.lyric);
    assert.ok(shown.length > 0);
    const cases: Array<{ name: string; fields: Partial<ExportRequest>; answers: Parameters<ServiceHarness['dialogs']['push']>; outcome: RegExp | ExportAnswer; lines?: string[] }> = [
      { name: 'the song has no audio', fields: { audioPath: fx.video }, answers: [], outcome: /^歌曲文件没有音轨$/ },
      { name: 'the save dialog declined', fields: {}, answers: [{ dialog: 'save', canceled: true }], outcome: { canceled: true }, lines: shown },
    ];
    for (const c of cases) {
      const calls: Array<{ lines?: string[]; aborted?: boolean }> = [];
      const h = exportService(t, host, {
        measure: ({ signal, lines }) => {
          const call: { lines?: string[]; aborted?: boolean } = {};
          calls.push(call);
          // `lines` is waited for apart from the returned promise. In the case without audio it
          // never delivers, so the call object keeps no `lines` key at all.
          void Promise.resolve(lines).then((shown) => (call.lines = shown.map((line) => String(line.lyric))));
          return new Promise((_, reject) => signal?.addEventListener('abort', () => {
            call.aborted = true;
            reject(new Error('measuring ended'));
          }));
        },
      });
      h.dialogs.push(...c.answers);
      const answer = h.service.run(new RecordedPage(9), request(fx, c.fields));
      if (c.outcome instanceof RegExp) await assert.rejects(answer, { message: c.outcome }, c.name);
      else assert.deepEqual(await answer, c.outcome, c.name);
      // The strict comparison treats a key set to undefined as different from a missing key, which
      // is why `lines` is added only when the case expects it. The array also fixes the number of
      // measurings at one.
      assert.deepEqual(calls, [{ aborted: true, ...(c.lines ? { lines: c.lines } : {}) }], `${c.name}: one measuring, ended before the answer`);
      assertNothingLeft(h, h.out);
    }
  });

  await t.test('a measuring that fails or is ended after its early answer fails the export, and no track is written while its browser runs', async () => {
    const endings = [
      { name: 'the measuring browser fails', error: new Error('measuring browser went away') },
      { name: 'the measuring page is ended', error: Object.assign(new Error('measuring page ended'), { code: 'MEASURE_CANCELED' }) },
    ];
    for (const ending of endings) {
      const seen: { answered: boolean; tracks?: string[] } = { answered: false };
      // The type is written out because the `measure` callback uses `h` inside its own
      // initialiser, and TypeScript can't infer a type that depends on itself.
      const h: ServiceHarness = exportService(t, host, {
        // Runs the real measuring and passes its early answer on, so the export can start on the
        // next work. The returned promise is then held open and finally fails, as if the browser
        // had ended badly after giving a good answer.
        measure: (o) => measureLines({ ...o, onAnswer: (m) => { seen.answered = true; o.onAnswer?.(m); } }).then(async () => {
          // The browser "still runs" until the calibration on the early answer is done and no child is left.
          for (let quiet = 0, round = 0; quiet < 2 && round < 3000; round++) {
            // Looks every 20 ms for `metrics.ass` to exist with no child running, twice in a row,
            // because one quiet moment could fall between two children. The count starts again
            // when a child appears, and 3000 rounds, about 60 s, end the wait in any case.
            await new Promise((resolve) => setTimeout(resolve, 20));
            quiet = existsSync(join(o.dir, 'metrics.ass')) && h.lifecycle.snapshot().activeChildren === 0 ? quiet + 1 : 0;
          }
          // Listed before the error is thrown, while the measuring still counts as running. A
          // track found here would have been written on an answer not yet confirmed.
          seen.tracks = readdirSync(o.dir).filter((name) => name.startsWith('subtitles-'));
          throw ending.error;
        }),
      });
      h.dialogs.push({ dialog: 'save', filePath: join(h.out, 'ended.mp4') });
      // The second argument is only the text shown if the run doesn't reject; the error itself
      // isn't compared here.
      await assert.rejects(h.service.run(new RecordedPage(9), request(fx, {})), ending.name);
      assert.deepEqual(seen, { answered: true, tracks: [] }, `${ending.name}: answered early, yet no track while the browser ran`);
      // This holds for the error with the code `MEASURE_CANCELED` too: nobody canceled the export,
      // so it is logged as failed and not as canceled.
      assert.deepEqual(h.logs.map((r) => r.state), ['failed'], ending.name);
      assert.deepEqual(readdirSync(h.out), [], `${ending.name}: no video`);
      assertNothingLeft(h, h.out);
    }
  });

  await t.test('the background prepared beside the subtitles is judged after them', async () => {
    // Points at a picture that doesn't exist, so preparing the background fails whenever it runs.
    const gone = { backgroundMode: 'file' as const, materials: [{ path: join(fx.dir, 'gone.png') }] };
    // In the first case both pieces of work fail, and the fonts' message and the `preparing` phase
    // must win whichever failed sooner. The second has working fonts, so the background's own
    // failure and phase come through.
    const cases = [
      { name: 'fonts and background failing', env: wrappedPair(fx.dir, 'no-font-probe-2', { ffmpeg: '*font-init*) exit 1 ;;' }), message: '内置字幕字体初始化未通过；已停止导出，工程及已有成品保留。', phase: 'preparing' },
      { name: 'the background alone failing', env: undefined, message: `背景素材缺失，请重新选择：${join(fx.dir, 'gone.png')}`, phase: 'background' },
    ];
    for (const c of cases) {
      const h = exportService(t, host, c.env ? { env: c.env } : undefined);
      h.dialogs.push({ dialog: 'save', filePath: join(h.out, 'background.mp4') });
      const page = new RecordedPage(9);
      await assert.rejects(h.service.run(page, request(fx, gone)), { message: c.message }, c.name);
      assert.deepEqual(h.logs.map((r) => [r.state, r.phase]), [['failed', c.phase]], c.name);
      const percents = page.progress.map((p) => p.percent);
      // `sort` changes an array in place, so a copy is sorted; sorting `percents` itself would
      // make the comparison true for any order.
      assert.deepEqual(percents, [...percents].sort((a, b) => a - b), `${c.name}: the progress never goes back`);
      assertNothingLeft(h, h.out);
    }
  });

  await t.test('the song\'s hashes run beside the encode, yet a wrong frame count is still the failure reported before theirs; an altered audio track fails', async () => {
    // Matches the ffmpeg calls that write a hash, so hashing fails while the encode and the other
    // calls run as usual.
    const failingHash = '*"-f hash"*) exit 1 ;;';
    // The run that writes the output, with the song's audio made quieter just before its output file.
    const quieterJoin = '*+faststart*) n=$#; i=0; for a; do i=$((i+1)); if [ $i -eq $n ]; then set -- "$@" -af volume=0.5 "$a"; else set -- "$@" "$a"; fi; shift; done; exec /usr/bin/ffmpeg "$@" ;;';
    // The first case breaks both checks: ffprobe reports 5 packets instead of 90, and the frame
    // count must be the failure that is named. The last one rebuilds the argument list, passing
    // each argument through and putting `-af volume=0.5` before the final one, which makes a
    // playable file with different samples.
    const cases = [
      { name: 'frame count and hashes wrong', ffmpeg: failingHash, ffprobe: '*-count_packets*) echo 5; exit 0 ;;', message: /^视频帧数不符：应有 90 帧，实际 5 帧，可能有掉帧$/ },
      { name: 'only the hashes wrong', ffmpeg: failingHash, message: /^导出处理失败，工程和已有成品均已保留。$/ },
      { name: 'the output\'s audio altered', ffmpeg: quieterJoin, message: /^导出音轨解码校验不一致，已阻止保存$/ },
    ];
    for (const c of cases) {
      // The case's index keeps the folder names apart: `hash-0`, `hash-1` and `hash-2`.
      const h = exportService(t, host, { env: wrappedPair(fx.dir, `hash-${cases.indexOf(c)}`, { ffmpeg: c.ffmpeg, ffprobe: c.ffprobe }) });
      const target = join(h.out, 'hashes.mp4');
      h.dialogs.push({ dialog: 'save', filePath: target });
      const page = new RecordedPage(10);
      await assert.rejects(h.service.run(page, request(fx, {})), { message: c.message }, c.name);
      // The last progress state is `verifying`, so the hash failure didn't cut the encode short
      // although the two ran side by side.
      assert.equal(page.progress.at(-1)?.state, 'verifying', `${c.name}: the encode finished first`);
      assert.deepEqual(h.logs.map((r) => r.phase), ['verifying'], c.name);
      // The target was free before the run, so its absence shows that a file which failed a check
      // is not put in place.
      assert.equal(existsSync(target), false, c.name);
      assertNothingLeft(h, h.out);
    }
  });
});
