/*
 * Runs the retention rules on real files in scratch folders, first one rule at a time and then
 * through a Housekeeping object wired to real project stores. The single-rule removal tests plant
 * a tree, add links and set ages, then compare the returned paths and also what is left on disk,
 * so a removal that goes unreported shows up as well as a wrong one. Ages are counted back from
 * the fixed NOW. The last two tests use the wiring built by `installed`, where stores and
 * housekeeping read one movable clock, so expiry is reached by changing a number and not by
 * waiting.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { chmod, lstat, lutimes, mkdir, mkdtemp, readdir, readFile, rm, symlink, utimes, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { AccountData } from '../../../src/services/projects/project-store';
import * as rules from '../../../src/services/projects/retention-rules';
import { Housekeeping, type HousekeepingLog } from '../../../src/services/runtime/housekeeping';
import { checkedTempBase, resolveTempBase } from '../../../src/services/files/temp-base';

/**
 * The hex letters are lower case on purpose: the folder-order test plants an upper-case id that
 * differs from this one only in case and in its last digit.
 */
const ACCOUNT = '6f1c2b8e-1d2a-4c3b-9a8f-0123456789ab';
const ACCOUNT_B = '0b6f6c1e-2f4d-4a9b-8c7d-abcdefabcdef';
const DAY = 86_400_000;
/**
 * Months count from 0 in Date.UTC, so 11 is December: this is noon UTC on 31 December 2026.
 */
const NOW = Date.UTC(2026, 11, 31, 12, 0, 0);

/**
 * The parameter type asks only for `after`, the one part of the test context used here. The
 * removal is registered as soon as the folder exists, so it also runs when the test fails, and
 * `force` keeps it quiet if the folder is already gone.
 */
async function scratch(t: { after: (fn: () => Promise<void>) => void }): Promise<string> {
  const dir = await mkdtemp(join(tmpdir(), 'retention-test-'));
  t.after(() => rm(dir, { recursive: true, force: true }));
  return dir;
}

/** Files and folders by relative path: a text is a file, null a folder. */
async function plant(base: string, entries: Record<string, string | null>): Promise<void> {
  // Entries are made one after the other in the order given. Parent folders come into being on the
  // way, so a caller need not list them.
  for (const [path, content] of Object.entries(entries)) {
    const full = join(base, path);
    if (content === null) await mkdir(full, { recursive: true });
    else {
      // `join` resolves the `..` as text, which gives the parent folder of the file before
      // anything exists on disk.
      await mkdir(join(full, '..'), { recursive: true });
      await writeFile(full, content);
    }
  }
}

/**
 * lstat looks at the entry itself, so a link whose target is missing still counts as existing. Any
 * failure of lstat, not only a missing entry, reads as false.
 */
async function exists(path: string): Promise<boolean> {
  return lstat(path).then(() => true, () => false);
}

/**
 * Sets access and modification time to `ms` before NOW. lutimes changes a link and not its target,
 * which lets a test age a link on its own. Call it after the contents are planted: adding an entry
 * to a folder renews that folder's modification time.
 */
async function age(path: string, ms: number): Promise<void> {
  const when = new Date(NOW - ms);
  await lutimes(path, when, when);
}

test('account folders are the guest folder first, then users/<UUID> in name order; nothing else counts', async (t) => {
  const root = await scratch(t);
  // The scratch folder is still empty here, so the guest path is returned without a check that it
  // exists; callers have to cope with a missing folder.
  assert.deepEqual(await rules.accountDirs(root), [join(root, 'guest')], 'no users folder: the guest alone, existing or not');
  await plant(root, { [`users/${ACCOUNT}`]: null, [`users/${ACCOUNT_B}`]: null, 'users/not-an-id': null, 'users/6F1C2B8E-1D2A-4C3B-9A8F-0123456789AC': null });
  // The order goes by character code, where `F` comes before `f`. Ignoring case would put ACCOUNT,
  // ending in `ab`, ahead of the upper-case id ending in `AC`, so this list also pins the
  // comparison.
  assert.deepEqual(await rules.accountDirs(root), [
    join(root, 'guest'),
    join(root, 'users', '0b6f6c1e-2f4d-4a9b-8c7d-abcdefabcdef'),
    join(root, 'users', '6F1C2B8E-1D2A-4C3B-9A8F-0123456789AC'),
    join(root, 'users', ACCOUNT),
  ]);
});

