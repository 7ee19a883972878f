// The file system as the WAV reader of the beat-analysis core sees it.
import { open } from 'node:fs/promises';
import type { WavFiles } from '../../beat-analysis/wav-reader';

/** Node's promise file handles; files that a slice creates get mode 0600. */
export const nodeWavFiles: WavFiles = Object.freeze({
  open: (path: string, flags: 'r' | 'wx') => open(path, flags, 0o600),
});
