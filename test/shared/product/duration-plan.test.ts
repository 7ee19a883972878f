/*
 * Checks how a song's duration decides its handling. A duration in milliseconds becomes a plan
 * (single or medley) or an error; inspectFile obtains that duration from a prober passed in by the
 * caller, whose replies are in seconds. The recognition time-out is calculated separately from the
 * same kind of duration. The probers here are small fakes, so no media file is read.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { inspectFile, MAX_DURATION_MS, quote, SINGLE_LIMIT_MS } from '../../../src/shared/product/duration-plan';
import { recognitionTimeoutMs } from '../../../src/shared/product/recognition-timeout';

test('the plan of a duration: single below 10 minutes, medley from 10, refused past 99; minutes to one decimal', () => {
  assert.deepEqual([SINGLE_LIMIT_MS, MAX_DURATION_MS], [600_000, 5_940_000]);
  const cases: Array<[input: unknown, durationMs: number, minutes: number, plan: 'SINGLE' | 'MEDLEY']> = [
    [599_999, 599_999, 10, 'SINGLE'],
    [600_000, 600_000, 10, 'MEDLEY'],
    [5_940_000, 5_940_000, 99, 'MEDLEY'],
    [90_000, 90_000, 1.5, 'SINGLE'],
    [100_000, 100_000, 1.7, 'SINGLE'],
    // 0.25 of a tenth rounds down, half a tenth rounds up.
    [93_000, 93_000, 1.6, 'SINGLE'],
    [92_999, 92_999, 1.5, 'SINGLE'],
    [9_000, 9_000, 0.2, 'SINGLE'],
    [1, 1, 0, 'SINGLE'],
    ['212345', 212_345, 3.5, 'SINGLE'],
  ];
  for (const [input, durationMs, durationMinutes, plan] of cases) {
    assert.deepEqual(quote(input), { durationMs, durationMinutes, isMedley: plan === 'MEDLEY', plan, maxDurationMs: 5_940_000 }, String(input));
  }
  // Number('') and Number(null) are both 0, so they fall under the same refusal as a zero
  // duration, and so does everything that converts to NaN.
  for (const bad of [0, -1, Number.NaN, Number.POSITIVE_INFINITY, undefined, null, '', 'abc', {}]) {
    assert.throws(() => quote(bad), { message: '无法获取有效音频时长', code: 'NO_DURATION' }, String(bad));
  }
  assert.throws(() => quote(5_940_001), { message: '音频超过 99 分钟，请剪短或分段导入。', code: 'AUDIO_TOO_LONG' });
});

test('a measured file: the format duration, else the first audio stream, read as seconds of text', async () => {
  // The wanted value is milliseconds on success or the error message on failure. A reply of
  // '212.500000' seconds becomes 212,500.
  const cases: Array<[name: string, reply: unknown, want: number | string]> = [
    ['format duration as the prober writes it', { format: { duration: '212.500000' }, streams: [{ codec_type: 'audio', duration: '1.0' }] }, 212_500],
    ['format duration as a number', { format: { duration: 61 } }, 61_000],
    ['empty format duration: the audio stream', { format: { duration: '' }, streams: [{ codec_type: 'video', duration: '9' }, { codec_type: 'audio', duration: '30.5' }] }, 30_500],
    ['no format: the first audio stream', { streams: [null, { codec_type: 'audio', duration: '700' }, { codec_type: 'audio', duration: '1' }] }, 700_000],
    ['no duration and no audio stream', { format: {}, streams: [{ codec_type: 'video', duration: '9' }] }, '无法获取有效音频时长'],
    ['an empty reply', undefined, '无法获取有效音频时长'],
    ['longer than 99 minutes', { format: { duration: '5940.001' } }, '音频超过 99 分钟，请剪短或分段导入。'],
  ];
  for (const [name, reply, want] of cases) {
    const asked: string[] = [];
    const plan = inspectFile('/music/a.mp3', async (path: string) => {
      asked.push(path);
      return reply;
    });
    // A message is expected as a rejection of the promise, so it is awaited through
    // assert.rejects, not caught around the call.
    if (typeof want === 'number') assert.equal((await plan).durationMs, want, name);
    else await assert.rejects(plan, { message: want }, name);
    // The prober is asked once with the unchanged path, in the failing cases too: there is no
    // second attempt after an unusable reply.
    assert.deepEqual(asked, ['/music/a.mp3'], name);
  }
  await assert.rejects(inspectFile('/music/a.mp3', undefined), { message: '缺少 FFprobe 检测器', code: 'PROBER_MISSING' });
  await assert.rejects(inspectFile('/music/a.mp3', async () => { throw new Error('ffprobe 出错'); }), { message: 'ffprobe 出错' }, 'a prober failure is passed on');
});

test('the recognition time-out: the larger of 15 minutes and three quarters of the song plus 5 minutes', () => {
  // Both formulas meet at 800 s. One millisecond more gives 900,000.75, rounded to 900,001. For
  // 1,000,000.7 ms the sum is 1,050,000.525, which rounds up, while .6 gives .45 and rounds down.
  // NaN needs its own handling, since Math.max would return NaN instead of the floor.
  const cases: Array<[durationMs: number, timeoutMs: number]> = [
    [180_000, 900_000],
    // 0.75 × 800 s + 300 s is exactly the 900 s floor.
    [800_000, 900_000],
    [800_001, 900_001],
    [1_200_000, 1_200_000],
    [5_940_000, 4_755_000],
    // The player's duration is not rounded; the product is.
    [212_345.6, 900_000],
    [1_000_000.6, 1_050_000],
    [1_000_000.7, 1_050_001],
    [0, 900_000],
    [Number.NaN, 900_000],
  ];
  for (const [durationMs, timeoutMs] of cases) assert.equal(recognitionTimeoutMs(durationMs), timeoutMs, String(durationMs));
});
