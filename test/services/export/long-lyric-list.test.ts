// The longest lyric list the lyric reader accepts, exported whole: real FFmpeg
// and a real headless measuring page, over a 3 s song so the encode stays short
// while every one of the lines is laid out, calibrated and written to the track.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import type { ExportReceipt, ExportRequest } from '../../../src/shared/contract/payloads';
import { LRC_MAX_ENTRIES } from '../../../src/services/lyrics/lyric-file';
import { windowHost } from '../../support/export-harness';
import { RecordedPage, exportService, framesAt, makeExportFixtures, subtitlePixels } from '../../support/export-fixtures';

const W = 1280;
const H = 720;
/** The 16-bit WAV tone of the fixtures lasts 3 s; all lines but the last fill its first 2.5 s. */
const SUNG_SECONDS = 2.5;

/** `count` short lines one after another, each with its own text, the last one sung to the song's end. */
function manyLines(count: number): NonNullable<ExportRequest['lyricsEntries']> {
  const step = SUNG_SECONDS / count;
  return Array.from({ length: count }, (_, i) => ({ id: `l${i}`, lyric: `第${i}句`, t: i * step, endTime: i === count - 1 ? 3 : (i + 1) * step }));
}

test('an export of as many lyric lines as the lyric reader accepts finishes with every line measured', async (t) => {
  const fx = await makeExportFixtures(t);
  const host = windowHost(t);
  const h = exportService(t, host);
  const target = join(h.out, 'long.mp4');
  h.dialogs.push({ dialog: 'save', filePath: target });
  const page = new RecordedPage(1);
  const answer = await h.service.run(page, {
    audioPath: fx.songs.wav, resolution: `${W}x${H}`, fps: 30, backgroundMode: 'black', blackBackgroundConfirmed: true,
    lyricsEntries: manyLines(LRC_MAX_ENTRIES),
  });
  assert.equal(answer.canceled, false, 'the export finished');
  const receipt = answer as ExportReceipt;
  assert.deepEqual([receipt.outputPath, receipt.videoVerified, receipt.audioVerified], [target, true, true]);
  // The track checks every measurement against its line, so a lost or misplaced one fails the export;
  // the last line, alone on screen after the others, was measured and burnt in.
  const [held] = await framesAt(target, W, H, [2.8]);
  assert.ok(subtitlePixels(held).base > 50, 'the last line shows at the end of the song');
  assert.deepEqual(existsSync(h.tempRoot) ? readdirSync(h.tempRoot) : [], [], 'the work folder is gone');
  assert.equal(page.progress.at(-1)?.state, 'done');
});
