// Lyric text in the encodings users' files come in, made by glibc's iconv, a
// converter of its own: a fixture does not come from the decoder it tests.
import { execFileSync } from 'node:child_process';

/** The bytes of a text in an encoding by iconv's name (BIG5-HKSCS, SHIFT_JIS, UTF-16LE …); no byte-order mark. */
export function encodeText(text: string, encoding: string): Buffer {
  return execFileSync('iconv', ['-f', 'UTF-8', '-t', encoding], { input: Buffer.from(text, 'utf8'), maxBuffer: 64 * 1024 * 1024 });
}
