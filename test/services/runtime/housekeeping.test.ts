import { test } from 'node:test';
import assert from 'node:assert/strict';
import { chmod, lutimes, mkdir, mkdtemp, readdir, rm, symlink, truncate, utimes, writeFile, lstat } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import {
  directorySizeBytes,
  Housekeeping,
  type ExpiredProject,
  type HousekeepingLog,
  type HousekeepingOptions,
  type RetentionRules,
} from '../../../src/services/runtime/housekeeping';
import { checkedTempBase, resolveTempBase } from '../../../src/services/files/temp-base';

const MiB = 1024 * 1024;
/**
 * Months count from 0 in `Date.UTC`, so 11 is December.
 */
const NOW = Date.UTC(2026, 11, 31, 12, 0, 0);

interface Recorded {
  warns: string[];
  infos: string[];
  events: Array<Record<string, unknown>>;
}

function recordingLog(): HousekeepingLog & Recorded {
  const warns: string[] = [];
  const infos: string[] = [];
  const events: Array<Record<string, unknown>> = [];
  return {
    warns,
    infos,
    events,
    // Parts are joined with a blank as a console would do, so the tests can compare whole lines.
    warn: (...parts) => warns.push(parts.map(String).join(' ')),
    info: (...parts) => infos.push(parts.map(String).join(' ')),
    event: (record) => events.push(record),
  };
}

/** Retention rules that only record what they are asked; the file rules are tested with their own module. */
function scriptedRetention(overrides: Partial<RetentionRules> = {}): RetentionRules & { calls: string[] } {
  const calls: string[] = [];
  return {
    calls,
    HISTORY_TTL_MS: 86_400_000,
    // One guest folder and one user folder: the expiry pass takes the last part of each path as
    // the id it hands to a store.
    accountDirs: async (root) => { calls.push('accountDirs'); return [join(root, 'guest'), join(root, 'users', '6f1c2b8e-1d2a-4c3b-9a8f-0123456789ab')]; },
    projectRunIds: (snapshot) => ((snapshot as { runs?: string[] }).runs ?? []),
    referencedRuns: async () => { calls.push('referencedRuns'); return new Set(['shared-run']); },
    // One path comes back for each id received, so the number of results equals the number of runs
    // asked for. The ids are copied first because they may come as a one-pass iterable.
    removeRuns: async (_dir, ids) => { const list = [...ids]; calls.push(`removeRuns:${list.join(',')}`); return list.map((id) => `/runs/${id}`); },
    removeOrphanRuns: async () => { calls.push('removeOrphanRuns'); return ['/runs/x']; },
    removeStaleOrphanRuns: async (_dir, o) => { calls.push(`removeStaleOrphanRuns:${o.ttlMs}`); return ['/runs/old']; },
    removeWorkingCopies: async () => { calls.push('removeWorkingCopies'); return ['a', 'b']; },
    removeStaleWorkingCopies: async (o) => { calls.push(`removeStaleWorkingCopies:${o.now}`); return ['c']; },
    ...overrides,
  };
}

async function fixture(t: { after: (fn: () => Promise<void>) => void }) {
  const dir = await mkdtemp(join(tmpdir(), 'housekeeping-test-'));
  t.after(() => rm(dir, { recursive: true, force: true }));
  const root = join(dir, 'SorvaneKTV_v010');
  const runtime = join(dir, 'runtime');
  await mkdir(root, { mode: 0o700 });
  await mkdir(runtime, { mode: 0o700 });
  // The mode given to `mkdir` is narrowed by the process umask; `chmod` sets exactly 0700 whatever
  // the umask is.
  await chmod(runtime, 0o700);
  return { dir, root, runtime };
}

/**
 * `extra` is spread last, so it replaces any default. The defaults describe an installed build
 * with nothing expired, no recognition running and empty caches; `runtime` becomes the temp base
 * through the environment passed to the resolver.
 */
