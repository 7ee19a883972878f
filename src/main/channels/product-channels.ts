// The product channels ("product:" + name): sessions, accounts, projects,
// support and the lifecycle notices, each guarded by the registry to the main
// window's main frame. The shell's own rules live here (support check, account
// switch, size bounds, activity notices); the work itself is the services'.
import { isAbsolute } from 'node:path';
import { arch, cpus, platform as osPlatform, release, totalmem } from 'node:os';
import type { Housekeeping } from '../../services/runtime/housekeeping';
import { historyRow } from '../../services/projects/project-store';
import type { DesktopHost } from '../../platform/platform';
import type { PageWindow } from '../../platform/windows';
import type { AccountSpace } from '../account-space';
import { APP_NAME, APP_VERSION } from '../build-info';
import { codedError } from '../../shared/contract/error-codes';
import type { ChannelRegistry } from './channel-registry';
import { keepGrantedPaths, projectMediaPaths } from './path-grants';
import type { AccountData, MainServices, RequestContext } from '../services';

export const SETTINGS_MAX_CHARS = 8 * 1024 * 1024;
export const SUPPORT_DRAFT_MAX_CHARS = 4000;
export const ACTIVITY_TYPES = Object.freeze(['playbackStarted', 'playbackPaused', 'interaction', 'sourceChanged']);

/** What the product channels use of the runtime lifecycle. */
export interface ProductLifecycle {
  snapshot(): { heavyWorkersIdle: boolean; playbackActive?: boolean } & Record<string, unknown>;
  verifyIdle(): Promise<unknown>;
  activity(type: string): void;
  resetStaleLock(reason?: string, options?: { force?: boolean }): unknown;
}

/** What the product channels use of the window lifecycle. */
export interface ProductWindows {
  readonly window: PageWindow | undefined;
  switching: boolean;
  readonly quitting: boolean;
  surface(): { visible: boolean; active: boolean };
  open(): Promise<unknown>;
}

/** What runs now, as far as a new song session must not cut it short. */
export interface RunningWork {
  /** Names of the open task scopes of the runtime lifecycle ("export", "recognition", …). */
  tasks(): readonly string[];
  /** A recognition job or a matching of the pipeline runs in some window. */
  recognitionBusy(): boolean;
  /** Beat analyses queued or running. */
  beatAnalysesRunning(): number;
}

/**
 * The refusal of a song session while work runs, or nothing. The stale-work
 * reset that opens a song session kills every tracked child, so it must never
 * meet an export, a recognition or a beat analysis that is still going.
 */
export function runningWorkRefusal(work: RunningWork): Error | undefined {
  const tasks = work.tasks();
  if (tasks.includes('export')) return codedError('HEAVY_WORK_RUNNING', '正在导出视频，请等导出结束后再导入歌曲。');
  if (tasks.includes('recognition') || work.recognitionBusy()) return codedError('HEAVY_WORK_RUNNING', '正在识别歌曲，请等识别结束后再导入新的歌曲。');
  if (work.beatAnalysesRunning() > 0) return codedError('HEAVY_WORK_RUNNING', '正在分析歌曲节拍，请等分析结束后再导入新的歌曲。');
  if (tasks.length > 0) return codedError('HEAVY_WORK_RUNNING', '后台任务仍在进行，请等它结束后再导入歌曲。');
  return undefined;
}

export interface ProductChannelDeps {
  services: MainServices;
  work: RunningWork;
  accountSpace: AccountSpace;
  housekeeping: Pick<Housekeeping, 'releaseRuns'>;
  lifecycle: ProductLifecycle;
  windows: ProductWindows;
  desktop: Pick<DesktopHost, 'writeClipboardText'>;
  /** Re-registers `lyrics:search` for the account space now open. */
  installAccountBridge: () => void;
  warn: (...parts: unknown[]) => void;
  os?: { platform: string; release: string; arch: string; cpu: string; memoryBytes: number };
}

