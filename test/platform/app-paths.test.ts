/*
 * Checks where application data is placed and which folder may hold temporary files. The data path
 * is worked out from the environment, home and platform passed in, so those cases touch no disk.
 * The folder checks depend on real modes, owners and links, so they build their folders in a fresh
 * directory that is removed even when an assertion fails.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { chmodSync, mkdirSync, mkdtempSync, rmSync, statSync, symlinkSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { appDataDir, checkPrivateDir, resolveTempBase } from '../../src/platform/app-paths';

test('application data lives under $XDG_CONFIG_HOME, else ~/.config, and under Application Support on macOS', () => {
  assert.equal(appDataDir({ env: { XDG_CONFIG_HOME: '/x/cfg' }, home: '/home/u', platform: 'linux' }), '/x/cfg');
  assert.equal(appDataDir({ env: { XDG_CONFIG_HOME: 'relative' }, home: '/home/u', platform: 'linux' }), '/home/u/.config');
  assert.equal(appDataDir({ env: {}, home: '/home/u', platform: 'linux' }), '/home/u/.config');
  assert.equal(appDataDir({ env: { XDG_CONFIG_HOME: '/x' }, home: '/Users/u', platform: 'darwin' }), '/Users/u/Library/Application Support');
});

test('a temporary base is used only when it is a real folder of ours with mode 0700; otherwise the data root holds one', async () => {
  const dir = mkdtempSync(join(tmpdir(), 'sorvane-paths-'));
  try {
    const good = join(dir, 'good');
    mkdirSync(good, { mode: 0o700 });
    const open = join(dir, 'open');
    mkdirSync(open);
    // The mode given to mkdir is narrowed by the process umask; chmod sets exactly 0755 whatever
    // the umask is.
    chmodSync(open, 0o755);
    const link = join(dir, 'link');
    // The link points at the folder that passes, so its refusal comes from being a link and not
    // from its target.
    symlinkSync(good, link);
    const cases: Array<[string, string | undefined]> = [
      [good, undefined],
      [open, 'OPEN_MODE'],
      [link, 'NOT_DIRECTORY'],
      [join(dir, 'missing'), 'MISSING'],
    ];
    for (const [path, code] of cases) assert.equal((await checkPrivateDir(path)).code, code, path);
    assert.equal((await checkPrivateDir(good, 12345)).code, 'WRONG_OWNER');

    const userData = join(dir, 'SorvaneKTV_v010');
    assert.equal(await resolveTempBase({ env: { XDG_RUNTIME_DIR: good }, userData }), good);
    for (const runtime of [open, link, 'relative', undefined]) {
      const base = await resolveTempBase({ env: { XDG_RUNTIME_DIR: runtime }, userData });
      assert.equal(base, join(userData, 'tmp'), String(runtime));
      assert.equal(statSync(base).mode & 0o777, 0o700);
    }
    // The folder already exists from the loop above, so this covers repairing the mode of an
    // existing folder, not creating one.
    chmodSync(join(userData, 'tmp'), 0o777);
    await resolveTempBase({ env: {}, userData });
    assert.equal(statSync(join(userData, 'tmp')).mode & 0o777, 0o700, 'a loosened fallback is tightened again');
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
});
