// The request machinery on the fake clock: pacing, jitter, time-outs, the one
// retry, rate-limit pauses, the breaker, the caps, the caches and stop.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { createServer } from 'node:net';
import { DEFAULTS, withOverrides } from '../../../src/matching/config';
import { retryAfterMsOf } from '../../../src/matching/lookup/provider-requests';
import { RetrievalService, roundCaps } from '../../../src/matching/lookup/retrieval-service';
import type { RetrievalResult } from '../../../src/matching/lookup/retrieval-types';
import { fakeRetrieval, recordsOf } from '../../support/lookup-harness';
import { LRCLIB_GET, LRCLIB_SEARCH, NETEASE_PATH, QQ_PATH, neteaseAnswer } from '../../support/stand-in-music';

/**
 * One song title, used both in NetEase answers and in QQ lists.
 */
const ROW = { title: '晴天', artist: '周杰伦' };
/**
 * Where LRCLIB is off, an answer like this can end no better than "title-only", because no lyric
 * text is fetched.
 */
const FOUND = { json: neteaseAnswer([ROW]) };
/**
 * A plain server error: it is retried and counts towards the breaker, unlike a 429 and unlike a
 * 403 from a search service.
 */
const FAIL = { status: 500, json: { code: 500 } };
/** No pacing, so a test sees only the wait it is about. */
const UNPACED = { minIntervalMs: { netease: 0, qq: 0, lrclib: 0 }, intervalJitterMs: { netease: 0, qq: 0, lrclib: 0 } };

/** An address on the loopback where nothing listens any more. */
async function closedPort(): Promise<string> {
  // Port 0 lets the system pick a free port, which avoids clashes with whatever else is running.
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  // Must be read while the server is still open, since address() gives null after closing.
  const { port } = server.address() as { port: number };
  await new Promise<void>((resolve) => server.close(() => resolve()));
  return `http://127.0.0.1:${port}`;
}

function gaps(times: readonly number[]): number[] {
  // After slice(1) the index i points at the previous entry of the full list, so [0, 2000, 5000]
  // gives [2000, 3000]. A list with fewer than two times gives no gaps.
  return times.slice(1).map((t, i) => t - times[i]);
}

test('sends to one service start at least the interval plus a whole-ms jitter apart, top of the jitter included', async () => {
  // The second draw is just below 1: 0.9999999 × 5001 is a little under 5001, and rounding down
  // makes it 5000. The fourth draw would only show in a gap after the last send.
  const draws = [0, 0.9999999, 0.5, 0.25];
  let i = 0;
  const { clock, music, service, records } = fakeRetrieval({ random: () => draws[i++ % draws.length] });
  music.always(NETEASE_PATH, FOUND);
  const texts = ['第一句歌词', '第二句歌词', '第三句歌词', '第四句歌词'];
  // All four questions are asked at once, so only the service's own queue can spread the sends
  // out.
  await clock.run(Promise.all(texts.map((text) => service.identify({ text }))));
  const times = music.arrivals.map((a) => a.atMs);
  // 20000 ms + floor(r × 5001): the gap drawn at one send holds before the next
  assert.deepEqual(gaps(times), [20000, 25000, 22500]);
  assert.deepEqual(music.queries(NETEASE_PATH), texts, 'the queue keeps the order of the questions');
  // The records must tell the same gaps as the arrivals; the first send has none before it and
  // says null.
  const since = recordsOf(records, 'identify').map((r) => r.sinceLastMs);
  assert.deepEqual(since, [null, 20000, 25000, 22500]);
});

test('the three services are paced apart from each other; LRCLIB sends are 2000 ms apart with no jitter', async () => {
  // A draw close to 1 would give nearly the full jitter, so exact 2000 ms gaps prove that LRCLIB
  // has none.
  const { clock, music, service } = fakeRetrieval({ lrclib: true, random: () => 0.999 });
  music.always(NETEASE_PATH, FOUND).always(QQ_PATH, { json: { data: { lyric: { list: [] } } } });
  await clock.run(
    Promise.all([
      service.identify({ text: '第一句歌词', provider: 'netease' }),
      service.identify({ text: '第一句歌词', provider: 'qq' }),
      service.byName({ title: '七里香' }),
    ]),
  );
  // Times are counted from the very first arrival at any service. Zero for both searches shows
  // that neither waited behind the other.
  const at = (path: string) => music.arrivals.filter((a) => a.path === path).map((a) => a.atMs - music.arrivals[0].atMs);
  assert.deepEqual(at(NETEASE_PATH), [0]);
  assert.deepEqual(at(QQ_PATH), [0]);
  // the by-name lookup and the row lookup of the NetEase answer share one LRCLIB queue
  const lrclib = music.arrivals.filter((a) => a.path === LRCLIB_GET || a.path === LRCLIB_SEARCH).map((a) => a.atMs);
  // Guards the loop below: with fewer than two sends there would be no gaps and the check would
  // pass without testing anything.
  assert.ok(lrclib.length >= 3);
  for (const gap of gaps(lrclib)) assert.equal(gap, 2000);
});

