/*
 * Checks an export's finished audio against the song it came from, using one-second sine tones
 * that FFmpeg writes to a scratch folder. The tests hand verify a hand-written probe object, so a
 * probe can claim a wrong format that the file itself doesn't have. The spawn records a job logs
 * are counted before and after a call, which shows whether a verdict cost a child process. The
 * second test also hands verify hashes that were started ahead of it, and the last swaps FFmpeg
 * for a script.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { plan } from '../../../src/export-plan/audio-plan';
import { hash, outputHashes, packetsHash, songHashes, verify, type StartedHashes } from '../../../src/services/export/audio-verify';
import { exportJob, scratch } from '../../support/export-harness';

const run = promisify(execFile);

async function tone(file: string, frequency: number, codec: string[]): Promise<string> {
  // The sine source is mono, so -ac 2 makes the two channels that the stream objects below
  // declare. The codec arguments are output options and must stand before the file name.
  await run('ffmpeg', ['-hide_banner', '-v', 'error', '-y', '-f', 'lavfi', '-i', `sine=frequency=${frequency}:sample_rate=44100:duration=1`, '-ac', '2', ...codec, file]);
  return file;
}

test('the output\'s audio is refused when its default track, its format, its samples or its copied bitstream differ', async (t) => {
  const h = await exportJob(t);
  const dir = scratch(t, 'audio-verify-');
  const song = await tone(join(dir, 'song.wav'), 440, ['-c:a', 'pcm_s16le']);
  const wavPlan = plan({ codec_name: 'pcm_s16le', bits_per_sample: 16 });
  const songStream = { codec_type: 'audio', codec_name: 'pcm_s16le', sample_rate: '44100', channels: 2 };
  // The given fields are spread last and override a probe that would pass, so a case names just
  // the one property it gets wrong.
  const track = (fields: Record<string, unknown>) => ({ streams: [{ codec_type: 'video' }, { codec_type: 'audio', codec_name: 'alac', sample_rate: '44100', channels: 2, disposition: { default: 1 }, ...fields }] });

  const spawns = () => h.records.filter((r) => r.event === 'spawn').length;
  const before = spawns();
  const early: Array<[string, ReturnType<typeof track> | { streams: [] }, string]> = [
    ['no audio at all', { streams: [] }, '默认音轨校验失败'],
    ['another codec', track({ codec_name: 'aac' }), '默认音轨校验失败'],
    ['not marked default', track({ disposition: { default: 0 } }), '默认音轨校验失败'],
    ['another sample rate, even with equal samples', track({ sample_rate: '48000' }), '音频采样率或声道发生变化，已停止保存'],
    ['another channel count', track({ channels: 1 }), '音频采样率或声道发生变化，已停止保存'],
  ];
  for (const [name, probe, message] of early) {
    // The song is passed as both source and output. Its samples are therefore equal, and the
    // refusal can come from the probe alone.
    await assert.rejects(verify(h.job, song, song, wavPlan, songStream, probe), { message }, name);
  }
  assert.equal(spawns(), before, 'no hash runs for a track that is already wrong');

  const same = await tone(join(dir, 'same.m4a'), 440, ['-c:a', 'alac', '-sample_fmt', 's16p']);
  const other = await tone(join(dir, 'other.m4a'), 660, ['-c:a', 'alac', '-sample_fmt', 's16p']);
  const record = await verify(h.job, song, same, wavPlan, songStream, track({}));
  // The digest is compared by its length, 64 hex characters for SHA-256, so the expected record
  // needs no fixed hash. The sample rate goes in as the string '44100' and must come out as a
  // number.
  assert.deepEqual({ ...record, decodedHash: record.decodedHash.length }, { decodedHash: 64, decodedRepresentation: 'pcm_s16le', decodedSampleMatch: true, originalBitstream: null, sampleRate: 44100, channels: 2 });
  await assert.rejects(verify(h.job, song, other, wavPlan, songStream, track({})), { message: '导出音轨解码校验不一致，已阻止保存', code: 'AUDIO_DECODED_MISMATCH' });

  // An MP3 whose second track is another MP3 with the same samples' length: the bitstream check catches it.
  const mp3 = await tone(join(dir, 'song.mp3'), 440, ['-c:a', 'libmp3lame', '-b:a', '128k']);
  const reencoded = join(dir, 'out.mp4');
  // Output track 0 is a lossless encode of the decoded MP3. Track 1 is encoded anew at 96k where a
  // copy of the song's packets is expected, so the bitstream code must be reported and not the
  // decoded one.
  await run('ffmpeg', ['-hide_banner', '-v', 'error', '-y', '-i', mp3, '-map', '0:a:0', '-map', '0:a:0', '-c:a:0', 'alac', '-sample_fmt:a:0', 's32p', '-c:a:1', 'libmp3lame', '-b:a:1', '96k', reencoded]);
  const mp3Stream = { codec_type: 'audio', codec_name: 'mp3', sample_rate: '44100', channels: 2 };
  await assert.rejects(verify(h.job, mp3, reencoded, plan(mp3Stream), mp3Stream, track({})), { message: '原始音轨码流校验不一致，已阻止保存', code: 'AUDIO_BITSTREAM_MISMATCH' });
});

test('a default track with the reference track\'s very packets is not decoded again; any other track is, and judged by its samples', async (t) => {
  const h = await exportJob(t);
  const dir = scratch(t, 'audio-reference-');
  const song = await tone(join(dir, 'song.wav'), 440, ['-c:a', 'pcm_s16le']);
  const wavPlan = plan({ codec_name: 'pcm_s16le', bits_per_sample: 16 });
  const songStream = { codec_type: 'audio', codec_name: 'pcm_s16le', sample_rate: '44100', channels: 2 };
  const probe = { streams: [{ codec_type: 'video' }, { codec_type: 'audio', codec_name: 'alac', sample_rate: '44100', channels: 2, disposition: { default: 1 } }] };
  // As the join makes it: a picture track, and the song's audio encoded by the plan's arguments.
  const joined = join(dir, 'joined.mp4');
  // The colour source has no end of its own; -t 1 stops the file at the length of the tone.
  await run('ffmpeg', [
    '-hide_banner', '-v', 'error', '-y', '-f', 'lavfi', '-i', 'color=black:s=64x64:r=30', '-threads', '1', '-i', song, '-map', '0:v:0', '-map', '1:a:0', '-t', '1',
    '-c:v', 'libx264', ...wavPlan.args, '-map_metadata', '-1', '-movflags', '+faststart', joined,
  ]);
  const other = await tone(join(dir, 'other.m4a'), 660, ['-c:a', 'alac', '-sample_fmt', 's16p']);
  // Counts just the runs that name both this file and the pcm_s16le format, so packet hashes of
  // the same file are left out.
  const decodes = (file: string) => h.records.filter((r) => r.event === 'spawn' && (r.args as string[]).includes(file) && (r.args as string[]).includes('pcm_s16le')).length;
  // Takes the work folder first and the output later. The song's hashes are started first because
  // outputHashes needs them as its last argument.
  const fromSong = (work?: string) => (output: string): StartedHashes => {
    const early = songHashes(h.job, song, wavPlan, work);
    return { ...early, ...outputHashes(h.job, output, wavPlan, early) };
  };
  const cases: Array<{ name: string; output: string; hashes: (output: string) => StartedHashes; decoded: number; message?: string }> = [
    { name: 'the join\'s track', output: joined, hashes: fromSong(dir), decoded: 0 },
    { name: 'a track of other samples', output: other, hashes: fromSong(dir), decoded: 1, message: '导出音轨解码校验不一致，已阻止保存' },
    { name: 'no reference could be made', output: joined, hashes: fromSong(join(dir, 'gone')), decoded: 1 },
    {
      name: 'the very packets of a reference that decoded to other samples',
      output: joined,
      // The reference takes its packet hash from the output itself, so the packets must match, but
      // its decoded digest is not the song's. Matching packets spare the decode, not the
      // comparison with the song.
      hashes: (output) => ({ reference: packetsHash(h.job, output, 0).then((packets) => ({ packets, decoded: '0'.repeat(64) })), outputPackets: packetsHash(h.job, output, 0) }),
      decoded: 0,
      message: '导出音轨解码校验不一致，已阻止保存',
    },
  ];
  for (const c of cases) {
    // Counted before c.hashes is called in the next line, since that call already starts
    // processes.
    const before = decodes(c.output);
    const verdict = verify(h.job, song, c.output, wavPlan, songStream, probe, c.hashes(c.output));
    if (c.message) await assert.rejects(verdict, { message: c.message, code: 'AUDIO_DECODED_MISMATCH' }, c.name);
    else assert.equal((await verdict).decodedHash, await hash(h.job, song, 0, 'pcm_s16le'), c.name);
    // The expected hash above decodes the song and not the output, so it doesn't disturb this
    // count.
    assert.equal(decodes(c.output) - before, c.decoded, `${c.name}: decode runs of the output`);
  }
});

test('a hash run that answers no hash fails', async (t) => {
  // The script exits normally and prints the right prefix, so the refusal must rest on the form of
  // the digest. It reads no file, hence /song.wav need not exist.
  const h = await exportJob(t, { fakeFfmpeg: '#!/bin/sh\necho "SHA256=short"\n' });
  await assert.rejects(hash(h.job, '/song.wav', 0), { message: '音频校验未返回有效哈希', code: 'AUDIO_HASH_MISSING' });
});
