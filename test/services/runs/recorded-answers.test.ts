/*
 * Records a recognition, then asks its questions again from the saved lookups. An answer comes
 * from the records when there is one; only an unrecorded question goes on to the fake live
 * service, whose lookups are appended to the same folder. Reading that folder once more must
 * answer the new question without any live service.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { withOverrides } from '../../../src/matching/config';
import { FillingRetrieval, RecordedRetrieval } from '../../../src/matching/lookup/recorded-retrieval';
import type { RetrievalRecord } from '../../../src/matching/lookup/retrieval-types';
import { readRun, retrievalAppender } from '../../../src/services/runs/run-folders';
import { fakeRetrieval } from '../../support/lookup-harness';
import { QUESTIONS, recordRecognition, SONG, UNPACED } from '../../support/run-records';
import { SONG_A } from '../../support/segment-fixtures';

const CONFIG = withOverrides({ retrieval: { lrclibEnabled: true } });

test('a recorded run answers every question it recorded offline, and a filling replay searches and appends only the new one', async () => {
  const run = await recordRecognition();
  try {
    const replay = await readRun(run.runDir);
    const recorded = new RecordedRetrieval(replay.retrieval, { config: CONFIG });
    const live = fakeRetrieval({
      lrclib: true,
      retrieval: UNPACED,
      songs: [SONG],
      // append and appends are declared further down, which works because this first runs on a
      // live lookup, after both exist. The batch matters: readRun leaves out lookups that belong
      // to another batch.
      record: (record: RetrievalRecord) => appends.push(append({ ...record, filled: true, replay: true, run: replay.batch, batch: replay.batch })),
    });
    const append = retrievalAppender(run.runDir);
    const appends: Promise<void>[] = [];
    const filling = new FillingRetrieval(recorded, live.service);

    for (const [i, question] of QUESTIONS.entries()) {
      const answer = question.kind === 'byName' ? await filling.byName(question.query) : await filling.identify(question.query);
      // Some answers may have come from the live cache when recorded; a replayed one is expected
      // with cached false, so that flag is levelled before comparing.
      assert.deepEqual(answer, { ...run.answers[i], cached: false }, `${question.kind} ${JSON.stringify(question.query)}`);
    }
    assert.deepEqual([live.music.arrivals.length, filling.filled, filling.unrecorded], [0, 0, 0], 'no request for a recorded question');

    const unheard = { text: SONG_A[8], provider: 'netease' as const, segmentId: 'seg-4' };
    const filled = await live.clock.run(filling.identify(unheard));
    assert.deepEqual([filled.status, filled.title, filling.filled, filling.unrecorded], ['lyrics', SONG.title, 1, 1]);
    assert.ok(live.music.arrivals.length > 0);
    // The appends started by the record callback are only collected, so they must end before the
    // folder is read again.
    await Promise.all(appends);
    const again = await readRun(run.runDir);
    const fills = again.retrieval.filter((r) => r.filled === true);
    assert.deepEqual(fills.map((r) => r.kind), live.service.calls.map((r) => r.kind));
    for (const row of fills) assert.deepEqual([row.replay, row.run, row.batch], [true, run.batch, run.batch]);

    const second = new RecordedRetrieval(again.retrieval, { config: CONFIG });
    assert.deepEqual(await second.identify(unheard), { ...filled, cached: false }, 'the filled answer is recorded for the next replay');
    assert.equal(second.unrecorded, 0);
  } finally {
    await run.cleanup();
  }
});
