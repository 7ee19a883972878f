/*
 * Runs startApplication against a fake platform and a temporary home, and checks what a start
 * creates, refuses, logs and opens. The harness function builds the dependencies: real service
 * factories with a few of them wrapped by recorders, so that one shared list shows the order of
 * the steps. A test changes the disk, the environment or a factory between harness and
 * startApplication, because the start has not looked at them yet. Work that waits for the desktop
 * begins with platform.ready() and is awaited through result.ready. Time is under the test's
 * control as well: the clock stands still, intervals are only noted and timeouts wait to be run.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdir, mkdtemp, readdir, readFile, rm, stat, symlink, utimes, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { FakePlatform, type FakePlatformOptions } from '../../src/platform/fake/fake-platform';
import { applicationFactories, type ServiceFactories } from '../../src/main/services';
import { startApplication, type StartupDeps, type StartupTimers } from '../../src/main/startup';
import { acquireInstanceLock, instanceSocketPath } from '../../src/platform/linux/instance-lock';

/**
 * The view a test has of one start. The arrays are filled by closures inside deps, and env is the
 * same object as deps.env, so editing it before startApplication changes what the start reads.
 */
interface Harness {
  platform: FakePlatform;
  deps: StartupDeps;
  records: Array<Record<string, unknown>>;
  warns: string[];
  lines: string[];
  /**
   * Steps in the order they happened. Some entries carry values after colons, such as
   * accountData:false:none for no guest allowed and no expiry.
   */
  calls: string[];
  intervals: number[];
  runPendingTimeouts: () => void;
  env: Record<string, string | undefined>;
}

/**
 * Polls for work that startApplication does not await. The closing assertion turns running out of
 * turns into a failure instead of a quiet return.
 */
async function waitUntil(check: () => boolean): Promise<void> {
  // About a minute: a safety net for a busy machine, not a timing rule.
  for (let i = 0; i < 6000 && !check(); i++) await new Promise((r) => setTimeout(r, 10));
  assert.ok(check());
}

