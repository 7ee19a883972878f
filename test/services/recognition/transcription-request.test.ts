/*
 * Checks postModalChunk against a local HTTP server whose reply is chosen by the start time of the
 * slice, and the helpers around it: language names, time-out policy, retry classification and the
 * retry wrapper. One WAV file and one server are set up before the tests and shared by them, so
 * tests keep apart by using their own start times. A test registers a reply in `replies`, sends a
 * slice with that start, then looks at the answer or error and at what the server heard. Time-out
 * accounting is tested with an injected fetch and a hand-moved clock instead of the server.
 */
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { createServer } from 'node:net';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import {
  isRetryableModalError,
  languageName,
  modalTimeoutPolicy,
  postModalChunk,
  withModalRetry,
  type FetchLike,
  type ModalRequestError,
  type PostModalChunkOptions,
  type RequestClock,
} from '../../../src/services/recognition/transcription-request';
import { startTranscriptionStandIn, type ScriptedReply, type TranscriptionStandIn } from '../../support/transcription-stand-in';
import { addTone, silence, writeWav } from '../../support/wav-fixtures';
import { waitFor } from '../../support/child-procs';

let dir: string;
let wav: string;
let standIn: TranscriptionStandIn;
/** The reply for each slice start; a test sets its own starts. */
const replies = new Map<number, ScriptedReply | ((attempt: number) => ScriptedReply)>();

before(async () => {
  dir = await mkdtemp(join(tmpdir(), 'modal-request-'));
  wav = join(dir, 'slice.wav');
  // Two seconds of audio, the same length that `slice` claims, with a steady tone in nearly all of
  // it so that the loudness seen by the server tells whether the samples arrived.
  const samples = silence(2000);
  addTone(samples, 100, { amplitude: 0.3, freqHz: 440, lengthMs: 1800, decayMs: 100000 });
  await writeWav(wav, samples);
  standIn = await startTranscriptionStandIn({
    script: (request) => {
      const reply = replies.get(request.startMs);
      // A start without a script gets an unusual status and a body naming the start, so a
      // forgotten entry is easy to recognise in the failure.
      if (!reply) return { kind: 'status', status: 599, body: `no script for ${request.startMs}` };
      // A function gets the attempt number, which lets one start fail first and succeed later.
      return typeof reply === 'function' ? reply(request.attempt) : reply;
    },
  });
});

after(async () => {
  await standIn.close();
  await rm(dir, { recursive: true, force: true });
});

/**
 * Builds the options for one request. It reads `standIn.url` when called, so it works only after
 * the `before` hook. `extra` is spread last and can replace any default, such as the URL or the
 * time-out.
 */
function slice(startMs: number, extra: Partial<PostModalChunkOptions> = {}): PostModalChunkOptions {
  return { wavPath: wav, startMs, endMs: startMs + 2000, cloudUrl: standIn.url, totalDurationMs: 200000, audioHash: 'ab'.repeat(32), ...extra };
}

/**
 * Turns an expected rejection into a value that can be examined.
 */
async function failure(promise: Promise<unknown>): Promise<ModalRequestError> {
  try {
    await promise;
  } catch (error) {
    return error as ModalRequestError;
  }
  // Placed outside the try block: inside it, the assertion error would be caught and returned as
  // if the request had failed.
  assert.fail('expected the request to fail');
}

