/*
 * Checks the reading and cutting of mono 16 kHz 16-bit PCM WAV files, using files held in memory.
 * encodeWav builds valid files or files with one chosen defect, and memoryWavFiles counts open
 * handles, so the tests can show that files are closed after success and after failure. inspectWav
 * returns the format and length, readPcmS16Samples also returns the samples, and slicePcmWav
 * writes a range of milliseconds to a new file. shortFiles wraps the same store to imitate reads
 * and writes that transfer less than was asked.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { ContractError } from '../../src/beat-analysis/value';
import { inspectWav, readPcmS16Samples, slicePcmWav } from '../../src/beat-analysis/wav-reader';
import { encodeWav, memoryWavFiles, pcmBytes, type WavEncodeOptions } from '../support/wav-fixtures';

/**
 * Neighbouring samples differ by one, so a lost, repeated or swapped piece shows up in a
 * comparison. ramp(32000, 100) starts at 100 - 32768 = -32668, and values repeat only after 65536
 * samples.
 */
function ramp(n: number, from = 0): Int16Array {
  const out = new Int16Array(n);
  for (let i = 0; i < n; i++) out[i] = ((from + i) % 65536) - 32768;
  return out;
}

async function refusal(promise: Promise<unknown>): Promise<string> {
  try {
    await promise;
  } catch (err) {
    assert.ok(err instanceof ContractError, `expected a ContractError, got ${String(err)}`);
    return err.code;
  }
  assert.fail('expected a refusal');
}

test('the reader refuses every file that is not mono 16 kHz 16-bit PCM, with its code, and closes the file', async () => {
  const one = new Int16Array(16000);
  const notRiff = encodeWav(one);
  notRiff.set([0x52, 0x49, 0x46, 0x58], 0); // "RIFX"
  const notWave = encodeWav(one);
  notWave.set([0x41, 0x56, 0x49, 0x20], 8); // "AVI "
  // The code depends on the order of the checks: the float file also has the wrong bit depth but
  // is refused for its format first. The block align of 4 comes with a byte rate of 64000, which
  // agree with each other (16000 * 4) but not with mono 16-bit audio, where a block is 2 bytes.
  // Three data bytes would be one and a half samples.
  const cases: Array<[string, Uint8Array, string]> = [
    ['shorter than a header', new Uint8Array(8), 'WAV_HEADER_MISSING'],
    ['not RIFF', notRiff, 'PCM_WAVE_REQUIRED'],
    ['not WAVE', notWave, 'PCM_WAVE_REQUIRED'],
    ['RIFF size beyond the end of the file', encodeWav(one, { riffSizeAdjust: 2 }), 'WAV_TRUNCATED'],
    ['truncated data: the file cut short of its RIFF size', encodeWav(one).subarray(0, 44 + 1000), 'WAV_TRUNCATED'],
    ['a chunk running past the RIFF end', encodeWav(one, { lastChunkLengthAdjust: 2 }), 'WAV_CHUNK_TRUNCATED'],
    ['a fmt chunk of 14 bytes', encodeWav(one, { fmtBytes: 14 }), 'WAV_FMT_INVALID'],
    ['the extensible format', encodeWav(one, { formatCode: 0xfffe }), 'PCM_S16_REQUIRED'],
    ['IEEE float', encodeWav(one, { formatCode: 3, bitsPerSample: 32 }), 'PCM_S16_REQUIRED'],
    ['stereo', encodeWav(one, { channels: 2 }), 'AUDIO_TRANSPORT_MISMATCH'],
    ['44.1 kHz', encodeWav(one, { sampleRate: 44100 }), 'AUDIO_TRANSPORT_MISMATCH'],
    ['8-bit', encodeWav(one, { bitsPerSample: 8 }), 'AUDIO_TRANSPORT_MISMATCH'],
    ['a byte rate that disagrees', encodeWav(one, { byteRate: 16000 }), 'WAV_RATE_INCONSISTENT'],
    ['a block align that disagrees', encodeWav(one, { blockAlign: 4, byteRate: 64000 }), 'WAV_RATE_INCONSISTENT'],
    ['data of 3 bytes', encodeWav(one, { rawData: new Uint8Array(3) }), 'WAV_EMPTY_OR_PARTIAL_SAMPLE'],
    ['no data chunk', encodeWav(one, { noData: true }), 'WAV_EMPTY_OR_PARTIAL_SAMPLE'],
  ];
  for (const [name, bytes, code] of cases) {
    const files = memoryWavFiles({ '/x.wav': bytes });
    // Both entry points must refuse with the same code, so that inspecting a file predicts whether
    // it can be read.
    assert.equal(await refusal(readPcmS16Samples('/x.wav', files)), code, name);
    assert.equal(await refusal(inspectWav('/x.wav', files)), code, name);
    assert.equal(files.openCount(), 0, `${name}: file left open`);
  }
});

