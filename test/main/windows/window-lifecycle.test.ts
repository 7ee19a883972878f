// The window lifecycle over the in-memory window host: one workspace window,
// close-to-hide on macOS, and the confirmed, bounded quit sequence.
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { bounded, live, quitCleanup, send, WindowLifecycle, type SurfaceState } from '../../../src/main/windows/window-lifecycle';
import { createFakeWindowHost, type FakePageWindow } from '../../../src/platform/fake/fake-windows';
import type { MessageBoxOptions } from '../../../src/platform/platform';
import { closeEvent, createEmitter } from '../../../src/platform/window-events';
import {
  quitAnswerOf, RECOGNITION_RUNNING, UNSTORED_DRAFT, UNSTORED_HAND_WORK, UNSTORED_HAND_WORK_ANSWER, UNSTORED_MEDLEY,
} from '../../../src/shared/contract/unstored-work';

/**
 * The application events the fake can emit. The two quit events carry a close event, which a
 * listener can prevent in order to hold the quit back.
 */
interface AppEvents {
  activate: undefined;
  'second-instance': { argv: string[]; cwd: string };
  'before-quit': ReturnType<typeof closeEvent>;
  'will-quit': ReturnType<typeof closeEvent>;
  'window-all-closed': undefined;
  ready: undefined;
}

/**
 * Stands in for the application object. It records whether the process would have exited instead
 * of ending the test run.
 */
function fakeApp() {
  const events = createEmitter<AppEvents>();
  const app = {
    quitAsked: 0,
    exited: false,
    on: events.on,
    emit: events.emit,
    // Emits before-quit at once and marks the application as exited only if no listener prevented
    // the event. The lifecycle can therefore hold back a first quit to run its checks and let a
    // later one through. The will-quit event is not emitted here.
    quit() {
      app.quitAsked++;
      const e = closeEvent();
      events.emit('before-quit', e);
      if (!e.defaultPrevented) app.exited = true;
    },
  };
  return app;
}

/**
 * Builds a lifecycle over the fakes and installs it, but leaves ready unset, so no window opens
 * until a test allows it. The returned counters are functions because a plain number would be
 * copied at its starting value. The cleanup counter moves only with the default cleanup; a test
 * that passes its own sees 0.
 */
function setup(options: { platform?: NodeJS.Platform; checkMs?: number; cleanupMs?: number; cleanup?: () => Promise<void>; answers?: number[]; exportsRunning?: () => boolean } = {}) {
  const host = createFakeWindowHost();
  const app = fakeApp();
  const dialogs: MessageBoxOptions[] = [];
  const answers = [...(options.answers ?? [])];
  const logs: Array<{ event: string; fields?: Record<string, unknown> }> = [];
  const surfaces: SurfaceState[] = [];
  let created = 0;
  let cleanups = 0;
  const lifecycle = new WindowLifecycle({
    app,
    create: async () => {
      created++;
      const w = await host.createWindow({ kind: 'workspace', partition: 'persist:SorvaneKTV-guest', page: '/app/web/index.html', title: 't', width: 1640, height: 1020, backgroundColor: '#07101d' });
      return w;
    },
    dialog: {
      showMessageBox: async (o) => {
        dialogs.push(o);
        // Answers are used up in order, and 0 is given once they run out. In the quit question 0
        // is "返回应用", so a question a test did not plan for keeps the application open instead of
        // quitting by accident.
        return { response: answers.shift() ?? 0 };
      },
    },
    cleanup:
      options.cleanup ??
      (async () => {
        cleanups++;
      }),
    log: (event, fields) => logs.push({ event, fields }),
    onSurface: (state) => surfaces.push(state),
    platform: options.platform ?? 'linux',
    checkMs: options.checkMs,
    cleanupMs: options.cleanupMs,
    exportsRunning: options.exportsRunning,
  });
  lifecycle.install();
  return { host, app, lifecycle, dialogs, logs, surfaces, created: () => created, cleanups: () => cleanups };
}

/**
 * Sets ready before opening, since open answers undefined until then. The cast gives tests the
 * fake's extra controls, such as pageFunctions and crash.
 */
async function openReady(s: ReturnType<typeof setup>): Promise<FakePageWindow> {
  s.lifecycle.ready = true;
  return (await s.lifecycle.open()) as FakePageWindow;
}

