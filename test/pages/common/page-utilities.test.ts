// The page utilities on the real page: the app's own dialogs, the stale-request
// guard on the page's clock, the surface watcher and the toast's stay; the
// mascot's emotion rule as a table.
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import type { Browser } from 'playwright-core';
import { launchBrowser, withPage, type PageHarness } from '../../support/page-harness';
import { shouldSwitch, DEFAULT_INTERVAL_MS } from '../../../src/pages/common/recognition-emotion';
import { toastStayMs } from '../../../src/pages/workspace/feedback';

/**
 * One browser serves the tests of this module, and withPage gives each test its page in it. The
 * variable is filled in the before hook, so it can be used inside a test body but not while the
 * module loads.
 */
let browser: Browser;
before(async () => {
  browser = await launchBrowser();
});
after(async () => {
  await browser.close();
});

/**
 * The page globals these tests reach into. `__answer` and `__keys` are put there by openDialog;
 * the casts exist for the type checker and change nothing at run time.
 */
type W = Window & {
  SorvaneDialogs: { confirm(m: string, o?: object): Promise<boolean>; text(t: string, v?: string, o?: object): Promise<string | null> };
  __answer: Promise<unknown>;
  __keys: number;
};

/**
 * Opens a dialog and returns while it is still unanswered. The promise is parked in
 * `window.__answer` rather than returned, because evaluate waits for a returned promise and no key
 * or click could then be sent. The key counter starts again from 0 on each call, but the listeners
 * of an earlier call on the same page stay, so the tests compare the count with 0 and with no
 * other number.
 */
async function openDialog(h: PageHarness, kind: 'confirm' | 'text', args: unknown[]): Promise<void> {
  await h.page.evaluate(([k, a]) => {
    const w = window as unknown as W;
    w.__keys = 0;
    const count = () => { w.__keys += 1; };
    // A key event reaches the window's capture phase first. A count of 0 therefore asks for more
    // than stopping the bubbling: a listener registered on the window before this one has to end
    // the event there.
    window.addEventListener('keydown', count, true);
    document.addEventListener('keydown', count);
    w.__answer = k === 'confirm'
      ? w.SorvaneDialogs.confirm(a[0] as string, a[1] as object)
      : w.SorvaneDialogs.text(a[0] as string, a[1] as string, a[2] as object);
  }, [kind, args] as const);
  // The `open` attribute is part of the selector, so a dialog that is in the document but not yet
  // shown does not count.
  await h.page.waitForSelector('dialog.product-dialog.app-dialog[open]');
}

/**
 * evaluate waits for the parked promise, so this call blocks until the dialog is answered. Call it
 * after the key or click that should answer; otherwise the test hangs.
 */
const answer = (h: PageHarness) => h.page.evaluate(() => (window as unknown as W).__answer);
/**
 * Counts the elements in the document, open or not, so 0 proves that the dialog was removed and
 * not just closed.
 */
const dialogCount = (h: PageHarness) => h.page.evaluate(() => document.querySelectorAll('dialog.app-dialog').length);

test('confirm shows title, message and a dangerous confirm button first, with the focus on the safe choice; Esc answers false and removes it', async () => {
  await withPage(browser, {}, async (h) => {
    // The three options replace the heading, the button style and the label of the confirm button.
    // The cancel label is left to its default, 取消.
    await openDialog(h, 'confirm', ['删除这份历史文件？', { title: '删除工程', danger: true, ok: '删除' }]);
    const shape = await h.page.evaluate(() => {
      const d = document.querySelector('dialog.app-dialog')!;
      const buttons = Array.from(d.querySelectorAll('.product-dialog-actions button'));
      return {
        heading: d.querySelector('h2')?.textContent,
        message: d.querySelector('.app-dialog-message')?.textContent,
        buttons: buttons.map((b) => [b.textContent, b.classList.contains('danger')]),
        focused: document.activeElement === buttons[1],
        modal: d.matches(':modal'),
      };
    });
    // `focused` compares with the second button, so a dangerous dialog has to start on 取消 although
    // the confirm button comes first. `modal` is true for a dialog opened with showModal; the
    // plain `open` attribute would not give it.
    assert.deepEqual(shape, { heading: '删除工程', message: '删除这份历史文件？', buttons: [['删除', true], ['取消', false]], focused: true, modal: true });
    // A click outside the dialog does not close it.
    await h.page.mouse.click(5, 5);
    assert.equal(await dialogCount(h), 1);
    // An arrow key answers nothing, so it shows that keys without a meaning for the dialog are
    // held back too, not just the Escape that closes it.
    await h.page.keyboard.press('ArrowLeft');
    await h.page.keyboard.press('Escape');
    assert.equal(await answer(h), false);
    assert.equal(await dialogCount(h), 0);
    assert.equal(await h.page.evaluate(() => (window as unknown as W).__keys), 0, 'no key reached the page');
  });
});

