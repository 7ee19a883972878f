// The built workspace page in a real window of the desktop host, with the real
// bridge script and the shell's request handlers behind a real channel
// registry: the page starts cleanly and its requests make the round trip.
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { describe, test } from 'node:test';
import type { Page } from 'playwright-core';
import { appFontconfigFile } from '../../../src/services/export/font-config';
import { APP_DIR, artifactPath, evaluateFn, HOST_MODE_STATE, openHostPage } from '../../support/page-harness';

/** The code points each face has, by PostScript name, as the application's fontconfig file serves them. */
function faceCharsets(): Map<string, Array<[number, number]>> {
  const listed = spawnSync('fc-list', ['--format', '%{postscriptname}\t%{charset}\n'], {
    encoding: 'utf8',
    env: { ...process.env, FONTCONFIG_FILE: appFontconfigFile(APP_DIR) },
    maxBuffer: 64 * 1024 * 1024,
  }).stdout;
  const faces = new Map<string, Array<[number, number]>>();
  for (const line of listed.split('\n')) {
    const [name, charset] = line.split('\t');
    if (!name || !charset) continue;
    const ranges = charset.split(' ').filter(Boolean).map((part): [number, number] => {
      const [from, to] = part.split('-').map((hex) => parseInt(hex, 16));
      return [from, to ?? from];
    });
    faces.set(name, [...(faces.get(name) ?? []), ...ranges]);
  }
  return faces;
}

/**
 * Every character the page shows, with the faces the browser drew its text with
 * (the DevTools font report of each element's own text).
 */
async function drawnCharacters(page: Page): Promise<Array<{ text: string; fonts: string[] }>> {
  const cdp = await page.context().newCDPSession(page);
  try {
    await cdp.send('DOM.enable');
    await cdp.send('CSS.enable');
    const { root } = await cdp.send('DOM.getDocument', { depth: -1 });
    type DomNode = { nodeId: number; nodeType: number; nodeValue?: string; children?: DomNode[] };
    const out: Array<{ text: string; fonts: string[] }> = [];
    const visit = async (node: DomNode): Promise<void> => {
      const own = (node.children ?? []).filter((c) => c.nodeType === 3).map((c) => c.nodeValue ?? '').join('').replace(/\s+/g, '');
      if (node.nodeType === 1 && own) {
        const { fonts } = await cdp.send('CSS.getPlatformFontsForNode', { nodeId: node.nodeId });
        // An element that is not laid out (hidden) draws nothing.
        if (fonts.length > 0) out.push({ text: own, fonts: fonts.map((f) => f.postScriptName) });
      }
      for (const child of node.children ?? []) await visit(child);
    };
    await visit(root as DomNode);
    return out;
  } finally {
    await cdp.detach();
  }
}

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
      await until(async () => h.uiLogLines.includes('[UI] host harness: hello'), 'the log line reaches the main process');
      assert.deepEqual(h.uiLogLines.filter((line) => /^\[UI\] (Fatal|Uncaught|Unhandled rejection):/.test(line) || line.startsWith('[UI] friendly failure')), []);
    } finally {
      await h.close();
    }
  });

  test('every character the workspace shows is drawn with a face that has it, the toolbar icons too; saved as a screenshot', async () => {
    const h = await openHostPage();
    try {
      await until(() => evaluateFn(h.page, () => performance.getEntriesByName('workspace:ready').length === 1, null), 'the workspace start-up ends');
      await h.page.screenshot({ path: artifactPath('workspace-window-icons.png') });
      const faces = faceCharsets();
      const has = (face: string, code: number) => (faces.get(face) ?? []).some(([from, to]) => code >= from && code <= to);
      const drawn = await drawnCharacters(h.page);
      const missing: string[] = [];
      const seen = new Set<string>();
      for (const { text, fonts } of drawn) {
        for (const char of text) {
          seen.add(char);
          const code = char.codePointAt(0) as number;
          // A variation selector or joiner is no glyph of its own.
          if (code === 0x200d || (code >= 0xfe00 && code <= 0xfe0f)) continue;
          if (!fonts.some((face) => has(face, code))) missing.push(`${char} (U+${code.toString(16).toUpperCase()}) drawn with ${fonts.join(', ')}`);
        }
      }
      assert.ok(seen.has('🖥') && seen.has('⛶'), 'the overlay and full-screen buttons were among what the page shows');
      assert.deepEqual([...new Set(missing)], []);
    } finally {
      await h.close();
    }
  });
});
