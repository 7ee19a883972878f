/*
 * Builds the rule modules into page scripts and checks that the global set by each script behaves
 * like the module imported here. A temporary directory is made before the tests and removed after
 * them, while the script texts and loaded contexts are shared between tests. Order matters: the
 * loading test fills the contexts that the comparison and the invalidateEdits test read, so
 * neither of those can run alone. The last test needs only the script texts, which it runs in a
 * jsdom document.
 */
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import vm from 'node:vm';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { JSDOM } from 'jsdom';
import * as SorvaneCore from '../../../src/shared/lyric-rules/sorvane-core';
import * as Zintra3Karaoke from '../../../src/shared/lyric-rules/zintra3-karaoke';
import * as SorvaneSubtitleStyle from '../../../src/shared/lyric-rules/subtitle-style';
import * as SorvaneSongIntro from '../../../src/shared/lyric-rules/song-intro';
import * as SorvaneScreenRows from '../../../src/shared/lyric-rules/screen-rows';
import * as SorvaneSungLines from '../../../src/shared/lyric-rules/sung-lines';
import { RULE_GLOBALS, answer, buildRuleBundles, loadBundleGlobal, plain, readGlobalsManifest } from '../../support/web-rules-bundles';
import { RULE_CASES } from '../../support/web-rules-cases';

type Api = Record<string, unknown>;

/**
 * The keys double as global names: the same string looks up the script, the context, the global
 * inside it and the module here.
 */
const MODULES: Record<string, Api> = {
  SorvaneCore,
  Zintra3Karaoke,
  SorvaneSubtitleStyle,
  SorvaneSongIntro,
  SorvaneScreenRows,
  SorvaneSungLines,
};

describe('page bundles of the rule modules', () => {
  let dir = '';
  let scripts = new Map<string, string>();
  const contexts = new Map<string, vm.Context>();

  before(async () => {
    dir = await mkdtemp(join(tmpdir(), 'web-rules-bundles-'));
    scripts = await buildRuleBundles(dir);
  });
  after(async () => {
    // An empty dir means mkdtemp never finished, so there is nothing to remove.
    if (dir) await rm(dir, { recursive: true, force: true });
  });

  test('the manifest names one page global per rule module, each with its own entry', async () => {
    // Manifest entries for other globals are ignored, but a rule global absent from the manifest
    // still fails, because the full sorted lists are compared.
    const globals = (await readGlobalsManifest()).filter((g) => g.global in RULE_GLOBALS);
    assert.deepEqual(
      globals.map((g) => [g.global, g.entry]).sort(),
      Object.entries(RULE_GLOBALS).sort(),
    );
    // The output name is the entry's last path segment with .js for .ts, so an entry ending in
    // /song-intro.ts must give song-intro.js.
    for (const g of globals) assert.equal(g.out, g.entry.replace(/^.*\//, '').replace(/\.ts$/, '.js'));
  });

  test('each bundle loads in an empty context and sets exactly its global, holding the module exports', () => {
    for (const [name, mod] of Object.entries(MODULES)) contexts.set(name, loadBundleGlobal(scripts.get(name), name, mod));
  });

  test('each page global gives the same answers as its module on the shared table of cases', () => {
    // Stops here when the loading test left a module out, before the missing page global causes a
    // less clear failure in the table.
    assert.equal(contexts.size, Object.keys(MODULES).length, 'bundles loaded');
    // Pages have URL; the empty context gets it only for the link checks.
    for (const ctx of contexts.values()) ctx.URL = URL;
    const covered = new Set<string>();
    for (const { global, fn, args } of RULE_CASES) {
      const page = contexts.get(global)?.[global] as Api;
      // Each side gets its own clone, so a function that changes its arguments cannot alter the
      // other side's input or the shared table.
      const want = answer(MODULES[global], fn, structuredClone(args));
      const got = answer(page, fn, structuredClone(args));
      assert.deepEqual(got, want, `${global}.${fn}(${JSON.stringify(args).slice(0, 80)})`);
      covered.add(`${global}.${fn}`);
    }
    // Every pure operation appears in the table (paint and apply need a document; id reads the clock).
    const skipped = new Set(['Zintra3Karaoke.paint', 'SorvaneSubtitleStyle.apply', 'SorvaneCore.id', 'Zintra3Karaoke.invalidateEdits']);
    // A newly exported function fails here until it has a case or is listed as skipped; exported
    // constants pass unchecked.
    for (const [name, mod] of Object.entries(MODULES)) {
      for (const [key, value] of Object.entries(mod)) {
        if (typeof value === 'function' && !skipped.has(`${name}.${key}`)) assert.ok(covered.has(`${name}.${key}`), `no case for ${name}.${key}`);
      }
    }
  });

  test('invalidateEdits and id behave alike through the page global', () => {
    const page = contexts.get('Zintra3Karaoke')?.Zintra3Karaoke as Api;
    const frozen = () => [{ lyric: '新', t: 1, endTime: 2, sentenceTimingFrozen: true, frozenUi: { text: '旧', t: 1, endTime: 2 }, characters: [{ textIndex: 0 }] }];
    const a = frozen();
    // A second, equal row is needed because invalidateEdits is judged by what it leaves in its
    // argument, not by a return value.
    const b = frozen();
    (Zintra3Karaoke.invalidateEdits as (l: unknown) => void)(a);
    (page.invalidateEdits as (l: unknown) => void)(b);
    assert.deepEqual(plain(b), plain(a));
    const core = contexts.get('SorvaneCore')?.SorvaneCore as Api;
    assert.match((core.id as () => string)(), /^lyric-[0-9a-z]+-1$/);
  });

  test('paint and apply work through the page globals in a document', () => {
    // Our own bundles, loaded as the classic scripts a page declares.
    const dom = new JSDOM('<!doctype html><div id="stage"><div></div><div></div></div>', { runScripts: 'dangerously' });
    try {
      const win = dom.window as unknown as { document: Document } & Api;
      for (const name of ['Zintra3Karaoke', 'SorvaneSubtitleStyle']) {
        // An inline script runs as soon as it is appended, so both globals exist on the window
        // before they are read below.
        const el = win.document.createElement('script');
        el.textContent = scripts.get(name) ?? '';
        win.document.head.appendChild(el);
      }
      const stage = win.document.getElementById('stage') as HTMLElement;
      const line = stage.children[0] as HTMLElement;
      const karaoke = win.Zintra3Karaoke as { paint: (...a: unknown[]) => void };
      const style = win.SorvaneSubtitleStyle as { apply: (...a: unknown[]) => void };
      karaoke.paint(line, { id: 'x', lyric: '你好', t: 1, endTime: 2, characters: [{ textIndex: 0, highlightStartMs: 1000, highlightEndMs: 1500 }] }, 1200, 'sweep');
      style.apply(stage, { subtitleMode: 'alternate' }, 1920, 1080, 1);
      assert.equal(line.children.length, 2);
      assert.equal((line.children[0] as HTMLElement).style.getPropertyValue('--glyph-end'), '1500');
      assert.equal(stage.dataset.parity, '1');
      assert.equal(line.style.left, '1840px');
    } finally {
      // Closes the window even when an assertion throws, so nothing of the page outlives the test.
      dom.window.close();
    }
  });
});
