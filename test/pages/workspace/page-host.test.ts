// The built workspace page in a real window of the desktop host, with the real
// bridge script and the shell's request handlers behind a real channel
// registry: the page starts cleanly and its requests make the round trip.
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { APP_DIR, evaluateFn, HOST_MODE_STATE, openHostPage } from '../../support/page-harness';

/** Polls until `check` holds; the bound is a safety net against a hung start, not a timing rule. */
async function until(check: () => Promise<boolean>, what: string): Promise<void> {
  for (let i = 0; i < 300; i++) {
    if (await check()) return;
    await new Promise((r) => setTimeout(r, 100));
  }
  assert.fail(`never happened: ${what}`);
}

describe('the workspace page in the real window host', { skip: !process.env.DISPLAY && 'needs an X display' }, () => {
  test('starts without a fatal error, commits the first mode state and reaches the shell through the registry', async () => {
    const h = await openHostPage();
    try {
      await until(
        () => evaluateFn(h.page, () => performance.getEntriesByName('workspace:ready').length === 1 && document.title === 'Sorvane Vuded v1.0.0', null),
        'the workspace start-up ends and the build identity sets the title',
      );
      await until(() => evaluateFn(h.page, () => (window as unknown as { SorvaneModes: { context(): { generation: number } } }).SorvaneModes.context().generation === 1, null), 'the first mode state is committed');

      // The application folder stands for a path the main process handed the window.
      h.registry.grantPaths(h.window.id, [APP_DIR]);
      const answers = await evaluateFn(h.page, async (paths: { here: string; missing: string }) => {
        const s = (window as unknown as { sorvane: Record<string, (arg?: unknown) => Promise<unknown>> }).sorvane;
        const refused = await s.pathExists('relative/song.mp3').then(
          () => null,
          (error: Error & { code?: string }) => [error.message, error.code],
        );
        const identity = (await s.buildIdentity()) as Record<string, unknown>;
        return {
          here: await s.pathExists(paths.here),
          missing: await s.pathExists(paths.missing),
          refused,
          identity: { displayName: identity.displayName, displayVersion: identity.displayVersion, appDir: identity.appDir, pid: identity.pid, ttl: 'historyTtlMs' in identity },
          modeSessionId: (window as unknown as { SorvaneModes: { context(): { modeSessionId: string } } }).SorvaneModes.context().modeSessionId,
        };
      }, { here: APP_DIR, missing: `${APP_DIR}/no-such-file.mp3` });
      assert.deepEqual(answers, {
        here: true,
        missing: false,
        // The registry checks the path before any handler sees it.
        refused: ['只接受完整的绝对路径，请重新选择文件。', 'PATH_NOT_ABSOLUTE'],
        // A source run: no history life, so the title keeps the display version.
        identity: { displayName: 'Sorvane Vuded', displayVersion: '1.0.0', appDir: APP_DIR, pid: process.pid, ttl: false },
        modeSessionId: HOST_MODE_STATE.modeSessionId,
      });

      // The page's one-line log reached the main process; nothing failed on the way.
      await evaluateFn(h.page, () => (window as unknown as { sorvane: { uiLog(line: string): void } }).sorvane.uiLog('host harness: hello'), null);
      await until(async () => h.uiLogLines.includes('host harness: hello'), 'the log line reaches the main process');
      assert.deepEqual(h.uiLogLines.filter((line) => /^(Fatal|Uncaught|Unhandled rejection):/.test(line) || line.startsWith('[UI] friendly failure')), []);
    } finally {
      await h.close();
    }
  });
});
