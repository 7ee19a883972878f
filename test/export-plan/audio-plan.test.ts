/*
 * Pins the choices made for a song's audio track at export and the sentences shown when that audio
 * cannot be written. A probed stream goes into plan, which either returns container, track layout,
 * comparison PCM and encoder arguments or throws with a code. The encoder's error output goes into
 * writerRefusal, which picks an audio sentence, a picture sentence or nothing. That sentence is
 * then fed to the real English translation tables, so its wording and the table rows have to
 * change together.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { plan, writerRefusal, type ProbedAudioStream } from '../../src/export-plan/audio-plan';
import { createTextTranslator, hasChinese, tableOf, type TableRow } from '../../src/shared/interface-text/interface-text';
import appRows from '../../src/shared/interface-text/english/app-english.json';
import patternRows from '../../src/shared/interface-text/english/ui-english-patterns.json';

// An MP3 the MP4 can carry: its bitstream as a second track beside the Apple Lossless default.
const MP3_TRACKS = {
  container: 'mp4', defaultCodec: 'alac', copyTrack: 1, pcmCodec: 'pcm_s24le', extraMap: true,
  args: '-c:a:0 alac -sample_fmt:a:0 s32p -c:a:1 copy -disposition:a:0 default -disposition:a:1 0 -metadata:s:a:0 title=Apple Lossless playback -metadata:s:a:0 handler_name=Apple Lossless playback -metadata:s:a:1 title=Original MP3 bitstream -metadata:s:a:1 handler_name=Original MP3 bitstream',
};

// The codec is looked at first and the bit depth only where it matters: AAC, ALAC and MP3 pass
// with no depth at all, while integer PCM and FLAC need one to choose between 16-bit and 24-bit
// handling. 8-bit input is widened to 16 bits, which loses nothing. 24-bit input is encoded from
// s32p, since ALAC takes 24-bit samples in that format, but is compared as pcm_s24le.
test('each source codec gets the lossless way in: container, default track, copied track, comparison PCM and encoder arguments', () => {
  // Each row holds a label, the probed stream and the wanted plan. copyTrack is the index of the
  // output audio track that carries the untouched source packets: 0 when the only track is a copy,
  // 1 when the MP3 bitstream sits behind the ALAC track, null when everything is re-encoded.
  // extraMap is true just for the two-track MP3 layout, where one source stream has to feed two
  // outputs.
  const cases: Array<[string, ProbedAudioStream, { container: string; defaultCodec: string; copyTrack: number | null; pcmCodec: string; extraMap: boolean; args: string }]> = [
    ['AAC is copied', { codec_name: 'aac' }, { container: 'mp4', defaultCodec: 'aac', copyTrack: 0, pcmCodec: 'pcm_s32le', extraMap: false, args: '-c:a:0 copy -disposition:a:0 default' }],
    ['ALAC (any case) is copied', { codec_name: 'ALAC', bits_per_raw_sample: '24' }, { container: 'mp4', defaultCodec: 'alac', copyTrack: 0, pcmCodec: 'pcm_s32le', extraMap: false, args: '-c:a:0 copy -disposition:a:0 default' }],
    ['MP3 keeps its bitstream as a second track', { codec_name: 'mp3' }, MP3_TRACKS],
    ['MP3 at 44.1 kHz (a rate the MP4 writer takes) keeps its second track', { codec_name: 'mp3', sample_rate: '44100' }, MP3_TRACKS],
    ['MP3 at 8 kHz, which the MP4 writer refuses, is carried by ALAC alone', { codec_name: 'mp3', sample_rate: '8000' }, { container: 'mp4', defaultCodec: 'alac', copyTrack: null, pcmCodec: 'pcm_s24le', extraMap: false, args: '-c:a:0 alac -sample_fmt:a:0 s32p -disposition:a:0 default' }],
    ['16-bit WAV becomes 16-bit ALAC', { codec_name: 'pcm_s16le', bits_per_sample: 16 }, { container: 'mp4', defaultCodec: 'alac', copyTrack: null, pcmCodec: 'pcm_s16le', extraMap: false, args: '-c:a:0 alac -sample_fmt:a:0 s16p -disposition:a:0 default' }],
    ['8-bit WAV becomes 16-bit ALAC', { codec_name: 'pcm_u8', bits_per_sample: 8 }, { container: 'mp4', defaultCodec: 'alac', copyTrack: null, pcmCodec: 'pcm_s16le', extraMap: false, args: '-c:a:0 alac -sample_fmt:a:0 s16p -disposition:a:0 default' }],
    ['24-bit FLAC is compared at 24 bits', { codec_name: 'flac', bits_per_raw_sample: '24', bits_per_sample: 0 }, { container: 'mp4', defaultCodec: 'alac', copyTrack: null, pcmCodec: 'pcm_s24le', extraMap: false, args: '-c:a:0 alac -sample_fmt:a:0 s32p -disposition:a:0 default' }],
    ['24-bit WAV', { codec_name: 'pcm_s24le', bits_per_sample: 24 }, { container: 'mp4', defaultCodec: 'alac', copyTrack: null, pcmCodec: 'pcm_s24le', extraMap: false, args: '-c:a:0 alac -sample_fmt:a:0 s32p -disposition:a:0 default' }],
    ['32-bit integer WAV goes into MOV unchanged', { codec_name: 'pcm_s32le', bits_per_sample: 32 }, { container: 'mov', defaultCodec: 'pcm_s32le', copyTrack: 0, pcmCodec: 'pcm_s32le', extraMap: false, args: '-c:a:0 copy -disposition:a:0 default' }],
    ['float WAV goes into MOV by its name even without a depth', { codec_name: 'pcm_f32le' }, { container: 'mov', defaultCodec: 'pcm_f32le', copyTrack: 0, pcmCodec: 'pcm_f32le', extraMap: false, args: '-c:a:0 copy -disposition:a:0 default' }],
    ['a raw depth of 0 falls back to the sample size', { codec_name: 'pcm_s16le', bits_per_raw_sample: '0', bits_per_sample: 16 }, { container: 'mp4', defaultCodec: 'alac', copyTrack: null, pcmCodec: 'pcm_s16le', extraMap: false, args: '-c:a:0 alac -sample_fmt:a:0 s16p -disposition:a:0 default' }],
  ];
  for (const [name, stream, want] of cases) {
    const p = plan(stream);
    // Joining the arguments pins their order as well as their content, and picking named fields
    // lets plan return others, such as description, without breaking this comparison.
    assert.deepEqual({ container: p.container, defaultCodec: p.defaultCodec, copyTrack: p.copyTrack, pcmCodec: p.pcmCodec, extraMap: p.extraMap, args: p.args.join(' ') }, want, name);
    // The codec name is folded to lower case, so a probe that reports ALAC yields alac here.
    assert.equal(p.sourceCodec, String(stream.codec_name).toLowerCase(), name);
  }
  // The description tells the user which of the routes was taken: ALAC encode, straight copy, or
  // MOV for high precision.
  assert.equal(plan({ codec_name: 'flac', bits_per_raw_sample: '16' }).description, '原采样率与声道，ALAC 无损音轨');
  assert.equal(plan({ codec_name: 'aac' }).description, '原音轨直拷，未重新编码');
  // A 64-bit float stream takes the MOV route by codec name alone, as no depth is given.
  assert.equal(plan({ codec_name: 'pcm_f64le' }).description, '高精度原音轨保留到 MOV');
  // The rate is a number here and a string in the table above; both forms have to be accepted.
  // Like 8000 Hz, 11025 Hz costs the file its MP3 track, and the user is told so.
  assert.equal(plan({ codec_name: 'mp3', sample_rate: 11025 }).description, '原 MP3 采样率 11025 Hz，MP4 装不下原 MP3 码流，这条音轨已省去；声音由 ALAC 无损音轨承载');
});

test('a song no way keeps lossless is refused, naming its codec', () => {
  // The whole sentence is spelled out so that a change to the user's wording shows up as a
  // failure.
  const refusal = (codec: string) => `当前音频 ${codec} 无法保证无损写入，请使用 MP3、AAC、ALAC 或 16/24 位 WAV/FLAC；不会自动降低音质。`;
  // FLAC and 16-bit PCM are refused here for want of a usable depth, not for their codec: without
  // one, nothing shows that 16 or 24 bits would hold the samples. 'N/A' counts as no depth. A
  // stream with no codec name is reported as an unknown codec.
  const cases: Array<[ProbedAudioStream, string]> = [
    [{ codec_name: 'opus' }, 'opus'],
    [{ codec_name: 'vorbis' }, 'vorbis'],
    [{ codec_name: 'wmav2' }, 'wmav2'],
    [{ codec_name: 'flac' }, 'flac'],
    [{ codec_name: 'pcm_s16le', bits_per_sample: 'N/A' }, 'pcm_s16le'],
    [{}, '未知编码'],
  ];
  for (const [stream, named] of cases) assert.throws(() => plan(stream), { message: refusal(named), code: 'AUDIO_UNSUPPORTED' }, named);
});

test('a writer that refuses the output before writing it is named: the song\'s audio by its facts, or the picture settings', () => {
  // In the encoder's output, 0:1 means output file 0, stream 1, which is the audio; 0:0 is the
  // picture.
  const audioRefused = [
    '[mp4 @ 0x5621] track 2: muxing mp3 at 8000hz is not standard, to mux anyway set strict to -1',
    'Could not write header for output file #0 (incorrect codec parameters ?): Invalid argument',
    'Error initializing output stream 0:1 -- ',
  ].join('\n');
  // A header failure that names no stream is put down to the audio, and facts the probe did not
  // supply are left out along with their separators. Only stream 0:0 turns the blame to the
  // picture settings. Output with no header failure gives undefined, so it is not presented as a
  // container refusal.
  const cases: Array<[string, string, ProbedAudioStream | undefined, 'mp4' | 'mov', string | undefined]> = [
    ['the audio stream', audioRefused, { codec_name: 'mp3', sample_rate: '8000', channels: 1 }, 'mp4', 'MP4 文件装不下这首歌的音频（MP3 · 8000 Hz · 1 声道），导出没有完成；工程和已有成品均已保留。'],
    ['no stream index, facts missing', 'Could not write header for output file #0', { codec_name: 'opus' }, 'mov', 'MOV 文件装不下这首歌的音频（OPUS），导出没有完成；工程和已有成品均已保留。'],
    ['the picture stream', 'Could not write header for output file #0\nError initializing output stream 0:0 -- ', { codec_name: 'mp3' }, 'mp4', 'MP4 文件不接受这次导出的画面设置，导出没有完成；工程和已有成品均已保留。'],
    ['any other failure', 'Conversion failed!', { codec_name: 'mp3' }, 'mp4', undefined],
  ];
  for (const [name, output, stream, container, want] of cases) assert.equal(writerRefusal(output, stream, container), want, name);
});

test('the writer\'s refusal reads in English with every fact of the song\'s audio in English', () => {
  const tables = { pageEnglish: tableOf(appRows as unknown as TableRow[]), patterns: tableOf(patternRows as unknown as TableRow[]) };
  const translator = createTextTranslator(tables);
  translator.language = 'en';
  // Stream 0:1 steers writerRefusal to the audio sentence, the one that lists the facts to be
  // translated.
  const refused = 'Could not write header for output file #0\nError initializing output stream 0:1 -- ';
  const cases: Array<[ProbedAudioStream, string]> = [
    [{ codec_name: 'mp3', sample_rate: '8000', channels: 1 }, '(MP3 · 8000 Hz · 1-channel)'],
    [{ codec_name: 'opus', channels: 6 }, '(OPUS · 6-channel)'],
    [{ sample_rate: '44100', channels: 2 }, '(unknown codec · 44100 Hz · 2-channel)'],
    [{}, '(unknown codec)'],
  ];
  // Two checks are needed: the first catches a fact left in Chinese, such as the channel count,
  // and the second catches a fact that was dropped instead of translated.
  for (const [stream, facts] of cases) {
    const english = translator.v20Dynamic(writerRefusal(refused, stream, 'mp4') ?? '');
    assert.ok(!hasChinese(english), english);
    assert.ok(english.includes(facts), english);
  }
});