test('confirm answers false on Enter (the safe choice), true only on its confirm button, with the default labels', async () => {
  await withPage(browser, {}, async (h) => {
    // With no options, `a[1]` is undefined in the page, so this call covers the defaults: both
    // labels and the absent heading.
    await openDialog(h, 'confirm', ['继续吗？']);
    const labels = await h.page.evaluate(() => Array.from(document.querySelectorAll('dialog.app-dialog button')).map((b) => b.textContent));
    assert.deepEqual(labels, ['确定', '取消']);
    assert.equal(await h.page.evaluate(() => document.querySelector('dialog.app-dialog h2')), null, 'no heading without a title');
    // Nothing was clicked or tabbed to, so Enter acts on the dialog as it opened. The answer has
    // to be false even though this dialog is not marked dangerous.
    await h.page.keyboard.press('Enter');
    assert.equal(await answer(h), false, 'Enter never confirms what may drop work');
    assert.equal(await dialogCount(h), 0);
    // The same page opens a second and a third dialog. Each needs its own promise and its own
    // buttons, so anything left over from the one before would show here.
    await openDialog(h, 'confirm', ['再来一次？']);
    await h.page.click('dialog.app-dialog button:text("确定")');
    assert.equal(await answer(h), true);
    await openDialog(h, 'confirm', ['取消吗？']);
    // The message 取消吗？ holds the label's text as well, so the `button` part of the selector is
    // what keeps the click off the message.
    await h.page.click('dialog.app-dialog button:text("取消")');
    assert.equal(await answer(h), false);
  });
});

test('text ignores Enter on blanks, answers the trimmed word, and the cancel button answers null', async () => {
  await withPage(browser, {}, async (h) => {
    await openDialog(h, 'text', ['重命名曲目', '旧名字', { label: '曲目名' }]);
    const field = await h.page.evaluate(() => {
      const input = document.querySelector('dialog.app-dialog input') as HTMLInputElement;
      return {
        value: input.value, focused: document.activeElement === input, selected: [input.selectionStart, input.selectionEnd],
        maxLength: input.maxLength, required: input.required, label: input.getAttribute('aria-label'),
        buttons: Array.from(document.querySelectorAll('dialog.app-dialog button')).map((b) => b.textContent),
      };
    });
    // The old name has three characters and the selection runs from 0 to 3, so the first key
    // replaces it whole. 120 is the length limit when the caller passes none.
    assert.deepEqual(field, { value: '旧名字', focused: true, selected: [0, 3], maxLength: 120, required: true, label: '曲目名', buttons: ['保存', '取消'] });
    // Deletes the selected name in one press. The three spaces that follow leave a value that is
    // not empty but blank, which the browser's own `required` check would accept, so the dialog
    // itself has to refuse it.
    await h.page.keyboard.press('Backspace');
    await h.page.keyboard.type('   ');
    await h.page.keyboard.press('Enter');
    assert.equal(await dialogCount(h), 1, 'a blank text keeps the dialog open');
    // The blanks from before are still in the field. With this text and the extra Space press it
    // holds four spaces, 新名字 and three spaces, and the answer is the three characters between
    // them.
    await h.page.keyboard.type(' 新名字  ');
    await h.page.keyboard.press('Space');
    await h.page.keyboard.press('Enter');
    assert.equal(await answer(h), '新名字');
    // Backspace, the spaces and Enter are real key presses. The Chinese characters are not on the
    // keyboard layout, so they are inserted as text without a keydown and add nothing to this
    // check.
    assert.equal(await h.page.evaluate(() => (window as unknown as W).__keys), 0, 'typing in the dialog never reached the page');

    await openDialog(h, 'text', ['备注', '', {}]);
    await h.page.click('dialog.app-dialog button:text("取消")');
    // Cancelling gives null and not an empty string, so a caller can tell it from a text answer.
    // Escape on a field that holds text, just below, must give the same null.
    assert.equal(await answer(h), null);
    await openDialog(h, 'text', ['备注', 'x', {}]);
    await h.page.keyboard.press('Escape');
    assert.equal(await answer(h), null);
  });
});

