/*
 * Checks how lyrics pasted by the user turn into patches and reach the screen. Raw text is cut
 * into sung lines, stored rows are reduced to the patches still in force, and each patch is laid
 * on the segment whose time range it shares. The later tests cover what surrounds that path: a
 * configuration without the whole-song gate, a fingerprint of the lyric track, and the difference
 * between the old screen and the new one. The cases share small row and line builders and keep no
 * state between them.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { activePatches, applyPatches, diffLines, linesOf, noGate, patchedLookup, sameStretch, sigOf, type PatchRow } from '../../../src/matching/driver/lyric-patches';
import { DEFAULTS } from '../../../src/matching/config';
import type { SettledLine } from '../../../src/matching/driver/settle';
import { onlineLyrics, segmentView, UNKNOWN } from '../../support/driver-fixtures';

/**
 * The text key is left out altogether when no text is given, because a row without text is how a
 * restore is written. The tests below rely on that form.
 */
const row = (startMs: number, endMs: number, text?: string, segId = 'G1'): PatchRow => ({ batch: 'S1', segId, startMs, endMs, title: '', ...(text === undefined ? {} : { text }) });

test('pasted text gives its sung lines: credit lines and singer labels out, lines trimmed, lines without a letter, digit or Han character dropped', () => {
  // The first line goes as a credit and the blank line goes as empty. The third loses its singer
  // label, outer blanks and carriage return, the dots hold no letter or digit, and the last line
  // stays because it has both.
  assert.deepEqual(linesOf('作词:某人\n\n  男:夜色慢慢  \r\n……\nLa la 2\n'), ['夜色慢慢', 'La la 2']);
  assert.deepEqual(linesOf('作曲:某人\n编曲:另一人'), []);
  assert.deepEqual(linesOf(undefined), []);
});

test('two ranges are one stretch when they overlap by at least half of each', () => {
  // The overlap is measured against both lengths. 0..100 and 50..150 share 50, exactly half of
  // each, and pass; 100..200 lies wholly inside 0..1000 but covers a tenth of it, so that pair
  // fails.
  const cases: [string, [number, number], [number, number], boolean][] = [
    ['the same range', [0, 100], [0, 100], true],
    ['half of each exactly', [0, 100], [50, 150], true],
    ['less than half of the shorter', [0, 100], [60, 160], false],
    ['a short range inside a long one', [0, 1000], [100, 200], false],
    ['touching ends', [0, 100], [100, 200], false],
  ];
  for (const [name, [a0, a1], [b0, b1], want] of cases) {
    assert.equal(sameStretch({ startMs: a0, endMs: a1 }, { startMs: b0, endMs: b1 }), want, name);
    // The relation must not depend on which range comes first, so each pair is asked both ways.
    assert.equal(sameStretch({ startMs: b0, endMs: b1 }, { startMs: a0, endMs: a1 }), want, `${name}, turned round`);
  }
  // A range with a null bound matches nothing, even where treating null as 0 would make the two
  // ranges equal.
  assert.equal(sameStretch({ startMs: null, endMs: 100 }, { startMs: 0, endMs: 100 }), false);
});

test('live patches: a later row of a stretch replaces the earlier, a row without text or lines restores it, broken rows are skipped', () => {
  // Rows come in write order. 10..100 replaces 0..100 because they share 90 of 100 and of 90,
  // while 0..1000 stands beside 0..100 because the shared 100 is a tenth of the longer one. The
  // surviving row brings its own range, so the result starts at 10 and not at 0.
  const cases: [string, Partial<PatchRow>[], [number, number, string[]][]][] = [
    ['one row', [row(0, 100, '甲')], [[0, 100, ['甲']]]],
    ['the later row of a stretch counts', [row(0, 100, '甲'), row(10, 100, '乙')], [[10, 100, ['乙']]]],
    ['a later row without text restores', [row(0, 100, '甲'), row(0, 100)], []],
    ['a later row of credit lines only restores', [row(0, 100, '甲'), row(0, 100, '作词:某人')], []],
    ['other stretches stay, sorted by start', [row(200, 300, '丙'), row(0, 100, '甲')], [[0, 100, ['甲']], [200, 300, ['丙']]]],
    ['equal starts keep write order', [row(0, 100, '甲'), row(0, 1000, '乙')], [[0, 100, ['甲']], [0, 1000, ['乙']]]],
    ['non-numeric and empty stretches are ignored', [row(0, 100, '甲'), { ...row(0, 100, '乙'), startMs: Number.NaN }, row(50, 50), { text: '丁' }], [[0, 100, ['甲']]]],
  ];
  for (const [name, rows, want] of cases) {
    assert.deepEqual(
      activePatches(rows).map((p) => [p.startMs, p.endMs, [...p.lines]]),
      want,
      name,
    );
  }
  assert.deepEqual(activePatches(undefined), []);
});

