import { test } from 'node:test';
import assert from 'node:assert/strict';
import { beatMsOf, countBeats, type CountLine } from '../../../src/matching/placement/beat-count';
import type { HeardUnit } from '../../../src/matching/placement/heard-units';
import type { VoiceSpan } from '../../../src/matching/transcript/clean';
import { T, beatTable, beatTimes, placedLine, voiceSpan } from '../../support/pipeline-fixtures';

const BEAT = 500; // 120 BPM: a line step of 8 beats is 4000 ms

test('beatMsOf is the mean interval of the finite beat times', () => {
  assert.ok(Math.abs((beatMsOf([0, 500, 1000, 1600]) as number) - 1600 / 3) < 1e-9);
  assert.equal(beatMsOf([1600, 'x', 0, 1000, null, 500, Number.NaN]), 1600 / 3);
  assert.equal(beatMsOf(['0', '500']), 500);
  assert.equal(beatMsOf(beatTable(120, 64)), 500);
  assert.equal(beatMsOf({ beatTimesMs: beatTimes(100, 9, 250) }), 600);
  for (const bad of [[1000], [700, 700, 700], [], undefined, null, { beatTimesMs: 'no' }, 'text']) {
    assert.equal(beatMsOf(bad), undefined, JSON.stringify(bad));
  }
});

/** Units pushed in time order, so that a unit's index is its place in time. */
class Scene {
  readonly units: HeardUnit[] = [];
  readonly spans: VoiceSpan[] = [];
  readonly lines: CountLine[] = [];

  span(id: string, startMs: number, endMs: number, pseudo = false): this {
    this.spans.push(voiceSpan({ id, sliceIndex: Number(id.split('-')[0]), startMs, endMs, pseudo }));
    return this;
  }

  /** Characters heard with times of their own, 300 ms apart. */
  own(count: number, startMs: number, spanId: string): number[] {
    return Array.from({ length: count }, (_, i) => this.push(startMs + 300 * i, startMs + 300 * (i + 1), spanId, false));
  }

  /** Characters stamped at one instant. */
  stacked(count: number, atMs: number, spanId: string): number[] {
    return Array.from({ length: count }, () => this.push(atMs, atMs, spanId, true));
  }

  line(k: number, uis: number[], lead = false): this {
    this.lines.push(placedLine(k, uis, lead));
    return this;
  }

  count() {
    return countBeats(this.units, this.lines, this.spans, BEAT, T);
  }

  private push(startMs: number, endMs: number, spanId: string, stacked: boolean): number {
    const u: HeardUnit = { text: 'x', spanId, startMs, endMs, order: this.units.length, sliceIndex: Number(spanId.split('-')[0]) };
    if (stacked) u.stacked = true;
    return this.units.push(u) - 1;
  }
}

/**
 * Five lines sung 8 beats apart from 10 s, each on a voice span of 3 s with a
 * breath of 1 s before the next; lines 1 and 2 were stamped at one instant
 * (13.5 s) and line 1 has a lead character heard at the end of line 0's span.
 * An extra stacked character lies between lines 1 and 2, another after line 2.
 */
function fiveLines(line3At = 22000): Scene {
  const s = new Scene()
    .span('1-1', 10000, 13000)
    .span('1-2', 14000, 17000)
    .span('1-3', 18000, 21000)
    .span('2-1', line3At, line3At + 3000)
    .span('2-2', 26000, 29000);
  const l0 = s.own(3, 10000, '1-1');
  const lead = s.own(1, 12900, '1-1');
  const l1 = s.stacked(3, 13500, '1-1');
  s.stacked(1, 13500, '1-1'); // index 7, nobody's
  const l2 = s.stacked(3, 13500, '1-1');
  s.stacked(1, 13500, '1-1'); // index 11, nobody's
  const l3 = s.own(3, line3At, '2-1');
  const l4 = s.own(3, 26000, '2-2');
  return s.line(0, l0).line(1, [...lead, ...l1], true).line(2, l2).line(3, l3).line(4, l4);
}

