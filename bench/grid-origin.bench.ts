// How far the grid's origin lies from the first kick, the way the application
// measures it (FFmpeg cuts, the beat script as a child, the heavy-drum scan):
// steady drum songs, the scan handed tempos a few tenths of a BPM off, a song
// that goes from 120 to 121 BPM, songs that open on a soft pad, and clicks that
// go from 90 to 150 BPM a minute and a half in.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { MeasureCase } from './harness';
import { ORIGIN_CASES, originCaseName, originRoad, PAD_ORIGIN_CASES, TEMPO_JUMP_SONG } from '../test/support/origin-songs';

const dir = mkdtempSync(join(tmpdir(), 'sorvane-grid-origin-bench-'));
process.on('exit', () => rmSync(dir, { recursive: true, force: true }));

async function originErrors(): Promise<string[]> {
  const road = await originRoad(dir);
  const cases = [...ORIGIN_CASES, ...PAD_ORIGIN_CASES, { song: TEMPO_JUMP_SONG }];
  const lines: string[] = [];
  const errors: number[] = [];
  for (const c of cases) {
    const analysis = await road.analyze(c);
    const error = analysis.offsetMs - c.song.firstDrumMs;
    errors.push(Math.abs(error));
    lines.push(`${originCaseName(c)}: origin ${analysis.offsetMs} ms, first kick ${c.song.firstDrumMs} ms, error ${error} ms (tempo ${analysis.bpm}, ${analysis.offsetSource})`);
  }
  const worst = Math.max(...errors);
  const mean = errors.reduce((a, b) => a + b, 0) / errors.length;
  const within = errors.filter((e) => e <= 20).length;
  return [`worst ${worst} ms, mean ${mean.toFixed(1)} ms, ${within} of ${errors.length} songs within 20 ms`, ...lines];
}

export const measures: MeasureCase[] = [{ name: 'grid origin error against the first kick', measure: originErrors }];
