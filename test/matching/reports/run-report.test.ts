/*
 * Checks how a run's rows are chosen, measured and printed as a report. Small builders make spans,
 * segment stats and lines with fixed times, so the expected numbers can be worked out by hand.
 * Most formatting tests assemble a report object through reportOf and pass it straight to
 * formatReport, which keeps them independent of buildReport; the last test goes through parseRun
 * and buildReport instead. Span times are in milliseconds while line times are in seconds, so a
 * test using both must keep them in step.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import type { SearchStat, SegmentStat, SettledLine } from '../../../src/matching/driver/settle';
import { parseRun } from '../../../src/matching/replay/parse-run';
import type { RunRow } from '../../../src/matching/replay/run-rows';
import { buildReport, estimateBefore, latestSettled, lineFeatures, type RunReport } from '../../../src/matching/reports/run-report';
import { formatReport } from '../../../src/matching/reports/run-report-format';
import type { VoiceSpan } from '../../../src/matching/transcript/clean';
import { voiceSpan, wordsEven } from '../../support/pipeline-fixtures';

/**
 * The least a row needs here to count as usable: ok, lyric lines, and segment stats that carry
 * both lyrics and searches. The extra fields are spread last, so a case can replace segmentStats
 * and make the row unusable again.
 */
const usable = (more: RunRow = {}): RunRow => ({ ok: true, lyricLines: [], segmentStats: [{ lyrics: [], searches: [] }], ...more });

test('the settled row described is the last usable one of the batch, replays of the batch included', () => {
  const rows: RunRow[] = [
    usable({ batch: 'S1', n: 1 }),
    usable({ run: 'S1:回放', n: 2 }),
    usable({ batch: 'S2', n: 3 }),
    { batch: 'S1', ok: false, reason: '新管道输出为空' },
    usable({ batch: 'S1', segmentStats: [{ segId: 'G1' }], n: 4 }), // an older format, without lyrics and searches
  ];
  // Each case gives the batch, the n of the chosen row, the rows that belong to the batch and how
  // many of those are unusable. S1 has four: n 1, the replay n 2, the failed row and the older row
  // n 4. The last two are passed over, so n 2 is chosen and oldFormat is 2, the failed row
  // included. A null batch takes in all five rows.
  const cases: Array<[string | null, number | undefined, number, number]> = [
    ['S1', 2, 4, 2],
    ['S2', 3, 1, 0],
    [null, 3, 5, 2],
    ['S9', undefined, 0, 0],
  ];
  for (const [batch, n, total, oldFormat] of cases) {
    const chosen = latestSettled(rows, batch);
    assert.deepEqual([chosen.row?.n, chosen.total, chosen.oldFormat], [n, total, oldFormat], String(batch));
  }
});

test('requests counted as sent: the pipeline\'s own lookups that went out, by provider', () => {
  // A lookup that counts; most records below change one thing about it to show whether that still
  // leaves a request.
  const sent = { pipe: true, kind: 'identify', provider: 'netease' };
  const records: RunRow[] = [
    sent,
    { ...sent, provider: 'qq' },
    { ...sent, provider: 'qq', status: 'none', emptyReason: 'no-rows' },
    { pipe: true, kind: 'lrclib', provider: 'lrclib', status: 'lyrics' },
    // not sent
    { ...sent, cached: true },
    { ...sent, noRequest: true },
    { ...sent, status: 'throttled' },
    ...['cooldown', 'deadline', 'quota', 'no-query'].map((emptyReason) => ({ ...sent, emptyReason })),
    { ...sent, pipe: false },
    { pipe: true, kind: 'byName', provider: 'lrclib' },
  ];
  // The plain record gives netease 1. Both qq records count, since an answer without rows was
  // still a request. The lrclib one comes from the record of kind lrclib; the byName record adds
  // nothing.
  assert.deepEqual(estimateBefore(records), { netease: 1, qq: 2, lrclib: 1 });
});

/**
 * Text with a lowercase letter is split at blanks into words, other text into characters, and
 * empty text gives no words. Features are merged over the base on their own, so a test can set one
 * without losing the others.
 */
function span(id: string, startMs: number, endMs: number, text: string, more: Partial<VoiceSpan> = {}, features: Partial<VoiceSpan['features']> = {}): VoiceSpan {
  const pieces = /[a-z]/.test(text) ? text.split(' ') : Array.from(text);
  const base = voiceSpan({ id, startMs, endMs, words: wordsEven(pieces, startMs, endMs) });
  return { ...base, ...more, features: { ...base.features, ...features } };
}