test('the time-out covers the whole answer: a stall before the headers or inside the body ends as "timeout"', async () => {
  // The first stall never sends headers, the second sends them and then hangs. A time limit that
  // ended once the headers arrived would let the second one wait forever.
  for (const stall of [{ stallBeforeHeadersMs: Infinity }, { stallMidBodyMs: Infinity }]) {
    const { clock, music, service, records } = fakeRetrieval({ retrieval: UNPACED });
    music.always(NETEASE_PATH, { ...FOUND, ...stall });
    const answer = await clock.run(service.identify({ text: '故事的小黄花' }));
    assert.equal(answer.status, 'none', JSON.stringify(stall));
    assert.equal(answer.emptyReason, 'timeout');
    const [record] = recordsOf(records, 'identify');
    const requests = record.requests as { ms: number; outcome: string }[];
    // The question took two sends, and both must be logged with the full 5000 ms, which shows the
    // retry gets a time limit of its own.
    assert.deepEqual(requests.map((r) => [r.outcome, r.ms]), [['timeout', 5000], ['timeout', 5000]], 'one retry, each cut at 5000 ms');
  }
});

test('a failed send is retried once, after the longer of the retry delay and the service gap', async () => {
  // The two waits do not add up. Without pacing the 2000 ms retry delay decides; with it the 20000
  // ms gap is longer and covers the delay. The jitter is set to 0 in the second case so that the
  // gap is exact.
  const cases: Array<[string, object, number]> = [
    ['unpaced: the retry delay', UNPACED, 2000],
    ['paced: the service gap', { intervalJitterMs: { netease: 0 } }, 20000],
  ];
  for (const [name, retrieval, gap] of cases) {
    const { clock, music, service } = fakeRetrieval({ retrieval });
    music.script(NETEASE_PATH, FAIL, FOUND);
    const answer = await clock.run(service.identify({ text: '故事的小黄花' }));
    assert.equal(answer.status, 'title-only', name);
    assert.deepEqual(gaps(music.arrivals.map((a) => a.atMs)), [gap], name);
    // The first send failed but still reached the service, so it uses up part of the cap.
    assert.equal(service.used.netease, 2, 'retries count as sends');
  }
});

test('a 429 pauses for Retry-After (seconds or date, however long; "0" is no pause), else 10 s, and is no failure', async () => {
  // Each header is built from the arrival time, so that a date lies a fixed distance from the
  // moment of the reply. "0" means send again at once, while a past date says nothing useful and
  // falls back to 10000 ms.
  const cases: Array<[string, (atMs: number) => object, number]> = [
    ['seconds', () => ({ retryAfter: '30' }), 30000],
    ['zero seconds', () => ({ retryAfter: '0' }), 0],
    ['an HTTP date', (atMs) => ({ retryAfter: new Date(atMs + 40_000) }), 40000],
    ['a past date', (atMs) => ({ retryAfter: new Date(atMs - 40_000) }), 10000],
    ['an unreadable value', () => ({ retryAfter: 'soon' }), 10000],
    ['none', () => ({}), 10000],
    ['more than a minute', () => ({ retryAfter: '150' }), 150000],
    ['a date ten minutes on', (atMs) => ({ retryAfter: new Date(atMs + 600_000) }), 600000],
  ];
  for (const [name, header, pause] of cases) {
    const { clock, music, service } = fakeRetrieval({ retrieval: UNPACED });
    // five 429s in a row would open the breaker if they counted as failures
    const limited = (arrival: { atMs: number }) => ({ status: 429, ...header(arrival.atMs) });
    // The script plays the five limited replies in order and then a good one, so the question
    // takes six sends and shows five equal pauses.
    music.script(NETEASE_PATH, ...Array(5).fill(limited), FOUND);
    const answer = await clock.run(service.identify({ text: '故事的小黄花' }));
    assert.equal(answer.status, 'title-only', name);
    assert.deepEqual(gaps(music.arrivals.map((a) => a.atMs)), Array(5).fill(pause), name);
    // No breaker round was opened, although five ordinary failures in a row would have passed the
    // limit of three.
    assert.equal(service.stateOf('netease').rounds, 0, name);
  }
});

