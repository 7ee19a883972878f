/*
 * Runs a ProductSession against a real temporary folder, a hand-driven clock and stubs for running
 * work, runtime status and free space. A song passes through begin, confirm and preflight, and the
 * permit that preflight issues is redeemed by consume; the tests cut in between those steps to see
 * which changes make a later one refuse. The fixture hands out the mutable objects its stubs read,
 * so conditions can change after the session exists. Tables share one fixture where a refusal must
 * leave no trace, and build a new one per case where state would carry over. The first-run guide
 * comes last: its memory is a file in the device folder, so it outlives a reset.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { mkdir, mkdtemp, readFile, rm, stat, symlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { FakeClock } from '../../support/fake-clock';
import { GUIDE_RECORD_FILE, PERMIT_TTL_MS, ProductSession, tempFreeBytes, type ProductSessionOptions, type RuntimeStatus } from '../../../src/services/product/product-session';
import { accountDirs } from '../../../src/services/projects/retention-rules';
import type { RecognitionContext, SongSession } from '../../../src/shared/contract/payloads';

const GIB = 1024 ** 3;
/**
 * Eight characters four times over, 32 in all; confirmed as "zh" this text raises no language
 * conflict.
 */
const CHINESE = '我爱你中国的山河'.repeat(4);
/**
 * Forty English words. Checked under "zh" they count as a conflict that the user has to accept for
 * exactly this text.
 */
const ENGLISH = Array.from({ length: 40 }, () => 'love').join(' ');
/**
 * The third group must start with 4 (the version) and the fourth with 8, 9, a or b (the variant);
 * upper-case digits do not match.
 */
const UUID_V4 = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;
/**
 * The refusal shared by assertContext, preflight and consume when a context no longer belongs to
 * the current song.
 */
const CHANGED = '歌曲或模式会话已变化，请重新开始。';

interface Fixture {
  root: string;
  song: string;
  other: string;
  clock: FakeClock;
  /**
   * The stub copies this object when asked, so a test changes the flag in place and the session
   * sees the new value at its next look.
   */
  life: { heavyWorkersIdle: boolean };
  /**
   * `asked` collects the queries in order; `hold`, when set, keeps the runtime's answer back until
   * the promise resolves.
   */
  runtime: { status: RuntimeStatus; asked: unknown[]; hold?: Promise<void> };
  session: ProductSession;
}

/**
 * Builds a session around two real files. `options` is spread last, so a case can replace the
 * device folder, the free-space query or the account lister while the other stubs stay.
 */
async function fixture(t: { after: (fn: () => Promise<void>) => void }, options: Partial<ProductSessionOptions> = {}): Promise<Fixture> {
  const root = await mkdtemp(join(tmpdir(), 'product-session-'));
  // Registered as soon as the folder exists, so it is removed even when the rest of the set-up
  // fails.
  t.after(() => rm(root, { recursive: true, force: true }));
  const song = join(root, 'song.mp3');
  const other = join(root, 'other.mp3');
  // The files must really exist, because both begin and preflight look for the song on the disk.
  // Their content plays no part here.
  await writeFile(song, 'song');
  await writeFile(other, 'other');
  const clock = new FakeClock();
  const life = { heavyWorkersIdle: true };
  const runtime: Fixture['runtime'] = { status: { ready: true, busy: false }, asked: [] };
  const session = new ProductSession({
    deviceDirectory: root,
    lifecycle: { snapshot: () => ({ ...life }) },
    status: async (query) => {
      // Recorded before the wait, so a test can tell that the check has reached the runtime while
      // the answer is still held back.
      runtime.asked.push(query);
      // Without a hold this awaits undefined and goes straight on.
      await runtime.hold;
      // Read after the hold, so the status that counts is the one set at the moment of release.
      return runtime.status;
    },
    // Far above the 512 MiB limit, so the disk check passes unless a case overrides it.
    freeBytes: async () => 20 * GIB,
    now: clock.now,
    ...options,
  });
  return { root, song, other, clock, life, runtime, session };
}