test('one request sends the whole WAV and the slice fields as JSON, and no lyric text', async () => {
  replies.set(64000, { kind: 'no-voice' });
  await postModalChunk(slice(64000, { language: 'yue' }));
  const heard = standIn.heard.find((h) => h.startMs === 64000);
  assert.ok(heard);
  // The comparison covers names and order, so a field added to the request breaks this test until
  // it is listed here.
  assert.deepEqual(heard.members, ['audio_base64', 'lyrics', 'language', 'asr_language', 'total_duration_ms', 'start_ms', 'end_ms', 'audio_hash', 'return_timestamps']);
  assert.equal(heard.contentType, 'application/json');
  assert.deepEqual([heard.language, heard.asrLanguage, heard.lyrics, heard.returnTimestamps], ['Cantonese', 'Cantonese', '', true]);
  assert.deepEqual([heard.endMs, heard.totalDurationMs, heard.audioHash], [66000, 200000, 'ab'.repeat(32)]);
  assert.equal(heard.audio?.durationMs, 2000);
  // A sine of amplitude 0.3 has an RMS near 0.21, and about 0.2 with the silent tenth included.
  // Lost or zeroed samples would pull it below 0.15.
  assert.ok((heard.audio?.rms ?? 0) > 0.15, 'the audio arrived whole');
  assert.deepEqual(standIn.violations, []);
});

test('the language goes by name, other three-letter codes as they stand, anything else as Chinese', () => {
  // Two-letter codes outside the known ones, such as 'fr', and tagged ones such as 'zh-CN' fall
  // back to Chinese, while 'nan' comes back unchanged. 'constructor' is also a property that plain
  // objects inherit, and it must come back as that string and not as an inherited function.
  const cases: Array<[unknown, string]> = [['zh', 'Chinese'], ['en', 'English'], ['ko', 'Korean'], ['ja', 'Japanese'], ['yue', 'Cantonese'], ['Chinese', 'Chinese'], ['nan', 'nan'], ['', 'Chinese'], ['fr', 'Chinese'], ['zh-CN', 'Chinese'], [undefined, 'Chinese'], ['constructor', 'constructor']];
  for (const [value, name] of cases) assert.equal(languageName(value), name, String(value));
});

test('answers become absolute word times, voice fields or an empty slice', async () => {
  // Times relative to the trimmed audio. For the slice at 100000 with a trim of 500, the begin of
  // 1200 becomes 100000 + 500 + 1200 = 101700.
  const words = [{ text: '你', begin: 1200, end: 1500 }, { text: '好', begin: 1500, end: 1900 }];
  // Voice times ignore the trim, so 1000 becomes 101000, and the range from 5 to 5 is dropped
  // because it has no length. In the case at 102000 the voice runs from 102800 to 103200: the word
  // ending at 102100 lies 700 ms before it and is dropped, while the one at 102900 stays. An empty
  // slice is a normal answer and not an error, even when it arrives as HTTP 500.
  const cases: Array<{ name: string; start: number; reply: ScriptedReply; expect: { words: Array<[string, number, number]>; empty: boolean; [k: string]: unknown } }> = [
    {
      name: 'relative words shift by slice start plus the trim; voice stays on the slice start',
      start: 100000,
      reply: { kind: 'words', words, trimStartMs: 500, voiceRanges: [{ startMs: 1000, endMs: 2000 }, { startMs: 5, endMs: 5 }], voiceStartMs: 1000, voiceEndMs: 2500 },
      expect: { words: [['你', 101700, 102000], ['好', 102000, 102400]], empty: false, trimStartMs: 100500, voiceStartMs: 101000, voiceEndMs: 102500, voiceRanges: [{ startMs: 101000, endMs: 102000 }] },
    },
    { name: 'absolute words keep their times', start: 101000, reply: { kind: 'words', words: [{ text: '啊', begin: 101300, end: 101600 }], absolute: true }, expect: { words: [['啊', 101300, 101600]], empty: false, trimStartMs: null } },
    {
      name: 'words far outside the sung range are dropped',
      start: 102000,
      reply: { kind: 'words', words: [{ text: '早', begin: 0, end: 100 }, { text: '中', begin: 900, end: 1000 }], voiceStartMs: 800, voiceEndMs: 1200 },
      expect: { words: [['中', 102900, 103000]], empty: false },
    },
    // The slice keeps both listings; the merge of the slices leaves one of each.
    { name: 'flat and per-sentence lists give each word twice', start: 103000, reply: { kind: 'words', words, shape: 'both' }, expect: { words: [['你', 104200, 104500], ['你', 104200, 104500], ['好', 104500, 104900], ['好', 104500, 104900]], empty: false } },
    { name: 'no voice', start: 104000, reply: { kind: 'no-voice', voiceRanges: [{ startMs: 10, endMs: 20 }] }, expect: { words: [], empty: true, noVoice: true, voiceRanges: [{ startMs: 104010, endMs: 104020 }] } },
    { name: 'the empty-text 500 is an empty slice', start: 105000, reply: { kind: 'empty-500' }, expect: { words: [], empty: true, requestId: null } },
    { name: 'a handler saying it heard no words is an empty slice', start: 106000, reply: { kind: 'handler-error', error: 'model returned no timestamps' }, expect: { words: [], empty: true } },
    { name: 'no word survives the cleaning: empty, with the text', start: 107000, reply: { kind: 'words', words: [{ text: '', begin: 1, end: 2 }], text: '…' }, expect: { words: [], empty: true, text: '…', noVoice: false } },
  ];
  for (const c of cases) {
    // Every case has its own start time, so no reply or attempt count carries over from one to the
    // next.
    replies.set(c.start, c.reply);
    const answer = await postModalChunk(slice(c.start));
    assert.deepEqual(answer.words.map((w) => [w.text, w.startMs, w.endMs]), c.expect.words, c.name);
    for (const w of answer.words) assert.equal(w.provenance, 'modal', c.name);
    // Comparing with true makes an absent flag count as false.
    assert.equal(answer.empty === true, c.expect.empty, c.name);
    // Besides words and emptiness, a case checks just the fields it names; the cast allows access
    // by a name known only at run time.
    for (const [field, value] of Object.entries(c.expect)) {
      if (field === 'words' || field === 'empty') continue;
      assert.deepEqual((answer as unknown as Record<string, unknown>)[field], value, `${c.name}: ${field}`);
    }
  }
});