test('a line\'s voice activity sums its spans; beats only when every span has them; mixed scripts and bad timing show', () => {
  const byId = new Map(
    [
      span('1-1', 0, 2000, '夜色慢慢', {}, { beats: 4 }),
      span('1-2', 3000, 4000, '落在', {}, { beats: 2, repeatCleared: true }),
      span('1-3', 5000, 7000, 'night falls', {}, {}),
      span('1-4', 8000, 9000, '', { wordTiming: 'unreliable', script: 'none' }, { script: 'none' }),
    ].map((s) => [s.id, s]),
  );
  // Six characters over 2 s and 1 s of voice make a rate of 2; counting the silent second between
  // the spans would give 1.5. The beats add up to 4 + 2, and one span with a cleared repeat is
  // enough to mark the line.
  assert.deepEqual(lineFeatures({ spanIds: ['1-1', '1-2'] }, byId), { found: true, rate: 2, beats: 6, script: 'han', repeat: true, untimed: false, heard: '夜色慢慢 落在' });
  // Han and Latin spans together read as mixed. The span without words adds neither script nor
  // heard text, but its unreliable timing marks the whole line. The Latin span has no beats, so
  // the line has none, and the unknown id is skipped.
  const mixed = lineFeatures({ spanIds: ['1-1', '1-3', '1-4', 'gone'] }, byId);
  assert.deepEqual([mixed.script, mixed.beats, mixed.untimed, mixed.heard], ['mixed', undefined, true, '夜色慢慢 night falls']);
  assert.deepEqual(lineFeatures({ spanIds: ['1-4'] }, byId).script, 'none');
  // With no span found the rate, beats and script are absent, not zero, so such a line can be told
  // apart from a silent one.
  assert.deepEqual(lineFeatures({ spanIds: ['gone'] }, byId), { found: false, heard: '' });
});

/**
 * Puts segment n in the nth minute and ends it one second before the next, so index 2 runs from
 * 60000 to 119000 ms and prints as 1:00–1:59. The defaults describe an unrecognised segment with
 * no lookups.
 */
function stat(index: number, more: Partial<SegmentStat> = {}): SegmentStat {
  return {
    segId: `G${index}`,
    index,
    startMs: (index - 1) * 60000,
    endMs: index * 60000 - 1000,
    lookupStatus: 'none',
    title: '',
    artist: '',
    userPatch: false,
    blocks: 1,
    merged: 0,
    status: 'asr',
    bodyRegions: 0,
    regionFallback: false,
    lines: { body: 0, copy: 0, asr: 0 },
    usedChorus: false,
    spread: { gaps: 0, blockedByScript: 0, blockedBlank: 0, rateWouldBlock: 0, bodyRateMedian: 0 },
    searches: [],
    lyrics: [],
    usedLineIdx: [],
    ...more,
  };
}

/**
 * Takes its times in seconds, unlike span. The source label follows from the kind, so body and
 * copy lines both read as lyrics.
 */
function line(segId: string, n: number, t: number, endTime: number, kind: SettledLine['kind'], spanIds: string[], text = `行${n}`): SettledLine {
  return { id: `${segId}-${n}`, segId, text, t, endTime, source: kind === 'asr' ? '直出' : '歌词', kind, spanIds };
}

/**
 * The line list, the checks and the estimates are independent inputs: nothing here derives the
 * overlap count or the request totals from the lines. A test that wants them in the header has to
 * pass them in.
 */
function reportOf(stats: SegmentStat[], lines: SettledLine[], spans: VoiceSpan[], checks: RunReport['data']['checks'] = { unordered: 0, overlaps: 0, samples: [] }): RunReport {
  return {
    run: parseRun({ id: 'A0101000000000' }),
    source: 'settled 记录(实时识别)',
    data: { lyricLines: lines, segmentStats: stats, checks },
    spans: new Map(spans.map((s) => [s.id, s])),
    unrecorded: 0,
    estimate: { before: { netease: 0, qq: 0, lrclib: 0 }, after: { netease: 0, qq: 0, lrclib: 0, unrecorded: 0 } },
  };
}