test('the start-up removals delete only their names, a link as a link, and never reach through a link or into a foreign folder', async (t) => {
  const dir = await scratch(t);
  const root = join(dir, 'SorvaneKTV_v010');
  const outside = join(dir, 'outside');
  // Both names are ones the removals look for, so following a link into this folder would destroy
  // a file that the later checks read back.
  await plant(dir, { 'outside/works/precious.txt': 'keep', 'outside/EXPORT_RUNS/precious.txt': 'keep' });
  // Names that must go are mixed with neighbours that must stay, at three levels: the guest
  // folder, an account folder and the root itself. The folder `not-an-id` holds removable names
  // under a parent that is no account.
  await plant(root, {
    'guest/EXPORT_RUNS/run.json': '{}',
    'guest/workspace.json': '{}',
    'guest/project-revisions/x/1.json': '{}',
    'guest/SorvaneKTV_v010/lyrics-cache/a.json': '{}',
    'guest/settings.json': '{}',
    'guest/projects/keep.json': '{}',
    [`users/${ACCOUNT}/recovery-session.json`]: '{}',
    [`users/${ACCOUNT}/personal-user.json`]: '{}',
    'users/not-an-id/works/w.json': '{}',
    'users/not-an-id/EXPORT_RUNS/r.json': '{}',
    'lyrics-cache/q.json': '{}',
    'slice-cache.json': '{}',
    'guide-auto-shown.json': '{}',
    '.env-lock.json': '{}',
  });
  // The guest folder must already be there for the link to be created, so this comes after the
  // planting.
  await symlink(join(outside, 'works'), join(root, 'guest', 'works'));
  // An account folder that is a link: whatever it points to is no account folder of ours.
  await symlink(outside, join(root, 'users', ACCOUNT_B));

  // Three places hold an EXPORT_RUNS folder: the guest, `not-an-id` and, through the link,
  // ACCOUNT_B. Only the guest's may be reported.
  assert.deepEqual(await rules.removeExportRuns(root), [join(root, 'guest', 'EXPORT_RUNS')]);
  assert.deepEqual(await rules.removeExportWorks(root), [join(root, 'guest', 'works')]);
  // Results follow the account order, guest before users, and the names directly under the root
  // come last. In the nested SorvaneKTV_v010 folder only `lyrics-cache` is taken; the folder
  // around it stays, as the listing of the guest folder shows below.
  assert.deepEqual(await rules.removeLegacyCopies(root), [
    join(root, 'guest', 'workspace.json'),
    join(root, 'guest', 'project-revisions'),
    join(root, 'guest', 'SorvaneKTV_v010', 'lyrics-cache'),
    join(root, 'users', ACCOUNT, 'recovery-session.json'),
    join(root, 'lyrics-cache'),
    join(root, 'slice-cache.json'),
  ]);
  // The same call on the same tree must be repeatable, since it runs at each start: missing names
  // are left out of the result and do not throw.
  assert.deepEqual(await rules.removeLegacyCopies(root), [], 'what is gone is no error');

  assert.equal(await readFile(join(outside, 'works', 'precious.txt'), 'utf8'), 'keep', 'the target of the works link stays');
  assert.equal(await readFile(join(outside, 'EXPORT_RUNS', 'precious.txt'), 'utf8'), 'keep', 'nothing is removed through a linked account folder');
  // The folder with a foreign name keeps even the entries whose names match, so the account check
  // comes before the name check.
  assert.deepEqual((await readdir(join(root, 'users', 'not-an-id'))).sort(), ['EXPORT_RUNS', 'works']);
  assert.deepEqual((await readdir(join(root, 'guest'))).sort(), ['SorvaneKTV_v010', 'projects', 'settings.json']);
  assert.deepEqual(await readdir(join(root, 'users', ACCOUNT)), ['personal-user.json']);
  assert.ok(await exists(join(root, 'guide-auto-shown.json')));
  assert.ok(await exists(join(root, '.env-lock.json')));
});

