// The proof that an export kept the song's audio: before the output takes its
// name, its default track must decode to exactly the song's samples (one SHA-256
// over a fixed PCM form), and a track that carries the song's bitstream must be
// byte-identical to it. Each hash run reads one audio stream on one thread. The
// song's own hashes do not depend on the output, so an export may start them
// while it encodes; the checks still judge them in their one order.
import type { AudioVerification } from '../../shared/contract/payloads';
import { codedError } from '../../shared/contract/error-codes';
import type { AudioPlan, ProbedAudioStream } from '../../export-plan/audio-plan';
import type { ExportJob } from './export-job';

export const ADTS_NORMALIZATION = 'Remove ADTS transport headers only';

/** SHA-256 of one audio stream of a file, as copied or decoded to `codec`, through an optional bitstream filter. */
export async function hash(job: ExportJob, file: string, index: number, codec = 'copy', bitstreamFilter?: string): Promise<string> {
  const args = ['-hide_banner', '-v', 'error', '-nostdin', '-threads', '1', '-i', file, '-map', `0:a:${index}`, '-vn', '-c:a', codec];
  if (bitstreamFilter) args.push('-bsf:a', bitstreamFilter);
  args.push('-threads', '1', '-f', 'hash', '-hash', 'sha256', 'pipe:1');
  const { stdout } = await job.run('ffmpeg', args);
  const found = /SHA256=([0-9a-f]{64})/i.exec(stdout);
  if (!found) throw codedError('AUDIO_HASH_MISSING', '音频校验未返回有效哈希');
  return found[1].toLowerCase();
}

/** Hash runs already started, each judged when the verification comes to it. */
export interface StartedHashes {
  decodedSong?: Promise<string>;
  decodedOutput?: Promise<string>;
  songBitstream?: Promise<string>;
  outputBitstream?: Promise<string>;
}

/** A run whose result may be read later, or never when an earlier check fails first. */
function started(run: Promise<string>): Promise<string> {
  run.catch(() => undefined);
  return run;
}

function bitstreamFilter(plan: AudioPlan): string | undefined {
  return plan.sourceCodec === 'aac' ? 'aac_adtstoasc' : undefined;
}

/** Starts the song's hash runs now: its decoded samples, and its bitstream when the plan copies it. */
export function songHashes(job: ExportJob, song: string, plan: AudioPlan): StartedHashes {
  return {
    decodedSong: started(hash(job, song, 0, plan.pcmCodec)),
    songBitstream: plan.copyTrack === null ? undefined : started(hash(job, song, 0, 'copy', bitstreamFilter(plan))),
  };
}

/** Starts the output's hash runs now, beside the song's. */
export function outputHashes(job: ExportJob, output: string, plan: AudioPlan): StartedHashes {
  return {
    decodedOutput: started(hash(job, output, 0, plan.pcmCodec)),
    outputBitstream: plan.copyTrack === null ? undefined : started(hash(job, output, plan.copyTrack, 'copy', bitstreamFilter(plan))),
  };
}

function sameNumber(a: unknown, b: unknown): boolean {
  return Number(a) === Number(b) && Number.isFinite(Number(a));
}

/** Checks the output against the song; answers the verification record of the receipt. */
export async function verify(
  job: ExportJob,
  song: string,
  output: string,
  plan: AudioPlan,
  songStream: ProbedAudioStream,
  outputProbe: { streams?: ProbedAudioStream[] },
  early: StartedHashes = {},
): Promise<AudioVerification> {
  const audio = (outputProbe.streams ?? []).filter((s) => s.codec_type === 'audio');
  const first = audio[0];
  if (!first || first.codec_name !== plan.defaultCodec || first.disposition?.default !== 1) {
    throw codedError('AUDIO_DEFAULT_TRACK', '默认音轨校验失败');
  }
  if (!sameNumber(first.sample_rate, songStream.sample_rate) || !sameNumber(first.channels, songStream.channels)) {
    throw codedError('AUDIO_FORMAT_CHANGED', '音频采样率或声道发生变化，已停止保存');
  }
  const decodedSong = await (early.decodedSong ?? hash(job, song, 0, plan.pcmCodec));
  job.check();
  const decodedOutput = await (early.decodedOutput ?? hash(job, output, 0, plan.pcmCodec));
  if (decodedSong !== decodedOutput) throw codedError('AUDIO_DECODED_MISMATCH', '导出音轨解码校验不一致，已阻止保存');
  let originalBitstream: AudioVerification['originalBitstream'] = null;
  if (plan.copyTrack !== null) {
    const filter = bitstreamFilter(plan);
    job.check();
    const source = await (early.songBitstream ?? hash(job, song, 0, 'copy', filter));
    job.check();
    const copied = await (early.outputBitstream ?? hash(job, output, plan.copyTrack, 'copy', filter));
    if (source !== copied) throw codedError('AUDIO_BITSTREAM_MISMATCH', '原始音轨码流校验不一致，已阻止保存');
    originalBitstream = { source, output: copied, track: plan.copyTrack, normalization: filter ? ADTS_NORMALIZATION : 'None' };
  }
  return {
    decodedHash: decodedSong,
    decodedRepresentation: plan.pcmCodec,
    decodedSampleMatch: true,
    originalBitstream,
    sampleRate: Number(first.sample_rate),
    channels: Number(first.channels),
  };
}
