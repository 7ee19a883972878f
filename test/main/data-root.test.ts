import { test } from 'node:test';
import assert from 'node:assert/strict';
import { chmod, chown, mkdir, mkdtemp, readFile, readdir, rm, stat, symlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import {
  checkAndWriteEnvLock,
  claimDataRoot,
  dataPaths,
  DATA_ROOT_BUSY_TITLE,
  ENV_LOCK_OWNER,
  warnInheritedOverrides,
} from '../../src/main/data-root';

/**
 * Returns a path inside the temporary folder that does not exist yet, so claiming must also create
 * the missing parent. Cleanup removes the outer folder.
 */
async function appData(t: { after: (fn: () => Promise<void>) => void }): Promise<string> {
  const dir = await mkdtemp(join(tmpdir(), 'data-root-test-'));
  t.after(() => rm(dir, { recursive: true, force: true }));
  return join(dir, 'config');
}

/**
 * The callbacks push into the same arrays that are returned, so the arrays still fill after the
 * object is spread into a call. Exit only records its status, and the code under test runs on
 * after it.
 */
function collaborators() {
  const boxes: Array<[string, string]> = [];
  const exits: number[] = [];
  const warns: string[] = [];
  return {
    boxes,
    exits,
    warns,
    showErrorBox: (title: string, content: string) => { boxes.push([title, content]); },
    exit: (status: number) => { exits.push(status); },
    warn: (...parts: unknown[]) => { warns.push(parts.map(String).join(' ')); },
  };
}

test('a start on an empty application-data folder creates the root 0700 and the lock 0600; a second start rewrites lastStart', async (t) => {
  const base = await appData(t);
  const root = await claimDataRoot(base);
  assert.equal(root, join(base, 'SorvaneKTV_v010'));
  // The mask drops the file-type bits: a folder's 0o40700 becomes 0o700.
  assert.equal((await stat(root)).mode & 0o777, 0o700);
  const c = collaborators();
  assert.equal(await checkAndWriteEnvLock({ root, appDir: '/opt/sorvane', now: new Date('2026-12-31T06:00:00Z'), ...c }), 'locked');
  const lockFile = join(root, '.env-lock.json');
  assert.equal((await stat(lockFile)).mode & 0o777, 0o600);
  const text = await readFile(lockFile, 'utf8');
  assert.deepEqual(JSON.parse(text), { owner: ENV_LOCK_OWNER, version: '0.1.0-beta-Clean', root: '/opt/sorvane', lastStart: '2026-12-31T06:00:00.000Z' });
  // Parsing hides layout and deepEqual ignores key order, so the raw text is checked as well.
  assert.ok(text.startsWith('{\n  "owner"'), 'two-space indented JSON');

  assert.equal(await checkAndWriteEnvLock({ root, appDir: '/opt/sorvane', now: new Date('2026-12-31T07:00:00Z'), ...c }), 'locked');
  assert.equal(JSON.parse(await readFile(lockFile, 'utf8')).lastStart, '2026-12-31T07:00:00.000Z');
  assert.deepEqual(await readdir(root), ['.env-lock.json'], 'no temporary file is left beside the lock');
  // Both starts share c, so this covers the two of them.
  assert.deepEqual([c.boxes, c.exits], [[], []]);
});

test('an existing data root open to others is tightened to 0700', async (t) => {
  const base = await appData(t);
  await mkdir(join(base, 'SorvaneKTV_v010'), { recursive: true });
  // mkdir's mode is cut by the umask; chmod sets exactly 0755 as the starting point.
  await chmod(join(base, 'SorvaneKTV_v010'), 0o755);
  const root = await claimDataRoot(base);
  assert.equal((await stat(root)).mode & 0o777, 0o700);
});

test('a data root that is a link, no folder, or another user\'s folder is refused and never followed or tightened', async (t) => {
  const base = await appData(t);
  await mkdir(base, { recursive: true });
  const elsewhere = join(base, 'elsewhere');
  await mkdir(elsewhere, { mode: 0o755 });
  // Under a umask of 077 mkdir alone would give 0700, and the untouched-mode check at the end
  // would fail.
  await chmod(elsewhere, 0o755);
  const root = join(base, 'SorvaneKTV_v010');
  const cases: Array<[string, () => Promise<unknown>, string]> = [
    ['a link to a folder', () => symlink(elsewhere, root), '是一个链接'],
    ['a link to nothing', () => symlink(join(base, 'none'), root), '是一个链接'],
    ['a file', () => writeFile(root, ''), '不是文件夹'],
  ];
  // Only root can give a folder away, so other users skip this case. getuid is absent on Windows,
  // hence the optional call.
  if (process.getuid?.() === 0) cases.push(['another user\'s folder', async () => { await mkdir(root, { mode: 0o755 }); await chown(root, 65534, 65534); }, '属于另一个用户']);
  for (const [what, make, why] of cases) {
    await make();
    await assert.rejects(claimDataRoot(base), { code: 'DATA_ROOT_UNSAFE', message: `数据目录 ${root} ${why}，本版本拒绝启动以保护数据。` }, what);
    // Frees the name for the next case. On a link, rm removes the link itself and leaves its
    // target.
    await rm(root, { recursive: true, force: true });
  }
  assert.deepEqual(await readdir(elsewhere), [], 'nothing was made through the link');
  assert.equal((await stat(elsewhere)).mode & 0o777, 0o755, 'the linked folder was not tightened');
  // A folder made through the dangling link would show up here as "none".
  assert.deepEqual(await readdir(base), ['elsewhere'], 'no link target was created');
});

test('a lock of another owner or unreadable text refuses with the error box naming the lock file and status 1', async (t) => {
  const base = await appData(t);
  const root = await claimDataRoot(base);
  const lockFile = join(root, '.env-lock.json');
  // Broken JSON and valid JSON without an owner both end up reported as "unreadable".
  const cases: Array<[string, string]> = [
    [JSON.stringify({ owner: 'com.other.build', version: '9' }), 'com.other.build'],
    ['{not json', 'unreadable'],
    [JSON.stringify({ version: '1' }), 'unreadable'],
  ];
  for (const [content, owner] of cases) {
    await writeFile(lockFile, content);
    // Fresh recorders for each case, so exactly one exit and one box are expected.
    const c = collaborators();
    assert.equal(await checkAndWriteEnvLock({ root, appDir: '/opt/sorvane', now: new Date(), ...c }), 'refused');
    assert.deepEqual(c.exits, [1]);
    assert.deepEqual(c.boxes, [[DATA_ROOT_BUSY_TITLE, `数据目录 ${root} 属于另一个版本(${owner}),本版本拒绝启动以保护数据。锁文件:${lockFile}`]]);
    assert.equal(await readFile(lockFile, 'utf8'), content, 'the lock file is not touched');
  }
});

test('a lock that cannot be written warns and the start goes on; a folder in the lock\'s place counts as unreadable', async (t) => {
  const base = await appData(t);
  const root = await claimDataRoot(base);
  const c = collaborators();
  const failingWrite = async (): Promise<never> => { throw new Error('磁盘已满'); };
  // No lock exists yet, so the check passes and the failure comes from the injected write.
  assert.equal(await checkAndWriteEnvLock({ root, appDir: '/a', now: new Date(), ...c, writeLock: failingWrite }), 'unlocked');
  assert.deepEqual(c.warns, ['[env-lock] 无法写入环境锁: 磁盘已满']);
  assert.deepEqual(c.exits, []);

  // This mkdir succeeds only because the failed write above left no lock file behind.
  await mkdir(join(root, '.env-lock.json'));
  const d = collaborators();
  assert.equal(await checkAndWriteEnvLock({ root, appDir: '/a', now: new Date(), ...d }), 'refused');
  assert.deepEqual(d.exits, [1]);
});

test('the temp folders of the data root live under the temp base; inherited overrides are named, never valued', () => {
  const paths = dataPaths('/home/u/.config/SorvaneKTV_v010', '/run/user/1000');
  assert.equal(paths.exportTempRoot, '/run/user/1000/SorvaneKTV_v010-export');
  assert.equal(paths.lyricsCacheDir, '/run/user/1000/SorvaneKTV_v010-lyrics');
  assert.equal(paths.mainLog, '/home/u/.config/SorvaneKTV_v010/LOGS/MAIN.jsonl');
  const warns: string[] = [];
  warnInheritedOverrides({ SORVANE_DATA: '/secret/place', FFMPEG_PATH: '/x/ffmpeg', HOME: '/h' }, (...p) => warns.push(p.join(' ')));
  // The exact match also shows that HOME is ignored and no path leaks into the warning.
  assert.deepEqual(warns, ['[env-lock] 检测到外部环境变量:SORVANE_DATA,FFMPEG_PATH']);
});
