// The Linux window host on an X display of a test's own (Xvfb with openbox):
// the X tools and the host both talk to that display, and every request of a
// page is refused, since these tests look at windows, not channels.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createLinuxWindowHost } from '../../src/platform/linux/window-host';
import { runUntracked, spawnUntracked } from '../../src/platform/linux/untracked-spawn';
import { createX11Tools } from '../../src/platform/linux/x11-window-manager';
import { privateDisplay, type PrivateDisplay } from './built-app';
import { bridgeScriptSource } from './window-bridge';

export interface DisplayWindowHost {
  display: PrivateDisplay;
  host: ReturnType<typeof createLinuxWindowHost>;
  /** Ends the host, the display and the data folder. */
  stop(): Promise<void>;
}

export async function displayWindowHost(screen: string, folderPrefix: string): Promise<DisplayWindowHost> {
  const display = await privateDisplay(screen);
  const dir = await mkdtemp(join(tmpdir(), folderPrefix));
  const env = { ...process.env, DISPLAY: display.name };
  const x11 = createX11Tools(
    (file, args, timeoutMs) => runUntracked(file, args, { timeoutMs, env, maxOutputBytes: 256 * 1024 }),
    undefined,
    (file, args) => spawnUntracked(file, args, { stdio: ['ignore', 'pipe', 'ignore'], env }),
  );
  const host = createLinuxWindowHost({ dataRoot: join(dir, 'root'), bridgeScript: await bridgeScriptSource(), env, x11 });
  host.setRouter(async () => ({ ok: false, message: '没有这个通道。', code: 'UNKNOWN_CHANNEL' }));
  return {
    display,
    host,
    async stop() {
      await host.dispose();
      await display.stop();
      await rm(dir, { recursive: true, force: true });
    },
  };
}