async function harness(t: { after: (fn: () => Promise<void>) => void }, options: FakePlatformOptions = {}, factoryOverrides: Partial<ServiceFactories> = {}): Promise<Harness> {
  // A fresh home for each harness keeps locks and data roots of different tests apart.
  const home = await mkdtemp(join(tmpdir(), 'startup-test-'));
  const env: Record<string, string | undefined> = { XDG_CONFIG_HOME: join(home, '.config'), PATH: '/usr/bin' };
  // The platform holds a copy of env, so a later edit through h.env reaches deps.env alone. The
  // options are spread last and can replace any of the defaults before them.
  const platform = new FakePlatform({ home, env: { ...env }, appDir: join(home, 'app'), ...options });
  // Runs whether the test passed or failed. The platform is disposed before its home folder is
  // deleted.
  t.after(async () => {
    await platform.dispose();
    await rm(home, { recursive: true, force: true });
  });
  const records: Array<Record<string, unknown>> = [];
  const warns: string[] = [];
  const lines: string[] = [];
  const calls: string[] = [];
  const intervals: number[] = [];
  const pending: Array<() => void> = [];
  const timers: StartupTimers = {
    // Queued callbacks run only through runPendingTimeouts. The handle is the new length, so the
    // first one is 1 and not 0, which a truth test would take for no timer.
    setTimeout: (fn) => { pending.push(fn); return pending.length; },
    // The callback is dropped and only the period is kept: tests can check that a repeat was set
    // up, but no repeat ever runs.
    setInterval: (_fn, ms) => { intervals.push(ms); return intervals.length; },
    // A stopped interval stays in the intervals list, which therefore tells what was started and
    // not what is still running.
    clearInterval: () => undefined,
  };
  const base = applicationFactories();
  // Order matters here: the recorders replace the real factories, and factoryOverrides come last,
  // so a test that overrides exportTemp also loses its calls entry.
  const factories: ServiceFactories = {
    ...base,
    // Notes the two options that tell the account stores apart, then hands over to the real
    // factory, so the data on disk is real.
    createAccountData: (root, o) => { calls.push(`accountData:${o.allowGuest}:${o.expiry ? 'expiry' : 'none'}`); return base.createAccountData(root, o); },
    // Only start and stop are replaced; the spread keeps the rest of the real object.
    createAccountSupport: (o) => {
      const support = base.createAccountSupport(o);
      return { ...support, start: () => calls.push('support.start'), stop: () => calls.push('support.stop') };
    },
    exportTemp: { root: base.exportTemp.root, sweep: async () => { calls.push('exportTemp.sweep'); return { removed: ['old'] }; } },
    ...factoryOverrides,
  };
  const deps: StartupDeps = {
    platform,
    env,
    factories,
    clearedSwitches: options.isPackaged ? ['SORVANE_LRCLIB_ON'] : [],
    console: { log: (...p: unknown[]) => lines.push(p.map(String).join(' ')), warn: (...p: unknown[]) => warns.push(p.map(String).join(' ')) },
    pid: 4242,
    // Months count from 0, so 11 is December. Files get their times from the machine's clock, not
    // from this one, so a test that compares ages must set them itself.
    now: () => Date.UTC(2026, 11, 31, 6, 0, 0),
    timers,
    chooseMediaTools: () => ({ ffprobe: 'ffprobe', ffmpeg: 'ffmpeg' }),
    // Keeps the log in memory. The call entry holds the redact flag and whether the path ends as
    // expected, so log:false:true means no redaction and the right file.
    openLog: (file, o) => {
      calls.push(`log:${o.redact}:${file.endsWith(join('SorvaneKTV_v010', 'LOGS', 'MAIN.jsonl'))}`);
      // A flush notes how many records it carried and whether the process had already exited.
      return { log: (r) => records.push(r), emergency: () => undefined, flush: async () => void calls.push(`flush:${records.length}:${platform.exits.length}`) };
    },
    // A missing log folder would be noted as lifecycle.folder:undefined, which cannot be mistaken
    // for the expected true.
    createLifecycle: () => ({ install: () => calls.push('lifecycle.install'), setLogFolder: (f) => calls.push(`lifecycle.folder:${f?.endsWith('LIFECYCLE_RUNS')}`), snapshot: () => ({ heavyWorkersIdle: true }) }),
    loadDotEnv: async () => { calls.push('dotenv'); },
    // Two stages: loading yields the sync function, and only calling that function adds dict.sync.
    loadDictionarySync: async () => async () => { calls.push('dict.sync'); },
    openMainWindow: async () => { calls.push('openMainWindow'); },
  };
  // splice(0) empties the queue before the callbacks run, so a callback that sets another timeout
  // leaves it for the next call instead of prolonging this one.
  return { platform, deps, records, warns, lines, calls, intervals, runPendingTimeouts: () => { for (const fn of pending.splice(0)) fn(); }, env };
}

