/*
 * Records a recognition through the session harness, then patches and replays it from the files it
 * left. The settled event supplies the run id, batch, fingerprint and segment id that a patch
 * request must quote. A patch is checked against the held screen, appended to patches.jsonl and
 * only then sent to the window; a replay rebuilds the screen from the recorded slices and patches.
 * Both depend on state kept per window, here under key 7, and are refused while that window is
 * busy.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { appendFileSync, readFileSync, statSync, utimesSync, writeFileSync } from 'node:fs';
import { mkdir } from 'node:fs/promises';
import { join } from 'node:path';
import { sigOf, type SettledLine } from '../../../src/matching/driver/pipeline';
import { STALE_MESSAGE_INSTALLED, STALE_MESSAGE_SOURCE } from '../../../src/services/recognition/segment-patch';
import { REPLAY_OFF } from '../../../src/services/recognition/run-replay';
import { SONG_A, SONG_C } from '../../support/segment-fixtures';
import { sessionHarness, trace, type SessionHarness } from '../../support/session-harness';

type Event = Record<string, unknown>;

/** A recognition of four slices with nothing pasted, recorded on the harness's data root; its settled event. */
async function recordedRun(options: { packaged?: boolean } = {}): Promise<{ h: SessionHarness; settled: Event }> {
  // The slices arrive in order at 1, 2, 3 and 4 s of the harness clock, each with words, so the
  // run has no failed slice.
  const h = await sessionHarness({ slices: 4, packaged: options.packaged, scripts: [{ slices: 4, arrivals: [1, 2, 3, 4].map((index) => ({ index, atMs: index * 1000, outcome: 'words' as const })) }] });
  await h.clock.run(h.session.cloudRun({ window: h.window, senderKey: 7 }, { sourcePath: h.audio }));
  await h.pipeIdle();
  const settled = h.window.sent.find((s) => s.channel === 'pipe:event' && s.payload.type === 'settled')?.payload;
  assert.ok(settled, 'the live run settled');
  return { h, settled };
}

/**
 * The key must be the one recordedRun used, because the held result and the busy marks are looked
 * up by it.
 */
const from = (h: SessionHarness) => ({ window: h.window, senderKey: 7 });

function lastPipe(h: SessionHarness, type: string): Event | undefined {
  return h.window.sent.filter((s) => s.channel === 'pipe:event' && s.payload.type === type).at(-1)?.payload;
}

/** Waits until the window received a pipe event of the type after `count` of them. */
async function nextPipe(h: SessionHarness, type: string, count: number): Promise<Event> {
  // Polls in real time for at least 60 s (12,000 × 5 ms) before failing. count doubles as the
  // index of the awaited event: with 1, the live run's settled event at index 0 is passed over and
  // the replay's is returned.
  for (let i = 0; i < 12000; i++) {
    const all = h.window.sent.filter((s) => s.channel === 'pipe:event' && s.payload.type === type);
    if (all.length > count) return all[count].payload;
    await new Promise((r) => setTimeout(r, 5));
  }
  assert.fail(`no ${type} event`);
}

function patchRequest(settled: Event, h: SessionHarness, more: Event = {}): Event {
  const segId = (settled.noLyricsSegments as Array<{ segId: string }>)[0].segId;
  // Built to fit the current screen; more is spread last, so a test can spoil or replace a single
  // field.
  return { audioPath: h.audio, runId: settled.runId, batch: settled.run, sig: settled.sig, segId, ...more };
}