test('retryAfterMsOf reads seconds and HTTP dates against the given clock', () => {
  // A whole second, because an HTTP date carries no milliseconds and the expected differences must
  // come out exact.
  const now = Date.UTC(2024, 0, 1);
  // Negative seconds become 0, yet a date equal to the current time gives undefined. The
  // difference matters to the caller: 0 means no pause, while undefined leads to the 10 s default.
  // Fractions are allowed, so " 1.5 " gives 1500.
  const cases: Array<[string | null, number | undefined]> = [
    ['12', 12000],
    ['3600', 3_600_000],
    [new Date(now + 7_200_000).toUTCString(), 7_200_000],
    [' 1.5 ', 1500],
    ['-3', 0],
    ['0', 0],
    ['', undefined],
    [null, undefined],
    [new Date(now + 5000).toUTCString(), 5000],
    [new Date(now).toUTCString(), undefined],
    ['not a date', undefined],
  ];
  for (const [header, want] of cases) assert.equal(retryAfterMsOf(header, now), want, String(header));
});

test('endless 429s end at the run deadline like any other wait', async () => {
  const { clock, music, service } = fakeRetrieval({ retrieval: UNPACED });
  music.always(NETEASE_PATH, { status: 429, retryAfter: '60' });
  const asked = service.identify({ text: '故事的小黄花' });
  // Sends fall at 0, 60, 120, 180, 240 and 300 seconds, which makes the six arrivals checked
  // below. The extra 300 ms goes just past the sixth send, so the stop falls inside the next
  // pause.
  await clock.advance(5 * 60_000 + 300);
  const stopAt = clock.now();
  service.stop();
  const answer = await clock.run(asked);
  assert.equal(answer.emptyReason, 'deadline');
  // The wait is taken in short steps that look for a stop, so a long pause need not run out before
  // the question ends.
  assert.ok(clock.now() - stopAt <= 1000, 'within one wait step');
  assert.equal(music.arrivals.length, 6);
});

test('each wait before a send longer than a few seconds is told as it begins, with its length, and as it ends; short ones are not', async () => {
  // Each entry is the provider, the length of the wait and the time since the start; a length of 0
  // marks the end. In the paced case the first wait is told at 0 and ends at 20000, and the second
  // starts there and ends at 40000.
  const cases: Array<{ name: string; retrieval?: object; told: Array<[string, number, number]> }> = [
    // the 429's retry waits out the 20 s service gap (longer than its 8 s pause), the second question its 20 s pacing
    { name: 'paced', told: [['netease', 20000, 0], ['netease', 0, 20000], ['netease', 20000, 20000], ['netease', 0, 40000]] },
    // without pacing only the 8 s pause is long; LRCLIB's gaps are too short to tell
    { name: 'unpaced', retrieval: { ...UNPACED, minIntervalMs: { netease: 0, qq: 0, lrclib: 2000 } }, told: [['netease', 8000, 0], ['netease', 0, 8000]] },
  ];
  for (const c of cases) {
    // A draw of 0 removes the jitter, so the waits told are exact round numbers.
    const { clock, music, service } = fakeRetrieval({ lrclib: true, random: () => 0, ...(c.retrieval ? { retrieval: c.retrieval } : {}) });
    music.script(NETEASE_PATH, { status: 429, retryAfter: '8' }, FOUND).always(NETEASE_PATH, FOUND);
    const told: Array<[string, number, number]> = [];
    const startMs = clock.now();
    // Subscribing returns the function that unsubscribes, called further down once the expected
    // waits have been heard.
    const off = service.onWait((provider, waitMs) => told.push([provider, waitMs, clock.now() - startMs]));
    await clock.run(Promise.all([service.identify({ text: '第一句歌词' }), service.identify({ text: '第二句歌词' })]));
    assert.deepEqual(told, c.told, c.name);
    // Proves that LRCLIB sends took place, so their absence from the list means the short gaps
    // were left out and not that nothing was sent.
    assert.ok(music.arrivals.some((a) => a.path === LRCLIB_GET || a.path === LRCLIB_SEARCH), `${c.name}: LRCLIB was asked too`);
    off();
    // Another question after unsubscribing; the list must keep its length.
    await clock.run(service.identify({ text: '第三句歌词' }));
    assert.equal(told.length, c.told.length, `${c.name}: a listener that left hears nothing more`);
  }
});

test('a Retry-After longer than the time left is honoured until the run deadline stops the wait, with no send before it', async () => {
  const { clock, music, service } = fakeRetrieval({ retrieval: UNPACED });
  // 3600 seconds is an hour, so after the 14 minutes below the pause still has 46 minutes to run.
  music.always(NETEASE_PATH, { status: 429, retryAfter: '3600' });
  const asked = service.identify({ text: '故事的小黄花' });
  // the run's matching deadline comes 14 minutes later, well inside the hour asked for
  await clock.advance(14 * 60_000);
  assert.equal(music.arrivals.length, 1, 'nothing is sent again while the pause lasts');
  const stopAt = clock.now();
  service.stop();
  // The question ends because of the stop, not because of a send: the arrival count checked last
  // is still 1.
  const answer = await clock.run(asked);
  assert.deepEqual([answer.status, answer.emptyReason], ['none', 'deadline']);
  assert.ok(clock.now() - stopAt <= 1000, 'within one wait step of the stop');
  assert.equal(music.arrivals.length, 1);
});

