// A song session asked for while an export runs: the real runtime lifecycle with
// a real FFmpeg child in its export task scope, the real product session and the
// real channel registry. The request is refused, the child lives on and finishes
// its file, and the song session opens once the export is over.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtemp, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { replyOfError } from '../../../src/platform/channel-host';
import { createFakeWindowHost } from '../../../src/platform/fake/fake-windows';
import type { BridgeReply } from '../../../src/platform/windows';
import { AccountSpace } from '../../../src/main/account-space';
import { ChannelRegistry } from '../../../src/main/channels/channel-registry';
import { bindProductChannels } from '../../../src/main/channels/product-channels';
import { RecognitionState } from '../../../src/main/recognition-state';
import { applicationFactories, type MainServices } from '../../../src/main/services';
import { ProductSession } from '../../../src/services/product/product-session';
import { RuntimeLifecycle } from '../../../src/services/runtime/runtime-lifecycle';
import type { SongSession } from '../../../src/shared/contract/payloads';
import { killQuietly, running } from '../../support/child-procs';

// One second of 8 kHz mono 16-bit audio, fed to FFmpeg through its standard input.
const PCM_BYTES = 16_000;

test('a song session is refused while an export runs; its FFmpeg child stays alive, finishes, and the session opens afterwards', async (t) => {
  const root = await mkdtemp(join(tmpdir(), 'session-start-export-'));
  const host = createFakeWindowHost();
  const lifecycle = new RuntimeLifecycle({ logger: () => undefined });
  // Installed before any task runs, so that the child started below belongs to this lifecycle.
  lifecycle.install();
  let pid: number | undefined;
  // The child is killed first, so the shutdown does not have to wait for a process still reading
  // its input. The folder goes last because the child writes into it. The pid is still undefined
  // if the test failed before the child was started.
  t.after(async () => {
    killQuietly(pid, true);
    await lifecycle.shutdown({ graceMs: 200, killMs: 200 }).catch(() => undefined);
    await host.dispose();
    await rm(root, { recursive: true, force: true });
  });
  const song = join(root, 'next-song.mp3');
  await writeFile(song, 'audio');
  const recognition = new RecognitionState();
  // The session shares the lifecycle with the export, so it sees the same open task as the
  // channels do.
  const session = new ProductSession({ deviceDirectory: root, lifecycle });
  // Only the session channels are called here; the other services are the stand-ins.
  const f = applicationFactories();
  const cloud = f.createUnifiedCloud({ url: 'https://a', store: f.createCloudSessionStore({ file: '', safeStorage: {} as never }) });
  const services = { productSession: session, cloud, support: f.createAccountSupport({ cloud }), security: f.createAccountSecurity(cloud) } as unknown as MainServices;
  const main = await host.createWindow({ kind: 'workspace', partition: 'persist:SorvaneKTV-guest', page: '/app/web/index.html', title: 'w', width: 800, height: 600, backgroundColor: '#000' });
  const registry = new ChannelRegistry({ mainWindow: () => main });
  const warnings: string[] = [];
  bindProductChannels(registry, {
    services,
    work: {
      // Read from the lifecycle on each call, so the answer changes by itself when the export
      // scope closes.
      tasks: () => lifecycle.snapshot().activeTasks,
      recognitionBusy: () => recognition.busy(),
      beatAnalysesRunning: () => recognition.beatAnalysesRunning,
    },
    accountSpace: new AccountSpace({ root, accountStore: () => f.createAccountData(root, { allowGuest: true }), cloud: () => cloud }),
    housekeeping: { releaseRuns: async () => [] },
    lifecycle: {
      snapshot: () => ({ ...lifecycle.snapshot() }),
      verifyIdle: () => lifecycle.verifyIdle(),
      activity: (type) => lifecycle.activity(type),
      resetStaleLock: (reason, options) => lifecycle.resetStaleLock(reason, options),
    },
    windows: { window: main, switching: false, quitting: false, surface: () => ({ visible: true, active: true }), open: async () => main },
    desktop: { writeClipboardText: async () => undefined },
    installAccountBridge: () => undefined,
    warn: (...parts) => warnings.push(parts.join(' ')),
  });
  registry.grantPaths(main.id, [song]);
  const call = async (channel: string, payload?: unknown): Promise<BridgeReply> => {
    try {
      return { ok: true, value: await registry.dispatch({ window: main, mainFrame: true, frameUrl: 'file:///app/web/index.html' }, `product:${channel}`, payload) };
    } catch (error) {
      return replyOfError(error);
    }
  };

  // The export: FFmpeg turns what it reads on its standard input into a WAV file, and stays until that input ends.
  const output = join(root, 'export.wav');
  // Both functions are assigned inside callbacks further down. feed may be called only after
  // childStarted has resolved.
  let feed!: (bytes: Buffer | null) => void;
  let started!: () => void;
  const childStarted = new Promise<void>((resolve) => (started = resolve));
  // The export scope stays open until this promise settles. It must not be awaited yet: it settles
  // when FFmpeg closes, and FFmpeg waits for input that the test has still to send.
  const exportRun = lifecycle.run('export', () => new Promise<{ code: number | null; signal: NodeJS.Signals | null }>((resolve, reject) => {
    // Raw samples carry no header, so format, rate and channel count are given before the input.
    // FFmpeg's own errors go to the test's error output.
    const child = lifecycle.launcher.spawn('ffmpeg', ['-hide_banner', '-loglevel', 'error', '-f', 's16le', '-ar', '8000', '-ac', '1', '-i', 'pipe:0', '-y', output], { stdio: ['pipe', 'ignore', 'inherit'] });
    pid = child.pid;
    child.once('error', reject);
    // The close event comes after the process has ended and its streams are closed, so the output
    // file is complete by then.
    child.once('close', (code, signal) => resolve({ code, signal }));
    // Passing null ends the input, which is what lets FFmpeg finish.
    feed = (bytes) => (bytes ? child.stdin?.write(bytes) : child.stdin?.end());
    started();
  }));
  await childStarted;
  // 8,000 bytes are 4,000 samples, half a second. The input stays open, so the child is alive and
  // waiting while the song session is asked for.
  feed(Buffer.alloc(PCM_BYTES / 2));
  assert.ok(pid && running(pid), 'FFmpeg runs');

  const { modeSessionId } = session.state();
  const refused = await call('session-start', { sourcePath: song, mode: 'VUDED', modeSessionId });
  assert.deepEqual(refused, { ok: false, message: '正在导出视频，请等导出结束后再导入歌曲。', code: 'HEAVY_WORK_RUNNING' });
  // The refusal alone would not prove this: the request could have stopped the child first and
  // answered afterwards.
  assert.ok(running(pid), 'the export child was not touched');
  const during = lifecycle.snapshot();
  assert.deepEqual(during.activeTasks, ['export'], 'the export scope is still open');
  assert.deepEqual(during.ownedProcesses.map((p) => [p.pid, p.file, p.scope]), [[pid, 'ffmpeg', 'export']]);
  assert.equal(session.state().session, null, 'no song session was opened');
  // A lock reset that was tried and failed would have left a warning here.
  assert.deepEqual(warnings, []);

  feed(Buffer.alloc(PCM_BYTES / 2));
  feed(null);
  // A child ended by a signal would report that signal and no exit code. Awaiting the run also
  // makes sure the scope is closed before the next request.
  assert.deepEqual(await exportRun, { code: 0, signal: null }, 'FFmpeg finished on its own');
  // The WAV header and every sample fed in.
  assert.ok((await stat(output)).size >= 44 + PCM_BYTES, 'the export wrote its whole file');

  // The same request with the same mode session id now succeeds, so the refusal left nothing
  // behind that had to be renewed.
  const opened = await call('session-start', { sourcePath: song, mode: 'VUDED', modeSessionId });
  assert.equal(opened.ok, true, JSON.stringify(opened));
  assert.equal((opened as { value: SongSession }).value.sourcePath, song);
  assert.deepEqual(session.state().session?.sourcePath, song);
});