test('a patch is written to the run records before the screen changes; the patched event comes before the reply; a replay of the records gives the patched screen', async (t) => {
  const { h, settled } = await recordedRun();
  t.after(() => h.cleanup());
  const runDir = h.lineage.runDir(h.audio) as string;
  const patchFile = join(runDir, 'patches.jsonl');
  // What the records hold at the moment the screen is told.
  let rowsWhenShown: string[] | undefined;
  // The file is read synchronously and before the event is passed on, so a row written only after
  // the event would be missing from rowsWhenShown.
  const send = h.window.send;
  h.window.send = (channel, payload) => {
    if (channel === 'pipe:event' && (payload as Event).type === 'patched') rowsWhenShown = readFileSync(patchFile, 'utf8').split('\n').filter(Boolean);
    return send(channel, payload);
  };
  // Pasted with CRLF line ends; the row and the event below must hold the same lines joined with
  // plain LF.
  const pasted = SONG_A.slice(0, 8).join('\r\n');
  const reply = await h.patch.patchSegment(from(h), patchRequest(settled, h, { text: pasted }));
  // The reply is entered into the window's record by hand, so that the trace can show its place
  // after the patched event.
  h.window.reply('patch', reply);
  assert.deepEqual(reply, { ok: true, segId: 'G1', restored: false, bodyLines: 8, placed: 8, kept: 0 });
  assert.equal(rowsWhenShown?.length, 1);
  const row = JSON.parse(rowsWhenShown[0]) as Event;
  // The first key is checked by position, so the order in which the row's members are written
  // matters here.
  assert.deepEqual([Object.keys(row)[0], row.batch, row.segId, row.text], ['savedAtMs', settled.run, 'G1', SONG_A.slice(0, 8).join('\n')]);
  assert.deepEqual(trace(h.window.sent).slice(-2), ['pipe:patched', 'reply:patch']);
  const patched = lastPipe(h, 'patched') as Event;
  const lines = (patched.replace as Array<{ segId: string; lines: SettledLine[] }>)[0].lines;
  // The event is marked as replay although no replay was asked for, and it keeps the batch of the
  // live run, so later patches go on quoting that batch.
  assert.deepEqual([patched.replay, patched.run, patched.restored, patched.segId, lines.length], [true, settled.run, false, 'G1', 8]);
  assert.ok(lines.every((l) => l.source === '歌词'));
  assert.notEqual(patched.sig, settled.sig);
  assert.deepEqual((patched.segmentStats as Array<{ userPatch: boolean; userText: string }>).map((s) => [s.userPatch, s.userText]), [[true, SONG_A.slice(0, 8).join('\n')]]);
  // The held result must move on with the screen, or the next patch quoting the new fingerprint
  // would be refused as stale.
  assert.equal(h.state.pipeWalkStates.get(7)?.sig, patched.sig);

  const started = await h.replay.replayRun(from(h), { audioPath: h.audio, runId: settled.runId });
  assert.deepEqual([started.ok, started.runId, started.batch, started.slices, started.aligner], [true, settled.runId, settled.run, 4, 'walk']);
  const replayed = await nextPipe(h, 'settled', 1);
  await h.pipeIdle();
  // An equal fingerprint means the replay applied the patch row too and not just the recorded
  // slices, since the unpatched screen has a different one.
  assert.deepEqual([replayed.replay, replayed.sig], [true, patched.sig], 'the records give the patched screen');
  assert.ok(String(lastPipe(h, 'integrity')?.line).includes('(回放)'));
  assert.equal((await h.rows('settled.jsonl')).filter((r) => r.replay === true).length, 1);
});