/** The recognition context of the current song, as the page builds it. */
function contextOf(session: ProductSession, fields: Partial<RecognitionContext> = {}): RecognitionContext {
  // With no song open, the song session id and the path come out undefined. Language, engine mode
  // and lyrics are fixed defaults and not read from the session: a test that confirmed "yue" has
  // to pass "yue" itself. A field given as undefined blanks the default.
  const state = session.state();
  return {
    mode: state.mode,
    modeSessionId: state.modeSessionId,
    songSessionId: state.session?.id,
    sourcePath: state.session?.sourcePath,
    language: 'zh',
    productionMode: 'vuded',
    lyricText: CHINESE,
    ...fields,
  };
}

/** A song imported and its language confirmed for `lyricText`. */
async function confirmedSong(f: Fixture, lyricText = CHINESE, acknowledgeConflict = false): Promise<SongSession> {
  const song = await f.session.begin(f.song, {});
  // The ids come from the song just imported, so the confirmation addresses the current one. An
  // accepted conflict holds for this `lyricText` alone, which the LANGUAGE_CONFLICT case further
  // down relies on.
  return f.session.confirm({ songSessionId: song.id, mode: 'VUDED', modeSessionId: song.modeSessionId, language: 'zh', lyricText, acknowledgeConflict });
}

test('a new session, and every reset: mode "VUDED", counters 0, a fresh version-4 mode session id, no song', async (t) => {
  const f = await fixture(t);
  const first = f.session.state();
  assert.match(first.modeSessionId, UUID_V4);
  // The random id is copied into the expected value, since its form was checked just before; what
  // remains is that the state has these three fields and no others.
  assert.deepEqual(first, { mode: 'VUDED', modeSessionId: first.modeSessionId, session: null });
  // Moves both counters off zero (the import brings the revision to 1, the confirmation to 2), so
  // the zeros after the reset show that they were set back.
  await confirmedSong(f);
  f.session.reset();
  const again = f.session.state();
  assert.notEqual(again.modeSessionId, first.modeSessionId);
  assert.deepEqual([again.session, f.session.beginSerial, f.session.revision, f.session.permit], [null, 0, 0, null]);
});

test('a song import opens a song session with its fields in order; replies are copies', async (t) => {
  const f = await fixture(t);
  const modeSessionId = f.session.state().modeSessionId;
  // begin takes the old name "ktv", yet the song below carries "VUDED": the name is translated on
  // the way in and is not stored as sent.
  const song = await f.session.begin(f.song, { mode: 'ktv', modeSessionId });
  assert.match(song.id, UUID_V4);
  // Comparing entries checks the order of the fields too, which deepEqual on two objects would
  // ignore.
  assert.deepEqual(Object.entries(song), [
    ['id', song.id],
    ['sourcePath', f.song],
    ['mode', 'VUDED'],
    ['modeSessionId', modeSessionId],
    ['productionMode', 'vuded'],
    ['languageSource', 'unconfirmed'],
    ['languageConfirmed', false],
    ['languageConfirmedForSong', false],
    ['modeConfirmed', true],
    ['conflictAcknowledged', false],
  ]);
  // Writing to the reply must not reach the session's own song, or a caller could alter the path
  // that later contexts are compared with.
  song.sourcePath = '/elsewhere.mp3';
  assert.equal(f.session.state().session?.sourcePath, f.song);
  assert.deepEqual([f.session.beginSerial, f.session.revision], [1, 1]);
});