function record(value: unknown): Record<string, unknown> {
  return value && typeof value === 'object' && !Array.isArray(value) ? (value as Record<string, unknown>) : {};
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** Registers one product channel; the registry applies the guard first. */
type ProductHandle = (name: string, operation: (input: unknown, context: RequestContext) => unknown) => void;

/** Support actions, each after the support check (close and diagnostics excepted). */
function bindSupportChannels(handle: ProductHandle, deps: ProductChannelDeps): void {
  const { support } = deps.services;
  /** The main window must be active, and the conversation must not have moved on meanwhile. */
  const supportAction = async <T>(action: () => T | Promise<T>): Promise<T> => {
    const generation = support.generation;
    if (!deps.windows.surface().active) throw new Error('请先返回 Sorvane 窗口。');
    if (support.generation !== generation) throw new Error('客服操作已取消。');
    return action();
  };
  handle('support-open', () => supportAction(() => support.open()));
  handle('support-close', () => support.close());
  handle('support-send', (input) => supportAction(() => support.send(record(input).text)));
  handle('support-handoff', (input) => supportAction(() => support.handoff(input)));
  handle('support-reconnect', () => supportAction(() => support.reconnect()));
  handle('support-reset', () => supportAction(async () => {
    await support.reset();
    return support.open();
  }));
  handle('support-copy-draft', (input) => supportAction(async () => {
    const text = record(input).text;
    if (typeof text !== 'string' || text.length > SUPPORT_DRAFT_MAX_CHARS) throw new Error('工单草稿过长。');
    await deps.desktop.writeClipboardText(text);
    return true;
  }));
  handle('support-diagnostics', () => {
    const snapshot = support.snapshot();
    return { resources: snapshot.resources, phase: support.phase, configured: support.adapter.configured, unread: support.unread };
  });
}

/** The product session's modes and songs. */
function bindSessionChannels(handle: ProductHandle, deps: ProductChannelDeps): void {
  const { productSession } = deps.services;
  handle('mode-state', () => productSession.state());
  handle('mode-activate', (input) => productSession.activate(record(input).mode));
  handle('confirm', (input) => productSession.confirm(input));
  handle('preflight', (input) => productSession.preflight(input));
  handle('flow-get', () => productSession.flow());
  handle('session-start', (input, context) => {
    // A song the window was never handed is answered as a missing one, before anything is reset.
    const sourcePath = record(input).sourcePath;
    if (typeof sourcePath === 'string' && isAbsolute(sourcePath) && !context.isPathGranted(sourcePath)) throw codedError('MEDIA_NOT_FOUND', '找不到这首歌曲的文件，请重新导入。');
    // Checked before anything is reset: running work is waited for, never killed.
    const refusal = runningWorkRefusal(deps.work);
    if (refusal) throw refusal;
    try {
      deps.lifecycle.resetStaleLock('session-start', { force: true });
    } catch (error) {
      deps.warn('[Lifecycle] stale lock reset failed', messageOf(error));
    }
    return productSession.begin(sourcePath, input);
  });
}

/**
 * The account switch: only with no background work and no playback; the main
 * window is rebuilt on the new account's space, and the switching marks are
 * cleared also when a step fails.
 */
async function activateAccount(deps: ProductChannelDeps): Promise<true> {
  const { accountSpace, lifecycle, windows } = deps;
  const snapshot = lifecycle.snapshot();
  if (!snapshot.heavyWorkersIdle || snapshot.playbackActive) throw new Error('请先等待后台任务结束。');
  const account = accountSpace.cloudAccount();
  if ((account?.id ?? undefined) === accountSpace.currentAccountId) return true;
  if (windows.quitting || windows.switching || accountSpace.switchingAccount) throw new Error('窗口正在切换，请稍候。');
  windows.switching = true;
  accountSpace.switchingAccount = true;
  try {
    await windows.window?.destroy();
    accountSpace.setCurrent(account?.id);
    deps.services.productSession.reset();
    deps.installAccountBridge();
  } finally {
    windows.switching = false;
    accountSpace.switchingAccount = false;
  }
  await windows.open();
  return true;
}

/** The accounts client, account security and the account switch. */
function bindAccountChannels(handle: ProductHandle, deps: ProductChannelDeps): void {
  const { cloud, security } = deps.services;
  handle('account-status', () => deps.accountSpace.cloudAccount() ?? null);
  handle('cloud-status', () => cloud.status());
  handle('cloud-send-code', (input) => {
    const r = record(input);
    return cloud.sendCode({ email: r.email, purpose: r.purpose });
  });
  handle('cloud-authenticate', (input) => cloud.authenticate(input));
  handle('cloud-logout', () => cloud.logout());
  handle('cloud-reset-password', (input) => {
    const r = record(input);
    return cloud.resetPassword({ email: r.email, code: r.emailCode, newPassword: r.newPassword });
  });
  handle('cloud-security', (input) => security.request(record(input).action, input));
  handle('activate-account', () => activateAccount(deps));
}

/** Projects and settings of the current data: the account's store, or the guest store. */
function bindProjectChannels(handle: ProductHandle, deps: ProductChannelDeps): void {
  const { services, accountSpace } = deps;
  const currentData = (): { data: AccountData; id: string } =>
    accountSpace.currentAccountId ? { data: services.accountStore, id: accountSpace.currentAccountId } : { data: services.guestStore, id: 'guest' };
  // Only paths the window was handed are stored: a project read grants what it names.
  handle('project-save', (input, context) => {
    const { data, id } = currentData();
    return data.saveProject(id, keepGrantedPaths(input, context.isPathGranted));
  });
  // The list carries what the history view shows; a project is opened whole by `project-read`.
  handle('project-list', async () => {
    const { data, id } = currentData();
    return (await data.listProjects(id)).map(historyRow);
  });
  handle('project-read', async (input, context) => {
    const { data, id } = currentData();
    const project = await data.getProject(id, record(input).id);
    // The project's media are the window's to open, probe and play from now on.
    context.grantPaths(projectMediaPaths(project));
    return project;
  });
  handle('project-delete', async (input) => {
    const { data, id } = currentData();
    let runIds: string[] = [];
    // The delete takes its place in the store's queue at once, so a save asked after it lands after it.
    const result = await data.deleteProject(id, record(input).id, (project) => {
      const snapshot = record(project).snapshot ?? undefined;
      // The project's runs are released once it is gone, so the sweep can remove them.
      runIds = snapshot === undefined ? [] : services.retention.projectRunIds(snapshot);
    });
    await deps.housekeeping.releaseRuns(runIds);
    return result;
  });
  handle('settings-save', (input) => {
    const text = JSON.stringify(input ?? null) ?? '';
    if (text.length > SETTINGS_MAX_CHARS) throw new Error('设置过大。');
    const { data, id } = currentData();
    return data.saveSettings(id, input);
  });
}

/** The device record, the export target and reveal, an interrupted export, the lifecycle state and the activity notices. */
function bindDeviceChannels(handle: ProductHandle, deps: ProductChannelDeps): void {
  const { services, accountSpace, lifecycle } = deps;
  const { productSession } = services;
  handle('device-info', () => {
    const os = deps.os ?? { platform: osPlatform(), release: release(), arch: arch(), cpu: cpus()[0]?.model ?? '', memoryBytes: totalmem() };
    return {
      platform: os.platform,
      release: os.release,
      arch: os.arch,
      cpu: os.cpu,
      memoryBytes: os.memoryBytes,
      appVersion: APP_VERSION,
      productName: APP_NAME,
      directory: accountSpace.accountDirectory(),
      nativeMac: os.platform === 'darwin',
    };
  });
  handle('export-target', (input, context) => services.exports.exportTarget(context, input));
  handle('reveal-export', (input, context) => services.exports.revealExport(context, input));
  // Said once: the first page that asks after the start gets the notice, later ones nothing.
  handle('export-interrupted', () => services.interruptedExports?.takeNotice() ?? { message: null });
  handle('lifecycle-state', () => lifecycle.snapshot());
  handle('verify-idle', () => lifecycle.verifyIdle());
  handle('activity', (input) => {
    const type = record(input).type;
    if (typeof type !== 'string' || !ACTIVITY_TYPES.includes(type)) throw new Error('未知状态。');
    lifecycle.activity(type);
    const recognized = productSession.recognized?.() === true;
    if (type === 'playbackStarted' && recognized) productSession.markReviewStarted?.();
    if (type === 'playbackPaused' && recognized && productSession.reviewStarted?.() === true) productSession.markPlayed?.();
    return lifecycle.snapshot();
  });
}

export function bindProductChannels(registry: ChannelRegistry, deps: ProductChannelDeps): () => void {
  const unbinders: Array<() => void> = [];
  const handle: ProductHandle = (name, operation) => {
    unbinders.push(registry.productHandle(name, operation));
  };
  handle('surface-state', () => deps.windows.surface());
  // The transform checks the request itself: text that is not text or a style it does not know is refused, never guessed.
  handle('lyric-text-transform', (input) => deps.services.lyricSources.transform(input));
  bindSupportChannels(handle, deps);
  bindSessionChannels(handle, deps);
  bindAccountChannels(handle, deps);
  bindProjectChannels(handle, deps);
  bindDeviceChannels(handle, deps);
  return () => {
    for (const unbind of unbinders.reverse()) unbind();
  };
}

export interface ProductEventDeps {
  support: Pick<MainServices['support'], 'on' | 'close' | 'adapter'>;
  lifecycle: { onState(listener: (snapshot: unknown) => void): () => void };
  /** Sends an event to the main window (logs and drops a send to a gone window). */
  sendWindow: (channel: string, payload: unknown) => void;
  /** Writes the support resource record (counts only, never message text). */
  writeSupportResources: (record: Record<string, unknown>) => Promise<void>;
  ownerPid: number;
  now?: () => number;
}

/**
 * The events of the product bridge: support state and badge, lifecycle notices,
 * and the surface callback (which pauses support when the window stops being
 * active). Answers the surface callback to hand to the window lifecycle and the
 * disposer of the subscriptions.
 */
export function wireProductEvents(deps: ProductEventDeps): {
  onSurface: (state: { visible: boolean; active: boolean }) => void;
  dispose: () => void;
  /** Resolves once every queued support-resources write has ended. */
  settled: () => Promise<void>;
} {
  const now = deps.now ?? Date.now;
  let writes: Promise<void> = Promise.resolve();
  const offs = [
    deps.support.on('state', (snapshot) => {
      deps.sendWindow('product:support', snapshot);
      const s = record(snapshot);
      const resources = record(s.resources);
      const row = { at: now(), ownerPid: deps.ownerPid, phase: s.phase, configured: deps.support.adapter.configured, timers: resources.timers, requests: resources.requests };
      writes = writes.then(() => deps.writeSupportResources(row)).catch(() => undefined);
    }),
    deps.support.on('badge', (badge) => deps.sendWindow('product:support-badge', { unread: record(badge).unread })),
    deps.lifecycle.onState((snapshot) => deps.sendWindow('product:lifecycle', snapshot)),
  ];
  return {
    onSurface: (state) => {
      if (!state.active) deps.support.close('paused');
      deps.sendWindow('product:surface', state);
    },
    dispose: () => {
      for (const off of offs.splice(0)) off();
    },
    settled: () => writes,
  };
}