test('the breaker: two failures end a request, the third opens, the sixth disables the service', async () => {
  const { clock, music, service, records } = fakeRetrieval({ retrieval: UNPACED });
  music.always(NETEASE_PATH, FAIL);
  // The three questions queue for the same service and share one failure count. A uses two
  // failures and gives up; B meets the third failure and stays on for the probes, so four of the
  // six sends are its own.
  const [a, b, c] = await clock.run(
    Promise.all(['第一句歌词', '第二句歌词', '第三句歌词'].map((text) => service.identify({ text }))),
  );
  assert.equal(a.emptyReason, 'http-error');
  assert.equal(b.emptyReason, 'disabled');
  assert.equal(b.noRequest, undefined, 'B sent before it was disabled');
  // C reaches its turn after the service was disabled, so it has the same reason as B but is
  // marked as having sent nothing.
  assert.equal(c.emptyReason, 'disabled');
  assert.equal(c.noRequest, true);
  const t = music.arrivals.map((x) => x.atMs - music.arrivals[0].atMs);
  // A: 0 and its retry 2000 ms later; B: the third failure opens the breaker, then a probe every 15000 ms
  assert.deepEqual(t, [0, 2000, 2000, 17000, 32000, 47000]);
  const reason = '连续熔断 3 轮仍失败,本次运行停用';
  assert.equal(service.disabledOf('netease')?.reason, reason);
  // The first record is skipped because A ended with an ordinary error. B and C must both carry
  // the reason, so the log explains why neither got an answer.
  const [, rb, rc] = recordsOf(records, 'identify');
  assert.equal(rb.disabledReason, reason);
  assert.equal(rc.disabledReason, reason);
  assert.equal(rc.noRequest, true);
  // the other search service is untouched
  music.always(QQ_PATH, { json: { data: { lyric: { list: [ROW] } } } });
  // Failure counts belong to one service, so QQ still answers after NetEase was disabled.
  assert.equal((await clock.run(service.identify({ text: '第一句歌词', provider: 'qq' }))).status, 'title-only');
});

test('an answer without songs is a success for the breaker and gives "no-rows"', async () => {
  const { clock, music, service } = fakeRetrieval({ retrieval: UNPACED });
  // The first two failures belong to A, the empty answer to B and the last two to C. If the empty
  // answer did not clear the count, C's first failure would be the third and would open the
  // breaker.
  music.script(NETEASE_PATH, FAIL, FAIL, { json: { code: 200, result: {} } }, FAIL, FAIL);
  const a = await clock.run(service.identify({ text: '第一句歌词' }));
  const b = await clock.run(service.identify({ text: '第二句歌词' }));
  const c = await clock.run(service.identify({ text: '第三句歌词' }));
  assert.deepEqual([a.emptyReason, b.emptyReason, c.emptyReason], ['http-error', 'no-rows', 'http-error']);
  assert.equal(service.stateOf('netease').rounds, 0, 'the failures after the success start counting again');
  assert.equal(music.arrivals.length, 5);
});

test('a 403 disables a search service at once; from LRCLIB it is an ordinary failure', async () => {
  const { clock, music, service } = fakeRetrieval({ lrclib: true, retrieval: UNPACED });
  // Both services give the same status, so the different outcomes below come from the rule for
  // each service and not from the reply.
  music.always(NETEASE_PATH, { status: 403 }).always(LRCLIB_GET, { status: 403 });
  const first = await clock.run(service.identify({ text: '第一句歌词' }));
  assert.equal(first.emptyReason, 'disabled');
  // Not marked as "no request", because this question did send and only learned of the refusal
  // from the reply.
  assert.equal(first.noRequest, undefined);
  assert.equal(service.disabledOf('netease')?.reason, '返回 403(可能是风控),本次运行停用');
  const lrclib = await clock.run(service.lrclib('晴天', '周杰伦'));
  assert.equal(lrclib.emptyReason, 'http-error');
  assert.equal(service.disabledOf('lrclib'), undefined);
  // The exact lookup was sent twice. The question then ended as a failure instead of going on to
  // the wider search.
  assert.equal(music.arrivals.filter((a) => a.path === LRCLIB_GET).length, 2, 'one retry, no second tier');
});

