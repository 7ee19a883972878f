// Reader and exact-millisecond slicer of the mono 16 kHz 16-bit PCM WAV files
// that the beat analysis cuts. The file system comes in as `WavFiles`, so this
// module does no I/O of its own.
import { POLICY } from './audio-policy';
import { integer, requireThat } from './value';

/** The part of an open file that the reader needs (node's FileHandle fits it). */
export interface WavFileHandle {
  /**
   * `position` is an absolute file offset. Fewer bytes than asked for may come back, so each
   * caller in this module compares `bytesRead` with the length it wanted.
   */
  read(buffer: Uint8Array, offset: number, length: number, position: number): Promise<{ bytesRead: number }>;
  write(buffer: Uint8Array, offset: number, length: number, position: number): Promise<{ bytesWritten: number }>;
  stat(): Promise<{ size: number }>;
  close(): Promise<void>;
}

export interface WavFiles {
  /** "r" opens an existing file for reading; "wx" creates a new file and fails when one exists. */
  open(path: string, flags: 'r' | 'wx'): Promise<WavFileHandle>;
}

export interface WavFormat {
  codec: number;
  channels: number;
  sampleRate: number;
  byteRate: number;
  blockAlign: number;
  bitsPerSample: number;
}

export interface WavInfo extends WavFormat {
  dataBytes: number;
  sampleCount: number;
  /**
   * Rounded down to whole milliseconds; `sampleCount` is the exact length.
   */
  durationMs: number;
}

export interface PcmSamples {
  samples: Int16Array;
  sampleRate: number;
  durationMs: number;
  sampleCount: number;
}

/**
 * Half-open range in whole milliseconds: the sample at `startMs` is included, the one at `endMs`
 * is not.
 */
export interface WorkRange {
  startMs: number;
  endMs: number;
}

/**
 * Body of one `data` chunk: `position` is the absolute file offset just after the 8-byte chunk
 * header.
 */
interface DataChunk {
  position: number;
  length: number;
}

/**
 * Result of `parseWav`. It carries the open file, and whoever receives it must close it.
 */
interface ParsedWav {
  file: WavFileHandle;
  format: WavFormat;
  chunks: DataChunk[];
  dataBytes: number;
  sampleCount: number;
  durationMs: number;
}

const PIECE_BYTES = 1024 * 1024;
const HEADER_BYTES = 44;
/**
 * Looks at the first byte of a 16-bit 1 to learn the machine's byte order, which decides whether
 * WAV samples can be used in place.
 */
const LITTLE_ENDIAN = new Uint8Array(new Uint16Array([1]).buffer)[0] === 1;

function tagAt(bytes: Uint8Array, offset: number): string {
  return String.fromCharCode(bytes[offset], bytes[offset + 1], bytes[offset + 2], bytes[offset + 3]);
}

/**
 * Does not throw on a short read but returns the shorter array, so that callers can test its
 * length and raise their own code.
 */
async function readExact(file: WavFileHandle, length: number, position: number): Promise<Uint8Array> {
  const buf = new Uint8Array(length);
  const { bytesRead } = await file.read(buf, 0, length, position);
  return bytesRead === length ? buf : buf.subarray(0, bytesRead);
}

async function closeQuietly(file: WavFileHandle): Promise<void> {
  try {
    await file.close();
  } catch {
    // The first failure is the one worth reporting.
  }
}

/**
 * Walks the RIFF chunks and reads only headers and the format fields, never the samples. On
 * success the file stays open and passes to the caller; on any failure it is closed here.
 */
