/*
 * Checks a JSON-lines log on real temporary files, and the hooks that feed console output and
 * process errors into a log. Rows passed to `log` wait in a queue, so the tests await `flush`
 * before reading the file back; emergency rows go to a sibling file with `.emergency` added to the
 * name. The tests cover redaction, archiving by size, dropping under pressure and recovery after a
 * failed write. The hook test swaps in event emitters and arrays, so the real process and console
 * stay untouched.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { EventEmitter } from 'node:events';
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createFileLog, installProcessLogging, redactValue, type ConsoleLike, type ProcessLike } from '../../../src/services/runtime/file-log';

/**
 * The LOGS folder is named but not created, so a test that doesn't make it also relies on the log
 * creating its own parent folder.
 */
function scratch(): { dir: string; file: string; done: () => void } {
  const dir = mkdtempSync(join(tmpdir(), 'sorvane-log-'));
  return { dir, file: join(dir, 'LOGS', 'MAIN.jsonl'), done: () => rmSync(dir, { recursive: true, force: true }) };
}

/**
 * Filtering drops the empty piece after the final newline. A half-written row would make
 * `JSON.parse` throw and fail the test.
 */
const lines = (file: string) => readFileSync(file, 'utf8').split('\n').filter(Boolean).map((l) => JSON.parse(l) as Record<string, unknown>);
const fixedNow = () => new Date('2026-12-31T08:09:10.123Z');

test('a source run writes each record verbatim after at and pid, in call order, to a 0600 file in a 0700 folder', async () => {
  const s = scratch();
  try {
    const log = createFileLog(s.file, { now: fixedNow, pid: 42 });
    log.log({ event: 'first', text: '月亮代表我的心' });
    // The record carries its own pid, and the expected row has 7 rather than the log's 42: fields
    // of the record override the ones the log adds.
    log.log({ event: 'second', pid: 7 });
    await log.flush();
    assert.deepEqual(lines(s.file), [
      { at: '2026-12-31T08:09:10.123Z', pid: 42, event: 'first', text: '月亮代表我的心' },
      { at: '2026-12-31T08:09:10.123Z', pid: 7, event: 'second' },
    ]);
    // The mask strips the file-type bits that `stat` returns together with the permissions.
    assert.equal(statSync(s.file).mode & 0o777, 0o600);
    assert.equal(statSync(join(s.dir, 'LOGS')).mode & 0o777, 0o700);
  } finally {
    s.done();
  }
});

test('redaction keeps numbers, flags and short identifiers under kept keys and reduces other text to its length', () => {
  // Each case is a value, the key it sits under and the expected result. Array items are judged
  // under the array's key, so 'b 2' under `id` becomes `[len 3]` because of its blank while 'a1'
  // stays. A bigint is reduced to the length of its decimal text: 12n gives 2.
  const cases: Array<[unknown, string, unknown]> = [
    // The worked example: a tagged message of four Chinese characters.
    [{ event: 'abc', message: '[lyrics] 四个汉字', text: 'abc', count: 3 }, '', { event: 'abc', message: '[lyrics] [len 4]', text: '[len 3]', count: 3 }],
    ['has blank', 'id', '[len 9]'],
    ['x'.repeat(65), 'id', '[len 65]'],
    ['run-01:a#b+c.d_e', 'runId', 'run-01:a#b+c.d_e'],
    ['plain message', 'message', '[len 13]'],
    [['a1', 'b 2'], 'id', ['a1', '[len 3]']],
    [true, 'flag', true],
    [null, 'x', null],
    [{ nested: { code: 'E_X', lyric: '你好' } }, '', { nested: { code: 'E_X', lyric: '[len 2]' } }],
    [12n, 'n', '[len 2]'],
  ];
  for (const [value, key, expected] of cases) assert.deepEqual(redactValue(value, key), expected, `${key}: ${String(value)}`);
  // The first line of a stack repeats the error message, which may hold lyric text, so just the
  // lines shaped like frames survive. The third line is indented but is no frame, and goes too.
  const stack = 'Error: 我的歌词在这里\n    at f (/app/main.js:1:2)\n  not a frame\n    at g (/app/x.js:3:4)';
  assert.equal(redactValue(stack, 'stack'), '    at f (/app/main.js:1:2)\n    at g (/app/x.js:3:4)');
});