test('a service the request cannot reach costs one failed send per run: later lookups answer at once without a send, and the run log says so once per service', async () => {
  const lines: string[] = [];
  // The normal pacing is kept here on purpose. With it switched off, the check that no time passed
  // would prove much less.
  const { clock, music, service, records } = fakeRetrieval({ lrclib: true, log: (line) => lines.push(line) });
  music.always(NETEASE_PATH, { refuse: 'ECONNREFUSED' }).always(LRCLIB_GET, { refuse: 'ENOTFOUND' }).always(LRCLIB_SEARCH, { refuse: 'ENOTFOUND' });
  const startMs = clock.now();
  const texts = ['第一句歌词', '第二句歌词', '第三句歌词'];
  // The order fixes the answers below: three searches first, then two by-name lookups. All five
  // start together, so the later ones are already queued when the first send fails.
  const answers = await clock.run(Promise.all([...texts.map((text) => service.identify({ text })), service.byName({ title: '七里香' }), service.byName({ title: '晴天' })]));
  assert.equal(clock.now(), startMs, 'no pacing, retry or breaker wait was taken');
  assert.deepEqual(music.arrivals.map((a) => a.path), [NETEASE_PATH, LRCLIB_GET], 'one failed send per service');
  // A by-name lookup ends as "incomplete" rather than "none", since LRCLIB never said whether it
  // has the song. Only the searches are marked as having sent nothing; the second by-name lookup
  // sent nothing either but carries no mark.
  assert.deepEqual(answers.map((a) => [a.status, a.emptyReason, a.noRequest ?? false]), [
    ['none', 'disabled', false],
    ['none', 'disabled', true],
    ['none', 'disabled', true],
    ['incomplete', 'disabled', false],
    ['incomplete', 'disabled', false],
  ]);
  assert.equal(service.disabledOf('netease')?.reason, '连不上服务(ECONNREFUSED),本次运行停用');
  assert.equal(service.disabledOf('qq'), undefined, 'a service not yet asked is not judged');
  const identify = recordsOf(records, 'identify');
  // The request counts per record show which question paid for the failed send: the first has one
  // request, the other two have none.
  assert.deepEqual(identify.map((r) => (r.requests as unknown[] | undefined)?.length ?? 0), [1, 0, 0]);
  assert.deepEqual(identify.map((r) => r.disabledReason), Array(3).fill('连不上服务(ECONNREFUSED),本次运行停用'));
  // No fake time has passed, so the moment at which the services were given up equals the start.
  const at = new Date(startMs).toISOString();
  assert.deepEqual(lines, [
    `[new P6] 网易 连不上(ECONNREFUSED),从 ${at} 起本次运行不再向它发请求`,
    `[new P6] LRCLIB 连不上(ENOTFOUND),从 ${at} 起本次运行不再向它发请求`,
  ]);
});

test('a passing network fault (reset, name service briefly down) is tried once more after 2000 ms; only a retry that never reaches the service disables it', async () => {
  // The first two faults strike before the service has answered anything. The third breaks off an
  // answer that had already begun, so the service was reached, and that difference decides both
  // the retry delay and whether the service may be disabled.
  const RESET = { refuse: 'ECONNRESET' };
  const NAMES_DOWN = { refuse: 'EAI_AGAIN' };
  const MID_ANSWER_RESET = { json: {}, failMidBody: 'ECONNRESET' };
  // Send times count from the first arrival. A retry comes after 2000 ms when the first send never
  // reached the service, and after the 20000 ms gap when it did. Disabling needs both sends to
  // fail without reaching it, and the reason then names the code of the last fault: refused, not
  // the name failure before it.
  const cases: Array<{ name: string; replies: object[]; sendsAtMs: number[]; answer: [string, string | undefined]; disabled?: string }> = [
    { name: 'reset, then an answer', replies: [RESET, FOUND], sendsAtMs: [0, 2000], answer: ['title-only', 'lrclib-off'] },
    { name: 'name service down, then an answer', replies: [NAMES_DOWN, FOUND], sendsAtMs: [0, 2000], answer: ['title-only', 'lrclib-off'] },
    { name: 'reset twice', replies: [RESET, RESET], sendsAtMs: [0, 2000], answer: ['none', 'disabled'], disabled: '连不上服务(ECONNRESET),本次运行停用' },
    { name: 'name service down, then refused', replies: [NAMES_DOWN, { refuse: 'ECONNREFUSED' }], sendsAtMs: [0, 2000], answer: ['none', 'disabled'], disabled: '连不上服务(ECONNREFUSED),本次运行停用' },
    { name: 'reset, then a server error', replies: [RESET, FAIL], sendsAtMs: [0, 2000], answer: ['none', 'http-error'] },
    // the service answered this request: a reset on its paced retry is an ordinary failure
    { name: 'a server error, then a reset', replies: [FAIL, RESET], sendsAtMs: [0, 20000], answer: ['none', 'http-error'] },
    // a reset in the middle of an answer: the service was asked, so the retry keeps the pacing
    { name: 'reset mid-answer, then an answer', replies: [MID_ANSWER_RESET, FOUND], sendsAtMs: [0, 20000], answer: ['title-only', 'lrclib-off'] },
    { name: 'reset mid-answer twice', replies: [MID_ANSWER_RESET, MID_ANSWER_RESET], sendsAtMs: [0, 20000], answer: ['none', 'http-error'] },
    { name: 'reset before the answer, then mid-answer', replies: [RESET, MID_ANSWER_RESET], sendsAtMs: [0, 2000], answer: ['none', 'http-error'] },
  ];
  for (const c of cases) {
    const lines: string[] = [];
    const { clock, music, service } = fakeRetrieval({ log: (line) => lines.push(line) });
    // The scripted replies are used up first; after them the service answers normally, so the
    // later lookup succeeds wherever the service was left enabled.
    music.script(NETEASE_PATH, ...(c.replies as never[])).always(NETEASE_PATH, FOUND);
    const answer = await clock.run(service.identify({ text: '第一句歌词' }));
    const sends = music.arrivals.map((a) => a.atMs - music.arrivals[0].atMs);
    assert.deepEqual(sends, c.sendsAtMs, c.name);
    assert.deepEqual([answer.status, answer.emptyReason], c.answer, c.name);
    // Cases without a wanted reason compare undefined with undefined, which also proves that the
    // service was not disabled.
    assert.equal(service.disabledOf('netease')?.reason, c.disabled, c.name);
    assert.equal(lines.length, c.disabled ? 1 : 0, c.name);
    // a service that stays enabled is asked again by the next lookup; a disabled one is not
    const later = await clock.run(service.identify({ text: '第二句歌词' }));
    // One more arrival is expected only while the service is enabled. After "reset twice", for
    // instance, the count stays at 2.
    assert.equal(music.arrivals.length, c.sendsAtMs.length + (c.disabled ? 0 : 1), c.name);
    assert.equal(later.emptyReason === 'disabled', c.disabled !== undefined, c.name);
  }
});

