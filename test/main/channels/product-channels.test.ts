/*
 * Drives the product channels as a page would: setup binds them to a registry over a fake window
 * host, and call dispatches a named request from the current main window and turns a thrown error
 * into a reply. One shared log array collects what the services, the lifecycle, the desktop and
 * the window callbacks did, so a test can check the order of effects as well as their absence. The
 * holders setup returns are read when a request arrives, which lets a test sign in, start work or
 * change the surface after binding. Two tests do without setup and check the event wiring and the
 * beat analysis queue directly.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { replyOfError } from '../../../src/platform/channel-host';
import { createFakeWindowHost, type FakePageWindow } from '../../../src/platform/fake/fake-windows';
import type { BridgeReply, PageWindowOptions } from '../../../src/platform/windows';
import { AccountSpace } from '../../../src/main/account-space';
import { ChannelRegistry } from '../../../src/main/channels/channel-registry';
import { bindProductChannels, wireProductEvents, type ProductWindows } from '../../../src/main/channels/product-channels';
import { applicationFactories, type CloudUser, type MainServices } from '../../../src/main/services';
import { RecognitionState } from '../../../src/main/recognition-state';

const ACCOUNT = '6f1c2b8e-1d2a-4c3b-9a8f-0123456789ab';
const OTHER = '0b6f6c1e-2f4d-4a9b-8c7d-abcdefabcdef';

function windowOptions(): PageWindowOptions {
  return { kind: 'workspace', partition: 'persist:SorvaneKTV-guest', page: '/app/web/index.html', title: 'w', width: 800, height: 600, backgroundColor: '#000' };
}

function services(log: string[], user: { current: CloudUser | undefined }, storeRoot?: string): MainServices {
  const f = applicationFactories();
  // With a store root, the guest's data lives in that folder itself and the accounts' data under
  // its users folder. Without one, saving settings and reading or deleting a project are replaced:
  // saving and deleting note the call under the store's name, which tells a guest write from an
  // account write.
  const store = (name: string) => storeRoot !== undefined ? f.createAccountData(name === 'guest' ? storeRoot : join(storeRoot, 'users'), { allowGuest: name === 'guest' }) : ({
    ...f.createAccountData('/root', { allowGuest: true }),
    saveSettings: async (id: string) => { log.push(`${name}.saveSettings:${id}`); return true; },
    getProject: async (id: string, projectId: unknown) => storedProject(id, projectId),
    deleteProject: async (id: string, projectId: unknown, removing?: (record: unknown) => void) => {
      // The record is handed over before the deletion is logged, so the caller can collect its run
      // ids while the project still counts as present.
      removing?.(storedProject(id, projectId));
      log.push(`${name}.delete:${id}:${String(projectId)}`);
      return { ok: true };
    },
  }) as MainServices['guestStore'];
  // The store closures above name this constant before it is declared. That works because they run
  // when a channel is called, after services has returned. The snapshot mixes paths in media
  // fields with a draft that merely looks like a path, which the grant test relies on.
  const storedProject = (id: string, projectId: unknown) => ({
      snapshot: {
        recognitionRunId: `run-of-${String(projectId)}`,
        audioPath: '/music/song.mp3',
        lyricsPath: '/music/song.lrc',
        bgPath: null,
        materials: [{ type: 'video', path: '/music/bg.mp4' }, { type: 'photo', url: 'https://images.example/p.jpg' }],
        draft: '/etc/passwd',
      },
      id,
    });
  // The getter comes after the spread and reads the holder at each access. A plain property would
  // freeze the user at the moment the services were built, and a later sign-in by a test would not
  // be seen.
  const cloud = { ...f.createUnifiedCloud({ url: 'https://a', store: f.createCloudSessionStore({ file: '', safeStorage: {} as never }) }), get user() { return user.current; } };
  const support = f.createAccountSupport({ cloud });
  const exportService = f.createExportService({
    dialog: {} as never, accountDirectory: () => '', accountKey: () => 'guest', appDir: '', packaged: false, tempRoot: '', windows: {} as never, log: () => undefined, lifecycle: {},
  });
  // The methods below are laid over a real product session. The song counts as recognised and its
  // review as not yet started, so a playback notice has a review to mark; the other three only
  // log. Everything not named here, such as the mode state, keeps its real behaviour.
  const productSession = Object.assign(
    f.createProductSession({ deviceDirectory: '', lifecycle: { snapshot: () => ({ heavyWorkersIdle: true }) }, status: () => ({ ready: true, busy: false }), account: { status: () => undefined } }),
    {
      // Logging instead of resetting lets a test prove from an empty log that a refused request
      // never got as far as the session.
      reset: () => void log.push('session.reset'),
      recognized: () => true,
      reviewStarted: () => false,
      markReviewStarted: () => void log.push('session.reviewStarted'),
      markPlayed: () => void log.push('session.played'),
    },
  );
  return {
    correctionMemory: {},
    accountStore: store('accounts'),
    guestStore: store('guest'),
    cloud,
    support: { ...support, open: async () => { log.push('support.open'); return 'opened'; } },
    lineage: f.createLineage('/root/lineage'),
    security: f.createAccountSecurity(cloud),
    exportTargets: f.createExportTargets(),
    exportService,
    productSession,
    recognition: f.createRecognitionHandlers({ correctionMemory: {}, lineage: f.createLineage('') }),
    exports: f.createExportHandlers({ service: exportService, targets: f.createExportTargets(), lifecycle: {}, productSession, accountSpace: { currentAccountId: undefined, requireAccount: () => undefined } }),
    retention: { ...f.retention, projectRunIds: (s) => [String((s as { recognitionRunId: string }).recognitionRunId)] },
    exportTemp: f.exportTemp,
    subtitleFonts: f.subtitleFonts,
    lyricSources: f.lyricSources,
    personalUser: f.personalUser,
    durationPlans: f.durationPlans,
  };
}

/**
 * Binds the channels once per test. The returned surface, busy, work and user objects are the very
 * ones the bound callbacks read, so a test changes their fields in place; replacing an object
 * would have no effect.
 */
