// The whole desktop host in memory, for tests of the code above it: windows from
// the fake window host, scripted dialogs, an in-memory key store, a recorded
// desktop and scripted metrics. Nothing touches the real desktop.
import { mkdtempSync } from 'node:fs';
import { rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createAppHost, type AppHostControl } from '../app-host';
import { createChannelHost } from '../channel-host';
import { createFakeWindowHost } from './fake-windows';
import type { ChannelHost, DesktopHost, MetricsHost, Platform, ProcessMetric, Rect, SecretHost } from '../platform';
import { ScriptedDialogs, type ScriptedAnswer } from './scripted-dialogs';
import { checkExternalUrl } from '../linux/desktop';
import { createSecretStorage, memoryKeyStore } from '../linux/secret-storage';
import type { WindowHost } from '../windows';

export interface FakePlatformOptions {
  /** Home folder of the fake user; a fresh temporary folder by default. */
  home?: string;
  isPackaged?: boolean;
  appDir?: string;
  env?: NodeJS.ProcessEnv;
  /** Answers for the dialogs the test expects, in order. */
  dialogs?: ScriptedAnswer[];
  /** False makes secure storage unavailable, as on a machine without a keyring. */
  keyring?: boolean;
  /** Another copy already holds the single-instance lock. */
  lockHeld?: boolean;
  metrics?: ProcessMetric[] | (() => ProcessMetric[]);
  workArea?: Rect;
  windows?: WindowHost;
}

export class FakeDesktop implements DesktopHost {
  readonly opened: string[] = [];
  readonly revealed: string[] = [];
  clipboard = '';
  constructor(private readonly workArea: Rect) {}
  async openExternal(url: string): Promise<void> {
    this.opened.push(checkExternalUrl(url));
  }
  async revealFile(path: string): Promise<void> {
    this.revealed.push(path);
  }
  async readClipboardText(): Promise<string> {
    return this.clipboard;
  }
  async writeClipboardText(text: string): Promise<void> {
    this.clipboard = text;
  }
  async displayWorkArea(): Promise<Rect> {
    return { ...this.workArea };
  }
}

export class FakePlatform implements Platform {
  readonly app: AppHostControl;
  readonly windows: WindowHost;
  readonly channels: ChannelHost;
  readonly dialogs: ScriptedDialogs;
  readonly secrets: SecretHost;
  readonly desktop: FakeDesktop;
  readonly metrics: MetricsHost;
  /** Exit statuses asked for through quit or exit. */
  readonly exits: number[] = [];
  /** The first exit status asked for: a test waits on it, however long the quit's own work takes. */
  readonly exited: Promise<number>;
  private settleExit: (code: number) => void = () => undefined;
  private lockState: 'none' | 'primary' | 'secondary' = 'none';
  private readonly ownHome: string | undefined;

  constructor(options: FakePlatformOptions = {}) {
    const home = options.home ?? mkdtempSync(join(tmpdir(), 'sorvane-fake-home-'));
    this.ownHome = options.home ? undefined : home;
    const env = options.env ?? { XDG_CONFIG_HOME: join(home, '.config') };
    this.exited = new Promise((resolve) => (this.settleExit = resolve));
    this.windows = options.windows ?? createFakeWindowHost();
    this.channels = createChannelHost();
    this.windows.setRouter(this.channels.route);
    this.app = createAppHost({
      isPackaged: options.isPackaged ?? false,
      appDir: options.appDir ?? join(home, 'app'),
      argv: ['node', 'main.js'],
      env,
      home,
      platform: 'linux',
      acquireLock: async () => {
        if (this.lockState === 'none') this.lockState = options.lockHeld ? 'secondary' : 'primary';
        return this.lockState === 'primary';
      },
      releaseLock: async () => {
        if (this.lockState === 'primary') this.lockState = 'none';
      },
      beforeExit: () => this.windows.dispose(),
      exit: (code) => {
        this.exits.push(code);
        this.settleExit(code);
      },
    });
    this.windows.on('window-all-closed', () => {
      if (!this.app.isQuitting()) this.app.emit('window-all-closed', undefined);
    });
    this.dialogs = new ScriptedDialogs(options.dialogs ?? []);
    this.secrets = createSecretStorage(memoryKeyStore(undefined, { available: options.keyring ?? true }));
    this.desktop = new FakeDesktop(options.workArea ?? { x: 0, y: 0, width: 1920, height: 1080 });
    const metrics = options.metrics ?? [];
    this.metrics = { getProcessMetrics: async () => (typeof metrics === 'function' ? metrics() : metrics) };
  }

  /** Makes the host ready, as the real one does right after start. */
  ready(): void {
    this.app.markReady();
  }

  /** Simulates a second copy of the application being started. */
  startSecondCopy(argv: string[] = ['node', 'main.js'], cwd = '/'): void {
    this.app.emit('second-instance', { argv, cwd });
  }

  /** Closes the fake windows and removes the home folder the fake made for itself. */
  async dispose(): Promise<void> {
    await this.windows.dispose();
    if (this.ownHome) await rm(this.ownHome, { recursive: true, force: true });
  }
}
