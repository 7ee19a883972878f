// The composed application on the fake desktop host against the stand-in
// account server, with the real file log in the data root: the product channels
// of its workspace window, and a search of the log and the data root for every
// secret the server has handed out.
import assert from 'node:assert/strict';
import { mkdtemp, readdir, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { composeApplication, LogRelay } from '../../src/main/compose';
import { accountSupportService, applicationFactories, type ServiceFactories } from '../../src/main/services';
import type { StartupContext } from '../../src/main/startup';
import { AccountSupport } from '../../src/services/accounts/account-support';
import { FakePlatform } from '../../src/platform/fake/fake-platform';
import type { FakePageWindow, FakeWindowHost } from '../../src/platform/fake/fake-windows';
import type { BridgeReply } from '../../src/platform/windows';
import { ManualTimers } from './manual-timers';
import { startAccountServer, type StandInAccounts } from './stand-in-accounts';

export interface AccountApp {
  server: StandInAccounts;
  platform: FakePlatform;
  context: StartupContext;
  timers: ManualTimers;
  support: () => AccountSupport;
  /** The current workspace window (a switch of account opens a new one). */
  main(): FakePageWindow;
  call<T = unknown>(name: string, payload?: unknown): Promise<T>;
  refused(name: string, payload?: unknown): Promise<BridgeReply & { ok: false }>;
  /** Searches the log and every file under the data root for every secret seen so far. */
  assertNothingSecretStored(what: string, extra?: string[]): Promise<void>;
}

async function filesUnder(dir: string): Promise<string[]> {
  const out: string[] = [];
  for (const entry of await readdir(dir, { withFileTypes: true })) {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) out.push(...(await filesUnder(path)));
    else if (entry.isFile()) out.push(path);
  }
  return out;
}

export async function startAccountApp(t: { after: (fn: () => Promise<void>) => void }, options: { keyring?: boolean; /** false: started without an account-server address. */ configured?: boolean } = {}): Promise<AccountApp> {
  const server = await startAccountServer();
  const home = await mkdtemp(join(tmpdir(), 'account-flows-'));
  const platform = new FakePlatform({ home, env: { XDG_CONFIG_HOME: join(home, '.config') }, appDir: join(home, 'app'), keyring: options.keyring });
  t.after(async () => {
    await platform.dispose();
    await server.close();
    // The support record may still be being rewritten as the test ends.
    await rm(home, { recursive: true, force: true, maxRetries: 10 });
  });
  const timers = new ManualTimers();
  let support: AccountSupport | undefined;
  const base = applicationFactories();
  const factories: ServiceFactories = {
    ...base,
    createAccountSupport: (o) => accountSupportService((support = new AccountSupport({ ...o, timers }))),
  };
  const relay = new LogRelay();
  const quiet = { log: () => undefined, warn: () => undefined };
  const app = await composeApplication({
    platform,
    env: options.configured === false ? {} : { SORVANE_ACCOUNTS_URL: server.url },
    clearedSwitches: [],
    relay,
    factories,
    console: quiet,
    processLogging: false,
    timers: { setTimeout: () => 0, setInterval: () => 0, clearInterval: () => undefined },
  });
  assert.equal(app.result.status, 'running');
  if (app.result.status !== 'running') throw new Error('not running');
  const { context, ready } = app.result;
  platform.ready();
  await ready;
  const host = platform.windows as FakeWindowHost;
  const main = () => host.windows().find((w) => w.kind === 'workspace')!;
  const reply = (name: string, payload?: unknown) => main().invoke(`product:${name}`, payload);
  return {
    server,
    platform,
    context,
    timers,
    support: () => support!,
    main,
    async call<T>(name: string, payload?: unknown) {
      const answer = await reply(name, payload);
      assert.ok(answer.ok, `${name} failed: ${answer.ok ? '' : answer.message}`);
      return (answer as { value: T }).value;
    },
    async refused(name, payload) {
      const answer = await reply(name, payload);
      assert.equal(answer.ok, false, `${name} should have been refused`);
      return answer as BridgeReply & { ok: false };
    },
    async assertNothingSecretStored(what, extra = []) {
      await relay.flush();
      const secrets = [...server.secrets(), ...extra];
      const files = await filesUnder(context.paths.root);
      assert.ok(files.some((f) => f.endsWith('MAIN.jsonl')), 'the log is among the files searched');
      for (const file of files) {
        // A record being rewritten meanwhile (its temporary gone by now) is read in its new place.
        const bytes = await readFile(file).catch((error: NodeJS.ErrnoException) => (error.code === 'ENOENT' ? Buffer.alloc(0) : Promise.reject(error)));
        const text = bytes.toString('latin1');
        for (const secret of secrets) assert.ok(!text.includes(secret), `${what}: a secret in ${file.slice(context.paths.root.length)}`);
      }
    },
  };
}

