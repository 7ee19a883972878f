// What the composed main process holds for a page stays bounded: the history
// list carries rows, not whole records, however large the projects, and the
// overlay relay keeps only the newest frame for a window that is behind.
import assert from 'node:assert/strict';
import { writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { test } from 'node:test';
import { REPLY_MAX_BYTES } from '../../src/shared/contract/channel-table';
import type { OverlayFrame } from '../../src/shared/contract/overlay-frame';
import { startComposedHome } from '../support/composed-app';

const composed = (t: { after: (fn: () => Promise<void>) => void }) => startComposedHome(t, 'bounded-replies-');

test('nine projects of 7.9 MB each list as rows the history view can show, and each opens whole', async (t) => {
  const { main } = await composed(t);
  // The ids differ only in their last digit, 0 to 8, so this array is already in sorted order; the
  // comparison with the sorted rows below relies on that.
  const ids = Array.from({ length: 9 }, (_, i) => `3d2c1b0a-9f8e-4d7c-8b6a-5f4e3d2c1b0${i}`);
  const padding = 'x'.repeat(7_900_000);
  for (const [i, id] of ids.entries()) {
    const snapshot = { localProjectId: id, recognizedAt: Date.now(), workspaceModel: 'w', lyricEntries: [{ lyric: '一' }, { lyric: '二' }], settings: { projectName: `歌 ${i}`, notes: padding }, audioPath: '' };
    assert.equal((await main.invoke('product:project-save', snapshot)).ok, true);
  }
  // Guards the premise: 9 × 7,900,000 is 71,100,000 characters of notes alone. If the reply limit
  // were raised above that, the test would stop here and not pass without proving anything.
  assert.ok(ids.length * padding.length > REPLY_MAX_BYTES, 'the whole records would not fit one reply');
  const listed = await main.invoke('product:project-list');
  assert.equal(listed.ok, true, JSON.stringify(listed).slice(0, 300));
  const rows = (listed as { value: Array<{ localProjectId: string; lyricCount: number; snapshot: Record<string, unknown> }> }).value;
  assert.deepEqual(rows.map((r) => r.localProjectId).sort(), ids);
  // Strict equality over the whole object, so a row that still carried `notes` or `lyricEntries`
  // fails. The time and the project name are copied from the row itself: for these two the line
  // checks that they are present, not what they hold.
  assert.deepEqual(rows[0].snapshot, { localProjectId: rows[0].localProjectId, workspaceModel: 'w', audioPath: '', recognizedAt: rows[0].snapshot.recognizedAt, settings: { projectName: rows[0].snapshot.settings && (rows[0].snapshot.settings as { projectName: string }).projectName } });
  // The two lyric entries of each project survive in its row only as this count.
  assert.ok(rows.every((r) => r.lyricCount === 2));
  const read = await main.invoke('product:project-read', { id: ids[3] });
  assert.equal(read.ok && ((read.value as { snapshot: { settings: { notes: string } } }).snapshot.settings.notes.length), padding.length, 'the project opens whole');
});

test('a window that is behind gets only the newest of the overlay frames pushed meanwhile', async (t) => {
  const { main } = await composed(t);
  // The window's events are on their way until the test lets them arrive.
  let arrive!: () => void;
  // Each call gives a promise that stays pending until `arrive` is called. The promise executor
  // runs at once, so `arrive` is set as soon as the relay first asks for the drain.
  main.drain = () => new Promise<void>((resolve) => (arrive = resolve));
  const frame = (i: number): OverlayFrame => ({ currentTime: i / 60, currentLineText: `第 ${i} 帧`, nextLineText: '', progress: 0.5, themeVars: {} });
  // Every push is awaited and still returns while frame 1 is on its way, so pushing does not wait
  // for delivery. Each later frame takes the waiting place of the one before: after the loop it
  // holds frame 4000, and 2 to 3999 are gone.
  for (let i = 1; i <= 4000; i++) await main.invoke('overlay:push', frame(i));
  const relayed = () => main.sent.filter((e) => e.channel === 'overlay:data').map((e) => (e.payload as OverlayFrame).currentLineText);
  assert.deepEqual(relayed(), ['第 1 帧'], 'one frame on its way, one waiting');
  // Replaced before frame 1 is released, so a drain asked for after this finishes at once and does
  // not hang on a new promise that nobody resolves.
  main.drain = async () => undefined;
  arrive();
  // Gives the relay up to 100 turns of the event loop. The bound makes a relay that never sends
  // the second frame fail at the assertion and not hang.
  for (let i = 0; i < 100 && relayed().length < 2; i++) await new Promise((r) => setImmediate(r));
  assert.deepEqual(relayed(), ['第 1 帧', '第 4000 帧']);
});

test('a project record nested a million levels deep (2 MB, under the record bound) is refused as damaged when it is read, and the history lists the rest', async (t) => {
  const { main, dataRoot } = await composed(t);
  const whole = '3d2c1b0a-9f8e-4d7c-8b6a-5f4e3d2c1b0a';
  const deep = '0c9d8e7f-6a5b-4c3d-a2e1-f0e9d8c7b6a5';
  const snapshot = { localProjectId: whole, recognizedAt: Date.now(), lyricEntries: [{ lyric: '一' }] };
  assert.equal((await main.invoke('product:project-save', snapshot)).ok, true);
  const levels = 1_000_000;
  // One million opening and one million closing brackets make the 2 MB. The record is put together
  // as text, so no value nested that deep has to be built or serialised here.
  const text = `{"schemaVersion":1,"localProjectId":"${deep}","snapshot":{"lyricEntries":${'['.repeat(levels)}${']'.repeat(levels)}}}`;
  // Goes straight into the projects folder, past `product:project-save`, under the id as file
  // name, which is where the read below finds it.
  await writeFile(join(dataRoot, 'guest', 'projects', `${deep}.json`), text, { mode: 0o600 });
  assert.deepEqual(await main.invoke('product:project-read', { id: deep }), { ok: false, message: '历史文件里这份工程的记录已损坏。', code: 'PROJECT_RECORD_DAMAGED' });
  // The damaged record costs only its own row; the list still succeeds with the whole project.
  const listed = await main.invoke('product:project-list');
  assert.deepEqual(listed.ok && (listed.value as Array<{ localProjectId: string }>).map((r) => r.localProjectId), [whole]);
});