test('a source start on an empty data root claims it 0700 with a 0600 lock, registers the channels and opens the window when ready', async (t) => {
  const base = applicationFactories();
  // The session restore is made to fail, so this test also shows that the window still opens
  // without a session.
  const h = await harness(t, {}, {
    createUnifiedCloud: (o) => ({ ...base.createUnifiedCloud(o), restore: () => Promise.reject(new Error('连不上统一用户后台，请检查网络后再试。')) }),
  });
  const result = await startApplication(h.deps);
  assert.equal(result.status, 'running');
  // The assertion above already fails on another status; this check narrows the type so that
  // context can be read.
  if (result.status !== 'running') return;
  const { context } = result;
  // The mask drops the file type bits that stat includes: 0o40700 & 0o777 is 0o700.
  assert.equal((await stat(context.paths.root)).mode & 0o777, 0o700);
  assert.equal((await stat(context.paths.envLockFile)).mode & 0o777, 0o600);
  assert.equal(JSON.parse(await readFile(context.paths.envLockFile, 'utf8')).owner, 'com.sorvane.ktv.v010');
  assert.equal(h.platform.app.getPath('userData'), context.paths.root);
  assert.equal(h.platform.app.getName(), 'SorvaneKTV');
  assert.ok(h.platform.channels.has('app-build-identity') && h.platform.channels.has('product:project-save'));
  // Pins the opening order. The log is open before .env is read, and the account store that
  // refuses guests is built before the one that allows them.
  assert.deepEqual(h.calls.slice(0, 6), ['log:false:true', 'lifecycle.install', 'dotenv', 'lifecycle.folder:true', 'accountData:false:none', 'accountData:true:none']);
  assert.ok(h.calls.includes('exportTemp.sweep'));
  assert.ok(h.warns.includes('[export-temp] 启动时清掉上次留下的导出临时文件: 1 份'));
  assert.deepEqual(h.intervals, [], 'a source run starts no expiry timer');
  // The start edits the given env object in place, putting two folders in front of the harness's
  // /usr/bin.
  assert.equal(h.env.PATH, '/opt/homebrew/bin:/usr/local/bin:/usr/bin');

  h.platform.ready();
  await result.ready;
  assert.ok(h.warns.some((w) => w.startsWith('[account] 取回登录会话失败')), 'a failed restore only warns');
  assert.ok(h.lines.includes(`SorvaneKTV SOURCE DEVELOPMENT sorvane-ktv-next-r4-workspace-20261008 ${h.platform.app.getPath('appDir')} MAIN_PID=4242`));
  // Taking the last three entries checks both the order and that no recorded step follows the
  // window.
  assert.deepEqual(h.calls.slice(-3), ['dict.sync', 'support.start', 'openMainWindow']);
  assert.deepEqual(h.intervals, [300_000], 'the dictionary sync repeats every 5 minutes');
  assert.ok(h.records.some((r) => r.event === 'source-boot'));
  assert.ok(h.platform.channels.has('lyrics:search'));
  // With no session restored, the account space stays in the guest folder.
  assert.equal(context.accountSpace.accountDirectory(), join(context.paths.root, 'guest'));
  // Runs what the start postponed, so that an error thrown by such a callback fails the test.
  h.runPendingTimeouts();
});

test('a lock of another owner refuses the start with the error box and status 1 before any service is built', async (t) => {
  const h = await harness(t, { dialogs: [{ dialog: 'error' }] });
  // The path is spelled out because no start has run yet that could report its root.
  const root = join(h.platform.app.getPath('appData'), 'SorvaneKTV_v010');
  await mkdir(root, { recursive: true });
  await writeFile(join(root, '.env-lock.json'), JSON.stringify({ owner: 'com.sorvane.ktv.v009' }));
  const result = await startApplication(h.deps);
  assert.deepEqual(result, { status: 'refused' });
  assert.deepEqual(h.platform.exits, [1]);
  const box = h.platform.dialogs.records[0];
  assert.equal(box.dialog, 'error');
  assert.match(JSON.stringify(box.options), /com\.sorvane\.ktv\.v009/);
  assert.match(JSON.stringify(box.options), /\.env-lock\.json/);
  // The account stores are the first services recorded in a normal start, so their absence shows
  // that the refusal came earlier.
  assert.ok(!h.calls.some((c) => c.startsWith('accountData')));
  assert.equal(h.platform.channels.names().length, 0);
  // The reason is in the log, and the log reached the disk before the exit.
  const refusal = h.records.findIndex((r) => r.event === 'startup-refused');
  assert.ok(refusal >= 0 && /com\.sorvane\.ktv\.v009/.test(String(h.records[refusal].message)));
  // The entry reads flush:records:exits. Comparing with the final record count shows that nothing
  // was logged after the flush, and the 0 shows that the exit had not happened yet.
  assert.ok(h.calls.includes(`flush:${h.records.length}:0`), `flushed with every record before the exit: ${h.calls.join(', ')}`);
});

