// The six interface preferences: what a control's value stores, what a stored
// entry reads back as, and the area on a jsdom page with the two sliders.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { JSDOM } from 'jsdom';
import { fillHooks, hooks, type WorkspaceContext } from '../../../src/pages/workspace/hooks';
import { S } from '../../../src/pages/workspace/state';
import type { PageWindow } from '../../../src/pages/workspace/page-globals';
import { applyUiPrefs, install, preferenceText, readBackValue, saveUiPref } from '../../../src/pages/workspace/preferences/interface-preferences';

test('a control value is stored as its number in shortest form, and nothing for an empty or invalid value', () => {
  // Blank strings need their own test, because JavaScript converts them to 0, which is a valid
  // value here. '1e400' overflows to Infinity and is refused like the word itself. 200 and -3 are
  // stored as they are: storing knows no range, and the clamp belongs to the read-back.
  const cases: Array<[string, string | null]> = [
    ['58', '58'], ['4.50', '4.5'], ['200', '200'], ['-3', '-3'], ['0', '0'], ['', null], ['  ', null], ['abc', null], ['1e400', null], ['Infinity', null],
  ];
  for (const [value, want] of cases) assert.equal(preferenceText(value), want, JSON.stringify(value));
});

test('a stored entry reads back clamped to the control’s declared range, without enforcing the step', () => {
  // An empty limit means no limit on that side: -5 passes with both empty, though an empty string
  // converted to a number would be 0. With just a maximum 5000 becomes 1840, and with just a
  // minimum 5 becomes 1000. Null means there is nothing to apply, which the caller must tell apart
  // from 0.
  const cases: Array<[string | null, string, string, number | null]> = [
    ['200', '28', '96', 96],
    ['10', '28', '96', 28],
    ['4.5', '0', '8', 4.5],
    ['58', '28', '96', 58],
    ['-5', '', '', -5],
    ['5000', '', '1840', 1840],
    ['5', '1000', '', 1000],
    [null, '0', '8', null],
    ['', '0', '8', null],
    ['abc', '0', '8', null],
    ['NaN', '0', '8', null],
  ];
  for (const [entry, min, max, want] of cases) assert.equal(readBackValue(entry, min, max), want, JSON.stringify([entry, min, max]));
});

/**
 * The limits in this markup are what the read-back clamps to, so expected values such as 96 and
 * 1840 come from here. The outline has a step of 1, which makes 4.5 a value off its step.
 */
const CONTROLS = `
  <input id="subtitleOutline" type="number" min="0" max="8" step="1" value="3">
  <input id="lastLyricHold" type="number" min="0.5" max="15" step="0.5" value="5">
  <input id="fontSizeSlider" type="range" min="28" max="96" step="2" value="58">
  <input id="fontSize" type="number" min="28" max="96" step="2" value="58">
  <span id="fontSizeValue">58</span>
  <input id="trackCardSizeSlider" type="range" min="40" max="240" step="2" value="120">
  <input id="trackCardSize" type="number" min="40" max="240" step="2" value="120">
  <input id="leftX" type="number" min="80" max="920" step="1" value="80">
  <input id="rightX" type="number" min="1000" max="1840" step="1" value="1840">
  <select id="resolution"><option value="1920x1080" selected>1920x1080</option><option value="1280x720">1280x720</option></select>
  <select id="fps"><option value="30" selected>30</option><option value="60">60</option></select>
  <select id="settingsResolution"><option value="1920x1080" selected>1920x1080</option><option value="1280x720">1280x720</option></select>
  <select id="settingsFps"><option value="30" selected>30</option><option value="60">60</option></select>
  <div id="operationToast"><span id="operationToastText"></span></div>`;

/** Runs `run` with a jsdom page as the page's globals, the preferences area installed. */
async function withArea(run: (dom: JSDOM, calls: string[]) => Promise<void> | void): Promise<void> {
  // The address gives the page a real origin; without one jsdom refuses access to localStorage.
  const dom = new JSDOM(`<!DOCTYPE html><html lang="zh-CN"><body>${CONTROLS}</body></html>`, { url: 'http://workspace.test/' });
  const g = globalThis as unknown as Record<string, unknown>;
  const names = ['window', 'document', 'HTMLElement', 'Element', 'Event', 'MutationObserver'] as const;
  const saved = Object.fromEntries(names.map((name) => [name, g[name]]));
  const w = dom.window as unknown as Record<string, unknown>;
  // The constructors are replaced along with the document, so that an `instanceof` check or a new
  // event in the area uses the same classes as the elements on this page.
  for (const name of names) g[name] = name === 'window' ? dom.window : name === 'document' ? dom.window.document : w[name];
  const calls: string[] = [];
  // The stubs write to one shared list, which records the order between different hooks as well as
  // how often each was called.
  const restore = fillHooks({ peekTrackCard: () => calls.push('peek'), saveProjectSoon: () => calls.push('save'), refreshUiReadouts: () => calls.push('readouts') });
  const context: WorkspaceContext = { state: S, hooks, window: dom.window as unknown as PageWindow, fill: fillHooks };
  // Installation comes after the globals and the stubbed hooks are in place, since the area may
  // reach for the page while it installs.
  const dispose = install(context);
  try {
    // Awaiting keeps the page alive until an asynchronous test body is done; without it the
    // cleanup below would run at the first pause.
    await run(dom, calls);
  } finally {
    dispose();
    restore();
    Object.assign(g, saved);
    dom.window.close();
  }
}