test('a replay of an unpatched run gives exactly the lines of the live run; the list matches the run to the loaded song', async (t) => {
  const { h, settled } = await recordedRun();
  t.after(() => h.cleanup());
  // Pending records must be on disk before the list is read from them.
  await h.lineage.flush();
  const list = await h.replay.replayList(from(h), { audioPath: h.audio });
  assert.equal(list.runs.length, 1);
  assert.deepEqual([list.matched?.id, list.matched?.matchBy, list.matched?.durationMatch, list.currentDurationMs], [settled.runId, 'sha256', true, 64_000]);
  assert.deepEqual(list.matched?.files, ['context', 'lineage', 'raw', 'screen', 'settled']);
  await h.replay.replayRun(from(h), { audioPath: h.audio, runId: settled.runId });
  const replayed = await nextPipe(h, 'settled', 1);
  await h.pipeIdle();
  assert.deepEqual(replayed.lyricLines, settled.lyricLines);
  // Recomputing the fingerprint from the live run's lines shows that it depends on the lines alone
  // and not on the replay.
  assert.equal(replayed.sig, sigOf(settled.lyricLines as SettledLine[]));
  const closing = (line: string) => line.includes('联网补');
  // The closing log line may come after the settled event, so it is awaited separately, for at
  // least 10 s (2,000 × 5 ms).
  for (let i = 0; i < 2000 && !h.logs.some(closing); i++) await new Promise((r) => setTimeout(r, 5));
  const closed = h.logs.filter(closing);
  assert.equal(closed.length, 1, closed.join('\n'));
  // The number of online lookups is left open; the wording and the batch label are what is fixed.
  assert.match(closed[0], new RegExp(`^\\[new P6 ${String(settled.run)}:回放\\] 搜歌:按记录作答,没有记录的联网补搜 \\d+ 次$`));
  const other = await h.replay.replayList(from(h), { audioPath: join(h.root, 'elsewhere.wav') });
  // A path this test never creates has no duration and matches nothing, yet the recorded run is
  // still listed.
  assert.deepEqual([other.matched, other.currentDurationMs, other.runs[0].matchBy, other.runs[0].durationMatch], [null, null, null, null]);
});

test('a song replaced at the same path with the same size and a later modification time matches no older run by file', async (t) => {
  const { h, settled } = await recordedRun();
  t.after(() => h.cleanup());
  await h.lineage.flush();
  const bytes = readFileSync(h.audio);
  const old = statSync(h.audio);
  // The same file touched again is still the recorded song, by its digest.
  utimesSync(h.audio, old.atime, new Date(old.mtimeMs + 60_000));
  // The source is registered again after the new modification time, so the match below is made
  // with the file's present state.
  await h.lineage.registerSource(h.audio);
  await h.lineage.flush();
  assert.equal((await h.replay.replayList(from(h), { audioPath: h.audio })).matched?.matchBy, 'sha256');
  // Another song of the same size written over it: neither its digest nor its time is the recorded one.
  bytes[bytes.length - 1] ^= 0xff;
  // Flipping the last byte changes the digest but not the length.
  writeFileSync(h.audio, bytes);
  utimesSync(h.audio, old.atime, new Date(old.mtimeMs + 120_000));
  const source = await h.lineage.registerSource(h.audio);
  await h.lineage.flush();
  // The sizes are equal on purpose: a match that relied on path and size would wrongly offer the
  // old run.
  assert.deepEqual([source.size, statSync(h.audio).size], [old.size, old.size]);
  const list = await h.replay.replayList(from(h), { audioPath: h.audio });
  // The old run stays in the list but carries no match for the new song.
  assert.deepEqual([list.matched, list.runs.find((run) => run.id === settled.runId)?.matchBy], [null, null]);
});