test('a service that answers, even with 503 every time, keeps its pacing, its one retry and its breaker', async () => {
  const lines: string[] = [];
  const { clock, music, service } = fakeRetrieval({ log: (line) => lines.push(line) });
  // Every reply is an error, but each one proves that the service can be reached, so the quick
  // give-up for unreachable services must not apply.
  music.always(NETEASE_PATH, { status: 503, json: { code: 503 } });
  const [a, b] = await clock.run(Promise.all(['第一句歌词', '第二句歌词'].map((text) => service.identify({ text }))));
  // A: 0, its retry after the 20000 ms gap (longer than the 2000 ms retry delay); B: the third failure opens
  // the breaker (15000 ms, shorter than the gap), then a probe every gap until the third opening disables it
  assert.deepEqual(music.arrivals.map((x) => x.atMs - music.arrivals[0].atMs), [0, 20000, 40000, 60000, 80000, 100000]);
  // A ends after its own two sends with the plain error. B makes the other four and is still
  // waiting for an answer when the service is disabled.
  assert.deepEqual([a.emptyReason, b.emptyReason], ['http-error', 'disabled']);
  assert.equal(service.disabledOf('netease')?.reason, '连续熔断 3 轮仍失败,本次运行停用');
  assert.deepEqual(lines, [], 'nothing is reported unreachable');
});

test('the platform fetch to an address that refuses, by name or by loopback number, or that the fetch itself never opens, counts as unreachable with no wait taken', async () => {
  const closed = await closedPort();
  // Columns are the case, the base address and the code expected in the reason. The host is given
  // both as a number and as a name, because a name can resolve to several addresses and the fault
  // may then be reported in a different shape.
  const cases: Array<[string, string, string]> = [
    ['a closed port by number', closed, 'ECONNREFUSED'],
    ['a closed port by name', closed.replace('127.0.0.1', 'localhost'), 'ECONNREFUSED'],
    // ports the platform fetch refuses to open: it fails at once, as a closed port does
    ['port 1 by number', 'http://127.0.0.1:1', 'BAD_PORT'],
    ['port 9 by name', 'http://localhost:9', 'BAD_PORT'],
  ];
  for (const [name, base, code] of cases) {
    const lines: string[] = [];
    // Real requests, counted waits: the clock moves only by the waits the service takes.
    let nowMs = 1_000_000;
    // Collects only sleeps without a signal, which are the pacing, retry and breaker waits that
    // this test forbids.
    const waits: number[] = [];
    const service = new RetrievalService({
      config: withOverrides({ retrieval: { lrclibEnabled: true } }),
      endpoints: { neteaseSearchBase: base, qqSearchBase: base, lrclibBase: base },
      log: (line) => lines.push(line),
      now: () => nowMs,
      // a send's time-out (the sleep with a signal) lasts until its answer ends it
      sleep: (ms, signal) => {
        // Does not add to the waits or move the clock. It settles when the send is over and its
        // signal aborts; if it settled at once, every real request would look timed out.
        if (signal) return new Promise<void>((resolve) => signal.addEventListener('abort', () => resolve(), { once: true }));
        waits.push(ms);
        nowMs += ms;
        return Promise.resolve();
      },
    });
    // The lookups run one after another, one for each service, so each service has to find out for
    // itself that its address is dead.
    const answers = [await service.identify({ text: '第一句歌词' }), await service.identify({ text: '第二句歌词', provider: 'qq' }), await service.byName({ title: '七里香' })];
    assert.deepEqual(answers.map((x) => x.emptyReason), ['disabled', 'disabled', 'disabled'], name);
    for (const provider of ['netease', 'qq', 'lrclib'] as const) assert.equal(service.disabledOf(provider)?.reason, `连不上服务(${code}),本次运行停用`, name);
    assert.deepEqual(waits, [], `${name}: no pacing, retry or breaker wait`);
    // One log line for each of the three services.
    assert.equal(lines.length, 3, name);
  }
});

