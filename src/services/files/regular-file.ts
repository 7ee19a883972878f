// Opening a user's file without letting the file freeze the process: a FIFO
// opened for reading waits for a writer and holds a thread of Node's file pool
// for ever, and a device such as /dev/zero never ends. The file is opened
// without waiting and checked on the open handle, so a path swapped after an
// earlier check is caught too; reads stop at the size the handle reported.
import { constants, createReadStream } from 'node:fs';
import { open, stat, type FileHandle } from 'node:fs/promises';
import { Readable } from 'node:stream';

export interface RegularFile {
  handle: FileHandle;
  /** Bytes of the file when it was opened; reads stop there. */
  size: number;
}

function codeOf(error: unknown): string | undefined {
  return (error as NodeJS.ErrnoException | undefined)?.code;
}

/** Whether the path names a regular file now (links followed); a missing path is none. */
export async function isRegularFile(path: string): Promise<boolean> {
  try {
    return (await stat(path)).isFile();
  } catch {
    return false;
  }
}

/**
 * Opens the path for reading if it is a regular file. Anything else (a FIFO, a
 * device, a folder, a socket) fails with `ENOTREG`; a missing file fails with
 * the file system's own error.
 */
export async function openRegularFile(path: string): Promise<RegularFile> {
  const handle = await open(path, constants.O_RDONLY | constants.O_NONBLOCK);
  try {
    const info = await handle.stat();
    if (!info.isFile()) throw Object.assign(new Error(`not a regular file: ${path}`), { code: 'ENOTREG' });
    return { handle, size: info.size };
  } catch (error) {
    await handle.close().catch(() => undefined);
    throw error;
  }
}

export function isNotRegular(error: unknown): boolean {
  return codeOf(error) === 'ENOTREG';
}

/** A stream of the opened file's bytes up to its opening size; it closes the handle when it ends. */
export function boundedStream(file: RegularFile): Readable {
  if (file.size === 0) {
    void file.handle.close().catch(() => undefined);
    return Readable.from([]);
  }
  return createReadStream('', { fd: file.handle, start: 0, end: file.size - 1, autoClose: true });
}

/**
 * The whole text of a regular file of at most `maxBytes` bytes; a larger file
 * fails with `EFBIG` before anything is read.
 */
export async function readRegularText(path: string, maxBytes: number): Promise<string> {
  const file = await openRegularFile(path);
  try {
    if (file.size > maxBytes) throw Object.assign(new Error(`file larger than ${maxBytes} bytes: ${path}`), { code: 'EFBIG' });
    const buffer = Buffer.alloc(file.size);
    let filled = 0;
    while (filled < file.size) {
      const { bytesRead } = await file.handle.read(buffer, filled, file.size - filled, filled);
      if (bytesRead === 0) break;
      filled += bytesRead;
    }
    return buffer.subarray(0, filled).toString('utf8');
  } finally {
    await file.handle.close().catch(() => undefined);
  }
}
