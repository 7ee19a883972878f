/*
 * Covers the tools around an offline replay: running the matching stations again with different
 * sources of answers, silencing the console, blocking fetch and loading the lyrics cache of a data
 * folder. Console and fetch are process-wide state, so the tests keep the originals and check that
 * the same functions are back afterwards.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { RetrievalResult } from '../../../src/matching/lookup/retrieval-types';
import { defaultDataDir } from '../../../src/main/data-root';
import { blockNetwork, loadLyricsCache, quiet, runStations } from '../../../src/services/runs/replay-tools';
import { readRun } from '../../../src/services/runs/run-folders';
import { LIVE_CONFIG } from '../../support/live-recordings';
import { recordReportRun } from '../../support/report-runs';
import { SONG_C } from '../../support/segment-fixtures';

/**
 * A segment without a title becomes an empty string, so it keeps its place in the list.
 */
const titles = (seg: { segments: readonly { lookup: { title?: string } }[] }) => seg.segments.map((s) => s.lookup.title ?? '');

test('the stations re-run over the recorded answers, the run\'s library with the cache entries, or a given answerer, with the console quiet', async (t) => {
  const recorded = await recordReportRun('medley');
  t.after(() => recorded.cleanup());
  const run = await readRun(recorded.recording.dir);
  // This song is in no record of the run, so it can only be named where the cache entries are
  // consulted.
  const cache = [{ trackName: '山谷', artistName: '第三位', plainLyrics: SONG_C.join('\n') }];

  const recordedAnswers = await runStations(run, cache, { config: LIVE_CONFIG });
  assert.deepEqual(titles(recordedAnswers.seg), ['夜色', '海风', ''], 'the third song is in no record');
  assert.deepEqual([recordedAnswers.lib.bodies, recordedAnswers.lib.titleOnly, recordedAnswers.lib.cache], [2, 0, 1]);
  assert.equal(recordedAnswers.cleaned.slices.length, run.slices.length);

  // In library mode the cache entry takes part in the lookups, and the third segment gets its
  // title.
  const library = await runStations(run, cache, { library: true, config: LIVE_CONFIG });
  assert.deepEqual(titles(library.seg), ['夜色', '海风', '山谷']);

  const console0 = console.log;
  let asked = 0;
  let loud = false;
  const nothing: RetrievalResult = { status: 'none', title: '', artist: '', lines: [], cached: false, candidates: [], provider: 'netease', rows: [], emptyReason: 'no-rows' };
  const answerer = {
    identify: async () => {
      asked++;
      // Compared during each call: once the real console.log is seen here, loud stays true for
      // good.
      loud ||= console.log === console0;
      return nothing;
    },
    byName: async () => ({ ...nothing, provider: 'lrclib' as const }),
  };
  const given = await runStations(run, cache, { library: true, retrieval: answerer, config: LIVE_CONFIG });
  assert.ok(asked > 0 && !loud, 'the given answerer is asked, with the console quiet');
  // Although library mode is on, the given answerer decides: it finds nothing, so no segment has a
  // title.
  assert.deepEqual(titles(given.seg).filter(Boolean), []);
  assert.equal(console.log, console0);
});

test('quiet gives the console back when the work fails; the network block refuses and counts every fetch until restored', async () => {
  const own = { log: console.log, warn: console.warn, error: console.error };
  // The work throws synchronously, so quiet must turn that into a rejection and still put the
  // console back.
  await assert.rejects(quiet(() => { throw new Error('work failed'); }), { message: 'work failed' });
  assert.deepEqual({ log: console.log, warn: console.warn, error: console.error }, own);

  const fetch0 = globalThis.fetch;
  const block = blockNetwork();
  try {
    // One loopback and one public address: the block refuses local requests as well, and both
    // attempts count.
    for (const url of ['http://127.0.0.1:9/', 'https://lrclib.net/api/search']) await assert.rejects(fetch(url), { message: '回放模式不联网' });
    assert.equal(block.attempts(), 2);
  } finally {
    // Restored in finally, as a fetch left replaced would break later tests in the same process.
    block.restore();
  }
  assert.equal(globalThis.fetch, fetch0);
});

test('the lyrics cache of a data root: its list or record of entries, nothing when missing or broken; the default data root', async (t) => {
  const dir = await mkdtemp(join(tmpdir(), 'replay-tools-'));
  t.after(() => rm(dir, { recursive: true, force: true }));
  const entry = { trackName: '山谷', plainLyrics: '一' };
  const cases: Array<[string, string | undefined, unknown[]]> = [
    ['missing', undefined, []],
    ['not JSON', '{', []],
    ['a list: its records', JSON.stringify([entry, 'x', null]), [entry]],
    ['a record of entries', JSON.stringify({ a: entry, b: 3 }), [entry]],
    ['a number', '3', []],
  ];
  // All cases share one file name, so each replaces the text of the one before.
  for (const [rule, text, want] of cases) {
    if (text === undefined) await rm(join(dir, 'LRCLIB_CACHE.json'), { force: true });
    else await writeFile(join(dir, 'LRCLIB_CACHE.json'), text);
    assert.deepEqual(await loadLyricsCache(dir), want, rule);
  }
  // The dedicated variable wins and is used as it stands; without it, a named folder is added
  // below the config home.
  assert.equal(defaultDataDir({ SORVANE_DATA: '/data/sorvane', XDG_CONFIG_HOME: '/cfg' }), '/data/sorvane');
  assert.equal(defaultDataDir({ XDG_CONFIG_HOME: '/cfg' }), join('/cfg', 'SorvaneKTV_v010'));
});
