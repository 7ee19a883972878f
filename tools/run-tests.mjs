// Runs every test/**/*.test.ts with node's test runner through tsx.
// Window tests need an X display: without one, the whole run goes under xvfb-run.
import { spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, readdirSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, relative } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');

function walk(dir, acc = []) {
  if (!existsSync(dir)) return acc;
  for (const name of readdirSync(dir)) {
    const full = join(dir, name);
    if (statSync(full).isDirectory()) walk(full, acc);
    else if (name.endsWith('.test.ts')) acc.push(relative(root, full));
  }
  return acc;
}

const filter = process.argv.slice(2);
let files = walk(join(root, 'test')).sort();
if (filter.length) files = files.filter((f) => filter.some((p) => f.includes(p)));
if (files.length === 0) {
  console.error('run-tests: no test files found');
  process.exit(1);
}

const nodeArgs = ['--import', 'tsx', '--test', '--test-concurrency=6', '--test-timeout=240000', ...files];
let cmd = process.execPath;
let args = nodeArgs;
const hasXvfb = spawnSync('sh', ['-c', 'command -v xvfb-run'], { encoding: 'utf8' }).status === 0;
if (!process.env.DISPLAY && hasXvfb && process.platform === 'linux') {
  cmd = 'xvfb-run';
  args = ['-a', '-s', '-screen 0 1920x1080x24 -nolisten tcp', process.execPath, ...nodeArgs];
}
// No test may touch a real user's data: the whole run gets its own config and runtime folders.
const scratch = mkdtempSync(join(tmpdir(), 'sorvane-test-'));
const env = { ...process.env, SORVANE_TEST: '1', XDG_CONFIG_HOME: join(scratch, 'config'), XDG_RUNTIME_DIR: scratch };
const r = spawnSync(cmd, args, { stdio: 'inherit', cwd: root, env });
rmSync(scratch, { recursive: true, force: true });
if (r.error) throw r.error;
process.exit(r.status ?? 1);