test('a song import is refused for the wrong target, running work, a bad path or a missing file', async (t) => {
  const f = await fixture(t);
  const id = f.session.state().modeSessionId;
  // `busy` says whether heavy work runs during the call. The rows with empty options show that
  // mode and mode session id may be left out. On POSIX systems a path through a file fails with
  // ENOTDIR and not ENOENT, and both get the same message.
  const cases: Array<[name: string, path: unknown, options: Record<string, unknown>, busy: boolean, message: string, code: string]> = [
    ['a mode outside the list', f.song, { mode: 'dj' }, false, '无效工作模式', 'INVALID_MODE'],
    ['another mode session', f.song, { modeSessionId: 'old-session' }, false, '导入目标模式已变化。', 'IMPORT_TARGET_CHANGED'],
    ['heavy work running', f.song, { modeSessionId: id }, true, '请等待后台任务结束后再导入。', 'HEAVY_WORK_RUNNING'],
    ['a relative path', 'song.mp3', {}, false, '歌曲路径无效。', 'SONG_PATH_INVALID'],
    ['no text', 42, {}, false, '歌曲路径无效。', 'SONG_PATH_INVALID'],
    ['a missing file', join(f.root, 'gone.mp3'), {}, false, '找不到这首歌曲的文件，请重新导入。', 'MEDIA_NOT_FOUND'],
    ['a path through a file', join(f.song, 'x.mp3'), {}, false, '找不到这首歌曲的文件，请重新导入。', 'MEDIA_NOT_FOUND'],
  ];
  for (const [name, path, options, busy, message, code] of cases) {
    // Set anew for each row, so the one busy row does not make the rows after it fail for the
    // wrong reason.
    f.life.heavyWorkersIdle = !busy;
    await assert.rejects(f.session.begin(path, options), { message, code }, name);
  }
  f.life.heavyWorkersIdle = true;
  assert.equal(f.session.state().session, null, 'no refusal opened a song');
  // Called without options as well. The user sees the session's own message while the system error
  // stays reachable as `cause`.
  await assert.rejects(f.session.begin(join(f.root, 'gone.mp3')), (error: Error) => (error.cause as NodeJS.ErrnoException).code === 'ENOENT', 'the file system error rides along');
});

test('what lands while an import checks its file decides whether it stands', async (t) => {
  // `firstStands` tells whether the import begun first may still open its song once `meanwhile`
  // has run.
  const cases: Array<[name: string, meanwhile: (f: Fixture) => Promise<unknown> | unknown, firstStands: boolean]> = [
    ['nothing', () => undefined, true],
    ['a second import, which stands', (f) => f.session.begin(f.other), false],
    ['activating the same mode by its old name', (f) => f.session.activate('ktv'), true],
    ['an account switch (reset)', (f) => f.session.reset(), false],
  ];
  for (const [name, meanwhile, firstStands] of cases) {
    const f = await fixture(t);
    // Not awaited: the import is left waiting on its file check while `meanwhile` runs.
    const first = f.session.begin(f.song);
    // Keeps Node from reporting an unhandled rejection if the import fails while `meanwhile` is
    // still awaited. The assertions below await the original promise, so the failure is still
    // seen.
    first.catch(() => undefined);
    const during = await meanwhile(f);
    if (firstStands) {
      assert.equal((await first).sourcePath, f.song, name);
      assert.equal(f.session.state().session?.sourcePath, f.song, name);
    } else {
      await assert.rejects(first, { message: '歌曲导入已失效。', code: 'IMPORT_SUPERSEDED' }, name);
      // After a second import both sides are that song's id. After a reset there is no song and
      // `during` has no id, so both sides are undefined.
      assert.equal(f.session.state().session?.id, (during as SongSession | undefined)?.id ?? undefined, `${name}: the later state stands`);
    }
  }
});

test('activating a mode: a known name leaves the state as it is; an unknown name or running work is refused', async (t) => {
  const f = await fixture(t);
  const before = f.session.state();
  // The mode session id is part of the comparison, so contexts built before the call stay valid
  // after it.
  assert.deepEqual(f.session.activate('ktv'), before);
  assert.deepEqual([f.session.beginSerial, f.session.revision], [0, 0], 'no change, no counter moves');
  assert.throws(() => f.session.activate('karaoke'), { message: '无效工作模式' });
  f.life.heavyWorkersIdle = false;
  assert.throws(() => f.session.activate('VUDED'), { message: '请等待后台任务完全结束后再切换模式。', code: 'HEAVY_WORK_RUNNING' }, 'refused also when the mode does not change');
});