test('failed answers carry status, code and body, and only transport failures and retryable statuses are retryable', async () => {
  // Status 200 does not mean success: the body can still be non-JSON, too large, a handler error
  // or free of any transcript field, and these are not retried. The 400 carries ECONNRESET in its
  // body to show that the text of an answer has no say in whether it is retried. The reset
  // connection has no HTTP status, hence "n/a".
  const cases: Array<{ name: string; start: number; reply: ScriptedReply; code: string; status: number | 'n/a'; message: RegExp; retryable: boolean }> = [
    { name: 'HTTP 500 with another body', start: 120000, reply: { kind: 'status', status: 500, body: 'worker crashed' }, code: 'HTTP_500', status: 500, message: /^Modal HTTP 500: worker crashed$/, retryable: true },
    { name: 'HTTP 400 mentioning the network', start: 121000, reply: { kind: 'status', status: 400, body: 'network config invalid: ECONNRESET' }, code: 'HTTP_400', status: 400, message: /^Modal HTTP 400: network config/, retryable: false },
    { name: 'HTTP 503', start: 122000, reply: { kind: 'status', status: 503, body: '' }, code: 'HTTP_503', status: 503, message: /^Modal HTTP 503: $/, retryable: true },
    { name: 'a body that is not JSON', start: 123000, reply: { kind: 'not-json' }, code: 'BAD_JSON', status: 200, message: /^Modal 返回非 JSON（HTTP 200）: <html>/, retryable: false },
    { name: 'a handler error', start: 124000, reply: { kind: 'handler-error', error: 'CUDA out of memory', traceback: 'Traceback line' }, code: 'MODAL_HANDLER_ERROR', status: 200, message: /^Modal 处理失败: CUDA out of memory\nTraceback line$/, retryable: false },
    { name: 'a reply body over the cap', start: 125000, reply: { kind: 'huge', bytes: 33 * 1024 * 1024 }, code: 'BODY_TOO_LARGE', status: 200, message: /超过 32 MiB/, retryable: false },
    { name: 'an answer without any transcript field', start: 127000, reply: { kind: 'json', body: {} }, code: 'MODAL_ANSWER_EMPTY', status: 200, message: /^Modal 返回的内容里没有转写结果/, retryable: false },
    { name: 'an answer that is not a record', start: 128000, reply: { kind: 'json', body: [1, 2] }, code: 'MODAL_ANSWER_EMPTY', status: 200, message: /^Modal 返回的内容里没有转写结果/, retryable: false },
    { name: 'a reset connection', start: 126000, reply: { kind: 'reset' }, code: 'UND_ERR_SOCKET', status: 'n/a', message: /^Modal 请求失败（fetch 阶段）: fetch failed \[UND_ERR_SOCKET\]$/, retryable: true },
  ];
  for (const c of cases) {
    replies.set(c.start, c.reply);
    const error = await failure(postModalChunk(slice(c.start)));
    assert.equal(error.code, c.code, c.name);
    assert.equal(error.status, c.status, c.name);
    assert.match(error.message, c.message, c.name);
    assert.equal(isRetryableModalError(error), c.retryable, c.name);
  }
  // The script for 121000 is still registered, so the same failure can be fetched again. `body`
  // holds the raw text, without the prefix that the message has.
  const httpError = await failure(postModalChunk(slice(121000)));
  assert.equal(httpError.body, 'network config invalid: ECONNRESET');
});

