/*
 * Checks how pasted lyrics get their song name and how the file name's words are searched. The
 * helper builds three segments in one shared state, runs manualName over the two that hold the
 * pasted lyrics, and hands back the segments with the scripted retrieval. The tests then compare
 * titles, notes, requests and budget, so one case covers both the name found and the way it was
 * found. The last test calls fileSearch directly to pin when a second provider is asked.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { fileSearch, manualName } from '../../../src/matching/segments/pasted-names';
import { segCfg } from '../../../src/matching/segments/run-config';
import { blockOf, type TextBlock } from '../../../src/matching/segments/text-blocks';
import { lookupOf, NONE } from '../../../src/matching/segments/song-lookup';
import { absorb, newSegment, newState } from '../../../src/matching/segments/segment-records';
import { FakeRetrieval, noneAnswer, titleOnlyAnswer, type FakeRetrievalScript } from '../../support/fake-retrieval';
import { sungSpansFrom, SONG_A, SONG_C } from '../../support/segment-fixtures';

/**
 * Two neighbouring lines joined by one space, the form in which a block search asks. The script
 * keys use it too, so an answer is found only when both texts agree exactly.
 */
const q = (song: readonly string[], i: number): string => `${song[i]} ${song[i + 1]}`;

interface Setup {
  readonly single: boolean;
  readonly title?: string;
  readonly artist?: string;
  readonly fileName?: string;
  readonly tokens?: string[];
  readonly script?: FakeRetrievalScript;
  /** Lines of each pasted-lyrics block; by default two blocks of six lines of song A. */
  readonly blocks?: (readonly string[])[];
}

/**
 * The creation order matters: first is G1, other is G2 and rest is G3. Only first and rest go to
 * manualName as pasted segments, while other is reachable through state.segments alone, so a title
 * appearing on it would mean that naming had spread too far.
 */
async function named(setup: Setup) {
  const cfg = segCfg({ bpm: 120 });
  const state = newState();
  const pasted = lookupOf({ status: 'lyrics', title: setup.title ?? '', artist: setup.artist ?? '', lines: [...SONG_A, ...SONG_C], key: 'manual' }, 'manual');
  const blockLines = setup.blocks ?? [SONG_A.slice(0, 6), SONG_A.slice(6)];
  // Block i starts at 1000 + i * 60000 ms, so B1 starts at 1000 and B2 at 61000.
  const blocks: TextBlock[] = blockLines.map((lines, i) => blockOf(`B${i + 1}`, sungSpansFrom(lines, 1000 + i * 60000), cfg));
  const first = newSegment(state, pasted, 'block');
  absorb(first, blocks[0].spans, blocks[0]);
  const other = newSegment(state, NONE('not-found'), 'block');
  const rest = newSegment(state, pasted, 'block');
  for (const b of blocks.slice(1)) absorb(rest, b.spans, b);
  const fake = new FakeRetrieval(setup.script ?? {});
  await manualName([first, rest], state.segments, {
    ctx: { retrieval: fake, fileName: setup.fileName, hint: { tokens: setup.tokens } },
    cfg,
    langs: ['zh'],
    state,
    manualBlocks: blocks,
    single: setup.single,
  });
  return { first, other, rest, fake, state };
}