test('working copies: the named temporary entries, links removed as links, the lyric cache whole or entry by entry when stale', async (t) => {
  const dir = await scratch(t);
  const tmpDir = join(dir, 'runtime');
  const beatDir = join(dir, 'root', 'BEAT_ANALYSIS');
  const lyricsCacheDir = join(tmpDir, 'SorvaneKTV_v010-lyrics');
  const outside = join(dir, 'outside');
  await plant(dir, { 'outside/precious.wav': 'keep' });
  // Three `sorvane-` entries are candidates, two of them folders and one a plain file. The socket
  // and `other-app` share the directory and must outlast even the sweep that ignores age.
  await plant(tmpDir, {
    'sorvane-beats-old/slice.wav': 'x', 'sorvane-cloud-new/slice.wav': 'x', 'sorvane-whole-old.wav': 'x',
    'SorvaneKTV-abc.sock': '', 'other-app/file': 'x', 'SorvaneKTV_v010-lyrics/old.json': '{}', 'SorvaneKTV_v010-lyrics/new.json': '{}',
  });
  await plant(beatDir, { 'run-old/a.wav': 'x', 'run-new/b.wav': 'x', 'cache.json': '{}' });
  await symlink(outside, join(tmpDir, 'sorvane-cloud-link'));
  // Ages are set once everything is planted. Two entries are exactly DAY old and are expected in
  // the stale list, so the limit is inclusive: an age equal to the ttl has expired.
  for (const [path, ms] of [['sorvane-beats-old', DAY], ['sorvane-whole-old.wav', DAY + 1], ['sorvane-cloud-link', 2 * DAY], ['SorvaneKTV_v010-lyrics/old.json', DAY]] as const) await age(join(tmpDir, path), ms);
  // One millisecond short of the ttl is the other side of that limit; these two must survive the
  // first call.
  for (const path of ['sorvane-cloud-new', 'SorvaneKTV_v010-lyrics/new.json']) await age(join(tmpDir, path), DAY - 1);
  await age(join(beatDir, 'run-old'), DAY);
  await age(join(beatDir, 'run-new'), 23 * 3_600_000);

  // The lyric cache is treated by entry here: `old.json` goes while `new.json` and the folder
  // stay. The result lists the temporary entries by name, then the beat runs, then the lyric
  // entries.
  const stale = await rules.removeStaleWorkingCopies({ tmpDir, beatDir, lyricsCacheDir, now: NOW, ttlMs: DAY });
  assert.deepEqual(stale, [
    join(tmpDir, 'sorvane-beats-old'), join(tmpDir, 'sorvane-cloud-link'), join(tmpDir, 'sorvane-whole-old.wav'),
    join(beatDir, 'run-old'), join(lyricsCacheDir, 'old.json'),
  ]);
  assert.deepEqual(await readdir(outside), ['precious.wav'], 'the link went, its target stays');

  // This call gets no time and no ttl, so age plays no part. The lyric cache now goes as one
  // folder and is reported as one path, with `new.json` inside it.
  const all = await rules.removeWorkingCopies({ tmpDir, beatDir, lyricsCacheDir });
  assert.deepEqual(all, [join(tmpDir, 'sorvane-cloud-new'), join(beatDir, 'run-new'), lyricsCacheDir], 'what survived the expiry goes at the next sweep');
  assert.deepEqual((await readdir(tmpDir)).sort(), ['SorvaneKTV-abc.sock', 'other-app']);
  // `cache.json` sits beside the run folders and is left by both sweeps.
  assert.deepEqual(await readdir(beatDir), ['cache.json']);

  // A lyric cache that is a link is never listed: only the link itself is a working copy.
  await symlink(outside, lyricsCacheDir);
  // The link itself is kept just under the ttl while the file behind it is dated to 1970. If the
  // rule listed the cache through the link, `precious.wav` would look long expired and be removed,
  // so the empty result proves that it does not.
  await age(lyricsCacheDir, DAY - 1);
  await utimes(join(outside, 'precious.wav'), new Date(0), new Date(0));
  assert.deepEqual(await rules.removeStaleWorkingCopies({ tmpDir, beatDir, lyricsCacheDir, now: NOW, ttlMs: DAY }), []);
  assert.deepEqual(await rules.removeWorkingCopies({ tmpDir, beatDir, lyricsCacheDir }), [lyricsCacheDir]);
  assert.deepEqual(await readdir(outside), ['precious.wav']);
});