async function setup(t: { after: (fn: () => Promise<void>) => void }, storeRoot?: string) {
  const host = createFakeWindowHost();
  t.after(() => host.dispose());
  const log: string[] = [];
  const user: { current: CloudUser | undefined } = { current: undefined };
  const svc = services(log, user, storeRoot);
  // This variable is reassigned when the window is reopened, so everything below reaches it
  // through a function or a getter and not through a copy.
  let main: FakePageWindow = await host.createWindow(windowOptions());
  const surface = { visible: true, active: true };
  const busy = { heavyWorkersIdle: true };
  const work = { tasks: [] as string[], recognitionBusy: false, beatAnalyses: 0 };
  const windows: ProductWindows = {
    get window() { return main; },
    switching: false,
    quitting: false,
    surface: () => surface,
    // Opening makes the new window the main one. Later requests from call are then sent by it, as
    // they would be after an account switch.
    open: async () => { log.push('window.open'); main = await host.createWindow(windowOptions()); return main; },
  };
  const registry = new ChannelRegistry({ mainWindow: () => main });
  const accountSpace = new AccountSpace({ root: '/root', accountStore: () => svc.accountStore, cloud: () => svc.cloud });
  bindProductChannels(registry, {
    services: svc,
    work: { tasks: () => work.tasks, recognitionBusy: () => work.recognitionBusy, beatAnalysesRunning: () => work.beatAnalyses },
    accountSpace,
    housekeeping: { releaseRuns: async (ids) => { log.push(`release:${ids.join(',')}`); return []; } },
    lifecycle: {
      snapshot: () => ({ ...busy, playbackActive: false }),
      verifyIdle: async () => ({}),
      activity: (type) => log.push(`activity:${type}`),
      // The lock reset fails on purpose. Any session-start that gets past the busy checks leaves a
      // warning in the log, while a request refused earlier leaves none.
      resetStaleLock: () => { throw new Error('锁不掉'); },
    },
    windows,
    desktop: { writeClipboardText: async (text) => { log.push(`clipboard:${text.length}`); } },
    installAccountBridge: () => log.push('accountBridge'),
    warn: (...p) => log.push(p.join(' ')),
    os: { platform: 'linux', release: '6.1', arch: 'x64', cpu: 'cpu', memoryBytes: 8 },
  });
  const call = async (channel: string, payload?: unknown): Promise<BridgeReply> => {
    try {
      // The await inside the try matters: without it a rejected dispatch would leave this function
      // as a rejection and never become a reply.
      return { ok: true, value: await registry.dispatch({ window: main, mainFrame: true, frameUrl: 'file:///app/web/index.html' }, `product:${channel}`, payload) };
    } catch (error) {
      return replyOfError(error);
    }
  };
  // The same request marked as coming from a frame inside the page. The window is still the main
  // one, so a refusal can only come from the frame check.
  const callFromSubframe = (channel: string, payload?: unknown) =>
    registry.dispatch({ window: main, mainFrame: false, frameUrl: 'file:///app/web/frame.html' }, `product:${channel}`, payload).then((value) => ({ ok: true, value }), replyOfError);
  // The song the session tests import is one the window chose.
  registry.grantPaths(main.id, ['/m.mp3']);
  // The main window is returned as a function because an account switch replaces it; a test that
  // wants the old window has to fetch it beforehand.
  return { call, callFromSubframe, log, user, accountSpace, surface, busy, work, registry, host, mainWindow: () => main };
}