test('a stalled endpoint times out in the phase it stalled, after at least one second', async () => {
  // The 500 ms asked for in the first case is raised to the minimum of 1000, which is why both
  // messages say 1s. The first server reply stalls before the headers and the second after them,
  // and the error code names that phase.
  const cases: Array<[number, ScriptedReply, number | undefined, string, string]> = [
    [130000, { kind: 'stall-headers' }, 500, 'Modal 请求超时（1s，fetch 阶段）', 'MODAL_TIMEOUT_FETCH'],
    [131000, { kind: 'stall-body' }, 1000, 'Modal 请求超时（1s，body 读取阶段）', 'MODAL_TIMEOUT_BODY'],
  ];
  for (const [start, reply, timeoutMs, message, code] of cases) {
    replies.set(start, reply);
    const error = await failure(postModalChunk(slice(start, { timeoutMs })));
    assert.deepEqual([error.message, error.code, error.stage, error.timedOut, error.timeoutMs, error.status], [message, code, code.endsWith('FETCH') ? 'fetch' : 'body', true, 1000, 'n/a']);
    assert.equal(isRetryableModalError(error), true);
  }
  // Giving up must also close the connection; the server's count of open requests returns to zero
  // only then.
  await waitFor(() => standIn.inFlight === 0);
});

/**
 * A clock the test moves by hand. `pass(ms)`: time goes by with every timer
 * firing when it falls due. `starve(ms)`: the process gets no turn for `ms`, and
 * what fell due meanwhile fires late, all at the end.
 */
function handClock(): RequestClock & { pass(ms: number): void; starve(ms: number): void } {
  let now = 0;
  // Timers that have not fired yet, by handle. Firing or clearing one removes it.
  const due = new Map<number, { at: number; fire: () => void }>();
  let next = 0;
  const fireUntil = (until: number, onTime: boolean): void => {
    for (;;) {
      // Picks the timer due first. It is looked up anew on every round because a callback may set
      // or clear others. With no timers left, the empty array leaves `first` undefined and the
      // loop ends.
      const [key, first] = [...due.entries()].sort((x, y) => x[1].at - y[1].at)[0] ?? [];
      if (first === undefined || first.at > until) break;
      // Removed before it fires, so that a timer fires once and a callback can set a new one
      // without being undone.
      due.delete(key as number);
      // On time, a callback sees the moment it was due, so a timer it sets again for 50 ms falls
      // due 50 ms later and can still fire within the same `pass`. A callback setting a delay of 0
      // each time would keep the loop from ending.
      if (onTime) now = first.at;
      first.fire();
    }
    now = until;
  };
  return {
    now: () => now,
    // The comma expression returns the handle just used. Handles start at 1, so none is falsy.
    set: (fire, ms) => (due.set(++next, { at: now + ms, fire }), next),
    clear: (handle) => void due.delete(handle as number),
    pass: (ms) => fireUntil(now + ms, true),
    starve(ms) {
      // The clock jumps before anything fires, so each callback sees the late time, as it would
      // after a blocked process wakes up.
      now += ms;
      fireUntil(now, false);
    },
  };
}