test('disable keeps its first reason', () => {
  const { service } = fakeRetrieval();
  // The first reason is the one that explains why the service stopped; a later call must not cover
  // it up.
  service.disable('qq', 'first');
  service.disable('qq', 'second');
  assert.equal(service.disabledOf('qq')?.reason, 'first');
});

test('roundCaps: 15/8 for no duration, 21/11 for 4 minutes, 120/60 from 69 1/3 minutes', () => {
  // The NetEase cap is 15 plus 1.5 for each minute, rounded up and held at 120; QQ gets half of
  // that, also rounded up. Four minutes give 15 + 6 = 21 and 10.5, so 11. For 69 minutes it is
  // 118.5, so 119, and 59.5, so 60. A string, NaN or a negative length counts as no duration.
  const cases: Array<[unknown, number, number]> = [
    [0, 15, 8],
    [Number.NaN, 15, 8],
    ['240000', 15, 8],
    [-60_000, 15, 8],
    [4 * 60_000, 21, 11],
    [200_000, 20, 10], // 3 1/3 minutes × 1.5 is exactly 5
    [69 * 60_000, 119, 60],
    [70 * 60_000, 120, 60],
    [600 * 60_000, 120, 60],
  ];
  for (const [ms, netease, qq] of cases) assert.deepEqual(roundCaps(ms, DEFAULTS.retrieval), { netease, qq }, String(ms));
});

test('a used-up cap answers "quota" without a send; retries count against the cap', async () => {
  // With nothing added per minute the caps are fixed: 2 for NetEase and 2 × 0.5 = 1 for QQ.
  const { clock, music, service, records } = fakeRetrieval({ retrieval: { ...UNPACED, roundCap: { neteaseBase: 2, neteasePerMinute: 0, qqRatio: 0.5 } } });
  assert.deepEqual(service.caps, { netease: 2, qq: 1 });
  // The failure and its successful retry use up both NetEase sends, so one question alone empties
  // that cap.
  music.script(NETEASE_PATH, FAIL, FOUND).always(QQ_PATH, { json: { data: { lyric: { list: [ROW] } } } });
  await clock.run(service.identify({ text: '第一句歌词' }));
  await clock.run(service.identify({ text: '第一句歌词', provider: 'qq' }));
  // Taken once both caps are used up; the count must be the same after the next two questions.
  const sends = music.arrivals.length;
  for (const provider of ['netease', 'qq'] as const) {
    const answer = await clock.run(service.identify({ text: '第二句歌词', provider }));
    assert.equal(answer.emptyReason, 'quota', provider);
    assert.equal(answer.noRequest, true, provider);
  }
  assert.equal(music.arrivals.length, sends);
  const quota = recordsOf(records, 'identify').filter((r) => r.emptyReason === 'quota');
  assert.equal(quota.length, 2);
  assert.equal(quota[0].noRequest, true);
});

test('caches keep definite answers and never one that was not asked', async () => {
  // a definite answer: asked once, then served from the cache
  const definite = fakeRetrieval({ retrieval: UNPACED });
  // An empty song list is a real answer, so it may be kept; asking again would give the same
  // result at the cost of a send.
  definite.music.always(NETEASE_PATH, { json: { result: { songs: [] } } });
  const first = await definite.clock.run(definite.service.identify({ text: '第一句歌词' }));
  // Written with a space and an exclamation mark to show that the cache goes by the folded text.
  const again = await definite.clock.run(definite.service.identify({ text: '第一句 歌词！' }));
  assert.equal(first.emptyReason, 'no-rows');
  assert.equal(again.cached, true);
  assert.equal(definite.music.arrivals.length, 1);
  assert.equal(recordsOf(definite.records, 'identify')[1].cached, true);

  const notAsked: Array<[string, object]> = [
    ['timeout', { stallBeforeHeadersMs: Infinity }],
    ['http-error', FAIL],
  ];
  for (const [reason, reply] of notAsked) {
    // Four failures in a row would open the breaker at its usual limit of three and mix its waits
    // and reasons into the test. A limit of 99 keeps it shut.
    const { clock, music, service } = fakeRetrieval({ lrclib: true, retrieval: { ...UNPACED, breakerFailures: 99 } });
    music.always(NETEASE_PATH, reply).always(LRCLIB_GET, reply);
    // If a failure were cached, the second round would come back as cached and the counts below
    // would stop at 2.
    for (let round = 0; round < 2; round++) {
      const identify = await clock.run(service.identify({ text: '第一句歌词' }));
      const byName = await clock.run(service.byName({ title: '晴天' }));
      assert.deepEqual([identify.emptyReason, identify.cached], [reason, false], reason);
      assert.deepEqual([byName.status, byName.emptyReason, byName.cached], ['incomplete', reason, false], reason);
    }
    const count = (path: string) => music.arrivals.filter((a) => a.path === path).length;
    // Two rounds with one send and one retry each make 4.
    assert.equal(count(NETEASE_PATH), 4, `${reason}: asked again, each with its retry`);
    assert.equal(count(LRCLIB_GET), 4, `${reason}: asked again, each with its retry`);
  }
});

