// The track outline widget on a jsdom document: hidden below two tracks, a
// click jumps 2 s before the track, the playing mark follows the clock, and a
// switch to English rebuilds every label (a missing one shows loudly).
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { JSDOM } from 'jsdom';
import { mount } from '../../../src/pages/common/track-outline';

/**
 * Lends the widget a jsdom document through the globals it reads, and puts the earlier values back
 * afterwards. The English table is saved too, because a test may set it inside `run`.
 */
async function withDom<T>(run: (host: HTMLElement) => Promise<T> | T): Promise<T> {
  const dom = new JSDOM('<!DOCTYPE html><html lang="zh-CN"><body><div id="host" hidden></div></body></html>');
  const g = globalThis as unknown as Record<string, unknown>;
  const saved = { document: g.document, MutationObserver: g.MutationObserver, SorvaneUiEnglish: g.SorvaneUiEnglish };
  Object.assign(g, { document: dom.window.document, MutationObserver: dom.window.MutationObserver });
  try {
    // The await keeps the globals in place until an asynchronous test body has ended; without it
    // the finally block would run at its first pause.
    return await run(dom.window.document.getElementById('host') as HTMLElement);
  } finally {
    Object.assign(g, saved);
    dom.window.close();
  }
}

/**
 * Each row as number, title, artist, time and mark, joined by bars. An empty cell shows as two
 * bars in a row.
 */
const items = (host: HTMLElement) => [...host.querySelectorAll('.track-outline-item')].map((b) => [...b.children].map((c) => c.textContent).join('|'));

test('the outline: hidden with one track, a list of two with jump, selection and playing marks', async () => {
  await withDom(async (host) => {
    let rows: unknown[] = [{ t: 10 }, { t: 12 }];
    const seeks: number[] = [];
    const playing: number[] = [];
    let changes = 0;
    // A track's time comes from its first entry, not from the segment's start: the first segment
    // begins at 0 ms, yet its row reads 00:10 for the entry at 10 s.
    const segments = [{ trackName: '甲', artistName: '甲手', startMs: 0, endMs: 50000 }, { trackName: '乙', startMs: 50000, endMs: 90000 }];
    const outline = mount({ host, getEntries: () => rows, getSegments: () => (rows.length > 2 ? segments : []), seekMs: (ms) => seeks.push(ms), onChange: () => { changes += 1; }, onPlayingChange: (p) => playing.push(p) });
    outline.refresh();
    assert.equal(host.hidden, true, 'one track: no outline');
    rows = [{ t: 10 }, { t: 12 }, { t: 60 }];
    outline.refresh();
    assert.equal(host.hidden, false);
    assert.equal(host.firstElementChild?.textContent, '曲目');
    assert.deepEqual(items(host), ['1|甲|甲手|00:10|已选中', '2|乙||01:00|']);
    (host.querySelectorAll('.track-outline-item')[1] as HTMLElement).click();
    // The second track's first entry is at 60 s, so the jump goes to 60,000 − 2,000 = 58,000 ms.
    assert.deepEqual([seeks, outline.selected, changes], [[58000], 1, 1]);
    // Playing marks use the same 2 s lead. At 7,999 ms no track plays yet, 8,000 starts the first,
    // 58,000 the second, and 58,100 changes nothing.
    for (const ms of [7999, 8000, 58000, 58100]) outline.tick(ms);
    assert.deepEqual(playing, [0, 1], 'told once per change of the playing track');
    assert.deepEqual(items(host), ['1|甲|甲手|00:10|', '2|乙||01:00|正在播放']);
    assert.equal(host.querySelector('.is-playing')?.getAttribute('aria-current'), 'true');
    // The arguments are entry indexes. With the second track selected, entry 0 belongs to the
    // other track and entry 2 to this one.
    assert.deepEqual([outline.visible(0), outline.visible(2)], [false, true]);
    rows = [{ t: 1 }];
    outline.refresh();
    assert.deepEqual([host.hidden, outline.selected, outline.playing, changes], [true, null, -1, 2], 'leaving the multi-track state tells the owner once');
  });
});

test('switching to English rebuilds the labels; a label missing from the table shows a loud marker', async () => {
  await withDom(async (host) => {
    const g = globalThis as unknown as Record<string, unknown>;
    g.SorvaneUiEnglish = { 曲目: 'Tracks', 已选中: 'Selected', 正在播放: 'Playing', 点击跳转到本曲开头: 'Click to jump to the start of this track' };
    const errors: unknown[] = [];
    const original = console.error;
    console.error = (...args: unknown[]) => errors.push(args.join(' '));
    try {
      const outline = mount({ host, getEntries: () => [{ t: 1, songCard: undefined }, { t: 30, songCard: { trackName: '丙' } }] });
      outline.refresh();
      document.documentElement.lang = 'en';
      // Mutation observers report after the current code has ended, so one turn of the event loop
      // is needed before the labels can be read.
      await new Promise((r) => setTimeout(r, 0));
      assert.equal(host.firstElementChild?.textContent, 'Tracks');
      assert.deepEqual(items(host), ['1|⚠ MISSING EN: 未匹配||00:01|Selected', '2|丙||00:30|']);
      assert.equal((host.querySelector('.track-outline-item') as HTMLElement).title, 'Click to jump to the start of this track');
      // The test expects this console error, so it is collected instead of printed, and the real
      // function is restored even when an assertion fails.
      assert.deepEqual(errors, ['[track-outline] 缺少英文文案: 未匹配']);
    } finally {
      console.error = original;
    }
  });
});
