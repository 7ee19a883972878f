/*
 * Exercises the swap of a macOS app bundle's icon against throwaway bundles on the real disk. The
 * tests that touch the disk build a bundle with `shell`, point `syncDevShellIcon` at it through
 * plain options, and compare the returned object and the bytes left behind. Platform and packaging
 * are passed in as values, so the macOS path runs on other systems too. Cleanup sits in `finally`,
 * so a failed assertion still removes the folder.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { chmodSync, existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { bundleOf, DEFAULT_SHELL_ICON, iconNameOf, syncDevShellIcon } from '../../../src/services/runtime/dev-shell-icon';

/**
 * Four bytes of type, a four-byte big-endian length and eight bytes of body: 4 + 4 + 8 = 16, the
 * value the length field holds.
 */
const ICON = Buffer.concat([Buffer.from('icns'), Buffer.from([0, 0, 0, 16]), Buffer.from('sorvane!')]);

/**
 * The executable named by `execPath` is not created; its path alone leads to the bundle. No icon
 * is put in Resources either, so a test that needs one to replace writes it first.
 */
function shell(plist: string) {
  const root = mkdtempSync(join(tmpdir(), 'sorvane-shell-'));
  const app = join(root, 'Dev Shell.App');
  mkdirSync(join(app, 'Contents', 'MacOS'), { recursive: true });
  mkdirSync(join(app, 'Contents', 'Resources'));
  writeFileSync(join(app, 'Contents', 'Info.plist'), plist);
  const source = join(root, 'Sorvane.icns');
  writeFileSync(source, ICON);
  return { root, app, source, execPath: join(app, 'Contents', 'MacOS', 'shell'), done: () => rmSync(root, { recursive: true, force: true }) };
}

/**
 * The blanks around the name are deliberate input: 'shell' has to come out as `shell.icns`, which
 * requires trimming before the extension is added.
 */
const plistNaming = (name: string) => `<plist><dict><key>CFBundleIconFile</key>\n  <string> ${name} </string></dict></plist>`;

test('the shell icon is replaced once, and a second start finds it already in place', async () => {
  const s = shell(plistNaming('shell'));
  try {
    const target = join(s.app, 'Contents', 'Resources', 'shell.icns');
    writeFileSync(target, 'icns-old-icon');
    const options = { execPath: s.execPath, sourceIcns: s.source, platform: 'darwin', packaged: false };
    assert.deepEqual(await syncDevShellIcon(options), { changed: true, target });
    assert.deepEqual(readFileSync(target), ICON);
    assert.deepEqual(await syncDevShellIcon(options), { changed: false, reason: '已经是 Sorvane 图标', target });
  } finally {
    s.done();
  }
});

test('every obstacle is a reason, never a failure', async () => {
  const s = shell(plistNaming('../evil'));
  try {
    const base = { execPath: s.execPath, sourceIcns: s.source, platform: 'darwin', packaged: false };
    const badIcon = join(s.root, 'bad.icns');
    writeFileSync(badIcon, 'png!');
    // Each case overrides one field of `base`, while the plist names `../evil` throughout. The
    // first five reasons therefore also show that those checks answer before the icon name is
    // judged; the empty override lets the name itself be the obstacle.
    const cases: Array<[Partial<typeof base>, string]> = [
      [{ platform: 'linux' }, '不是 macOS'],
      [{ packaged: true }, '已打包'],
      [{ execPath: join(s.root, 'shell') }, '可执行文件不在 .app 里'],
      [{ sourceIcns: join(s.root, 'missing.icns') }, '读不到 Sorvane 图标'],
      [{ sourceIcns: badIcon }, 'Sorvane 图标不是 icns 文件'],
      [{}, '图标文件名不合规'],
    ];
    for (const [override, reason] of cases) assert.equal((await syncDevShellIcon({ ...base, ...override })).reason, reason);
    // With no icon key the default name is used. That icon does not exist in Resources, and the
    // result still reports the target it looked for.
    writeFileSync(join(s.app, 'Contents', 'Info.plist'), '<plist/>');
    const missing = await syncDevShellIcon(base);
    assert.deepEqual(missing, { changed: false, reason: '外壳里没有这个图标文件', target: join(s.app, 'Contents', 'Resources', DEFAULT_SHELL_ICON) });
  } finally {
    s.done();
  }
});

test('a read-only shell folder gives "写不进去:" and leaves no temporary file', { skip: process.getuid?.() === 0 ? 'root may write anywhere' : false }, async () => {
  const s = shell(plistNaming('shell.icns'));
  const resources = join(s.app, 'Contents', 'Resources');
  try {
    writeFileSync(join(resources, 'shell.icns'), 'icns-old');
    // Mode 0555 forbids new entries in the folder but still lets `shell.icns` be overwritten in
    // place, so the expected failure depends on the new icon arriving through a new directory
    // entry.
    chmodSync(resources, 0o555);
    const r = await syncDevShellIcon({ execPath: s.execPath, sourceIcns: s.source, platform: 'darwin', packaged: false });
    assert.equal(r.changed, false);
    assert.ok(r.reason?.startsWith('写不进去:'));
    assert.deepEqual(readdirSync(resources), ['shell.icns']);
  } finally {
    // Write permission has to return before `done`, because deleting the folder's contents needs
    // it.
    chmodSync(resources, 0o755);
    s.done();
  }
});

test('the shell icon name and bundle are found by their shapes', () => {
  assert.equal(iconNameOf(plistNaming('shell')), 'shell.icns');
  assert.equal(iconNameOf(plistNaming('Shell.ICNS')), 'Shell.ICNS');
  assert.equal(iconNameOf('<key>CFBundleIconFile</key><string>  </string>'), DEFAULT_SHELL_ICON);
  assert.equal(bundleOf('/Apps/X.app/Contents/MacOS/x'), '/Apps/X.app');
  assert.equal(bundleOf('/Apps/X.app/Contents/Other/x'), undefined);
  assert.equal(bundleOf('/Apps/X/Contents/MacOS/x'), undefined);
  // The paths above are plain strings. With no `/Apps` on the machine, `bundleOf` cannot have got
  // its answers from the disk.
  assert.equal(existsSync('/Apps'), false);
});