test('text accepts up to its maxLength when a caller raises it to 200', async () => {
  await withPage(browser, {}, async (h) => {
    await openDialog(h, 'text', ['长文本', '', { maxLength: 200 }]);
    // The browser applies `maxlength` to typed input but not to a value set by script, so the text
    // has to come from the keyboard. Of 210 characters the last 10 are dropped.
    await h.page.keyboard.type('a'.repeat(210));
    const length = await h.page.evaluate(() => (document.querySelector('dialog.app-dialog input') as HTMLInputElement).value.length);
    assert.equal(length, 200);
    await h.page.keyboard.press('Enter');
    // The whole 200 characters come back, so the default limit of 120 is not applied a second time
    // when the answer is made.
    assert.equal(await answer(h), 'a'.repeat(200));
  });
});

/**
 * The guard's surface as the tests use it. The guard, its handle and its log are kept on the
 * window because an AbortSignal or a method cannot be handed back to Node; each evaluate picks
 * them up there and returns plain values.
 */
type GuardWindow = Window & {
  SorvaneRequestGuard: {
    createGuard(): {
      begin(o?: { timeoutMs?: number; onTimeout?: (id: string) => void }): { id: string; signal: AbortSignal; isActive(): boolean };
      cancel(): void; finish(id: string): boolean; isActive(id: string): boolean; currentRequestId(): string | null;
      safeCall<T>(fn: () => Promise<T>, id: string): Promise<T>;
      safeFetch(url: string, o: RequestInit, id: string): Promise<Response>;
    };
    isStale(e: unknown): boolean; STALE_REQUEST: string;
  };
  __g: ReturnType<GuardWindow['SorvaneRequestGuard']['createGuard']>;
  __log: unknown[];
  __a: { id: string; signal: AbortSignal; isActive(): boolean };
  __wait: Promise<unknown>;
};

test('the request guard: a second begin aborts the first, whose late result turns stale', async () => {
  await withPage(browser, {}, async (h) => {
    // The whole exchange runs inside one evaluate, since signals, promises and error objects have
    // to be compared in the page. What comes back is plain data.
    const result = await h.page.evaluate(async () => {
      const w = window as unknown as GuardWindow;
      const guard = w.SorvaneRequestGuard.createGuard();
      const a = guard.begin();
      // Filled in by the promise that safeCall's function creates. Nothing is awaited before
      // `releaseA` is called, so the resolver is there in time only if safeCall runs its function
      // at once.
      let releaseA: (v: string) => void = () => undefined;
      const waiting = guard.safeCall(() => new Promise<string>((r) => { releaseA = r; }), a.id).then(
        (v) => ({ ok: v }),
        (e: Error & { code?: string }) => ({ message: e.message, code: e.code, name: e.name, stale: w.SorvaneRequestGuard.isStale(e) }),
      );
      // Request a is neither finished nor cancelled first: beginning b is by itself what aborts
      // a's signal.
      const b = guard.begin();
      const abortedA = a.signal.aborted;
      // The work of a succeeds after b took over. The caller must still get a rejection with the
      // stale error, not the value, or an old answer could overwrite newer state.
      releaseA('late answer');
      const lateA = await waiting;
      const freshB = await guard.safeCall(async () => 'b answer', b.id);
      // Here the id is out of date before the call starts. The word 'never' would show up in the
      // result if the call were let through.
      const early = await guard.safeCall(async () => 'never', a.id).catch((e: Error) => e.message);
      // An error from the work itself under an active id must arrive unchanged, so that callers
      // can drop stale results quietly and still report real failures.
      const passThrough = await guard.safeCall(async () => { throw new Error('步骤失败'); }, b.id).catch((e: Error) => [e.message, w.SorvaneRequestGuard.isStale(e)]);
      // The properties are evaluated from top to bottom, and the order matters: `activeB` and
      // `current` are read before `finishB` ends the request, `bAbortedAfterFinish` and
      // `currentAfter` after it.
      return {
        idForm: /^req_\d+_[0-9a-z]{1,7}$/.test(a.id), abortedA, bAborted: b.signal.aborted, lateA, freshB, early, passThrough,
        finishA: guard.finish(a.id), activeB: guard.isActive(b.id), current: guard.currentRequestId() === b.id,
        finishB: guard.finish(b.id), bAbortedAfterFinish: b.signal.aborted, currentAfter: guard.currentRequestId(),
        constant: w.SorvaneRequestGuard.STALE_REQUEST, isStaleOther: w.SorvaneRequestGuard.isStale(new Error('x')),
        emptyActive: guard.isActive(''),
      };
    });
    assert.deepEqual(result, {
      idForm: true, abortedA: true, bAborted: false,
      lateA: { message: 'stale request', code: 'STALE_REQUEST', name: 'StaleRequestError', stale: true },
      freshB: 'b answer', early: 'stale request', passThrough: ['步骤失败', false],
      finishA: false, activeB: true, current: true, finishB: true, bAbortedAfterFinish: false, currentAfter: null,
      constant: 'STALE_REQUEST', isStaleOther: false, emptyActive: false,
    });
  });
});

