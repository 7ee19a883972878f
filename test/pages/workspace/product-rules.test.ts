// The rules behind the guide, the mascot and the reminders, as tables: where the
// guide's card, hole and pointer go; when the support mascot may sleep; which
// pose or capsule a request or outcome gives; the mascot's lines; where the
// reminder bubble goes and which stamps it keeps.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { GUIDE_STEPS, guidePlacement, pointerPath, supportPoseFor, type IdleFacts, type TargetBox } from '../../../src/pages/workspace/guide/guide-rules';
import { NUBO_LINES } from '../../../src/pages/workspace/mascot/nubo-lines';
import { capsuleFor, recognitionAfter, requestedPose, shownPose } from '../../../src/pages/workspace/mascot/nubo-rules';
import { ShownStamps, bubblePlacement, reminderStamp } from '../../../src/pages/workspace/reminders/reminder-rules';

const box = (left: number, top: number, width: number, height: number): TargetBox => ({ left, top, width, height, right: left + width, bottom: top + height });

test('the guide card sits beside its target, under it at the right edge, and stays inside the window', () => {
  const view = { width: 1600, height: 900 };
  const cases: Array<[string, { width: number; height: number }, TargetBox | null, { below: boolean; left: number; top: number }]> = [
    // Left rail button: the card starts at the target's right edge, level with its top.
    ['rail button', view, box(8, 175, 74, 57), { below: false, left: 112, top: 175 }],
    ['recognition button', view, box(480, 660, 170, 40), { below: false, left: 650, top: 660 }],
    // rr = 1465 > 1600 − 370: below, right-aligned (1465 − 340), 14 px under the bottom edge.
    ['export button at the right edge', view, box(1340, 14, 125, 36), { below: true, left: 1125, top: 64 }],
    // rt = 860 would push a 200 px card out: H − h − 16 = 684.
    ['target near the bottom', view, box(300, 860, 40, 30), { below: false, left: 340, top: 684 }],
    ['no target', view, null, { below: false, left: 150, top: 120 }],
    // A window 400 wide: W − 370 = 30, the lower limit 112 wins.
    ['window 400 wide, target left', { width: 400, height: 700 }, box(10, 100, 40, 40), { below: true, left: 112, top: 154 }],
    ['window 400 wide, no target', { width: 400, height: 700 }, null, { below: false, left: 112, top: 120 }],
    // A short window: H − h − 16 is negative, the lower limit 12 wins.
    ['window shorter than the card', { width: 1600, height: 150 }, box(100, 100, 40, 40), { below: false, left: 140, top: 12 }],
  ];
  for (const [name, v, target, want] of cases) {
    const at = guidePlacement(v, 200, target);
    assert.deepEqual({ below: at.below, left: at.left, top: at.top }, want, name);
  }
});

test('the spotlight hole is 6 px around the target, clipped at the window corner; no target gives a 12 px hole at the corner', () => {
  const view = { width: 1600, height: 900 };
  assert.deepEqual(guidePlacement(view, 200, box(8, 175, 74, 57)).hole, { x: 2, y: 169, width: 86, height: 69 });
  assert.deepEqual(guidePlacement(view, 200, box(3, 2, 74, 57)).hole, { x: 0, y: 0, width: 86, height: 69 });
  assert.deepEqual(guidePlacement(view, 200, null).hole, { x: 0, y: 0, width: 12, height: 12 });
});

test('the pointer runs from the card to the target middle, and is left out below, for whole panels and without a target', () => {
  const view = { width: 1600, height: 900 };
  const at = guidePlacement(view, 200, box(8, 175, 74, 57));
  // From (112 + 14, 175 + 20), control 25 px left of that at the target's middle height, to 8 px right of the target.
  assert.deepEqual(at.pointer, { from: { x: 126, y: 195 }, control: { x: 101, y: 203.5 }, to: { x: 90, y: 203.5 } });
  assert.equal(pointerPath(at.pointer), 'M126 195 Q101 203.5 90 203.5 M100 196.5 L90 203.5 L100 210.5');
  const none: Array<[string, TargetBox | null]> = [
    ['below (export button)', box(1340, 14, 125, 36)],
    ['wider than 30 % of the window (481 > 480)', box(100, 100, 481, 100)],
    ['higher than 40 % of the window (361 > 360)', box(100, 100, 100, 361)],
    ['no target', null],
  ];
  for (const [name, target] of none) assert.equal(guidePlacement(view, 200, target).pointer, null, name);
  // Exactly 30 % wide and 40 % high still count as a control, not a panel.
  assert.notEqual(guidePlacement(view, 200, box(100, 100, 480, 360)).pointer, null);
  // The line's end keeps 12 px inside the window.
  assert.equal(guidePlacement({ width: 2000, height: 900 }, 100, box(1500, 100, 100, 40)).pointer?.to.x, 1608);
  assert.equal(pointerPath(null), '');
});