test('confirmations: a stale song or a bad value changes nothing; a good one refines the song and voids the permit', async (t) => {
  const f = await fixture(t);
  const song = await f.session.begin(f.song);
  // The three ids that address a song. They must match the current ones exactly: "ktv" is refused
  // here although begin and activate accept it.
  const ids = { songSessionId: song.id, mode: 'VUDED', modeSessionId: song.modeSessionId };
  const refusals: Array<[name: string, input: unknown, message: string]> = [
    ['another song', { ...ids, songSessionId: 'old-song', language: 'zh' }, '歌曲已经变化，请重新确认。'],
    ['another mode session', { ...ids, modeSessionId: 'old', language: 'zh' }, '歌曲已经变化，请重新确认。'],
    ['the mode by its old name', { ...ids, mode: 'ktv', language: 'zh' }, '歌曲已经变化，请重新确认。'],
    ['no input', undefined, '歌曲已经变化，请重新确认。'],
    ['a language the engine does not serve', { ...ids, language: 'fr' }, '请选择有效语言。'],
    ['a good language with another engine mode', { ...ids, language: 'en', productionMode: 'ktv' }, '请选择工作模式。'],
  ];
  // One song serves all rows, so a refusal that changed part of it would show at once. The last
  // row matters most: its language is good and its engine mode bad, so both have to be checked
  // before either is stored.
  for (const [name, input, message] of refusals) {
    assert.throws(() => f.session.confirm(input), { message }, name);
    assert.deepEqual(f.session.state().session, song, `${name}: the song is unchanged`);
    assert.equal(f.session.revision, 1, `${name}: no revision`);
  }
  // The stored hash is SHA-256 over the lyric text exactly as given; it ties the accepted conflict
  // to that text.
  const confirmed = f.session.confirm({ ...ids, language: 'yue', acknowledgeConflict: true, lyricText: '歌词' });
  assert.deepEqual(confirmed, {
    ...song,
    language: 'yue',
    languageConfirmed: true,
    languageConfirmedForSong: true,
    languageSource: 'user',
    conflictAcknowledged: true,
    confirmedLyricsHash: createHash('sha256').update('歌词').digest('hex'),
  });
  // No language is given this time, and the one confirmed before, "yue", stays.
  const moded = f.session.confirm({ ...ids, productionMode: 'vuded' });
  assert.deepEqual([moded.productionMode, moded.modeConfirmed, moded.language], ['vuded', true, 'yue']);
  // A confirmation without either field still voids a permit.
  const pass = await f.session.preflight(contextOf(f.session, { language: 'yue', lyricText: '歌词' }));
  assert.equal(pass.ok, true);
  // Carries the ids alone, with nothing to change in the song.
  f.session.confirm(ids);
  assert.equal(f.session.permit, null);
  // One for the import and one for each of the three accepted confirmations; the preflight in
  // between adds none.
  assert.equal(f.session.revision, 4);
});

