// The faces of a font file on disk. Only the header, the table directory and the
// few tables a face is described by are read (a WOFF file is read whole, since its
// tables must be decompressed); the file is opened once and closed in every case.
import { open, stat } from 'node:fs/promises';
import { MAX_FONT, readFaces, type FontFaceInfo } from '../../export-plan/font-data';

export async function faces(file: string): Promise<FontFaceInfo[]> {
  let info;
  try {
    info = await stat(file);
  } catch {
    return [];
  }
  if (!info.isFile() || info.size < 12 || info.size > MAX_FONT) return [];
  const handle = await open(file, 'r');
  try {
    const source = {
      size: info.size,
      async read(offset: number, length: number): Promise<Uint8Array> {
        const buffer = Buffer.alloc(length);
        let filled = 0;
        while (filled < length) {
          const { bytesRead } = await handle.read(buffer, filled, length - filled, offset + filled);
          if (bytesRead === 0) break;
          filled += bytesRead;
        }
        return buffer.subarray(0, filled);
      },
    };
    const described = await readFaces(source);
    return described.map((face) => ({ ...face, file, size: info.size, mtimeMs: info.mtimeMs }));
  } finally {
    await handle.close();
  }
}