test('the request guard times out once on the page clock after 60 s, and timeoutMs 0 sets no timer', async () => {
  await withPage(browser, {}, async (h) => {
    await h.page.evaluate(() => {
      const w = window as unknown as GuardWindow;
      w.__log = [];
      w.__g = w.SorvaneRequestGuard.createGuard();
      // The callback reads `w.__a` when the timer fires, by which time begin has returned the
      // handle. Any other id would be logged by its own name and fail the comparison.
      w.__a = w.__g.begin({ onTimeout: (id) => w.__log.push(id === w.__a.id ? 'timeout A' : `timeout ${id}`) });
    });
    // The clock is moved by hand. At 59,999 ms nothing may have happened; the single millisecond
    // after it completes the default 60,000.
    await h.page.clock.runFor(59999);
    assert.deepEqual(await h.page.evaluate(() => [(window as unknown as GuardWindow).__log.length, (window as unknown as GuardWindow).__a.signal.aborted]), [0, false]);
    await h.page.clock.runFor(1);
    const afterTimeout = await h.page.evaluate(() => {
      const w = window as unknown as GuardWindow;
      // finish is called last, after the states are read. It returns false because the time-out
      // has already ended the request.
      return { log: w.__log.slice(), aborted: w.__a.signal.aborted, active: w.__g.isActive(w.__a.id), handleActive: w.__a.isActive(), finish: w.__g.finish(w.__a.id) };
    });
    assert.deepEqual(afterTimeout, { log: ['timeout A'], aborted: true, active: false, handleActive: false, finish: false });
    await h.page.clock.runFor(120000);
    assert.deepEqual(await h.page.evaluate(() => (window as unknown as GuardWindow).__log.slice()), ['timeout A'], 'the time-out fires once');

    await h.page.evaluate(() => {
      const w = window as unknown as GuardWindow;
      w.__a = w.__g.begin({ timeoutMs: 0, onTimeout: () => w.__log.push('should not fire') });
    });
    await h.page.clock.runFor(3600000);
    // The log still holds the one entry of the first request, hence 1 and not 0. An hour later the
    // request is still active, so a limit of 0 means no limit, not an immediate time-out.
    assert.deepEqual(await h.page.evaluate(() => { const w = window as unknown as GuardWindow; return [w.__log.length, w.__g.isActive(w.__a.id)]; }), [1, true]);

    // A request finished before its timer fires is left alone by the timer.
    await h.page.evaluate(() => {
      const w = window as unknown as GuardWindow;
      w.__a = w.__g.begin({ timeoutMs: 1000, onTimeout: () => w.__log.push('finished request timed out') });
      w.__g.finish(w.__a.id);
    });
    await h.page.clock.runFor(5000);
    // Five times the limit has passed without a log entry or an abort, so finishing a request
    // disarms its time-out and leaves its signal untouched.
    assert.deepEqual(await h.page.evaluate(() => { const w = window as unknown as GuardWindow; return [w.__log.length, w.__a.signal.aborted]; }), [1, false]);
  });
});