test('the time-out counts the endpoint\'s time: a starved process does not time out a request that is still being answered, a silent endpoint still times out', async () => {
  // The endpoint is this test: it answers when told to, and a time-out aborts it.
  const endpoint = () => {
    let answer!: () => void;
    let sent!: () => void;
    // Resolves once fetch has been called. `answer` is assigned just before that, so a test that
    // awaits `asked` may call it.
    const asked = new Promise<void>((resolve) => (sent = resolve));
    const fetch: FetchLike = (_url, init) =>
      new Promise((resolve, reject) => {
        // A fetch that ignored the signal would stay open for ever after a time-out; rejecting
        // with an AbortError imitates the real one.
        init.signal.addEventListener('abort', () => reject(Object.assign(new Error('aborted'), { name: 'AbortError' })));
        answer = () => resolve(new Response(JSON.stringify({ noVoice: true }), { status: 200 }));
        sent();
      });
    // Wrapped in a function because `answer` has no value yet when this object is built; it is
    // read at the time of the call.
    return { fetch, asked, answer: () => answer() };
  };
  // The limit is 1000 ms. The starved case jumps 6000 ms at once, six times the limit, and must
  // still accept the answer. The silent case takes 20 steps of 50 ms, which reach the limit with
  // every timer on time, and must give up.
  const cases: Array<{ name: string; load(clock: ReturnType<typeof handClock>): void; timedOut: boolean }> = [
    // Six seconds in which this process got no turn (its timers all came late), then the answer.
    { name: 'a starved process', load: (clock) => clock.starve(6000), timedOut: false },
    // Time passes on time and nothing comes back.
    { name: 'a silent endpoint', load: (clock) => Array.from({ length: 20 }, () => clock.pass(50)), timedOut: true },
  ];
  for (const { name, load, timedOut } of cases) {
    const clock = handClock();
    const { fetch, asked, answer } = endpoint();
    const reply = postModalChunk(slice(140000, { timeoutMs: 1000, fetch, clock }));
    // The clock may move only once the request is out; time passing earlier would not be the
    // endpoint's.
    await asked;
    load(clock);
    // Called in both cases. If a time-out has already aborted the fetch, its promise is settled
    // and the late answer changes nothing.
    answer();
    // Maps success and failure to plain objects, so one comparison covers both and a rejection
    // does not end the loop.
    const outcome = await reply.then(
      (answered) => ({ timedOut: false, noVoice: answered.noVoice }),
      (error: ModalRequestError) => ({ timedOut: error.timedOut === true, code: error.code }),
    );
    assert.deepEqual(outcome, timedOut ? { timedOut: true, code: 'MODAL_TIMEOUT_FETCH' } : { timedOut: false, noVoice: true }, name);
  }
});