test('a run of stacked lines is counted back from the line after it on equal deviation, and re-timed on the voice', () => {
  const s = fiveLines();
  const r = s.count();
  // both directions land exactly on 14 s and 18 s; the backward count wins the tie
  assert.deepEqual(r.counted, [
    { lineIdx: 1, atMs: 14000, beats: 8, fromLineIdx: 3, dir: 'back' },
    { lineIdx: 2, atMs: 18000, beats: 8, fromLineIdx: 3, dir: 'back' },
  ]);
  assert.deepEqual(r.skipped, []);
  assert.deepEqual(
    r.lines.map((l) => l.k),
    [1, 2],
  );
  const t = (i: number) => [s.units[i].startMs, s.units[i].endMs, s.units[i].spanId];
  // line 1 (lead character included) shares 14000-17000, the voice up to the next landing
  assert.deepEqual([3, 4, 5, 6].map(t), [
    [14000, 14750, '1-2'],
    [14750, 15500, '1-2'],
    [15500, 16250, '1-2'],
    [16250, 17000, '1-2'],
  ]);
  // line 2 shares 18000-21000, the voice up to the start of line 3's first character
  assert.deepEqual([8, 9, 10].map(t), [
    [18000, 19000, '1-3'],
    [19000, 20000, '1-3'],
    [20000, 21000, '1-3'],
  ]);
  // the stacked characters of nobody are put back between the re-timed lines
  assert.deepEqual(t(7), [17000, 17000, '1-2']);
  assert.deepEqual(t(11), [21000, 21000, '1-3']);
  // lines 0, 3 and 4 keep their heard times
  assert.deepEqual([0, 12, 15].map((i) => s.units[i].startMs), [10000, 22000, 26000]);
  // the stretch keeps index order in time: no unit starts before the end of a re-timed unit before it
  for (let i = 1; i < 12; i++) assert.ok(s.units[i].startMs >= s.units[i - 1].endMs - 1, `unit ${i}`);
});

test('re-timed characters follow the voice: a start on a gap goes to the next piece, an end stays on its piece', () => {
  // line 1's voice is 14000-15000 and 15400-16400 (a 400 ms gap is no breath): 2000 ms for 4 characters
  const s = fiveLines();
  s.spans.splice(1, 1, voiceSpan({ id: '1-2', sliceIndex: 1, startMs: 14000, endMs: 15000 }));
  s.spans.push(voiceSpan({ id: '1-4', sliceIndex: 1, startMs: 15400, endMs: 16400 }));
  assert.equal(s.count().counted.length, 2);
  assert.deepEqual(
    [3, 4, 5, 6].map((i) => [s.units[i].startMs, s.units[i].endMs, s.units[i].spanId]),
    [
      [14000, 14500, '1-2'],
      [14500, 15000, '1-2'],
      [15400, 15900, '1-4'],
      [15900, 16400, '1-4'],
    ],
  );
});

test('the direction with the smaller deviation is used', () => {
  // line 3 now starts at 22.2 s: counting back lands 200 ms off the wanted 18.2 s, counting forward is exact
  const r = fiveLines(22200).count();
  assert.deepEqual(
    r.counted.map((c) => [c.lineIdx, c.atMs, c.fromLineIdx, c.dir]),
    [
      [1, 14000, 0, 'forward'],
      [2, 18000, 0, 'forward'],
    ],
  );
});

test('a landing outside the home range of the line is refused, and the run keeps its times', () => {
  // lines 1 and 2 were stamped in slice 2, whose voice runs from 18 s to 25 s (home 17.5-25.5 s):
  // line 1 may not land on 14 s, and with 16-beat steps line 2 would land on 26 s
  const s = new Scene()
    .span('1-1', 10000, 13000)
    .span('1-2', 14000, 17000)
    .span('2-1', 18000, 21000)
    .span('2-2', 22000, 25000)
    .span('3-1', 26000, 29000);
  const l0 = s.own(3, 10000, '1-1');
  const l1 = s.stacked(3, 18500, '2-1');
  const l2 = s.stacked(3, 18500, '2-1');
  const l3 = s.own(3, 22000, '2-2');
  const l4 = s.own(3, 26000, '3-1');
  s.line(0, l0).line(1, l1).line(2, l2).line(3, l3).line(4, l4);
  const before = JSON.stringify(s.units);
  const r = s.count();
  assert.deepEqual(r.counted, []);
  assert.deepEqual(r.skipped, [
    { lineIdx: 1, lines: 2, why: '从后面那句往前数:第 2 步落在别的片;从前面那句往后数:第 2 步落在别的片' },
  ]);
  assert.equal(JSON.stringify(s.units), before);
});