test('run ids of a snapshot: the recognition run, then the pipeline run, each once and only when valid', () => {
  // Each row pairs a snapshot with the ids expected from it. The length limit is tested from both
  // sides: 80 characters pass and 81 do not. `..`, a space and a slash make an id invalid, which
  // matters because ids become folder names under the runs folder. A null snapshot gives an empty
  // list.
  const rows: Array<[unknown, string[]]> = [
    [{ recognitionRunId: 'run-a', pipeRun: { runId: 'run-b' } }, ['run-a', 'run-b']],
    [{ recognitionRunId: 'run-a', pipeRun: { runId: 'run-a' } }, ['run-a']],
    [{ recognitionRunId: '..', pipeRun: { runId: 'a b' } }, []],
    [{ recognitionRunId: 'x'.repeat(81), pipeRun: null }, []],
    [{ recognitionRunId: null, pipeRun: { runId: 'x'.repeat(80) } }, ['x'.repeat(80)]],
    [{ recognitionRunId: '../../etc' }, []],
    [null, []],
  ];
  for (const [snapshot, ids] of rows) assert.deepEqual(rules.projectRunIds(snapshot), ids, JSON.stringify(snapshot));
});

test('run removals take only valid run folders, a link as a link, and keep referenced ones', async (t) => {
  const dir = await scratch(t);
  const runsDir = join(dir, 'lineage', 'runs');
  const outside = join(dir, 'outside');
  await plant(dir, { 'outside/raw.jsonl': 'keep' });
  // One character over the longest valid id, so this folder can exist on disk without being a run
  // folder.
  const long = 'r'.repeat(81);
  await plant(runsDir, { 'old-orphan/raw.jsonl': '', 'new-orphan/raw.jsonl': '', 'referenced/raw.jsonl': '', 'with space/raw.jsonl': '', [`${long}/raw.jsonl`]: '', 'kept/raw.jsonl': '' });
  await symlink(outside, join(runsDir, 'linked'));
  // Five entries reach the ttl exactly, but only two may go: `referenced` is in use, and the name
  // with a space and the 81-character name are not valid ids.
  for (const name of ['old-orphan', 'referenced', 'with space', long, 'linked']) await age(join(runsDir, name), DAY);
  await age(join(runsDir, 'new-orphan'), DAY - 1);
  const referenced = new Set(['referenced']);

  assert.deepEqual(await rules.removeStaleOrphanRuns(runsDir, { referenced, now: NOW, ttlMs: DAY }), [join(runsDir, 'linked'), join(runsDir, 'old-orphan')]);
  // The repeated id is removed and reported once. `..` would name the parent of the runs folder
  // and is dropped as invalid, and `gone` is valid but has nothing to remove, so neither appears
  // in the result.
  assert.deepEqual(await rules.removeRuns(runsDir, ['new-orphan', 'new-orphan', '..', 'with space', 'gone']), [join(runsDir, 'new-orphan')]);
  // Without a ttl every unreferenced run with a valid name is a candidate, whatever its age.
  // `keep` is the only thing holding `kept` back, as the same call without it shows two lines
  // further on.
  assert.deepEqual(await rules.removeOrphanRuns(runsDir, { referenced, keep: ['kept'] }), []);
  assert.deepEqual((await readdir(runsDir)).sort(), ['kept', 'referenced', long, 'with space'].sort());
  assert.deepEqual(await rules.removeOrphanRuns(runsDir, { referenced }), [join(runsDir, 'kept')]);
  assert.deepEqual(await readdir(outside), ['raw.jsonl']);
  assert.deepEqual(await rules.removeRuns(join(dir, 'no-runs'), ['kept']), [], 'a missing runs folder is no error');
});

