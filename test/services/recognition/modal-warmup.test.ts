/*
 * Drives ModalWarmup against local servers and reads back its state, its log rows and the requests
 * received. warmup() makes one attempt or joins the one in flight. gate() is what the slices wait
 * on: it passes at once while a success is fresh, otherwise warms first, tries once more after a
 * pause, and lets the slices go even if both attempts failed. Clock, pause, limit timer and fetch
 * can be injected, so no test waits for real minutes.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { createServer } from 'node:net';
import {
  MODAL_WARMUP_MAX_BODY_BYTES,
  MODAL_WARMUP_PAUSE_MS,
  MODAL_WARMUP_TIMEOUT_MS,
  MODAL_WARMUP_VALID_MS,
  ModalWarmup,
  warmupSucceeded,
  warmupWavBase64,
  type WarmupLog,
} from '../../../src/services/recognition/modal-warmup';
import { CLOUD_CANCELLED_MESSAGE } from '../../../src/services/recognition/cancellation';
import { countingFetch } from '../../support/counting-fetch';
import { inspectWavBytes, startTranscriptionStandIn, type WarmupScript } from '../../support/transcription-stand-in';

/** A log that keeps the file-log rows. */
function recordingLog(): WarmupLog & { rows: Array<Record<string, unknown>>; warnings: string[] } {
  const rows: Array<Record<string, unknown>> = [];
  const warnings: string[] = [];
  return { rows, warnings, info: () => undefined, warn: (m) => void warnings.push(m), event: (r) => void rows.push(r) };
}

/** A clock that moves only when told, and pauses that end at once but are remembered. */
function manualTime(start = 1_700_000_000_000) {
  const pauses: number[] = [];
  // now() reads nowMs from this object on each call, so a test moves the clock by adding to nowMs.
  // sleep() only records its length and does not advance the clock.
  const time = { nowMs: start, pauses, now: () => time.nowMs, sleep: async (ms: number) => void pauses.push(ms) };
  return time;
}

/** An address on which nothing listens. */
async function deadAddress(): Promise<string> {
  // Port 0 lets the system pick a free port. Closing the server again leaves a well-formed address
  // whose connections are refused, as long as no other process takes the port.
  const server = createServer();
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const { port } = server.address() as { port: number };
  await new Promise<void>((r) => server.close(() => r()));
  return `http://127.0.0.1:${port}/transcribe`;
}

test('the warm-up request carries only the 12 s tone of 384,044 bytes, "Chinese" and the warm-up flag, as JSON', async (t) => {
  const endpoint = await startTranscriptionStandIn();
  t.after(() => endpoint.close());
  // The setting is padded with blanks, so the request arrives only if the address is trimmed.
  await new ModalWarmup({ env: { SORVANE_MODAL_URL: `  ${endpoint.url}  ` } }).warmup();
  assert.equal(endpoint.warmups.length, 1);
  assert.equal(endpoint.heard.length, 0, 'no slice request');
  const [warm] = endpoint.warmups;
  assert.deepEqual(warm.members, ['audio_base64', 'language', 'warmup']);
  assert.deepEqual([warm.language, warm.warmup, warm.contentType], ['Chinese', true, 'application/json']);
  // Base64 turns each 3 bytes into 4 characters and pads the last group: 384,044 / 3 rounds up to
  // 128,015 groups, which is 512,060 characters.
  assert.equal(warmupWavBase64().length, 512_060);
  const wav = warm.audio;
  assert.equal(wav.length, 384_044);
  // The header, offset by offset.
  const header: Array<[number, 'text' | 32 | 16, string | number]> = [
    [0, 'text', 'RIFF'], [4, 32, 384_036], [8, 'text', 'WAVE'], [12, 'text', 'fmt '], [16, 32, 16], [20, 16, 1], [22, 16, 1],
    [24, 32, 16_000], [28, 32, 32_000], [32, 16, 2], [34, 16, 16], [36, 'text', 'data'], [40, 32, 384_000],
  ];
  // The sizes hang together: 192,000 samples of 2 bytes are 384,000 data bytes, the file has 44
  // more, and the size at offset 4 leaves out the first 8 bytes, 384,044 - 8 = 384,036. The byte
  // rate is 16,000 × 2 = 32,000.
  for (const [offset, kind, want] of header) {
    const got = kind === 'text' ? wav.toString('latin1', offset, offset + 4) : kind === 32 ? wav.readUInt32LE(offset) : wav.readUInt16LE(offset);
    assert.equal(got, want, `offset ${offset}`);
  }
  // Samples follow the 44 header bytes, 2 bytes each, so sample 100 is read at offset 244.
  const sample = (n: number) => wav.readInt16LE(44 + 2 * n);
  // 900·sin(2π·220·n/16000): n=1 gives 77.66, n=2 154.74, n=18 899.89, n=100 900/√2 = 636.40, n=200 exactly -900.
  assert.deepEqual([0, 1, 2, 18, 100, 200].map(sample), [0, 78, 155, 900, 636, -900]);
  let [low, high] = [0, 0];
  // 192,000 samples at 16,000 a second are the 12 s of the tone. Comparing each with the one 800
  // later finds a gap or a phase jump that the six spot checks above would miss.
  for (let n = 0; n < 192_000; n++) {
    const v = sample(n);
    low = Math.min(low, v);
    high = Math.max(high, v);
    // 800 samples hold exactly 11 cycles of 220 Hz
    if (n + 800 < 192_000 && v !== sample(n + 800)) assert.fail(`sample ${n} differs from sample ${n + 800}`);
  }
  assert.deepEqual([low, high], [-900, 900]);
  const heard = inspectWavBytes(wav);
  // inspectWavBytes gives a string instead of a record when it objects to the bytes, and that
  // string becomes the failure message.
  assert.ok(typeof heard !== 'string', String(heard));
  assert.deepEqual([heard.sampleRate, heard.channels, heard.bitsPerSample, heard.durationMs], [16_000, 1, 16, 12_000]);
});