test('a redirect is refused, never followed: the slice audio reaches no other server, and a loop sends one request', async () => {
  const elsewhere = await startTranscriptionStandIn({ script: () => ({ kind: 'no-voice' }) });
  try {
    // A 307 asks the client to repeat the method and body, so following it would hand the audio to
    // the second server. The 302 points back to the first server, which would redirect again and
    // again.
    const cases: Array<[number, ScriptedReply]> = [
      [150000, { kind: 'redirect', status: 307, location: `${elsewhere.url}/` }],
      [151000, { kind: 'redirect', status: 302, location: '/again' }],
    ];
    for (const [start, reply] of cases) {
      replies.set(start, reply);
      // Counted before the request, so the check below measures only what this one call sent.
      const sent = standIn.heard.filter((r) => r.startMs === start).length;
      const error = await failure(postModalChunk(slice(start)));
      assert.deepEqual([error.code, error.status, error.message], ['MODAL_REDIRECT_REFUSED', reply.kind === 'redirect' ? reply.status : 0, 'Modal 把请求转去了别的地址，已拒绝跟随。']);
      assert.equal(isRetryableModalError(error), false);
      assert.equal(standIn.heard.filter((r) => r.startMs === start).length, sent + 1, 'one request, not one per hop');
    }
    assert.equal(elsewhere.heard.length, 0, 'the other server was sent nothing');
  } finally {
    await elsewhere.close();
  }
});

test('an endpoint trickling its answer is given up after the idle limit of the body, well inside the hard limit', async () => {
  // Chunks come 400 ms apart, longer than the idle limit of 100 ms, so the body is given up during
  // a gap. The error reports 100 as its time-out, the limit that ran out, and not the 300000 of
  // the whole request. The one-second minimum does not apply to the idle limit.
  replies.set(152000, { kind: 'trickle', everyMs: 400 });
  const error = await failure(postModalChunk(slice(152000, { timeoutMs: 300_000, bodyIdleMs: 100 })));
  assert.deepEqual([error.code, error.stage, error.timedOut, error.timeoutMs], ['MODAL_TIMEOUT_BODY', 'body', true, 100]);
  assert.equal(isRetryableModalError(error), true);
  await waitFor(() => standIn.inFlight === 0);
});

test('a refused connection is a retryable transport failure, and the time-out is capped at 300 s', async () => {
  // Port 0 lets the system pick a free port. Closing the server again leaves nothing listening
  // there, so a connection is refused.
  const port = await new Promise<number>((resolve) => {
    const server = createServer();
    server.listen(0, '127.0.0.1', () => {
      const { port: free } = server.address() as { port: number };
      server.close(() => resolve(free));
    });
  });
  const error = await failure(postModalChunk(slice(0, { cloudUrl: `http://127.0.0.1:${port}/`, timeoutMs: 400000 })));
  assert.equal(error.code, 'ECONNREFUSED');
  assert.equal(error.stage, 'fetch');
  // The request asked for 400000 ms and the error reports the capped value, although no time-out
  // took place.
  assert.equal(error.timeoutMs, 300000);
  assert.match(error.message, /^Modal 请求失败（fetch 阶段）: fetch failed \[ECONNREFUSED\]$/);
  assert.equal(isRetryableModalError(error), true);
});

test('retry classification reads the transport failure, never an answer body', () => {
  // A status decides when there is one: 429 is retried, 404 is not, whatever the body says.
  // Otherwise the time-out flag, the code or the code of the cause is read. A file error such as
  // ENOENT has a code too but would fail the same way again, and a thrown string has no fields to
  // read.
  const cases: Array<[string, unknown, boolean]> = [
    ['missing', undefined, false],
    ['timed out', { timedOut: true }, true],
    ['time-out code', { code: 'MODAL_TIMEOUT_BODY' }, true],
    ['request failed', { code: 'REQUEST_FAILED' }, true],
    ['429', { status: 429, code: 'HTTP_429' }, true],
    ['404 with a network body', Object.assign(new Error('Modal HTTP 404: network unreachable'), { status: 404, code: 'HTTP_404', body: 'network unreachable' }), false],
    ['bad JSON mentioning fetch failed', Object.assign(new Error('Modal 返回非 JSON（HTTP 200）: fetch failed'), { status: 200, code: 'BAD_JSON' }), false],
    ['a cause code', Object.assign(new Error('fetch failed'), { status: 'n/a', cause: { code: 'EAI_AGAIN' } }), true],
    ['an undici socket error', Object.assign(new Error('x'), { status: 'n/a', cause: { name: 'SocketError', code: 'UND_ERR_SOCKET' } }), true],
    ['a file error', Object.assign(new Error('ENOENT: no such file'), { code: 'ENOENT' }), false],
    ['a thrown text', 'ECONNRESET', false],
  ];
  for (const [name, error, retryable] of cases) assert.equal(isRetryableModalError(error), retryable, name);
});