test('references come from every account; a torn project is skipped, but a project that cannot be read fails the call', async (t) => {
  const root = await scratch(t);
  const record = (snapshot: unknown) => JSON.stringify({ schemaVersion: 1, snapshot });
  // The second guest record is cut off in the middle of its JSON. `notes.json` and the project
  // under `not-an-id` are well formed but sit under names that are no project or no account, so
  // `run-foreign` must not turn up.
  await plant(root, {
    'guest/projects/10000000-0000-4000-8000-000000000001.json': record({ recognitionRunId: 'run-guest', pipeRun: { runId: 'run-shared' } }),
    'guest/projects/10000000-0000-4000-8000-000000000002.json': '{"snapshot":{"recognitionRunId":"run-to',
    'guest/projects/notes.json': record({ recognitionRunId: 'run-foreign' }),
    [`users/${ACCOUNT}/projects/10000000-0000-4000-8000-000000000003.json`]: record({ recognitionRunId: 'run-shared' }),
    [`users/${ACCOUNT_B}/projects/10000000-0000-4000-8000-000000000004.json`]: record({ pipeRun: { runId: 'run-b' } }),
    'users/not-an-id/projects/10000000-0000-4000-8000-000000000005.json': record({ recognitionRunId: 'run-foreign' }),
  });
  // `run-shared` is named by a guest project and by an account project, yet appears once because
  // the result is a set.
  assert.deepEqual([...(await rules.referencedRuns(root))].sort(), ['run-b', 'run-guest', 'run-shared']);
  // Projects come in account order and not in key order: guest first, then ACCOUNT_B with key 4,
  // then ACCOUNT with key 3, because `0b` sorts before `6f`.
  assert.deepEqual((await rules.readProjects(root)).map((p) => p.key), ['10000000-0000-4000-8000-000000000001', '10000000-0000-4000-8000-000000000004', '10000000-0000-4000-8000-000000000003']);

  // A link to itself cannot be read (ELOOP), the same for the process whoever runs the tests.
  const unreadable = join(root, 'guest', 'projects', '10000000-0000-4000-8000-000000000006.json');
  await symlink(unreadable, unreadable);
  // The error has to reach the caller. A set that silently lacked this project's runs would make
  // them look like orphans, and the orphan sweeps delete what is not in the set.
  await assert.rejects(rules.referencedRuns(root), { code: 'ELOOP' });
});

/**
 * Warnings are joined into one string each, so a test can match on their beginning, and events are
 * kept as objects for an exact comparison. Info lines are dropped.
 */
function recordingLog(): HousekeepingLog & { warns: string[]; events: Array<Record<string, unknown>> } {
  const warns: string[] = [];
  const events: Array<Record<string, unknown>> = [];
  return { warns, events, warn: (...p) => warns.push(p.map(String).join(' ')), info: () => undefined, event: (r) => events.push(r) };
}

