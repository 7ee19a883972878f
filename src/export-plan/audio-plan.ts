// How the song's audio goes into an export without losing anything: copied as
// it is, carried as an MP3 bitstream beside an Apple Lossless track, re-encoded
// to Apple Lossless, or copied into MOV where MP4 cannot hold it. A song that no
// way keeps lossless is refused before any work starts.
import { codedError } from '../shared/contract/error-codes';

/** The fields of FFprobe's description of an audio stream that the plan reads. */
export interface ProbedAudioStream {
  index?: number;
  codec_type?: string;
  codec_name?: string;
  bits_per_raw_sample?: string | number;
  bits_per_sample?: string | number;
  sample_rate?: string | number;
  channels?: number;
  disposition?: Record<string, number>;
  duration?: string | number;
  [field: string]: unknown;
}

export interface AudioPlan {
  sourceCodec: string;
  /** The output's container and file extension. */
  container: 'mp4' | 'mov';
  /** Codec of the output's first, default audio track. */
  defaultCodec: string;
  /** The output track that carries the song's bitstream unchanged, or null. */
  copyTrack: number | null;
  /** The PCM form both files are decoded to for the sample comparison. */
  pcmCodec: string;
  /** The encode maps the song's audio twice (a second track). */
  extraMap: boolean;
  args: string[];
  /** The audio mode as the user reads it. */
  description: string;
}

export const AUDIO_DESCRIPTIONS = Object.freeze({
  copied: '原音轨直拷，未重新编码',
  mp3: '原 MP3 码流保留，默认使用 Apple 无损兼容音轨',
  mov: '高精度原音轨保留到 MOV',
  alac: '原采样率与声道，ALAC 无损音轨',
});

/**
 * The MP4 writer takes an MP3 bitstream only from this sample rate up (the
 * MPEG-2.5 rates below it are refused): such a song is carried by its lossless
 * track alone.
 */
export const MP4_MP3_MIN_SAMPLE_RATE = 16_000;

/** The audio mode of an MP3 whose bitstream the MP4 cannot carry, naming its sample rate. */
export function mp3LeftOutDescription(sampleRate: number): string {
  return `原 MP3 采样率 ${sampleRate} Hz，MP4 装不下原 MP3 码流，这条音轨已省去；声音由 ALAC 无损音轨承载`;
}

const COPY_DEFAULT = Object.freeze(['-c:a:0', 'copy', '-disposition:a:0', 'default']);

const MP3_ARGS = Object.freeze([
  '-c:a:0', 'alac', '-sample_fmt:a:0', 's32p', '-c:a:1', 'copy',
  '-disposition:a:0', 'default', '-disposition:a:1', '0',
  '-metadata:s:a:0', 'title=Apple Lossless playback', '-metadata:s:a:0', 'handler_name=Apple Lossless playback',
  '-metadata:s:a:1', 'title=Original MP3 bitstream', '-metadata:s:a:1', 'handler_name=Original MP3 bitstream',
]);

function positive(value: unknown): number {
  const n = typeof value === 'number' ? value : typeof value === 'string' && value.trim() !== '' ? Number(value) : NaN;
  return Number.isFinite(n) && n > 0 ? n : 0;
}

/** Bits per sample of the stream: the raw sample depth, else the sample size, else 0. */
export function bitDepth(stream: ProbedAudioStream): number {
  return positive(stream.bits_per_raw_sample) || positive(stream.bits_per_sample);
}

function unsupported(codec: string): Error {
  return codedError('AUDIO_UNSUPPORTED', `当前音频 ${codec || '未知编码'} 无法保证无损写入，请使用 MP3、AAC、ALAC 或 16/24 位 WAV/FLAC；不会自动降低音质。`);
}

function alacPlan(codec: string, bits: 16 | 24): AudioPlan {
  return {
    sourceCodec: codec,
    container: 'mp4',
    defaultCodec: 'alac',
    copyTrack: null,
    pcmCodec: bits === 16 ? 'pcm_s16le' : 'pcm_s24le',
    extraMap: false,
    args: ['-c:a:0', 'alac', '-sample_fmt:a:0', bits === 16 ? 's16p' : 's32p', '-disposition:a:0', 'default'],
    description: AUDIO_DESCRIPTIONS.alac,
  };
}

/** The plan for the song's first audio stream; the first fitting row of the table wins. */
export function plan(stream: ProbedAudioStream): AudioPlan {
  const codec = typeof stream.codec_name === 'string' ? stream.codec_name.toLowerCase() : '';
  const bits = bitDepth(stream);
  if (codec === 'aac' || codec === 'alac') {
    return { sourceCodec: codec, container: 'mp4', defaultCodec: codec, copyTrack: 0, pcmCodec: 'pcm_s32le', extraMap: false, args: [...COPY_DEFAULT], description: AUDIO_DESCRIPTIONS.copied };
  }
  if (codec === 'mp3') {
    const rate = positive(stream.sample_rate);
    if (rate > 0 && rate < MP4_MP3_MIN_SAMPLE_RATE) return { ...alacPlan(codec, 24), description: mp3LeftOutDescription(rate) };
    return { sourceCodec: codec, container: 'mp4', defaultCodec: 'alac', copyTrack: 1, pcmCodec: 'pcm_s24le', extraMap: true, args: [...MP3_ARGS], description: AUDIO_DESCRIPTIONS.mp3 };
  }
  const pcm = codec.startsWith('pcm_');
  if (pcm && (bits > 24 || codec.includes('f32') || codec.includes('f64'))) {
    return { sourceCodec: codec, container: 'mov', defaultCodec: codec, copyTrack: 0, pcmCodec: codec, extraMap: false, args: [...COPY_DEFAULT], description: AUDIO_DESCRIPTIONS.mov };
  }
  if (pcm || codec === 'flac') {
    if (bits >= 1 && bits <= 16) return alacPlan(codec, 16);
    if (bits >= 17 && bits <= 24) return alacPlan(codec, 24);
  }
  throw unsupported(codec);
}

const HEADER_REFUSED = /Could not write header/;
const REFUSED_STREAM = /Error initializing output stream \d+:(\d+)/;

/**
 * The sentence for an encode that the output writer refused before it wrote
 * anything, naming what it refused: the song's audio (its format, sample rate
 * and channels) or, for the picture, the video settings. Undefined for any
 * other failure. The writer's own text is tool language and stays in the log.
 */
export function writerRefusal(toolOutput: string, stream: ProbedAudioStream | undefined, container: AudioPlan['container']): string | undefined {
  if (!HEADER_REFUSED.test(toolOutput)) return undefined;
  const kind = container.toUpperCase();
  const index = REFUSED_STREAM.exec(toolOutput);
  if (index && Number(index[1]) === 0) return `${kind} 文件不接受这次导出的画面设置，导出没有完成；工程和已有成品均已保留。`;
  const codec = typeof stream?.codec_name === 'string' && stream.codec_name !== '' ? stream.codec_name.toUpperCase() : '未知编码';
  const rate = positive(stream?.sample_rate);
  const channels = positive(stream?.channels);
  // Joined by the separator the interface translator splits on, so each fact finds its own English row.
  const facts = [codec, ...(rate > 0 ? [`${rate} Hz`] : []), ...(channels > 0 ? [`${channels} 声道`] : [])].join(' · ');
  return `${kind} 文件装不下这首歌的音频（${facts}），导出没有完成；工程和已有成品均已保留。`;
}