test('only the landings are held to the home range: an anchor in another slice still counts', () => {
  // line 3, the anchor, was heard in slice 2; the run was stamped in slice 1
  const s = fiveLines();
  assert.equal(s.units[12].sliceIndex, 2);
  assert.equal(s.units[4].sliceIndex, 1);
  assert.equal(s.count().counted[0].fromLineIdx, 3);
});

test('line steps come from the anchor side: intervals near 8 beats offer 8 only, 12 beats offer 8 then 16', () => {
  // run of lines 1-2 stamped at 3 s; lines 3, 4, 5 after it; breaths 16 and 32 beats before line 3
  const build = (gapsBeats: readonly number[]): Scene => {
    const s = new Scene().span('1-1', 10000, 12000).span('1-2', 18000, 20000);
    const l3At = 26000;
    const at = [l3At, l3At + gapsBeats[0] * BEAT, l3At + (gapsBeats[0] + gapsBeats[1]) * BEAT];
    at.forEach((t, i) => s.span(`2-${i + 1}`, t, t + 1500));
    const l1 = s.stacked(3, 3000, '1-1');
    const l2 = s.stacked(3, 3000, '1-1');
    s.line(1, l1).line(2, l2);
    at.forEach((t, i) => s.line(3 + i, s.own(3, t, `2-${i + 1}`)));
    return s;
  };
  const near8 = build([7.2, 8.6]).count();
  assert.deepEqual(near8.counted, []);
  assert.deepEqual(near8.skipped, [
    { lineIdx: 1, lines: 2, why: '从后面那句往前数:第 1 步没落在换气之后的人声开头;从前面那句往后数:旁边没有句子' },
  ]);
  const twelve = build([12, 12]).count();
  assert.deepEqual(
    twelve.counted.map((c) => [c.lineIdx, c.atMs, c.beats, c.dir]),
    [
      [1, 10000, 16, 'back'],
      [2, 18000, 16, 'back'],
    ],
  );
});

