/*
 * Checks the registry that holds the one work mode's live session: its slot, the bound song, a
 * lock for long operations and a generation counter. Callers take a context before slow work and
 * ask matches afterwards; a commit in between makes that context stale. A song can be bound once
 * the registry has the mode session id that the song carries. What goes in or out through commit,
 * bindSong, capture and snapshot is copied, whereas the active slot is the live object.
 * Subscribers are told when the lock changes.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { create, modes, normalize, type ModeNotice } from '../../../src/shared/product/mode-sessions';
import type { SongSession } from '../../../src/shared/contract/payloads';

/**
 * The fixed 4 is the version digit and the group starting with 8, 9, a or b is the variant, so ids
 * of another UUID version fail.
 */
const UUID_V4 = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

/**
 * The default modeSessionId is the one the tests commit as the main process identity. A registry
 * straight from create has a random id and would refuse this song.
 */
function song(fields: Partial<SongSession> = {}): SongSession {
  return {
    id: 'song-1',
    sourcePath: '/music/a.mp3',
    mode: 'VUDED',
    modeSessionId: 'main-mode-session',
    productionMode: 'vuded',
    languageSource: 'unconfirmed',
    languageConfirmed: false,
    languageConfirmedForSong: false,
    modeConfirmed: true,
    conflictAcknowledged: false,
    ...fields,
  };
}

test('mode names: the four spellings of the one mode normalise to "VUDED", every other value fails', () => {
  assert.deepEqual(modes, ['VUDED']);
  assert.equal(Object.isFrozen(modes), true);
  for (const name of ['ktv', 'KTV', 'vuded', 'VUDED']) assert.equal(normalize(name), 'VUDED', name);
  // Matching is exact, without trimming or general case folding. The last three entries target a
  // plain object lookup: an array of one string turns into that string as a key, and 'toString'
  // and '__proto__' are found on the prototype.
  for (const name of ['Ktv', 'Vuded', ' VUDED', 'VUDED ', 'dj', '', null, undefined, 1, {}, ['VUDED'], 'toString', '__proto__']) {
    assert.throws(() => normalize(name), { message: '无效工作模式', code: 'INVALID_MODE' }, String(name));
  }
});

test('a new registry: the VUDED slot with a random id, no song, generation 0, unlocked; engine mode "vuded"', () => {
  const a = create();
  const b = create();
  assert.equal(Object.isFrozen(a), true);
  assert.equal(a.currentMode, 'VUDED');
  assert.equal(a.engineMode, 'vuded');
  assert.match(a.active.id, UUID_V4);
  assert.notEqual(a.active.id, b.active.id);
  // Because this is the live slot and no copy, later tests can set fields such as recognition
  // directly through it.
  assert.equal(a.active, a.vudedSession, 'the active slot is the live VUDED slot');
  assert.equal(a.session('ktv'), a.active);
  assert.throws(() => a.session('other'), { message: '无效工作模式' });
  assert.deepEqual({ ...a.active, id: 'x' }, { mode: 'VUDED', id: 'x', song: null, snapshot: null, savedFingerprint: null, recognition: 'idle' });
  assert.deepEqual(a.context(), { mode: 'VUDED', modeSessionId: a.active.id, songSessionId: null, generation: 0 });
  assert.equal(a.locked, false);
});