test('a patch goes to the unpatched segment of its stretch that it overlaps most; the segments given stay unchanged', () => {
  // G2 already has lyrics found online, so the test can show which parts of an earlier lookup
  // survive a patch.
  const before = onlineLyrics('远行', '歌手甲', ['原来的一行'], { nameFrom: 'search' });
  const segments = [segmentView('G1', 0, 10000, UNKNOWN), segmentView('G2', 4000, 12000, before), segmentView('G3', 20000, 30000, UNKNOWN)];
  // The text copy is taken before the call, so a change made inside the given segments would show
  // up in the comparison further down.
  const snapshot = JSON.stringify(segments);
  const { segments: out, applied } = applyPatches(segments, [
    // overlaps G1 by 6000 and G2 by 8000: G2 wins
    { startMs: 4000, endMs: 12000, lines: ['贴的一行'] },
    // G2 is taken, so the same stretch falls to G1
    { startMs: 4000, endMs: 12000, lines: ['又贴一行'] },
    // less than half of G3
    { startMs: 20000, endMs: 24000, lines: ['短的'] },
    { startMs: 20000, endMs: 30000, lines: [] },
  ]);
  // The third patch covers 4000 of the 10000 ms of G3 and the fourth has no lines, so neither is
  // reported. The ranges listed are those of the patches: G1 runs 0..10000 but is listed with
  // 4000..12000.
  assert.deepEqual(applied, [
    { segId: 'G2', startMs: 4000, endMs: 12000 },
    { segId: 'G1', startMs: 4000, endMs: 12000 },
  ]);
  assert.equal(JSON.stringify(segments), snapshot);
  // A segment that got no patch is passed on as the same object, not as a copy.
  assert.equal(out[2], segments[2]);
  // Title, artist and name origin carry over from the earlier lookup, while the lines and their
  // source become the user's. The whole earlier lookup is kept under base.
  assert.deepEqual(out[1].lookup, {
    status: 'lyrics',
    title: '远行',
    artist: '歌手甲',
    nameFrom: 'search',
    lines: ['贴的一行'],
    key: 'user-patch',
    source: 'user-patch',
    lyricsSource: 'manual',
    lookupNote: '用户补词',
    userPatch: true,
    base: before,
  });
  // With no earlier lookup, base is a complete "none" answer and the title is an empty string, so
  // readers of either field don't meet undefined.
  assert.deepEqual(patchedLookup(undefined, ['一']).base, { status: 'none', title: '', artist: '', lines: [] });
  assert.equal(patchedLookup(undefined, ['一']).title, '');
});

test('pasted text walks without the whole-song gate; the configuration it came from is untouched', () => {
  // Two gate thresholds drop to 0 and the other trajectory setting checked stays as it was. The
  // defaults are read again afterwards because writing into the shared object would loosen the
  // gate for every other user of it.
  const cfg = noGate(DEFAULTS);
  assert.equal(cfg.trajectory.gateAdjPairs, 0);
  assert.equal(cfg.trajectory.gateExactLetters, 0);
  assert.equal(cfg.trajectory.adjBeats, DEFAULTS.trajectory.adjBeats);
  assert.equal(DEFAULTS.trajectory.gateAdjPairs, 1);
  assert.equal(DEFAULTS.trajectory.gateExactLetters, 80);
});

