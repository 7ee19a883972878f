/*
 * Checks the temp-folder guards against real folders on disk: which path passes as a private base,
 * that a checked source tests its base again on a later call, and that folders made under a base
 * are private. Each test works in a scratch folder set to 0700, so that it can itself pass as a
 * base, and removes it in a finally block.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { chmod, mkdir, mkdtemp, rm, stat, symlink } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { assertPrivateDir, checkedTempBase, makePrivateTempDir, TEMP_BASE_UNSAFE } from '../../../src/services/files/temp-base';

async function scratch(): Promise<string> {
  const dir = await mkdtemp(join(tmpdir(), 'temp-base-test-'));
  await chmod(dir, 0o700);
  return dir;
}

test('a folder passes as a temp base only when it is real, ours, absolute and closed to others', async () => {
  const dir = await scratch();
  try {
    // Open to everyone, and open to the user's group only: both let another account in.
    const opened: string[] = [];
    for (const mode of [0o755, 0o750, 0o770, 0o710]) {
      const path = join(dir, `open-${mode.toString(8)}`);
      await mkdir(path, { mode });
      // The mode given to mkdir is cut by the process umask, so 0o770 could end as 0o750; chmod
      // sets the exact bits of the case.
      await chmod(path, mode);
      opened.push(path);
    }
    const link = join(dir, 'link');
    await symlink(dir, link);
    const uid = process.getuid ? process.getuid() : 0;
    // dir itself would pass, so the wrong owner, uid + 1, is the one thing that can refuse it.
    const refused: Array<[string, number | undefined]> = [...opened.map((p): [string, undefined] => [p, undefined]), [link, undefined], [dir, uid + 1], ['relative/tmp', undefined]];
    for (const [path, owner] of refused) {
      await assert.rejects(assertPrivateDir(path, owner), (e: Error & { code?: string }) => e.code === TEMP_BASE_UNSAFE, path);
    }
    assert.equal(await assertPrivateDir(dir), dir);
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
});

test('a checked temp-base source refuses a base that turned into a planted link after it was chosen', async () => {
  const dir = await scratch();
  try {
    const base = join(dir, 'base');
    await mkdir(base, { mode: 0o700 });
    const source = checkedTempBase(async () => base);
    assert.equal(await source(), base);
    // The path string stays the same while a link takes the folder's place, so only a fresh check
    // can notice.
    await rm(base, { recursive: true });
    await symlink(tmpdir(), base);
    await assert.rejects(source(), { code: TEMP_BASE_UNSAFE });
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
});

test('private temp folders are made under the checked base with mode 0700 and a plain prefix', async () => {
  const dir = await scratch();
  try {
    const made = await makePrivateTempDir(dir, 'sorvane-cloud-');
    assert.ok(made.startsWith(join(dir, 'sorvane-cloud-')));
    assert.equal((await stat(made)).mode & 0o777, 0o700);
    await assert.rejects(makePrivateTempDir(dir, '../escape-'), /前缀无效/);
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
});