test('safeFetch hands the active request signal to the fetch so that cancel aborts the request itself', async () => {
  await withPage(browser, {}, async (h) => {
    const out = await h.page.evaluate(async () => {
      const w = window as unknown as GuardWindow;
      const seen: Array<AbortSignal | null | undefined> = [];
      const realFetch = window.fetch;
      // This replacement never answers and rejects when its signal aborts, so the pending call can
      // settle only if the guard's signal really reached the fetch.
      window.fetch = ((_url: RequestInfo | URL, init?: RequestInit) => {
        seen.push(init?.signal);
        return new Promise<Response>((_resolve, reject) => {
          init?.signal?.addEventListener('abort', () => reject(new DOMException('aborted', 'AbortError')));
        });
      }) as typeof fetch;
      try {
        const guard = w.SorvaneRequestGuard.createGuard();
        const req = guard.begin();
        // Kept in a variable so that the test can see afterwards that the guard added its signal
        // to a copy and not to the caller's object.
        const options: RequestInit = { method: 'POST' };
        const pending = guard.safeFetch('https://example.invalid/x', options, req.id).catch((e: Error) => e.name);
        guard.cancel();
        // The fetch's own AbortError comes through here, not the guard's stale error.
        const outcome = await pending;
        const own = new AbortController();
        const req2 = guard.begin();
        // The caller's signal wins over the guard's. It is not aborted, so this promise stays
        // pending after cancel and must not be awaited.
        void guard.safeFetch('https://example.invalid/y', { signal: own.signal }, req2.id).catch(() => undefined);
        guard.cancel();
        return { sameSignal: seen[0] === req.signal, untouchedOptions: !('signal' in options), outcome, keptOwnSignal: seen[1] === own.signal };
      } finally {
        window.fetch = realFetch;
      }
    });
    assert.deepEqual(out, { sameSignal: true, untouchedOptions: true, outcome: 'AbortError', keptOwnSignal: true });
  });
});

test('the emotion rule allows one change every 3 s unless forced', () => {
  // The cases count from a last switch at 10,000 ms, and most pass no interval, so the default of
  // 3,000 applies. At 12,999 the gap is 2,999 and too short; at 13,000 it is enough. The text
  // '10000' read at 11,000 gives a gap of 1,000 and a refusal.
  const base = { lastEmotion: 'calm', nextEmotion: 'happy', lastAt: 10000 };
  const cases: Array<[string, Parameters<typeof shouldSwitch>[0], boolean]> = [
    ['nothing shown yet (lastAt 0) switches at once', { ...base, lastAt: 0, now: 1 }, true],
    ['the same emotion never switches', { ...base, nextEmotion: 'calm', now: 99999 }, false],
    ['the same emotion switches when forced', { ...base, nextEmotion: 'calm', now: 10001, force: true }, true],
    ['no next emotion does not switch', { ...base, nextEmotion: '', now: 99999 }, false],
    ['2,999 ms after the last switch: no', { ...base, now: 12999 }, false],
    ['3,000 ms after the last switch: yes', { ...base, now: 13000 }, true],
    ['a minInterval that is not a number counts as 0', { ...base, now: 10000, minInterval: Number.NaN }, true],
    ['a negative minInterval counts as 0', { ...base, now: 10000, minInterval: -50 }, true],
    ['lastAt given as text is read as a number', { ...base, lastAt: '10000' as unknown as number, now: 11000 }, false],
  ];
  for (const [name, options, want] of cases) assert.equal(shouldSwitch(options), want, name);
  assert.equal(DEFAULT_INTERVAL_MS, 3000);
});

test('the surface watcher raises one event per change of the merged visibility', async () => {
  // Runs before the page's own scripts, so the report made at start is recorded too.
  const record = `window.__surface = []; document.addEventListener('sorvane-surface', (e) => window.__surface.push(e.detail.visible));`;
  await withPage(browser, { initScripts: [record] }, async (h) => {
    const seen = () => h.page.evaluate(() => (window as unknown as { __surface: boolean[] }).__surface.slice());
    const attr = () => h.page.evaluate(() => document.documentElement.getAttribute('data-surface-visible'));
    await h.page.clock.runFor(10);
    assert.deepEqual(await seen(), [true], 'one report at start; the surface-state answer agrees');
    assert.equal(await attr(), 'true');
    // Visible without focus counts as hidden, because the merged value needs both flags. The next
    // event changes `visible` but not the merged result, so no event may follow it.
    await h.emit('sorvaneProduct.onSurface', { visible: true, active: false });
    assert.deepEqual(await seen(), [true, false], 'losing focus hides the surface');
    assert.equal(await attr(), 'false');
    await h.emit('sorvaneProduct.onSurface', { visible: false, active: false });
    assert.deepEqual(await seen(), [true, false], 'the same outcome twice raises one event');
    await h.emit('sorvaneProduct.onSurface', { visible: true, active: true });
    assert.deepEqual(await seen(), [true, false, true]);
    assert.equal(await attr(), 'true');
    assert.deepEqual(h.consoleErrors, []);
  });
});