/**
 * Value first, event second, because listeners read the control when the event arrives. The caller
 * picks the type: 'input' stands for a step while typing or dragging, 'change' for the release or
 * commit.
 */
function set(dom: JSDOM, id: string, value: string, type: 'input' | 'change'): void {
  const control = dom.window.document.getElementById(id) as HTMLInputElement;
  control.value = value;
  control.dispatchEvent(new dom.window.Event(type, { bubbles: true }));
}

/**
 * Filtering by prefix keeps other entries, such as the picture defaults, out of the comparison.
 */
const stored = (dom: JSDOM) => Object.fromEntries(Object.entries(dom.window.localStorage).filter(([key]) => key.startsWith('sorvane.prefs.')));
const value = (dom: JSDOM, id: string) => (dom.window.document.getElementById(id) as HTMLInputElement).value;

test('every change stores at once; invalid input keeps the earlier preference; the read-back clamps and raises no event', async () => {
  await withArea(async (dom) => {
    set(dom, 'fontSize', '72', 'input');
    // An emptied field occurs in the middle of ordinary typing, so it must neither delete nor
    // overwrite the 72 stored just before.
    set(dom, 'fontSize', '', 'input');
    set(dom, 'subtitleOutline', '4.5', 'change');
    set(dom, 'rightX', '9000', 'change');
    // 9000 is stored unclamped although the control ends at 1840; the limit shows up further down,
    // when the entry is read back.
    assert.deepEqual(stored(dom), { 'sorvane.prefs.fontSize': '72', 'sorvane.prefs.subtitleOutline': '4.5', 'sorvane.prefs.rightX': '9000' });

    // A restored project brings its own values; the stored preferences win, clamped to each control's range.
    for (const [id, v] of [['fontSize', '40'], ['subtitleOutline', '2'], ['rightX', '1500'], ['leftX', '300']]) {
      // Assigning directly raises no event, so these project values reach the controls without
      // replacing the stored preferences.
      (dom.window.document.getElementById(id) as HTMLInputElement).value = v;
    }
    // The entry is written straight to storage to get a font size outside the range, which then
    // has to appear as 96 in both field and slider.
    dom.window.localStorage.setItem('sorvane.prefs.fontSize', '200');
    let events = 0;
    // Capturing at the document sees events from every control below it, even those that don't
    // bubble. Counting starts here, so the events sent by `set` above are not included.
    dom.window.document.addEventListener('input', () => (events += 1), true);
    dom.window.document.addEventListener('change', () => (events += 1), true);
    hooks.applyInterfacePreferences();
    assert.deepEqual(
      ['fontSize', 'fontSizeSlider', 'subtitleOutline', 'rightX', 'leftX'].map((id) => value(dom, id)),
      ['96', '96', '4.5', '1840', '300'],
      'a control without a stored preference keeps the project value',
    );
    // The readout beside the slider is updated as well. As no event is raised, the read-back has
    // to do this itself and can't rely on the input listeners.
    assert.equal(dom.window.document.getElementById('fontSizeValue')!.textContent, '96');
    assert.equal(events, 0);
  });
});