function options(root: string, runtime: string, log: HousekeepingLog, retention: RetentionRules, extra: Partial<HousekeepingOptions> = {}): HousekeepingOptions {
  const expireNone = { expireProjects: async (): Promise<ExpiredProject[]> => [] };
  return {
    dataRoot: root,
    packaged: true,
    tempBase: checkedTempBase(() => resolveTempBase({ env: { XDG_RUNTIME_DIR: runtime }, userData: root })),
    lyricsCacheDir: () => join(runtime, 'SorvaneKTV_v010-lyrics'),
    beatDir: join(root, 'BEAT_ANALYSIS'),
    runsDir: join(root, 'lineage', 'runs'),
    retention,
    accountStore: expireNone,
    guestStore: expireNone,
    registeredRunIds: () => [],
    recognitionBusy: () => false,
    createFlywheel: () => ({ prune: () => 0 }),
    pruneBpmCache: () => 0,
    log,
    now: () => NOW,
    ...extra,
  };
}

async function audioFolder(base: string, name: string, bytes: number, ageMs: number): Promise<string> {
  const folder = join(base, name);
  await mkdir(folder);
  const file = join(folder, 'slice.wav');
  await writeFile(file, '');
  await truncate(file, bytes); // sparse: the size counts without using the disk
  const when = new Date(NOW - ageMs);
  // Creating the file updates the folder's modification time, so the age has to be stamped after
  // the contents are in place.
  await utimes(folder, when, when);
  return folder;
}

test('three 400 MiB audio folders pass the 1 GiB cap and all go, even new ones', async (t) => {
  const { root, runtime } = await fixture(t);
  const log = recordingLog();
  // 3 x 400 = 1200 MiB is above the cap of 1024 MiB, and above the cap age no longer protects a
  // folder: these have age 0.
  for (const name of ['sorvane-beats-1', 'sorvane-cloud-2', 'sorvane-whole-3']) await audioFolder(runtime, name, 400 * MiB, 0);
  // This folder has another kind of name. It must survive and must not be counted, otherwise the
  // total would be 1600 MiB.
  await audioFolder(runtime, 'SorvaneKTV_v010-export', 400 * MiB, 0);
  const hk = new Housekeeping(options(root, runtime, log, scriptedRetention()));
  const result = await hk.cleanupAudioTempDirs();
  assert.deepEqual(result, { removed: 3, totalBytes: 1200 * MiB });
  assert.deepEqual(await readdir(runtime), ['SorvaneKTV_v010-export']);
  assert.deepEqual(log.infos, ['[Temp] cleaned 3 dirs / 1200.0MB (forceAll=true)']);
});

test('under the cap only folders unchanged for longer than the age go, and planted links are never followed', async (t) => {
  const { dir, root, runtime } = await fixture(t);
  const log = recordingLog();
  // Precious data outside the temp base, reachable only through links.
  const outside = join(dir, 'outside');
  await mkdir(outside);
  await writeFile(join(outside, 'keep.bin'), Buffer.alloc(4096));
  // 11 minutes is just beyond the 10 minutes (600,000 ms) passed to the sweep below; the 'new'
  // folder has 1 minute.
  const old = await audioFolder(runtime, 'sorvane-beats-old', 100 * MiB, 11 * 60_000);
  await symlink(outside, join(old, 'planted'));
  // Planting the link stamped the folder with the real clock; its age is the test clock's again.
  const oldWhen = new Date(NOW - 11 * 60_000);
  await utimes(old, oldWhen, oldWhen);
  await audioFolder(runtime, 'sorvane-cloud-new', 100 * MiB, 60_000);
  // This link carries a name the sweep looks for, so it is a candidate itself, unlike the one
  // inside the old folder. Removing it has to unlink the link and leave its target.
  await symlink(outside, join(runtime, 'sorvane-whole-link'));
  const when = new Date(NOW - 3_600_000);
  // The link's own times (not its target's): they decide its age.
  await lutimes(join(runtime, 'sorvane-whole-link'), when, when);

  // The link inside the old folder adds nothing to its size.
  assert.equal(await directorySizeBytes(old), 100 * MiB);

  const hk = new Housekeeping(options(root, runtime, log, scriptedRetention()));
  const result = await hk.cleanupAudioTempDirs({ olderThanMs: 600_000 });
  const left = (await readdir(runtime)).sort();
  assert.ok(left.includes('sorvane-cloud-new'), 'a folder changed 1 minute ago stays');
  assert.ok(!left.includes('sorvane-beats-old'), 'a folder unchanged for 11 minutes goes');
  // The returned total counts what was removed: 100 MiB from the old folder and nothing from the
  // link. The log line's 200 MB also includes the new folder that stayed.
  assert.equal(result.totalBytes, 100 * MiB);
  assert.deepEqual(log.infos, ['[Temp] cleaned 2 dirs / 200.0MB (forceAll=false)'], 'the old folder and the old link go; the line tells the total found, checked against the cap');
  assert.deepEqual(await readdir(outside), ['keep.bin'], 'the targets of planted links are untouched');
});

