// Writing a download's body to a file of its own (mode 0600).
import { open } from 'node:fs/promises';
import type { Readable, Transform } from 'node:stream';
import { pipeline } from 'node:stream/promises';

/**
 * Pipes `body` through `through` into a new file at `path`. The file is open
 * before any byte is judged: a write stream opens its file later, on the
 * file-system threads, and one that failed at once could create it after the
 * caller's clean-up. A cancel or a time-out meanwhile ends the body; the
 * pipeline then reports it.
 */
export async function writeBodyToFile(body: Readable, through: Transform, path: string): Promise<void> {
  body.on('error', () => undefined);
  const file = await open(path, 'w', 0o600);
  await pipeline(body, through, file.createWriteStream());
}
