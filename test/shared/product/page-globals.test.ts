// The product rule modules as the page loads them: each bundle sets exactly its
// page global, and the global answers like the module the main process imports.
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import vm from 'node:vm';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import * as SorvaneModeSessions from '../../../src/shared/product/mode-sessions';
import * as SorvanePreflightPolicy from '../../../src/shared/product/preflight-policy';
import * as SorvaneLanguageRouter from '../../../src/shared/product/language-router';
import { answer, buildPageScript, loadBundleGlobal, plain, readGlobalsManifest } from '../../support/web-rules-bundles';

type Api = Record<string, unknown>;

/**
 * Each key serves three times: as the manifest row's global, as the property read from the page
 * context, and as the link from a row in CASES to its module. A new rule module needs its entry
 * here before CASES can name it.
 */
const MODULES: Record<string, { entry: string; module: Api }> = {
  SorvaneModeSessions: { entry: 'src/shared/product/mode-sessions.ts', module: SorvaneModeSessions },
  SorvanePreflightPolicy: { entry: 'src/shared/product/preflight-policy.ts', module: SorvanePreflightPolicy },
  SorvaneLanguageRouter: { entry: 'src/shared/product/language-router.ts', module: SorvaneLanguageRouter },
};

const english = Array.from({ length: 40 }, () => 'love').join(' ');
/**
 * No expected answers stand here, since each row runs on both the bundle and the module and just
 * has to agree. A rule that changes in both at once therefore passes.
 */
const CASES: Array<[global: string, fn: string, args: unknown[]]> = [
  ['SorvaneModeSessions', 'normalize', ['ktv']],
  ['SorvaneModeSessions', 'normalize', ['dj']],
  ['SorvanePreflightPolicy', 'lyricLanguage', [english]],
  ['SorvanePreflightPolicy', 'lyricLanguage', ['[00:01.00]我爱你中国的山河我爱你中国的山河我爱你中国的山河']],
  ['SorvanePreflightPolicy', 'conflict', [english, 'zh']],
  ['SorvanePreflightPolicy', 'message', ['DISK_SPACE_LOW']],
  [
    'SorvanePreflightPolicy',
    'check',
    [
      { sourcePath: '/a.mp3', songSessionId: 's', language: 'zh', productionMode: 'vuded', lyricText: english },
      { id: 's', sourcePath: '/a.mp3', languageConfirmed: true, language: 'zh', modeConfirmed: true, productionMode: 'vuded' },
      { freeBytes: 1 },
    ],
  ],
  ['SorvanePreflightPolicy', 'check', [{ sourcePath: '/a.mp3', lyricText: '歌' }, null]],
  ['SorvaneLanguageRouter', 'detect', ['佢哋喺度']],
  ['SorvaneLanguageRouter', 'detect', ['hello 世界']],
  ['SorvaneLanguageRouter', 'route', ['啥啥']],
];

/**
 * Stays empty until the folder exists, so a setup that fails before that leaves the cleanup with
 * nothing to remove.
 */
let dir = '';
const scripts = new Map<string, string>();
/**
 * Filled by the first test and read by the second, so the second cannot be run alone.
 */
const contexts = new Map<string, vm.Context>();

before(async () => {
  dir = await mkdtemp(join(tmpdir(), 'product-globals-'));
  const manifest = await readGlobalsManifest();
  for (const [global, { entry }] of Object.entries(MODULES)) {
    const row = manifest.find((g) => g.global === global);
    assert.ok(row, `the manifest builds ${global}`);
    assert.equal(row.entry, entry);
    // The output name is the entry's last path part with .js: src/shared/product/mode-sessions.ts
    // gives mode-sessions.js.
    assert.equal(row.out, entry.replace(/^.*\//, '').replace(/\.ts$/, '.js'));
    scripts.set(global, await buildPageScript(row.entry, join(dir, row.out), global));
  }
});
after(async () => {
  if (dir) await rm(dir, { recursive: true, force: true });
});

test('each product bundle loads in an empty context and sets exactly its global, holding the module exports', () => {
  for (const [name, { module }] of Object.entries(MODULES)) contexts.set(name, loadBundleGlobal(scripts.get(name), name, module));
});

test('each product global gives the same answers as its module', () => {
  // Catches a first test that stopped part-way, before a missing context shows up below as an
  // undefined page.
  assert.equal(contexts.size, Object.keys(MODULES).length, 'bundles loaded');
  for (const [global, fn, args] of CASES) {
    const page = contexts.get(global)?.[global] as Api;
    // Both sides get their own clone, so a function that alters its arguments can affect neither
    // the other side nor the table.
    assert.deepEqual(answer(page, fn, structuredClone(args)), answer(MODULES[global].module, fn, structuredClone(args)), `${global}.${fn}`);
  }
});

test('a registry made through the page global keeps its lock, commit and song rules', () => {
  // The page has the platform's random source; the empty context gets it for the ids.
  const ctx = vm.createContext({ crypto: globalThis.crypto });
  // Runs in a fresh context, apart from the shared ones, so this registry starts with no earlier
  // state.
  vm.runInContext(scripts.get('SorvaneModeSessions') as string, ctx);
  const registry = (ctx.SorvaneModeSessions as typeof SorvaneModeSessions).create();
  const notices: unknown[] = [];
  registry.subscribe((n) => notices.push(plain(n)));
  const release = registry.acquire('歌曲载入');
  // The message names the work that holds the lock, not the one refused.
  assert.throws(() => registry.acquire('MP4 导出'), { message: '正在处理歌曲载入，请稍候。' });
  release();
  registry.commit('VUDED', { mode: 'VUDED', modeSessionId: 'ms-main', session: null });
  // The mode matches the commit; just the session id differs from ms-main, and that is enough for
  // a refusal.
  assert.throws(() => registry.bindSong({ id: 's', mode: 'VUDED', modeSessionId: 'other' } as never), { message: '歌曲会话不属于当前模式' });
  // The null song id shows that the refused bind left nothing behind.
  assert.deepEqual(plain(registry.context()), { mode: 'VUDED', modeSessionId: 'ms-main', songSessionId: null, generation: 1 });
  assert.equal(registry.engineMode, 'vuded');
  // Counts notices over the whole sequence since subscribe, so a step that starts or stops
  // notifying changes the number.
  assert.equal(notices.length, 3);
});
