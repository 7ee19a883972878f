// Runs every test/**/*.test.ts with node's test runner through tsx.
// Window tests need an X display: without one, the whole run goes under xvfb-run.
// The run fails when a process it started (a child, a browser and so its
// windows) is still alive once it has ended: every process of the run carries
// the run's mark in its environment, and none may carry it afterwards.
import { spawnSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { existsSync, mkdtempSync, readFileSync, readdirSync, rmSync, statSync } from 'node:fs';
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

/** The environment variable that marks every process of one run. */
const LEAK_MARK = 'RUN_TESTS_LEAK_MARK';

/** Live processes (zombies aside) whose environment carries `mark`. */
function markedProcesses(mark) {
  if (!existsSync('/proc/self/environ')) return [];
  const found = [];
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name) || Number(name) === process.pid) continue;
    try {
      const stat = readFileSync(`/proc/${name}/stat`, 'utf8');
      if (stat.slice(stat.lastIndexOf(')') + 2).startsWith('Z')) continue;
      if (!readFileSync(`/proc/${name}/environ`, 'latin1').split('\0').includes(mark)) continue;
      const command = readFileSync(`/proc/${name}/cmdline`, 'utf8').split('\0').join(' ').trim().slice(0, 200);
      found.push({ pid: Number(name), command });
    } catch {
      // Gone while we looked, or not ours to read.
    }
  }
  return found;
}

/**
 * What is left of the run once it has ended. A process that was already on its
 * way out (killed by the test, reaped by the system) gets time to go, which a
 * machine busy with other runs may stretch to many seconds.
 */
async function leftoverProcesses(mark) {
  let left = markedProcesses(mark);
  for (let round = 0; round < 300 && left.length > 0; round++) {
    await new Promise((r) => setTimeout(r, 100));
    left = markedProcesses(mark);
  }
  return left;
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
  // -noreset: the display stays as it is between one test's last window and the next test's first.
  args = ['-a', '-s', '-screen 0 1920x1080x24 -nolisten tcp -noreset', process.execPath, ...nodeArgs];
}
// No test may touch a real user's data: the whole run gets its own config and runtime folders.
const scratch = mkdtempSync(join(tmpdir(), 'sorvane-test-'));
const mark = `${LEAK_MARK}=${randomBytes(12).toString('hex')}`;
const env = { ...process.env, SORVANE_TEST: '1', XDG_CONFIG_HOME: join(scratch, 'config'), XDG_RUNTIME_DIR: scratch, [LEAK_MARK]: mark.split('=')[1] };
const r = spawnSync(cmd, args, { stdio: 'inherit', cwd: root, env });
const leftovers = await leftoverProcesses(mark);
rmSync(scratch, { recursive: true, force: true });
if (r.error) throw r.error;
if (leftovers.length > 0) {
  console.error(`run-tests: ${leftovers.length} process(es) started by the tests outlived the run:`);
  for (const p of leftovers) console.error(`  pid ${p.pid}: ${p.command}`);
  // Ended here so that they do not linger on the machine; the run still fails.
  for (const p of leftovers) {
    try {
      process.kill(p.pid, 'SIGKILL');
    } catch {
      /* gone meanwhile */
    }
  }
  process.exit(1);
}
process.exit(r.status ?? 1);