test('the lock is single and not re-entrant; a release works once and never frees a later holder', () => {
  const registry = create();
  const heard: ModeNotice[] = [];
  registry.subscribe((n) => heard.push(n));
  const release = registry.acquire('歌曲载入');
  assert.equal(registry.locked, true);
  assert.throws(() => registry.acquire('MP4 导出'), { message: '正在处理歌曲载入，请稍候。', code: 'MODE_LOCK_HELD' });
  assert.throws(() => registry.acquire('歌曲载入'), { message: '正在处理歌曲载入，请稍候。' }, 'the holder itself is refused too');
  release();
  const second = registry.acquire('MP4 导出');
  // The first holder calls its release again while the second holds the lock. A release therefore
  // has to know whether its own hold is still current; simply clearing the lock would free the
  // second holder.
  release();
  assert.equal(registry.locked, true, 'the first release, called again, leaves the second holder alone');
  second();
  assert.equal(registry.locked, false);
  const id = registry.active.id;
  // Two acquires and two effective releases make four notices. The refused acquires and the
  // repeated release sent none.
  assert.deepEqual(heard, [
    { mode: 'VUDED', modeSessionId: id, generation: 0, locked: true, lockReason: '歌曲载入' },
    { mode: 'VUDED', modeSessionId: id, generation: 0, locked: false, lockReason: null },
    { mode: 'VUDED', modeSessionId: id, generation: 0, locked: true, lockReason: 'MP4 导出' },
    { mode: 'VUDED', modeSessionId: id, generation: 0, locked: false, lockReason: null },
  ]);
});

test('commit takes the main process identity and makes every earlier context stale, even with the same ids', () => {
  const registry = create();
  // This context stands for one taken before slow work began. After the commit below, its ids are
  // still the current ones and only the generation tells it apart.
  const before = registry.context();
  assert.equal(registry.matches(before), true);
  registry.commit('VUDED');
  assert.equal(registry.matches(before), false, 'generation rose');
  assert.equal(registry.context().modeSessionId, before.modeSessionId, 'without an identity the slot keeps its id');
  const session = song();
  registry.commit('ktv', { mode: 'VUDED', modeSessionId: 'main-mode-session', session });
  // The caller's object is changed after the commit, and the context below still reports 'song-1',
  // so the registry holds its own copy.
  session.id = 'changed by the caller';
  assert.deepEqual(registry.context(), { mode: 'VUDED', modeSessionId: 'main-mode-session', songSessionId: 'song-1', generation: 2 });
  // The mode name is checked before anything is written. Otherwise the refused commit would leave
  // a new session id or a raised generation behind.
  assert.throws(() => registry.commit('karaoke', { mode: 'VUDED', modeSessionId: 'other', session: null }), { message: '无效工作模式' });
  assert.deepEqual(registry.context(), { mode: 'VUDED', modeSessionId: 'main-mode-session', songSessionId: 'song-1', generation: 2 }, 'a refused commit changes nothing');
});

test('contexts match only when all four values equal the current ones', () => {
  const registry = create();
  // The generation is now 1, so the rows below with 0 and with the text '1' are real mismatches.
  // The comparison has to be strict, as '1' == 1 would pass.
  registry.commit('VUDED', { mode: 'VUDED', modeSessionId: 'main-mode-session', session: null });
  const now = registry.context();
  const cases: Array<[string, unknown, boolean]> = [
    ['the current context', { ...now }, true],
    ['no song bound, songSessionId null', { ...now, songSessionId: null }, true],
    ['another mode', { ...now, mode: 'KTV' }, false],
    ['another mode session', { ...now, modeSessionId: 'old' }, false],
    ['a song where none is bound', { ...now, songSessionId: 'song-1' }, false],
    ['an older generation', { ...now, generation: 0 }, false],
    ['the generation as text', { ...now, generation: '1' }, false],
    ['nothing', null, false],
    ['not a record', 'VUDED', false],
  ];
  for (const [name, context, want] of cases) assert.equal(registry.matches(context as never), want, name);
  registry.bindSong(song());
  assert.equal(registry.matches(now), false, 'a bound song makes the songless context stale');
});