test('names of the pasted lyrics, layer by layer', async () => {
  const heardTitle = titleOnlyAnswer('qq', [{ title: '火车穿过山谷', artist: '歌手丙' }]);
  // An absent nameFrom means that the field must be undefined. A list in searches fixes provider,
  // text and order, while a number fixes just the count. The turn is the final searchTurn, which
  // need not equal the number of searches.
  type Want = { title: string; artist: string; nameFrom?: string; notes: unknown[]; searches: string[] | number; turn: number };
  // In the layer 4 row the seven searches are 1 + 3 + 3, yet the turn ends at 3: one for the file
  // search and one for each of the two blocks. In the deadline row one search is asked, nothing is
  // sent, and the turn stays 0.
  const cases: [string, Setup, Want][] = [
    ['layer 1: the first lyric line named it', { single: true, title: '远行', artist: '歌手甲' }, { title: '远行', artist: '歌手甲', nameFrom: 'lyrics-line', notes: [['manual-title-line', 'B1', '远行', 1]], searches: [], turn: 0 }],
    ['layer 1 in a medley: left as it is', { single: false, title: '远行', artist: '歌手甲' }, { title: '远行', artist: '歌手甲', notes: [], searches: [], turn: 0 }],
    [
      'layer 2: the file name’s words find the row the file name names',
      {
        single: true,
        fileName: '歌手甲 - 远行',
        tokens: ['歌手甲', '远行'],
        script: { identify: { '歌手甲 远行': titleOnlyAnswer('netease', [{ title: '远行', artist: 'DJ 阿强' }, { title: '远行', artist: '歌手甲' }]) } },
      },
      { title: '远行', artist: '歌手甲', nameFrom: 'file-search', notes: [['manual-title-file-search', 'B1', '远行', 2]], searches: ['netease 歌手甲 远行'], turn: 1 },
    ],
    [
      'layer 3: a block sings the found title (the file search spent the netease turn)',
      { single: true, fileName: 'my recording', tokens: ['my', 'recording'], script: { identify: { [q(SONG_A, 0)]: heardTitle } } },
      { title: '火车穿过山谷', artist: '歌手丙', nameFrom: 'search', notes: [['manual-title', 'B1', '火车穿过山谷', 3]], searches: ['netease my recording', `qq ${q(SONG_A, 0)}`], turn: 2 },
    ],
    [
      'layer 3: the found title stands in the file name',
      { single: true, fileName: '歌手丙 远行', tokens: ['歌手丙', '远行'], script: { identify: { [q(SONG_A, 0)]: titleOnlyAnswer('netease', [{ title: '远行', artist: '歌手丙' }]) } } },
      // The file search asks the same words and finds no row whose title the file name holds.
      { title: '远行', artist: '歌手丙', nameFrom: 'search', notes: [['manual-title-in-file', 'B1', '远行', 3]], searches: ['netease 歌手丙 远行', `qq ${q(SONG_A, 0)}`], turn: 2 },
    ],
    [
      'layer 4: nothing found, the file name is the title',
      { single: true, fileName: ' 我的录音 ', tokens: ['我的录音'] },
      // The file search, then three fresh pairs in each six-line block.
      { title: '我的录音', artist: '', nameFrom: 'file-name', notes: [['manual-title-file-name', 'B1', '我的录音', 4]], searches: 7, turn: 3 },
    ],
    [
      'the deadline skips to layer 4',
      { single: true, fileName: '我的录音', tokens: ['我的录音'], script: { deadlineAfterSends: 0 } },
      { title: '我的录音', artist: '', nameFrom: 'file-name', notes: [['manual-title-file-name', 'B1', '我的录音', 4]], searches: ['netease 我的录音'], turn: 0 },
    ],
    [
      'a medley: named by a block search, without a layer',
      { single: false, fileName: '串烧', script: { identify: { [q(SONG_A, 0)]: heardTitle } } },
      { title: '火车穿过山谷', artist: '歌手丙', notes: [['manual-title', 'B1', '火车穿过山谷', undefined]], searches: [`netease ${q(SONG_A, 0)}`], turn: 1 },
    ],
  ];
  for (const [name, setup, want] of cases) {
    const { first, rest, other, fake, state } = await named(setup);
    assert.deepEqual([first.lookup.title, first.lookup.artist, first.lookup.nameFrom], [want.title, want.artist, want.nameFrom], name);
    // Both pasted segments belong to one song, so the name found through first has to reach rest
    // as well.
    assert.equal(rest.lookup.title, want.title, name);
    assert.equal(other.lookup.title, '', name);
    const notes = first.searchLog.filter((e) => e.kind === 'note').map((e) => [e.emptyReason, e.block, e.title, e.layer]);
    assert.deepEqual(notes, want.notes, name);
    // The log is kept in one place: rest gets the title but no entry, which keeps a search from
    // being counted twice.
    assert.deepEqual(rest.searchLog, [], name);
    const searches = fake.searches.map(([p, t]) => `${p} ${t}`);
    if (typeof want.searches === 'number') assert.equal(searches.length, want.searches, name);
    else assert.deepEqual(searches, want.searches, name);
    assert.equal(state.searchTurn, want.turn, name);
    // Every search made is in the first pasted segment's log, with its budget.
    assert.equal(first.searchLog.filter((e) => e.kind === 'identify').length, searches.length, name);
    // The budget counts requests sent, not searches asked. In the deadline row the log holds one
    // identify entry while the budget stays at 0.
    assert.equal(first.budget.searches, fake.sends.netease + fake.sends.qq, name);
  }
});

test('a medley searches at most three pasted-lyrics blocks, the biggest first, and otherwise stays unnamed', async () => {
  // Blocks of 4, 6, 2 and 8 valid lines.
  const { first, fake } = await named({
    single: false,
    blocks: [SONG_A.slice(0, 4), SONG_A.slice(4, 10), SONG_C.slice(0, 2), SONG_C.slice(2, 10)],
  });
  // The Set keeps first-seen order, so this checks the order by size (8, 6, then 4 lines) and that
  // the two-line B3 is left out. A question of another kind would map to null and fail the
  // comparison.
  assert.deepEqual([...new Set(fake.questions.map((x) => (x.kind === 'identify' ? x.segmentId : x.kind === 'note' ? x.args.segmentId : null)))], ['B4', 'B2', 'B1']);
  // The script has no answers and a medley does not fall back to the file name, so the title stays
  // empty and no note is written.
  assert.equal(first.lookup.title, '');
  assert.deepEqual(first.searchLog.filter((e) => e.kind === 'note'), []);
});

test('file search: one request, the other provider only when the first could not send', async () => {
  const cases: [string, FakeRetrievalScript, string[], boolean][] = [
    ['answered', { identify: { '歌手甲 远行': noneAnswer('netease') } }, ['netease'], false],
    ['netease disabled', { disabled: ['netease'] }, ['netease', 'qq'], false],
    ['deadline', { deadlineAfterSends: 0 }, ['netease'], true],
  ];
  for (const [name, script, providers, late] of cases) {
    const fake = new FakeRetrieval(script);
    const state = newState();
    // The tokens are trimmed and blank ones dropped before joining: ' 歌手甲 ', '' and '远行' become
    // '歌手甲 远行', the key of the scripted answer in the first row.
    const r = await fileSearch('G1', { retrieval: fake, hint: { tokens: [' 歌手甲 ', '', '远行'] }, fileName: '歌手甲 - 远行' }, segCfg(), state);
    // A plain none from netease is an answer and ends the search. A disabled provider gave no
    // answer, so qq gets the request, but a passed deadline stops the search without trying qq.
    assert.deepEqual(fake.searches.map(([p]) => p), providers, name);
    assert.equal(r.late, late, name);
    assert.equal(r.found, undefined, name);
    assert.equal(state.searchTurn, fake.sends.netease + fake.sends.qq, name);
  }
  // Tokens of blanks alone leave no words to ask, so no request is logged, and this is not
  // reported as late.
  const empty = await fileSearch('G1', { retrieval: new FakeRetrieval(), hint: { tokens: ['  '] } }, segCfg(), newState());
  assert.deepEqual([empty.found, empty.late, empty.unit.searchLog], [undefined, false, []]);
});
