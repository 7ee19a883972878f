// Reading an answer body whole, but never more than a bound: a server that
// answers with hundreds of megabytes (or without end) fails the request before
// the memory fills, whether or not it declared its length.

/**
 * The body as UTF-8 text of at most `maxBytes` bytes; a larger one (declared
 * or counted while reading) is cancelled and fails with `tooLarge()`.
 * `arrived` is told of every piece, for an idle timer.
 */
export async function readCappedText(response: Response, maxBytes: number, tooLarge: () => Error, arrived: () => void = () => undefined): Promise<string> {
  const declared = Number(response.headers.get('content-length'));
  if (Number.isFinite(declared) && declared > maxBytes) {
    await response.body?.cancel().catch(() => undefined);
    throw tooLarge();
  }
  if (!response.body) return '';
  const reader = response.body.getReader();
  const chunks: Uint8Array[] = [];
  let total = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    arrived();
    total += value.byteLength;
    if (total > maxBytes) {
      await reader.cancel().catch(() => undefined);
      throw tooLarge();
    }
    chunks.push(value);
  }
  return Buffer.concat(chunks).toString('utf8');
}
