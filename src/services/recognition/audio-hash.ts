// SHA-256 of an audio file, streamed in chunks so a whole song is never held in
// memory; a cancelled recognition stops reading at once.
import { createHash } from 'node:crypto';
import { createReadStream } from 'node:fs';
import { cloudCancelled, isCancelled } from './cancellation';

/** Lower-case hexadecimal SHA-256 of the file's bytes (64 characters). */
export function hashAudioFile(path: string, signal?: AbortSignal | null): Promise<string> {
  return new Promise((resolve, reject) => {
    if (isCancelled(signal)) {
      reject(cloudCancelled());
      return;
    }
    const hash = createHash('sha256');
    const stream = createReadStream(path);
    let settled = false;
    const settle = (error: Error | null, digest?: string) => {
      if (settled) return;
      settled = true;
      signal?.removeEventListener('abort', onAbort);
      if (error) reject(error);
      else resolve(digest as string);
    };
    const onAbort = () => {
      stream.destroy();
      settle(cloudCancelled());
    };
    signal?.addEventListener('abort', onAbort, { once: true });
    stream.on('data', (chunk) => hash.update(chunk));
    stream.once('error', (error) => settle(error));
    stream.once('end', () => settle(null, hash.digest('hex')));
  });
}
