// The event-stream support transport and its session against the stand-in
// stream server: the wire form, the stream limits, the event rules, the
// hand-over key, and the notification stream with its reconnects on manual timers.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { readEventStream, SupportCloud, STREAM_MAX_EVENTS } from '../../../src/services/accounts/support-cloud';
import { SupportSession, type SupportSessionSnapshot } from '../../../src/services/accounts/support-session';
import { ManualTimers } from '../../support/manual-timers';
import { sseEvent, startSupportStreams, type SupportStreams } from '../../support/stand-in-support-streams';

const TOKEN = 'stream-token-for-tests';
const HTTPS_BASE = 'https://support.example.test/v1';

/** The transport addressed at its https base; its requests reach the local stand-in. */
function transport(server: SupportStreams, token = TOKEN): SupportCloud {
  return new SupportCloud({ url: `${HTTPS_BASE}/`, token, fetch: (url, init) => fetch(url.replace(HTTPS_BASE, server.url), init) });
}

async function setup(t: { after: (fn: () => Promise<void>) => void }) {
  const server = await startSupportStreams(TOKEN);
  t.after(() => server.close());
  return server;
}

/**
 * Cuts the encoded bytes, not the characters, so a line, a line ending or a multi-byte character
 * may be split between two chunks.
 */
function streamOf(text: string, chunk = 1024): ReadableStream<Uint8Array> {
  const bytes = new TextEncoder().encode(text);
  let at = 0;
  return new ReadableStream({
    pull(controller) {
      // The stream closes on the pull after the last byte; an empty text closes on the first pull
      // without a chunk.
      if (at >= bytes.length) return controller.close();
      controller.enqueue(bytes.slice(at, at + chunk));
      at += chunk;
    },
  });
}

async function eventsOf(text: string, chunk?: number): Promise<unknown[]> {
  const out: unknown[] = [];
  await readEventStream(streamOf(text, chunk), (e) => out.push(e));
  return out;
}

test('only https addresses without credentials, query or fragment; both an address and a token make it configured', () => {
  // Every address here is refused by the constructor itself, before any request could carry the
  // token to it.
  for (const url of ['http://support.example.test', 'https://u:p@support.example.test', 'https://support.example.test/?a=1', 'https://support.example.test/#x', 'nope']) {
    assert.throws(() => new SupportCloud({ url, token: 't' }), { message: '客服地址必须是无凭据、无查询参数的 HTTPS 地址。' }, url);
  }
  assert.equal(new SupportCloud({ url: HTTPS_BASE, token: 't' }).configured, true);
  assert.equal(new SupportCloud({ url: HTTPS_BASE }).configured, false);
  assert.equal(new SupportCloud({ token: 't' }).configured, false);
});

test('messages are POSTed as JSON with the bearer token; events are asked with the conversation and the cursor', async (t) => {
  const server = await setup(t);
  const cloud = transport(server);
  server.next('message', { events: [{ id: 'e1', type: 'reply', text: '你好' }] });
  const seen: unknown[] = [];
  await cloud.message({ conversationId: 'c-1', requestId: 'r-1', text: '在吗' }, { onEvent: (e) => seen.push(e) });
  assert.deepEqual(seen, [{ id: 'e1', type: 'reply', text: '你好' }]);
  const [post] = server.of('message');
  assert.deepEqual([post.method, post.headers.authorization, post.headers.accept, post.headers['content-type']], ['POST', `Bearer ${TOKEN}`, 'text/event-stream', 'application/json']);
  assert.deepEqual(JSON.parse(post.body), { conversationId: 'c-1', requestId: 'r-1', text: '在吗' });
  // The space in the conversation id shows that the query is encoded: 'c 1' arrives as c+1.
  await cloud.subscribe({ conversationId: 'c 1' }, { cursor: 'e1' });
  const [get] = server.requests.filter((r) => r.method === 'GET');
  assert.match(get.url, /\/events\?conversationId=c\+1&after=e1$/);
  // A wrong token and a 200 answer of the wrong content type give the same message, so a caller
  // can't tell these failures apart by text.
  await assert.rejects(transport(server, 'wrong').message({ conversationId: 'c' }, {}), { message: '客服连接不可用，请稍后手动重连。' });
  server.next('message', { contentType: 'application/json' });
  await assert.rejects(cloud.message({ conversationId: 'c' }, {}), { message: '客服连接不可用，请稍后手动重连。' });
  await assert.rejects(new SupportCloud().message({ conversationId: 'c' }, {}), { message: '云端客服尚未接入。' });
});

