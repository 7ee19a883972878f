/*
 * Checks that the saved text of a run, once parsed and turned back into pipeline input, matches
 * what a live run supplies. Hand-built JSON-lines records go through parseRun and then
 * replayInputOf, and the outcome is compared with the slice made from a live chunk. The last
 * assertions cover missing context values and a run without slices.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { parseRun } from '../../../src/matching/replay/parse-run';
import { NO_SLICES, NO_SLICES_MESSAGE, replayInputOf } from '../../../src/matching/replay/replay-input';
import { toRawSlice } from '../../../src/matching/driver/raw-slice';

const lines = (...rows: unknown[]) => rows.map((r) => JSON.stringify(r)).join('\n');

test('a recorded run goes back to the pipeline as the slices a live run hands over, with its beats, lyrics and live patches', () => {
  const words = [{ text: '夜', startMs: 1000, endMs: 1200, provenance: 'modal' }, { text: '色', startMs: 1200, endMs: 1400, provenance: 'modal' }];
  const chunk = { index: 1, startMs: 500, endMs: 16500, rawText: '夜色', words, voiceRanges: [{ startMs: 1000, endMs: 1400 }], noVoice: false };
  // The first record wraps the chunk's data in fields the chunk lacks, such as savedAtMs, station
  // and vadStats. One of them leaking into the slice would break the strict comparison below.
  const raw = [
    { savedAtMs: 1, route: 'shared', station: 'P3', run: 'S1', resultId: 'R1', sliceId: 'S1-01', index: 1, startMs: 500, endMs: 16500, status: 'recognized', text: '夜色', words, voiceRanges: chunk.voiceRanges, voiceStartMs: 1000, voiceEndMs: 1400, noVoice: false, fallbackReason: null, vadStats: { speech: 1 } },
    { savedAtMs: 2, sliceId: 'S1-02', index: 2, startMs: 16500, endMs: 32500, status: 'failed', text: '', words: [], voiceRanges: [], noVoice: false, fallbackReason: 'timeout' },
  ];
  // Two patches share the range 500–16500, and the later text must win. The third belongs to batch
  // S0 while the context names S1, so it must not appear.
  const run = parseRun({
    id: 'A1',
    rawText: lines(...raw),
    contextText: lines({ batch: 'S1', name: '夜色.mp3', tags: { title: '夜色' }, bpm: 120, offsetMs: 500, durationMs: 32500, manualLyrics: '夜色慢慢', manualTitle: '夜色', beatTimesMs: [500, 1000] }),
    patchesText: lines(
      { batch: 'S1', segId: 'G1', startMs: 500, endMs: 16500, title: '', text: '第一次贴的词' },
      { batch: 'S1', segId: 'G1', startMs: 500, endMs: 16500, title: '', text: '改过的词\n第二行' },
      { batch: 'S0', segId: 'G1', startMs: 16500, endMs: 32500, title: '', text: '别的批次' },
    ),
  });
  const input = replayInputOf(run, { sourcePath: '/music/夜色.mp3' });
  assert.deepEqual(input.slices[0], toRawSlice(chunk, 1), 'the same slice as the live chunk gave');
  assert.deepEqual(input.slices[1].status, 'failed');
  // Tests for the key itself, since a field present but undefined would pass a value check.
  assert.ok(input.slices.every((s) => !('detectedLang' in s)));
  // Swapping the slices for their count lets one strict comparison cover the remaining fields, so
  // an added field fails here too.
  assert.deepEqual(
    { ...input, slices: input.slices.length },
    {
      slices: 2, sourcePath: '/music/夜色.mp3', tags: { title: '夜色' }, manualLyrics: '夜色慢慢', manualTitle: '夜色', manualArtist: '',
      durationMs: 32500, bpm: 120, beats: { beatTimesMs: [500, 1000], offsetMs: 500 },
      patches: [{ startMs: 500, endMs: 16500, lines: ['改过的词', '第二行'] }], run: 'S1:回放', batch: 'S1', flywheelLookup: false,
    },
  );
  assert.equal(replayInputOf(run).sourcePath, '夜色.mp3');
  assert.equal('tags' in replayInputOf(parseRun({ id: 'A3', rawText: lines(raw[0]), contextText: lines({ tags: null }) })), false);
  assert.throws(() => replayInputOf(parseRun({ id: 'A2', contextText: lines({ bpm: 120 }) })), { message: NO_SLICES_MESSAGE, code: NO_SLICES });
});
