import { afterEach, beforeEach, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import {
  createCloudCorrectionMemory,
  hashSummary,
  isAuthFailure,
  normalizeSummary,
  UpstashRestAdapter,
  type CorrectionMemoryOptions,
} from '../../../src/services/recognition/correction-memory';
import { startKvStandIn, type KvStandIn } from '../../support/stand-in-kv-store';
import { waitFor } from '../../support/child-procs';

const TOKEN = 'kv_SECRET_token_42';
/**
 * Written out instead of imported, so a changed default prefix, which would orphan the stored
 * records, fails these tests.
 */
const PREFIX = 'sorvane:correction:v1:';
/**
 * The full-width comma is there to be normalised away: a lookup with a space in its place must
 * find the same record.
 */
const HEARD = '我们的故事，从那个夏天开始';

let store: KvStandIn;
/**
 * An object read through closures, so moving ms forward is seen at once by both the store and the
 * memory.
 */
let clock: { ms: number };

// A store per test: a hit counted in the background by one test never lands in the next.
beforeEach(async () => {
  clock = { ms: Date.UTC(2025, 0, 1) };
  store = await startKvStandIn({ token: TOKEN, now: () => clock.ms });
});
afterEach(() => store.close());

/**
 * The options are spread last and replace whole entries: a test that passes its own env loses the
 * store address and token entirely, which is how env: {} leads to the in-memory mode. Info and
 * warning lines share one list, so their order is kept.
 */
function memory(options: CorrectionMemoryOptions = {}) {
  const lines: string[] = [];
  const m = createCloudCorrectionMemory({
    env: { CLOUD_KV_URL: store.url, CLOUD_KV_TOKEN: TOKEN },
    now: () => clock.ms,
    logger: { info: (line) => lines.push(line), warn: (line) => lines.push(line) },
    ...options,
  });
  return { m, lines };
}

describe('settings', () => {
  // The rows are built while the tests are being registered, before any store is running, so they
  // use fixed addresses; no request goes out because just the mode and the log are read. In the
  // row on options, 60 s from the environment would be raised to an hour, so ttl=7d proves that
  // the option won.
  const cases: Array<{ rule: string; env: Record<string, string>; options?: CorrectionMemoryOptions; mode: string; line: RegExp }> = [
    { rule: 'no URL gives the in-memory mode with its note', env: {}, mode: 'mock', line: /^\[Cloud-Memory\] mode=mock ttl=90d prefix=sorvane:correction:v1:（未配置 CLOUD_KV_URL\/CLOUD_KV_TOKEN，使用内存 Mock）$/ },
    { rule: 'a URL with "example" stays in memory even with a token', env: { CLOUD_KV_URL: 'https://Example.upstash.io', CLOUD_KV_TOKEN: TOKEN }, mode: 'mock', line: /mode=mock/ },
    { rule: 'a placeholder token stays in memory', env: { CLOUD_KV_URL: 'https://kv.test', CLOUD_KV_TOKEN: 'YOUR-token' }, mode: 'mock', line: /mode=mock/ },
    { rule: 'a quoted URL and token are used without their quotes', env: { CLOUD_KV_URL: ` "https://kv.test/" `, CLOUD_KV_TOKEN: ` '${TOKEN}' ` }, mode: 'upstash', line: /^\[Cloud-Memory\] mode=upstash ttl=90d prefix=sorvane:correction:v1:$/ },
    { rule: 'the option wins over the environment, and an empty prefix is the default', env: { CLOUD_KV_TTL_SECONDS: '60' }, options: { ttlSeconds: 86_400 * 7, prefix: '' }, mode: 'mock', line: /ttl=7d prefix=sorvane:correction:v1:/ },
    { rule: 'a given adapter is the custom mode', env: {}, options: { adapter: { read: async () => undefined, write: async () => undefined, writeUgc: async () => undefined, writeAudioSlice: async () => undefined, touch: async () => undefined } }, mode: 'custom', line: /mode=custom/ },
  ];
  for (const c of cases) {
    test(c.rule, () => {
      const { m, lines } = memory({ env: c.env, ...c.options });
      assert.equal(m.mode, c.mode);
      // The mode line is expected last, so warnings about the settings may come before it. An
      // empty log becomes an empty string and fails the match.
      assert.match(lines.at(-1) ?? '', c.line);
    });
  }

  test('TTL clamps: 60 s → 3600, 100000000 → 31536000, no number or 0 → 7776000', () => {
    const ttl = (value: string) => memory({ env: { CLOUD_KV_TTL_SECONDS: value } }).m.ttlSeconds;
    // The limits are one hour and 365 days. Zero is treated like a missing number and gives the
    // default of 90 days, not the lower limit, whereas 86400 lies in range and passes unchanged.
    assert.deepEqual(['60', '100000000', 'abc', '0', '86400'].map(ttl), [3600, 31_536_000, 7_776_000, 7_776_000, 86_400]);
  });

  test('a store address without TLS off this machine never receives the token', async () => {
    const { m, lines } = memory({ env: { CLOUD_KV_URL: 'http://kv.remote.test', CLOUD_KV_TOKEN: TOKEN } });
    assert.equal(m.mode, 'mock');
    // The warning names the cause, since the mode alone would look like a missing setting.
    assert.ok(lines.some((l) => l.includes('HTTPS')));
    assert.equal(await m.record(HEARD, { trackName: '夏天' }), true, 'records stay in memory');
  });

  test('the token reaches the store cleaned of spaces and quotes, and never the log', async () => {
    // The token has outer spaces, one space inside and two quotes that do not match; all of them
    // must go for the header below to be equal.
    const { m, lines } = memory({ env: { CLOUD_KV_URL: store.url, CLOUD_KV_TOKEN: ` "kv_SECRET _token_42' ` } });
    assert.equal(await m.record(HEARD, { trackName: '夏天' }), true);
    assert.equal(store.requests[0].headers.authorization, `Bearer ${TOKEN}`);
    // A store that echoes the request in its error puts the token in the failure text.
    store.inject({ status: 500, text: `{"error":"bad request with Authorization: Bearer ${TOKEN}"}` }, { status: 500, text: `echo ${TOKEN}` });
    // Two failures are queued because a lookup asks twice, first in the path form and then as a
    // posted command.
    assert.equal(await m.lookup(HEARD), undefined);
    assert.ok(lines.some((l) => l.includes('***')));
    // Every line is searched, including those logged while the memory was being created.
    assert.ok(lines.every((l) => !l.includes(TOKEN)), lines.join('\n'));
  });
});

describe('keys', () => {
  test('texts that differ in whitespace, listed punctuation or full-width forms share one key', () => {
    // The variants cover a plain space, full-width and ASCII punctuation, an ellipsis and curly
    // quotes.
    const forms = ['我们的故事 从那个夏天开始', '我们的故事，从那个夏天开始！', '我们的故事(从那个夏天)开始…', '我们的故事、从那个“夏天”开始。'];
    assert.deepEqual(new Set(forms.map(hashSummary)).size, 1);
    assert.equal(normalizeSummary('ＡＢＣ　１２３'), 'ABC123', 'NFKC folds full-width letters and digits');
    assert.equal(normalizeSummary('x'.repeat(300)).length, 240);
    // One changed letter near the end is enough for another key.
    assert.notEqual(hashSummary('hello world again'), hashSummary('hello world agaim'));
  });

  test('a text whose summary is 7 code units long is neither looked up nor recorded', async () => {
    const { m } = memory();
    // Without its punctuation and spaces the text is abcdefg. Pinning the length at 7 makes sure
    // the two refusals below are due to the length.
    assert.equal(normalizeSummary('abc, d-e!f? g').length, 7);
    assert.equal(await m.lookup('abc, d-e!f? g'), undefined);
    assert.equal(await m.record('abc, d-e!f? g', { trackName: '歌' }), false);
    assert.equal(await m.record(HEARD, { trackName: '  ' }), false, 'a blank title is no record');
    // Refused input is turned away before any request, so it costs nothing on the store.
    assert.equal(store.requests.length, 0);
  });
});

describe('on the store', () => {
  test('a correction is written with its lifetime, read back, and each hit renews the lifetime', async () => {
    // An hour of lifetime, the lowest value the clamp allows, keeps the clock steps below small.
    const { m, lines } = memory({ ttlSeconds: 3600 });
    const key = PREFIX + hashSummary(HEARD);
    assert.equal(await m.record(HEARD, { trackName: ' 夏天 ', artistName: ' 某人 ' }), true);
    assert.ok(lines.includes('[Cloud-Memory] 已异步写入云端：夏天'));
    const written = JSON.parse(store.requests[0].body) as unknown[][];
    // Hits are incremented and not set, so a rewrite adds to the count instead of resetting it.
    // The lifetime comes last because EXPIRE has no effect on a key that does not exist yet.
    assert.deepEqual(written, [
      ['HSET', key, 'trackName', '夏天', 'artistName', '某人', 'createdAt', String(clock.ms), 'updatedAt', String(clock.ms)],
      ['HINCRBY', key, 'hits', 1],
      ['EXPIRE', key, 3600],
    ]);
    assert.equal(store.ttlSeconds(key), 3600);

    // Half the hour passes, so a renewal can be told from a lifetime that merely runs on: 3600 s
    // against 1800 s.
    clock.ms += 1800_000;
    const found = await m.lookup('我们的故事 从那个夏天开始');
    // The count is the one from before this lookup: the hit itself is added in the background and
    // shows as 2 on the store a moment later.
    assert.deepEqual(found, { trackName: '夏天', artistName: '某人', createdAt: clock.ms - 1800_000, updatedAt: clock.ms - 1800_000, hits: 1 });
    // The lookup does not wait for the hit to be counted, so the test has to.
    await waitFor(() => store.fields(key)?.hits === '2');
    assert.equal(store.ttlSeconds(key), 3600, 'the hit renewed the hour');

    // One second more than the hour that began with the hit, not with the write.
    clock.ms += 3601_000;
    assert.equal(await m.lookup(HEARD), undefined, 'an hour after the last hit the record is gone');
  });

  test('a read that fails on the path form is asked again as a posted command', async () => {
    const { m } = memory();
    await m.record(HEARD, { trackName: '夏天' });
    // Drops the request of the write, so the lookup starts at position 0.
    store.requests.length = 0;
    // One failure is queued: the path form uses it up and the posted command gets the real answer
    // of the store.
    store.inject({ status: 502, text: 'bad gateway' });
    assert.equal((await m.lookup(HEARD))?.trackName, '夏天');
    // The list is cut to two because counting the hit may already have added a further request.
    assert.deepEqual(store.requests.slice(0, 2).map((r) => [r.method, r.url.startsWith('/hgetall/') ? '/hgetall/…' : r.url]), [['GET', '/hgetall/…'], ['POST', '/']]);
    assert.deepEqual(JSON.parse(store.requests[1].body), ['HGETALL', PREFIX + hashSummary(HEARD)]);
  });

  test('user lyrics are kept per audio hash and range; a record under the key that names another hash or range is refused', async () => {
    const { m, lines } = memory();
    // Punctuation and spaces do not count, which leaves two Chinese characters and two letters,
    // one short of the minimum of five.
    assert.equal(await m.recordUgc({ audioHash: ' h1 ', text: '  啊，啊！a b ', startMs: 1000.4, endMs: 3000 }), false, '4 letters');
    assert.ok(lines.includes('[Cloud-Memory] UGC 拒绝：有效字符 4 < 5'));
    assert.equal(await m.recordUgc({ audioHash: 'h1', text: ' 一闪一闪亮晶晶 ', startMs: 1000.4, endMs: 3000 }), true);
    assert.ok(lines.includes('[Cloud-Memory] 已沉淀用户歌词：1000-3000ms'));
    assert.deepEqual(store.fields(`${PREFIX}ugc:h1:1000:3000`), {
      audioHash: 'h1', text: '一闪一闪亮晶晶', startMs: '1000', endMs: '3000', source: 'user-ugc', createdAt: String(clock.ms), hits: '1',
    });
    // Times are rounded before they enter the key: 999.6 becomes 1000 and 3000.2 becomes 3000, the
    // same range that 1000.4 to 3000 was stored under.
    assert.equal((await m.lookupUgc({ audioHash: 'h1', startMs: 999.6, endMs: 3000.2 }))?.text, '一闪一闪亮晶晶');

    await m.recordUgc({ audioHash: 'h2', text: '小星星挂天上', startMs: 500, endMs: 500, source: 'import' });
    assert.equal(store.fields(`${PREFIX}ugc:h2:500:501`)?.source, 'import', 'an empty range becomes start to start + 1');
    // An end before the start is treated like an empty range: 500 to 400 becomes 500 to 501 and
    // finds the record written above.
    assert.equal((await m.lookupUgc({ audioHash: 'h2', startMs: 500, endMs: 400 }))?.endMs, 501);

    // These records are planted directly, since a write through the memory takes key and fields
    // from the same input and could not make them disagree.
    store.seed(`${PREFIX}ugc:h3:0:10`, { audioHash: 'other', text: '别人的歌词呀', startMs: '0', endMs: '10' });
    store.seed(`${PREFIX}ugc:h4:0:10`, { audioHash: 'h4', text: '别人的歌词呀', startMs: '0', endMs: '99' });
    assert.equal(await m.lookupUgc({ audioHash: 'h3', startMs: 0, endMs: 10 }), undefined);
    assert.equal(await m.lookupUgc({ audioHash: 'h4', startMs: 0, endMs: 10 }), undefined);
    assert.ok(lines.includes('[Cloud-Memory] UGC audioHash 不一致，拒绝读取'));
    assert.ok(lines.includes('[Cloud-Memory] UGC 时间区间不一致，拒绝读取'));
  });

  test('a slice transcription is kept by audio hash with its words; absent voice times stay absent', async () => {
    const { m, lines } = memory();
    const words = [{ text: '你', startMs: 100, endMs: 300 }, { text: '好', startMs: 300, endMs: 520 }];
    // The value 'yes' is not the boolean true, so it is stored as 'false'. The voice end is left
    // out on purpose.
    assert.equal(await m.recordAudioSlice(' a1 ', { text: '你好', words, startMs: 0, endMs: 16000, voiceStartMs: 80, noVoice: 'yes', kind: 'beat' }), true);
    // Hash fields are strings: the words are kept as JSON, and a missing time becomes an empty
    // string.
    assert.deepEqual(store.fields(`${PREFIX}audio:a1`), {
      audioHash: 'a1', text: '你好', words: JSON.stringify(words), startMs: '0', endMs: '16000', voiceStartMs: '80', voiceEndMs: '',
      noVoice: 'false', kind: 'beat', source: 'modal-asr', createdAt: String(clock.ms), hits: '1',
    });
    // The strict comparison also fails on a key holding undefined, so the empty voice end has to
    // be left out altogether and not turned into 0.
    assert.deepEqual(await m.lookupAudioSlice('a1'), {
      audioHash: 'a1', text: '你好', words, startMs: 0, endMs: 16000, voiceStartMs: 80, noVoice: false, kind: 'beat', source: 'modal-asr', createdAt: clock.ms, hits: 1,
    });
    store.seed(`${PREFIX}audio:a2`, { audioHash: 'a9', words: 'not json' });
    // The words are valid JSON but not a list, which must read as no words and not spoil the rest
    // of the record.
    store.seed(`${PREFIX}audio:a3`, { audioHash: 'a3', words: '{"a":1}', noVoice: 'true' });
    assert.equal(await m.lookupAudioSlice('a2'), undefined);
    assert.ok(lines.includes('[Cloud-Memory] 音频指纹不一致，拒绝读取'));
    // Fields missing from the record get defaults: empty text, zero times and counts, and the
    // usual source.
    assert.deepEqual(await m.lookupAudioSlice('a3'), { audioHash: 'a3', text: '', words: [], startMs: 0, endMs: 0, noVoice: true, kind: '', source: 'modal-asr', createdAt: 0, hits: 0 });
    assert.equal(await m.lookupAudioSlice('  '), undefined);
  });

  test('after a failed lookup the store is left alone for 60 s, with one warning per 30 s', async () => {
    const { m, lines } = memory();
    // Both forms of the read must fail for the lookup to count as failed.
    store.inject({ status: 500, text: '{"error":"down"}' }, { status: 500, text: '{"error":"down"}' });
    assert.equal(await m.lookup(HEARD), undefined);
    assert.equal(m.failUntil, clock.ms + 60_000);
    assert.deepEqual(lines.filter((l) => l.includes('失败')), ['[Cloud-Memory] lookup 失败：Upstash HTTP 500: {"error":"down"}（60s 内跳过云端查询）']);

    // Ten seconds lie inside both the back-off and the 30 s in which warnings are held back.
    clock.ms += 10_000;
    store.inject({ status: 503, text: '{"error":"busy"}' });
    // The back-off holds for lookups but not for writes. One queued failure is enough, because a
    // failed write is not repeated in another form.
    assert.equal(await m.record(HEARD, { trackName: '夏天' }), false, 'writes still go out, and fail');
    assert.equal(lines.filter((l) => l.includes('失败')).length, 1, 'no second warning within 30 s');
    assert.equal(m.failUntil, clock.ms + 60_000, 'the failed write starts the back-off again');

    const sent = store.requests.length;
    // One second short of the 60 s counted from the failed write; counted from the first failure
    // the back-off would already be over.
    clock.ms += 59_000;
    assert.equal(await m.lookup(HEARD), undefined);
    assert.equal(store.requests.length, sent, 'no request in the back-off');

    clock.ms += 1000;
    assert.equal(await m.record(HEARD, { trackName: '夏天' }), true);
    // The clock now stands exactly at the end of the back-off, which is already outside it.
    assert.equal((await m.lookup(HEARD))?.trackName, '夏天', 'after the back-off lookups reach the store again');
    assert.equal(m.failUntil, 0);
  });

  test('user lyrics and slice writes that fail say so and hold nothing back', async () => {
    const { m, lines } = memory();
    // The second answer has a good status and fails inside the list, so the adapter must look at
    // each command's result.
    store.inject({ status: 500, text: '{"error":"full"}' }, { json: [{ result: 1 }, { error: 'ERR no space' }] });
    assert.equal(await m.recordUgc({ audioHash: 'u', text: '一二三四五六', startMs: 0, endMs: 10 }), false);
    assert.equal(await m.recordAudioSlice('s', { text: 'x' }), false);
    assert.deepEqual(lines.slice(-2), ['[Cloud-Memory] UGC 写入失败：Upstash HTTP 500: {"error":"full"}', '[Cloud-Memory] 音频指纹写入失败：ERR no space']);
    // Unlike a failed correction write, these failures start no back-off, so lookups go on.
    assert.equal(m.failUntil, 0);
  });

  test('a refused token switches to memory for the rest of the run', async () => {
    const { m, lines } = memory();
    assert.equal(await m.record(HEARD, { trackName: '夏天' }), true);
    // The store now expects another token, so the one the memory holds is refused from here on.
    store.token = 'rotated';
    assert.equal(await m.lookup(HEARD), undefined);
    assert.equal(m.mode, 'mock');
    assert.deepEqual(lines.filter((l) => l.startsWith('[Warning]')), ['[Warning] 云端记忆库未配置，已降级纯本地模式']);
    const sent = store.requests.length;
    // Nothing is copied over when the mode changes: the memory begins empty, although the store
    // still holds the record.
    assert.equal(await m.lookup(HEARD), undefined, 'the store is not read again, so its record is not found');
    assert.equal(await m.record('另一段听到的歌词文字', { trackName: '秋天' }), true);
    assert.equal((await m.lookup('另一段听到的歌词文字'))?.trackName, '秋天');
    m.degradeToLocal();
    // The write counted 1 and the earlier lookup raised it to 2. A fresh memory would have lost
    // the record.
    assert.equal((await m.lookup('另一段听到的歌词文字'))?.hits, 2, 'degrading again keeps the memory (the lookup above counted a hit)');
    // Neither the reads nor the write since the switch caused a request.
    assert.equal(store.requests.length, sent);
    assert.equal(lines.filter((l) => l.startsWith('[Warning]')).length, 1);
  });

  test('a write refused for its token degrades as well', async () => {
    const { m } = memory();
    // A user lyrics write meets the refusal first this time, without a lookup before it.
    store.token = 'rotated';
    assert.equal(await m.recordUgc({ audioHash: 'u', text: '一二三四五六', startMs: 0, endMs: 10 }), false);
    assert.equal(m.mode, 'mock');
  });
});

describe('in memory', () => {
  test('a record written can be read back in the same run; a rewrite counts a hit and keeps the first creation time', async () => {
    const { m } = memory({ env: {} });
    const first = clock.ms;
    assert.equal(await m.record(HEARD, { trackName: '夏天', artistName: 'A' }), true);
    clock.ms += 5000;
    assert.equal(await m.record(HEARD, { trackName: '夏天', artistName: 'B' }), true);
    const found = await m.lookup(HEARD);
    // The second write replaces the artist and the update time, keeps the creation time and raises
    // the count from 1 to 2.
    assert.deepEqual(found, { trackName: '夏天', artistName: 'B', createdAt: first, updatedAt: clock.ms, hits: 2 });
    assert.equal((await m.lookup(HEARD))?.hits, 3, 'the previous lookup counted a hit');
    assert.equal(store.requests.length, 0);
  });
});

describe('the REST adapter', () => {
  // A function and not a shared instance, because the store address is unknown until the hook has
  // run. The two slashes test the cleaning of the address.
  const adapter = (timeoutMs = 3000) => new UpstashRestAdapter({ url: `${store.url}//`, token: TOKEN, timeoutMs });
  // Long answers are cut in the message: 250 characters that are not JSON to 200, and the body of
  // a failed status to 300. One failed command out of three fails the whole write, even though the
  // others succeeded.
  const cases: Array<{ rule: string; reply: Parameters<KvStandIn['inject']>[0]; call: 'write' | 'read'; error?: string }> = [
    { rule: 'a body that is not JSON', reply: { status: 200, text: 'x'.repeat(250) }, call: 'write', error: `Upstash 返回非 JSON（HTTP 200）: ${'x'.repeat(200)}` },
    { rule: 'a failed status', reply: { status: 500, text: `{"error":"${'y'.repeat(400)}"}` }, call: 'write', error: `Upstash HTTP 500: ${`{"error":"${'y'.repeat(400)}"}`.slice(0, 300)}` },
    { rule: 'an error field', reply: { json: { error: 'WRONGPASS invalid password' } }, call: 'write', error: 'WRONGPASS invalid password' },
    { rule: 'a pipeline answer that is no list', reply: { json: { result: 'OK' } }, call: 'write', error: 'Upstash pipeline 返回结构不正确' },
    { rule: 'one failed command', reply: { json: [{ result: 1 }, { error: 'ERR wrong type' }, { result: 1 }] }, call: 'write', error: 'ERR wrong type' },
    { rule: 'a pipeline answer wrapped in result', reply: { json: { result: [{ result: 1 }, { result: 1 }, { result: 1 }] } }, call: 'write' },
  ];
  for (const c of cases) {
    test(`${c.error ? 'fails on' : 'accepts'} ${c.rule}`, async () => {
      // The answer has to be queued before the write, which takes the next one in line.
      store.inject(c.reply);
      const done = adapter().write(`${PREFIX}k`, { trackName: 't', artistName: '', createdAt: 1, updatedAt: 1 }, 3600);
      if (c.error) await assert.rejects(done, { message: c.error });
      else await done;
      // With a slash left over, a path like //pipeline would be parsed as a host name and leave
      // the path as a single slash. The base address serves just to parse a relative URL.
      assert.equal(new URL(store.requests.at(-1)!.url, 'http://x').pathname, '/pipeline', 'trailing slashes of the address are dropped');
    });
  }

  test('a request that stalls is given up after its time-out', async () => {
    // Two stalls are queued because a failed read is tried again as a posted command, which must
    // not hang either.
    store.inject({ stall: true }, { stall: true });
    await assert.rejects(adapter(300).read('k'), /超时/);
  });

  test('refused logins are told apart from other failures', () => {
    // The near misses matter most, since a wrong match would switch the memory to local mode for
    // the rest of the run: 4010 merely begins with 401, and "token invalid" has the words in
    // another order. A thrown plain string is judged like an error.
    const table: Array<[unknown, boolean]> = [
      [new Error('Upstash HTTP 401: {"error":"Unauthorized"}'), true],
      [new Error('WRONGPASS invalid or missing auth token'), true],
      [new Error('Invalid API token'), true],
      ['unauthorized', true],
      [new Error('Upstash HTTP 4010: x'), false],
      [new Error('token invalid'), false],
      [new Error('Upstash HTTP 500: down'), false],
    ];
    assert.deepEqual(table.map(([e]) => isAuthFailure(e)), table.map(([, v]) => v));
  });
});