test('the stream reader splits events, joins their data lines and holds to its limits', async () => {
  // Chunks of 3 bytes put the first \r at the end of one chunk and its \n at the start of the
  // next, which must still count as one line ending. The two data lines join to one JSON text, the
  // block with only a comment and an id yields no event, and the space after "data:" is optional.
  assert.deepEqual(await eventsOf('data: {"a":\r\ndata:  1}\r\n\r\n: comment\nid: 7\n\ndata:{"b":2}\n\n', 3), [{ a: 1 }, { b: 2 }]);
  const long = `data: ${JSON.stringify({ id: 'x', type: 'reply', text: 'y'.repeat(70_000) })}\n\n`;
  // In chunks of 1024 the event outgrows the limit while still unfinished; in a single chunk it
  // arrives complete with its blank line. Both ways must be refused, so checking only the
  // unfinished rest would not do.
  for (const chunk of [1024, long.length]) await assert.rejects(eventsOf(long, chunk), { message: '客服消息过长。' }, `chunk ${chunk}`);
  // A line that never ends has to be stopped as well, or the reader would buffer without bound.
  await assert.rejects(eventsOf('z'.repeat(70_000), 70_000), { message: '客服消息过长。' });
  // One event over the limit fails the read, and exactly STREAM_MAX_EVENTS still passes below.
  const many = Array.from({ length: STREAM_MAX_EVENTS + 1 }, (_, i) => sseEvent({ n: i })).join('');
  await assert.rejects(eventsOf(many), { message: '客服消息过于频繁，连接已暂停。' });
  assert.equal((await eventsOf(Array.from({ length: STREAM_MAX_EVENTS }, (_, i) => sseEvent({ n: i })).join(''))).length, STREAM_MAX_EVENTS);
  // Each comment line is 60,001 bytes with its newline, short enough on its own, and yields no
  // event. Only the sum, 36 × 60,001 = 2,160,036 bytes, can trip the limit on the whole
  // connection.
  const big = `${': '.padEnd(60_000, 'p')}\n`.repeat(36);
  await assert.rejects(eventsOf(big, 60_001), { message: '客服本次连接已达数据上限，请重新打开面板。' });
  await assert.rejects(eventsOf('data: not json\n\n'), { message: '客服事件格式无效。' });
});

/**
 * Ids are counted up and timers fire only by hand, so a test decides when a delay is over. states
 * keeps every snapshot sent out, which lets a test look back at a phase that has already passed.
 */
function session(server: SupportStreams, timers = new ManualTimers()) {
  let n = 0;
  const s = new SupportSession({ adapter: transport(server), timers, newId: () => `id-${++n}` });
  const states: SupportSessionSnapshot[] = [];
  s.on('state', (x) => states.push(x));
  return { s, timers, states };
}

test('a message is answered by the assistant; a reply-less answer, a closed panel and bad text are refused or failed', async (t) => {
  const server = await setup(t);
  const { s } = session(server);
  await assert.rejects(s.send('hi'), { message: '请先打开客服面板。' });
  s.open();
  // The length is taken after trimming, so two spaces count as empty; a value that is not a string
  // gets the same refusal.
  for (const text of ['  ', 'x'.repeat(4001), 5]) await assert.rejects(s.send(text), { message: '请输入 1～4000 个字符。' });
  // The second a1 has another text but a known id, so it is dropped and just one reply reaches the
  // messages.
  server.next('message', { events: [{ id: 'a1', type: 'reply', text: '我是助手。' }, { id: 'a1', type: 'reply', text: '重复' }, { id: 'a2', type: 'handoffRecommended' }] });
  const answered = await s.send(' 怎么导出？ ');
  assert.deepEqual(answered.messages.map((m) => [m.role, m.text]), [['user', '怎么导出？'], ['ai', '我是助手。']]);
  assert.deepEqual([answered.phase, answered.aiAttempted, answered.humanRecommended, answered.error], ['ready', true, true, '']);
  server.next('message', { events: [{ id: 'n1', type: 'notification', text: '排队中' }] });
  // Once a message has gone out, a failed answer does not reject send(): the promise resolves and
  // the failure stands in the snapshot's phase and error. Only input or state refused beforehand
  // rejects.
  const partial = await s.send('还在吗');
  assert.deepEqual([partial.phase, partial.error], ['error', '客服没有返回完整回复，请手动重试。']);
  server.next('message', { events: [{ id: 'bad' }] });
  assert.equal((await s.send('再来')).error, '客服事件格式无效。');
  // A ticket event without a ticketId is no receipt.
  server.next('message', { events: [{ id: 't1', type: 'ticket' }] });
  assert.equal((await s.send('工单')).error, '没有收到有效工单回执。');
  server.next('message', { events: [{ id: 'r9', type: 'reply', text: 'x'.repeat(16_001) }] });
  assert.equal((await s.send('长')).error, '客服回复过长。');
  const unconfigured = new SupportSession({ adapter: new SupportCloud() });
  unconfigured.open();
  assert.equal(unconfigured.snapshot().phase, 'unavailable');
  await assert.rejects(unconfigured.send('hi'), { message: '云端客服尚未接入，消息没有发送。' });
});

test('the 501st new event id fails the request; an id seen before is ignored', async (t) => {
  const server = await setup(t);
  const { s } = session(server);
  s.open();
  for (let round = 0; round < 3; round++) {
    // Rounds 0 and 1 use up 400 ids and round 2 adds e2-0 to e2-99, which makes 500; e2-100 is the
    // one that fails.
    server.next('message', { events: Array.from({ length: 200 }, (_, i) => ({ id: `e${round}-${i}`, type: 'reply' })) });
    await s.send(`第${round}轮`);
  }
  // 600 events were offered; the first 500 new ids were taken and the 501st failed its request.
  assert.equal(s.snapshot().error, '客服会话已达消息上限，请关闭后开始新会话。');
  server.next('message', { events: [{ id: 'e0-0', type: 'reply', text: '旧的' }] });
  assert.equal((await s.send('旧')).error, '客服没有返回完整回复，请手动重试。', 'a repeated id adds nothing, and so no reply came');
});