test('the success test: a 2xx answer that is a JSON record without a quoted "error" member', () => {
  const cases: Array<[number, string, boolean]> = [
    [200, '{"ok":true}', true],
    [200, ' {} ', true],
    // no answer of the endpoint's: an empty body, a gateway's page, a list, a bare value
    [204, '', false],
    [200, '<html>gateway page</html>', false],
    [200, '[]', false],
    [200, 'null', false],
    [200, '"warm"', false],
    [200, '{"error": "cold"}', false],
    [200, '{"error" :null}', false],
    [200, '{"errors": 1, "message": "error: none"}', true],
    [500, '{"ok":true}', false],
    [302, '', false],
  ];
  // A quoted "error" member counts even when its value is null or a blank stands before the colon,
  // while "errors" and the word inside a message do not. Status 500 fails although its body alone
  // would pass.
  for (const [status, body, ok] of cases) assert.equal(warmupSucceeded(status, body), ok, `${status} ${body}`);
});

test('one attempt at a time: two song loads at once send one request; a success holds for 30 minutes from its start', async (t) => {
  let release: () => void = () => undefined;
  const answered = new Promise<void>((r) => (release = r));
  const script: WarmupScript = async (n) => {
    // Only the first request is held until release() is called; a later one is answered at once.
    if (n === 1) await answered;
    return { kind: 'json', body: { ok: true } };
  };
  const endpoint = await startTranscriptionStandIn({ warmup: script });
  t.after(() => endpoint.close());
  const time = manualTime();
  const log = recordingLog();
  const warmup = new ModalWarmup({ env: { SORVANE_MODAL_URL: endpoint.url }, now: time.now, sleep: time.sleep, log });
  const first = warmup.warmup();
  const second = warmup.warmup();
  // The attempt must be in the state as soon as warmup() returns. If it were stored only after an
  // await, the second call would not see it and would send its own request.
  assert.equal(warmup.state.modalWarmupPromise !== undefined, true);
  // Waits until the request has really reached the server, so that the gate below meets an attempt
  // in flight.
  while (endpoint.warmups.length === 0) await new Promise((r) => setTimeout(r, 5));
  let gateOpened = false;
  const gate = warmup.gate(new AbortController().signal).then(() => (gateOpened = true));
  // Gives a gate that wrongly opens early the time to set gateOpened before it is checked.
  await new Promise((r) => setTimeout(r, 20));
  assert.equal(gateOpened, false, 'the gate waits for the attempt in flight');
  release();
  await Promise.all([first, second, gate]);
  assert.equal(endpoint.warmups.length, 1, 'callers during the attempt joined it');
  assert.equal(warmup.state.modalWarmupReady, true);
  assert.deepEqual(log.rows.map((r) => r.event), ['modal-warmup-start', 'modal-warmup-done']);
  assert.equal(log.rows[1].ok, true);

  // 29 minutes after the start of the attempt the gate opens at once; at 31 minutes it warms again first.
  time.nowMs += 29 * 60_000;
  await warmup.gate(new AbortController().signal);
  await warmup.warmup();
  assert.equal(endpoint.warmups.length, 1);
  time.nowMs += 2 * 60_000;
  // The age counts from the start of the attempt and is not renewed by the gate and warmup() calls
  // in between: 29 + 2 = 31 minutes, past the 30.
  assert.ok(time.nowMs - warmup.state.modalWarmupAt >= MODAL_WARMUP_VALID_MS);
  await warmup.gate(new AbortController().signal);
  assert.equal(endpoint.warmups.length, 2);
  // Both attempts succeeded the first time, so the gate had no reason to pause.
  assert.deepEqual(time.pauses, []);
});

