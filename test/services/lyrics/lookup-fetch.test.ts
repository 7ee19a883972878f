// The song lookup of a run against hostile stand-in servers on the loopback:
// answers far larger than the cap, and redirects to another server.
import { test, type TestContext } from 'node:test';
import assert from 'node:assert/strict';
import { withOverrides } from '../../../src/matching/config';
import { createRunLookup, type RawGet } from '../../../src/services/lyrics/lookup-fetch';
import { RESPONSE_MAX_BYTES } from '../../../src/services/lyrics/lyrics-provider';
import { countingFetch } from '../../support/counting-fetch';
import { LRCLIB_GET, LRCLIB_SEARCH, MusicScript, NETEASE_PATH, neteaseAnswer, startMusicStandIn, type MusicStandIn } from '../../support/stand-in-music';

/** No pacing and no retry delay: the test waits only for the reads it is about. */
const UNPACED = withOverrides({
  retrieval: { lrclibEnabled: true, minIntervalMs: { netease: 0, qq: 0, lrclib: 0 }, intervalJitterMs: { netease: 0, qq: 0, lrclib: 0 }, retryDelayMs: 0 },
});

async function standIn(t: TestContext, music = new MusicScript()): Promise<MusicStandIn> {
  const server = await startMusicStandIn(music);
  t.after(() => server.close());
  return server;
}

function lookupOn(server: MusicStandIn, get?: RawGet) {
  return createRunLookup({
    config: UNPACED,
    endpoints: { neteaseSearchBase: server.url, qqSearchBase: server.url, lrclibBase: server.url },
    ...(get ? { get } : {}),
  });
}

/** A well-formed search answer padded to `bytes`: read whole, it would parse. */
function paddedAnswer(bytes: number): string {
  const head = JSON.stringify(neteaseAnswer([{ title: '晴天', artist: '周杰伦' }])).slice(0, -1);
  return `${head},"pad":"${'x'.repeat(bytes)}"}`;
}

test('an answer past the cap, declared or not, fails its lookup and the read stops at the cap', async (t) => {
  const huge = paddedAnswer(3 * RESPONSE_MAX_BYTES);
  const music = new MusicScript();
  const server = await standIn(t, music);
  // A piece the client's stream may hold ahead of its reader besides the cap.
  const slackBytes = 1024 * 1024;
  const cases = [
    { name: 'no declared length', reply: { text: huge, chunked: true } },
    { name: 'a declared length', reply: { text: huge } },
  ];
  for (const c of cases) {
    music.always(NETEASE_PATH, c.reply).always(LRCLIB_SEARCH, c.reply).always(LRCLIB_GET, c.reply);
    const { fetch: get, readBytes } = countingFetch();
    const lookup = lookupOn(server, get);
    const search = await lookup.identify({ text: '第一句歌词' });
    const byName = await lookup.byName({ title: '七里香', tokens: ['七里香'] });
    assert.deepEqual([search.status, search.emptyReason], ['none', 'http-error'], c.name);
    assert.equal(byName.candidates.length, 0, c.name);
    assert.ok(readBytes.length >= 2, `${c.name}: each service was asked`);
    for (const bytes of readBytes) assert.ok(bytes <= RESPONSE_MAX_BYTES + slackBytes, `${c.name}: ${bytes} bytes read of one answer`);
  }
});

test('a redirect to another server is not followed; one on the same server is', async (t) => {
  const elsewhere = await standIn(t);
  const music = new MusicScript();
  const server = await standIn(t, music);
  const found = { json: neteaseAnswer([{ title: '晴天', artist: '周杰伦' }]) };
  const moved = (location: string) => ({ status: 307, headers: { location }, text: '' });
  const away = moved(`${elsewhere.url}${NETEASE_PATH}?s=x`);
  const cases = [
    // refused at the send and at its retry
    { name: 'another server', replies: [away, away], answer: ['none', 'http-error'], sends: 2 },
    { name: 'the same server', replies: [moved(`${NETEASE_PATH}?s=moved`), found], answer: ['title-only', 'lrclib-miss'], sends: 2 },
  ];
  for (const c of cases) {
    const before = music.arrivals.length;
    music.script(NETEASE_PATH, ...c.replies);
    const answer = await lookupOn(server).identify({ text: '第一句歌词' });
    assert.deepEqual([answer.status, answer.emptyReason], c.answer, c.name);
    assert.equal(music.arrivals.filter((a, i) => i >= before && a.path === NETEASE_PATH).length, c.sends, c.name);
  }
  assert.deepEqual(elsewhere.music.arrivals, [], 'nothing reached the other server');
  // A loop on the same server ends after a few hops as a failure.
  music.always(NETEASE_PATH, { status: 302, headers: { location: NETEASE_PATH }, text: '' });
  const looped = await lookupOn(server).identify({ text: '第三句歌词' });
  assert.deepEqual([looped.status, looped.emptyReason], ['none', 'http-error']);
});