test('assertContext passes only for the current mode, mode session, engine mode, song session and exact path', async (t) => {
  const f = await fixture(t);
  assert.throws(() => f.session.assertContext(contextOf(f.session)), { message: CHANGED, code: 'STALE_SONG_SESSION' }, 'no song yet');
  await f.session.begin(f.song);
  const good = contextOf(f.session);
  // Passing means returning without a throw; there is no result to compare.
  f.session.assertContext(good);
  // Each row changes a single field of a context that has just passed, so the refusal can be put
  // down to that field. The path is compared as text: a doubled slash names the same file and is
  // still refused.
  const cases: Array<[string, Partial<RecognitionContext>]> = [
    ['the mode by its old name', { mode: 'ktv' }],
    ['another mode session', { modeSessionId: 'old' }],
    ['the engine mode in upper case', { productionMode: 'VUDED' }],
    ['another song session', { songSessionId: 'old-song' }],
    ['the same file by another spelling', { sourcePath: `${f.root}//song.mp3` }],
    ['no song session id', { songSessionId: undefined }],
  ];
  for (const [name, change] of cases) assert.throws(() => f.session.assertContext({ ...good, ...change }), { message: CHANGED }, name);
  assert.throws(() => f.session.assertContext(null), { message: CHANGED });
  f.session.reset();
  assert.throws(() => f.session.assertContext(good), { message: CHANGED }, 'after an account switch every earlier id is refused');
});

test('the permit of a passed check: redeemed once, within 30 s, for the same context and revision, with no work running', async (t) => {
  // `between` runs after the permit is issued, and `redeem` builds what is handed to consume.
  type Case = [name: string, between: (f: Fixture) => Promise<void> | void, redeem: (f: Fixture, context: RecognitionContext, token: string) => RecognitionContext, message: string | 'ok'];
  const same = (_f: Fixture, context: RecognitionContext, token: string): RecognitionContext => ({ ...context, preflightToken: token });
  // The limit is inclusive: at the exact expiry time the permit still holds, one millisecond later
  // it does not. The wrong token differs in its last digit only, so length and alphabet stay
  // right. Moving the lyrics to `draftText` is accepted because the permit is bound to the text to
  // be recognised and not to the field that carries it.
  const cases: Case[] = [
    ['at once', () => undefined, same, 'ok'],
    ['exactly 30 s after issue', (f) => f.clock.advance(PERMIT_TTL_MS), same, 'ok'],
    ['30.001 s after issue', (f) => f.clock.advance(PERMIT_TTL_MS + 1), same, '请先完成本歌曲的语言、通道和 AI 开始前检查。'],
    ['with another token', () => undefined, (_f, c, token) => ({ ...c, preflightToken: token.replace(/.$/, (d) => (d === '0' ? '1' : '0')) }), '请先完成本歌曲的语言、通道和 AI 开始前检查。'],
    ['for other lyrics', () => undefined, (_f, c, token) => ({ ...c, lyricText: `${CHINESE}。`, preflightToken: token }), '请先完成本歌曲的语言、通道和 AI 开始前检查。'],
    ['for the draft in place of the lyrics', () => undefined, (_f, c, token) => ({ ...c, lyricText: '', draftText: c.lyricText, preflightToken: token }), 'ok'],
    ['after a confirmation', (f) => void f.session.confirm({ songSessionId: f.session.state().session?.id, mode: 'VUDED', modeSessionId: f.session.state().modeSessionId }), same, '请先完成本歌曲的语言、通道和 AI 开始前检查。'],
    ['after a new import of the same file', async (f) => void (await f.session.begin(f.song)), same, CHANGED],
    ['while work still runs', (f) => void (f.life.heavyWorkersIdle = false), same, '上一项任务仍在释放资源，请稍候。'],
  ];
  for (const [name, between, redeem, message] of cases) {
    const f = await fixture(t);
    await confirmedSong(f);
    // Built once and used for both check and redemption, so a mismatch can come only from
    // `between` or `redeem`.
    const context = contextOf(f.session);
    const reply = await f.session.preflight(context);
    // The `in` test also narrows the type, so that `token` can be read below.
    assert.ok(reply.ok && 'token' in reply, name);
    assert.match(reply.token, /^[0-9a-f]{48}$/, name);
    assert.equal(reply.freeBytes, 20 * GIB, name);
    assert.equal(f.session.permit?.expires, f.clock.now() + PERMIT_TTL_MS, name);
    await between(f);
    const input = redeem(f, context, reply.token);
    if (message === 'ok') f.session.consume(input);
    else assert.throws(() => f.session.consume(input), { message }, name);
    // Whatever the outcome, the permit is gone: a second redemption is refused.
    if (message !== CHANGED) {
      // Without this the busy row would be refused again for the running work, and would not show
      // that the permit was used up by the failed attempt.
      f.life.heavyWorkersIdle = true;
      assert.throws(() => f.session.consume({ ...context, preflightToken: reply.token }), { message: '请先完成本歌曲的语言、通道和 AI 开始前检查。' }, `${name}: second time`);
    }
  }
});

