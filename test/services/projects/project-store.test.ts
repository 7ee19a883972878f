/*
 * Drives AccountData on real temporary folders and checks both its replies and the files it
 * leaves: text, permissions, order of fields and leftovers. Two stores work over one root, the
 * guest's directly in it and the accounts' under users, and both read a clock that moves when a
 * test changes it. Saves, deletes and expiry of a store pass through one queue, which several
 * tests load with overlapping calls. Expiry has a clock of its own and is off unless a test
 * supplies it. Disk failures are tried first through an injected write function, then on a small
 * mounted file system where the process may mount one.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { mkdir, mkdtemp, readdir, readFile, rm, stat, utimes, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { AccountData, historyExpired, historyStart, nestsDeeperThan, RECORD_MAX_DEPTH, type HistoryExpiry } from '../../../src/services/projects/project-store';

/**
 * The three ids are version-4 UUIDs. The store refuses a malformed account or project id on reads
 * and deletes, and files a snapshot with a malformed project id under a new one.
 */
const ACCOUNT = '6f1c2b8e-1d2a-4c3b-9a8f-0123456789ab';
const PROJECT = '3d2c1b0a-9f8e-4d7c-8b6a-5f4e3d2c1b0a';
const OTHER_PROJECT = 'a1b2c3d4-e5f6-4a7b-9c8d-0e1f2a3b4c5d';
const HOUR = 3_600_000;
const DAY = 24 * HOUR;
/**
 * Months count from zero in Date.UTC, so 11 is December: 2026-12-03T08:15:30.123Z. The odd
 * milliseconds show up in the ISO texts, where a lost fraction would be noticed.
 */
const T0 = Date.UTC(2026, 11, 3, 8, 15, 30, 123);

async function dataRoot(t: { after: (fn: () => Promise<void>) => void }): Promise<string> {
  const dir = await mkdtemp(join(tmpdir(), 'project-store-test-'));
  t.after(() => rm(dir, { recursive: true, force: true }));
  return dir;
}

/** A recognised project as the page sends it, in the page's field order (shortened). */
function snapshot(fields: Record<string, unknown> = {}): Record<string, unknown> {
  // The defaults satisfy every condition for a save: a numeric recognition time, not void, one
  // lyric line and a known mode. A case therefore breaks one of them at a time. An overridden
  // field keeps its place in the order, while a new one such as `draft` goes to the end, which
  // matters where the text is compared.
  return {
    localProjectId: PROJECT,
    version: '0.1.0-beta-Clean',
    workspaceModel: 'single',
    savedAt: T0,
    recognizedAt: T0,
    recognitionRunId: 'run-1',
    recognitionVoid: false,
    audioPath: '/music/song.mp3',
    mode: 'VUDED',
    lyricEntries: [{ id: 'a', lyric: '月亮代表我的心', t: 1.5 }],
    selectedLyricIndex: 0,
    currentTime: 0,
    settings: { productionMode: 'vuded', projectName: '' },
    ...fields,
  };
}

/**
 * Both stores share the clock, the expiry and the list of warnings. A null expiry stands for a run
 * from source, where nothing is refused or removed for its age.
 */
function stores(root: string, clock: { ms: number }, expiry: HistoryExpiry | null = null, warns: string[] = []) {
  // `now` reads the object at each call, so raising `clock.ms` later reaches stores that already
  // exist. The parts of a warning are joined into one text, so one pattern can match across them.
  const options = { expiry, now: () => clock.ms, warn: (...parts: unknown[]) => warns.push(parts.map(String).join(' ')) };
  return {
    guest: new AccountData(root, { ...options, allowGuest: true }),
    accounts: new AccountData(join(root, 'users'), options),
  };
}

const guestFile = (root: string, id = PROJECT) => join(root, 'guest', 'projects', `${id}.json`);

async function refusal(promise: Promise<unknown>): Promise<{ message: string; code: unknown }> {
  // The failure raised for a call that resolves comes from the first handler, and the second
  // handler of the same `then` does not catch it. An unexpected success thus fails the test and is
  // not returned as a refusal.
  const error = await promise.then(() => assert.fail('expected a refusal'), (e: unknown) => e as Error & { code?: unknown });
  return { message: error.message, code: error.code };
}