async function parseWav(filePath: string, files: WavFiles): Promise<ParsedWav> {
  const file = await files.open(filePath, 'r');
  try {
    const head = await readExact(file, 12, 0);
    requireThat(head.length === 12, 'WAV_HEADER_MISSING');
    requireThat(tagAt(head, 0) === 'RIFF' && tagAt(head, 8) === 'WAVE', 'PCM_WAVE_REQUIRED');
    const riffSize = new DataView(head.buffer, head.byteOffset, 12).getUint32(4, true);
    const { size } = await file.stat();
    // The RIFF size leaves out its own tag and size field, hence the 8. Bytes after `limit` are
    // tolerated but not parsed; a file shorter than `limit` is refused.
    const limit = riffSize + 8;
    requireThat(limit <= size, 'WAV_TRUNCATED');

    let format: WavFormat | null = null;
    const chunks: DataChunk[] = [];
    let offset = 12;
    while (offset + 8 <= limit) {
      const header = await readExact(file, 8, offset);
      requireThat(header.length === 8, 'WAV_CHUNK_TRUNCATED');
      const tag = tagAt(header, 0);
      const length = new DataView(header.buffer, header.byteOffset, 8).getUint32(4, true);
      // The pad byte is left out of this test, so a last chunk of odd length is accepted even
      // without its padding.
      requireThat(offset + 8 + length <= limit, 'WAV_CHUNK_TRUNCATED');
      if (tag === 'fmt ') {
        requireThat(length >= 16, 'WAV_FMT_INVALID');
        // Only the 16 common fields are read; a longer `fmt ` chunk is accepted and its extension
        // skipped by the offset step below.
        const body = await readExact(file, 16, offset + 8);
        requireThat(body.length === 16, 'WAV_FMT_INVALID');
        const v = new DataView(body.buffer, body.byteOffset, 16);
        format = {
          codec: v.getUint16(0, true),
          channels: v.getUint16(2, true),
          sampleRate: v.getUint32(4, true),
          byteRate: v.getUint32(8, true),
          blockAlign: v.getUint16(12, true),
          bitsPerSample: v.getUint16(14, true),
        };
      } else if (tag === 'data') {
        chunks.push({ position: offset + 8, length });
      }
      // Chunks start at even offsets, so an odd body is followed by a pad byte: a 5-byte chunk at
      // 36 puts the next one at 36 + 8 + 5 + 1 = 50.
      offset += 8 + length + (length % 2);
    }

    requireThat(format !== null && format.codec === 1, 'PCM_S16_REQUIRED');
    const transport = POLICY.transport;
    requireThat(
      format.sampleRate === transport.sampleRate && format.channels === transport.channels && format.bitsPerSample === transport.bitsPerSample,
      'AUDIO_TRANSPORT_MISMATCH',
    );
    // The rate fields are derived values and must agree with the others: mono 16-bit at 16000 Hz
    // needs a block of 2 bytes and 32000 bytes per second.
    requireThat(
      format.blockAlign === (format.channels * format.bitsPerSample) / 8 && format.byteRate === format.sampleRate * format.blockAlign,
      'WAV_RATE_INCONSISTENT',
    );
    // Several `data` chunks count as one joined stream, in file order.
    const dataBytes = chunks.reduce((sum, c) => sum + c.length, 0);
    requireThat(dataBytes > 0 && dataBytes % format.blockAlign === 0, 'WAV_EMPTY_OR_PARTIAL_SAMPLE');
    const sampleCount = dataBytes / format.blockAlign;
    // For example, 16001 samples at 16000 Hz last 1000.0625 ms and are reported as 1000.
    const durationMs = Math.floor((sampleCount * 1000) / format.sampleRate);
    return { file, format, chunks, dataBytes, sampleCount, durationMs };
  } catch (err) {
    await closeQuietly(file);
    throw err;
  }
}

/**
 * Builds the fixed layout of RIFF header, 16-byte `fmt ` chunk and one `data` chunk header, all
 * numbers little-endian. Block size and byte rate are computed anew from the format.
 */
function canonicalHeader(format: WavFormat, dataBytes: number): Uint8Array {
  const out = new Uint8Array(HEADER_BYTES);
  const v = new DataView(out.buffer);
  const ascii = (text: string, at: number) => {
    for (let i = 0; i < text.length; i++) out[at + i] = text.charCodeAt(i);
  };
  const blockAlign = (format.channels * format.bitsPerSample) / 8;
  ascii('RIFF', 0);
  // The 44 header bytes minus the 8 that the RIFF size does not count.
  v.setUint32(4, 36 + dataBytes, true);
  ascii('WAVEfmt ', 8);
  v.setUint32(16, 16, true);
  v.setUint16(20, 1, true);
  v.setUint16(22, format.channels, true);
  v.setUint32(24, format.sampleRate, true);
  v.setUint32(28, format.sampleRate * blockAlign, true);
  v.setUint16(32, blockAlign, true);
  v.setUint16(34, format.bitsPerSample, true);
  ascii('data', 36);
  v.setUint32(40, dataBytes, true);
  return out;
}

function infoOf(parsed: ParsedWav): WavInfo {
  return { ...parsed.format, dataBytes: parsed.dataBytes, sampleCount: parsed.sampleCount, durationMs: parsed.durationMs };
}

export async function inspectWav(filePath: string, files: WavFiles): Promise<WavInfo> {
  const parsed = await parseWav(filePath, files);
  try {
    return infoOf(parsed);
  } finally {
    await closeQuietly(parsed.file);
  }
}

/**
 * Loads the complete audio into memory, joining the `data` chunks in file order.
 */
