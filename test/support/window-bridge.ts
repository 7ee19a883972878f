// Builds the page bridge from its source for window tests, so they need no prior build.
import { build } from 'esbuild';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..', '..');

export async function bridgeScriptSource(): Promise<string> {
  const out = await build({
    entryPoints: [join(root, 'src', 'platform', 'bridge', 'page-bridge.ts')],
    bundle: true,
    platform: 'browser',
    target: 'chrome120',
    format: 'iife',
    write: false,
    logLevel: 'silent',
    charset: 'utf8',
  });
  return out.outputFiles[0].text;
}

/**
 * A small application folder for start-up tests: main.js, the page bridge and
 * the start page, built the way tools/build.mjs builds them. It lives inside the
 * checkout so that main.js finds the installed packages.
 */
export async function buildStartApp(into: string): Promise<string> {
  const { mkdir, copyFile, readdir } = await import('node:fs/promises');
  const app = join(into, 'app');
  await mkdir(join(app, 'web'), { recursive: true });
  await build({
    entryPoints: [join(root, 'src', 'main.ts')],
    outfile: join(app, 'main.js'),
    bundle: true,
    platform: 'node',
    target: 'node20',
    format: 'esm',
    packages: 'external',
    logLevel: 'silent',
  });
  await writeBridge(join(app, 'web', 'page-bridge.js'));
  // The page documents as the build copies them (their scripts are not needed to open the window).
  for (const name of await readdir(join(root, 'src', 'pages'))) {
    if (/\.(html|css)$/.test(name)) await copyFile(join(root, 'src', 'pages', name), join(app, 'web', name));
  }
  return app;
}

async function writeBridge(file: string): Promise<void> {
  const { writeFile } = await import('node:fs/promises');
  await writeFile(file, await bridgeScriptSource());
}

export const REPO_ROOT = root;