test('segment names and fetch results follow the lookup status, its source and tier', () => {
  // One segment per branch of the wording. Segment 2 has lyrics but no title, 4 and 5 differ in
  // having a note, and 6 to 8 have a known, an unknown and no reason for being incomplete.
  const stats = [
    stat(1, { lookupStatus: 'lyrics', title: '夜色', artist: '某歌手', lyricsSource: 'lrclib', tier: 'title-only' }),
    stat(2, { lookupStatus: 'lyrics', title: '', lyricsSource: 'manual' }),
    stat(3, { lookupStatus: 'lyrics', title: '夜色', userPatch: true }),
    stat(4, { lookupStatus: 'title-only', title: '海风', lookupNote: '歌名在听写里听得到' }),
    stat(5, { lookupStatus: 'title-only', title: '海风', artist: '另一位' }),
    stat(6, { lookupStatus: 'incomplete', title: '晴天', artist: '某人', incompleteReason: 'deadline' }),
    stat(7, { lookupStatus: 'incomplete', incompleteReason: 'odd-code' }),
    stat(8, { lookupStatus: 'incomplete' }),
    stat(9),
  ];
  const out = formatReport(reportOf(stats, [], []));
  assert.deepEqual(
    out.filter((l) => l.startsWith('#')),
    [
      '#1 G1  0:00–0:59  夜色 - 某歌手',
      '#2 G2  1:00–1:59  有歌词(没有歌名)',
      '#3 G3  2:00–2:59  夜色',
      '#4 G4  3:00–3:59  海风(只有歌名)',
      '#5 G5  4:00–4:59  海风 - 另一位(只有歌名)',
      '#6 G6  5:00–5:59  未查到(未完成):晴天 - 某人',
      '#7 G7  6:00–6:59  未查到(未完成)',
      '#8 G8  7:00–7:59  未查到(未完成)',
      '#9 G9  8:00–8:59  未识别',
    ],
  );
  // The order follows the segments above. A title-only lookup without a note reads as not found,
  // an unknown reason is printed as its raw code, and a missing one gets a general wording.
  assert.deepEqual(
    out.filter((l) => l.includes('取词结果')).map((l) => l.trim()),
    [
      '取词结果 LRCLIB 第二档(只用歌名)',
      '取词结果 手动歌词',
      '取词结果 用户补词(用户自己贴的正文)',
      '取词结果 只采用歌名(歌名在听写里听得到)',
      '取词结果 查无(LRCLIB 没有这首的歌词)',
      '取词结果 未完成:到达匹配时限',
      '取词结果 未完成:odd-code',
      '取词结果 未完成:没查成',
      '取词结果 没有取词(没认出歌名)',
    ],
  );
});

test('each search of a segment reads as its provider, words and answer; notes read as their text with the layer', () => {
  const search = (n: number, more: Partial<SearchStat>): SearchStat => ({ n, kind: 'identify', provider: 'netease', query: '夜色慢慢', status: 'none', title: '', cached: false, ...more });
  // Entries 1 to 6 are lookups and 7 to 9 notes. Unknown providers, reasons and notes must pass
  // through as raw text, a missing provider prints "-", and without an emptyReason the status
  // takes its place, as for throttled in entry 6.
  const searches = [
    search(1, { pair: ['夜色慢慢', '落在城市'], status: 'lyrics', title: '夜色', cached: true }),
    search(2, { provider: 'qq', status: 'title-only', title: '' }),
    search(3, { kind: 'byName', provider: 'lrclib', status: 'incomplete', title: '夜色', emptyReason: 'timeout' }),
    search(4, { emptyReason: 'no-rows' }),
    search(5, { provider: 'kugou', emptyReason: 'odd' }),
    search(6, { provider: undefined, status: 'throttled' }),
    search(7, { kind: 'note', status: 'note', title: '海风', emptyReason: 'lyrics-unverified', layer: 2 }),
    search(8, { kind: 'note', status: 'note', emptyReason: 'whole-file' }),
    search(9, { kind: 'note', status: 'note', emptyReason: 'some-new-note' }),
  ];
  // The second segment has no searches, which brings out the closing line that says so.
  const out = formatReport(reportOf([stat(1, { searches }), stat(2)], [], []));
  assert.deepEqual(
    out.filter((l) => l.startsWith('    搜歌') || l.startsWith('    说明')),
    [
      '    搜歌 第1次  网易  「夜色慢慢 / 落在城市」 → 夜色(取到歌词)(缓存)',
      '    搜歌 第2次  QQ  「夜色慢慢」 → (有结果)(只有歌名)',
      '    搜歌 第3次  LRCLIB(按歌名)  「夜色慢慢」 → 夜色,取词没查成:请求超时',
      '    搜歌 第4次  网易  「夜色慢慢」 → 没搜到:没有结果',
      '    搜歌 第5次  kugou  「夜色慢慢」 → 没搜到:odd',
      '    搜歌 第6次  -  「夜色慢慢」 → 没搜到:throttled',
      '    说明:取到「海风」的歌词,但与这块听写对不上(第2层)',
      '    说明:单曲看整首:整份音频只认出用户贴的这一首;这一段和它连起来按贴的正文走,有句子按字贴上了,归入它',
      '    说明:some-new-note',
      '    搜歌:没有',
    ],
  );
  // The total in the header is a count of its own: six entries print as searches above, yet it
  // reads 5, so the printed lines cannot be used to work it out. The notes are not part of it.
  assert.equal(out[5], '正文 0 行  副本 0 行  听写 0 行  搜歌 5 次(按歌名 1 次,缓存命中 1)  记录里没有的查询 0  乱序 0  重叠 0');
});