test('stop ends every waiting request within one wait step; cached answers are still served', async () => {
  // Without jitter the NetEase gap is exactly 20 seconds, so the 3 seconds below surely end inside
  // it.
  const { clock, music, service } = fakeRetrieval({ lrclib: true, retrieval: { intervalJitterMs: { netease: 0 } } });
  music.always(NETEASE_PATH, FOUND);
  const cachedText = '第一句歌词';
  const waiting: Promise<RetrievalResult>[] = [service.identify({ text: cachedText })];
  // Must finish before the others are asked, so that its answer is in the cache when the service
  // stops.
  await clock.run(waiting[0]);
  waiting.push(service.identify({ text: '第二句歌词' }), service.identify({ text: '第三句歌词' }), service.byName({ title: '七里香' }));
  await clock.advance(3000); // the NetEase sends wait out their 20-second gap
  const stopAt = clock.now();
  service.stop();
  const answers = await clock.run(Promise.all(waiting));
  assert.ok(clock.now() - stopAt <= 1000, `ended ${clock.now() - stopAt} ms after the stop`);
  // The first answer is left out, since it was complete before the stop.
  const [, second, third, byName] = answers;
  for (const answer of [second, third]) {
    assert.deepEqual([answer.status, answer.emptyReason, answer.noRequest], ['none', 'deadline', true]);
  }
  assert.deepEqual([byName.status, byName.emptyReason], ['incomplete', 'deadline']);
  // Only the first question reached NetEase; the two that were waiting were dropped from the queue
  // without a send.
  assert.equal(music.arrivals.filter((a) => a.path === NETEASE_PATH).length, 1);
  // The cache is looked at before the stop, so a known answer costs no send and is still given.
  const cached = await clock.run(service.identify({ text: cachedText }));
  assert.equal(cached.cached, true);
  // A question asked after the stop ends at once in the same way as one that was waiting.
  const late = await clock.run(service.identify({ text: '第四句歌词' }));
  assert.deepEqual([late.emptyReason, late.noRequest], ['deadline', true]);
});

test('a record callback that throws changes no answer', async () => {
  const answers: unknown[] = [];
  // Three ways for the callback to go wrong: it throws at once, returns a promise that rejects
  // later, or is not a function. The rejection must be caught too, because an unhandled one would
  // fail the test run.
  for (const record of [() => { throw new Error('disk full'); }, () => Promise.reject(new Error('later')), 'not callable']) {
    const { clock, music, service } = fakeRetrieval({ record, retrieval: UNPACED });
    music.always(NETEASE_PATH, FOUND);
    answers.push(await clock.run(service.identify({ text: '故事的小黄花' })));
    // The service's own list of calls is kept apart from the callback, so the lookup is still
    // noted there.
    assert.equal(service.calls.length, 1);
  }
  // The three answers are compared with each other, so none of the faults may leave a trace in
  // what the caller gets.
  assert.deepEqual(answers[0], answers[1]);
  assert.deepEqual(answers[0], answers[2]);
});

test('note and chose write skip and pick records after the fixed fields', () => {
  const { service, records } = fakeRetrieval();
  // No request was made, so the status is "none" and the given reason is carried over.
  service.note({ segmentId: 's1', provider: 'qq', query: '你好你好', emptyReason: 'quota' });
  // The artist is written as chosenArtist, the provider is set to LRCLIB although none was given,
  // and the fields left out become null instead of being absent.
  service.chose({ segmentId: 's1', title: '晴天', artist: '周杰伦', tier: 'get' });
  assert.deepEqual(records, [
    { pipe: true, route: 'new', station: 'P6', kind: 'skip', provider: 'qq', query: '你好你好', segmentId: 's1', status: 'none', emptyReason: 'quota' },
    {
      pipe: true, route: 'new', station: 'P6', kind: 'pick', provider: 'lrclib', segmentId: 's1', title: '晴天',
      chosenArtist: '周杰伦', tier: 'get', version: null, lookupNote: null, lyricsSource: null,
    },
  ]);
});
