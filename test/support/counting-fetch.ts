// The platform fetch, counting the body bytes each answer handed to its reader:
// a test of a capped read sees where the read stopped, not how much memory grew.

export interface CountingFetch {
  readonly fetch: (url: string, init: RequestInit) => Promise<Response>;
  /** Body bytes read so far, one entry per answer in arrival order. */
  readonly readBytes: number[];
}

export function countingFetch(): CountingFetch {
  const readBytes: number[] = [];
  const fetch = async (url: string, init: RequestInit): Promise<Response> => {
    const res = await globalThis.fetch(url, init);
    const slot = readBytes.push(0) - 1;
    if (!res.body) return res;
    const counter = new TransformStream<Uint8Array, Uint8Array>({
      transform(chunk, controller) {
        readBytes[slot] += chunk.byteLength;
        controller.enqueue(chunk);
      },
    });
    return new Response(res.body.pipeThrough(counter), { status: res.status, headers: res.headers });
  };
  return { fetch, readBytes };
}