test('a segment is chosen by number or id and by the time window; the header lines always print', () => {
  const report = reportOf([stat(1), stat(2), stat(3)], [], []);
  const heads = (opts: Parameters<typeof formatReport>[1]) => formatReport(report, opts).filter((l) => l.startsWith('#'));
  // Segments that touch the window are kept, not just those inside it. From 59500 on, G1 is
  // dropped because it ends at 59000; up to 59999, G2 is dropped because it starts at 60000. A
  // window of the single instant 60000 still finds G2.
  const cases: Array<[Parameters<typeof formatReport>[1], string[]]> = [
    [{ seg: 2 }, ['#2 G2  1:00–1:59']],
    [{ seg: 'G2' }, ['#2 G2  1:00–1:59']],
    [{ seg: 'G7' }, []],
    [{ fromMs: 60000, toMs: 60000 }, ['#2 G2  1:00–1:59']],
    [{ fromMs: 59500 }, ['#2 G2  1:00–1:59', '#3 G3  2:00–2:59']],
    [{ toMs: 59999 }, ['#1 G1  0:00–0:59']],
  ];
  // The default stat has no title, so its heading ends in the unrecognised label; cutting that off
  // leaves the number, id and times to compare.
  for (const [opts, expected] of cases) assert.deepEqual(heads(opts).map((l) => l.replace(/  未识别$/, '')), expected, JSON.stringify(opts));
  assert.equal(formatReport(report, { seg: 'G7' }).length, 6, 'header lines only');
});

test('the feature table and the line table read each line\'s spans; a group without lines prints 0 and dashes', () => {
  // The rates come to 6 characters in 3 s = 2.0, 2 words in 2 s = 1.0, and 0.0 for the span whose
  // units are set to 0.
  const spans = [span('1-1', 0, 3000, '夜色慢慢落在'), span('1-2', 4000, 6000, 'oh yeah', {}, { repeatCleared: true }), span('1-3', 7000, 8000, '', {}, { units: 0 })];
  const lines = [
    line('G1', 1, 0, 3, 'body', ['1-1'], '夜色慢慢落在'),
    line('G1', 2, 4, 6, 'copy', ['1-2'], '哦耶'),
    line('G1', 3, 7, 8, 'body', ['1-3'], '城市'),
    line('G1', 4, 9, 10, 'body', ['9-9'], '边缘'),
  ];
  const out = formatReport(reportOf([stat(1, { lines: { body: 3, copy: 1, asr: 0 } })], lines, spans), { detail: true });
  // Finds the table by its column heading and compares from there to the end of the report, so the
  // lines before it can change without touching this test.
  const from = out.findIndex((l) => l.includes('行数'));
  assert.deepEqual(out.slice(from), [
    '              行数  字速中位数  每行拍数中位数  拉丁文字占比  被清重复比例',
    '    贴了歌词     4         1.0               -           33%           33%',
    '    出听写       0           -               -             -             -',
    '    逐行对照(4 行)',
    '    时间  类型  字速  文字种类  字时间  听写原文        上屏文字',
    '    0:00  正文   2.0  汉字              夜色慢慢落在    夜色慢慢落在',
    '    0:04  副本   1.0  拉丁              oh yeah         哦耶',
    '    0:07  正文   0.0  无字              (无字)          城市',
    '    0:09  正文     -  -         -       (找不到人声段)  边缘',
  ]);
});