test('the default picture chosen in 设置 is stored; a new project takes it into the picture controls without events, a value the control does not offer is ignored', async () => {
  await withArea(async (dom, calls) => {
    set(dom, 'settingsResolution', '1280x720', 'change');
    set(dom, 'settingsFps', '60', 'change');
    // Defaults live under their own prefix, apart from the preferences, which is why they need a
    // second filter.
    const defaults = () => Object.fromEntries(Object.entries(dom.window.localStorage).filter(([key]) => key.startsWith('sorvane.defaults.')));
    assert.deepEqual(defaults(), { 'sorvane.defaults.resolution': '1280x720', 'sorvane.defaults.fps': '60' });
    assert.deepEqual(stored(dom), {}, 'the defaults are not among the six preferences');

    // The open project's own picture, then a new song: it starts from the defaults.
    for (const [id, v] of [['resolution', '1920x1080'], ['fps', '30'], ['settingsResolution', '1920x1080'], ['settingsFps', '30']]) {
      // All four controls are put back without events, so the stored defaults survive and the next
      // call has something to change.
      (dom.window.document.getElementById(id) as HTMLSelectElement).value = v;
    }
    let events = 0;
    dom.window.document.addEventListener('change', () => (events += 1), true);
    hooks.applyDefaultPicture();
    assert.deepEqual(['resolution', 'fps', 'settingsResolution', 'settingsFps'].map((id) => value(dom, id)), ['1280x720', '60', '1280x720', '60']);
    // The list has been filling since the area was installed. A single 'readouts' entry therefore
    // shows that choosing the defaults called none of the three hooks, and that one call repaints
    // once however many controls it changes, without a save.
    assert.deepEqual([events, calls], [0, ['readouts']]);
    hooks.applyDefaultPicture();
    assert.deepEqual(calls, ['readouts'], 'nothing changed: no repaint');

    // Assigning a value that no option has would leave a select with nothing chosen, so the stored
    // value has to be checked against the options first.
    dom.window.localStorage.setItem('sorvane.defaults.resolution', '3840x2160');
    // Going back to 1920x1080 makes the outcome clear: the earlier default 1280x720 or a blank
    // select would both fail the check.
    (dom.window.document.getElementById('resolution') as HTMLSelectElement).value = '1920x1080';
    hooks.applyDefaultPicture();
    assert.equal(value(dom, 'resolution'), '1920x1080', 'a stored value the control does not offer changes nothing');
    // The project's own picture controls store no default.
    set(dom, 'fps', '30', 'change');
    assert.equal(dom.window.localStorage.getItem('sorvane.defaults.fps'), '60');
  });
});

test('the font size slider acts as typing into the field: it stores at every step of a move', async () => {
  await withArea(async (dom) => {
    const seen: string[] = [];
    // The listeners read the field while the event is running, so the recorded values also prove
    // that the slider sets the field before it raises the event.
    dom.window.document.getElementById('fontSize')!.addEventListener('input', () => seen.push(`input ${value(dom, 'fontSize')}`));
    dom.window.document.getElementById('fontSize')!.addEventListener('change', () => seen.push(`change ${value(dom, 'fontSize')}`));
    const storedSizes: string[] = [];
    for (const step of ['60', '62', '64']) {
      set(dom, 'fontSizeSlider', step, 'input');
      // Storage is read right after each step with no wait, so a delayed or batched write would
      // leave an older size or an empty string here.
      storedSizes.push(dom.window.localStorage.getItem('sorvane.prefs.fontSize') ?? '');
    }
    set(dom, 'fontSizeSlider', '64', 'change');
    assert.deepEqual(storedSizes, ['60', '62', '64']);
    // Each slider event is passed on as the same type and just once: three inputs and one change.
    // Sending an extra input on release would show up as a fifth entry.
    assert.deepEqual(seen, ['input 60', 'input 62', 'input 64', 'change 64']);
    // Typing into the field moves the slider back.
    set(dom, 'fontSize', '40', 'input');
    assert.equal(value(dom, 'fontSizeSlider'), '40');
  });
});

test('the track-name size: its slider drives the field, which shows the card and autosaves, and says so on release', async () => {
  await withArea(async (dom, calls) => {
    set(dom, 'trackCardSizeSlider', '150', 'input');
    assert.equal(value(dom, 'trackCardSize'), '150');
    assert.deepEqual(calls, ['peek', 'save']);
    set(dom, 'trackCardSizeSlider', '150', 'change');
    // The release repeats both effects even though the value is still 150, so the work follows the
    // event and not a difference in value. The card is shown before the save each time.
    assert.deepEqual(calls, ['peek', 'save', 'peek', 'save']);
    assert.equal(dom.window.document.getElementById('operationToastText')!.textContent, '字幕样式已更新');
    // The link works in the other direction too: typing into the field moves the slider and stores
    // the size under the field's own name.
    set(dom, 'trackCardSize', '90', 'input');
    assert.equal(value(dom, 'trackCardSizeSlider'), '90');
    assert.equal(dom.window.localStorage.getItem('sorvane.prefs.trackCardSize'), '90');
  });
});

test('a storage that refuses every access stores nothing and changes no control', async () => {
  await withArea(() => {
    // The fake is passed in as the storage argument, leaving the page's localStorage alone.
    // Browsers can throw on access in the same way when storage is blocked.
    const refusing = {
      getItem: (): string | null => {
        throw new Error('denied');
      },
      setItem: (): void => {
        throw new Error('denied');
      },
    };
    // Errors have to be caught inside both calls, because one that escaped would fail the test
    // before the last line; after them the field still shows 58 from the markup.
    saveUiPref('fontSize', refusing);
    applyUiPrefs(refusing);
    assert.equal((document.getElementById('fontSize') as HTMLInputElement).value, '58');
  });
});
