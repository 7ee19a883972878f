// The mascot on the built workspace page in Chromium: the two pictures, the
// support pose with the panel open or closed, and the task reports that become
// the slot's recognition state, the capsule picture and the product events.
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import type { Browser } from 'playwright-core';
import { launchBrowser, openPage, type PageHarness } from '../../support/page-harness';

/**
 * Shared by the tests and assigned in the before hook, so it has no value while the module itself
 * loads. Tests open pages on it and leave closing it to the after hook.
 */
let browser: Browser;
before(async () => {
  browser = await launchBrowser();
});
after(async () => {
  await browser.close();
});

// Records the mascot's notices from the first script on.
const DOCK = `window.__events = [];
for (const name of ['nubo-state', 'sorvane-product-event']) window.addEventListener(name, (e) => window.__events.push([name, JSON.parse(JSON.stringify(e.detail ?? null))]));`;

/**
 * Each test gets its own page, because pose, slot and recorded events carry over from call to
 * call. The caller owns the harness and closes it in a finally block, also when an assertion
 * throws.
 */
async function open(): Promise<PageHarness> {
  const h = await openPage(browser, { initScripts: [DOCK] });
  // Moves the page's clock 100 ms on, so timers due in that stretch have run before a test reads
  // the page.
  await h.page.clock.runFor(100);
  return h;
}

/** What the tests read of the page's globals. */
interface MascotPage {
  /**
   * Pairs of event name and detail, in the order sent. The detail is a JSON copy taken on arrival,
   * so later changes to the object don't show, undefined fields are dropped, and an event without
   * a detail is stored as null.
   */
  __events: Array<[string, unknown]>;
  SorvaneNubo: { state: string; aiState: string; states: readonly string[]; aiStates: readonly string[] };
  SorvaneModes: { active: { recognition: string } };
  SorvaneNuboBrandCopy: Array<{ id: string; text: string }>;
}

/**
 * One reading of the page after a script. It holds what the mascot object reports (state, aiState)
 * beside what the DOM shows (pose, capsule, the two src values), so a test can notice when the two
 * disagree.
 */
interface Look {
  state: string;
  aiState: string;
  pose: string | undefined;
  /**
   * Null when #nubo holds no img. The value is the attribute as written, a relative path, not the
   * absolute address the src property would give.
   */
  supportSrc: string | null;
  capsule: string | undefined;
  capsuleSrc: string | null;
  slot: string;
  events: Array<[string, unknown]>;
}

/** Runs a few mascot calls in the page and reports what shows afterwards, with the events they sent. */
async function act(h: PageHarness, script: string): Promise<Look> {
  // This callback runs inside the page and can't see variables of the test process, so the script
  // travels as the argument and the result must be serializable.
  return h.page.evaluate((body) => {
    const w = window as unknown as MascotPage;
    // Empties the record first, so the events returned belong to this call alone and the tests can
    // count them.
    w.__events.length = 0;
    // The script runs as a function body with the two globals as its parameters nubo and modes.
    // The reading follows at once, so a notice sent later from a timer would not be in the
    // returned events.
    new Function('nubo', 'modes', body)(w.SorvaneNubo, w.SorvaneModes);
    const support = document.querySelector('#nubo img');
    const capsule = document.querySelector('#aiNubo img');
    return {
      state: w.SorvaneNubo.state,
      aiState: w.SorvaneNubo.aiState,
      pose: document.getElementById('nubo')!.dataset.pose,
      supportSrc: support ? support.getAttribute('src') : null,
      capsule: document.getElementById('aiNubo')!.dataset.state,
      capsuleSrc: capsule ? capsule.getAttribute('src') : null,
      slot: w.SorvaneModes.active.recognition,
      events: w.__events.slice(),
    };
  }, script);
}

