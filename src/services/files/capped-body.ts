// Reading an answer body whole, but never more than a bound: a server that
// answers with hundreds of megabytes (or without end) fails the request before
// the memory fills, whether or not it declared its length.
import { untilAborted } from '../../matching/lookup/provider-requests';

/** What a capped read is told and bound by besides its size. */
export interface CappedReadOptions {
  /** Told of every piece, for an idle timer. */
  readonly arrived?: () => void;
  /** Ends the read at once, failing it with the signal's abort. */
  readonly signal?: AbortSignal;
}

/**
 * The body as UTF-8 text of at most `maxBytes` bytes; a larger one (declared
 * or counted while reading) is cancelled and fails with `tooLarge()`.
 */
export async function readCappedText(response: Response, maxBytes: number, tooLarge: () => Error, options: CappedReadOptions = {}): Promise<string> {
  const { arrived, signal } = options;
  const declared = Number(response.headers.get('content-length'));
  if (Number.isFinite(declared) && declared > maxBytes) {
    await response.body?.cancel().catch(() => undefined);
    throw tooLarge();
  }
  if (!response.body) return '';
  const reader = response.body.getReader();
  const chunks: Uint8Array[] = [];
  let total = 0;
  try {
    for (;;) {
      const { done, value } = await (signal ? untilAborted(reader.read(), signal) : reader.read());
      if (done) break;
      arrived?.();
      total += value.byteLength;
      if (total > maxBytes) throw tooLarge();
      chunks.push(value);
    }
  } catch (error) {
    // Whatever ended the read, the rest of the body is not wanted.
    void reader.cancel().catch(() => undefined);
    throw error;
  }
  return Buffer.concat(chunks).toString('utf8');
}
