// Runs every test/**/*.test.ts with node's test runner through tsx.
// Window tests need an X display: without one, the whole run goes under xvfb-run.
// The run fails when a process it started (a child, a browser and so its
// windows) is still alive once it has ended: every process of the run carries
// the run's mark in its environment, and none may carry it afterwards.
import { spawn, spawnSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { existsSync, mkdtempSync, readFileSync, readdirSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, relative, resolve as resolvePath } from 'node:path';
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

/**
 * A run is hung when no test has reported its outcome for this long while some
 * are still running: far longer than the slowest test takes on a starved
 * machine, so a slow run is never ended for being slow, only one that waits on
 * something that will not come.
 */
const STALL_MS = Number(process.env.RUN_TESTS_STALL_MS) || 20 * 60_000;

function endMarked(mark, signal) {
  for (const p of markedProcesses(mark)) {
    try {
      process.kill(p.pid, signal);
    } catch {
      /* gone meanwhile */
    }
  }
}

/**
 * Runs the test runner, passing its report through, and ends the run when its
 * report has stood still for `STALL_MS`, naming the test files still running.
 */
function runWatched(cmd, args, options, mark) {
  return new Promise((resolve) => {
    const child = spawn(cmd, args, { ...options, stdio: ['inherit', 'pipe', 'inherit'] });
    let lastReport = Date.now();
    let rest = '';
    let hung = false;
    child.stdout.on('data', (chunk) => {
      process.stdout.write(chunk);
      const lines = (rest + chunk.toString('utf8')).split('\n');
      rest = lines.pop() ?? '';
      for (const line of lines) {
        if (/^\s*(?:not )?ok \d+ /.test(line)) lastReport = Date.now();
      }
    });
    const watch = setInterval(() => {
      if (hung || Date.now() - lastReport < STALL_MS) return;
      hung = true;
      // Each test file runs in a process of its own: those still alive are the files that hang.
      // (the runner itself names every file, and is left out).
      const named = markedProcesses(mark).map((p) => p.command.split(' ').filter((part) => part.endsWith('.test.ts')));
      const files = new Set(named.filter((list) => list.length === 1).map(([file]) => relative(root, resolvePath(root, file))));
      console.error(`run-tests: no test has reported for ${STALL_MS / 60_000} minutes; the run is ended as hung in:`);
      for (const file of files) console.error(`  ${file}`);
      endMarked(mark, 'SIGTERM');
      setTimeout(() => endMarked(mark, 'SIGKILL'), 5000);
    }, 10_000);
    child.on('error', (error) => {
      clearInterval(watch);
      resolve({ error, status: 1 });
    });
    // The runner's exit, not the close of its output, which a process it left behind may hold open.
    child.on('exit', (code) => {
      clearInterval(watch);
      if (rest) process.stdout.write('\n');
      resolve({ status: hung ? 1 : code });
    });
  });
}

const filter = process.argv.slice(2);
let files = walk(join(root, 'test')).sort();
if (filter.length) files = files.filter((f) => filter.some((p) => f.includes(p)));
if (files.length === 0) {
  console.error('run-tests: no test files found');
  process.exit(1);
}

// No test is cut off at a fixed time: on a busy machine a long export may take many
// minutes and still be right. A run that has stopped moving is ended instead (below).
const nodeArgs = ['--import', 'tsx', '--test', '--test-concurrency=6', ...files];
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
const r = await runWatched(cmd, args, { cwd: root, env }, mark);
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
