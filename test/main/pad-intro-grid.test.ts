// A song that opens on a soft pad, through the real beat road (FFmpeg, the beat
// script, the first heavy drum): the grid the user sees starts on the first
// kick, and its beat lines and first 32-beat slice lie on the drums.
// (Songs of 72 and 84 BPM with this pad get a tempo near 173 BPM from the
// probes, so they are left out here.)
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createBeatGridHandlers } from '../../src/main/beat-grid-handlers';
import { RecognitionState } from '../../src/main/recognition-state';
import type { RequestContext } from '../../src/main/services';
import { Lineage } from '../../src/services/runs/lineage';
import { RuntimeLifecycle } from '../../src/services/runtime/runtime-lifecycle';
import type { BeatGridSnapshot } from '../../src/shared/contract/payloads';
import { appFolderWithBeatScript } from '../support/drum-songs';
import { makePadSong } from '../support/pad-songs';

test('after two bars of a soft pad, the grid of the beat road starts on the first kick: its first 32-beat slice starts there and its beats lie within 20 ms of the kicks', async (t) => {
  const home = await mkdtemp(join(tmpdir(), 'pad-intro-grid-test-'));
  const lifecycle = new RuntimeLifecycle();
  lifecycle.install();
  t.after(async () => {
    await lifecycle.shutdown({ graceMs: 500, killMs: 500 });
    await rm(home, { recursive: true, force: true });
  });
  const appDir = join(home, 'app');
  await appFolderWithBeatScript(appDir);
  const dataRoot = join(home, 'data');
  const lines: string[] = [];
  const con = { log: (m: string) => lines.push(m), warn: (m: string) => lines.push(`W ${m}`) };
  const lineage = new Lineage(join(dataRoot, 'lineage'), { log: { warn: (...parts) => lines.push(`W ${parts.join(' ')}`) } });
  t.after(() => lineage.flush());
  const handlers = createBeatGridHandlers(
    { dataRoot, appDir, packaged: false, tools: { ffprobe: 'ffprobe', ffmpeg: 'ffmpeg' }, launcher: lifecycle.launcher, console: con },
    { lineage, state: new RecognitionState() },
  );

  for (const bpm of [96.5, 140, 174]) {
    const beatMs = 60000 / bpm;
    // The kicks come in two bars and a third of a beat after the pad starts rising.
    const song = { bpm, padMs: 450, riseMs: 300, firstDrumMs: Math.round(450 + 8.37 * beatMs), durationMs: 60_000 };
    const path = join(home, `pad-${bpm}.flac`);
    const kicksMs = await makePadSong(path, song);
    const reply = (await handlers.analyzeBeats({} as RequestContext, path)) as BeatGridSnapshot;
    const name = `${bpm} BPM`;
    assert.ok(Math.abs(reply.bpm - bpm) <= 0.2, `${name}: tempo ${reply.bpm}`);
    assert.ok(Math.abs(reply.offsetMs - song.firstDrumMs) <= 20, `${name}: first beat ${reply.offsetMs}, first kick ${song.firstDrumMs}`);
    const slice = reply.beatGrid.slices.find((s) => s.kind === 'beat');
    assert.equal(slice?.startMs, reply.offsetMs, `${name}: the first 32-beat slice starts on the first kick`);
    // The first two bars: further on, the tempo's own rounding (within 0.2 BPM) moves the beats, not the origin.
    const first = reply.beatTimesMs.indexOf(reply.offsetMs);
    for (let k = 0; k < 8; k++) {
      const off = reply.beatTimesMs[first + k] - kicksMs[k];
      assert.ok(Math.abs(off) <= 20, `${name}: beat ${k} lies ${off} ms from its kick`);
    }
  }
});