test('settings of 8,388,609 JSON characters are refused; one character less is saved', async (t) => {
  // 8,388,607 letters and two quotes make 8,388,609 characters, one more than 8 × 1024 × 1024.
  const s = await setup(t);
  // A string's JSON text is its length plus two quotes.
  assert.deepEqual(await s.call('settings-save', 'a'.repeat(8_388_607)), { ok: false, message: '设置过大。' });
  // 8,388,606 letters and two quotes make exactly 8,388,608, so the limit itself is still
  // accepted.
  assert.deepEqual(await s.call('settings-save', 'a'.repeat(8_388_606)), { ok: true, value: true });
  // A single entry shows that the refused settings never reached the store.
  assert.deepEqual(s.log, ['guest.saveSettings:guest']);
});

test('switching to the account already open answers true without rebuilding; another account rebuilds the window', async (t) => {
  const s = await setup(t);
  assert.deepEqual(await s.call('activate-account'), { ok: true, value: true });
  assert.deepEqual(s.log, [], 'guest to guest changes nothing');
  // Fetched before the switch, because afterwards mainWindow answers the new window and the check
  // that the old one was destroyed would look at the wrong one.
  const before = s.mainWindow();
  s.user.current = { id: ACCOUNT, email: 'a@b.c', email_verified: true };
  assert.deepEqual(await s.call('activate-account'), { ok: true, value: true });
  assert.equal(before.isDestroyed(), true);
  assert.equal(s.accountSpace.currentAccountId, ACCOUNT);
  // The order counts: the session is reset and the account bridge installed before the new window
  // opens, so its page does not start on the previous account's state.
  assert.deepEqual(s.log, ['session.reset', 'accountBridge', 'window.open']);
  // The user has no name and no account number; both are answered as empty strings and not left
  // out.
  assert.deepEqual(await s.call('account-status'), { ok: true, value: { id: ACCOUNT, email: 'a@b.c', name: '', accountNo: '', emailVerified: true, scope: 'CLOUD', authenticated: true } });
  // With heavy workers busy, a change to a different account is refused, although the same call
  // went through a moment ago.
  s.busy.heavyWorkersIdle = false;
  s.user.current = { id: OTHER };
  assert.deepEqual(await s.call('activate-account'), { ok: false, message: '请先等待后台任务结束。' });
});

test('support actions need the active main window; a long draft is refused', async (t) => {
  const s = await setup(t);
  assert.deepEqual(await s.call('support-open'), { ok: true, value: 'opened' });
  // The surface object is changed in place; the channel sees it on the next call because it asks
  // for the surface each time.
  s.surface.active = false;
  assert.deepEqual(await s.call('support-open'), { ok: false, message: '请先返回 Sorvane 窗口。' });
  s.surface.active = true;
  // 4001 characters are refused and 4000 pass, so the limit is inclusive.
  assert.deepEqual(await s.call('support-copy-draft', { text: 'x'.repeat(4001) }), { ok: false, message: '工单草稿过长。' });
  assert.deepEqual(await s.call('support-copy-draft', { text: 'x'.repeat(4000) }), { ok: true, value: true });
});

test('activity notices pass known types to the lifecycle and mark the review of a recognised song', async (t) => {
  const s = await setup(t);
  assert.deepEqual(await s.call('activity', { type: 'dance' }), { ok: false, message: '未知状态。' });
  assert.equal((await s.call('activity', { type: 'playbackStarted' })).ok, true);
  // The refused type left nothing in the log. For the known one the lifecycle is told first and
  // the review is marked second.
  assert.deepEqual(s.log, ['activity:playbackStarted', 'session.reviewStarted']);
});