/**
 * The segment id is taken from the part of the line id before the dash. Overrides are spread last,
 * so changing the id through them leaves segId as it was.
 */
function line(id: string, t: number, endTime: number, text: string, more: Partial<SettledLine> = {}): SettledLine {
  return { id, segId: id.split('-')[0], text, t, endTime, source: '直出', kind: 'asr', spanIds: [], ...more };
}

test('the fingerprint of a lyric track follows id, start, end, source and text, and nothing else', () => {
  // The expected fingerprint is worked out independently: the first 16 hex digits of the SHA-1 of
  // the UTF-8 text.
  const sha = (s: string): string => createHash('sha1').update(s, 'utf8').digest('hex').slice(0, 16);
  assert.equal(sigOf([]), sha('[]'));
  assert.match(sigOf([]), /^[0-9a-f]{16}$/);
  const track = [line('G1-1', 1, 2, '夜色'), line('G1-2', 2.5, 3, '慢慢')];
  // This pins the exact text that is hashed: a JSON array with one [id, start, end, source, text]
  // entry per line. Another field order or number format would change the fingerprint of an
  // unchanged track.
  assert.equal(sigOf(track), sha('[["G1-1",1,2,"直出","夜色"],["G1-2",2.5,3,"直出","慢慢"]]'));
  // Each case alters one field of the second line and leaves the rest equal. The time changes are
  // a thousandth, so coarse rounding before hashing would fail here.
  const changes: [string, Partial<SettledLine>][] = [
    ['id', { id: 'G2-2' }],
    ['start', { t: 2.501 }],
    ['end', { endTime: 3.001 }],
    ['source', { source: '歌词' }],
    ['text', { text: '漫漫' }],
  ];
  for (const [name, change] of changes) assert.notEqual(sigOf([track[0], { ...track[1], ...change }]), sigOf(track), name);
  const more: SettledLine = { ...track[1], kind: 'body', spanIds: ['1-1'], words: [] };
  assert.equal(sigOf([track[0], more]), sigOf(track), 'other fields do not count');
});

test('after a patch the patched segment is replaced whole, lines that made way are touched by id, and a neighbour whose lines came or went is replaced', () => {
  // G2 is the patched segment. Its new line starts at 4.5, so G1-2 ends earlier under the same id,
  // G3-2 is gone, and G4 is the same on both sides.
  const screen = [
    line('G1-1', 1, 2, '前一段'),
    line('G1-2', 3, 5, '边上的听写'),
    line('G2-1', 5, 6, '听写'),
    line('G2-2', 6, 7, '听写二'),
    line('G3-1', 8, 9, '后一段'),
    line('G3-2', 9, 9.5, '尾巴'),
    line('G4-1', 10, 11, '不动'),
  ];
  const next = [
    line('G1-1', 1, 2, '前一段'),
    line('G1-2', 3, 4.5, '边上的听写'),
    line('G2-1', 4.5, 6, '贴的一行', { source: '歌词', kind: 'body' }),
    line('G3-1', 8, 9, '后一段'),
    line('G4-1', 10, 11, '不动'),
  ];
  // G1 keeps its set of ids, so its changed line is merely touched. G3 lost a line, which a touch
  // by id can't express, so the whole segment is sent again. G4 appears in neither list.
  const diff = diffLines(screen, next, 'G2');
  assert.deepEqual(
    diff.replace.map((r) => [r.segId, r.lines.map((l) => l.id)]),
    [
      ['G2', ['G2-1']],
      ['G3', ['G3-1']],
    ],
  );
  assert.deepEqual(
    diff.touch.map((l) => [l.id, l.endTime]),
    [['G1-2', 4.5]],
  );
  // a patched segment whose lines all vanished is still replaced (by nothing)
  assert.deepEqual(diffLines(screen, [], 'G2').replace[0], { segId: 'G2', lines: [] });
});