test('the check before a recognition refuses by the policy, with the runtime asked between its two rounds', async (t) => {
  type Case = [name: string, prepare: (f: Fixture) => Promise<RecognitionContext>, want: string];
  // `want` is the code of the reply, or "ok". Each `prepare` brings its session to one state and
  // returns the context to check, which may be older than that state.
  const cases: Case[] = [
    ['a context of no song', async (f) => contextOf(f.session), 'STALE_SONG_SESSION'],
    ['a context of an earlier song', async (f) => {
      await confirmedSong(f);
      // Taken before the second import, so it carries the ids and path of the song that is about
      // to be replaced.
      const old = contextOf(f.session);
      await f.session.begin(f.other);
      return old;
    }, 'STALE_SONG_SESSION'],
    ['an export runs', async (f) => {
      await confirmedSong(f);
      f.life.heavyWorkersIdle = false;
      return contextOf(f.session);
    }, 'PREVIOUS_TASK_ACTIVE'],
    ['the runtime is not ready', async (f) => {
      await confirmedSong(f);
      f.runtime.status = { ready: false, busy: false };
      return contextOf(f.session);
    }, 'RUNTIME_NOT_READY'],
    ['the runtime is busy', async (f) => {
      await confirmedSong(f);
      // Not ready and busy at once: the running task is what gets reported, ahead of
      // RUNTIME_NOT_READY.
      f.runtime.status = { ready: false, busy: true };
      return contextOf(f.session);
    }, 'PREVIOUS_TASK_ACTIVE'],
    ['the language is not confirmed', async (f) => {
      await f.session.begin(f.song);
      return contextOf(f.session);
    }, 'LANGUAGE_CONFIRMATION_REQUIRED'],
    ['a conflict accepted for other lyrics is no longer accepted', async (f) => {
      // replace with a text pattern changes the first "love" only, so 39 of 40 words agree. The
      // acceptance still does not carry over, since it is tied to the exact text.
      await confirmedSong(f, ENGLISH.replace('love', 'hate'), true);
      return contextOf(f.session, { lyricText: ENGLISH });
    }, 'LANGUAGE_CONFLICT'],
    ['a conflict accepted for these lyrics', async (f) => {
      await confirmedSong(f, ENGLISH, true);
      return contextOf(f.session, { lyricText: ENGLISH });
    }, 'ok'],
  ];
  for (const [name, prepare, want] of cases) {
    const f = await fixture(t);
    const context = await prepare(f);
    const reply = await f.session.preflight(context);
    // These refusals arrive as a reply with a code. A change that lands during the wait rejects
    // the promise instead, as a later test shows.
    assert.equal(reply.ok ? 'ok' : reply.code, want, name);
    if (!reply.ok) assert.equal(f.session.permit, null, `${name}: no permit`);
  }
  const f = await fixture(t);
  await confirmedSong(f);
  assert.equal(f.session.state().session?.conflictAcknowledged, false);
  await f.session.preflight(contextOf(f.session));
  // The runtime is asked once and told the language and engine mode; lyrics and path are not
  // passed on.
  assert.deepEqual(f.runtime.asked, [{ language: 'zh', productionMode: 'vuded' }]);
});

