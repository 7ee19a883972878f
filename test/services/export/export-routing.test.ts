import { test } from 'node:test';
import assert from 'node:assert/strict';
import type { ExportAnswer } from '../../../src/shared/contract/payloads';
import { ExportedFiles, createRouting, exportVideoHandler, type ExportVideoDeps } from '../../../src/services/export/export-routing';
import type { ExportRequester, ExportService } from '../../../src/services/export/export-service';
import { RecordedPage } from '../../support/export-fixtures';

function fakeService(key: string, calls: string[]): ExportService {
  return {
    run: async () => {
      calls.push(`${key}.run`);
      return { canceled: true };
    },
    cancel: (windowId) => {
      calls.push(`${key}.cancel:${windowId}`);
      return { ok: false };
    },
    cancelAll: (force) => void calls.push(`${key}.cancelAll:${force}`),
    active: new Map(),
    tempDirs: () => [`/tmp/${key}`],
  };
}

test('one service per account, made at its first use; cancelAll and the temp folders go over every one made', async () => {
  const calls: string[] = [];
  let account = 'guest';
  const made: string[] = [];
  // The comma expression notes the key before the fake is built, so a key listed twice in `made`
  // would mean that an account's service was built again.
  const routing = createRouting({ accountKey: () => account, makeService: (key) => (made.push(key), fakeService(key, calls)) });
  assert.deepEqual(routing.tempDirs(), []);
  await routing.run(new RecordedPage(1), {});
  account = 'user-1';
  // The first use of `user-1` is a cancel, not a run, and it still makes that account's service.
  routing.cancel(1);
  account = 'guest';
  await routing.run(new RecordedPage(1), {});
  routing.cancelAll(true);
  assert.deepEqual(made, ['guest', 'user-1']);
  assert.deepEqual(calls, ['guest.run', 'user-1.cancel:1', 'guest.run', 'guest.cancelAll:true', 'user-1.cancelAll:true']);
  assert.deepEqual(routing.tempDirs(), ['/tmp/guest', '/tmp/user-1']);
});

/**
 * The `..` step shows that paths are normalised when remembered: `/videos/../videos/song.mp4`
 * comes back as `/videos/song.mp4`.
 */
const RECEIPT = { canceled: false, outputPath: '/videos/../videos/song.mp4', audioVerified: true, videoVerified: true } as unknown as ExportAnswer;

/**
 * Builds the handler on stubs. `fields` is spread last and replaces whole dependencies, while
 * `answer` decides what the routing's run does: an Error is thrown, another value is returned, and
 * without one RECEIPT is used.
 */
function handler(fields: Partial<ExportVideoDeps> & { answer?: ExportAnswer | Error } = {}) {
  const log: string[] = [];
  const selected = new Map<number, string>();
  const exported = new ExportedFiles();
  const deps: ExportVideoDeps = {
    routing: {
      run: async (_sender: ExportRequester, request: unknown) => {
        // Reads the target without removing it, so the log tells whether it was remembered before
        // the run, and the map's size afterwards tells whether the handler took it out again.
        log.push(`run:${selected.get(1) ?? 'no target'}:${(request as { audioPath?: string }).audioPath}`);
        if (fields.answer instanceof Error) throw fields.answer;
        return fields.answer ?? RECEIPT;
      },
    },
    runTask: async (name, task) => {
      log.push(`scope:${name}`);
      try {
        return await task();
      } finally {
        log.push('scope-end');
      }
    },
    assertContext: (input) => void log.push(`context:${String(input.sourcePath)}`),
    currentAccountId: () => undefined,
    requireAccount: () => void log.push('account'),
    targets: { take: async (owner, request) => (log.push(`take:${owner}:${String(request.exportTargetId)}`), '/videos/chosen.mp4') },
    selectedPaths: { remember: (id, path) => void selected.set(id, path), take: (id) => { const p = selected.get(id); selected.delete(id); return p; } },
    exported,
    ...fields,
  };
  return { run: exportVideoHandler(deps), log, selected, exported };
}

test('export-video: the scope, the session check, the account, the remembered target, then the run; verified outputs are remembered per owner', async () => {
  const plain = handler();
  assert.deepEqual(await plain.run(new RecordedPage(1), { audioPath: '/song.mp3' }), RECEIPT);
  assert.deepEqual(plain.log, ['scope:export', 'context:/song.mp3', 'run:no target:/song.mp3', 'scope-end']);
  assert.deepEqual([...plain.exported.exportedFor('guest')], ['/videos/song.mp4']);

  const targeted = handler({ currentAccountId: () => 'user-1' });
  await targeted.run(new RecordedPage(1), { audioPath: '/song.mp3', exportTargetId: 't-1' });
  assert.deepEqual(targeted.log, ['scope:export', 'context:/song.mp3', 'account', 'take:1:t-1', 'run:/videos/chosen.mp4:/song.mp3', 'scope-end']);
  assert.equal(targeted.selected.size, 0, 'the target is forgotten when the run ends');
  assert.equal(targeted.exported.exportedFor('user-1').size, 1);
  assert.equal(targeted.exported.exportedFor('guest').size, 0);

  const failing = handler({ answer: new Error('导出处理失败，工程和已有成品均已保留。') });
  await assert.rejects(failing.run(new RecordedPage(1), { audioPath: '/song.mp3', exportTargetId: 't-1' }), { message: '导出处理失败，工程和已有成品均已保留。' });
  assert.equal(failing.selected.size, 0, 'also after a failure');
  assert.equal(failing.log.at(-1), 'scope-end');

  // Each answer misses one condition for being remembered: it was canceled, its video is
  // unverified, or its output path is empty.
  for (const answer of [{ canceled: true }, { ...RECEIPT, videoVerified: false }, { ...RECEIPT, outputPath: '' }] as ExportAnswer[]) {
    const h = handler({ answer });
    await h.run(new RecordedPage(1), { audioPath: '/song.mp3' });
    assert.equal(h.exported.exportedFor('guest').size, 0, JSON.stringify(answer));
  }
});

test('export-video refusals end it before the run', async () => {
  const refusals: Array<[string, Partial<ExportVideoDeps>, string]> = [
    ['another song session', { assertContext: () => { throw new Error('歌曲或模式会话已变化，请重新开始。'); } }, '歌曲或模式会话已变化，请重新开始。'],
    ['a signed-out cloud account', { currentAccountId: () => 'user-1', requireAccount: () => { throw new Error('请先登录 Sorvane 账号。'); } }, '请先登录 Sorvane 账号。'],
    ['a stale target', { targets: { take: async () => { throw new Error('请重新选择并确认输出文件位置。'); } } }, '请重新选择并确认输出文件位置。'],
  ];
  for (const [name, fields, message] of refusals) {
    // Each stub throws at a different step, yet the log must end with `scope-end`: the refusal
    // happens inside the task, so the scope is closed after it.
    const h = handler(fields);
    await assert.rejects(h.run(new RecordedPage(1), { audioPath: '/song.mp3', exportTargetId: 't-1' }), { message }, name);
    assert.ok(!h.log.some((entry) => entry.startsWith('run:')), `${name}: no run`);
    assert.equal(h.log.at(-1), 'scope-end', `${name}: inside the scope`);
  }
});