test('a patch that does not fit the screen is refused as stale and writes nothing; after a restart the held result is rebuilt from the records', async (t) => {
  const { h, settled } = await recordedRun();
  t.after(() => h.cleanup());
  const rows = () => h.rows('patches.jsonl');
  // Each row spoils one field and leaves the rest valid, so the refusal comes from that field
  // alone.
  for (const [name, more] of [
    ['another fingerprint', { sig: '0123456789abcdef' }],
    ['an unknown segment', { segId: 'G9' }],
    ['another batch', { batch: 'S0000000000000' }],
  ] as Array<[string, Event]>) {
    await assert.rejects(h.patch.patchSegment(from(h), patchRequest(settled, h, { text: SONG_A[0], ...more })), { message: STALE_MESSAGE_SOURCE, code: 'PATCH_STALE' }, name);
  }
  assert.deepEqual(await rows(), []);
  const sent = h.window.sent.length;
  // Lyrics of another song pass the stale check but fit nowhere. That is an ordinary reply with ok
  // false, not a rejection.
  const noMatch = await h.patch.patchSegment(from(h), patchRequest(settled, h, { text: SONG_C.slice(0, 4).join('\n') }));
  assert.deepEqual(noMatch, { ok: false, reason: 'no-match', bodyLines: 4 });
  assert.deepEqual([await rows(), h.window.sent.length], [[], sent], 'nothing written, nothing sent');

  await h.patch.patchSegment(from(h), patchRequest(settled, h, { text: SONG_A.slice(0, 8).join('\n') }));
  const patched = lastPipe(h, 'patched') as Event;
  // A restart forgets the held result; the records rebuild it, and the restore is written because the stretch was patched.
  h.state.pipeWalkStates.clear();
  // The request quotes the patched fingerprint, so it is accepted only if the rebuilt result
  // includes the patch row and not just the recognised slices. A null text asks for the restore.
  const restored = await h.patch.patchSegment(from(h), patchRequest(settled, h, { sig: patched.sig, text: null }));
  assert.deepEqual([restored.ok, restored.ok && restored.restored], [true, true]);
  assert.deepEqual((await rows()).map((r) => r.text === null), [false, true]);
  // Restoring gives back the same lines and with them the original fingerprint, which the next
  // request can quote again.
  assert.equal(lastPipe(h, 'patched')?.sig, settled.sig, 'back to the recognised screen');
  // Restoring a segment that is not patched writes nothing but still tells the screen.
  const again = await h.patch.patchSegment(from(h), patchRequest(settled, h, { text: null }));
  assert.equal(again.ok, true);
  // Still the patch and its restore; the repeated restore added no third row.
  assert.equal((await rows()).length, 2);
});

test('a patch is refused while the window recognises or matches, and for inputs it cannot take', async (t) => {
  const { h, settled } = await recordedRun();
  t.after(() => h.cleanup());
  // Marks a recognition as running for this window until release() is called.
  const release = h.state.startCloudJob(7, { cancel: () => undefined });
  await assert.rejects(h.patch.patchSegment(from(h), patchRequest(settled, h, { text: SONG_A[0] })), { message: '识别进行中,请等识别结束后再补词' });
  release();
  h.state.pipeRunning.add(7);
  await assert.rejects(h.patch.patchSegment(from(h), patchRequest(settled, h, { text: SONG_A[0] })), { message: '正在匹配歌词,请等完成后再补词' });
  h.state.pipeRunning.delete(7);
  // The limit counts code points: an astral character is one, though it takes two UTF-16 units.
  const limit = `${'夜'.repeat(19_999)}𠀀`;
  // The limit text has 19,999 + 1 = 20,000 code points but 20,001 UTF-16 units, so a check on
  // length would refuse it. Its row expects the stale message, which shows that the text got past
  // the length check.
  const cases: Array<[string, Event, string]> = [
    ['no audio', { audioPath: '' }, '请先导入音频'],
    ['a run id with a slash', { runId: 'A1/../../x' }, '无效的运行号'],
    ['a run id of 81 characters', { runId: 'A'.repeat(81) }, '无效的运行号'],
    ['one code point too many', { text: `${limit}夜` }, '文字太长(最多 20000 字)'],
    ['blank lines only', { text: ' \r\n\r\n  \n' }, '请先粘贴歌词'],
    ['exactly the limit, past the length check', { text: limit, sig: '' }, STALE_MESSAGE_SOURCE],
  ];
  for (const [name, more, message] of cases) await assert.rejects(h.patch.patchSegment(from(h), patchRequest(settled, h, more)), { message }, name);
  // A refused request must not leave the window marked as busy, or each later patch and replay
  // would be turned away.
  assert.equal(h.state.pipeRunning.has(7), false, 'the busy count is released');

  // A patch the records cannot take never reaches the screen.
  await mkdir(join(h.lineage.runDir(h.audio) as string, 'patches.jsonl'));
  // patches.jsonl is now a directory, so the append fails. mkdir would have thrown had the file
  // existed, so none of the refused requests above created it.
  const sent = h.window.sent.length;
  await assert.rejects(h.patch.patchSegment(from(h), patchRequest(settled, h, { text: SONG_A.slice(0, 8).join('\n') })), { code: 'PATCH_FAILED', message: /^补词记录写不进识别记录,这次补词没有生效:/ });
  assert.equal(h.window.sent.length, sent);
  // The held result is unchanged as well, so screen, memory and records still agree after the
  // failure.
  assert.equal(h.state.pipeWalkStates.get(7)?.sig, settled.sig);
});