test('a save writes the record as two-space JSON in a private file, fields in order, and list, read and delete find it', async (t) => {
  const root = await dataRoot(t);
  const clock = { ms: T0 + 5000 };
  const { guest } = stores(root, clock);
  // Stands for revisions left over from earlier, so that the delete below has something to take
  // away along with the record.
  await mkdir(join(root, 'guest', 'project-revisions', PROJECT, 'r1'), { recursive: true });

  const saved = await guest.saveProject('guest', snapshot());
  const text = await readFile(guestFile(root), 'utf8');
  // The returned record and the file must agree to the byte, including the line break at the end.
  assert.equal(text, `${JSON.stringify(saved, null, 2)}\n`);
  // Order is part of the format here, and deepEqual on the parsed object would not notice a change
  // in it.
  assert.deepEqual(Object.keys(JSON.parse(text)), ['schemaVersion', 'localUserId', 'ownerScope', 'localProjectId', 'cloudProjectId', 'createdAt', 'updatedAt', 'revision', 'snapshot', 'contentSha256']);
  // Strict comparison tells a missing key from one set to undefined, so the two fields checked
  // elsewhere are set to undefined on both sides.
  assert.deepEqual({ ...saved, snapshot: undefined, contentSha256: undefined }, {
    schemaVersion: 1, localUserId: null, ownerScope: 'guest', localProjectId: PROJECT, cloudProjectId: null,
    createdAt: '2026-12-03T08:15:35.123Z', updatedAt: '2026-12-03T08:15:35.123Z', revision: 1, snapshot: undefined, contentSha256: undefined,
  });
  assert.deepEqual(saved.snapshot, snapshot(), 'the snapshot is kept as sent');
  assert.equal((await stat(guestFile(root))).mode & 0o777, 0o600);
  assert.equal((await stat(join(root, 'guest', 'projects'))).mode & 0o777, 0o700);
  assert.deepEqual(await readdir(join(root, 'guest', 'projects')), [`${PROJECT}.json`], 'no temporary file is left behind');

  assert.deepEqual(await guest.listProjects('guest'), [saved]);
  assert.deepEqual(await guest.getProject('guest', PROJECT), saved);

  assert.deepEqual(await guest.deleteProject('guest', PROJECT), { ok: true, localProjectId: PROJECT });
  assert.deepEqual(await readdir(join(root, 'guest', 'projects')), []);
  assert.deepEqual(await readdir(join(root, 'guest', 'project-revisions')), [], 'the leftover revisions of the project go with it');
  assert.deepEqual(await refusal(guest.getProject('guest', PROJECT)), { message: '工程不存在。', code: 'PROJECT_NOT_FOUND' });
  assert.deepEqual(await guest.deleteProject('guest', PROJECT), { ok: true, localProjectId: PROJECT }, 'deleting what is gone succeeds');
});

test('the digest is SHA-256 of the compact snapshot without savedAt, currentTime and selectedLyricIndex; saving only those again changes nothing', async (t) => {
  const root = await dataRoot(t);
  const clock = { ms: T0 };
  const { accounts } = stores(root, clock);
  // Small enough to write its digest text by hand. The volatile fields stand between others, so
  // taking them out must not disturb the order of the rest.
  const small = { localProjectId: PROJECT, savedAt: 1, recognizedAt: T0, lyricEntries: ['x'], currentTime: 2, selectedLyricIndex: 3, mode: 'KTV' };
  const first = await accounts.saveProject(ACCOUNT, small);
  // The content as written by hand: the volatile fields gone, everything else in its own order.
  const expected = createHash('sha256').update(`{"localProjectId":"${PROJECT}","recognizedAt":${T0},"lyricEntries":["x"],"mode":"KTV"}`).digest('hex');
  // The digest covers compact JSON, not the two-space text in the file, so the layout of the file
  // has no bearing on it.
  assert.equal(first.contentSha256, expected);
  // An account's record names the account and the scope "local"; a guest's has null and "guest" in
  // these places.
  assert.equal(first.localUserId, ACCOUNT);
  assert.equal(first.ownerScope, 'local');

  const file = join(root, 'users', ACCOUNT, 'projects', `${PROJECT}.json`);
  const before = await readFile(file, 'utf8');
  // A minute passes, so a save that did write would show a new `updatedAt`.
  clock.ms += 60_000;
  // Differs from the first save in the three volatile fields alone, so the digest is the same and
  // the stored record is returned.
  const again = await accounts.saveProject(ACCOUNT, { ...small, savedAt: 9, currentTime: 40, selectedLyricIndex: 7 });
  assert.deepEqual(again, first, 'same revision, same updatedAt');
  assert.equal(await readFile(file, 'utf8'), before, 'nothing is written');

  const changed = await accounts.saveProject(ACCOUNT, { ...small, lyricEntries: ['x', 'y'] });
  // Two and not three: the save that changed nothing used up no revision number.
  assert.equal(changed.revision, 2);
  assert.equal(changed.createdAt, first.createdAt);
  // The clock has moved once, by a minute, so this is the time of the changed save, while
  // `createdAt` stays that of the first.
  assert.equal(changed.updatedAt, new Date(T0 + 60_000).toISOString());
});