test('the mascot starts at help and asleep, with both pictures loaded from the application folder', async () => {
  const h = await open();
  try {
    const start = await h.page.evaluate(() => {
      const w = window as unknown as MascotPage;
      // May be null, unlike the capsule picture below, so the result carries null instead of
      // throwing and the comparison with the expected list fails readably.
      const support = document.querySelector('#nubo img') as HTMLImageElement | null;
      const capsule = document.querySelector('#aiNubo img') as HTMLImageElement;
      // The picture checks need complete and naturalWidth together: complete is also true for an
      // image that failed to load, but its width is then 0.
      return {
        state: w.SorvaneNubo.state,
        aiState: w.SorvaneNubo.aiState,
        states: [w.SorvaneNubo.states, w.SorvaneNubo.aiStates, Object.isFrozen(w.SorvaneNubo.states)],
        capsule: [capsule.getAttribute('src'), capsule.alt, capsule.draggable, capsule.complete && capsule.naturalWidth > 0],
        lines: w.SorvaneNuboBrandCopy.find((l: { id: string }) => l.id === 'help')?.text,
        support: support && [support.getAttribute('src'), support.alt, support.className, support.draggable, support.complete && support.naturalWidth > 0],
        pose: document.getElementById('nubo')!.dataset.pose,
      };
    });
    assert.deepEqual(start.states, [['IDLE_SLEEP', 'HELP'], ['IDLE_SLEEP', 'WORKING', 'COMPLETED'], true]);
    assert.equal(start.aiState, 'IDLE_SLEEP');
    assert.deepEqual(start.capsule, ['../assets/brand-nubo/sleep.png', '', false, true]);
    assert.equal(start.lines, '遇到问题了吗？\n我来帮你～');
    assert.equal(start.state, 'HELP');
    assert.equal(start.pose, 'HELP');
    assert.deepEqual(start.support, ['../assets/nubo/nubo_help_cut.png', '客服Nubo', 'nubo-art', false, true]);
    // Loads five pictures, including those for poses not on show at the start, so a missing file
    // is found without driving the mascot through each state. An error resolves to width 0 instead
    // of rejecting, so the message further down can list all the widths in source order.
    const pictures = await h.page.evaluate(async () => {
      const sources = ['nubo/nubo_help_cut.png', 'nubo/nubo_idle_cut.png', 'brand-nubo/sleep.png', 'brand-nubo/working.png', 'brand-nubo/complete.png'];
      return Promise.all(sources.map((s) => new Promise<number>((resolve) => {
        const img = new Image();
        img.onload = () => resolve(img.naturalWidth);
        img.onerror = () => resolve(0);
        img.src = `../assets/${s}`;
      })));
    });
    assert.ok(pictures.every((w) => w > 0), `every picture loads: ${pictures}`);
    assert.deepEqual(h.consoleErrors, []);
  } finally {
    await h.close();
  }
});

test('support poses: sleep names sleep, older names show help, the open panel forces help, a repeated pose sends nothing', async () => {
  const h = await open();
  try {
    // Fixes the starting pose, so the first row below is a real change from help to sleep and must
    // send one event.
    await act(h, "nubo.pose('HELP');");
    // The rows run in order on one page, each starting from the pose the row before left. A sleep
    // request made while the panel is open stays hidden behind help, sends nothing, and appears
    // with one event when the panel closes. Reordering or inserting rows changes the expected
    // counts.
    const cases: Array<[string, string, number]> = [
      // [calls, shown pose, nubo-state events sent]
      ["nubo.pose('IDLE');", 'IDLE_SLEEP', 1],
      ["nubo.pose('IDLE_SLEEP');", 'IDLE_SLEEP', 0],
      ["nubo.pose('ERROR');", 'HELP', 1],
      ["nubo.pose('WELCOME');", 'HELP', 0],
      ["nubo.supportOpen(true); nubo.pose('IDLE_SLEEP');", 'HELP', 0],
      ['nubo.supportOpen(false);', 'IDLE_SLEEP', 1],
      ["nubo.supportOpen(true);", 'HELP', 1],
      // Closing the panel after a help request keeps help, without a second event.
      ["nubo.pose('CURIOUS'); nubo.supportOpen(false);", 'HELP', 0],
    ];
    for (const [calls, pose, sent] of cases) {
      const look = await act(h, calls);
      assert.equal(look.state, pose, calls);
      assert.equal(look.pose, pose, calls);
      assert.equal(look.supportSrc, pose === 'HELP' ? '../assets/nubo/nubo_help_cut.png' : '../assets/nubo/nubo_idle_cut.png', calls);
      const states = look.events.filter(([name]) => name === 'nubo-state');
      assert.equal(states.length, sent, calls);
      // The detail is compared when an event is expected; with a count of 0 there is no first
      // entry to read.
      if (sent) assert.deepEqual(states[0][1], { state: pose }, calls);
    }
  } finally {
    await h.close();
  }
});