describe('window lifecycle', () => {
  test('the workspace window is created once, only after ready, and shown again on a second launch', async () => {
    const s = setup();
    assert.equal(await s.lifecycle.open(), undefined, 'nothing before ready');
    const w = await openReady(s);
    assert.equal(await s.lifecycle.open(), w);
    await w.minimize();
    s.app.emit('second-instance', { argv: [], cwd: '/' });
    // The emit does not return a promise for the work it starts, so the test lets one turn of the
    // event loop pass before it looks at the window.
    await new Promise((r) => setImmediate(r));
    assert.equal(w.isMinimized(), false);
    assert.equal(s.created(), 1);
    assert.deepEqual(s.lifecycle.surface(), { visible: true, active: true });
    // The earlier minimise must have been logged with visible false, while the last surface
    // report, after the second launch, says visible and active again.
    assert.ok(s.logs.some((l) => l.event === 'window-minimize' && l.fields?.visible === false));
    assert.deepEqual(s.surfaces.at(-1), { visible: true, active: true });
  });

  test('on Linux the close button quits: a page without a save function counts as saved, the cleanup runs, then the close passes', async () => {
    const s = setup();
    const w = await openReady(s);
    w.close();
    // The close has already begun the quit. A request made meanwhile returns the running sequence,
    // which gives the test something to await; the single cleanup shows that no second sequence
    // ran.
    await s.lifecycle.requestQuit();
    assert.equal(s.dialogs.length, 0);
    assert.equal(s.cleanups(), 1);
    assert.equal(s.app.exited, true);
    assert.ok(s.logs.some((l) => l.event === 'application-quit-ready'));
    // The quit has gone through by now, so this close is no longer held back and destroys the
    // window.
    w.close();
    assert.equal(w.isDestroyed(), true, 'after the sequence finished the window may close');
  });

  for (const platform of ['linux', 'darwin'] as const) {
    test(`on ${platform} the quit command takes the close's quit path: the page is asked to save, an unsaved page gets the question, then the cleanup runs`, async () => {
      // The first answer declines and the second accepts, so one test covers both outcomes in
      // turn. The second quit command must ask again, because the refusal ended the first
      // sequence.
      const s = setup({ platform, answers: [0, 1] });
      const w = await openReady(s);
      w.pageFunctions.set('__sorvaneSaveBeforeClose', () => false);
      // This event stands for the quit command, not the close button. On macOS the two differ, as
      // closing merely hides the window there, so both platforms are run through the same steps.
      w.emit('quit-requested', undefined);
      await s.lifecycle.requestQuit();
      assert.equal(s.dialogs.length, 1, 'the question comes first');
      assert.equal(s.cleanups(), 0, '"返回应用" keeps the application open');
      assert.equal(w.isVisible(), true);
      w.emit('quit-requested', undefined);
      await s.lifecycle.requestQuit();
      assert.equal(s.dialogs.length, 2);
      assert.equal(s.cleanups(), 1);
      assert.equal(s.app.exited, true);
    });
  }

  test('on macOS the close button only hides; activation shows the same window; quitting still asks the page', async () => {
    const s = setup({ platform: 'darwin' });
    const w = await openReady(s);
    let asked = 0;
    w.pageFunctions.set('__sorvaneSaveBeforeClose', () => {
      asked++;
      return true;
    });
    // Hiding must leave the window alive: the activation further down has to show this same
    // window, and the created count stays at 1.
    w.close();
    assert.equal(w.isVisible(), false);
    assert.equal(w.isDestroyed(), false);
    assert.ok(s.logs.some((l) => l.event === 'window-close-to-hidden' && l.fields?.windowId === w.id));
    s.app.emit('activate', undefined);
    await new Promise((r) => setImmediate(r));
    assert.equal(w.isVisible(), true);
    assert.equal(s.created(), 1);
    s.app.emit('window-all-closed', undefined);
    assert.equal(s.lifecycle.quitting, false, 'macOS keeps running with no window');
    // This goes through before-quit, which starts the save check instead of exiting straight away.
    // After one turn of the loop requestQuit joins that sequence. The count of 1 shows the page is
    // not asked again when the application finally exits.
    s.app.quit();
    await new Promise((r) => setImmediate(r));
    await s.lifecycle.requestQuit();
    assert.equal(asked, 1);
    assert.equal(s.app.exited, true);
  });

  test('a page that does not answer in time gets the warning with the time-out text; "返回应用" keeps the application open', async () => {
    const s = setup({ checkMs: 30, answers: [0] });
    const w = await openReady(s);
    // The promise never settles, so only the 30 ms bound can end the check.
    w.pageFunctions.set('__sorvaneSaveBeforeClose', () => new Promise(() => undefined));
    // Minimised beforehand so that the later check can tell whether the window was brought back
    // before the question; a question over a hidden window could go unnoticed.
    await w.minimize();
    await s.lifecycle.requestQuit();
    assert.equal(s.dialogs.length, 1);
    const box = s.dialogs[0];
    assert.equal(box.title, '退出 Sorvane');
    // The detail has two parts joined by a line break: the time-out text, which begins with the
    // label of the step that ran late, and the usual warning that the changes will be lost.
    assert.equal(box.detail, '自动保存超时；工程恢复记录保留。\n仍然退出会丢掉这些修改。');
    assert.equal(box.defaultId, 0);
    assert.equal(box.cancelId, 0);
    assert.equal(w.isMinimized(), false, 'the window is revealed before the warning');
    assert.equal(s.cleanups(), 0);
    // Declining must clear the quitting state as well, otherwise the application would stay open
    // but act as if it were on its way out.
    assert.equal(s.lifecycle.quitting, false);
    assert.ok(s.logs.some((l) => l.event === 'quit-autosave-failed'));
  });

  // Only on macOS does closing hide the window, so only there does the question say how to quit.
  for (const [platform, detail] of [
    ['linux', '仍然退出会丢掉这些修改。'],
    ['darwin', '仍然退出会丢掉这些修改。关闭窗口仅隐藏，Command+Q 才退出。'],
  ] as const) {
    test(`on ${platform}, "仍然退出" after an unsaved answer runs the cleanup and quits; the question says what closing does there`, async () => {
      const s = setup({ platform, answers: [1] });
      const w = await openReady(s);
      w.pageFunctions.set('__sorvaneSaveBeforeClose', () => false);
      await s.lifecycle.requestQuit();
      // The lines before this one are the same on both platforms; only the macOS detail adds the
      // sentence about closing and Command+Q.
      assert.equal(s.dialogs[0].detail, detail);
      assert.equal(s.cleanups(), 1);
      assert.equal(s.app.exited, true);
    });
  }

  test('hand work the history cannot hold is named as lost, with no promise of a later save; "返回应用" keeps the application open', async () => {
    const s = setup({ platform: 'linux', answers: [0] });
    const w = await openReady(s);
    w.pageFunctions.set('__sorvaneSaveBeforeClose', () => UNSTORED_HAND_WORK_ANSWER);
    await s.lifecycle.requestQuit();
    // The detail is empty because the message itself already says what will be lost. The ordinary
    // sentence about changes not yet saved would wrongly suggest that a later save could keep this
    // work.
    assert.deepEqual([s.dialogs[0].message, s.dialogs[0].detail], [UNSTORED_HAND_WORK, '']);
    assert.equal(s.cleanups(), 0);
    assert.equal(s.lifecycle.quitting, false);
  });

  // Each kind of unstored work is named with its own true sentence, and a running recognition is said first: quitting abandons it.
  for (const [what, facts, message, detail] of [
    ['a recognised medley that names no song yet', { kind: 'medley', running: false, dirty: false }, UNSTORED_MEDLEY, ''],
    ['text typed into the paste box', { kind: 'draft', running: false, dirty: false }, UNSTORED_DRAFT, ''],
    ['a recognition running over pasted lyrics', { kind: 'hand', running: true, dirty: false }, RECOGNITION_RUNNING, `仍然退出会放弃这次识别。${UNSTORED_HAND_WORK}`],
    ['a recognition running with nothing else to lose', { kind: null, running: true, dirty: false }, RECOGNITION_RUNNING, '仍然退出会放弃这次识别。'],
    ['a recognition running with unsaved changes', { kind: null, running: true, dirty: true }, RECOGNITION_RUNNING, '仍然退出会放弃这次识别。最近的修改还没自动保存进历史文件。'],
  ] as const) {
    test(`quitting with ${what} asks with its sentence; "返回应用" keeps the application open`, async () => {
      const s = setup({ platform: 'linux', answers: [0] });
      const w = await openReady(s);
      // The page's answer is built by the shared quitAnswerOf, so the test also covers the form in
      // which page and main process exchange these facts. With running true the recognition takes
      // the message, and the other loss moves into the detail: for running and dirty together, the
      // abandoned recognition comes first and the unsaved changes second.
      w.pageFunctions.set('__sorvaneSaveBeforeClose', () => quitAnswerOf(facts));
      await s.lifecycle.requestQuit();
      // Button 0, "返回应用", must be both the default and the cancel choice, so neither Enter nor
      // Escape can throw the work away.
      assert.deepEqual([s.dialogs[0].message, s.dialogs[0].detail, s.dialogs[0].defaultId, s.dialogs[0].cancelId], [message, detail, 0, 0]);
      assert.equal(s.cleanups(), 0);
      assert.equal(s.lifecycle.quitting, false);
    });
  }

  // Quitting cancels a running export, so one key press never throws it away: saved or not, the user is asked.
  for (const [what, pageAnswer, message, detail] of [
    ['unsaved changes', false, '最近的修改还没自动保存进历史文件。', '正在进行的导出会被取消，MP4 不会生成。仍然退出会丢掉这些修改。'],
    ['nothing unsaved', true, 'MP4 导出还没有完成。', '正在进行的导出会被取消，MP4 不会生成。'],
    ['hand work the history cannot hold', UNSTORED_HAND_WORK_ANSWER, UNSTORED_HAND_WORK, '正在进行的导出会被取消，MP4 不会生成。'],
  ] as const) {
    test(`while an export runs with ${what}, quitting asks first: "返回应用" keeps it running, "仍然退出" runs the cleanup`, async () => {
      // The export is reported as running throughout, so the second request has to ask again; an
      // earlier answer is not remembered. Answer 0 keeps the export going, and answer 1 lets the
      // cleanup run.
      const s = setup({ platform: 'linux', answers: [0, 1], exportsRunning: () => true });
      const w = await openReady(s);
      w.pageFunctions.set('__sorvaneSaveBeforeClose', () => pageAnswer);
      await s.lifecycle.requestQuit();
      // The export sentence opens the detail whenever something else is being lost, and for
      // unsaved changes the usual warning follows it. When the page has saved everything, the
      // unfinished export becomes the message itself.
      assert.deepEqual([s.dialogs.length, s.dialogs[0].message, s.dialogs[0].detail, s.dialogs[0].buttons], [1, message, detail, ['返回应用', '仍然退出']]);
      assert.equal(s.cleanups(), 0, 'declined: the export is not cancelled');
      assert.equal(s.lifecycle.quitting, false);
      // The first sequence has ended with the refusal, so this call starts a fresh one instead of
      // joining it.
      await s.lifecycle.requestQuit();
      assert.equal(s.dialogs.length, 2);
      assert.equal(s.cleanups(), 1);
      assert.equal(s.app.exited, true);
    });
  }

  test('with nothing unsaved and no export running, quitting asks nothing', async () => {
    const s = setup({ platform: 'linux', exportsRunning: () => false });
    const w = await openReady(s);
    w.pageFunctions.set('__sorvaneSaveBeforeClose', () => true);
    await s.lifecycle.requestQuit();
    assert.equal(s.dialogs.length, 0);
    assert.equal(s.cleanups(), 1);
  });

  test('the window destroyed during the save check stops the quit; two requests in a row share one sequence', async () => {
    const s = setup();
    const w = await openReady(s);
    // Holds the resolver of the page's pending answer, so the test can choose when the save check
    // ends. The empty function is only a starting value until the page function is called.
    let release: (v: boolean) => void = () => undefined;
    w.pageFunctions.set('__sorvaneSaveBeforeClose', () => new Promise<boolean>((r) => (release = r)));
    const first = s.lifecycle.requestQuit();
    const second = s.lifecycle.requestQuit();
    // The comparison is by identity: the second call must return the very same promise, which
    // means one save check and at most one question however often quit is pressed.
    assert.equal(first, second);
    // Gives the sequence time to call the page function, so release holds the real resolver and
    // the window is destroyed in the middle of the check.
    await new Promise((r) => setTimeout(r, 5));
    await w.destroy();
    // An answer of false would normally bring up the question. With its window gone there is
    // nothing to ask about, so the sequence must end without a dialog or a cleanup and leave the
    // application running.
    release(false);
    await first;
    assert.equal(s.dialogs.length, 0);
    assert.equal(s.cleanups(), 0);
    assert.equal(s.lifecycle.quitting, false);
    assert.equal(s.app.exited, false);
  });

  test('a crashed page is not asked to save; the cleanup still runs and the application quits', async () => {
    const s = setup();
    const w = await openReady(s);
    // This function would never answer, so asking the crashed page would end in a time-out and a
    // question. The absence of any dialog therefore shows that the page was skipped.
    w.pageFunctions.set('__sorvaneSaveBeforeClose', () => new Promise(() => undefined));
    w.crash();
    // A crashed page makes the window count as not live, although the window itself has not been
    // destroyed by the test.
    assert.equal(live(w), false);
    await s.lifecycle.requestQuit();
    assert.equal(s.dialogs.length, 0);
    assert.equal(s.app.exited, true);
    assert.ok(s.logs.some((l) => l.event === 'renderer-gone' && l.fields?.reason === 'crashed'));
  });

  test('a cleanup that fails or runs past its bound keeps the application open with the error box', async () => {
    // Two ways to fail: the first cleanup never settles and meets the 30 ms bound set below, while
    // the second rejects at once. The error box must show the time-out text for one and the
    // error's own message for the other.
    const cases = [
      { name: 'time-out', cleanup: () => new Promise<void>(() => undefined), detail: '退出清理超时；工程恢复记录保留。' },
      { name: 'child survives', cleanup: async () => Promise.reject(new Error('后台任务未确认退出，请保留日志后重试。')), detail: '后台任务未确认退出，请保留日志后重试。' },
    ];
    for (const c of cases) {
      const s = setup({ cleanupMs: 30, cleanup: c.cleanup });
      await openReady(s);
      await s.lifecycle.requestQuit();
      // A failed cleanup may mean that work is still going on in the background, so the
      // application must not exit, and quitting must be false again so that the user can retry.
      assert.equal(s.app.exited, false, c.name);
      assert.equal(s.lifecycle.quitting, false, c.name);
      assert.equal(s.dialogs.length, 1, c.name);
      assert.equal(s.dialogs[0].message, '后台清理尚未完成，未强制退出。', c.name);
      assert.equal(s.dialogs[0].detail, c.detail, c.name);
      assert.ok(s.logs.some((l) => l.event === 'quit-cleanup-failed'), c.name);
    }
  });

  test('a hung page and its recovery are logged for the current window only', async () => {
    const s = setup();
    const w = await openReady(s);
    w.emit('unresponsive', undefined);
    w.emit('responsive', undefined);
    // A function, so each check reads the log as it stands at that moment. It keeps only the
    // renderer events and pairs each with its window id, which is how the test tells the two
    // windows apart.
    const records = () => s.logs.filter((l) => l.event.startsWith('renderer-')).map((l) => [l.event, l.fields?.windowId]);
    assert.deepEqual(records(), [
      ['renderer-unresponsive', w.id],
      ['renderer-responsive', w.id],
    ]);
    // A window the lifecycle no longer holds (replaced during an account switch) is not reported.
    const replacement = (await s.host.createWindow({ kind: 'workspace', partition: 'p', page: '/x.html', title: 't', width: 10, height: 10, backgroundColor: '#000' })) as FakePageWindow;
    // Attaching makes the replacement the current window. The old one is still alive and keeps its
    // listeners, so its next event does reach the lifecycle and has to be dropped there.
    s.lifecycle.attach(replacement);
    w.emit('unresponsive', undefined);
    assert.equal(records().length, 2);
    replacement.emit('unresponsive', undefined);
    assert.deepEqual(records().at(-1), ['renderer-unresponsive', replacement.id]);
    assert.equal(s.lifecycle.quitting, false, 'a hung page starts no quit');
  });

  test('closing the last window while the account switch recreates it does not quit', async () => {
    const s = setup();
    const w = await openReady(s);
    // Set before the window is destroyed, because on this platform the loss of the last window
    // would otherwise count as the user leaving.
    s.lifecycle.switching = true;
    await w.destroy();
    s.app.emit('window-all-closed', undefined);
    assert.equal(s.lifecycle.quitting, false);
    // Opening must also wait, or a window could appear between the two accounts. Once the flag is
    // cleared, open creates a second window instead of returning the destroyed one.
    assert.equal(await s.lifecycle.open(), undefined, 'no window opens while switching');
    s.lifecycle.switching = false;
    const again = await s.lifecycle.open();
    assert.notEqual(again, w);
    assert.equal(s.created(), 2);
  });
});