test('runs that cannot be counted are skipped with their reason', () => {
  type Case = [name: string, build: () => Scene, skipped: { lineIdx: number; lines: number; why: string }[]];
  const grid = (s: Scene): Scene =>
    s.span('1-1', 10000, 13000).span('1-2', 14000, 17000).span('1-3', 18000, 21000).span('2-1', 22000, 25000);
  const cases: Case[] = [
    [
      'a single stacked line is too short a run',
      () => {
        const s = grid(new Scene());
        s.line(0, s.own(3, 10000, '1-1')).line(1, s.stacked(3, 13500, '1-1')).line(2, s.own(3, 18000, '1-3'));
        return s;
      },
      [{ lineIdx: 1, lines: 1, why: '只有 1 句,不够 2 句' }],
    ],
    [
      'no line on either side',
      () => {
        const s = grid(new Scene());
        s.line(0, s.stacked(3, 10000, '1-1')).line(1, s.stacked(3, 10000, '1-1'));
        return s;
      },
      [{ lineIdx: 0, lines: 2, why: '从后面那句往前数:旁边没有句子;从前面那句往后数:旁边没有句子' }],
    ],
    [
      'neighbours that are stacked themselves or start on a stacked character',
      () => {
        const s = grid(new Scene());
        const l0 = [...s.stacked(1, 10000, '1-1'), ...s.own(2, 10300, '1-1')];
        s.line(0, l0).line(1, s.stacked(3, 13500, '1-1')).line(2, s.stacked(3, 13500, '1-1'));
        s.line(4, s.stacked(3, 13500, '1-1'));
        return s;
      },
      [
        { lineIdx: 1, lines: 2, why: '从后面那句往前数:旁边的句子也是叠字;从前面那句往后数:旁边的句子开头是叠字' },
        { lineIdx: 4, lines: 1, why: '只有 1 句,不够 2 句' },
      ],
    ],
    [
      'neighbours whose line numbers do not touch the run',
      () => {
        const s = grid(new Scene());
        s.line(0, s.own(3, 10000, '1-1')).line(2, s.stacked(3, 13500, '1-1')).line(3, s.stacked(3, 13500, '1-1'));
        s.line(5, s.own(3, 22000, '2-1'));
        return s;
      },
      [{ lineIdx: 2, lines: 2, why: '从后面那句往前数:行号不挨着;从前面那句往后数:行号不挨着' }],
    ],
    [
      'a character with its own time inside a line of the run',
      () => {
        const s = grid(new Scene());
        s.line(0, s.own(3, 10000, '1-1'));
        const a = s.stacked(2, 13500, '1-1');
        s.own(1, 13500, '1-1'); // heard with a time, taken by no line
        const b = s.stacked(1, 13600, '1-1');
        s.line(1, [...a, ...b]).line(2, s.stacked(3, 13600, '1-1')).line(3, s.own(3, 22000, '2-1'));
        return s;
      },
      [{ lineIdx: 1, lines: 2, why: '从后面那句往前数:字中间夹着有自己时间的字;从前面那句往后数:字中间夹着有自己时间的字' }],
    ],
    [
      'no breath onset near the counted position',
      () => {
        // one unbroken stretch of voice: its start is the only breath onset
        const s = new Scene().span('1-1', 10000, 30000);
        s.line(0, s.own(3, 10000, '1-1')).line(1, s.stacked(3, 13500, '1-1')).line(2, s.stacked(3, 13500, '1-1'));
        s.line(3, s.own(3, 22000, '1-1'));
        return s;
      },
      [
        {
          lineIdx: 1,
          lines: 2,
          why: '从后面那句往前数:第 1 步没落在换气之后的人声开头;从前面那句往后数:第 1 步没落在换气之后的人声开头',
        },
      ],
    ],
    [
      'a landing exactly on the start of the next character with its own time',
      () => {
        // a dictated character at 18 s (own time, no line) bounds the stacked run from above
        const s = grid(new Scene());
        s.line(0, s.own(3, 10000, '1-1')).line(1, s.stacked(3, 13500, '1-1')).line(2, s.stacked(3, 13500, '1-1'));
        s.own(1, 18000, '1-3');
        return s;
      },
      [
        {
          lineIdx: 1,
          lines: 2,
          why: '从后面那句往前数:旁边没有句子;从前面那句往后数:第 1 步越过了有自己时间的字',
        },
      ],
    ],
    [
      'too little voice after a landing for the line',
      () => {
        // line 1 would land on a span of 200 ms; its three characters need 300 ms. Counting back offers
        // 8 beats only (lines 3 and 4 are 8 beats apart); counting forward also tries 16 beats, and its
        // last failure is the one reported
        const s = new Scene().span('1-1', 10000, 13000).span('1-2', 14000, 14200).span('1-3', 18000, 21000);
        s.span('2-1', 22000, 25000).span('2-2', 26000, 29000);
        s.line(0, s.own(3, 10000, '1-1')).line(1, s.stacked(3, 13500, '1-1')).line(2, s.stacked(3, 13500, '1-1'));
        s.line(3, s.own(3, 22000, '2-1')).line(4, s.own(3, 26000, '2-2'));
        return s;
      },
      [
        {
          lineIdx: 1,
          lines: 2,
          why: '从后面那句往前数:落点后面的人声放不下这句的字;从前面那句往后数:第 2 步落在别的片',
        },
      ],
    ],
  ];
  for (const [name, build, skipped] of cases) {
    const r = build().count();
    assert.deepEqual(r.skipped, skipped, name);
    assert.deepEqual(r.counted, [], name);
  }
});

test('pseudo spans are no voice and give no breath onset', () => {
  const s = new Scene().span('1-1', 10000, 13000).span('1-2', 14000, 17000, true).span('1-3', 18000, 21000).span('2-1', 22000, 25000);
  s.line(0, s.own(3, 10000, '1-1')).line(1, s.stacked(3, 13500, '1-1')).line(2, s.stacked(3, 13500, '1-1'));
  s.line(3, s.own(3, 22000, '2-1'));
  const r = s.count();
  assert.equal(r.counted.length, 0);
  assert.match(r.skipped[0].why, /第 2 步没落在换气之后的人声开头/);
});
