/*
 * Bundles a small generated program with esbuild and runs it twice as a separate Node process,
 * first without and then with the installed-build marker beside it. Each run prints one JSON line,
 * which the test parses and compares whole. The order matters: both runs share one folder, and the
 * marker stays once written.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { promisify } from 'node:util';
import { build } from 'esbuild';
import { INSTALLED_BUILD_MARKER } from '../../src/platform/installed-build';

const run = promisify(execFile);
/**
 * Resolved against the working directory, so the tests must start at the project root; the
 * generated entry lives in a temp folder and needs an absolute path.
 */
const clearModule = resolve('src/main/clear-dev-switches.ts');

// A tiny application: the switch clearing as the first import, then a module that
// reads a switch while it loads (as the pipeline configuration does), bundled the
// way the real entry point is.
async function buildApp(folder: string): Promise<string> {
  const src = join(folder, 'src');
  mkdirSync(src, { recursive: true });
  writeFileSync(join(src, 'reader.ts'), "export const LOADED_WITH = process.env.SORVANE_LRCLIB_ON ?? '(unset)';\n");
  // The grandchild inherits process.env, so its output shows whether the variable itself is gone,
  // not just hidden from this bundle.
  writeFileSync(
    join(src, 'entry.ts'),
    [
      `import { CLEARED_DEV_SWITCHES, STARTED_PACKAGED } from ${JSON.stringify(clearModule)};`,
      "import { LOADED_WITH } from './reader';",
      "import { execFileSync } from 'node:child_process';",
      "const child = execFileSync(process.execPath, ['-e', 'process.stdout.write(process.env.SORVANE_LRCLIB_ON ?? \"(unset)\")'], { encoding: 'utf8' });",
      'console.log(JSON.stringify({ packaged: STARTED_PACKAGED, cleared: CLEARED_DEV_SWITCHES, loadedWith: LOADED_WITH, child }));',
    ].join('\n'),
  );
  const app = join(folder, 'app');
  await build({ entryPoints: [join(src, 'entry.ts')], bundle: true, platform: 'node', format: 'esm', outfile: join(app, 'main.js'), logLevel: 'silent' });
  return app;
}

test('the first import clears developer switches before any module reads them, in installed builds only', async () => {
  const folder = mkdtempSync(join(tmpdir(), 'sorvane-switches-'));
  try {
    const app = await buildApp(folder);
    // The spread comes first so these three values win over the host's own.
    const env = { ...process.env, SORVANE_LRCLIB_ON: '1', DEV_FORCE_NO_CACHE: '', SORVANE_DIALOG_SCRIPT: '/nowhere.json' };
    const source = JSON.parse((await run(process.execPath, [join(app, 'main.js')], { env })).stdout);
    assert.deepEqual(source, { packaged: false, cleared: [], loadedWith: '1', child: '1' });

    // The bundle is not rebuilt, so the marker alone accounts for loadedWith going from '1' to
    // '(unset)'.
    writeFileSync(join(app, INSTALLED_BUILD_MARKER), '{}\n');
    const installed = JSON.parse((await run(process.execPath, [join(app, 'main.js')], { env })).stdout);
    // Also the empty-valued switch is cleared; the host's dialog script switch goes too.
    assert.deepEqual(installed, {
      packaged: true,
      cleared: ['SORVANE_LRCLIB_ON', 'DEV_FORCE_NO_CACHE', 'SORVANE_DIALOG_SCRIPT'],
      loadedWith: '(unset)',
      child: '(unset)',
    });
  } finally {
    rmSync(folder, { recursive: true, force: true });
  }
});