test('deleting a project releases the runs its snapshot named, read before the deletion', async (t) => {
  const s = await setup(t);
  assert.deepEqual(await s.call('project-delete', { id: 'p7' }), { ok: true, value: { ok: true } });
  // The run id is built from the project id, p7 giving run-of-p7. It can only come from the
  // record, so its presence shows that the snapshot was read although the project is deleted by
  // the time the runs are released.
  assert.deepEqual(s.log, ['guest.delete:guest:p7', 'release:run-of-p7']);
  // The path was granted to the main window in setup, so it is not the grant that fails but the
  // file, which does not exist. The failed lock reset does not stop the request before that point.
  const started = await s.call('session-start', { sourcePath: '/m.mp3' });
  assert.deepEqual(started, { ok: false, message: '找不到这首歌曲的文件，请重新导入。', code: 'MEDIA_NOT_FOUND' });
  assert.ok(s.log.includes('[Lifecycle] stale lock reset failed 锁不掉'), 'a failed reset is only logged');
});

test('the project channels save, list, read and delete in the open space of the real stores, and only for the main frame', async (t) => {
  const root = await mkdtemp(join(tmpdir(), 'product-projects-'));
  t.after(() => rm(root, { recursive: true, force: true }));
  const s = await setup(t, root);
  const id = '3d2c1b0a-9f8e-4d7c-8b6a-5f4e3d2c1b0a';
  // Two lyric lines, of which the first alone has a time. The list row below therefore counts 2
  // lines and 1 timed line.
  const snapshot = { localProjectId: id, recognizedAt: 1, recognitionRunId: 'run-1', lyricEntries: [{ lyric: '一', t: 1.5 }, { lyric: '二' }], mode: 'VUDED' };
  const saved = await s.call('project-save', snapshot);
  assert.equal(saved.ok, true);
  const record = (saved as { value: { localProjectId: string; ownerScope: string; revision: number } }).value;
  // A first save starts at revision 1, and the scope comes from the open space, since the snapshot
  // itself names no owner.
  assert.deepEqual([record.localProjectId, record.ownerScope, record.revision], [id, 'guest', 1]);
  // The list's row keeps what the history view shows (how many lines, how many of them timed); the read answers the whole record.
  const row = { ...record, snapshot: { localProjectId: id, mode: 'VUDED', recognizedAt: 1 }, lyricCount: 2, timedCount: 1 };
  assert.deepEqual(await s.call('project-list'), { ok: true, value: [row] });
  assert.deepEqual(await s.call('project-read', { id }), { ok: true, value: record });
  // The id is refused for its form, with a code of its own, so a relative path never serves as a
  // project name.
  assert.deepEqual(await s.call('project-read', { id: '../settings' }), { ok: false, message: '工程编号无效。', code: 'PROJECT_ID_INVALID' });
  assert.deepEqual(await s.callFromSubframe('project-list'), { ok: false, message: '只允许主界面调用。', code: 'MAIN_ONLY' });

  // Another account's space holds none of the guest's projects.
  s.user.current = { id: ACCOUNT };
  assert.deepEqual(await s.call('activate-account'), { ok: true, value: true });
  assert.deepEqual(await s.call('project-list'), { ok: true, value: [] });
  // Deleting a project this space does not hold still succeeds. The list of runs is then empty,
  // and joining it leaves the bare "release:" in the log.
  assert.deepEqual(await s.call('project-delete', { id }), { ok: true, value: { ok: true, localProjectId: id } });
  assert.ok(s.log.includes('release:'), 'a project without a file releases no runs');
  // This puts the guest space back directly, without a window rebuild, while the signed-in user
  // stays the account. The deletion that follows finds the guest's project, so the channels go by
  // the open space and not by who is signed in.
  s.accountSpace.setCurrent(undefined);
  assert.deepEqual(await s.call('project-delete', { id }), { ok: true, value: { ok: true, localProjectId: id } });
  assert.ok(s.log.includes('release:run-1'));
  assert.deepEqual(await s.call('project-list'), { ok: true, value: [] });
});