test('free space below 512 MiB refuses; an unknown free space passes', async (t) => {
  // One byte short is 536,870,911 bytes. A null and a failing query are treated alike: not knowing
  // the space does not block a recognition.
  const cases: Array<[string, () => Promise<number | null>, string]> = [
    ['one byte short', async () => 512 * 1024 * 1024 - 1, 'DISK_SPACE_LOW'],
    ['unknown', async () => null, 'ok'],
    ['the query fails', async () => { throw new Error('statfs'); }, 'ok'],
  ];
  for (const [name, freeBytes, want] of cases) {
    const f = await fixture(t, { freeBytes });
    await confirmedSong(f);
    const reply = await f.session.preflight(contextOf(f.session));
    assert.equal(reply.ok ? 'ok' : reply.code, want, name);
  }
  // Asks the real machine, where the answer may be unknown, so null is accepted next to any finite
  // size.
  const real = await tempFreeBytes();
  assert.ok(real === null || (Number.isFinite(real) && real >= 0));
  assert.equal(await tempFreeBytes('/no/such/folder'), null);
});

test('a change that lands while the check waits on the runtime voids it', async (t) => {
  const cases: Array<[name: string, meanwhile: (f: Fixture) => Promise<unknown> | unknown, message: string]> = [
    ['a confirmation', (f) => f.session.confirm({ songSessionId: f.session.state().session?.id, mode: 'VUDED', modeSessionId: f.session.state().modeSessionId }), '识别设置已变化，请重新检查。'],
    ['a new song', (f) => f.session.begin(f.other), CHANGED],
    ['an account switch', (f) => f.session.reset(), CHANGED],
  ];
  for (const [name, meanwhile, message] of cases) {
    const f = await fixture(t);
    await confirmedSong(f);
    let open!: () => void;
    // The executor runs at once, so `open` is set before the next line; the `!` above tells the
    // compiler so.
    f.runtime.hold = new Promise<void>((resolve) => (open = resolve));
    const check = f.session.preflight(contextOf(f.session));
    // The check does asynchronous work before it asks the runtime, so the test polls. Each
    // setImmediate gives pending file operations a turn; going on earlier would land the change
    // before the wait it is meant to hit.
    while (f.runtime.asked.length === 0) await new Promise((r) => setImmediate(r));
    await meanwhile(f);
    open();
    // The handler is attached in the same turn as `open()`, before the check can settle, so no
    // spare catch is needed here. A confirmation keeps the song, hence the milder message; the
    // other two leave the context stale.
    await assert.rejects(check, { message }, name);
    assert.equal(f.session.permit, null, `${name}: no permit`);
  }
  const f = await fixture(t);
  await confirmedSong(f);
  // Removed after import and confirmation, so the refusal can come only from a look that preflight
  // takes itself.
  await rm(f.song);
  await assert.rejects(f.session.preflight(contextOf(f.session)), { message: '找不到这首歌曲的文件，请重新导入。' }, 'the file is checked again');
});

test('the first-run guide opens by itself once per computer; an earlier finished guide keeps it shut', async (t) => {
  const f = await fixture(t);
  const record = join(f.root, GUIDE_RECORD_FILE);
  assert.deepEqual(await f.session.flow(), { autoShow: true });
  assert.equal(await readFile(record, 'utf8'), `${JSON.stringify({ schema: 1, autoShownAt: f.clock.now(), reason: 'first-open' }, null, 2)}\n`);
  // The mask drops the file-type bits; what is left means read and write for the owner and nothing
  // for others.
  assert.equal((await stat(record)).mode & 0o777, 0o600);
  // Moves the clock so that a rewritten record would carry a later time; the last assertion on the
  // record depends on it.
  await f.clock.advance(60_000);
  assert.deepEqual(await f.session.flow(), { autoShow: false });
  f.session.reset();
  assert.deepEqual(await f.session.flow(), { autoShow: false }, 'an account switch does not show it again');
  assert.equal(JSON.parse(await readFile(record, 'utf8')).autoShownAt, f.clock.now() - 60_000, 'the record is not rewritten');

  const overlapping = await fixture(t);
  // Both calls start in the same turn. They must not both find the record missing, and the one
  // called first gets to show the guide.
  assert.deepEqual(await Promise.all([overlapping.session.flow(), overlapping.session.flow()]), [{ autoShow: true }, { autoShow: false }]);
});

