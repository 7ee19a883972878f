// Builds the page bundles of the shared rule modules the way the application
// build does (classic iife scripts that set one page global), into a folder of
// the caller's choosing, so tests never race the shared dist/ folder.
import assert from 'node:assert/strict';
import vm from 'node:vm';
import { build } from 'esbuild';
import { readFile } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

export const repoRoot = join(dirname(fileURLToPath(import.meta.url)), '..', '..');

export interface GlobalBundle {
  entry: string;
  global: string;
  out: string;
}

export const RULE_GLOBALS: Readonly<Record<string, string>> = Object.freeze({
  SorvaneCore: 'src/shared/lyric-rules/sorvane-core.ts',
  Zintra3Karaoke: 'src/shared/lyric-rules/zintra3-karaoke.ts',
  SorvaneSubtitleStyle: 'src/shared/lyric-rules/subtitle-style.ts',
  SorvaneSongIntro: 'src/shared/lyric-rules/song-intro.ts',
  SorvaneScreenRows: 'src/shared/lyric-rules/screen-rows.ts',
  SorvaneSungLines: 'src/shared/lyric-rules/sung-lines.ts',
});

export async function readGlobalsManifest(): Promise<GlobalBundle[]> {
  const text = await readFile(join(repoRoot, 'src', 'pages', 'bundles.json'), 'utf8');
  const manifest = JSON.parse(text) as { globals?: GlobalBundle[] };
  return manifest.globals ?? [];
}

/** Builds one page script (an entry under the repository) as the application build does; answers its text. */
export async function buildPageScript(entry: string, outfile: string, globalName?: string): Promise<string> {
  await build({
    entryPoints: [join(repoRoot, entry)],
    outfile,
    bundle: true,
    platform: 'browser',
    target: 'chrome120',
    format: 'iife',
    ...(globalName ? { globalName } : {}),
    charset: 'utf8',
    logLevel: 'warning',
  });
  return readFile(outfile, 'utf8');
}

/** Builds every rule module's entry of the manifest into `outDir`; answers global name → script text. */
export async function buildRuleBundles(outDir: string): Promise<Map<string, string>> {
  const globals = (await readGlobalsManifest()).filter((g) => g.global in RULE_GLOBALS);
  const scripts = new Map<string, string>();
  for (const g of globals) scripts.set(g.global, await buildPageScript(g.entry, join(outDir, g.out), g.global));
  return scripts;
}

type Api = Record<string, unknown>;

/** Values from another realm carry its prototypes; compare them as plain data. */
export function plain(value: unknown): unknown {
  if (Array.isArray(value)) return Array.from(value as unknown[], plain);
  if (typeof value === 'function') return '[function]';
  if (value !== null && typeof value === 'object') {
    const out: Record<string, unknown> = {};
    for (const key of Object.keys(value)) out[key] = plain((value as Api)[key]);
    return out;
  }
  return value;
}

/** One call's outcome as plain data: its answer, or the message it threw. */
export function answer(api: Api, fn: string, args: unknown[]): unknown {
  try {
    return { ok: plain((api[fn] as (...a: unknown[]) => unknown)(...args)) };
  } catch (err) {
    return { threw: (err as Error).message };
  }
}

/**
 * Runs a bundle in an empty context and checks that it sets exactly its page
 * global, holding the module's exports (same names, kinds and constant values).
 * Answers the context.
 */
export function loadBundleGlobal(code: string | undefined, name: string, mod: Api): vm.Context {
  assert.ok(code, `bundle for ${name}`);
  const ctx = vm.createContext({});
  vm.runInContext(code, ctx, { filename: `${name}.js` });
  assert.deepEqual(Object.keys(ctx), [name], `${name} adds one global`);
  const api = ctx[name] as Api;
  assert.deepEqual(Object.keys(api).sort(), Object.keys(mod).sort(), `${name} exports`);
  for (const key of Object.keys(mod)) {
    assert.equal(typeof api[key], typeof mod[key], `${name}.${key}`);
    if (typeof mod[key] !== 'function') assert.deepEqual(plain(api[key]), plain(mod[key]), `${name}.${key}`);
  }
  return ctx;
}