test('the reader skips foreign chunks and joins data chunks in file order', async () => {
  const samples = ramp(32000, 100);
  // RIFF pads chunks to an even length, so the reader has to move 14 bytes past the 13-byte LIST
  // body; otherwise it would look for the next chunk one byte too early.
  const cases: Array<[string, WavEncodeOptions]> = [
    ['plain', {}],
    ['a LIST chunk of odd length before the data', { chunksBefore: [{ tag: 'LIST', body: new Uint8Array(13).fill(7) }] }],
    // Two data chunks of 32000 bytes each: 32000 samples, 2000 ms.
    ['two data chunks', { dataSplit: [32000] }],
  ];
  for (const [name, options] of cases) {
    const files = memoryWavFiles({ '/x.wav': encodeWav(samples, options) });
    const pcm = await readPcmS16Samples('/x.wav', files);
    assert.equal(pcm.sampleCount, 32000, name);
    assert.equal(pcm.durationMs, 2000, name);
    assert.equal(pcm.sampleRate, 16000, name);
    // Comparing the samples, and not just their count, proves that the chunks were joined in the
    // right order.
    assert.deepEqual(pcm.samples, samples, name);
    assert.equal(files.openCount(), 0, name);
  }
  const info = await inspectWav('/x.wav', memoryWavFiles({ '/x.wav': encodeWav(new Int16Array(1)) }));
  // One sample lasts 1/16 ms: the whole-millisecond duration is 0.
  assert.deepEqual(info, { codec: 1, channels: 1, sampleRate: 16000, byteRate: 32000, blockAlign: 2, bitsPerSample: 16, dataBytes: 2, sampleCount: 1, durationMs: 0 });
});

test('the duration is the whole milliseconds the samples fill, rounded down: 16,008 samples at 16 kHz last 1000 ms', async () => {
  // 16,008 samples are 1000.5 ms of audio; the half millisecond at the end is not a millisecond of its own.
  const files = memoryWavFiles({ '/x.wav': encodeWav(ramp(16008)) });
  assert.equal((await inspectWav('/x.wav', files)).durationMs, 1000);
  assert.equal((await readPcmS16Samples('/x.wav', files)).durationMs, 1000);
  // So a slice may end at 1000 ms but not at 1001.
  assert.equal((await slicePcmWav('/x.wav', '/to-1000.wav', { startMs: 0, endMs: 1000 }, files)).sampleCount, 16000);
  // Ending at 1001 ms would need 1001 * 16 = 16016 samples, 8 more than the file has.
  assert.equal(await refusal(slicePcmWav('/x.wav', '/to-1001.wav', { startMs: 0, endMs: 1001 }, files)), 'WORK_RANGE_OUTSIDE_AUDIO');
});