test('binding a song: only a song of the current mode session; without one the song is cleared; each resets recognition', () => {
  const registry = create();
  registry.commit('VUDED', { mode: 'VUDED', modeSessionId: 'main-mode-session', session: null });
  // Recognition is moved off 'idle' first, so that the reset made by binding can be seen.
  registry.active.recognition = 'working';
  const bound = song();
  registry.bindSong(bound);
  bound.sourcePath = '/changed.mp3';
  assert.equal(registry.active.song?.sourcePath, '/music/a.mp3', 'the slot keeps a copy');
  assert.equal(registry.active.recognition, 'idle');
  // One song has a foreign mode session, one a foreign mode, and one has neither field. Each is
  // refused before the slot is touched, so the earlier song stays bound.
  for (const foreign of [song({ id: 'b', modeSessionId: 'other-session' }), song({ id: 'b', mode: 'KTV' }), { id: 'b' } as SongSession]) {
    assert.throws(() => registry.bindSong(foreign), { message: '歌曲会话不属于当前模式', code: 'SONG_SESSION_FOREIGN' });
    assert.equal(registry.active.song?.id, 'song-1', 'the old song stays bound');
  }
  registry.active.recognition = 'complete';
  registry.bindSong();
  assert.equal(registry.active.song, null);
  assert.equal(registry.active.recognition, 'idle');
});

test('capture and snapshot hand out JSON copies: later changes stay outside, functions and empty fields vanish', () => {
  const registry = create();
  const heard: ModeNotice[] = [];
  registry.subscribe((n) => heard.push(n));
  // JSON drops the function and the undefined field but keeps null, which is why "nothing"
  // survives below and the other two do not.
  const snapshot = { lyrics: [{ t: 1, lyric: '一' }], onSave: () => 1, missing: undefined, nothing: null };
  registry.capture(snapshot, 'fp-1');
  snapshot.lyrics[0].lyric = '改';
  assert.deepEqual(registry.active.snapshot, { lyrics: [{ t: 1, lyric: '一' }], nothing: null });
  assert.equal(registry.active.savedFingerprint, 'fp-1');
  assert.deepEqual(heard, [], 'capture notifies nobody');
  const out = registry.snapshot();
  out.vudedSession.recognition = 'error';
  assert.equal(registry.active.recognition, 'idle');
  // A snapshot carries just these two keys; the lock, the generation and the engine mode are not
  // part of it.
  assert.deepEqual(Object.keys(out), ['currentMode', 'vudedSession']);
  registry.capture(null, null);
  assert.equal(registry.active.snapshot, null);
});

test('listeners hear every change in subscription order, stop after unsubscribing, and one that throws does not hold up the rest', () => {
  const registry = create();
  const order: string[] = [];
  const offA = registry.subscribe(() => order.push('a'));
  registry.subscribe(() => {
    throw new Error('listener broke');
  });
  registry.subscribe(() => order.push('c'));
  // The broken listener's error is raised on a turn of its own; catch that turn here.
  const turns: Array<() => void> = [];
  const original = globalThis.queueMicrotask;
  // Collects the callbacks instead of running them. Left to the real microtask queue, the
  // listener's error would surface as an uncaught exception outside any assertion here.
  globalThis.queueMicrotask = (fn: () => void) => void turns.push(fn);
  let release: () => void;
  // The original function is restored even if acquire throws, since the replacement is global and
  // would affect later tests.
  try {
    release = registry.acquire('工程恢复');
  } finally {
    globalThis.queueMicrotask = original;
  }
  assert.equal(registry.locked, true, 'the lock is taken and its release handed back');
  assert.deepEqual(order, ['a', 'c']);
  assert.equal(turns.length, 1);
  // Running the collected turn by hand shows that the listener's error is still raised, only later
  // and apart from the other listeners.
  assert.throws(() => turns[0](), { message: 'listener broke' });
  offA();
  // The broken listener is still subscribed and throws again on release. That error was already
  // checked, so this time its callback is discarded.
  globalThis.queueMicrotask = () => undefined;
  try {
    release();
  } finally {
    globalThis.queueMicrotask = original;
  }
  // Only 'c' is added: 'a' has unsubscribed, and the listener that throws between them again does
  // not stop the release from reaching 'c'.
  assert.deepEqual(order, ['a', 'c', 'c']);
  assert.equal(registry.locked, false);
});