test('an answer with an error member leaves the endpoint cold, so the next caller sends again; an unreachable endpoint gets two attempts 3 s apart and the slices go', async (t) => {
  const endpoint = await startTranscriptionStandIn({ warmup: (n) => (n === 1 ? { kind: 'handler-error', error: 'GPU not ready' } : { kind: 'json', body: { ok: true } }) });
  t.after(() => endpoint.close());
  const time = manualTime();
  const log = recordingLog();
  const warmup = new ModalWarmup({ env: { SORVANE_MODAL_URL: endpoint.url }, now: time.now, sleep: time.sleep, log });
  await warmup.warmup();
  // A failed attempt leaves the start time at 0, so it cannot pass for a fresh success.
  assert.deepEqual([warmup.state.modalWarmupReady, warmup.state.modalWarmupAt], [false, 0]);
  // The endpoint did answer, so the row is "done" with ok false; "failed" is for attempts that end
  // without an answer that was accepted for reading.
  assert.equal(log.rows.find((r) => r.event === 'modal-warmup-done')?.ok, false);
  assert.ok(String(log.rows.find((r) => r.event === 'modal-warmup-done')?.body).includes('GPU not ready'));
  await warmup.warmup();
  assert.equal(endpoint.warmups.length, 2);
  assert.equal(warmup.state.modalWarmupReady, true);

  const unreachable = new ModalWarmup({ env: { SORVANE_MODAL_URL: await deadAddress() }, now: time.now, sleep: time.sleep, log: recordingLog() });
  await unreachable.gate(new AbortController().signal);
  // The list is shared with the first instance, so it also shows that direct warmup() calls do not
  // pause. The gate above resolved although the endpoint stayed cold: warming up is no condition
  // for sending slices.
  assert.deepEqual(time.pauses, [MODAL_WARMUP_PAUSE_MS], 'two attempts, one pause between them');
  assert.equal(unreachable.state.modalWarmupReady, false);
});

test('the gate fails with the cancellation at once when the job is cancelled in the pause, and when an attempt ends after a cancel', async (t) => {
  const address = await deadAddress();
  const inPause = new AbortController();
  const pausing = new ModalWarmup({
    env: { SORVANE_MODAL_URL: address },
    sleep: (_ms, signal) =>
      new Promise<void>((_resolve, reject) => {
        // The listener has to be attached before abort() is called, because abort() runs its
        // listeners at once and a later one would never fire, leaving the pause pending.
        signal?.addEventListener('abort', () => reject(new Error('pause ended')), { once: true });
        inPause.abort();
      }),
  });
  // The pause rejects with its own error, yet the caller must see the cancellation message.
  await assert.rejects(pausing.gate(inPause.signal), { message: CLOUD_CANCELLED_MESSAGE });

  let release: () => void = () => undefined;
  const held = new Promise<void>((r) => (release = r));
  // The comma expression waits for held and then yields the reply object.
  const endpoint = await startTranscriptionStandIn({ warmup: async () => (await held, { kind: 'json', body: {} }) });
  t.after(() => endpoint.close());
  const job = new AbortController();
  const warmup = new ModalWarmup({ env: { SORVANE_MODAL_URL: endpoint.url } });
  let failure: Error | undefined;
  // Read through a function because TypeScript would otherwise take failure to be undefined still,
  // not seeing the assignment inside the catch callback.
  const failed = () => failure;
  // The catch is attached at once, so the rejection is stored for the checks below and never
  // counts as unhandled.
  const gate = warmup.gate(job.signal).catch((error: Error) => (failure = error));
  while (endpoint.warmups.length === 0) await new Promise((r) => setTimeout(r, 5));
  job.abort();
  await new Promise((r) => setTimeout(r, 20));
  // The attempt may be shared by other callers, so a cancelled job must not abort it; the gate
  // reports the cancellation only once the attempt has ended.
  assert.equal(failed(), undefined, 'the attempt in flight is not interrupted');
  release();
  await gate;
  assert.equal(failed()?.message, CLOUD_CANCELLED_MESSAGE);
  assert.equal(warmup.state.modalWarmupReady, true, 'the attempt itself still counts for the next job');
});