test('earlier per-account guide records: the first finished one in account order shuts the guide; broken ones count as unfinished', async (t) => {
  type Case = [name: string, files: Record<string, string>, accountDirs: ((root: string) => Promise<string[]>) | 'default', autoShow: boolean];
  const order = async (root: string) => [join(root, 'guest'), join(root, 'users', 'a'), join(root, 'users', 'b')];
  // A guide counts as finished only with the boolean true, so the text "true" does not. A lister
  // that throws is treated as if there were no earlier records.
  const cases: Case[] = [
    ['none anywhere', {}, order, true],
    ['finished in a user folder', { 'users/b/onboarding.json': '{"onboardingCompleted":true}' }, order, false],
    ['unfinished, unparsable and odd records', { 'guest/onboarding.json': '{"onboardingCompleted":"true"}', 'users/a/onboarding.json': '{oops', 'users/b/onboarding.json': 'null' }, order, true],
    ['the folders cannot be listed', { 'guest/onboarding.json': '{"onboardingCompleted":true}' }, async () => { throw new Error('no list'); }, true],
    ['no lister given', { 'guest/onboarding.json': '{"onboardingCompleted":true}' }, 'default', true],
    ['the account folder list: a finished guide of an account', { 'users/6f1c2b8e-1d2a-4c3b-9a8f-0123456789ab/onboarding.json': '{"onboardingCompleted":true}' }, accountDirs, false],
    ['the account folder list: a folder that is no account is not read', { 'users/not-an-account/onboarding.json': '{"onboardingCompleted":true}' }, accountDirs, true],
  ];
  // The loop variable hides the imported `accountDirs` inside the loop; the last two rows of the
  // table above hold the imported function.
  for (const [name, files, accountDirs, autoShow] of cases) {
    // For "default" the key is left out altogether, so the session runs as it does when no lister
    // is given.
    const f = await fixture(t, accountDirs === 'default' ? {} : { accountDirs });
    for (const [rel, text] of Object.entries(files)) {
      // Joining ".." onto the file path gives its folder: users/b/onboarding.json becomes users/b.
      await mkdir(join(f.root, rel, '..'), { recursive: true });
      await writeFile(join(f.root, rel), text);
    }
    assert.deepEqual(await f.session.flow(), { autoShow }, name);
    const written = JSON.parse(await readFile(join(f.root, GUIDE_RECORD_FILE), 'utf8'));
    // A record is written whether the guide opens or not, which is why the second call below
    // answers false in every row.
    assert.equal(written.reason, autoShow ? 'first-open' : 'legacy-completed', name);
    assert.deepEqual(await f.session.flow(), { autoShow: false }, `${name}: later`);
  }
});

test('a record that is a link, even a dangling one, or that cannot be looked at, counts as shown', async (t) => {
  const f = await fixture(t);
  // The target does not exist, so a look that followed the link would report "not found" and open
  // the guide.
  await symlink(join(f.root, 'nowhere.json'), join(f.root, GUIDE_RECORD_FILE));
  assert.deepEqual(await f.session.flow(), { autoShow: false });
  // The folder is given as a function because `blocked` has no value until the fixture returns. On
  // POSIX systems a path inside a regular file fails with ENOTDIR and not ENOENT, so the record
  // cannot be taken for missing.
  const blocked = await fixture(t, { deviceDirectory: () => join(blocked.song, 'inside-a-file') });
  assert.deepEqual(await blocked.session.flow(), { autoShow: false }, 'a look that fails for another reason than "not found"');
});