test('a project read for the window hands it the project\'s media files, and nothing else of the project', async (t) => {
  const s = await setup(t);
  // What the window may name, as the file checks of the shell ask it.
  s.registry.bind('path-exists', (path, context) => context.isPathGranted(path));
  // The default window is looked up at each call. Passing another window asks the same question on
  // that window's behalf.
  const granted = async (path: string, from = s.mainWindow()) =>
    (await s.registry.dispatch({ window: from, mainFrame: true, frameUrl: 'file:///app/web/index.html' }, 'path-exists', path)) === true;
  const paths = ['/music/song.mp3', '/music/song.lrc', '/music/bg.mp4', '/etc/passwd'];
  // Nothing is granted before the read, so the later answers can only come from the read itself.
  assert.deepEqual(await Promise.all(paths.map((p) => granted(p))), [false, false, false, false]);
  assert.equal((await s.call('project-read', { id: 'p1' })).ok, true);
  assert.deepEqual(await Promise.all(paths.map((p) => granted(p))), [true, true, true, false], 'the song, lyric file and material, not a text that looks like a path');
  // Grants belong to one window: the new window asks for a path the main window already has and is
  // refused.
  const other = await s.host.createWindow(windowOptions());
  assert.equal(await granted('/music/song.mp3', other), false, 'another window was handed nothing');
});

test('support and lifecycle changes reach the main window; an inactive surface pauses support first', async () => {
  // Catches the handlers the wiring registers, by event name, so that the test can fire the events
  // itself.
  const listeners = new Map<string, (payload: unknown) => void>();
  const sent: Array<[string, unknown]> = [];
  const rows: Array<Record<string, unknown>> = [];
  let lifecycleListener: (s: unknown) => void = () => undefined;
  const closed: string[] = [];
  const wired = wireProductEvents({
    support: {
      // The returned function removes the entry again, which makes the size of the map show at the
      // end whether dispose unsubscribed.
      on: (event, listener) => { listeners.set(event, listener); return () => listeners.delete(event); },
      // The closing is also put among the sent messages, because its place relative to the surface
      // message is what the test checks.
      close: (reason) => { closed.push(String(reason)); sent.push(['closed', reason]); return {}; },
      adapter: { configured: true },
    },
    lifecycle: { onState: (l) => { lifecycleListener = l; return () => undefined; } },
    sendWindow: (channel, payload) => sent.push([channel, payload]),
    writeSupportResources: async (row) => { rows.push(row); },
    ownerPid: 9,
    now: () => 1000,
  });
  // The state carries message text on purpose: the row compared below would differ if any of it
  // were copied along.
  listeners.get('state')?.({ phase: 'open', resources: { timers: 1, requests: 2 }, messages: ['秘密'] });
  listeners.get('badge')?.({ unread: 3 });
  lifecycleListener({ heavyWorkersIdle: true });
  wired.onSurface({ visible: true, active: false });
  // Gives the writing of the resource row, which is asynchronous, one turn to finish.
  await new Promise((r) => setImmediate(r));
  assert.deepEqual(sent.map(([c]) => c), ['product:support', 'product:support-badge', 'product:lifecycle', 'closed', 'product:surface']);
  assert.deepEqual(closed, ['paused']);
  // One row for the state event and none for the badge. The time is what now returned, and the
  // counts are lifted out of resources to the top level.
  assert.deepEqual(rows, [{ at: 1000, ownerPid: 9, phase: 'open', configured: true, timers: 1, requests: 2 }], 'counts only, never message text');
  wired.dispose();
  assert.equal(listeners.size, 0);
});

test('the lyric text transform answers through its channel and refuses a style it does not know instead of guessing one', async (t) => {
  const s = await setup(t);
  // Both characters of each Chinese word are converted, while the Latin letters, the space and the
  // exclamation mark stay as they are.
  assert.deepEqual(await s.call('lyric-text-transform', { text: '台湾软体 OK!', style: 'traditional' }), { ok: true, value: { text: '臺灣軟體 OK!' } });
  assert.deepEqual(await s.call('lyric-text-transform', { text: '臺灣', style: 'tw' }), { ok: false, message: 'Invalid lyric text conversion', code: 'LYRIC_TRANSFORM_INVALID' });
  assert.deepEqual(await s.call('lyric-text-transform', { text: 123, style: 'simplified' }), { ok: false, message: 'Invalid lyric text conversion', code: 'LYRIC_TRANSFORM_INVALID' });
});