test('an overlap sample says whether the two lines\' voice spans overlap themselves', () => {
  // The first two spans share 2500 to 3000 ms. The third starts at 6000, a second after the second
  // one ends, although its line starts at 4.9 s; that pair is therefore blamed on stretched line
  // times.
  const spans = [span('1-1', 0, 3000, '夜色'), span('1-2', 2500, 5000, '落在'), span('1-3', 6000, 8000, '城市')];
  const lines = [line('G1', 1, 0, 3.2, 'body', ['1-1']), line('G1', 2, 2.5, 5, 'body', ['1-2']), line('G1', 3, 4.9, 8, 'asr', ['1-3']), line('G1', 4, 7.5, 9, 'body', [])];
  // The third sample includes a line without spans and the fourth an id that is not in the line
  // list. Both must still print, the unknown line with question marks and both with the wording
  // for missing voice data.
  const samples = [
    { a: 'G1-1', b: 'G1-2', aEnd: 3.2, bStart: 2.5 },
    { a: 'G1-2', b: 'G1-3', aEnd: 5, bStart: 4.9 },
    { a: 'G1-3', b: 'G1-4', aEnd: 8, bStart: 7.5 },
    { a: 'G1-9', b: 'G1-1', aEnd: 1, bStart: 0 },
  ];
  const out = formatReport(reportOf([stat(1)], lines, spans, { unordered: 1, overlaps: 4, samples }));
  assert.deepEqual(out.filter((l) => l.startsWith('重叠')), [
    '重叠:G1-1「行1」(body,结束 3.20 秒)与 G1-2「行2」(body,开始 2.50 秒);两行的人声段本身就重叠',
    '重叠:G1-2「行2」(body,结束 5.00 秒)与 G1-3「行3」(asr,开始 4.90 秒);人声段不重叠,是行的时间被拉长',
    '重叠:G1-3「行3」(asr,结束 8.00 秒)与 G1-4「行4」(body,开始 7.50 秒);人声段信息缺失',
    '重叠:G1-9「?」(?,结束 1.00 秒)与 G1-1「行1」(body,开始 0.00 秒);人声段信息缺失',
  ]);
  assert.match(out.find((l) => l.startsWith('正文 '))!, /乱序 1  重叠 4$/);
});

test('a settled row is named by its kind and UTC minute; its searches without a record are counted in the form they were sent', async () => {
  const retrievalText = [
    { pipe: true, kind: 'identify', provider: 'netease', query: '夜色慢慢落在城市边缘我把名字写进风里面', status: 'none' },
    { pipe: true, kind: 'identify', provider: 'qq', query: '路灯一盏一盏亮到天边', status: 'none' },
  ]
    .map((r) => JSON.stringify(r))
    .join('\n');
  const run = parseRun({ id: 'A0101000000000', retrievalText });
  // Search 1 differs from its record by a blank and still matches. Search 2 has the words of a
  // record, but that one belongs to qq, so it counts as unrecorded. The empty query and the lookup
  // by name are not counted.
  const searches: SearchStat[] = [
    { n: 1, kind: 'identify', provider: 'netease', query: '夜色慢慢落在城市边缘 我把名字写进风里面', status: 'none', title: '', cached: false },
    { n: 2, kind: 'identify', provider: 'netease', query: '路灯一盏一盏亮到天边', status: 'none', title: '', cached: false },
    { n: 3, kind: 'identify', provider: 'qq', query: '', status: 'none', title: '', cached: false },
    { n: 4, kind: 'byName', provider: 'lrclib', query: '夜色', status: 'none', title: '', cached: false },
  ];
  // Date.UTC counts months from 0, so 2 prints as 03, and the 59 seconds are dropped instead of
  // rounding the minute up.
  const row = { run: 'S1:回放', replay: true, savedAtMs: Date.UTC(2025, 2, 14, 9, 30, 59), ok: true, lyricLines: [], segmentStats: [stat(1, { searches })] };
  const report = await buildReport(run, [row]);
  assert.equal(report.source, 'settled 记录(回放,2025-03-14 09:30)');
  assert.equal(report.unrecorded, 1, 'only the second search: its query went to the other service');
  // The run name still carries the replay suffix, so the label has to come from the replay flag;
  // without savedAtMs no time is printed.
  const live = await buildReport(run, [{ ...row, replay: undefined, savedAtMs: undefined }]);
  assert.equal(live.source, 'settled 记录(实时识别)');
});