test('the shown notice leaves the focus out: it changes with showing and minimising only', async () => {
  const record = `window.__shown = []; document.addEventListener('sorvane-surface-shown', (e) => window.__shown.push(e.detail.shown));`;
  await withPage(browser, { initScripts: [record] }, async (h) => {
    const seen = () => h.page.evaluate(() => (window as unknown as { __shown: boolean[] }).__shown.slice());
    await h.page.clock.runFor(10);
    assert.deepEqual(await seen(), [true]);
    // The same input that hides the surface in the test above changes nothing here: this notice
    // follows `visible` alone.
    await h.emit('sorvaneProduct.onSurface', { visible: true, active: false });
    assert.deepEqual(await seen(), [true], 'losing the focus keeps the window shown');
    await h.emit('sorvaneProduct.onSurface', { visible: false, active: false });
    assert.deepEqual(await seen(), [true, false], 'minimised or hidden');
    await h.emit('sorvaneProduct.onSurface', { visible: true, active: false });
    assert.deepEqual(await seen(), [true, false, true], 'restored without the focus');
  });
});

test('a failed surface-state request leaves the visibility as it was', async () => {
  const record = `window.__surface = []; document.addEventListener('sorvane-surface', (e) => window.__surface.push(e.detail.visible));`;
  // The request for the starting state is refused. The single report at start must stand, and the
  // failure must show as a warning in the console.
  await withPage(browser, { initScripts: [record], replies: { 'sorvaneProduct.surfaceState': { reject: 'window gone' } } }, async (h) => {
    await h.page.clock.runFor(10);
    assert.deepEqual(await h.page.evaluate(() => (window as unknown as { __surface: boolean[] }).__surface.slice()), [true]);
    assert.ok(h.consoleLines.some((l) => l.startsWith('warning: surface-state')), h.consoleLines.join('\n'));
  });
});

test('the toast stays 90 ms a character between 2 and 8 s, and a new one replaces it for its own full stay', async () => {
  // 10 characters make 900 ms and 22 make 1,980, both raised to 2,000. 50 make 4,500, within the
  // range. 89 make 8,010, cut to 8,000.
  const cases: Array<[number, number]> = [[10, 2000], [22, 2000], [50, 4500], [89, 8000], [200, 8000]];
  for (const [length, want] of cases) assert.equal(toastStayMs('字'.repeat(length)), want, `${length} characters`);

  await withPage(browser, {}, async (h) => {
    const visible = () => h.page.evaluate(() => document.getElementById('operationToast')!.classList.contains('is-visible'));
    // An unhandled rejection goes through the failure hook to the friendly toast (18 characters: 2 s).
    const fail = () => h.page.evaluate(() => { void Promise.reject(new Error('background step failed')); });
    await fail();
    await h.page.waitForFunction(() => document.getElementById('operationToast')!.classList.contains('is-visible'));
    await h.page.clock.runFor(1500);
    assert.equal(await visible(), true);
    await fail();
    // The toast is visible already, so its class cannot tell that the second failure has arrived.
    // The second log entry can, and the clock must not move before it.
    await h.page.waitForFunction(() => (window as unknown as { __fakeBridge: { calls: Array<{ key: string; args: unknown[] }> } }).__fakeBridge.calls
      .filter((c) => c.key === 'sorvane.uiLog' && String(c.args[0]).startsWith('Unhandled rejection')).length === 2);
    // This is 3,499 ms after the first toast appeared. Its timer would have hidden the toast at
    // 2,000 had the second one not replaced it.
    await h.page.clock.runFor(1999);
    assert.equal(await visible(), true, 'the second toast stays its own 2 s');
    await h.page.clock.runFor(1);
    assert.equal(await visible(), false);
  });
});