test('a data root that is a link refuses the start with the error box and status 1, and nothing is written through the link', async (t) => {
  const h = await harness(t, { dialogs: [{ dialog: 'error' }] });
  const appData = h.platform.app.getPath('appData');
  const elsewhere = join(appData, 'elsewhere');
  await mkdir(elsewhere, { recursive: true });
  // The link is the data root itself. The log lives below that root, so this refusal can be shown
  // in the box but not logged.
  await symlink(elsewhere, join(appData, 'SorvaneKTV_v010'));
  const result = await startApplication(h.deps);
  assert.deepEqual(result, { status: 'refused' });
  assert.deepEqual(h.platform.exits, [1]);
  assert.deepEqual(h.platform.dialogs.records.map((r) => r.options), [
    { title: 'Sorvane 数据目录不能使用', content: `数据目录 ${join(appData, 'SorvaneKTV_v010')} 是一个链接，本版本拒绝启动以保护数据。` },
  ]);
  assert.deepEqual(await readdir(elsewhere), [], 'no log, lock or folder inside the link\'s target');
  assert.ok(!h.calls.some((c) => c.startsWith('log:')), 'the log was never opened');
});

test('a temporary folder that is a link refuses the start with the error box and status 1, once the log has reached the disk', async (t) => {
  const h = await harness(t, { dialogs: [{ dialog: 'error' }] });
  const root = join(h.platform.app.getPath('appData'), 'SorvaneKTV_v010');
  const elsewhere = join(h.platform.app.getPath('appData'), 'elsewhere');
  await mkdir(elsewhere, { recursive: true });
  // The root is a plain folder here, so the start gets past the root check and has its log open
  // when it meets the bad temporary folder.
  await mkdir(root, { recursive: true, mode: 0o700 });
  // No runtime folder: the temporary base falls back into the data root, where a link waits.
  await symlink(elsewhere, join(root, 'tmp'));
  const result = await startApplication(h.deps);
  assert.deepEqual(result, { status: 'refused' });
  assert.deepEqual(h.platform.exits, [1]);
  assert.deepEqual(h.platform.dialogs.records.map((r) => (r.options as { title: string }).title), ['Sorvane 临时目录不能使用']);
  assert.ok(h.records.some((r) => r.event === 'startup-refused' && r.title === 'Sorvane 临时目录不能使用'), 'the reason is in the log');
  // The third part is the number of exits at that flush. A list of exactly one '0' means a single
  // flush, made before the exit.
  assert.deepEqual(h.calls.filter((c) => c.startsWith('flush:')).map((c) => c.split(':')[2]), ['0'], 'the log was flushed before the exit');
  assert.deepEqual(await readdir(elsewhere), [], 'nothing was written through the link');
});

test('a lock side file that is a folder stops the start with the error box naming the file and what to do, and status 1', async (t) => {
  const h = await harness(t, { dialogs: [{ dialog: 'error' }] });
  const root = join(h.platform.app.getPath('appData'), 'SorvaneKTV_v010');
  await mkdir(root, { recursive: true, mode: 0o700 });
  const socketPath = instanceSocketPath(root, root);
  // A folder stands where the lock file belongs. The real acquireInstanceLock, put in place of the
  // fake's lock below, has to run into it.
  await mkdir(`${socketPath}.lock`);
  // The desktop's own lock on this data root.
  h.platform.app.requestSingleInstanceLock = async () => (await acquireInstanceLock({ socketPath, argv: [], cwd: '/', onSecondInstance: () => undefined })).primary;
  const result = await startApplication(h.deps);
  assert.deepEqual(result, { status: 'refused' });
  assert.deepEqual(h.platform.exits, [1]);
  assert.deepEqual(h.platform.dialogs.records.map((r) => r.options), [
    { title: 'Sorvane 单实例锁不能使用', content: `单实例锁文件 ${socketPath}.lock 是一个文件夹，不是 Sorvane 的锁文件。请确认 Sorvane 没有在运行，删除它后再启动。` },
  ]);
  assert.ok(h.records.some((r) => r.event === 'startup-refused' && r.title === 'Sorvane 单实例锁不能使用'), 'the reason is in the log');
  assert.ok(!h.calls.includes('exportTemp.sweep'), 'no sweep ran');
});

