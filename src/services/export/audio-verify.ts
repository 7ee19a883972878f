// The proof that an export kept the song's audio: before the output takes its
// name, its default track must decode to exactly the song's samples (one SHA-256
// over a fixed PCM form), and a track that carries the song's bitstream must be
// byte-identical to it. Each hash run reads one audio stream on one thread. The
// song's own hashes do not depend on the output, so an export may start them
// while it encodes; the checks still judge them in their one order.
//
// A default track that the join encodes (Apple Lossless) is also encoded beside
// the video, with the same arguments, into a reference file whose samples are
// hashed then. FFmpeg's decoder gives the same samples for the same decoder
// set-up and the same packets, so an output whose default track lists exactly
// the reference's set-up and packets (extradata, time base, rate, layout, and
// every packet's timing, size and hash) decodes to the reference's samples
// without being decoded again. Any difference, or a reference that could not be
// made, and the output's track is decoded and hashed as it always was.
import { createHash } from 'node:crypto';
import { join } from 'node:path';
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

/**
 * SHA-256 over FFmpeg's list of one audio stream's packets, copied: the decoder
 * set-up in its header, then every packet's timing, size and hash. It is read
 * as it comes, so a long song's list is never held whole.
 */
export async function packetsHash(job: ExportJob, file: string, index: number): Promise<string> {
  const digest = createHash('sha256');
  await job.run('ffmpeg', [
    '-hide_banner', '-v', 'error', '-nostdin', '-threads', '1', '-i', file, '-map', `0:a:${index}`, '-vn', '-c:a', 'copy',
    '-threads', '1', '-f', 'framehash', '-hash', 'sha256', 'pipe:1',
  ], { onStdout: (chunk) => digest.update(chunk) });
  return digest.digest('hex');
}

/** The reference default track: the SHA-256 of its decoded samples and of its packet list. */
export interface ReferenceTrack {
  decoded: string;
  packets: string;
}

export const AUDIO_REFERENCE_STEM = 'audio-reference';

/** Hash runs already started, each judged when the verification comes to it. */
export interface StartedHashes {
  decodedSong?: Promise<string>;
  decodedOutput?: Promise<string>;
  songBitstream?: Promise<string>;
  outputBitstream?: Promise<string>;
  /** The reference default track; undefined when none could be made. */
  reference?: Promise<ReferenceTrack | undefined>;
  /** The packet list of the output's default track, to hold against the reference's. */
  outputPackets?: Promise<string>;
}

/** A run whose result may be read later, or never when an earlier check fails first. */
function started(run: Promise<string>): Promise<string> {
  run.catch(() => undefined);
  return run;
}

function bitstreamFilter(plan: AudioPlan): string | undefined {
  return plan.sourceCodec === 'aac' ? 'aac_adtstoasc' : undefined;
}

/** The arguments that make the default track's encoded bits (its codec and sample format), when the join encodes it. */
function encodedTrackArgs(plan: AudioPlan): string[] | undefined {
  const args: string[] = [];
  for (let i = 0; i + 1 < plan.args.length; i += 2) {
    if (plan.args[i] === '-c:a:0' || plan.args[i] === '-sample_fmt:a:0') args.push(plan.args[i], plan.args[i + 1]);
  }
  return args[args.indexOf('-c:a:0') + 1] === 'alac' ? args : undefined;
}

/** The song's default track encoded as the join will encode it, into the work folder, and both its hashes; undefined when it cannot be made. */
async function referenceTrack(job: ExportJob, song: string, plan: AudioPlan, dir: string): Promise<ReferenceTrack | undefined> {
  const trackArgs = encodedTrackArgs(plan);
  if (!trackArgs) return undefined;
  const file = join(dir, `${AUDIO_REFERENCE_STEM}.${plan.container}`);
  try {
    await job.run('ffmpeg', ['-hide_banner', '-v', 'error', '-nostdin', '-y', '-threads', '1', '-i', song, '-map', '0:a:0', '-vn', ...trackArgs, '-map_metadata', '-1', file]);
    const [decoded, packets] = await Promise.all([hash(job, file, 0, plan.pcmCodec), packetsHash(job, file, 0)]);
    return { decoded, packets };
  } catch {
    // Without a reference the output is decoded; a cancellation is the job's to report.
    return undefined;
  }
}

/**
 * Starts the song's hash runs now: its decoded samples, its bitstream when the
 * plan copies it, and, given the work folder, the reference default track.
 */
export function songHashes(job: ExportJob, song: string, plan: AudioPlan, dir?: string): StartedHashes {
  return {
    decodedSong: started(hash(job, song, 0, plan.pcmCodec)),
    songBitstream: plan.copyTrack === null ? undefined : started(hash(job, song, 0, 'copy', bitstreamFilter(plan))),
    reference: dir === undefined ? undefined : referenceTrack(job, song, plan, dir),
  };
}

/**
 * Starts the output's hash runs now, beside the song's: with a reference
 * expected, the packet list of its default track instead of its decoded samples.
 */
export function outputHashes(job: ExportJob, output: string, plan: AudioPlan, song: StartedHashes = {}): StartedHashes {
  const compared = song.reference !== undefined && encodedTrackArgs(plan) !== undefined;
  return {
    decodedOutput: compared ? undefined : started(hash(job, output, 0, plan.pcmCodec)),
    outputPackets: compared ? started(packetsHash(job, output, 0)) : undefined,
    outputBitstream: plan.copyTrack === null ? undefined : started(hash(job, output, plan.copyTrack, 'copy', bitstreamFilter(plan))),
  };
}

/** The decoded hash of the output's default track: the reference's when it carries the reference's very packets, else its own. */
async function decodedOutputHash(job: ExportJob, output: string, plan: AudioPlan, early: StartedHashes): Promise<string> {
  if (early.decodedOutput) return early.decodedOutput;
  const reference = await early.reference;
  job.check();
  if (reference && early.outputPackets) {
    if ((await early.outputPackets) === reference.packets) return reference.decoded;
    job.check();
  }
  return hash(job, output, 0, plan.pcmCodec);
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
  const decodedOutput = await decodedOutputHash(job, output, plan, early);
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