/** A data root with real stores and the real rules under the housekeeping, as start-up builds them. */
async function installed(t: { after: (fn: () => Promise<void>) => void }) {
  const dir = await scratch(t);
  const root = join(dir, 'SorvaneKTV_v010');
  const runtime = join(dir, 'runtime');
  await mkdir(root, { mode: 0o700 });
  await mkdir(runtime, { mode: 0o700 });
  // The mode given to mkdir is reduced by the process umask; chmod sets exactly 0700 whatever that
  // mask is.
  await chmod(runtime, 0o700);
  // The time lives in an object so that the closures below read it at each call. A test assigns
  // `clock.ms` and both stores and the housekeeping see the new time together.
  const clock = { ms: NOW };
  const expiry = { ttlMs: rules.HISTORY_TTL_MS, now: () => clock.ms };
  // The guest store starts at the data root and the account store at `users` below it, which
  // matches the folders that the retention rules walk.
  const guestStore = new AccountData(root, { allowGuest: true, expiry, now: () => clock.ms });
  const accountStore = new AccountData(join(root, 'users'), { expiry, now: () => clock.ms });
  const log = recordingLog();
  const registered: string[] = [];
  // The rules and stores are the real ones. The flywheel and BPM clean-ups are stubs that report
  // 0, so those two counts stay 0 in the tests and changes in the others come from real files.
  const housekeeping = new Housekeeping({
    dataRoot: root,
    packaged: true,
    tempBase: checkedTempBase(() => resolveTempBase({ env: { XDG_RUNTIME_DIR: runtime }, userData: root })),
    lyricsCacheDir: () => join(runtime, 'SorvaneKTV_v010-lyrics'),
    beatDir: join(root, 'BEAT_ANALYSIS'),
    runsDir: join(root, 'lineage', 'runs'),
    retention: rules,
    accountStore,
    guestStore,
    // Hands out the same array that the test holds, so an id pushed later counts as registered
    // from the next call on.
    registeredRunIds: () => registered,
    recognitionBusy: () => false,
    createFlywheel: () => ({ prune: () => 0 }),
    pruneBpmCache: () => 0,
    log,
    now: () => clock.ms,
  });
  const runsDir = join(root, 'lineage', 'runs');
  // Plants first and ages second, because writing the file would renew the folder's time. The age
  // counts from NOW even after the clock has been moved.
  const run = async (id: string, ageMs: number) => {
    await plant(runsDir, { [`${id}/raw.jsonl`]: '' });
    await age(join(runsDir, id), ageMs);
  };
  const snapshot = (id: string, recognizedAt: number, runs: { recognitionRunId?: string; pipeRunId?: string }) => ({
    localProjectId: id,
    recognizedAt,
    recognitionRunId: runs.recognitionRunId ?? null,
    lyricEntries: [{ lyric: '一' }],
    pipeRun: runs.pipeRunId ? { runId: runs.pipeRunId, batch: null, sig: null } : null,
    mode: 'VUDED',
  });
  return { root, runsDir, clock, guestStore, accountStore, housekeeping, log, registered, run, snapshot };
}

