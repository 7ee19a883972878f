import { test } from 'node:test';
import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { promisify } from 'node:util';
import { build } from 'esbuild';

const run = promisify(execFile);

// A tiny main process built like the real one (packages external), which reports
// its run mode, where it would take ffprobe from, and that a production package loads.
async function tinyApp(folder: string): Promise<string> {
  const entry = join(folder, 'entry.ts');
  writeFileSync(entry, [
    `import { accountsAddress, runningPackaged } from ${JSON.stringify(resolve('src/services/runtime/run-mode.ts'))};`,
    `import { chooseMediaTools } from ${JSON.stringify(resolve('src/services/media/media-tools.ts'))};`,
    "import { pinyin } from 'pinyin-pro';",
    "import { dirname } from 'node:path';",
    "import { fileURLToPath } from 'node:url';",
    'const appDir = dirname(fileURLToPath(import.meta.url));',
    'const packaged = runningPackaged();',
    'const accounts = await accountsAddress({ env: process.env, packaged, appDir });',
    "console.log(JSON.stringify({ packaged, tools: chooseMediaTools({ appDir, isPackaged: packaged }), pinyin: pinyin('歌', { toneType: 'none' }), accounts }));",
  ].join('\n'));
  const app = join(folder, 'app');
  mkdirSync(app);
  await build({ entryPoints: [entry], bundle: true, platform: 'node', format: 'esm', packages: 'external', outfile: join(app, 'main.js'), logLevel: 'silent' });
  return app;
}

test('npm run package makes an installed build: marker, production modules only, the FFmpeg pair, and the run mode sees it', async () => {
  // Inside the checkout, so the build folder finds the project's node_modules as dist/app does.
  mkdirSync(resolve('test-artifacts'), { recursive: true });
  const folder = mkdtempSync(join(resolve('test-artifacts'), 'package-'));
  try {
    const app = await tinyApp(folder);
    const out = join(folder, 'SorvaneKTV');
    await run(process.execPath, ['tools/package.mjs', '--app', app, '--out', out]);
    const manifest = JSON.parse(readFileSync(join(out, 'package.json'), 'utf8'));
    assert.equal(manifest.devDependencies, undefined);
    assert.equal(manifest.type, 'module');
    for (const name of ['pinyin-pro', 'opencc-js', 'playwright-core', 'jschardet', '@exodus/bytes']) assert.ok(existsSync(join(out, 'node_modules', name, 'package.json')), name);
    for (const name of ['typescript', 'esbuild', 'tsx', 'eslint']) assert.equal(existsSync(join(out, 'node_modules', name)), false, name);
    assert.ok(existsSync(join(out, 'installed-build.json')));

    const tools = join(out, 'runtime', 'media-tools', `${process.platform}-${process.arch}`);
    const installed = JSON.parse((await run(process.execPath, [join(out, 'main.js')], { cwd: folder })).stdout);
    assert.deepEqual(installed, { packaged: true, tools: { FFPROBE_BIN: join(tools, 'ffprobe'), FFMPEG_BIN: join(tools, 'ffmpeg') }, pinyin: 'ge', accounts: '' });
    const version = await run(join(tools, 'ffprobe'), ['-version']);
    assert.match(version.stdout, /^ffprobe version/);

    // The same files run from the build folder, without the marker, are a source run.
    const source = JSON.parse((await run(process.execPath, [join(app, 'main.js')], { cwd: resolve('.') })).stdout);
    assert.equal(source.packaged, false);
    assert.notEqual(source.tools.FFPROBE_BIN, join(tools, 'ffprobe'));

    // The account server's address: an installed build uses the one it was packaged
    // with (none by default), whatever its environment says; a source run takes the setting.
    const accounts = async (main: string) => {
      const env = { ...process.env, SORVANE_ACCOUNTS_URL: 'http://127.0.0.1:9/from-the-environment' };
      return JSON.parse((await run(process.execPath, [main], { cwd: folder, env })).stdout).accounts as string;
    };
    assert.equal(await accounts(join(out, 'main.js')), '', 'packaged without an address: no account service');
    assert.equal(await accounts(join(app, 'main.js')), 'http://127.0.0.1:9/from-the-environment');
    const withAddress = join(folder, 'WithAccounts');
    await run(process.execPath, ['tools/package.mjs', '--app', app, '--out', withAddress, '--accounts-url', 'https://accounts.example.test']);
    assert.equal(await accounts(join(withAddress, 'main.js')), 'https://accounts.example.test');
  } finally {
    rmSync(folder, { recursive: true, force: true });
  }
});