test('a song session is refused while an export, a recognition, a beat analysis or another task runs, before any reset', async (t) => {
  const s = await setup(t);
  // Each case names just the kind of work it switches on. The second lists the recognition first
  // and still expects the export's message, so the export wins whatever the order of the tasks.
  const cases: Array<[name: string, work: { tasks?: string[]; recognitionBusy?: boolean; beatAnalyses?: number }, message: string]> = [
    ['an export', { tasks: ['export'] }, '正在导出视频，请等导出结束后再导入歌曲。'],
    ['an export beside a recognition', { tasks: ['recognition', 'export'] }, '正在导出视频，请等导出结束后再导入歌曲。'],
    ['a recognition task', { tasks: ['recognition'] }, '正在识别歌曲，请等识别结束后再导入新的歌曲。'],
    ['a recognition job or matching', { recognitionBusy: true }, '正在识别歌曲，请等识别结束后再导入新的歌曲。'],
    ['a beat analysis', { beatAnalyses: 1 }, '正在分析歌曲节拍，请等分析结束后再导入新的歌曲。'],
    ['another task', { tasks: ['font-cache'] }, '后台任务仍在进行，请等它结束后再导入歌曲。'],
  ];
  for (const [name, work, message] of cases) {
    // All three fields go back to idle before the case is laid over them; otherwise the busy
    // recognition of one case would decide the message of the next.
    Object.assign(s.work, { tasks: [], recognitionBusy: false, beatAnalyses: 0, ...work });
    // Emptied in place, since the bound callbacks hold this same array.
    s.log.length = 0;
    assert.deepEqual(await s.call('session-start', { sourcePath: '/m.mp3', mode: 'VUDED' }), { ok: false, message, code: 'HEAVY_WORK_RUNNING' }, name);
    assert.deepEqual(s.log, [], `${name}: no reset was tried`);
  }
  Object.assign(s.work, { tasks: [], recognitionBusy: false, beatAnalyses: 0 });
  const reply = await s.call('session-start', { sourcePath: '/m.mp3' });
  assert.equal(!reply.ok && reply.code, 'MEDIA_NOT_FOUND', 'with nothing running the import goes on');
  // The warning shows that the reset is tried once nothing runs, and that its failure does not
  // stop the import, which ends at the missing file.
  assert.deepEqual(s.log, ['[Lifecycle] stale lock reset failed 锁不掉']);
});

test('queued and running beat analyses are counted until each settles, a failed one too', async () => {
  const state = new RecognitionState();
  // A job adds its gate when it starts, not when it is queued, so the length tells how many have
  // begun. Calling a gate ends that job.
  const gates: Array<() => void> = [];
  const gated = (fail: boolean) => () => new Promise<void>((resolve, reject) => gates.push(() => (fail ? reject(new Error('分析失败')) : resolve())));
  const first = state.queueBeatAnalysis(gated(true));
  const second = state.queueBeatAnalysis(gated(false));
  // Both are counted as soon as they are queued, whether or not the second has started.
  assert.equal(state.beatAnalysesRunning, 2);
  // The start may come some turns later, so the test polls once per event-loop turn until the
  // first gate exists.
  while (gates.length < 1) await new Promise((r) => setImmediate(r));
  gates[0]();
  await assert.rejects(first, { message: '分析失败' });
  assert.equal(state.beatAnalysesRunning, 1, 'counted down before its caller hears the outcome');
  // The second job has to start although the first one failed. If a failure blocked the queue,
  // this loop would not end.
  while (gates.length < 2) await new Promise((r) => setImmediate(r));
  gates[1]();
  await second;
  assert.equal(state.beatAnalysesRunning, 0);
});

test('the session channels reach the product session: mode state, activation by {mode}, confirmation, the check and the guide decision', async (t) => {
  const s = await setup(t);
  const state = await s.call('mode-state');
  assert.equal(state.ok, true);
  const { modeSessionId } = (state as { value: { modeSessionId: string } }).value;
  // The request says ktv and the answer says VUDED, with the mode session id read before.
  // Activating this mode does not begin a new mode session.
  assert.deepEqual(await s.call('mode-activate', { mode: 'ktv' }), { ok: true, value: { mode: 'VUDED', modeSessionId, session: null } });
  assert.deepEqual(await s.call('mode-activate', { mode: 'dj' }), { ok: false, message: '无效工作模式', code: 'INVALID_MODE' });
  assert.deepEqual(await s.call('confirm', { songSessionId: 'none', mode: 'VUDED', modeSessionId }), { ok: false, message: '歌曲已经变化，请重新确认。', code: 'CONFIRMATION_STALE' });
  // Unlike the confirmation above, a failed check is an ordinary answer: the outer reply is ok,
  // and the refusal with its code sits inside the value.
  assert.deepEqual(await s.call('preflight', { mode: 'VUDED', modeSessionId }), { ok: true, value: { ok: false, code: 'STALE_SONG_SESSION', message: '歌曲已变化，请重新确认。' } });
});
