/*
 * Checks how a start decides between an installed build and a source run, and which settings each
 * of them accepts. The marker file in the application folder gives the mode, the mode decides
 * whether development switches are cleared from the environment, and the accounts address is then
 * taken from what is left. The .env tests follow the text from parsing into ordered pairs, through
 * applying them without overriding, to loading the file from disk. Temporary folders are removed
 * in finally blocks, so a failed assertion leaves none behind.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { runningPackaged } from '../../../src/services/runtime/run-mode';
import { accountsUrl, clearDevSwitches, DEV_SWITCHES } from '../../../src/services/files/packaged-env';
import { applyDotEnv, loadDotEnvFile, parseDotEnv } from '../../../src/services/files/dot-env';
import { INSTALLED_BUILD_MARKER } from '../../../src/platform/installed-build';

test('the run mode is an installed build only when the application folder carries the marker file', () => {
  const dir = mkdtempSync(join(tmpdir(), 'sorvane-mode-'));
  try {
    assert.equal(runningPackaged({ appDir: dir }), false);
    // The same name is first made as a folder, so a check of mere existence would fail the next
    // assertion.
    mkdirSync(join(dir, INSTALLED_BUILD_MARKER));
    assert.equal(runningPackaged({ appDir: dir }), false, 'a folder of that name is no marker');
    rmSync(join(dir, INSTALLED_BUILD_MARKER), { recursive: true });
    writeFileSync(join(dir, INSTALLED_BUILD_MARKER), '{}');
    assert.equal(runningPackaged({ appDir: dir }), true);
    assert.equal(runningPackaged(), false, 'this checkout is a source run');
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
});

test('switches are cleared in list order in installed builds, empty values included, and kept in source runs', () => {
  // The two switches stand here in the opposite order to the expected result, which shows that the
  // order comes from DEV_SWITCHES and not from the environment object. The empty value must be
  // cleared too, because a key that is present counts even without text.
  const installed: Record<string, string | undefined> = { DEV_FORCE_NO_CACHE: '1', SORVANE_LRCLIB_ON: '', KEEP: 'x' };
  assert.deepEqual(clearDevSwitches(installed, true).cleared, ['SORVANE_LRCLIB_ON', 'DEV_FORCE_NO_CACHE']);
  assert.deepEqual(installed, { KEEP: 'x' });
  const source: Record<string, string | undefined> = { SORVANE_LRCLIB_ON: '' };
  assert.deepEqual(clearDevSwitches(source, false).cleared, []);
  assert.deepEqual(source, { SORVANE_LRCLIB_ON: '' });
  // The list is shared by its importers, and freezing keeps any of them from changing it at run
  // time.
  assert.ok(Object.isFrozen(DEV_SWITCHES));
});

test('the accounts address: a source run takes the trimmed setting, else the built-in one; an installed build only its built-in one', () => {
  // [environment, installed build, built-in address, address used]
  const cases: Array<[Record<string, string>, boolean, string | undefined, string]> = [
    [{ SORVANE_ACCOUNTS_URL: ' http://127.0.0.1:9000 ' }, false, undefined, 'http://127.0.0.1:9000'],
    [{ SORVANE_ACCOUNTS_URL: ' http://127.0.0.1:9000 ' }, false, 'https://accounts.example.test', 'http://127.0.0.1:9000'],
    [{ SORVANE_ACCOUNTS_URL: '   ' }, false, 'https://accounts.example.test', 'https://accounts.example.test'],
    [{ SORVANE_ACCOUNTS_URL: '   ' }, false, undefined, ''],
    [{}, false, undefined, ''],
    [{}, true, undefined, ''],
    [{ SORVANE_ACCOUNTS_URL: 'https://elsewhere.example.test' }, true, undefined, ''],
    [{ SORVANE_ACCOUNTS_URL: 'https://elsewhere.example.test' }, true, ' https://accounts.example.test ', 'https://accounts.example.test'],
  ];
  // The switches are cleared first and the address is read from the result, as two linked steps.
  // In the last row the setting is ignored because the build is installed, and the built-in
  // address is used with its outer spaces trimmed.
  for (const [env, packaged, builtIn, expected] of cases) {
    // The row's environment is copied because clearing changes the object it is given, and the
    // message must still show the original input.
    assert.equal(accountsUrl(clearDevSwitches({ ...env }, packaged).env, packaged, builtIn), expected, JSON.stringify([env, packaged, builtIn]));
  }
});

test('.env lines: trimmed KEY=VALUE, one pair of outer quotes removed, nothing else interpreted', () => {
  // Each line is one edge case: spaces around key and value, both quote kinds, a single unpaired
  // quote, an empty key, a comment, a line without an equals sign, an export prefix, a repeated
  // key and a Windows line end.
  const text = [
    'PLAIN=value',
    '  SPACED  =  some value  ',
    'DQ="  inner  spaces "',
    "SQ=' single '",
    'LONE="',
    '=nokey',
    '# comment=1',
    'noequals',
    'export EXPORTED=1',
    'CLOUD_KV_TOKEN=" ab c\'d"e "',
    'PLAIN=second wins not',
    'WIN=crlf\r',
  ].join('\n');
  // The parser keeps file order and both PLAIN lines, leaving duplicates to the apply step. Lines
  // without a key or an equals sign and the comment line yield nothing, while the export prefix
  // stays part of the key. CLOUD_KV_TOKEN differs from the other rows: spaces and quotes inside
  // its value are dropped too, so it ends as abcde.
  assert.deepEqual(parseDotEnv(text), [
    ['PLAIN', 'value'],
    ['SPACED', 'some value'],
    ['DQ', '  inner  spaces '],
    ['SQ', ' single '],
    ['LONE', ''],
    ['export EXPORTED', '1'],
    ['CLOUD_KV_TOKEN', 'abcde'],
    ['PLAIN', 'second wins not'],
    ['WIN', 'crlf'],
  ]);
  // An empty string counts as set, so the value from the file must not replace it.
  const env: Record<string, string | undefined> = { SHELL_SET: '' };
  applyDotEnv(env, [['SHELL_SET', 'file'], ['A', '1'], ['A', '2']]);
  assert.deepEqual(env, { SHELL_SET: '', A: '1' }, 'the shell wins, and the first line for a key');
});

test('loading .env reads the file beside the entry, ignores a missing one and warns when it cannot be read', async () => {
  const dir = mkdtempSync(join(tmpdir(), 'sorvane-dotenv-'));
  try {
    const env: Record<string, string | undefined> = {};
    const warnings: string[] = [];
    // No .env exists yet. The single warning counted at the end shows that this call stayed
    // silent.
    await loadDotEnvFile({ appDir: dir, env, warn: (m) => warnings.push(m) });
    writeFileSync(join(dir, '.env'), 'A=1\n');
    await loadDotEnvFile({ appDir: dir, env, warn: (m) => warnings.push(m) });
    assert.deepEqual(env, { A: '1' });
    rmSync(join(dir, '.env'));
    // A folder at the path exists but cannot be read as a file, which gives a read failure other
    // than a missing file, whatever rights the user has.
    mkdirSync(join(dir, '.env'));
    await loadDotEnvFile({ appDir: dir, env, warn: (m) => warnings.push(m) });
    assert.equal(warnings.length, 1);
    assert.ok(warnings[0].startsWith('[env] unable to load .env'));
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
});
