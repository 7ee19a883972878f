/*
 * Runs the Linux secret storage over three kinds of key store: the `secret-tool` command, the
 * in-memory store and small hand-written `KeyStore` objects. A storage asks its store to load a
 * key, has a new one saved when the answer is `absent`, and reads it back before sealing with it.
 * The cases follow that path through its failures: no keyring, a missing tool, a lying, locked or
 * silent keyring, and damaged data. Where the real command path is needed, a shell script in a
 * temporary folder plays the keyring and leaves files that the assertions read.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { chmodSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createSecretStorage, memoryKeyStore, secretToolKeyStore, type KeyStore } from '../../../src/platform/linux/secret-storage';

test('without a keyring the real secret-tool path reports encryption unavailable and seals nothing', async () => {
  // A session bus that does not exist and no display: there is no keyring to reach.
  const env = { PATH: process.env.PATH, HOME: process.env.HOME, DBUS_SESSION_BUS_ADDRESS: 'unix:path=/nonexistent/sorvane-bus' };
  const secrets = createSecretStorage(secretToolKeyStore({ env }));
  assert.equal(await secrets.isEncryptionAvailable(), false);
  // The predicate checks code and wording together, because the user reads this message; the
  // object form used elsewhere compares the code alone.
  await assert.rejects(secrets.encryptString('session-token'), (e: Error & { code: string }) => e.code === 'ENCRYPTION_UNAVAILABLE' && /钥匙串/.test(e.message));
  await assert.rejects(secrets.decryptString(Buffer.from('x')), { code: 'ENCRYPTION_UNAVAILABLE' });
  // A program that cannot be started has to end as `false`; a rejection here would break callers
  // that only ask whether sealing is possible.
  const missingTool = createSecretStorage(secretToolKeyStore({ command: '/nonexistent/secret-tool' }));
  assert.equal(await missingTool.isEncryptionAvailable(), false);
});

test('the key reaches secret-tool on standard input only, and a later start finds the same key', async () => {
  const dir = mkdtempSync(join(tmpdir(), 'sorvane-keyring-'));
  try {
    // A stand-in keyring: store keeps standard input, lookup prints it; every argument list is recorded.
    const tool = join(dir, 'secret-tool');
    const keyFile = join(dir, 'key');
    const argsFile = join(dir, 'args');
    // Each run adds one line to the argument file, every argument followed by a space, so the
    // first word of a line is the subcommand. A lookup without a key file exits 1 and prints
    // nothing, which the storage takes as "no key yet".
    writeFileSync(tool, `#!/bin/sh\nprintf '%s ' "$@" >> '${argsFile}'\necho >> '${argsFile}'\ncase "$1" in\n  store) cat > '${keyFile}' ;;\n  lookup) [ -f '${keyFile}' ] && cat '${keyFile}' || exit 1 ;;\nesac\n`);
    chmodSync(tool, 0o755);
    const first = createSecretStorage(secretToolKeyStore({ command: tool }));
    assert.equal(await first.isEncryptionAvailable(), true);
    const sealed = await first.encryptString('令牌 token-123');
    assert.ok(!sealed.includes(Buffer.from('token-123')));
    const key = readFileSync(keyFile, 'utf8');
    // The keyring holds text, so the key is stored as base64; decoded it has the 32 bytes AES-256
    // needs.
    assert.equal(Buffer.from(key, 'base64').length, 32);
    const args = readFileSync(argsFile, 'utf8');
    assert.ok(!args.includes(key), 'the key never appears among the arguments');
    // The first lookup finds nothing, the store writes a key and the second lookup reads it back.
    // `encryptString` adds no fourth run, since the key from the availability check is kept.
    assert.deepEqual(args.trim().split('\n').map((l) => l.split(' ')[0]), ['lookup', 'store', 'lookup']);
    const second = createSecretStorage(secretToolKeyStore({ command: tool }));
    assert.equal(await second.decryptString(sealed), '令牌 token-123');
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
});

test('sealed data is AES-256-GCM: each seal differs, and tampering or another key is refused', async () => {
  const store = memoryKeyStore();
  const secrets = createSecretStorage(store);
  const a = await secrets.encryptString('同一段文字');
  const b = await secrets.encryptString('同一段文字');
  assert.notDeepEqual(a, b, 'a fresh nonce per seal');
  assert.equal(await secrets.decryptString(a), '同一段文字');
  const tampered = Buffer.from(a);
  // XOR with 1 flips the lowest bit, so the byte changes whatever its value was.
  tampered[tampered.length - 1] ^= 1;
  await assert.rejects(secrets.decryptString(tampered), { code: 'DECRYPT_FAILED' });
  // Five bytes cannot hold a nonce and a tag; such input must give the same code as a failed tag
  // check.
  await assert.rejects(secrets.decryptString(Buffer.from('short')), { code: 'DECRYPT_FAILED' });
  const other = createSecretStorage(memoryKeyStore());
  await assert.rejects(other.decryptString(a), { code: 'DECRYPT_FAILED' });
  // A new storage over a copy of the saved key opens `a`, so the sealed bytes carry everything but
  // the key.
  assert.equal(await createSecretStorage(memoryKeyStore(store.saved())).decryptString(a), '同一段文字');
});

test('a keyring that accepts a key but gives back another is treated as no keyring', async () => {
  const liar: KeyStore = {
    async load() {
      return liarSaved ? { state: 'found', key: Buffer.alloc(32, 7) } : { state: 'absent' };
    },
    async save() {
      liarSaved = true;
      return true;
    },
  };
  // Declared after the object that uses it, which works because `load` and `save` run only once
  // this line has passed.
  let liarSaved = false;
  assert.equal(await createSecretStorage(liar).isEncryptionAvailable(), false);
  assert.equal(await createSecretStorage(memoryKeyStore(undefined, { available: false })).isEncryptionAvailable(), false);
});

test('a keyring that failed is asked again at the next use, while callers at the same moment share one attempt and a found key is kept', async () => {
  const key = Buffer.alloc(32, 3);
  let loads = 0;
  let available = false;
  const flaky: KeyStore = {
    async load() {
      loads += 1;
      return available ? { state: 'found', key } : { state: 'unavailable', reason: 'locked' };
    },
    async save() {
      return false;
    },
  };
  const secrets = createSecretStorage(flaky);
  // Both calls start before the first load can settle, which is what lets them share it; awaiting
  // them one after the other would count two loads.
  const together = await Promise.all([secrets.isEncryptionAvailable(), secrets.isEncryptionAvailable()]);
  assert.deepEqual(together, [false, false]);
  assert.equal(loads, 1, 'one attempt for both callers');
  await assert.rejects(secrets.encryptString('x'), { code: 'ENCRYPTION_UNAVAILABLE' });
  assert.equal(loads, 2, 'the failed keyring was asked again');
  available = true;
  const sealed = await secrets.encryptString('会话');
  assert.equal(await secrets.decryptString(sealed), '会话');
  assert.equal(loads, 3, 'the key, once found, is not asked for again');
});

test('a locked or silent keyring never gets a new key stored over its own: the data sealed before still opens', async () => {
  const dir = mkdtempSync(join(tmpdir(), 'sorvane-keyring-'));
  try {
    // A stand-in keyring whose store would always succeed; `mode` says how its lookup answers.
    const tool = join(dir, 'secret-tool');
    const keyFile = join(dir, 'key');
    const modeFile = join(dir, 'mode');
    const storesFile = join(dir, 'stores');
    writeFileSync(
      tool,
      `#!/bin/sh\ncase "$1" in\n  store) echo x >> '${storesFile}'; cat > '${keyFile}' ;;\n  lookup)\n    case "$(cat '${modeFile}')" in\n      locked) echo 'Cannot get secret of a locked object' >&2; exit 1 ;;\n      silent) exec sleep 30 ;;\n    esac\n    [ -f '${keyFile}' ] && cat '${keyFile}' || exit 1 ;;\nesac\n`,
    );
    chmodSync(tool, 0o755);
    writeFileSync(modeFile, 'open');
    const sealed = await createSecretStorage(secretToolKeyStore({ command: tool })).encryptString('保存的登录');
    // Each store run appends one line. The file exists only after a first store, so the sealing
    // above must come before this is called.
    const stores = () => readFileSync(storesFile, 'utf8').trim().split('\n').length;
    assert.equal(stores(), 1);
    for (const mode of ['locked', 'silent']) {
      writeFileSync(modeFile, mode);
      // A new storage per mode holds no key from before and has to ask the keyring. The silent
      // lookup would sleep for 30 s, so the 300 ms limit ends it.
      const secrets = createSecretStorage(secretToolKeyStore({ command: tool, timeoutMs: 300 }));
      assert.equal(await secrets.isEncryptionAvailable(), false, mode);
      await assert.rejects(secrets.encryptString('新的'), { code: 'ENCRYPTION_UNAVAILABLE' }, mode);
      assert.equal(stores(), 1, `${mode}: no key stored over the keyring's own`);
    }
    writeFileSync(modeFile, 'open');
    assert.equal(await createSecretStorage(secretToolKeyStore({ command: tool })).decryptString(sealed), '保存的登录');
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
});
