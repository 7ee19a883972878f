// Media files made at test time with ffmpeg, and stand-in programs for tool lookups.
import { execFile } from 'node:child_process';
import { chmodSync, writeFileSync } from 'node:fs';
import { promisify } from 'node:util';

const run = promisify(execFile);

/** A sine tone as 16-bit PCM WAV, with a title tag. */
export async function makeTone(path: string, options: { seconds: number; sampleRate?: number; channels?: number; title?: string }): Promise<void> {
  await run('ffmpeg', [
    '-hide_banner', '-loglevel', 'error', '-y',
    '-f', 'lavfi', '-i', `sine=frequency=440:sample_rate=${options.sampleRate ?? 44100}:duration=${options.seconds}`,
    '-ac', String(options.channels ?? 2),
    ...(options.title ? ['-metadata', `title=${options.title}`] : []),
    '-c:a', 'pcm_s16le', path,
  ]);
}

/** A short video without any audio stream. */
export async function makeSilentVideo(path: string, seconds: number): Promise<void> {
  await run('ffmpeg', ['-hide_banner', '-loglevel', 'error', '-y', '-f', 'lavfi', '-i', `testsrc=size=64x64:rate=10:duration=${seconds}`, '-c:v', 'mpeg4', path]);
}

/** An executable shell script that prints fixed text, standing in for a tool. */
export function writeStandInTool(path: string, stdout: string, exitCode = 0): void {
  writeFileSync(path, `#!/bin/sh\ncat <<'__END__'\n${stdout}\n__END__\nexit ${exitCode}\n`);
  chmodSync(path, 0o755);
}
