// Builds the application folder dist/app:
//   main.js            the main process (ESM, packages left external)
//   scripts/*.js       scripts run as child processes
//   web/*.js           classic page scripts, one per entry of src/pages/bundles.json
//   web/**/*.html|css  page documents and styles, copied as they are
//   assets/            pictures, icons and fonts
import { build } from 'esbuild';
import { cpSync, existsSync, mkdirSync, readFileSync, readdirSync, rmSync, statSync } from 'node:fs';
import { dirname, join, relative } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const out = join(root, 'dist', 'app');

function walk(dir, keep, acc = []) {
  if (!existsSync(dir)) return acc;
  for (const name of readdirSync(dir)) {
    const full = join(dir, name);
    if (statSync(full).isDirectory()) walk(full, keep, acc);
    else if (keep(full)) acc.push(full);
  }
  return acc;
}

export async function buildAll() {
  rmSync(out, { recursive: true, force: true });
  mkdirSync(out, { recursive: true });
  const node = { bundle: true, platform: 'node', target: 'node20', format: 'esm', packages: 'external', sourcemap: 'linked', logLevel: 'warning' };

  if (existsSync(join(root, 'src', 'main.ts'))) {
    await build({ ...node, entryPoints: [join(root, 'src', 'main.ts')], outfile: join(out, 'main.js') });
  }
  const scripts = walk(join(root, 'src', 'scripts'), (f) => f.endsWith('.ts'));
  for (const entry of scripts) {
    const rel = relative(join(root, 'src', 'scripts'), entry).replace(/\.ts$/, '.js');
    await build({ ...node, entryPoints: [entry], outfile: join(out, 'scripts', rel) });
  }

  const manifestPath = join(root, 'src', 'pages', 'bundles.json');
  const manifest = existsSync(manifestPath) ? JSON.parse(readFileSync(manifestPath, 'utf8')) : { globals: [], scripts: [] };
  const page = { bundle: true, platform: 'browser', target: 'chrome120', format: 'iife', sourcemap: 'linked', logLevel: 'warning', charset: 'utf8' };
  // Shared rule modules: the bundle sets one page global holding the module's exports.
  for (const g of manifest.globals ?? []) {
    await build({ ...page, entryPoints: [join(root, g.entry)], outfile: join(out, 'web', g.out), globalName: g.global });
  }
  // Page scripts: classic scripts run for their effects.
  for (const s of manifest.scripts ?? []) {
    await build({ ...page, entryPoints: [join(root, s.entry)], outfile: join(out, 'web', s.out) });
  }

  for (const file of walk(join(root, 'src', 'pages'), (f) => /\.(html|css|svg|png)$/.test(f))) {
    const target = join(out, 'web', relative(join(root, 'src', 'pages'), file));
    mkdirSync(dirname(target), { recursive: true });
    cpSync(file, target);
  }
  if (existsSync(join(root, 'assets'))) cpSync(join(root, 'assets'), join(out, 'assets'), { recursive: true });
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  await buildAll();
}