test('task reports set the slot and the capsule, send the product events, and leave a changed song alone', async () => {
  const h = await open();
  try {
    // Puts support to sleep first, so the HELP expected next must come from the start of the
    // recognition and is not left over from the opening pose.
    await act(h, "nubo.pose('IDLE');");
    const started = await act(h, "nubo.set('recognition', 'running');");
    assert.deepEqual([started.state, started.slot, started.aiState, started.capsule, started.capsuleSrc], ['HELP', 'working', 'WORKING', 'WORKING', '../assets/brand-nubo/working.png']);
    // The strict comparison allows exactly one product event, with no field besides the name. The
    // nubo-state notice sent by the change to help is filtered out.
    assert.deepEqual(started.events.filter(([n]) => n === 'sorvane-product-event'), [['sorvane-product-event', { name: 'recognitionStarted' }]]);

    const done = await act(h, "nubo.finish('recognition', 'complete');");
    assert.deepEqual([done.slot, done.aiState, done.capsuleSrc], ['complete', 'COMPLETED', '../assets/brand-nubo/complete.png']);
    const finished = done.events.find(([n]) => n === 'sorvane-product-event')![1] as { name: string; outcome: string; context: { generation: number } };
    assert.equal(finished.name, 'recognitionFinished');
    assert.equal(finished.outcome, 'complete');
    assert.equal(finished.context.generation, 1, 'the context kept at the start rides along');

    const outcomes: Array<[string, string, string]> = [
      ['review', 'review', 'IDLE_SLEEP'],
      ['error', 'error', 'IDLE_SLEEP'],
      ['canceled', 'canceled', 'IDLE_SLEEP'],
    ];
    // Each row starts a new run and ends it within one script, so the reading shows the end state
    // alone. These outcomes put the capsule back to sleep; the complete outcome above showed
    // COMPLETED.
    for (const [outcome, slot, capsule] of outcomes) {
      const look = await act(h, `nubo.set('recognition', 'running'); nubo.finish('recognition', '${outcome}');`);
      assert.deepEqual([look.slot, look.aiState], [slot, capsule], outcome);
    }

    // "canceling" only asks for help: no slot change, no capsule change, no event.
    await act(h, "nubo.pose('IDLE');");
    const canceling = await act(h, "nubo.set('recognition', 'canceling');");
    // The slot reads 'canceled' because the last row of the loop left it so, not because of this
    // call. A row added after that one would change the value expected here.
    assert.deepEqual([canceling.state, canceling.slot, canceling.aiState], ['HELP', 'canceled', 'IDLE_SLEEP']);
    assert.deepEqual(canceling.events.filter(([n]) => n === 'sorvane-product-event'), []);

    // A run that ends after another song was bound sends its notice but leaves the new slot idle.
    const stale = await act(
      h,
      "nubo.set('recognition', 'running'); modes.bindSong({ id: 'song-2', sourcePath: '/music/b.mp3', mode: modes.currentMode, modeSessionId: modes.active.id, productionMode: 'vuded' }); window.dispatchEvent(new CustomEvent('sorvane-song-ready')); nubo.finish('recognition', 'complete');",
    );
    assert.deepEqual([stale.slot, stale.aiState], ['idle', 'IDLE_SLEEP']);
    // The same script also sent recognitionStarted, so the finish is looked up as the last of all
    // recorded events, not as the first product event.
    assert.equal((stale.events.at(-1)![1] as { name: string }).name, 'recognitionFinished');

    // An export start reports, without touching the capsule.
    const exporting = await act(h, "nubo.set('export', 'exporting'); nubo.finish('export', 'idle');");
    // The slot was already idle after the rebound song above, so these values show that neither
    // the start nor the end of an export moved it.
    assert.deepEqual([exporting.slot, exporting.aiState], ['idle', 'IDLE_SLEEP']);
    assert.deepEqual(
      exporting.events.filter(([n]) => n === 'sorvane-product-event').map(([, d]) => [(d as { name: string }).name, (d as { outcome?: string }).outcome]),
      [['exportStarted', undefined], ['exportFinished', 'idle']],
    );
    assert.deepEqual(h.consoleErrors, []);
  } finally {
    await h.close();
  }
});