test('a temp base that is a planted link is refused and nothing is swept', async (t) => {
  const { dir, root } = await fixture(t);
  const log = recordingLog();
  const victim = join(dir, 'victim');
  await mkdir(victim, { mode: 0o700 });
  // The bait matches the sweep's names and is an hour old, so nothing but the refusal of the base
  // can save it.
  await audioFolder(victim, 'sorvane-beats-x', 10, 3_600_000);
  const planted = join(dir, 'planted-runtime');
  await symlink(victim, planted);
  // The runtime folder is a link and the data root's own base is a link too.
  await symlink(victim, join(root, 'tmp'));
  const hk = new Housekeeping(options(root, planted, log, scriptedRetention(), {
    tempBase: checkedTempBase(() => resolveTempBase({ env: { XDG_RUNTIME_DIR: planted }, userData: root })),
  }));
  // With a cap of 0 even these 10 bytes would force a full removal. The refusal is reported as a
  // warning and an empty result, not as a rejection.
  assert.deepEqual(await hk.cleanupAudioTempDirs({ maxBytes: 0 }), { removed: 0, totalBytes: 0 });
  assert.deepEqual(await readdir(victim), ['sorvane-beats-x']);
  assert.match(log.warns[0], /^\[Temp\] cleanup failed 临时目录/);
  // `lstat` looks at the link itself: the refused link is left as it was, neither removed nor
  // replaced by a folder.
  assert.ok((await lstat(join(root, 'tmp'))).isSymbolicLink());
});

test('the working-copy sweep removes orphan records only in installed builds', async (t) => {
  const { root, runtime } = await fixture(t);
  for (const packaged of [true, false]) {
    const log = recordingLog();
    const retention = scriptedRetention();
    const hk = new Housekeeping(options(root, runtime, log, retention, { packaged }));
    await hk.sweepWorkingCopies('启动时');
    if (packaged) {
      // The order counts: the set of referenced runs has to be known before orphans can be told
      // from runs still in use.
      assert.deepEqual(retention.calls, ['removeWorkingCopies', 'referencedRuns', 'removeOrphanRuns']);
      assert.deepEqual(log.warns, ['[data] 启动时删掉临时工作副本: 2 处', '[data] 启动时删掉没有历史文件在用的识别记录: 1 份']);
    } else {
      assert.deepEqual(retention.calls, ['removeWorkingCopies']);
    }
  }
});

test('the expiry pass runs projects, runs, temp, flywheel and bpm in order and logs the five counts', async (t) => {
  const { root, runtime } = await fixture(t);
  const log = recordingLog();
  const retention = scriptedRetention();
  const asked: string[] = [];
  const hk = new Housekeeping(options(root, runtime, log, retention, {
    guestStore: { expireProjects: async (id) => { asked.push(id); return [{ key: 'p1', snapshot: { runs: ['run-a', 'shared-run'] } }, { key: 'p2' }]; } },
    accountStore: { expireProjects: async (id) => { asked.push(id); return []; } },
    createFlywheel: () => ({ prune: (now, ttl) => (now === NOW && ttl === 86_400_000 ? 4 : -1) }),
    pruneBpmCache: () => 5,
  }));
  const counts = await hk.checkHistoryExpiry('启动时');
  assert.deepEqual(asked, ['guest', '6f1c2b8e-1d2a-4c3b-9a8f-0123456789ab']);
  // The shared run is still referenced by another project, so only run-a is released.
  assert.ok(retention.calls.includes('removeRuns:run-a'));
  // Runs is a sum: 1 for the released run-a and 1 for the stale orphan '/runs/old'. Temp is the
  // one stale working copy 'c', and projects are the guest's two.
  assert.deepEqual(counts, { projects: 2, runs: 2, temp: 1, flywheel: 4, bpm: 5 });
  // The phase word passed in is used as it stands in warnings but becomes 'startup' in the event.
  assert.deepEqual(log.events, [{ event: 'history-expiry', phase: 'startup', projects: 2, runs: 2, temp: 1, flywheel: 4, bpm: 5 }]);
});