test('an installed build never writes lyric or dictated text to the log or the emergency file', async () => {
  const s = scratch();
  try {
    const lyric = '轻轻的我走了正如我轻轻的来';
    const log = createFileLog(s.file, { redact: true });
    // The lyric is put at every depth: after a tag, in an array, in a nested object and under
    // `id`. The last is the hard one, since its 13 characters contain no blank and are shorter
    // than identifiers that are kept; the kind of character has to give it away.
    log.log({ event: 'lyrics-loaded', message: `[lyrics] ${lyric}`, lines: [lyric, lyric], detail: { text: lyric }, id: lyric });
    log.emergency({ event: 'crash', message: lyric });
    await log.flush();
    const written = readFileSync(s.file, 'utf8') + readFileSync(`${s.file}.emergency`, 'utf8');
    // Looking for the first two characters alone also catches a lyric that was merely cut short.
    assert.ok(!written.includes('轻轻'), written);
    assert.equal(lines(s.file)[0].event, 'lyrics-loaded');
    assert.equal(lines(`${s.file}.emergency`)[0].pid, undefined, 'emergency lines carry no pid');
  } finally {
    s.done();
  }
});

test('the file is archived once it has grown past the limit, not when it is exactly at it', async () => {
  const s = scratch();
  try {
    mkdirSync(join(s.dir, 'LOGS'));
    const limit = 200;
    // 199 letters and a newline make exactly 200 bytes. The first row finds the file at the limit
    // and is appended; the second finds it above 200, so the file is renamed first and the row
    // starts a new one.
    writeFileSync(s.file, 'x'.repeat(limit - 1) + '\n');
    const log = createFileLog(s.file, { limit, now: fixedNow });
    log.log({ event: 'at-limit' });
    await log.flush();
    assert.deepEqual(readdirSync(join(s.dir, 'LOGS')), ['MAIN.jsonl']);
    log.log({ event: 'past-limit' });
    await log.flush();
    // The archive name carries the clock's time with colons and the dot turned into dashes.
    assert.deepEqual(readdirSync(join(s.dir, 'LOGS')).sort(), ['MAIN.2026-12-31T08-09-10-123Z.jsonl', 'MAIN.jsonl']);
    assert.deepEqual(lines(s.file).map((r) => r.event), ['past-limit']);
    // The archive begins with filler that isn't JSON, so it is searched as text instead of being
    // parsed by `lines`.
    assert.ok(readFileSync(join(s.dir, 'LOGS', 'MAIN.2026-12-31T08-09-10-123Z.jsonl'), 'utf8').includes('at-limit'));
  } finally {
    s.done();
  }
});

test('rows beyond 256 KiB waiting for the disk are dropped, and the next written row is preceded by their count', async () => {
  const s = scratch();
  try {
    const log = createFileLog(s.file);
    const filler = 'y'.repeat(1000);
    const burst = 1000;
    // The loop never yields to the event loop, so no finished write can free room between calls.
    // About 1 MB is offered against a 256 KiB allowance, which makes drops certain.
    for (let i = 0; i < burst; i++) log.log({ event: 'burst', i, filler });
    // At 300 KiB this row exceeds the whole allowance by itself, so it is dropped even if the
    // queue has room.
    log.log({ event: 'huge', filler: 'z'.repeat(300 * 1024) });
    await log.flush();
    log.log({ event: 'after' });
    await log.flush();
    const rows = lines(s.file);
    const kept = rows.filter((r) => r.event === 'burst').length;
    assert.ok(kept > 0 && kept < burst, `kept ${kept}`);
    // Every queued row is at most 256 KiB in total: a row here is a little over 1 KB.
    assert.ok(kept <= Math.floor((256 * 1024) / 1000));
    // The drops happened before the first queued row reached the disk, so the note
    // stands in front of the first row written after them and carries their number.
    const notes = rows.filter((r) => r.event === 'log-backpressure');
    // The extra 1 is the huge row. If 240 burst rows were kept, the note would say 1000 - 240 + 1
    // = 761. One note covers all the drops, and it has neither time nor pid.
    assert.deepEqual(notes, [{ event: 'log-backpressure', dropped: burst - kept + 1 }]);
    assert.equal(rows[0].event, 'log-backpressure');
    assert.equal(rows[rows.length - 1].event, 'after');
    // The kept indexes run from 0 without a gap, so a full queue refuses the newcomers and does
    // not evict rows already waiting.
    assert.deepEqual(rows.filter((r) => r.event === 'burst').map((r) => r.i), [...Array(kept).keys()], 'kept rows are in call order');
  } finally {
    s.done();
  }
});

