// The composed start-up on the fake desktop host: the page's first requests while
// its window is being made, the surface notice, the window records, the quit
// cleanup in its order with the run records written out, and a second copy
// that hands over.
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { test } from 'node:test';
import { composeApplication, LogRelay, type ComposedApp } from '../../src/main/compose';
import { applicationFactories, type ServiceFactories } from '../../src/main/services';
import type { StartupTimers } from '../../src/main/startup';
import { FakePlatform, type FakePlatformOptions } from '../../src/platform/fake/fake-platform';
import type { FakePageWindow, FakeWindowHost } from '../../src/platform/fake/fake-windows';
import type { BridgeReply } from '../../src/platform/windows';
import type { Lineage as RunRecordWriter } from '../../src/services/runs/lineage';

interface Harness {
  platform: FakePlatform;
  app: ComposedApp;
  records: Array<Record<string, unknown>>;
  calls: string[];
  cleared: unknown[];
}

async function compose(t: { after: (fn: () => Promise<void>) => void }, options: FakePlatformOptions = {}): Promise<Harness> {
  const home = await mkdtemp(join(tmpdir(), 'compose-test-'));
  const platform = new FakePlatform({ home, env: { XDG_CONFIG_HOME: join(home, '.config') }, appDir: join(home, 'app'), ...options });
  t.after(async () => {
    await platform.dispose();
    await rm(home, { recursive: true, force: true });
  });
  const records: Array<Record<string, unknown>> = [];
  const calls: string[] = [];
  const cleared: unknown[] = [];
  const base = applicationFactories();
  const factories: ServiceFactories = {
    ...base,
    createAccountData: (root, o) => {
      const store = base.createAccountData(root, o);
      return Object.defineProperty({ ...store }, 'queue', { get: () => (calls.push(o.allowGuest ? 'guest-writes' : 'account-writes'), Promise.resolve()) });
    },
    createAccountSupport: (o) => ({ ...base.createAccountSupport(o), close: () => (calls.push('support.close'), { phase: 'closed' }) }),
    createExportService: (o) => ({ ...base.createExportService(o), cancelAll: (force) => void calls.push(`exports.cancelAll:${force}`) }),
    createUnifiedCloud: (o) => ({ ...base.createUnifiedCloud(o), cancel: () => void calls.push('cloud.cancel') }),
    exportTemp: { root: base.exportTemp.root, sweep: async () => (calls.push('exportTemp.sweep'), { removed: [] }) },
    retention: { ...base.retention, removeWorkingCopies: async () => (calls.push('workingCopies'), []) },
  };
  let handles = 0;
  const timers: StartupTimers = {
    setTimeout: () => ++handles,
    setInterval: () => ++handles,
    clearInterval: (handle) => void cleared.push(handle),
  };
  const quiet = { log: () => undefined, warn: () => undefined };
  const app = await composeApplication({
    platform,
    env: {},
    clearedSwitches: [],
    relay: new LogRelay(),
    factories,
    console: quiet,
    processLogging: false,
    timers,
    openLog: () => ({ log: (r) => void records.push(r), emergency: () => undefined, flush: async () => undefined }),
  });
  return { platform, app, records, calls, cleared };
}

/**
 * Waits until `check` holds. The composed start does real file work (the data
 * root, its lock, the log), which on a loaded machine takes any number of
 * event-loop turns: the bound is time, a minute, as a safety net only. The
 * process exit is waited on as the event it is (the platform's `exited`).
 */
async function until(check: () => boolean, what: string): Promise<void> {
  const limit = Date.now() + 60_000;
  while (!check() && Date.now() < limit) await new Promise((r) => setTimeout(r, 5));
  assert.ok(check(), `never happened: ${what}`);
}