export async function readPcmS16Samples(filePath: string, files: WavFiles): Promise<PcmSamples> {
  const parsed = await parseWav(filePath, files);
  try {
    const { format, chunks, dataBytes, file } = parsed;
    // The code below assumes two bytes per sample and no interleaving, so it checks this itself
    // instead of relying on the policy's values.
    requireThat(format.channels === 1 && format.bitsPerSample === 16, 'PCM_MONO_S16_REQUIRED');
    const bytes = new Uint8Array(dataBytes);
    let filled = 0;
    for (const chunk of chunks) {
      // Reads at most `PIECE_BYTES` at a time. `done` counts within the chunk, `filled` across all
      // chunks.
      for (let done = 0; done < chunk.length; ) {
        const want = Math.min(PIECE_BYTES, chunk.length - done);
        const { bytesRead } = await file.read(bytes, filled, want, chunk.position + done);
        requireThat(bytesRead === want, 'WAV_READ_SHORT');
        done += want;
        filled += want;
      }
    }
    requireThat(filled === dataBytes, 'WAV_READ_SIZE_MISMATCH');
    const count = dataBytes / 2;
    let samples: Int16Array;
    if (LITTLE_ENDIAN) {
      // A view on the bytes just read, without a second copy. The buffer was allocated here, so
      // offset 0 is suitably aligned.
      samples = new Int16Array(bytes.buffer, 0, count);
    } else {
      samples = new Int16Array(count);
      const v = new DataView(bytes.buffer);
      for (let i = 0; i < count; i++) samples[i] = v.getInt16(i * 2, true);
    }
    return { samples, sampleRate: format.sampleRate, durationMs: parsed.durationMs, sampleCount: parsed.sampleCount };
  } finally {
    await closeQuietly(parsed.file);
  }
}

/** Copies `startMs`..`endMs` of an accepted WAV into a new file with a canonical 44-byte header. */
export async function slicePcmWav(inputPath: string, outputPath: string, range: WorkRange, files: WavFiles): Promise<WavInfo> {
  // The range is checked before any file is opened; `integer` also refuses a negative start.
  integer(range.startMs, 'workRange.startMs');
  integer(range.endMs, 'workRange.endMs');
  requireThat(range.endMs > range.startMs, 'WORK_RANGE_INVALID');
  const parsed = await parseWav(inputPath, files);
  try {
    const { format, chunks, file } = parsed;
    // Makes each millisecond a whole number of samples, 16 at 16000 Hz, so cuts need no rounding.
    requireThat(format.sampleRate % 1000 === 0, 'WORK_RANGE_SAMPLE_RATE_NOT_MS_EXACT');
    requireThat(range.endMs <= parsed.durationMs, 'WORK_RANGE_OUTSIDE_AUDIO');
    const firstSample = (range.startMs * format.sampleRate) / 1000;
    const endSample = (range.endMs * format.sampleRate) / 1000;
    requireThat(Number.isInteger(firstSample) && Number.isInteger(endSample), 'WORK_RANGE_SAMPLE_INDEX_INVALID');
    requireThat(endSample <= parsed.sampleCount, 'WORK_RANGE_OUTSIDE_AUDIO');
    // Byte offsets within the joined data, not the file. At 16000 Hz mono 16-bit, 250 to 1000 ms
    // is samples 4000 to 16000, so bytes 8000 to 32000 and a `byteCount` of 24000.
    const from = firstSample * format.blockAlign;
    const to = endSample * format.blockAlign;
    const byteCount = to - from;

    // Opened only after the range has been accepted, so a refused range leaves no output behind.
    // "wx" also keeps an existing file, the input included, from being overwritten.
    const out = await files.open(outputPath, 'wx');
    try {
      const header = canonicalHeader(format, byteCount);
      const wrote = await out.write(header, 0, header.length, 0);
      requireThat(wrote.bytesWritten === header.length, 'WAV_SLICE_WRITE_SHORT');
      let outPos = HEADER_BYTES;
      const piece = new Uint8Array(Math.min(PIECE_BYTES, Math.max(1, byteCount)));
      let chunkStart = 0; // offset of the chunk within the joined data
      for (const chunk of chunks) {
        // Overlap of the wanted bytes with this chunk; without one, `lo` is not below `hi` and the
        // loop does not run. With chunks of 10000 and 30000 bytes and the range 8000 to 32000, the
        // first gives 2000 bytes and the second 22000.
        const lo = Math.max(from, chunkStart);
        const hi = Math.min(to, chunkStart + chunk.length);
        for (let at = lo; at < hi; ) {
          const want = Math.min(piece.length, hi - at);
          // `at` runs over the joined data, so subtracting `chunkStart` and adding the chunk's
          // position turns it into a file offset.
          const { bytesRead } = await file.read(piece, 0, want, chunk.position + (at - chunkStart));
          requireThat(bytesRead === want, 'WAV_SLICE_READ_SHORT');
          const { bytesWritten } = await out.write(piece, 0, want, outPos);
          requireThat(bytesWritten === want, 'WAV_SLICE_WRITE_SHORT');
          at += want;
          outPos += want;
        }
        chunkStart += chunk.length;
      }
      requireThat(outPos === HEADER_BYTES + byteCount, 'WAV_SLICE_SIZE_MISMATCH');
    } catch (err) {
      // What was written stays in place; the caller decides about the partial file.
      await closeQuietly(out);
      throw err;
    }
    // Not closed quietly: a failed close of the written file must reach the caller, as the slice
    // may be incomplete.
    await out.close();
  } finally {
    await closeQuietly(parsed.file);
  }
  // Parses the new file from disk, so the slice passes the same checks as any input and the result
  // describes what was written.
  return inspectWav(outputPath, files);
}

