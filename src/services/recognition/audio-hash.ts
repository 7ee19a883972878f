// SHA-256 of an audio file, streamed in chunks so a whole song is never held in
// memory; a cancelled recognition stops reading at once. Only a regular file is
// read, and only up to the size it had when it was opened, so a FIFO or a
// device can neither block the file pool nor keep the digest reading for ever.
import { createHash } from 'node:crypto';
import { boundedStream, openRegularFile } from '../files/regular-file';
import { cloudCancelled, isCancelled } from './cancellation';

/** Lower-case hexadecimal SHA-256 of the file's bytes (64 characters). */
export async function hashAudioFile(path: string, signal?: AbortSignal | null): Promise<string> {
  if (isCancelled(signal)) throw cloudCancelled();
  const file = await openRegularFile(path);
  return new Promise((resolve, reject) => {
    const hash = createHash('sha256');
    const stream = boundedStream(file);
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
    if (isCancelled(signal)) {
      onAbort();
      return;
    }
    signal?.addEventListener('abort', onAbort, { once: true });
    stream.on('data', (chunk) => hash.update(chunk));
    stream.once('error', (error) => settle(error));
    stream.once('end', () => settle(null, hash.digest('hex')));
  });
}