test('the time-out policy is generous for the first three slices, then three times the recent median', () => {
  // With no durations yet, the fourth slice gets 60000. For an even count the upper middle value
  // serves as the median: 1000 and 9000 give 3 x 9000 = 27000. The result is held between 1000 and
  // 120000, so a single 100 gives 1000 instead of 300, and a median of 50000 gives 120000 instead
  // of 150000. The last case is unsorted: its median is 3000, not the value in the middle of the
  // list.
  const cases: Array<[number, number[], number]> = [
    [0, [], 300000],
    [2, [], 300000],
    [3, [], 60000],
    [5, [1000, 9000], 27000],
    [5, [100], 1000],
    [5, [50000, 52000, 49000], 120000],
    // Only the last five count: with the oldest 10000 the median would be 4000.
    [9, [10000, 1000, 2000, 3000, 4000, 5000], 9000],
    [9, [4000, 1000, 3000, 2000], 9000],
  ];
  for (const [coldAttempts, successDurations, expect] of cases) {
    assert.equal(modalTimeoutPolicy({ coldAttempts, successDurations }), expect, `${coldAttempts} ${successDurations.join(',')}`);
  }
});

test('the retry wrapper tries a retryable failure once more and gives up at once on another', async () => {
  // Start 140000 also appears in the clock test, but there an injected fetch answered, so the
  // server has not seen it and its first attempt is 1 here.
  replies.set(140000, (attempt) => (attempt === 1 ? { kind: 'status', status: 502, body: 'gateway' } : { kind: 'words', words: [{ text: '好', begin: 0, end: 200 }] }));
  replies.set(141000, { kind: 'status', status: 400, body: 'bad' });
  replies.set(142000, { kind: 'status', status: 500, body: 'boom' });
  const warned: string[] = [];
  const log = { info: () => undefined, warn: (m: string) => warned.push(m) };
  const recovered = await withModalRetry(() => postModalChunk(slice(140000)), { delayMs: 10, label: 'slice 3/9', log });
  assert.equal(recovered.words.length, 1);
  // One failed request and one good one. The wrapper is given a function and not a promise,
  // because each try has to send a new request.
  assert.equal(standIn.requestsFor(140000), 2);
  assert.deepEqual(warned, ['[Modal] slice 3/9 第 1 次请求失败，10ms 后自动重试']);

  const refused = await failure(withModalRetry(() => postModalChunk(slice(141000)), { delayMs: 10 }));
  // `attempts` is written onto the error, so a caller can tell a refusal after one try from a
  // failure that used up both, as in the next case.
  assert.equal(refused.attempts, 1);
  assert.equal(standIn.requestsFor(141000), 1);
  const exhausted = await failure(withModalRetry(() => postModalChunk(slice(142000)), { delayMs: 10 }));
  assert.deepEqual([exhausted.attempts, exhausted.code], [2, 'HTTP_500']);

  const cancel = new AbortController();
  const pending = withModalRetry(
    async () => {
      // The first try fails at once with a retryable error, so the abort 5 ms later lands in the
      // 60-second wait before the second try. The wait must end with the abort, and the caller
      // gets the cancel error instead of the failure "x".
      setTimeout(() => cancel.abort(), 5);
      throw Object.assign(new Error('x'), { timedOut: true });
    },
    { delayMs: 60000, signal: cancel.signal },
  );
  const cancelled = await failure(pending);
  assert.deepEqual([cancelled.message, cancelled.name], ['云端识别已取消', 'AbortError']);
});