test('the expiry pass is skipped in source runs and while a recognition runs, and a running pass is joined', async (t) => {
  const { root, runtime } = await fixture(t);
  const log = recordingLog();
  const source = new Housekeeping(options(root, runtime, log, scriptedRetention(), { packaged: false }));
  assert.equal(await source.checkHistoryExpiry('定时'), undefined);

  const busyRetention = scriptedRetention();
  const busy = new Housekeeping(options(root, runtime, log, busyRetention, { recognitionBusy: () => true }));
  assert.equal(await busy.checkHistoryExpiry('定时'), undefined);
  // The busy check comes before any retention call, so a running recognition cannot lose records
  // it is still using.
  assert.deepEqual(busyRetention.calls, []);
  assert.deepEqual(log.warns, ['[data] 定时有识别在进行,这一轮先不查到期']);

  const retention = scriptedRetention();
  const hk = new Housekeeping(options(root, runtime, log, retention));
  const [a, b] = [hk.checkHistoryExpiry('定时'), hk.checkHistoryExpiry('定时')];
  // Strict equality on the promises: the second caller gets the very same promise, not a new one
  // that settles with it. An `async` wrapper around the stored promise would break this.
  assert.equal(a, b);
  await a;
  assert.equal(retention.calls.filter((c) => c === 'accountDirs').length, 1);
});

test('a failing expiry step counts 0 with its warning and the next steps still run; an unopenable song store counts 0', async (t) => {
  const { root, runtime } = await fixture(t);
  const log = recordingLog();
  let opens = 0;
  const hk = new Housekeeping(options(root, runtime, log, scriptedRetention({
    accountDirs: async () => { throw new Error('坏了'); },
  }), {
    createFlywheel: () => { opens += 1; throw new Error('读不了'); },
    pruneBpmCache: () => 7,
  }));
  const counts = await hk.checkHistoryExpiry('定时');
  // Projects is 0 because listing the accounts threw, yet runs is 1: stale orphans are cleared in
  // a step of their own, with its own error handling.
  assert.deepEqual(counts, { projects: 0, runs: 1, temp: 1, flywheel: 0, bpm: 7 });
  assert.ok(log.warns.includes('[data] 定时到期清除失败(projects): 坏了'));
  assert.ok(log.warns.includes('[pipe] 本机库打不开(不影响识别): 读不了'));
  // The song store is tried again on the next use.
  assert.equal(await hk.getFlywheel(), undefined);
  // One opening attempt came from the expiry pass and one from the direct call, so a failed
  // opening is not remembered.
  assert.equal(opens, 2);
});

test('releasing the runs of a deleted project keeps referenced runs and runs of sources imported since start', async (t) => {
  const { root, runtime } = await fixture(t);
  const log = recordingLog();
  const retention = scriptedRetention();
  const hk = new Housekeeping(options(root, runtime, log, retention, { registeredRunIds: () => ['live-run'] }));
  assert.deepEqual(await hk.releaseRuns([]), []);
  // Four ids shrink to one: the repeated 'gone-run' is merged, 'shared-run' is held by a project
  // and 'live-run' by the registered sources. The ids come back, not the paths that `removeRuns`
  // returns.
  assert.deepEqual(await hk.releaseRuns(['gone-run', 'shared-run', 'live-run', 'gone-run']), ['gone-run']);
  const failing = new Housekeeping(options(root, runtime, log, scriptedRetention({ removeRuns: async () => { throw new Error('忙'); } })));
  // A failed removal resolves to an empty list and a warning, so the caller deleting a project is
  // not interrupted, and no run is reported as released.
  assert.deepEqual(await failing.releaseRuns(['gone-run']), []);
  assert.ok(log.warns.includes('[data] 删识别记录失败: 忙'));
});