test('the first copy removes the temporary files that killed writes left in the data root; a second copy leaves them', async (t) => {
  // Both cases use the same leftover, so the lock alone decides whether it survives.
  for (const lockHeld of [false, true]) {
    const h = await harness(t, { lockHeld });
    const leftover = join(h.platform.app.getPath('appData'), 'SorvaneKTV_v010', 'guest', 'personal-user.json.0123456789ab.tmp');
    // join resolves the '..', which gives the folder that holds the leftover.
    await mkdir(join(leftover, '..'), { recursive: true });
    await writeFile(leftover, '{"na');
    // Written before this start (the harness's clock stands at 06:00).
    const before = Date.UTC(2026, 11, 31, 5, 0, 0) / 1000;
    // utimes takes seconds, hence the division by 1000 above. The result is 05:00, one hour older
    // than the harness's clock.
    await utimes(leftover, before, before);
    const result = await startApplication(h.deps);
    assert.equal(result.status, 'running');
    // The sweep may still be running when startApplication returns, so the test waits for its
    // message before looking at the disk.
    if (!lockHeld) await waitUntil(() => h.warns.includes('[data] 启动时清掉中断写入留下的临时文件: 1 个'));
    // stat is turned into true for present and false for gone, so the expected value is simply
    // lockHeld.
    assert.equal(await stat(leftover).then(() => true, () => false), lockHeld, lockHeld ? 'a second copy sweeps nothing' : 'the first copy removed it');
  }
});

test('an installed build reads no .env, logs the cleared switch names and starts the 10-minute expiry timer', async (t) => {
  const h = await harness(t, { isPackaged: true });
  const result = await startApplication(h.deps);
  assert.equal(result.status, 'running');
  assert.ok(!h.calls.includes('dotenv'));
  assert.ok(h.calls.includes('log:true:true'), 'the log redacts in installed builds');
  assert.ok(h.calls.includes('accountData:true:expiry'));
  // Being the first record matters: the cleared names are logged ahead of everything else.
  assert.deepEqual(h.records[0], { event: 'dev-switches-cleared', level: 'warn', id: ['SORVANE_LRCLIB_ON'] });
  // 600 000 ms is 10 minutes. The dictionary interval is absent because this test does not call
  // ready().
  assert.deepEqual(h.intervals, [600_000]);
  if (result.status === 'running') result.context.stopTimers();
});

test('a second copy quits without sweeping or opening a window, but still registers its channels', async (t) => {
  const h = await harness(t, { lockHeld: true });
  const result = await startApplication(h.deps);
  // A second copy also reports running; only the calls below tell it from the first.
  assert.equal(result.status, 'running');
  assert.ok(!h.calls.includes('exportTemp.sweep'));
  assert.ok(h.platform.channels.has('app-build-identity'));
  h.platform.ready();
  if (result.status === 'running') await result.ready;
  assert.ok(h.calls.includes('dict.sync'), 'the dictionary sync runs in every copy');
  assert.ok(!h.calls.includes('openMainWindow'));
  assert.ok(h.calls.includes('support.stop'), 'quitting stops the support conversation');
  assert.deepEqual(h.intervals, [300_000]);
});

test('inherited SORVANE_ and FFMPEG_PATH variables are named in one warning; names the .env file adds are not', async (t) => {
  const h = await harness(t);
  h.env.SORVANE_DATA = '/elsewhere';
  h.env.FFMPEG_PATH = '/opt/ffmpeg';
  // The name is added while the start runs. Its absence from the warning shows that the inherited
  // names were collected before .env was loaded.
  h.deps.loadDotEnv = async () => { h.env.SORVANE_MODAL_URL = 'https://from-dotenv'; };
  await startApplication(h.deps);
  assert.deepEqual(h.warns.filter((w) => w.startsWith('[env-lock]')), ['[env-lock] 检测到外部环境变量:SORVANE_DATA,FFMPEG_PATH']);
});