test('slicing cuts whole milliseconds into a new file with a canonical header', async () => {
  const samples = ramp(48000);
  const files = memoryWavFiles({ '/in.wav': encodeWav(samples, { dataSplit: [20000], chunksBefore: [{ tag: 'LIST', body: new Uint8Array(4) }] }) });
  // 1000 to 1500 ms at 16 kHz: samples 16000 to 24000, spanning both data chunks.
  const info = await slicePcmWav('/in.wav', '/out.wav', { startMs: 1000, endMs: 1500 }, files);
  assert.equal(info.sampleCount, 8000);
  assert.equal(info.dataBytes, 16000);
  assert.equal(info.durationMs, 500);
  const out = files.files.get('/out.wav') as Uint8Array;
  assert.equal(out.length, 44 + 16000);
  const expected = encodeWav(samples.subarray(16000, 24000));
  // The result equals a freshly encoded file byte for byte, so neither the LIST chunk nor the
  // split of the source data is carried over.
  assert.deepEqual(out, expected);
  assert.deepEqual(out.subarray(44), pcmBytes(samples.subarray(16000, 24000)));
  assert.equal(files.openCount(), 0);

  // 48000 samples last 3000 ms, so an end of 3001 is the first one outside the audio.
  const refusals: Array<[string, { startMs: number; endMs: number }, string]> = [
    ['a fractional start', { startMs: 1.5, endMs: 100 }, 'INTEGER_REQUIRED'],
    ['a negative start', { startMs: -1, endMs: 100 }, 'INTEGER_REQUIRED'],
    ['an empty range', { startMs: 100, endMs: 100 }, 'WORK_RANGE_INVALID'],
    ['an end beyond the audio', { startMs: 0, endMs: 3001 }, 'WORK_RANGE_OUTSIDE_AUDIO'],
  ];
  for (const [name, range, code] of refusals) {
    // Each case gets its own output path, so an already existing file cannot be the cause of the
    // error.
    assert.equal(await refusal(slicePcmWav('/in.wav', `/bad-${name}.wav`, range, files)), code, name);
  }
  try {
    await slicePcmWav('/in.wav', '/out.wav', { startMs: 0, endMs: 100 }, files);
    // This failure is caught by the catch below, but an AssertionError carries a different code
    // than EEXIST, so the test still fails if the slice succeeds.
    assert.fail('an existing output must not be overwritten');
  } catch (err) {
    assert.equal((err as { code?: string }).code, 'EEXIST');
  }
  assert.equal(files.openCount(), 0);
});

test('a refused chunk walk names only its code', async () => {
  const files = memoryWavFiles({ '/x.wav': encodeWav(new Int16Array(100), { lastChunkLengthAdjust: 2 }) });
  // No detail is attached, so the message is the bare code.
  await assert.rejects(readPcmS16Samples('/x.wav', files), (e: unknown) => e instanceof ContractError && e.message === 'WAV_CHUNK_TRUNCATED' && e.detail === undefined);
});

/** The in-memory files, with data reads (past the 44-byte header) or all writes coming back at half their length. */
function shortFiles(initial: Record<string, Uint8Array>, which: 'read' | 'write'): ReturnType<typeof memoryWavFiles> {
  // The inner store stays reachable through the spread, so openCount and files still report on the
  // real contents.
  const inner = memoryWavFiles(initial);
  return {
    ...inner,
    async open(path, flags) {
      const handle = await inner.open(path, flags);
      return {
        ...handle,
        // Reads below position 44 are left whole so that the header parses normally and the
        // shortage is met only when samples are fetched.
        read: async (buffer, offset, length, position) =>
          which === 'read' && position >= 44 ? handle.read(buffer, offset, Math.floor(length / 2), position) : handle.read(buffer, offset, length, position),
        // Writes below position 44 pass in full as well, so the header arrives complete and the
        // first sample data is what falls short.
        write: async (buffer, offset, length, position) =>
          which === 'write' && position >= 44 ? handle.write(buffer, offset, Math.floor(length / 2), position) : handle.write(buffer, offset, length, position),
      };
    },
  };
}

test('a file that yields fewer bytes than its chunks promise is refused, and every file is closed', async () => {
  const bytes = encodeWav(ramp(32000));
  const reading = shortFiles({ '/in.wav': bytes }, 'read');
  // Reading and slicing report a short read under different codes, which tells a caller which
  // operation ran out of data.
  assert.equal(await refusal(readPcmS16Samples('/in.wav', reading)), 'WAV_READ_SHORT');
  assert.equal(await refusal(slicePcmWav('/in.wav', '/out.wav', { startMs: 0, endMs: 1000 }, reading)), 'WAV_SLICE_READ_SHORT');
  assert.equal(reading.openCount(), 0);

  const writing = shortFiles({ '/in.wav': bytes }, 'write');
  assert.equal(await refusal(slicePcmWav('/in.wav', '/out.wav', { startMs: 0, endMs: 1000 }, writing)), 'WAV_SLICE_WRITE_SHORT');
  assert.equal(writing.openCount(), 0);
  // A failed slice leaves what it wrote so far: the header and the first short piece.
  const partial = writing.files.get('/out.wav') as Uint8Array;
  // The header is complete and already describes all 16000 samples, although the data that follows
  // is not.
  assert.deepEqual(partial.subarray(0, 44), encodeWav(ramp(32000).subarray(0, 16000)).subarray(0, 44));
  // One second is 32000 bytes, of which half were stored. An output path that exists is therefore
  // no proof of a finished slice, and slicing to it again would be refused as existing.
  assert.equal(partial.length, 44 + 16000);
});