test('the guide has four steps in order, each naming its control', () => {
  assert.deepEqual(
    GUIDE_STEPS.map((s) => [s.stage, s.title, s.target]),
    [
      ['import', '导入歌曲', 'pickAudio'],
      ['recognize', 'AI 一键识别', 'aiRunBtn'],
      ['review', '看列表、改正文', 'lyricEditor'],
      ['export', '导出 MP4', 'exportBtn'],
    ],
  );
});

test('the support mascot sleeps only with the guide off, no task, nothing pending, idle children, low load and a paused player', () => {
  const idle: IdleFacts = { tutorial: false, task: null, pendingCompletion: null, life: { heavyWorkersIdle: true, lowCpuVerified: true }, playerPaused: true };
  assert.equal(supportPoseFor(idle), 'IDLE_SLEEP');
  const awake: Array<[string, Partial<IdleFacts>]> = [
    ['guide on', { tutorial: true }],
    ['a task runs', { task: 'export' }],
    ['a completion waits', { pendingCompletion: 'recognition' }],
    ['heavy children', { life: { heavyWorkersIdle: false, lowCpuVerified: true } }],
    ['load not verified low', { life: { heavyWorkersIdle: true, lowCpuVerified: false } }],
    ['no snapshot', { life: null }],
    ['a truthy value that is not true', { life: { heavyWorkersIdle: 1, lowCpuVerified: true } }],
    ['playing', { playerPaused: false }],
  ];
  for (const [name, change] of awake) assert.equal(supportPoseFor({ ...idle, ...change }), 'HELP', name);
});

test('pose requests: only the sleep names sleep; an open support panel always shows help', () => {
  const cases: Array<[unknown, 'IDLE_SLEEP' | 'HELP']> = [
    ['IDLE', 'IDLE_SLEEP'],
    ['IDLE_SLEEP', 'IDLE_SLEEP'],
    ['HELP', 'HELP'],
    ['ERROR', 'HELP'],
    ['WELCOME', 'HELP'],
    ['CURIOUS', 'HELP'],
    ['idle', 'HELP'],
    [undefined, 'HELP'],
  ];
  for (const [name, want] of cases) assert.equal(requestedPose(name), want, String(name));
  assert.equal(shownPose('IDLE_SLEEP', false), 'IDLE_SLEEP');
  assert.equal(shownPose('IDLE_SLEEP', true), 'HELP');
  assert.equal(shownPose('HELP', false), 'HELP');
});

test('the capsule shows the slot state, and an outcome sets the slot state', () => {
  const capsule: Array<[unknown, string]> = [
    ['working', 'WORKING'],
    ['complete', 'COMPLETED'],
    ['idle', 'IDLE_SLEEP'],
    ['error', 'IDLE_SLEEP'],
    ['review', 'IDLE_SLEEP'],
    ['canceled', 'IDLE_SLEEP'],
    [undefined, 'IDLE_SLEEP'],
  ];
  for (const [slot, want] of capsule) assert.equal(capsuleFor(slot), want, String(slot));
  const outcomes: Array<[unknown, string]> = [
    ['complete', 'complete'],
    ['error', 'error'],
    ['review', 'review'],
    ['canceled', 'canceled'],
    ['idle', 'canceled'],
    [undefined, 'canceled'],
  ];
  for (const [outcome, want] of outcomes) assert.equal(recognitionAfter(outcome), want, String(outcome));
});