test('the expiry pass removes expired projects and their runs, keeps runs another project uses, and clears stale orphans only', async (t) => {
  const h = await installed(t);
  const expiring = '20000000-0000-4000-8000-000000000001';
  const living = '20000000-0000-4000-8000-000000000002';
  // Recognised two hours before NOW, this project is 24 hours old at the check, while the
  // account's project is 23 hours old and stays.
  await h.guestStore.saveProject('guest', h.snapshot(expiring, NOW - 2 * 3_600_000, { recognitionRunId: 'run-own', pipeRunId: 'run-shared' }));
  await h.accountStore.saveProject(ACCOUNT, h.snapshot(living, NOW - 3_600_000, { recognitionRunId: 'run-shared' }));
  // At the check, 22 hours on: the expired project's own run is fresh, the shared run old,
  // one orphan just 24 hours old and one changed a minute before now.
  await h.run('run-own', 0);
  // Already 48 hours old at NOW and 70 at the check, so only the reference from the living project
  // can save it.
  await h.run('run-shared', DAY * 2);
  await h.run('orphan-old', 2 * 3_600_000);
  await h.run('orphan-new', 60_000);

  // NOW plus 22 hours. `orphan-old` is then 2 + 22 = 24 hours old and goes, while `orphan-new` is
  // 22 hours and one minute old and stays.
  h.clock.ms = NOW + DAY - 2 * 3_600_000;
  const counts = await h.housekeeping.checkHistoryExpiry('定时');
  // The two runs are `run-own`, taken along with its project although it is only 22 hours old, and
  // `orphan-old`.
  assert.deepEqual(counts, { projects: 1, runs: 2, temp: 0, flywheel: 0, bpm: 0 });
  assert.deepEqual((await readdir(h.runsDir)).sort(), ['orphan-new', 'run-shared'], 'the expired project took its own run and the stale orphan; the shared run stays');
  assert.deepEqual((await h.guestStore.listProjects('guest')).length, 0);
  assert.deepEqual((await h.accountStore.listProjects(ACCOUNT)).map((r) => r.localProjectId), [living]);
  // The event carries the same counts as the return value, and the Chinese phase label given to
  // the call appears in it as `timer`.
  assert.deepEqual(h.log.events, [{ event: 'history-expiry', phase: 'timer', projects: 1, runs: 2, temp: 0, flywheel: 0, bpm: 0 }]);
});

test('a project that cannot be read keeps every run from the sweeps; a deleted project releases only runs nobody else uses', async (t) => {
  const h = await installed(t);
  const a = '30000000-0000-4000-8000-00000000000a';
  const b = '30000000-0000-4000-8000-00000000000b';
  await h.guestStore.saveProject('guest', h.snapshot(a, NOW, { recognitionRunId: 'run-a', pipeRunId: 'run-shared' }));
  await h.accountStore.saveProject(ACCOUNT, h.snapshot(b, NOW, { recognitionRunId: 'run-shared' }));
  // At three days these runs are well past the ttl, so age protects none of them; what stays must
  // be held by a reference, a registration or the failed read.
  for (const id of ['run-a', 'run-shared', 'run-live', 'orphan']) await h.run(id, DAY * 3);

  const unreadable = join(h.root, 'users', ACCOUNT, 'projects', '30000000-0000-4000-8000-00000000000c.json');
  await symlink(unreadable, unreadable);
  // Start-up sweep, expiry pass and release each depend on the full set of references. With one
  // project unreadable they must delete no run, and none of the three calls may throw.
  await h.housekeeping.sweepWorkingCopies('启动时');
  assert.equal((await h.housekeeping.checkHistoryExpiry('启动时'))?.runs, 0);
  assert.deepEqual(await h.housekeeping.releaseRuns(['run-a']), []);
  assert.deepEqual((await readdir(h.runsDir)).sort(), ['orphan', 'run-a', 'run-live', 'run-shared'], 'nothing was deleted while a project could not be read');
  assert.ok(h.log.warns.some((w) => w.startsWith('[data] 启动时删识别记录失败:')));
  await rm(unreadable);

  // The shell's delete: the runs of the stored record, the delete, then the release.
  h.registered.push('run-live');
  // The ids have to be read before the delete, since they come from the stored record itself. They
  // are `run-a` and `run-shared`.
  const runIds = rules.projectRunIds((await h.guestStore.getProject('guest', a)).snapshot);
  await h.guestStore.deleteProject('guest', a);
  // Of the three ids offered only `run-a` is free: `run-shared` is used by the account's project
  // and `run-live` is registered.
  assert.deepEqual(await h.housekeeping.releaseRuns([...runIds, 'run-live']), ['run-a']);
  assert.deepEqual((await readdir(h.runsDir)).sort(), ['orphan', 'run-live', 'run-shared']);
  // The registration of `run-live` protects it from a release but not from the quit sweep, which
  // goes by project references alone.
  await h.housekeeping.sweepWorkingCopies('退出时');
  assert.deepEqual(await readdir(h.runsDir), ['run-shared'], 'the quit sweep of an installed build takes every run no project uses');
});