test('installed builds refuse replay and name the other stale remedy', async (t) => {
  const { h, settled } = await recordedRun({ packaged: true });
  t.after(() => h.cleanup());
  await assert.rejects(h.replay.replayList(from(h), { audioPath: h.audio }), { message: REPLAY_OFF });
  await assert.rejects(h.replay.replayRun(from(h), { audioPath: h.audio, runId: settled.runId }), { message: REPLAY_OFF });
  // Unlike replay, patching does work in a packaged build: the request gets as far as the
  // fingerprint check, and only the advice in the message differs.
  await assert.rejects(h.patch.patchSegment(from(h), patchRequest(settled, h, { text: SONG_A[0], sig: 'ffffffffffffffff' })), { message: STALE_MESSAGE_INSTALLED });
});

test('a replay is refused while the window recognises or matches, for a bad run id, and for a run without slices', async (t) => {
  const { h, settled } = await recordedRun();
  t.after(() => h.cleanup());
  const release = h.state.startCloudJob(7, { cancel: () => undefined });
  await assert.rejects(h.replay.replayRun(from(h), { audioPath: h.audio, runId: settled.runId }), { message: '识别进行中,请等识别结束后再回放' });
  release();
  h.state.pipeRunning.add(7);
  await assert.rejects(h.replay.replayRun(from(h), { audioPath: h.audio, runId: settled.runId }), { message: '正在匹配歌词,请等完成后再回放' });
  h.state.pipeRunning.delete(7);
  // The last id is well formed but belongs to no recorded run, so it passes the id check and fails
  // on the absent raw records.
  const cases: Array<[Event, string]> = [
    [{ runId: settled.runId }, '请先导入音频'],
    [{ audioPath: h.audio, runId: '..' }, '无效的运行号'],
    [{ audioPath: h.audio, runId: 'A0000000000000' }, '这个运行没有切片原始回传(raw.jsonl),无法回放'],
  ];
  for (const [input, message] of cases) await assert.rejects(h.replay.replayRun(from(h), input), { message });
});

test('hostile lines appended to a run\'s raw records do not hide its good rows: the replay reads them, and the integrity line says how many lines were skipped', async (t) => {
  const { h, settled } = await recordedRun();
  t.after(() => h.cleanup());
  // Flushed first so that the recorded rows are in the file and the bad lines land after them.
  await h.lineage.flush();
  const raw = join(h.root, 'lineage', 'runs', String(settled.runId), 'raw.jsonl');
  // Covers text that is not JSON, JSON values that are not records, and records with absent or
  // wrongly typed members. The last one claims index 0 for another batch and must not replace the
  // real slice 0.
  const hostile = ['{}', '{"sliceId":"Xevil-1"}', 'null', '[1,2]', '"text"', '{"index":"zz","sliceId":7}', 'not json {', '{"batch":"evil","index":0}'];
  appendFileSync(raw, `${hostile.join('\n')}\n`);
  const reply = await h.replay.replayRun(from(h), { audioPath: h.audio, runId: settled.runId });
  // Only the four real slices count; none of the eight appended lines is taken for one.
  assert.equal(reply.slices, 4);
  const replayed = await nextPipe(h, 'settled', 1);
  await h.pipeIdle();
  assert.deepEqual(replayed.lyricLines, settled.lyricLines);
  const line = String(lastPipe(h, 'integrity')?.line);
  // The number is left open, so the test asks only that skipped lines are reported, not how many
  // of the eight are counted.
  assert.match(line, /跳过 \d+ 行/, line);
});
