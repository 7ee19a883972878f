import { test } from 'node:test';
import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { plan } from '../../../src/export-plan/audio-plan';
import { hash, verify } from '../../../src/services/export/audio-verify';
import { exportJob, scratch } from '../../support/export-harness';

const run = promisify(execFile);

async function tone(file: string, frequency: number, codec: string[]): Promise<string> {
  await run('ffmpeg', ['-hide_banner', '-v', 'error', '-y', '-f', 'lavfi', '-i', `sine=frequency=${frequency}:sample_rate=44100:duration=1`, '-ac', '2', ...codec, file]);
  return file;
}

test('the output\'s audio is refused when its default track, its format, its samples or its copied bitstream differ', async (t) => {
  const h = await exportJob(t);
  const dir = scratch(t, 'audio-verify-');
  const song = await tone(join(dir, 'song.wav'), 440, ['-c:a', 'pcm_s16le']);
  const wavPlan = plan({ codec_name: 'pcm_s16le', bits_per_sample: 16 });
  const songStream = { codec_type: 'audio', codec_name: 'pcm_s16le', sample_rate: '44100', channels: 2 };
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
    await assert.rejects(verify(h.job, song, song, wavPlan, songStream, probe), { message }, name);
  }
  assert.equal(spawns(), before, 'no hash runs for a track that is already wrong');

  const same = await tone(join(dir, 'same.m4a'), 440, ['-c:a', 'alac', '-sample_fmt', 's16p']);
  const other = await tone(join(dir, 'other.m4a'), 660, ['-c:a', 'alac', '-sample_fmt', 's16p']);
  const record = await verify(h.job, song, same, wavPlan, songStream, track({}));
  assert.deepEqual({ ...record, decodedHash: record.decodedHash.length }, { decodedHash: 64, decodedRepresentation: 'pcm_s16le', decodedSampleMatch: true, originalBitstream: null, sampleRate: 44100, channels: 2 });
  await assert.rejects(verify(h.job, song, other, wavPlan, songStream, track({})), { message: '导出音轨解码校验不一致，已阻止保存', code: 'AUDIO_DECODED_MISMATCH' });

  // An MP3 whose second track is another MP3 with the same samples' length: the bitstream check catches it.
  const mp3 = await tone(join(dir, 'song.mp3'), 440, ['-c:a', 'libmp3lame', '-b:a', '128k']);
  const reencoded = join(dir, 'out.mp4');
  await run('ffmpeg', ['-hide_banner', '-v', 'error', '-y', '-i', mp3, '-map', '0:a:0', '-map', '0:a:0', '-c:a:0', 'alac', '-sample_fmt:a:0', 's32p', '-c:a:1', 'libmp3lame', '-b:a:1', '96k', reencoded]);
  const mp3Stream = { codec_type: 'audio', codec_name: 'mp3', sample_rate: '44100', channels: 2 };
  await assert.rejects(verify(h.job, mp3, reencoded, plan(mp3Stream), mp3Stream, track({})), { message: '原始音轨码流校验不一致，已阻止保存', code: 'AUDIO_BITSTREAM_MISMATCH' });
});

test('a hash run that answers no hash fails', async (t) => {
  const h = await exportJob(t, { fakeFfmpeg: '#!/bin/sh\necho "SHA256=short"\n' });
  await assert.rejects(hash(h.job, '/song.wav', 0), { message: '音频校验未返回有效哈希', code: 'AUDIO_HASH_MISSING' });
});