test('an attempt that gets no answer is ended by its 300 s limit and logged as failed; without an address none is sent', async (t) => {
  const endpoint = await startTranscriptionStandIn({ warmup: () => ({ kind: 'stall-headers' }) });
  t.after(() => endpoint.close());
  let fire: () => void = () => undefined;
  const limits: number[] = [];
  const log = recordingLog();
  // The injected timer keeps the callback and the requested limit instead of waiting, and returns
  // a cancel function that does nothing.
  const warmup = new ModalWarmup({ env: { SORVANE_MODAL_URL: endpoint.url }, log, timer: (f, ms) => ((fire = f), limits.push(ms), () => undefined) });
  const attempt = warmup.warmup();
  while (endpoint.warmups.length === 0) await new Promise((r) => setTimeout(r, 5));
  // Plays the limit running out while the server still holds back its headers.
  fire();
  await attempt;
  assert.deepEqual(limits, [MODAL_WARMUP_TIMEOUT_MS]);
  assert.deepEqual(log.rows.map((r) => r.event), ['modal-warmup-start', 'modal-warmup-failed']);
  // The promise must be cleared after a failure as well, or later callers would join an attempt
  // that is already over.
  assert.deepEqual([warmup.state.modalWarmupReady, warmup.state.modalWarmupAt, warmup.state.modalWarmupPromise], [false, 0, undefined]);

  const quiet = recordingLog();
  // A blank setting counts as no address: warmup() resolves quietly, without even a start row.
  const none = new ModalWarmup({ env: { SORVANE_MODAL_URL: '   ' }, log: quiet });
  await none.warmup();
  assert.deepEqual(quiet.rows, []);
  assert.equal(none.state.modalWarmupReady, false);
});

test('a hostile warm-up answer leaves the endpoint cold: a body past the cap is read no further, a redirect is not followed, a page is no success', async (t) => {
  // The target of the redirect. Status 307 asks the client to repeat the request with its body, so
  // following it would show up here as a warm-up.
  const elsewhere = await startTranscriptionStandIn();
  t.after(() => elsewhere.close());
  // Spaces and then "{}": read whole, it would pass as a record without an error.
  const huge = { kind: 'huge' as const, bytes: 8 * MODAL_WARMUP_MAX_BODY_BYTES };
  const cases: Array<{ name: string; reply: Awaited<ReturnType<WarmupScript>>; event: string; said?: RegExp }> = [
    { name: 'a body past the cap', reply: huge, event: 'modal-warmup-failed', said: /^Modal 的预热回复超过 1 MiB，已放弃读取。$/ },
    { name: 'a redirect elsewhere', reply: { kind: 'redirect', status: 307, location: `${elsewhere.url}/` }, event: 'modal-warmup-failed', said: /^Modal 把预热请求转去了别的地址（HTTP 307），已拒绝跟随。$/ },
    { name: 'a gateway page', reply: { kind: 'not-json' }, event: 'modal-warmup-done' },
  ];
  // A piece the client's stream may hold ahead of its reader besides the cap.
  const slackBytes = 256 * 1024;
  for (const c of cases) {
    const endpoint = await startTranscriptionStandIn({ warmup: () => c.reply });
    t.after(() => endpoint.close());
    const log = recordingLog();
    // Counts the bytes the client takes from the response, which the log row alone could not
    // prove.
    const counted = countingFetch();
    const warmup = new ModalWarmup({ env: { SORVANE_MODAL_URL: endpoint.url }, log, fetch: counted.fetch });
    await warmup.warmup();
    assert.deepEqual([warmup.state.modalWarmupReady, warmup.state.modalWarmupAt], [false, 0], c.name);
    assert.deepEqual(log.rows.map((r) => r.event), ['modal-warmup-start', c.event], c.name);
    // An answer that was given up has a message to check; the gateway page is read normally and
    // only judged no success.
    if (c.said) assert.match(String(log.rows[1].message), c.said, c.name);
    else assert.equal(log.rows[1].ok, false, c.name);
    // With the 1 MiB cap named in the message, at most 1,310,720 bytes may be read of a body eight
    // times the cap.
    for (const bytes of counted.readBytes) assert.ok(bytes <= MODAL_WARMUP_MAX_BODY_BYTES + slackBytes, `${c.name}: ${bytes} bytes read`);
  }
  assert.deepEqual(elsewhere.warmups, [], 'nothing reached the other address');
});