describe('window tools', () => {
  test('send is false for a gone window and logs a window that died in between', async () => {
    const host = createFakeWindowHost();
    const w = await host.createWindow({ kind: 'workspace', partition: 'p', page: '/x.html', title: 't', width: 10, height: 10, backgroundColor: '#000' });
    const logged: string[] = [];
    assert.equal(send(w, 'product:surface', { visible: true }, (e) => logged.push(e)), true);
    assert.deepEqual(w.sent, [{ channel: 'product:surface', payload: { visible: true } }]);
    await w.destroy();
    assert.equal(send(w, 'product:surface', {}, (e) => logged.push(e)), false);
    assert.equal(logged.length, 0, 'a window already gone is not logged');
    // A copy of the window that claims to be alive but whose send fails. This imitates a window
    // that dies after the check and before the message leaves, which is the one case worth a log
    // entry.
    const dying = { ...w, isDestroyed: () => false, isPageDestroyed: () => false, send: () => false } as unknown as FakePageWindow;
    assert.equal(send(dying, 'product:lifecycle', {}, (e) => logged.push(e)), false);
    assert.deepEqual(logged, ['ipc-target-gone']);
  });

  test('bounded turns a failure thrown at once into a rejection and names the label on time-out', async () => {
    await assert.rejects(
      bounded(() => {
        throw new Error('坏了。');
      }, 1000, '自动保存'),
      { message: '坏了。' },
    );
    // The message is the label followed by a fixed ending, so each caller needs to pass only the
    // name of its step.
    await assert.rejects(bounded(() => new Promise(() => undefined), 10, '退出清理'), { message: '退出清理超时；工程恢复记录保留。' });
    // A plain value is accepted as well as a promise, so callers need not wrap synchronous work.
    assert.equal(await bounded(() => 7, 1000, 'x'), 7);
  });

  test('the quit cleanup runs its steps in order; a second instance never sweeps shared folders; a sweep failure only warns', async () => {
    const order: string[] = [];
    const warnings: string[] = [];
    // Makes a step that only writes its name into order, so the sequence can be compared as one
    // list.
    const step = (name: string) => async () => void order.push(name);
    const steps = {
      closeSupport: step('support'),
      cancelExports: step('exports'),
      sweepExportTemp: async () => {
        order.push('export-temp');
        // The name is recorded before the failure, so the list proves that the sweep was tried and
        // that the steps after it still ran.
        throw new Error('磁盘忙。');
      },
      stopExpiryTimer: () => void order.push('expiry'),
      shutdownLifecycle: step('lifecycle'),
      awaitProjectWrites: step('writes'),
      sweepWorkingCopies: step('working-copies'),
      cancelAccountRequests: step('accounts'),
      flushLog: step('log'),
      warn: (m: string) => warnings.push(m),
    };
    await quitCleanup({ ...steps, firstInstance: true })();
    // The order carries meaning: exports are cancelled before their temp folder is swept, project
    // writes are awaited before the working copies go, and the log is flushed last so that it can
    // hold what the earlier steps wrote.
    assert.deepEqual(order, ['support', 'exports', 'export-temp', 'expiry', 'lifecycle', 'writes', 'working-copies', 'accounts', 'log']);
    assert.deepEqual(warnings, ['[export-temp] 退出时清理失败: 磁盘忙。']);
    // The array is emptied in place because every step holds a reference to this same one; a new
    // array would stay empty.
    order.length = 0;
    await quitCleanup({ ...steps, firstInstance: false })();
    // Both sweeps are missing and everything else keeps its place. Those folders are shared with
    // the first instance, which may still be using them.
    assert.deepEqual(order, ['support', 'exports', 'expiry', 'lifecycle', 'writes', 'accounts', 'log']);
    // Unlike a failed sweep, a failed lifecycle shutdown must reach the caller, since it is what
    // keeps the application open with the error box. The call passes just one step, which also
    // shows that the others may be left out.
    await assert.rejects(quitCleanup({ firstInstance: true, shutdownLifecycle: async () => Promise.reject(new Error('后台任务未确认退出，请保留日志后重试。')) })(), {
      message: '后台任务未确认退出，请保留日志后重试。',
    });
  });
});