test('a failed write loses that row, is kept as the failure with an emergency line, and later rows are tried again', async () => {
  const s = scratch();
  try {
    mkdirSync(s.file, { recursive: true }); // the log path is a folder: appends fail
    const log = createFileLog(s.file);
    log.log({ event: 'lost' });
    await log.flush();
    assert.ok(log.failure);
    // The emergency file lies beside the blocked path, so it can still be written when the log
    // itself cannot.
    const emergency = lines(`${s.file}.emergency`);
    assert.equal(emergency[0].event, 'file-log-failure');
    assert.equal(emergency[0].code, 'EISDIR');
    rmSync(s.file, { recursive: true });
    log.log({ event: 'kept' });
    await log.flush();
    // The row 'lost' does not reappear: a failed row is given up, not queued for another attempt.
    assert.deepEqual(lines(s.file).map((r) => r.event), ['kept']);
  } finally {
    s.done();
  }
});

/**
 * Real emitters matter here: `emit` runs listeners synchronously, so what a handler throws comes
 * out of `emit`, and listeners can be counted after the restore.
 */
function fakeProcess(): ProcessLike & EventEmitter & { stdout: EventEmitter; stderr: EventEmitter } {
  const p = new EventEmitter() as EventEmitter & ProcessLike & { stdout: EventEmitter; stderr: EventEmitter };
  p.stdout = new EventEmitter();
  p.stderr = new EventEmitter();
  return p;
}

test('console calls become "console" rows cut to 16,000 characters, and restore gives the console back', () => {
  const rows: Array<Record<string, unknown>> = [];
  const emergencies: Array<Record<string, unknown>> = [];
  const printed: string[] = [];
  const con: ConsoleLike = {
    log: (...a: unknown[]) => printed.push(a.join(' ')),
    info: () => undefined,
    warn: () => undefined,
    error: () => undefined,
    debug: () => undefined,
  };
  const originalLog = con.log;
  const proc = fakeProcess();
  const restore = installProcessLogging({ log: (r) => rows.push(r), emergency: (r) => emergencies.push(r) }, { process: proc, console: con });
  // The placeholders are filled in the manner of Node's `util.format`, and the argument left over
  // is appended in inspected form.
  con.log('loaded %d lines from %s', 12, 'a.lrc', { ok: true });
  con.warn('x'.repeat(20_000));
  assert.deepEqual(rows[0], { event: 'console', level: 'log', message: "loaded 12 lines from a.lrc { ok: true }" });
  assert.equal(rows[1].level, 'warn');
  assert.equal((rows[1].message as string).length, 16_000);
  assert.deepEqual(printed, [], 'nothing reaches the terminal');

  // An emitter throws on 'error' when nobody listens, so getting past this line already shows that
  // the closed pipe was handled.
  proc.stdout.emit('error', Object.assign(new Error('broken pipe'), { code: 'EPIPE' }));
  assert.deepEqual(emergencies[0], { event: 'terminal-log-pipe-closed', stream: 'stdout', code: 'EPIPE', message: 'broken pipe' });
  // Errors other than the closed pipe are thrown again, but an emergency row is recorded first, as
  // the next assertion shows.
  assert.throws(() => proc.stderr.emit('error', Object.assign(new Error('io'), { code: 'EIO' })), { message: 'io' });
  assert.equal(emergencies[1].event, 'terminal-stream-error');
  // In Node this event lets a listener observe a crash without preventing it. Its second argument
  // tells where the error came from and ends up in `origin`.
  proc.emit('uncaughtExceptionMonitor', Object.assign(new Error('boom'), { code: 'E_BOOM' }), 'uncaughtException');
  assert.equal(emergencies[2].event, 'uncaught-exception');
  assert.equal(emergencies[2].origin, 'uncaughtException');
  assert.equal(emergencies[2].code, 'E_BOOM');

  restore();
  assert.equal(con.log, originalLog);
  // Listener counts can't be negative, so a sum of 0 means that each of the three hooks is gone.
  assert.equal(proc.stdout.listenerCount('error') + proc.stderr.listenerCount('error') + proc.listenerCount('uncaughtExceptionMonitor'), 0);
});
