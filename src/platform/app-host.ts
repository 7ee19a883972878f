// The application object shared by the Linux host and the fake one: name, paths,
// readiness, the quit sequence and its events. The lock and exit are passed in.
import { EventEmitter } from 'node:events';
import { homedir } from 'node:os';
import { join } from 'node:path';
import { appDataDir, resolveTempBase } from './app-paths';
import type { AppEvents, AppHost, AppPathName, QuitEvent } from './platform';

export interface AppHostOptions {
  name?: string;
  isPackaged: boolean;
  appDir: string;
  argv?: readonly string[];
  env?: NodeJS.ProcessEnv;
  home?: string;
  execPath?: string;
  platform?: NodeJS.Platform;
  /** Claims the lock for the data root; false for a second copy. */
  acquireLock: (userData: string, tempBase: string) => Promise<boolean>;
  releaseLock: () => Promise<void>;
  /** Closes what the host opened before the process ends (windows, browser). */
  beforeExit?: () => Promise<void>;
  exit?: (code: number) => void;
}

class PreventableEvent implements QuitEvent {
  private prevented = false;
  preventDefault(): void {
    this.prevented = true;
  }
  get defaultPrevented(): boolean {
    return this.prevented;
  }
}

export interface AppHostControl extends AppHost {
  /** Raises an application event (the host's own wiring and tests use this). */
  emit<E extends keyof AppEvents>(event: E, payload: AppEvents[E]): void;
  /** Marks the host ready (once) and raises 'ready'. */
  markReady(): void;
  /** True once a quit has passed 'before-quit'. */
  isQuitting(): boolean;
}

export function createAppHost(options: AppHostOptions): AppHostControl {
  const events = new EventEmitter();
  const env = options.env ?? process.env;
  const home = options.home ?? homedir();
  let name = options.name ?? 'SorvaneKTV';
  const appData = appDataDir({ env, home, platform: options.platform });
  const paths = new Map<AppPathName, string>([
    ['home', home],
    ['appData', appData],
    ['exe', options.execPath ?? process.execPath],
    ['appDir', options.appDir],
  ]);
  let ready = false;
  let readyResolve!: () => void;
  const readyPromise = new Promise<void>((resolve) => (readyResolve = resolve));
  let quitting = false;
  const exit = options.exit ?? ((code: number) => process.exit(code));

  const host: AppHostControl = {
    getName: () => name,
    setName(next) {
      name = next;
    },
    isPackaged: options.isPackaged,
    argv: options.argv ?? process.argv,
    getPath(which) {
      if (which === 'userData') return paths.get('userData') ?? join(appData, name);
      return paths.get(which) as string;
    },
    setPath(_which, path) {
      paths.set('userData', path);
    },
    tempBase: () => resolveTempBase({ env, userData: host.getPath('userData') }),
    isReady: () => ready,
    isQuitting: () => quitting,
    whenReady: () => readyPromise,
    on(event, listener) {
      events.on(event, listener as (payload: unknown) => void);
      return () => events.off(event, listener as (payload: unknown) => void);
    },
    emit(event, payload) {
      events.emit(event, payload);
    },
    markReady() {
      if (ready) return;
      ready = true;
      readyResolve();
      events.emit('ready');
    },
    quit() {
      if (quitting) return;
      const before = new PreventableEvent();
      events.emit('before-quit', before);
      if (before.defaultPrevented) return;
      quitting = true;
      void (async () => {
        await options.beforeExit?.().catch(() => undefined);
        const will = new PreventableEvent();
        events.emit('will-quit', will);
        if (will.defaultPrevented) {
          quitting = false;
          return;
        }
        await options.releaseLock().catch(() => undefined);
        exit(0);
      })();
    },
    exit(code = 0) {
      exit(code);
    },
    async requestSingleInstanceLock() {
      const userData = host.getPath('userData');
      return options.acquireLock(userData, await host.tempBase());
    },
    releaseSingleInstanceLock: () => options.releaseLock(),
  };
  return host;
}
