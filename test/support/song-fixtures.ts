// Songs made at test time with ffmpeg: a steady 440 Hz "voice" at a known level
// in a mono, stereo or 5.1 file (in 5.1 the voice sits in the centre channel
// alone, as a mixed song's vocal does).
import { execFile } from 'node:child_process';
import { promisify } from 'node:util';

const run = promisify(execFile);

export type ChannelLayout = 'mono' | 'stereo' | '5.1';

/** RMS of a full-scale sine at `amplitude`. */
export function sineRms(amplitude: number): number {
  return amplitude / Math.SQRT2;
}

export async function makeVoiceSong(path: string, options: { seconds: number; layout: ChannelLayout; amplitude?: number; sampleRate?: number }): Promise<void> {
  const amplitude = options.amplitude ?? 0.5;
  const rate = options.sampleRate ?? 44100;
  // lavfi's sine is 1/8 of full scale; the volume brings it to the asked amplitude.
  const voice = `sine=frequency=440:sample_rate=${rate}:duration=${options.seconds},volume=${amplitude * 8}`;
  const layout = options.layout === 'mono' ? 'aformat=channel_layouts=mono' : options.layout === 'stereo' ? 'pan=stereo|FL=c0|FR=c0' : 'pan=5.1|FC=c0';
  // A .wav file holds 16-bit PCM; any other name gets its container's usual codec (FLAC for .flac).
  const codec = path.endsWith('.wav') ? ['-c:a', 'pcm_s16le'] : [];
  await run('ffmpeg', ['-hide_banner', '-loglevel', 'error', '-y', '-f', 'lavfi', '-i', `${voice},${layout}`, ...codec, path]);
}
