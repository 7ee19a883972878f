import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { RuntimeLifecycle } from '../../../src/services/runtime/runtime-lifecycle';
import { ORIGIN_CASES, originCaseName, originRoad, PAD_ORIGIN_CASES, TEMPO_CHANGE_SONG, TEMPO_JUMP_SONG } from '../../support/origin-songs';

test('through FFmpeg, the beat script and the scan, the grid starts within 20 ms of the first kick, also when the scan is handed a tempo a few tenths of a BPM off, when the song speeds up from 120 to 121 BPM and after a soft pad', async (t) => {
  const dir = await mkdtemp(join(tmpdir(), 'grid-origin-road-test-'));
  const lifecycle = new RuntimeLifecycle();
  lifecycle.install();
  t.after(async () => {
    await lifecycle.shutdown({ graceMs: 500, killMs: 500 });
    await rm(dir, { recursive: true, force: true });
  });
  const road = await originRoad(dir, { launcher: lifecycle.launcher });
  // The drum songs' first kick is at 2000 ms. Every case is measured before judging, so that a fault shows on all the songs it moves.
  const misses: string[] = [];
  for (const c of [...ORIGIN_CASES, ...PAD_ORIGIN_CASES]) {
    const name = originCaseName(c);
    const analysis = await road.analyze(c);
    if (Math.abs(analysis.offsetMs - c.song.firstDrumMs) > 20 || analysis.offsetSource !== 'first-heavy-drum') {
      misses.push(`${name}: origin ${analysis.offsetMs} ms (${analysis.offsetSource})`);
    }
    if (c.song === TEMPO_CHANGE_SONG) {
      // The head and tail windows disagree by a whole BPM: the tempo the scan works with is half a BPM off the first 150 s.
      assert.deepEqual(analysis.bpmSamples.map((s) => [s.role, Math.round(s.bpm)]), [['head', 120], ['tail', 121]], name);
    }
  }
  assert.deepEqual(misses, []);
  // Whatever tempo the weighing settles on, the origin stays in the intro: on the first kick, confirmed or not.
  const jump = await road.analyze({ song: TEMPO_JUMP_SONG });
  assert.ok(Math.abs(jump.offsetMs - TEMPO_JUMP_SONG.firstDrumMs) <= 20, `${TEMPO_JUMP_SONG.name}: origin ${jump.offsetMs} ms (${jump.offsetSource}, tempo ${jump.bpm})`);
  assert.ok(['first-heavy-drum', 'first-heavy-drum-unvalidated'].includes(jump.offsetSource), jump.offsetSource);
  assert.equal(lifecycle.snapshot().activeChildren, 0);
});
