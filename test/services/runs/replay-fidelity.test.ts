/*
 * Compares a live recognition with a replay built from nothing but its run folder. Each live run
 * is recorded through Lineage, read back with readRun, turned into replay input and settled
 * against the recorded lookups. The settled results must match in full, with no lookup lacking a
 * record. The second test does the same for a run with a manual patch, comparing a re-walk of the
 * live state with a rebuild from disk.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { rewalk } from '../../../src/matching/driver/finish-run';
import { activePatches, sigOf } from '../../../src/matching/driver/lyric-patches';
import { RecordedRetrieval } from '../../../src/matching/lookup/recorded-retrieval';
import { replayInputOf } from '../../../src/matching/replay/replay-input';
import { Lineage } from '../../../src/services/runs/lineage';
import { appendRunLine, readRun } from '../../../src/services/runs/run-folders';
import { LIVE_CONFIG, recordLive, settledOf, settleOnce } from '../../support/live-recordings';
import { SONG_A, SONG_B, SONG_C } from '../../support/segment-fixtures';

/**
 * Each inner list holds the lyric lines heard in one slice; an empty list is a silent slice.
 */
const CASES: Array<[string, string[][]]> = [
  ['a known song, then a stretch nobody names', [SONG_A.slice(0, 4), SONG_A.slice(4, 8), SONG_A.slice(8, 12), SONG_C.slice(0, 4)]],
  // songs apart by a silent slice; the unnamed one comes back, and the live service answers its questions from its cache the second time
  ['a medley whose unnamed song comes back', [SONG_C.slice(0, 4), [], SONG_A.slice(0, 4), [], SONG_C.slice(0, 4), [], SONG_B.slice(0, 4), [], SONG_A.slice(4, 8)]],
];

test('a replay from the records settles the live screen again, offline, with the same searches', async () => {
  for (const [name, groups] of CASES) {
    const root = await mkdtemp(join(tmpdir(), 'sorvane-replay-'));
    const lineage = new Lineage(join(root, 'lineage'));
    try {
      const live = await recordLive(root, lineage, groups);
      const screen = live.live.settled;
      // Without a placed song, two empty screens would match and the comparison below would prove
      // nothing.
      assert.ok(screen.lyricLines.some((l) => l.source === '歌词'), `${name}: the live run places the known song`);
      if (name.includes('comes back')) assert.ok(live.calls.some((c) => c.kind === 'identify' && c.cached === true), `${name}: a question answered from the cache`);

      const run = await readRun(live.dir);
      const input = replayInputOf(run, { sourcePath: live.audio });
      assert.deepEqual(input.slices, live.slices, name);
      const recorded = new RecordedRetrieval(run.retrieval, { config: LIVE_CONFIG });
      const again = (await settleOnce(input, recorded)).settled;
      assert.equal(sigOf(again.lyricLines), sigOf(screen.lyricLines), `${name}: the same lyric track`);
      assert.deepEqual(again, screen, `${name}: the same result, search statistics included`);
      // The arrivals still equal the number sent during the live run, so the replay added none.
      assert.deepEqual([recorded.unrecorded, live.arrivals()], [0, live.sent], `${name}: no question without a record, no request`);
    } finally {
      // Queued rows must be on disk before the folder goes, or a late append would meet a folder
      // that is being removed.
      await lineage.flush();
      await rm(root, { recursive: true, force: true, maxRetries: 5 });
    }
  }
});

test('a patch on the screen and the rebuild of its run from the records give one lyric track', async () => {
  const root = await mkdtemp(join(tmpdir(), 'sorvane-replay-'));
  const lineage = new Lineage(join(root, 'lineage'));
  try {
    const live = await recordLive(root, lineage, CASES[0][1]);
    const unknown = live.live.settled.noLyricsSegments[0];
    assert.ok(unknown, 'the last slice is a song without lyrics');
    // The patch carries the segment's own id and time range, and the batch by which readRun picks
    // the patches of a run.
    const row = { batch: live.batch, segId: unknown.segId, startMs: unknown.startMs, endMs: unknown.endMs, title: '', text: SONG_C.slice(0, 4).join('\n') };
    await appendRunLine(live.dir, 'patches.jsonl', row);
    // the screen: the live run re-walked with the patch; the rebuild: the records run again with their patches
    const patched = settledOf(await rewalk({ walkState: live.live.walkState, patches: activePatches([row]), yieldFn: () => Promise.resolve() }));
    const run = await readRun(live.dir);
    const input = replayInputOf(run, { sourcePath: live.audio });
    assert.equal(input.patches.length, 1);
    const rebuilt = (await settleOnce(input, new RecordedRetrieval(run.retrieval, { config: LIVE_CONFIG }))).settled;
    // Guards the two checks below: if both sides ignored the patch, they would still agree with
    // each other.
    assert.notEqual(sigOf(patched.lyricLines), sigOf(live.live.settled.lyricLines));
    assert.equal(sigOf(rebuilt.lyricLines), sigOf(patched.lyricLines));
    assert.deepEqual(rebuilt, patched);
  } finally {
    await lineage.flush();
    await rm(root, { recursive: true, force: true, maxRetries: 5 });
  }
});
