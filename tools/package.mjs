// Makes an installed-build folder, dist/SorvaneKTV/: the built application files,
// a production package.json with the production node_modules, the FFmpeg pair in
// runtime/media-tools/<platform>-<arch>/, and the installed-build marker that the
// run mode reads, with the build's settings. Run after the build (`npm run package`
// does both).
//   node tools/package.mjs [--app dist/app] [--out dist/SorvaneKTV] [--accounts-url https://…]
// --accounts-url is the account server's address the installed build uses, whatever
// its environment holds; without it the build has no account service.
import { spawnSync } from 'node:child_process';
import { chmodSync, cpSync, existsSync, mkdirSync, readFileSync, realpathSync, rmSync, writeFileSync } from 'node:fs';
import { dirname, join, relative, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
// The marker's name; the application reads the same name (src/platform/installed-build.ts).
export const INSTALLED_BUILD_MARKER = 'installed-build.json';

function option(name, fallback) {
  const i = process.argv.indexOf(name);
  return i >= 0 && process.argv[i + 1] ? process.argv[i + 1] : fallback;
}

function pathOption(name) {
  const value = option(name, undefined);
  return value === undefined ? undefined : resolve(value);
}

const readJson = (file) => JSON.parse(readFileSync(file, 'utf8'));

/** Folder of an installed package as Node would find it from `fromDir`. */
function locate(name, fromDir) {
  let dir = fromDir;
  for (;;) {
    const candidate = join(dir, 'node_modules', name);
    if (existsSync(join(candidate, 'package.json'))) return candidate;
    if (dir === root || dirname(dir) === dir) return undefined;
    dir = dirname(dir);
  }
}

/** Every package folder the production dependencies need, found from the project root. */
export function productionPackages(rootDir = root) {
  const manifest = readJson(join(rootDir, 'package.json'));
  const found = new Set();
  const queue = Object.keys(manifest.dependencies ?? {}).map((name) => ({ name, from: rootDir, optional: false }));
  while (queue.length) {
    const { name, from, optional } = queue.shift();
    const dir = locate(name, from);
    if (!dir) {
      if (optional) continue;
      throw new Error(`package: production dependency ${name} is not installed (run npm ci)`);
    }
    if (found.has(dir)) continue;
    found.add(dir);
    const pkg = readJson(join(dir, 'package.json'));
    for (const dep of Object.keys(pkg.dependencies ?? {})) queue.push({ name: dep, from: dir, optional: false });
    for (const dep of Object.keys(pkg.optionalDependencies ?? {})) queue.push({ name: dep, from: dir, optional: true });
  }
  return [...found].sort();
}

function which(name) {
  const r = spawnSync('sh', ['-c', `command -v ${name}`], { encoding: 'utf8' });
  return r.status === 0 ? r.stdout.trim() : undefined;
}

/** Copies the machine's FFmpeg pair into the tool folder after checking that both run. */
function placeMediaTools(out) {
  const dir = join(out, 'runtime', 'media-tools', `${process.platform}-${process.arch}`);
  const ext = process.platform === 'win32' ? '.exe' : '';
  const placed = [];
  for (const tool of ['ffmpeg', 'ffprobe']) {
    const source = process.env[tool === 'ffmpeg' ? 'FFMPEG_PATH' : 'FFPROBE_PATH'] || which(tool);
    if (!source) {
      console.warn(`package: ${tool} not found; the installed build will report it missing`);
      continue;
    }
    const real = realpathSync(source);
    const check = spawnSync(real, ['-version'], { encoding: 'utf8' });
    if (check.status !== 0 || !check.stdout.startsWith(`${tool} version`)) {
      console.warn(`package: ${real} does not run as ${tool}; not placed`);
      continue;
    }
    mkdirSync(dir, { recursive: true });
    const target = join(dir, `${tool}${ext}`);
    cpSync(real, target);
    chmodSync(target, 0o755);
    placed.push(target);
  }
  return placed;
}

export function packageApp({ app = join(root, 'dist', 'app'), out = join(root, 'dist', 'SorvaneKTV'), accountsUrl = '' } = {}) {
  if (!existsSync(app)) throw new Error(`package: ${app} is missing; run the build first`);
  if (!existsSync(join(app, 'main.js'))) console.warn('package: the build has no main.js yet');
  rmSync(out, { recursive: true, force: true });
  mkdirSync(out, { recursive: true });
  cpSync(app, out, { recursive: true });

  const manifest = readJson(join(root, 'package.json'));
  writeFileSync(join(out, 'package.json'), `${JSON.stringify({
    name: manifest.name,
    version: manifest.version,
    private: true,
    type: 'module',
    main: 'main.js',
    engines: manifest.engines,
    dependencies: manifest.dependencies,
  }, null, 2)}\n`);

  for (const dir of productionPackages()) {
    cpSync(dir, join(out, relative(root, dir)), { recursive: true, dereference: true });
  }
  const tools = placeMediaTools(out);
  writeFileSync(join(out, INSTALLED_BUILD_MARKER), `${JSON.stringify({ name: manifest.name, version: manifest.version, builtAt: new Date().toISOString(), accountsUrl: accountsUrl.trim() }, null, 2)}\n`);
  return { out, tools };
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  const { out, tools } = packageApp({ app: pathOption('--app'), out: pathOption('--out'), accountsUrl: option('--accounts-url', '') });
  console.log(`package: installed build in ${relative(process.cwd(), out) || out}${tools.length ? '' : ' (without the FFmpeg pair)'}`);
}