test('the export dialog answers a window\'s chosen MP4 target without a dialog; another save leaves the target for the export; the sweep looks where the export service writes', async (t) => {
  // Filled by the factory override below, which keeps the adapter that the start hands to the
  // export service.
  let dialog: import('../../src/main/services').ExportDialogAdapter | undefined;
  const swept: string[] = [];
  const base = applicationFactories();
  // Only one dialog is scripted, and it belongs to the SRT save.
  const h = await harness(t, { dialogs: [{ dialog: 'save', filePath: '/tmp/lyrics.srt' }] }, {
    createExportService: (o) => {
      dialog = o.dialog;
      return base.createExportService(o);
    },
    exportTemp: { root: (folder, tempDir) => join(tempDir, `${folder}-own-export`), sweep: async (root) => { swept.push(root); return { removed: [] }; } },
  });
  const result = await startApplication(h.deps);
  assert.equal(result.status, 'running');
  if (result.status !== 'running' || !dialog) return;
  assert.ok(result.context.paths.exportTempRoot.endsWith('SorvaneKTV_v010-own-export'));
  assert.deepEqual(swept, [result.context.paths.exportTempRoot]);

  // The same id, 7, is used for remembering the target and for both saves, since a target is kept
  // for one window.
  result.context.services.exportTargets.remember(7, '/videos/song.mp4');
  const other = await dialog.showSaveDialog({ defaultPath: 'lyrics.srt', filters: [{ name: 'SRT', extensions: ['srt'] }] }, 7);
  assert.deepEqual(other, { canceled: false, filePath: '/tmp/lyrics.srt' }, 'a save of another kind shows the dialog');
  const video = await dialog.showSaveDialog({ defaultPath: 'song.mp4', filters: [{ name: 'MP4', extensions: ['mp4'] }] }, 7);
  assert.deepEqual(video, { canceled: false, filePath: '/videos/song.mp4' }, 'the chosen target survived the other save');
  // Two saves but one dialog record: the MP4 answer came from the remembered target.
  assert.equal(h.platform.dialogs.records.length, 1);
  h.runPendingTimeouts();
});

test('the recognition handlers fill the same recognition state that the cancel channel and the expiry pass read, and sweep through the same housekeeping', async (t) => {
  let given: { state?: unknown; housekeeping?: unknown } = {};
  const base = applicationFactories();
  const h = await harness(t, {}, { createRecognitionHandlers: (o) => { given = o; return base.createRecognitionHandlers(o); } });
  const result = await startApplication(h.deps);
  assert.equal(result.status, 'running');
  if (result.status !== 'running') return;
  // The strict assert compares identity, so an equal copy would fail. Handlers with a copy would
  // fill a state that cancelling does not read.
  assert.equal(given.state, result.context.recognition);
  assert.equal(given.housekeeping, result.context.housekeeping);
  h.runPendingTimeouts();
});

test('start-up creates the one correction memory from the environment after .env, and logs its mode without the token', async (t) => {
  const mock = '[Cloud-Memory] mode=mock ttl=90d prefix=sorvane:correction:v1:（未配置 CLOUD_KV_URL/CLOUD_KV_TOKEN，使用内存 Mock）';
  // Each case holds the rule, what .env adds and the expected log line. In the last one 864000
  // seconds divided by 86400 gives ttl=10d, and an address wrapped in spaces and quotes still
  // selects the store.
  const cases: Array<[string, Record<string, string>, string]> = [
    ['no settings: the memory of this process', {}, mock],
    ['a placeholder address stays in memory', { CLOUD_KV_URL: 'https://example.upstash.io', CLOUD_KV_TOKEN: 'secret-token' }, mock],
    ['a store and a lifetime of 10 days from .env', { CLOUD_KV_URL: ' "https://kv.test/" ', CLOUD_KV_TOKEN: 'secret-token', CLOUD_KV_TTL_SECONDS: '864000' }, '[Cloud-Memory] mode=upstash ttl=10d prefix=sorvane:correction:v1:'],
  ];
  for (const [rule, settings, line] of cases) {
    const h = await harness(t);
    // The settings arrive only through the .env loader, so a memory created before that step would
    // log the mock line in the last case too.
    h.deps.loadDotEnv = async () => { Object.assign(h.env, settings); };
    const result = await startApplication(h.deps);
    assert.equal(result.status, 'running', rule);
    if (result.status !== 'running') continue;
    assert.deepEqual(h.lines.filter((l) => l.startsWith('[Cloud-Memory]')), [line], rule);
    // Looks at every console line and warning, not just the memory's own line, for the token.
    assert.ok(![...h.lines, ...h.warns].some((l) => l.includes('secret-token')), rule);
    assert.equal(result.context.services.correctionMemory.mode, line.includes('upstash') ? 'upstash' : 'mock', rule);
  }
});