test('a hand-over needs confirmation, carries one request id per conversation, and opens the ticket stream', async (t) => {
  const server = await setup(t);
  const { s, timers } = session(server);
  s.open();
  await assert.rejects(s.handoff({ text: '转人工', confirmed: false }), { message: '转人工需要你确认发送工单内容。' });
  // The failed attempt leaves no ticket, so the hand-over may be tried again.
  server.next('handoff', { status: 503 });
  assert.equal((await s.handoff({ text: '转人工', confirmed: true })).phase, 'error');
  server.next('handoff', { events: [{ id: 'k1', type: 'ticket', ticketId: 'T-77', text: '已为你转接。' }] });
  // Queued before the hand-over, because the session opens the event stream by itself as soon as
  // it has the ticket.
  server.next('events', { events: [{ id: 'h1', type: 'humanReply', text: '人工客服在。' }], keepOpen: true });
  const handed = await s.handoff({ text: '转人工', confirmed: true });
  assert.deepEqual([handed.phase, handed.ticketId], ['human', 'T-77']);
  const ids = server.of('handoff').map((r) => (JSON.parse(r.body) as { requestId: string }).requestId);
  assert.equal(ids.length, 2);
  // With an unchanged request id a server can recognise the repeat and need not open a second
  // ticket.
  assert.equal(ids[0], ids[1], 'the repeated hand-over is the same request');
  for (let i = 0; i < 2000 && !s.snapshot().messages.some((m) => m.role === 'human' && m.text === '人工客服在。'); i++) await new Promise((r) => setImmediate(r));
  assert.ok(s.snapshot().messages.some((m) => m.role === 'human'));
  // The stream resumes after k1, the id of the ticket event, so the hand-over's answer also moves
  // the cursor.
  assert.match(server.of('events')[0].url, /after=k1$/);
  await assert.rejects(s.handoff({ text: '再转', confirmed: true }), { message: '当前对话已有工单，请等待回复。' });
  assert.deepEqual(timers.delays(), [300_000], 'the stream lives under its deadline');
  s.close();
  // Closing must clear the deadline timer and abort the held request; either one left behind would
  // keep running for a panel nobody sees.
  assert.deepEqual([s.snapshot().resources, timers.delays()], [{ requests: 0, timers: 0 }, []]);
  for (let i = 0; i < 2000 && server.open > 0; i++) await new Promise((r) => setImmediate(r));
  assert.equal(server.open, 0, 'the held stream was let go');
});

test('a notification stream that breaks three times in a row pauses; at its deadline it sleeps; reconnect starts it again', async (t) => {
  const server = await setup(t);
  const { s, timers, states } = session(server);
  s.open();
  server.next('handoff', { events: [{ id: 'k1', type: 'ticket', ticketId: 'T-1' }] });
  await s.handoff({ text: '转人工', confirmed: true });
  // Waits for a condition across real network turns, then asserts it, so a wait that runs out
  // fails the test instead of passing on.
  const settle = async (check: () => boolean) => {
    for (let i = 0; i < 4000 && !check(); i++) await new Promise((r) => setImmediate(r));
    assert.ok(check());
  };
  // Each stream ends at once with nothing: 2 s, then 8 s, then paused.
  await settle(() => timers.delays().includes(2_000));
  assert.equal(s.snapshot().phase, 'reconnecting');
  timers.fire(2_000);
  await settle(() => timers.delays().includes(8_000));
  timers.fire(8_000);
  await settle(() => s.snapshot().phase === 'paused');
  assert.equal(s.snapshot().error, '通知连接已暂停，点击重新连接。');
  // The first stream plus one after each of the two delays make three; no further attempt is made
  // without reconnect().
  assert.equal(server.of('events').length, 3);
  assert.ok(states.some((x) => x.phase === 'reconnecting'));

  server.next('events', { keepOpen: true });
  s.reconnect();
  await settle(() => server.open === 1);
  assert.deepEqual([s.snapshot().phase, s.snapshot().error], ['ready', '']);
  // The deadline ends a healthy stream, so the session pauses under its own message and does not
  // go through the reconnect delays.
  timers.fire(300_000);
  await settle(() => s.snapshot().phase === 'paused');
  assert.equal(s.snapshot().error, '通知连接已休眠，点击重新连接查看后续回复。');
  s.reset();
  const fresh = s.snapshot();
  assert.deepEqual([fresh.ticketId, fresh.messages, fresh.phase, fresh.open], [null, [], 'closed', false]);
  // states[0] was recorded when the panel opened and still holds the conversation id from before
  // the reset.
  assert.notEqual(fresh.conversationId, states[0].conversationId);
});