test('the mascot has its eight lines, frozen, with their line breaks', () => {
  assert.deepEqual(
    NUBO_LINES.map((l) => [l.id, l.text.split('\n')]),
    [
      ['introduction', ['你好！我是Nubo', '这是一款帮你把音乐', '制作成歌词字幕视频的软件！']],
      ['welcome', ['欢迎来到 Sorvane！', '一起让音乐创造更多精彩吧！']],
      ['features', ['这里藏着我的本事 ✨', '来看看吧！']],
      ['try', ['准备好了吗？', '快来试试吧！ 🚀']],
      ['help', ['遇到问题了吗？', '我来帮你～']],
      ['story', ['想知道我们为什么', '做 Sorvane 吗？']],
      ['english', ["Hi! I'm Nubo.", 'Nice to meet you!']],
      ['explore', ['精彩还在后面...', '继续探索吧！']],
    ],
  );
  assert.ok(Object.isFrozen(NUBO_LINES) && NUBO_LINES.every((l) => Object.isFrozen(l)));
});

test('the reminder bubble goes above the anchor when it fits, flips below near the top, and keeps 12 px from the edges', () => {
  const view = { width: 1600, height: 900 };
  const bubble = { width: 320, height: 150 };
  const anchor = (left: number, top: number, width = 28, height = 22) => ({ left, top, width, height, bottom: top + height });
  const cases: Array<[string, { width: number; height: number }, ReturnType<typeof anchor>, { left: number; top: number; placement: string; tailX: number }]> = [
    // Centre 514: x = 354; above: 660 − 150 − 16 = 494; tail at 514 − 354 = 160.
    ['room above', view, anchor(500, 660), { left: 354, top: 494, placement: 'above', tailX: 160 }],
    // Space above 40 − 28 = 12 < 150, below 900 − 62 − 28 = 810 holds it: below at 62 + 16.
    ['near the top', view, anchor(500, 40), { left: 354, top: 78, placement: 'below', tailX: 160 }],
    // Near the left edge: x held at 12, the tail (26 − 12 = 14) held at 22 from the bubble's edge.
    ['near the left edge', view, anchor(12, 660), { left: 12, top: 494, placement: 'above', tailX: 22 }],
    // Near the right edge: x = 1600 − 320 − 12 = 1268; tail 1588 − 1268 = 320 held at 320 − 22.
    ['near the right edge', view, anchor(1590, 660), { left: 1268, top: 494, placement: 'above', tailX: 298 }],
    // Neither side holds it; above has more room (172 ≥ 128): above, top held at 12.
    ['neither side holds it, more room above', { width: 1600, height: 350 }, anchor(500, 200), { left: 354, top: 34, placement: 'above', tailX: 160 }],
    // Neither side holds it; below has more room: below, clamped to vh − bh − 12.
    ['neither side holds it, more room below', { width: 1600, height: 350 }, anchor(500, 120), { left: 354, top: 158, placement: 'below', tailX: 160 }],
    // Fractions are rounded to whole pixels.
    ['fractional anchor', view, anchor(500.4, 660.6), { left: 354, top: 495, placement: 'above', tailX: 160 }],
  ];
  for (const [name, v, a, want] of cases) assert.deepEqual(bubblePlacement(v, bubble, a), want, name);
});

test('stamps: one per song session and key; the 201st distinct stamp drops the first', () => {
  const context = { mode: 'VUDED', modeSessionId: 'm1', songSessionId: 's1' };
  assert.equal(reminderStamp(context, 'missing:abc'), '["VUDED","m1","s1","missing:abc"]');
  assert.notEqual(reminderStamp(context, 'k'), reminderStamp({ ...context, songSessionId: 's2' }, 'k'));
  assert.equal(reminderStamp({ ...context, songSessionId: null }, 'k'), '["VUDED","m1",null,"k"]');
  const stamps = new ShownStamps();
  for (let i = 0; i < 200; i++) stamps.add(`s${i}`);
  assert.equal(stamps.size, 200);
  assert.ok(stamps.has('s0'));
  stamps.add('s200');
  assert.equal(stamps.size, 200);
  assert.ok(!stamps.has('s0') && stamps.has('s1') && stamps.has('s200'));
  // Adding a stamp already held keeps it where it was.
  stamps.add('s1');
  stamps.add('s201');
  assert.ok(!stamps.has('s1') && stamps.has('s2'));
});