test('a snapshot without a valid id is filed under a new version-4 id that its snapshot carries as its last field', async (t) => {
  const root = await dataRoot(t);
  const { guest } = stores(root, { ms: T0 });
  // A missing id, a text that is no UUID, and a well-formed UUID of version 7, seen in its third
  // group "7d7c". All three are replaced.
  for (const localProjectId of [undefined, 'project-1', '3d2c1b0a-9f8e-7d7c-8b6a-5f4e3d2c1b0a']) {
    const input = snapshot({ localProjectId });
    // snapshot() leaves the key in place with the value undefined; it is deleted so that the field
    // is truly absent.
    if (localProjectId === undefined) delete input.localProjectId;
    const saved = await guest.saveProject('guest', input);
    assert.match(saved.localProjectId, /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    assert.equal(saved.snapshot.localProjectId, saved.localProjectId);
    const keys = Object.keys(saved.snapshot);
    // A replaced id stays at index 0, where snapshot() puts it; one that was absent is appended
    // behind the other fields.
    assert.equal(keys.indexOf('localProjectId'), localProjectId === undefined ? keys.length - 1 : 0, 'a present id keeps its place');
    assert.deepEqual(await guest.getProject('guest', saved.localProjectId), saved);
  }
});

test('refusals: no record, too large, not recognised, void, no lines, bad mode, the other mode, bad spaces and ids', async (t) => {
  const root = await dataRoot(t);
  const { guest, accounts } = stores(root, { ms: T0 });
  // Stored first as the project that the conflict row tries to overwrite. The refused saves under
  // its id must leave it at revision 1.
  await guest.saveProject('guest', snapshot({ mode: 'ktv' }));
  // Padding that makes the compact JSON text exactly 8,388,608 characters long.
  const padding = 8_388_608 - JSON.stringify(snapshot({ draft: '', localProjectId: OTHER_PROJECT })).length;
  // The calls are wrapped in functions, so each starts when its turn comes and no rejection is
  // left waiting without a handler. Rows that should fail on mode or size use the other id, which
  // has no stored project and so cannot cause a mode conflict first.
  const cases: Array<[string, () => Promise<unknown>, string, string]> = [
    ['no snapshot', () => guest.saveProject('guest', undefined), '工程数据无效或过大。', 'PROJECT_INVALID'],
    ['a list', () => guest.saveProject('guest', [snapshot()]), '工程数据无效或过大。', 'PROJECT_INVALID'],
    ['one character too many', () => guest.saveProject('guest', snapshot({ draft: 'x'.repeat(padding + 1), localProjectId: OTHER_PROJECT })), '工程数据无效或过大。', 'PROJECT_INVALID'],
    ['never recognised', () => guest.saveProject('guest', snapshot({ recognizedAt: null })), '只有 AI 一键识别完成的工程才存进历史文件。', 'PROJECT_NOT_RECOGNIZED'],
    ['recognised at a text', () => guest.saveProject('guest', snapshot({ recognizedAt: String(T0) })), '只有 AI 一键识别完成的工程才存进历史文件。', 'PROJECT_NOT_RECOGNIZED'],
    ['a void medley', () => guest.saveProject('guest', snapshot({ recognitionVoid: true })), '只有 AI 一键识别完成的工程才存进历史文件。', 'PROJECT_NOT_RECOGNIZED'],
    ['no lyric lines', () => guest.saveProject('guest', snapshot({ lyricEntries: [] })), '只有 AI 一键识别完成的工程才存进历史文件。', 'PROJECT_NOT_RECOGNIZED'],
    ['a mode outside the list', () => guest.saveProject('guest', snapshot({ mode: 'karaoke', localProjectId: OTHER_PROJECT })), '工程模式无效。', 'PROJECT_MODE_INVALID'],
    ['an engine mode outside the list', () => guest.saveProject('guest', snapshot({ mode: '', settings: { productionMode: 'dj' }, localProjectId: OTHER_PROJECT })), '工程模式无效。', 'PROJECT_MODE_INVALID'],
    ['over a project of the other mode', () => guest.saveProject('guest', snapshot({ mode: 'VUDED' })), '不能覆盖另一模式的作品。', 'PROJECT_MODE_CONFLICT'],
    ['the account store asked for the guest', () => accounts.saveProject('guest', snapshot()), '本机用户 UUID 无效。', 'INVALID_ACCOUNT_SPACE'],
    ['a space that is a path', () => accounts.listProjects('../guest'), '本机用户 UUID 无效。', 'INVALID_ACCOUNT_SPACE'],
    ['a read of a path', () => guest.getProject('guest', '../settings'), '工程编号无效。', 'PROJECT_ID_INVALID'],
    ['a delete of a path', () => guest.deleteProject('guest', `../projects/${PROJECT}`), '工程编号无效。', 'PROJECT_ID_INVALID'],
  ];
  for (const [what, call, message, code] of cases) assert.deepEqual(await refusal(call()), { message, code }, what);

  // The counterpart of the row with one character too many: the limit itself is allowed.
  assert.equal((await guest.saveProject('guest', snapshot({ draft: 'x'.repeat(padding), localProjectId: OTHER_PROJECT }))).revision, 1, 'exactly the limit is stored');
  const stored = await guest.getProject('guest', PROJECT);
  assert.equal(stored.snapshot.mode, 'ktv', 'the refused saves left the stored project alone');
  // Revision 2 also shows that none of the refused saves was counted. The engine mode in the
  // settings is still "vuded", so it is `mode` that gets compared when it is filled in.
  assert.equal((await guest.saveProject('guest', snapshot({ mode: 'KTV', draft: 'new' }))).revision, 2, '"ktv" and "KTV" are one mode');
  // The settings are emptied too, because an engine mode is checked when `mode` is blank, as the
  // "dj" row shows. With both blank there is nothing to compare.
  assert.equal((await guest.saveProject('guest', snapshot({ mode: '', settings: {}, draft: 'newer' }))).revision, 3, 'an empty mode never conflicts');
});

test('two saves in a row run one after another: the second sees the first, and a refused save does not stop the queue', async (t) => {
  const root = await dataRoot(t);
  const { guest } = stores(root, { ms: T0 });
  // None of the calls is awaited here, so all five are under way together and the order of the
  // list is the order of the queue.
  const calls = [
    guest.saveProject('guest', snapshot({ draft: 'one' })),
    guest.saveProject('guest', snapshot({ lyricEntries: [] })),
    guest.saveProject('guest', snapshot({ draft: 'two' })),
    guest.deleteProject('guest', OTHER_PROJECT),
    guest.saveProject('guest', snapshot({ draft: 'three' })),
  ];
  const results = await Promise.allSettled(calls);
  // A delete has no revision and shows as "deleted". The numbers 1, 2, 3 come out only if each
  // save reads what the one before it wrote; two saves reading the same record would give a number
  // twice.
  assert.deepEqual(results.map((r) => (r.status === 'fulfilled' ? (r.value as { revision?: number }).revision ?? 'deleted' : 'refused')), [1, 'refused', 2, 'deleted', 3]);
  const onDisk = JSON.parse(await readFile(guestFile(root), 'utf8'));
  assert.equal(onDisk.snapshot.draft, 'three');
  assert.equal(onDisk.revision, 3);
  // The queue itself must resolve although one of its calls was refused; a queue that kept the
  // rejection would throw here.
  await guest.queue;
});

test('in installed builds a project recognised 24 hours ago is refused and one of 23 h 59 min is stored; source runs refuse nothing for age', async (t) => {
  const root = await dataRoot(t);
  // Exactly 24 hours after the recognition time that snapshot() carries, so the first save stands
  // right on the limit and is already too late.
  const clock = { ms: T0 + DAY };
  const { guest } = stores(root, clock, { ttlMs: DAY, now: () => clock.ms });
  assert.deepEqual(await refusal(guest.saveProject('guest', snapshot())), { message: '识别完成已满 24 小时，这份工程不再存进历史文件。', code: 'PROJECT_EXPIRED' });
  // Recognised a minute later, which makes it 23 h 59 min old.
  assert.equal((await guest.saveProject('guest', snapshot({ recognizedAt: T0 + 60_000 }))).revision, 1);
  // Brings that same project to exactly 24 hours. Having been stored before does not help it, and
  // the new draft makes the save a real change.
  clock.ms += 60_000;
  assert.equal((await refusal(guest.saveProject('guest', snapshot({ recognizedAt: T0 + 60_000, draft: 'later' })))).code, 'PROJECT_EXPIRED', 'the wall clock is read at every save');

  // No expiry is given to this store: a project recognised 30 days earlier is stored, and
  // expireProjects finds nothing to remove.
  const source = stores(await dataRoot(t), clock).guest;
  assert.equal((await source.saveProject('guest', snapshot({ recognizedAt: T0 - 30 * DAY }))).revision, 1);
  assert.deepEqual(await source.expireProjects('guest'), []);
});

test('a torn file and names that are no project are skipped by the listing, which says so in the log; reading or saving over a torn file is refused', async (t) => {
  const root = await dataRoot(t);
  const clock = { ms: T0 };
  const warns: string[] = [];
  const { guest } = stores(root, clock, null, warns);
  assert.deepEqual(await guest.listProjects('guest'), [], 'a space that never saved lists nothing');
  const older = await guest.saveProject('guest', snapshot({ localProjectId: OTHER_PROJECT }));
  // One second apart, so the two records have different `updatedAt` values to be sorted by.
  clock.ms += 1000;
  const newer = await guest.saveProject('guest', snapshot());
  const projects = join(root, 'guest', 'projects');
  // A valid version-4 id, so the listing takes the file for a project and fails on its content,
  // not on its name.
  const torn = '0c9d8e7f-6a5b-4c3d-a2e1-f0e9d8c7b6a5';
  await writeFile(join(projects, `${torn}.json`), '{"schemaVersion":1,"snap');
  await writeFile(join(projects, 'c4f9e0aa-0000-4000-8000-000000000000.json'), 'null');
  // Shaped like the temporary file of a save that was cut off; its name does not end in .json.
  await writeFile(join(projects, `${PROJECT}.json.0123456789abcdef.tmp`), '{');
  await writeFile(join(projects, 'notes.json'), '{}');
  await mkdir(join(projects, 'e5d4c3b2-a190-4f8e-9d7c-6b5a4f3e2d1c.json'));

  assert.deepEqual(await guest.listProjects('guest'), [newer, older], 'newest updatedAt first');
  // Five stray entries were added and two warnings come out, so the others are passed over in
  // silence.
  assert.equal(warns.length, 2);
  assert.match(warns[0], new RegExp(`^\\[project\\] 历史文件里有一份工程记录读不出来，已跳过: .*${torn}\\.json`));

  assert.deepEqual(await refusal(guest.getProject('guest', torn)), { message: '历史文件里这份工程的记录已损坏。', code: 'PROJECT_RECORD_DAMAGED' });
  // The stored record has to be read before a save can go over it, so damage stops the save as
  // well.
  assert.deepEqual(await refusal(guest.saveProject('guest', snapshot({ localProjectId: torn }))), { message: '历史文件里这份工程的记录已损坏。', code: 'PROJECT_RECORD_DAMAGED' });
  assert.equal(await readFile(join(projects, `${torn}.json`), 'utf8'), '{"schemaVersion":1,"snap', 'the torn file is left for a person to look at');
});

test('settings replace the whole file; the guest space names itself "guest" there while its projects carry null', async (t) => {
  const root = await dataRoot(t);
  const { guest, accounts } = stores(root, { ms: T0 });
  await guest.saveSettings('guest', { theme: 'dark', zoom: 1.1 });
  // The zoom of the first save is gone from the record below: preferences are replaced and not
  // merged.
  const record = await guest.saveSettings('guest', { theme: 'light' });
  assert.deepEqual(record, { schemaVersion: 1, localUserId: 'guest', updatedAt: new Date(T0).toISOString(), preferences: { theme: 'light' } });
  assert.deepEqual(JSON.parse(await readFile(join(root, 'guest', 'settings.json'), 'utf8')), record);
  // The preferences need not be an object; a list is accepted too.
  assert.equal((await accounts.saveSettings(ACCOUNT, [1])).localUserId, ACCOUNT);
  assert.equal((await guest.saveProject('guest', snapshot())).localUserId, null);
});

test('history start and expiry: recognition time first, then the first save; unknown starts have expired', () => {
  // In the first row the creation time is later than the recognition time, so reading the wrong
  // field would give another number. The text in the third row is T0 written out, which shows that
  // its milliseconds survive parsing.
  const rows: Array<[string, unknown, number | null]> = [
    ['recognised', { createdAt: '2026-12-04T00:00:00.000Z', snapshot: { recognizedAt: T0 } }, T0],
    ['recognised before the first save field existed', { snapshot: { recognizedAt: T0 } }, T0],
    ['no recognition time', { createdAt: '2026-12-03T08:15:30.123Z', snapshot: { recognizedAt: null } }, T0],
    ['neither', { createdAt: 'yesterday', snapshot: {} }, null],
    ['no record', null, null],
  ];
  for (const [what, record, start] of rows) assert.equal(historyStart(record), start, what);
  // At exactly one day the project has expired, one millisecond earlier it has not. A null or NaN
  // start counts as expired at any time.
  const ages: Array<[number | null, number, boolean]> = [[T0, T0 + DAY, true], [T0, T0 + DAY - 1, false], [null, T0, true], [Number.NaN, T0, true]];
  for (const [start, now, expired] of ages) assert.equal(historyExpired(start, now, DAY), expired, `${start} at ${now}`);
});

test('expiry removes what has run out, with its revisions: by recognition, by first save, by file time for an unreadable file', async (t) => {
  const root = await dataRoot(t);
  const clock = { ms: T0 };
  const { guest } = stores(root, clock, { ttlMs: DAY, now: () => clock.ms });
  // The names tell what each record is judged by. The ids differ in their last digit, so the
  // expected list below can follow their order.
  const ids = {
    recognisedOld: '10000000-0000-4000-8000-000000000001',
    recognisedNew: '10000000-0000-4000-8000-000000000002',
    createdOld: '10000000-0000-4000-8000-000000000003',
    neither: '10000000-0000-4000-8000-000000000004',
    tornOld: '10000000-0000-4000-8000-000000000005',
    tornNew: '10000000-0000-4000-8000-000000000006',
  };
  const projects = join(root, 'guest', 'projects');
  await mkdir(projects, { recursive: true });
  // Writes past the store, because a save would refuse such old or incomplete records. A text goes
  // to the file as it is, which is how the torn files are made; other values become JSON.
  const write = (id: string, value: unknown) => writeFile(join(projects, `${id}.json`), typeof value === 'string' ? value : JSON.stringify(value));
  await write(ids.recognisedOld, { createdAt: new Date(T0).toISOString(), snapshot: { recognizedAt: T0 - DAY, recognitionRunId: 'run-old' } });
  // Created two days ago but recognised one millisecond under a day ago. It stays, because the
  // recognition time goes before the first save.
  await write(ids.recognisedNew, { createdAt: new Date(T0 - 2 * DAY).toISOString(), snapshot: { recognizedAt: T0 - DAY + 1 } });
  await write(ids.createdOld, { createdAt: new Date(T0 - DAY).toISOString(), snapshot: {} });
  await write(ids.neither, { snapshot: {} });
  await write(ids.tornOld, '{"snapshot":');
  await write(ids.tornNew, '{"snapshot":');
  const old = new Date(T0 - DAY - 1000);
  // A file written just now carries the machine's own time, which has nothing to do with T0, so
  // both torn files get a time relative to the test clock: this one a second over a day, the other
  // an hour.
  await utimes(join(projects, `${ids.tornOld}.json`), old, old);
  const recent = new Date(T0 - HOUR);
  await utimes(join(projects, `${ids.tornNew}.json`), recent, recent);
  await mkdir(join(root, 'guest', 'project-revisions', ids.recognisedOld), { recursive: true });

  const removed = await guest.expireProjects('guest');
  // The content of each removed record is returned with its id, so a caller can still read
  // `recognitionRunId` once the file is gone. A file that could not be read gives null.
  assert.deepEqual(removed, [
    { key: ids.recognisedOld, snapshot: { recognizedAt: T0 - DAY, recognitionRunId: 'run-old' } },
    { key: ids.createdOld, snapshot: {} },
    { key: ids.neither, snapshot: {} },
    { key: ids.tornOld, snapshot: null },
  ]);
  assert.deepEqual((await readdir(projects)).sort(), [`${ids.recognisedNew}.json`, `${ids.tornNew}.json`]);
  assert.deepEqual(await readdir(join(root, 'guest', 'project-revisions')), []);
});

test('expiry waits for a save queued before it and reads that record afresh', async (t) => {
  const root = await dataRoot(t);
  // The first reading of the clock is the save's; every later one is a day on.
  let readings = 0;
  // The save sees an age of zero and passes; the expiry then sees exactly one day, which is enough
  // to remove the record.
  const { guest } = stores(root, { ms: T0 }, { ttlMs: DAY, now: () => (readings++ === 0 ? T0 : T0 + DAY) });
  // The save is called first and so is first in the queue. An expiry that looked at the folder
  // before its turn would find it empty and remove nothing.
  const [saved, removed] = await Promise.all([guest.saveProject('guest', snapshot()), guest.expireProjects('guest')]);
  assert.equal(saved.revision, 1);
  assert.deepEqual(removed.map((r) => r.key), [PROJECT], 'the expiry found the record the save had just written');
});

/** The errors Node gives for a full disk and a read-only one, system text and all. */
function diskError(code: 'ENOSPC' | 'EROFS', file: string): NodeJS.ErrnoException {
  const text = code === 'ENOSPC' ? 'ENOSPC: no space left on device, write' : `EROFS: read-only file system, open '${file}.0123456789abcdef.tmp'`;
  // `errno` is negative, as Node reports it. The text names a temporary file, and since the tests
  // compare whole messages, they also show that none of it reaches the user.
  return Object.assign(new Error(text), { code, errno: code === 'ENOSPC' ? -28 : -30, syscall: code === 'ENOSPC' ? 'write' : 'open' });
}

test('a save the disk refuses, full or read-only, says so in a sentence that names nothing lost, and the stored record stays as it was', async (t) => {
  const root = await dataRoot(t);
  const clock = { ms: T0 + 5000 };
  const cases = [
    { code: 'ENOSPC', named: 'PROJECT_NO_SPACE', project: '磁盘空间不足，工程没有保存；之前存下的工程和设置都还在，没有丢失。', settings: '磁盘空间不足，设置没有保存；之前存下的工程和设置都还在，没有丢失。' },
    { code: 'EROFS', named: 'PROJECT_READ_ONLY', project: '数据所在的磁盘只能读、不能写，工程没有保存；之前存下的工程和设置都还在，没有丢失。', settings: '数据所在的磁盘只能读、不能写，设置没有保存；之前存下的工程和设置都还在，没有丢失。' },
  ] as const;
  // Saved by a store that can write, so there is a good record in place before the failures begin.
  const first = await stores(root, clock).guest.saveProject('guest', snapshot());
  for (const c of cases) {
    // Only writing is replaced; reading still goes to the disk, so the same store can show below
    // that the old record is intact.
    const failing = new AccountData(root, { allowGuest: true, now: () => clock.ms, write: async (file) => Promise.reject(diskError(c.code, file)) });
    // The lyric is changed on purpose: an unchanged snapshot is answered without a write, and the
    // failure would not be met.
    assert.deepEqual(await refusal(failing.saveProject('guest', snapshot({ lyricEntries: [{ id: 'b', lyric: '改过的一句', t: 2 }] }))), { message: c.project, code: c.named }, c.code);
    assert.deepEqual(await refusal(failing.saveSettings('guest', { zoom: 2 })), { message: c.settings, code: c.named }, c.code);
    assert.deepEqual(await failing.getProject('guest', PROJECT), first, `${c.code}: the stored project is the one saved before`);
  }
  // Any other write failure is passed on as it came.
  const other = new AccountData(root, { allowGuest: true, write: async () => Promise.reject(Object.assign(new Error('EIO: i/o error, write'), { code: 'EIO' })) });
  assert.equal((await refusal(other.saveSettings('guest', {}))).code, 'EIO');
});

/** Whether this process may mount a small memory file system (root, outside a locked-down container). */
async function canMount(dir: string): Promise<boolean> {
  // Windows has no getuid; the call then gives undefined, which is not 0, so the answer is false
  // there too.
  if (process.getuid?.() !== 0) return false;
  const { spawnSync } = await import('node:child_process');
  // On success the file system stays mounted on `dir`, and the caller has to unmount it. A mount
  // command that cannot be started has the status null, which also gives false.
  return spawnSync('mount', ['-t', 'tmpfs', '-o', 'size=256k,mode=0700', 'tmpfs', dir]).status === 0;
}

test('on a real full disk and a real read-only one, saves and deletes answer the sentences and the records on the disk stay whole', async (t) => {
  const root = await dataRoot(t);
  const disk = join(root, 'disk');
  await mkdir(disk);
  if (!(await canMount(disk))) {
    // Skipping does not end the function, hence the return after it.
    t.skip('mounting a small file system needs root');
    return;
  }
  const { spawnSync } = await import('node:child_process');
  try {
    await onSmallDisk(disk, (args) => spawnSync('mount', args).status === 0);
  } finally {
    // Done in `finally`, before the clean-up of dataRoot runs: that one removes the folder tree
    // and would otherwise meet a mounted, read-only disk.
    spawnSync('umount', [disk]);
  }
});

async function onSmallDisk(disk: string, mount: (args: string[]) => boolean): Promise<void> {
  const clock = { ms: T0 + 5000 };
  const { guest } = stores(disk, clock);
  const first = await guest.saveProject('guest', snapshot());
  // A project larger than the whole disk.
  const big = snapshot({ lyricEntries: [{ id: 'b', lyric: '长'.repeat(200_000), t: 2 }] });
  const full = await refusal(guest.saveProject('guest', big));
  assert.deepEqual(full, { message: '磁盘空间不足，工程没有保存；之前存下的工程和设置都还在，没有丢失。', code: 'PROJECT_NO_SPACE' });
  // The failed write must not have touched the record, even though the disk ran full halfway.
  assert.deepEqual(await guest.getProject('guest', PROJECT), first);
  // Changes the mounted disk in place, so the record saved above is still on it for the steps that
  // follow.
  assert.equal(mount(['-o', 'remount,ro', disk]), true);
  const readOnly = '数据所在的磁盘只能读、不能写，';
  // The audio path differs from the stored one, so the save goes as far as writing and meets the
  // read-only disk.
  assert.deepEqual(await refusal(guest.saveProject('guest', snapshot({ mode: 'VUDED', audioPath: '/music/other.mp3' }))), { message: `${readOnly}工程没有保存；之前存下的工程和设置都还在，没有丢失。`, code: 'PROJECT_READ_ONLY' });
  // A delete gets a sentence of its own, with "not deleted" in place of "not saved".
  assert.deepEqual(await refusal(guest.deleteProject('guest', PROJECT)), { message: `${readOnly}工程没有删除；之前存下的工程和设置都还在，没有丢失。`, code: 'PROJECT_READ_ONLY' });
  assert.deepEqual(await guest.getProject('guest', PROJECT), first);
}

test('nesting is counted in one pass over the text: objects and lists count, brackets inside strings and escaped quotes do not', () => {
  // Each repeat opens a list and an object, so n repeats are 2n levels deep: 129 give 258.
  const nested = (n: number) => `${'[{"a":'.repeat(n)}1${'}]'.repeat(n)}`;
  // The first two rows mark the limit: 256 levels pass and 257 do not. In the row of siblings a
  // thousand lists stand side by side, yet the depth stays at three, since closing a bracket takes
  // its level off again.
  const cases: Array<[string, string, boolean]> = [
    ['256 levels', `${'['.repeat(256)}${']'.repeat(256)}`, false],
    ['257 levels', `${'['.repeat(257)}${']'.repeat(257)}`, true],
    ['objects and lists mixed, 258 levels', nested(129), true],
    ['brackets in a string', `{"text":"${'['.repeat(1000)}"}`, false],
    ['an escaped quote keeps the string open', `{"text":"\\"${'{'.repeat(1000)}"}`, false],
    ['siblings are no deeper than one of them', `[${Array(1000).fill('[[1]]').join(',')}]`, false],
  ];
  for (const [name, text, deeper] of cases) assert.equal(nestsDeeperThan(text, RECORD_MAX_DEPTH), deeper, name);
});
