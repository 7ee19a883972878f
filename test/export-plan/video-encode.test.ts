/*
 * Checks the helpers that plan and verify a video encode, with no encoder process started: the
 * arguments and filter strings they build are compared as exact text. The groups run from frame
 * ranges, filters and input options through the rate cap and container check to the output checks
 * and progress reading. The string made by fit goes on into finalFilter or partFilter, which put
 * the trim and the subtitles after it. No state is shared between the tests, so their order does
 * not matter.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import {
  addInput,
  bitRateCap,
  checkPacketCount,
  checkVideoStream,
  downloadedVideoDemuxer,
  encoderArgs,
  encodingPercent,
  finalFilter,
  fit,
  lineSplitter,
  partFilter,
  progressSeconds,
  videoParts,
  videoQuality,
} from '../../src/export-plan/video-encode';

test('frame ranges: two halves only for a still background and a song of at least 20 s', () => {
  const black = { black: true };
  // Frames are duration times fps rounded up, and a range leaves out its end, so two neighbours
  // share one number. 20.01 × 30 = 600.3 becomes 601 frames; the split stays at 300 and the odd
  // frame goes to the second range.
  const cases: Array<[string, number, number, object, Array<[number, number]>]> = [
    ['19.9 s over black is one run', 19.9, 30, black, [[0, 597]]],
    ['20 s over black: 600 frames in two halves', 20, 30, black, [[0, 300], [300, 600]]],
    ['20.01 s: one more frame, in the second half', 20.01, 30, black, [[0, 300], [300, 601]]],
    ['a whole product gives no extra frame', 21, 24, black, [[0, 252], [252, 504]]],
    ['one cached picture counts as still', 30, 30, { normalized: true, profile: 'IMAGE' }, [[0, 450], [450, 900]]],
    ['a video is one run', 30, 30, { profile: 'VIDEO_SINGLE' }, [[0, 900]]],
    ['a playlist of pictures is one run', 30, 30, { profile: 'IMAGE_MULTI' }, [[0, 900]]],
  ];
  for (const [name, duration, fps, plan, want] of cases) assert.deepEqual(videoParts(duration, fps, plan), want, name);
});

test('the filters of one pass and of one range draw the same subtitles at the same song times', () => {
  const norm = fit(1280, 720, 'fit', 30);
  assert.equal(norm, 'scale=1280:720:force_original_aspect_ratio=decrease,pad=1280:720:(ow-iw)/2:(oh-ih)/2:black,setsar=1,fps=30,format=yuv420p');
  assert.equal(fit(1920, 1080, 'fill', 25), 'scale=1920:1080:force_original_aspect_ratio=increase,crop=1920:1080,setsar=1,fps=25,format=yuv420p');
  assert.equal(finalFilter({ black: true }, norm, 12.5, 'subtitles-1.ass'), `${norm},trim=duration=12.5,setpts=PTS-STARTPTS,ass=filename=subtitles-1.ass:fontsdir=fonts`);
  assert.equal(finalFilter({ normalized: true }, norm, 12.5, 'subtitles-1.ass'), 'trim=duration=12.5,setpts=PTS-STARTPTS,ass=filename=subtitles-1.ass:fontsdir=fonts', 'a cached still is not scaled again');
  // The still is cut to 601 - 300 = 301 frames, then its timestamps move on by 300/30 = 10 s so
  // that ass draws the lines due from second 10. The last setpts takes the shift away again, after
  // the drawing, so the part itself starts at zero.
  assert.equal(
    partFilter({ normalized: true }, norm, 300, 601, 30, 's.ass'),
    'trim=start_frame=0:end_frame=301,setpts=PTS-STARTPTS+300/(30*TB),ass=filename=s.ass:fontsdir=fonts,setpts=PTS-STARTPTS',
  );
  assert.ok(partFilter({ black: true }, norm, 0, 300, 30, 's.ass').startsWith(`${norm},trim=start_frame=0:end_frame=300,`));
  // The name goes into the filter string without quoting, where a colon would begin another
  // option, so both builders must refuse such names outright.
  for (const name of ['subtitles.srt', 'a b.ass', 'x:fontsdir=/etc.ass', '../s.ass', "s'.ass", '']) {
    assert.throws(() => finalFilter({}, norm, 1, name), { message: '字幕临时文件名无效' }, name);
    assert.throws(() => partFilter({}, norm, 0, 1, 30, name), { message: '字幕临时文件名无效' }, name);
  }
});

test('inputs, encoder arguments and the cap', () => {
  assert.deepEqual(addInput([], { path: 'color=c=black:s=1280x720:r=30', black: true }, 30), ['-threads', '1', '-f', 'lavfi', '-i', 'color=c=black:s=1280x720:r=30']);
  assert.deepEqual(addInput([], { path: '/v/Clip.MOV' }, 30), ['-threads', '1', '-stream_loop', '-1', '-i', '/v/Clip.MOV']);
  // A given demuxer overrules the file's extension. It has to stand before -i, since ffmpeg
  // applies options to the input that follows them.
  assert.deepEqual(addInput([], { path: '/w/asset-0.mp4', demuxer: 'matroska' }, 30), ['-threads', '1', '-stream_loop', '-1', '-f', 'matroska', '-i', '/w/asset-0.mp4']);
  assert.deepEqual(addInput([], { path: '/p/still.png' }, 25), ['-threads', '1', '-loop', '1', '-framerate', '25', '-i', '/p/still.png']);
  assert.deepEqual(encoderArgs(0, 20), ['-c:v', 'libx264', '-threads:v', '2', '-preset', 'veryfast', '-crf', '20', '-pix_fmt', 'yuv420p']);
  // 0.66 and 2 Mbit/s videos: the higher one times 1.4
  assert.deepEqual(encoderArgs(2_000_000 * 1.4, 22).slice(-4), ['-maxrate', '2800000', '-bufsize', '5600000']);
  // The floor works out at 0.03 bits per pixel per frame: 1280 × 720 × 30 × 0.03 = 829,440, far
  // above 5718 × 1.4. At 1080p30 it would be 1,866,240, so 2,800,000 wins there. A source rate of
  // 0 skips the floor too and stays 0, which encoderArgs turns into no -maxrate at all.
  const caps: Array<[string, number, [number, number, number], number]> = [
    ['an ordinary 2 Mbit/s video at 1080p30: 1.4 times its rate', 2_000_000, [1920, 1080, 30], 2_800_000],
    ['an ordinary 2 Mbit/s video at 720p30', 2_000_000, [1280, 720, 30], 2_800_000],
    ['a one-colour clip of 5.7 kbit/s at 720p30: the floor that keeps the lines', 5718, [1280, 720, 30], 829_440],
    ['the same clip at 1080p60: a floor for the larger frames', 5718, [1920, 1080, 60], 3_732_480],
    ['no source rate: no cap', 0, [1280, 720, 30], 0],
  ];
  for (const [name, source, [w, h, fps], want] of caps) assert.equal(Math.round(bitRateCap(source, w, h, fps)), want, name);
  const capped = videoQuality({ profile: 'VIDEO_MULTI', crf: 22, capBps: 2_800_000 });
  assert.deepEqual([capped.capApplied, capped.capReason, capped.effectiveMode, capped.multiMaterial, capped.crfSource], [true, '按素材码率×1.4 封顶', 'CAPPED_CRF', true, 'CRF_BY_PROFILE.VIDEO_MULTI']);
  const still = videoQuality({ profile: 'IMAGE', crf: 24, capBps: 0, normalized: true });
  assert.deepEqual([still.capApplied, still.capReason, still.effectiveMode, still.multiMaterial, still.normalized], [false, '无视频素材，不封顶（纯 CRF 自适应）', 'CRF_ONLY', false, true]);
  // Strict deepEqual tells null from undefined, so fields missing from the plan must come out as
  // explicit nulls.
  assert.deepEqual([videoQuality({}).profile, videoQuality({}).crfUsed, videoQuality({}).reason], [null, null, null]);
});

test('a downloaded video is opened only as MP4/MOV or Matroska/WebM', () => {
  const bytes = (...parts: Array<number[] | string>) => Uint8Array.from(parts.flatMap((p) => (typeof p === 'string' ? [...p].map((c) => c.charCodeAt(0)) : p)));
  // Only the leading bytes decide. In MP4 and QuickTime the first four are a box size and the next
  // four its type, hence the text after the numbers.
  const cases: Array<[string, Uint8Array, string | undefined]> = [
    ['MP4', bytes([0, 0, 0, 0x20], 'ftypisom'), 'mov'],
    ['QuickTime starting with its movie box', bytes([0, 0, 1, 0], 'moov'), 'mov'],
    ['WebM', bytes([0x1a, 0x45, 0xdf, 0xa3, 0x9f, 0x42, 0x86, 0x81]), 'matroska'],
    ['an HLS playlist', bytes('#EXTM3U\n#EXT'), undefined],
    ['a JPEG', bytes([0xff, 0xd8, 0xff, 0xe0, 0, 0x10], 'JFIF'), undefined],
    ['an empty file', bytes(), undefined],
  ];
  for (const [name, head, want] of cases) assert.equal(downloadedVideoDemuxer(head), want, name);
});

test('the checks of the output before it is renamed', () => {
  const ok = { codec_name: 'h264', width: 1280, height: 720, duration: '9.850000' };
  assert.doesNotThrow(() => checkVideoStream(ok, 1280, 720, 10), '0.15 s short passes');
  // Apart from the missing stream, each case changes one field of the passing one, so that field
  // alone causes the refusal. 9.849 is 0.151 s short, just past the 0.15 s allowed.
  for (const [name, video] of [
    ['no video', undefined],
    ['another codec', { ...ok, codec_name: 'hevc' }],
    ['another size', { ...ok, width: 1920 }],
    ['too short', { ...ok, duration: '9.849' }],
    ['no duration', { ...ok, duration: 'N/A' }],
  ] as const) assert.throws(() => checkVideoStream(video, 1280, 720, 10), { message: '视频完整性检查失败' }, name);
  // 10 s at 30 fps should give 300 packets; a difference of 2 either way is let through and 3 is
  // not.
  assert.equal(checkPacketCount('302\n', 10, 30), 302, '2 away passes');
  assert.equal(checkPacketCount('298', 10, 30), 298);
  assert.throws(() => checkPacketCount('303', 10, 30), { message: '视频帧数不符：应有 300 帧，实际 303 帧，可能有掉帧' });
  assert.throws(() => checkPacketCount('', 10, 30), { message: '视频帧数不符：应有 300 帧，实际 NaN 帧，可能有掉帧' });
});

test('progress lines: split at LF or CR LF across chunks, the encoding share held between 4 and 96', () => {
  const seen: Array<number | undefined> = [];
  const feed = lineSplitter((line) => seen.push(progressSeconds(line)));
  feed('frame=1\r\nout_time_us=15');
  feed('00000\nout_time_us=N/A\r\n');
  feed('out_time_us=9000000');
  // The number cut between the chunks is joined to 1500000 µs, or 1.5 s; N/A counts as 0 and a
  // line without a time as undefined. The last feed has no line end, so it is held back and adds
  // no fourth entry.
  assert.deepEqual(seen, [undefined, 1.5, 0]);
  // Encoding starts at 25, and half the song adds 36 to make 61. Times past the end or far below
  // zero are held at 96 and 4.
  assert.deepEqual([encodingPercent(0, 10), encodingPercent(5, 10), encodingPercent(12, 10), encodingPercent(-100, 10)], [25, 61, 96, 4]);
});