test('the page reaches guarded channels while its window is still being made; closing the window runs the quit cleanup in order and ends with status 0', async (t) => {
  const h = await compose(t);
  assert.equal(h.app.result.status, 'running');
  if (h.app.result.status !== 'running') return;
  const { context, ready } = h.app.result;
  const host = h.platform.windows as FakeWindowHost;
  // The fake host announces the window before its creation has returned, as a loading page calls its bridge.
  let early: Promise<BridgeReply> | undefined;
  host.on('window-created', (w) => {
    if (w.kind === 'workspace') early = (w as FakePageWindow).invoke('product:surface-state');
  });
  h.platform.ready();
  await ready;
  const main = host.created[0];
  assert.ok(main && main.kind === 'workspace', 'the workspace window opened');
  assert.equal(context.mainWindow, main);
  assert.equal((await early)?.ok, true, 'the early guarded request was answered, not refused');
  await until(() => main.sent.some((e) => e.channel === 'product:surface'), 'the first surface notice');
  main.blur();
  assert.deepEqual(main.sent.at(-1), { channel: 'product:surface', payload: { visible: true, active: false } });
  await until(() => h.records.some((r) => r.event === 'window-blur'), 'the blur record');
  const blurred = h.records.find((r) => r.event === 'window-blur');
  assert.ok(blurred && blurred.windowId === main.id && 'heavyWorkersIdle' in blurred && Array.isArray(blurred.metrics), 'window records carry the lifecycle snapshot and the process list');
  await main.focus();

  const mark = h.calls.length;
  main.close();
  assert.equal(await h.platform.exited, 0, 'the process exit');
  assert.deepEqual(h.platform.exits, [0]);
  assert.deepEqual(h.calls.slice(mark), [
    'support.close',
    'exports.cancelAll:true',
    'exportTemp.sweep',
    'account-writes',
    'guest-writes',
    'workingCopies',
    'cloud.cancel',
    // the window closes when the quit passes; its support conversation is closed with it
    'support.close',
  ]);
  const events = h.records.map((r) => r.event);
  assert.ok(events.indexOf('shutdown-result') < events.indexOf('application-quit-ready'), 'the lifecycle shut down inside the cleanup');
  assert.ok(events.indexOf('application-quit-ready') < events.indexOf('application-will-quit'));
  assert.ok(h.cleared.length >= 1, 'the dictionary timer is stopped at quit');
});

test('rows of a run appended just before the quit are on disk when the process ends', async (t) => {
  const h = await compose(t);
  assert.equal(h.app.result.status, 'running');
  if (h.app.result.status !== 'running') return;
  const { context, ready } = h.app.result;
  h.platform.ready();
  await ready;
  const main = (h.platform.windows as FakeWindowHost).created[0];
  assert.ok(main, 'the workspace window opened');
  const lineage = context.services.lineage as RunRecordWriter;
  const audio = join(context.paths.root, 'take.wav');
  await writeFile(audio, 'not really audio');
  await lineage.registerSource(audio);
  const runDir = lineage.runDir(audio) as string;
  // What is on disk at the moment the process would end: read there and then,
  // before any later turn of the event loop can finish a write.
  const atExit = h.platform.exited.then(() => {
    try {
      return readFileSync(join(runDir, 'raw.jsonl'), 'utf8');
    } catch {
      return '';
    }
  });
  // A run still streaming its slices when the user quits.
  const rows = 60;
  for (let index = 1; index <= rows; index++) void lineage.saveRaw(audio, { route: 'shared', station: 'P3', index, status: 'recognized', text: `slice ${index}` });
  main.close();
  const text = await atExit;
  assert.deepEqual(text.split('\n').filter(Boolean).map((line) => (JSON.parse(line) as { index: number }).index), [...Array(rows).keys()].map((i) => i + 1));
});

test('a second copy registers its channels and the window lifecycle, opens no window and logs its hand-over', async (t) => {
  const h = await compose(t, { lockHeld: true });
  assert.equal(h.app.result.status, 'running');
  if (h.app.result.status !== 'running') return;
  assert.equal(h.app.result.context.primary, false);
  assert.ok(h.platform.channels.has('app-build-identity') && h.platform.channels.has('product:surface-state'));
  assert.ok(h.app.windows, 'the window lifecycle exists');
  h.platform.ready();
  await h.app.result.ready;
  assert.equal(await h.platform.exited, 0, 'the second copy ends');
  assert.deepEqual(h.platform.exits, [0]);
  assert.equal((h.platform.windows as FakeWindowHost).created.length, 0);
  assert.ok(h.records.some((r) => r.event === 'second-instance-quit'));
  assert.ok(!h.calls.includes('exportTemp.sweep'), 'a second copy sweeps nothing');
});
