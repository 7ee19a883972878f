// The run report as text lines: the run header with its totals, the overlap
// samples and the request estimate, then one block per chosen song segment
// (its song, searches, line counts and a table of the lines' voice activity),
// optionally a line-by-line table and the fetched lyric text. Pure.
import type { SearchStat, SegmentStat, SettledLine } from '../driver/settle';
import type { VoiceSpan } from '../transcript/clean';
import { lineFeatures, type LineFeatures, type RunReport } from './run-report';
import { namesSegment } from './report-lines';
import { clock, fix, median, pct, table } from './text-layout';

/**
 * These tables turn recorded codes into display words. They are read through `wordOf`, and a code
 * missing here does not fail: callers fall back to the raw code or a general phrase.
 */
export const PROVIDER: Readonly<Record<string, string>> = { netease: '网易', qq: 'QQ', lrclib: 'LRCLIB' };
export const SCRIPT: Readonly<Record<string, string>> = { han: '汉字', latin: '拉丁', hangul: '韩文', mixed: '混合', none: '无字' };
export const TYPE: Readonly<Record<string, string>> = { body: '正文', copy: '副本', asr: '听写' };
export const WALK: Readonly<Record<string, string>> = { both: '原条件和按正文都成立', old: '原条件', body: '只靠按正文(新条件)' };

/**
 * Shared by the search lines and the fetch result. An unlisted code is printed unchanged by
 * `reasonText`, so a new reason stays visible before it gets a text here.
 */
export const REASON: Readonly<Record<string, string>> = {
  quota: '额度用完',
  deadline: '到达匹配时限',
  cooldown: '接口冷却',
  'no-query': '没有可用的查询句',
  unrecorded: '记录里没有这次查询',
  'lrclib-miss': 'LRCLIB 没有歌词',
  'no-rows': '没有结果',
  timeout: '请求超时',
  'http-error': '请求出错',
  disabled: '接口本次运行已停用',
};

/** Notes of the search log; "…" stands for the note's title. */
export const NOTE: Readonly<Record<string, string>> = {
  'lyrics-unverified': '取到「…」的歌词,但与这块听写对不上',
  'title-unconfirmed': '只搜到一次「…」,不够两对句子确认,这块没采用',
  'flywheel-hit': '本机库认出「…」,取词验证通过,没有去网易 / QQ 搜',
  'flywheel-unverified': '本机库认成「…」,但取到的歌词与这块听写对不上(或没取到),照常联网搜',
  'english-known': '和本场已核对的英文歌「…」对上,没有另外搜',
  'line-check': '这块按人声段过半的核对没过;按句子核对通过,算作「…」',
  'gap-current': '过渡区的人声和当前这首「…」核对通过,归入它',
  'manual-title': '手动歌词:搜歌认出歌名歌手「…」,只填回歌名歌手,歌词仍用手动歌词',
  'manual-title-line': '手动歌词:歌名歌手用歌词第一行写的「…」,没有搜歌',
  'manual-title-file-search': '手动歌词:按文件名搜到「…」,歌名写在文件名里,只填回歌名歌手',
  'manual-title-in-file': '手动歌词:按听写搜到「…」,歌名写在文件名里,搜到一次就采用,只填回歌名歌手',
  'manual-title-file-name': '手动歌词:前三层都没有认出歌名,歌名用文件名「…」,歌手空着',
  'whole-file': '单曲看整首:整份音频只认出用户贴的这一首;这一段和它连起来按贴的正文走,有句子按字贴上了,归入它',
  'context-prev': '这一段没认出来;和前面那首「…」核对通过,归入它',
  'context-next': '这一段没认出来;和后面那首「…」核对通过,归入它',
  'joint-prev': '这一截单独对不上;和前面那首「…」连起来走,接着它的行号贴上了,归入它',
  'joint-next': '这一截单独对不上;和后面那首「…」连起来走,接着它的行号贴上了,归入它',
  echo: '这一截和「…」定了的一段是同样的话(回头话),连同夹在两处中间的,归入它',
  resume: '和前面那段「…」隔得远;拿它剩下的正文来核对走得通(接着往下唱),并成一个歌段,中间的一并归入',
};

export interface ReportOptions {
  readonly detail?: boolean;
  readonly lyrics?: boolean;
  /** A segment number (1-based) or id. */
  readonly seg?: string | number | null;
  /**
   * The window is in milliseconds. It selects segments and, in the detail table, single lines; the
   * header totals and the feature table ignore it.
   */
  readonly fromMs?: number | null;
  readonly toMs?: number | null;
}

const INDENT = '    ';

/**
 * Recorded numbers may be missing, so anything that is not a finite number counts as 0 and sums
 * cannot turn into NaN.
 */
const num = (value: unknown): number => (typeof value === 'number' && Number.isFinite(value) ? value : 0);
const has = (value: string | null | undefined): value is string => typeof value === 'string' && value !== '';
/**
 * The own-property test keeps a code such as "constructor" from picking up an inherited member of
 * the object. Undefined, for an empty or unlisted code, leaves the fallback to the caller.
 */
const wordOf = (words: Readonly<Record<string, string>>, code: string | null | undefined): string | undefined =>
  has(code) && Object.hasOwn(words, code) ? words[code] : undefined;
/**
 * Undefined means there is no reason at all, which lets callers supply their own wording with
 * `??`.
 */
const reasonText = (code: string | null | undefined): string | undefined => wordOf(REASON, code) ?? (has(code) ? code : undefined);

/** A segment's time range meets the window. */
function inWindow(startMs: number | undefined, endMs: number | undefined, opts: ReportOptions): boolean {
  // A missing start counts as 0 and a missing end as open. Both edges are inclusive: a segment of
  // 30000 to 60000 ms is kept for `fromMs` 60000 and dropped for 60001.
  const start = typeof startMs === 'number' ? startMs : 0;
  const end = typeof endMs === 'number' ? endMs : Infinity;
  if (typeof opts.fromMs === 'number' && end < opts.fromMs) return false;
  if (typeof opts.toMs === 'number' && start > opts.toMs) return false;
  return true;
}

/**
 * An incomplete lookup is tested first because it may already know a title, which is then added to
 * the "not finished" text instead of passing for a found song.
 */
function segmentName(stat: SegmentStat): string {
  const title = stat.title ?? '';
  const artist = stat.artist ? ` - ${stat.artist}` : '';
  if (stat.lookupStatus === 'incomplete') return `未查到(未完成)${title ? `:${title}${artist}` : ''}`;
  if (stat.lookupStatus === 'lyrics' || stat.lookupStatus === 'title-only') {
    if (!title) return '有歌词(没有歌名)';
    return `${title}${artist}${stat.lookupStatus === 'title-only' ? '(只有歌名)' : ''}`;
  }
  return '未识别';
}

/**
 * For an aligned segment it names the condition that let it through, with a general word when
 * `walkBy` is unlisted. Otherwise it gives the fallback, with the reason and error text as far as
 * they were recorded.
 */
function walkText(stat: SegmentStat): string {
  if (stat.status === 'aligned') return wordOf(WALK, stat.walkBy) ?? '已对齐';
  if (!stat.reason) return '回退为听写';
  return `回退为听写(${stat.reason}${stat.error ? `:${stat.error}` : ''})`;
}

const TIER_TEXT: Readonly<Record<string, string>> = { get: 'LRCLIB 第一档(歌名 + 歌手)', 'title-only': 'LRCLIB 第二档(只用歌名)', tokens: 'LRCLIB 按文件名' };

/** How the segment's lyric text was fetched, or why none was. */
function fetchResult(stat: SegmentStat): string {
  switch (stat.lookupStatus) {
    case 'lyrics':
      // Most specific source first: a user patch outranks manual lyrics, and both outrank the
      // tier, which is meaningful only for a fetched text.
      if (stat.userPatch) return '用户补词(用户自己贴的正文)';
      if (stat.lyricsSource === 'manual') return '手动歌词';
      return wordOf(TIER_TEXT, stat.tier) ?? '有歌词';
    case 'incomplete':
      return `未完成:${reasonText(stat.incompleteReason) ?? '没查成'}`;
    case 'title-only':
      return stat.lookupNote ? `只采用歌名(${stat.lookupNote})` : '查无(LRCLIB 没有这首的歌词)';
    default:
      return '没有取词(没认出歌名)';
  }
}

function noteText(entry: SearchStat): string {
  const code = entry.emptyReason;
  const text = wordOf(NOTE, code);
  // An unlisted note code is shown as it is. Otherwise the title takes the place of the first "…"
  // in the text, and an absent title leaves the quotation marks empty.
  if (text === undefined) return code ?? '';
  return text.replace('…', entry.title ?? '');
}

/**
 * The status decides the wording. `why` is used only where a search did not complete or found
 * nothing; for the latter the status itself stands in when no reason was recorded.
 */
function searchResult(entry: SearchStat): string {
  const why = reasonText(entry.emptyReason);
  if (entry.status === 'incomplete') return `→ ${entry.title || '(有歌名)'},取词没查成:${why ?? '未知'}`;
  if (entry.status === 'title-only') return `→ ${entry.title || '(有结果)'}(只有歌名)`;
  if (entry.status === 'lyrics') return `→ ${entry.title || '(有结果)'}(取到歌词)`;
  return `→ 没搜到:${why ?? (entry.status || '未知')}`;
}

function searchLines(stat: SegmentStat): string[] {
  const searches = stat.searches ?? [];
  if (searches.length === 0) return [`${INDENT}搜歌:没有`];
  return searches.map((entry) => {
    // Notes sit in the same list as real searches but have no provider or query to print, so they
    // are handled before those fields are read.
    if (entry.kind === 'note') return `${INDENT}说明:${noteText(entry)}${entry.layer ? `(第${entry.layer}层)` : ''}`;
    const provider = wordOf(PROVIDER, entry.provider) ?? (entry.provider || '-');
    // A search made from a pair of sentences shows both, joined by a slash; one without a pair
    // shows its query.
    const words = entry.pair && entry.pair.length > 0 ? entry.pair.join(' / ') : entry.query;
    return `${INDENT}搜歌 第${entry.n}次  ${provider}${entry.kind === 'byName' ? '(按歌名)' : ''}  「${words}」 ${searchResult(entry)}${entry.cached ? '(缓存)' : ''}`;
  });
}

function segmentHeader(stat: SegmentStat): string[] {
  const lines = stat.lines ?? { body: 0, copy: 0, asr: 0 };
  const copy = `${stat.copySource || '-'}${stat.copyNote ? `(${stat.copyNote})` : ''}`;
  const regions = `${num(stat.bodyRegions)}${stat.regionFallback ? '(没有区段,按原做法)' : ''}`;
  // A dash means the number of blocks was not recorded, which is different from a recorded 0. The
  // merge count is shown only together with a block count, and only when it is not zero.
  const blocks = typeof stat.blocks === 'number' ? `${stat.blocks}${stat.merged ? `(合并同名 ${stat.merged} 处)` : ''}` : '-';
  const out = [
    `#${stat.index} ${stat.segId}  ${clock(stat.startMs)}–${clock(stat.endMs)}  ${segmentName(stat)}`,
    `${INDENT}歌词来源 ${stat.lyricsSource || '-'}  副本来源 ${copy}  走通方式 ${walkText(stat)}`,
    `${INDENT}正文 ${num(lines.body)} 行  副本 ${num(lines.copy)} 行  听写 ${num(lines.asr)} 行  歌词共 ${(stat.lyrics ?? []).length} 行,贴上 ${(stat.usedLineIdx ?? []).length} 行  正文区段 ${regions}  正文块 ${blocks}`,
    `${INDENT}取词结果 ${fetchResult(stat)}`,
  ];
  // The spreading line appears only for segments that carry these figures. Its last number is what
  // a speech-rate limit would additionally have blocked; it is printed for comparison.
  const spread = stat.spread;
  if (spread) {
    out.push(
      `${INDENT}铺行 ${num(spread.gaps)} 处;因文字种类不一致未铺 ${num(spread.blockedByScript)} 段,没字未铺 ${num(spread.blockedBlank)} 段;` +
        `若要求字速在正文中位数(${fix(spread.bodyRateMedian)} 字/秒)0.5–1.5 倍内,会多拦下 ${num(spread.rateWouldBlock)} 段`,
    );
  }
  return out.concat(searchLines(stat));
}

/**
 * `lines` is the full count, while the medians and shares use only lines whose voice spans were
 * found. With 10 lines, 8 found and 2 of those in Latin script, the row says 10 lines and a share
 * of 2 out of 8.
 */
function featureRow(label: string, features: readonly LineFeatures[], lines: number): string[] {
  const found = features.filter((f) => f.found);
  return [
    label,
    String(lines),
    fix(median(found.map((f) => f.rate))),
    fix(median(found.map((f) => f.beats))),
    pct(found.filter((f) => f.script === 'latin').length, found.length),
    pct(found.filter((f) => f.repeat === true).length, found.length),
  ];
}

function featureTable(lines: readonly SettledLine[], byId: ReadonlyMap<string, VoiceSpan>): string[] {
  // Body and copy lines together form the lyric row and asr lines the other, so the two kinds of
  // output can be compared. A line of any other kind enters neither row.
  const lyric = lines.filter((l) => l.kind === 'body' || l.kind === 'copy');
  const asr = lines.filter((l) => l.kind === 'asr');
  const rows = [
    ['', '行数', '字速中位数', '每行拍数中位数', '拉丁文字占比', '被清重复比例'],
    featureRow('贴了歌词', lyric.map((l) => lineFeatures(l, byId)), lyric.length),
    featureRow('出听写', asr.map((l) => lineFeatures(l, byId)), asr.length),
  ];
  return table(rows, [1, 2, 3, 4, 5]).map((line) => INDENT + line);
}

/**
 * Keeps two cases apart that would both look empty: no voice span behind the line, and a span
 * without text.
 */
function heardCell(features: LineFeatures): string {
  if (!features.found) return '(找不到人声段)';
  return features.heard || '(无字)';
}

function detailRows(lines: readonly SettledLine[], byId: ReadonlyMap<string, VoiceSpan>, opts: ReportOptions): string[] {
  // Line times are in seconds and the window is in milliseconds, hence the factor 1000. A line at
  // 61.5 s is tested and printed as 61500 ms.
  const shown = lines.filter((l) => inWindow(num(l.t) * 1000, num(l.endTime) * 1000, opts));
  const rows = [['时间', '类型', '字速', '文字种类', '字时间', '听写原文', '上屏文字']];
  for (const line of shown) {
    const f = lineFeatures(line, byId);
    const type = wordOf(TYPE, line.kind) ?? (line.kind || '-');
    const script = f.found ? (wordOf(SCRIPT, f.script) ?? String(f.script)) : '-';
    const timing = f.found ? (f.untimed ? '不可信' : '') : '-';
    // An asr line shows its own text in the heard column and leaves the on-screen column blank,
    // since both would say the same. Other kinds show the heard sentence beside the lyric.
    const texts = line.kind === 'asr' ? [line.text, ''] : [heardCell(f), line.text];
    rows.push([clock(num(line.t) * 1000), type, f.found ? fix(f.rate) : '-', script, timing, ...texts]);
  }
  return [`${INDENT}逐行对照(${shown.length} 行)`, ...table(rows, [2]).map((line) => INDENT + line)];
}

function lyricsPart(stat: SegmentStat): string[] {
  const lyrics = stat.lyrics ?? [];
  const out = [`${INDENT}歌词全文(${lyrics.length} 行)`];
  if (lyrics.length === 0) return out.concat(`${INDENT}(这个歌段没有拿到歌词)`);
  // `usedLineIdx` counts from 0, as does the index in the loop below; only the printed line number
  // is one higher.
  const used = new Set(stat.usedLineIdx ?? []);
  const rows = lyrics.map((text, i) => [String(i + 1), used.has(i) ? '已贴' : '未用上', text]);
  return out.concat(table(rows, [0]).map((line) => INDENT + line));
}

/**
 * The parenthesis opened at the end is left open on purpose: `overlapLines` adds the end or start
 * time and closes it. A line id that cannot be resolved shows question marks.
 */
function sampleSide(line: SettledLine | undefined, id: string): string {
  return `${id}「${line ? line.text : '?'}」(${line ? line.kind || line.source || '?' : '?'}`;
}

/**
 * The range runs from the earliest start to the latest end of the spans found. Undefined is
 * returned for none, because the minimum of an empty list would be Infinity and make the overlap
 * test meaningless.
 */
function spanBounds(line: SettledLine | undefined, byId: ReadonlyMap<string, VoiceSpan>): { start: number; end: number } | undefined {
  const spans = (line?.spanIds ?? []).map((id) => byId.get(id)).filter((s): s is VoiceSpan => s !== undefined);
  if (spans.length === 0) return undefined;
  return { start: Math.min(...spans.map((s) => s.startMs)), end: Math.max(...spans.map((s) => s.endMs)) };
}

function overlapLines(report: RunReport): string[] {
  const byLineId = new Map(report.data.lyricLines.map((l) => [l.id, l]));
  // At most five samples are printed, to keep the header short. The full number of overlaps still
  // appears in the totals line.
  return (report.data.checks?.samples ?? []).slice(0, 5).map((sample) => {
    const a = byLineId.get(sample.a);
    const b = byLineId.get(sample.b);
    const first = spanBounds(a, report.spans);
    const second = spanBounds(b, report.spans);
    // Separates two causes of overlapping lines. If the first voice range ends at 12.0 s and the
    // second starts at 11.5 s, the voices themselves overlap; with a start at 12.5 s only the
    // line's displayed time was stretched. Ranges that merely touch count as not overlapping.
    const verdict = !first || !second ? '人声段信息缺失' : second.start < first.end ? '两行的人声段本身就重叠' : '人声段不重叠,是行的时间被拉长';
    return `重叠:${sampleSide(a, sample.a)},结束 ${fix(sample.aEnd, 2)} 秒)与 ${sampleSide(b, sample.b)},开始 ${fix(sample.bStart, 2)} 秒);${verdict}`;
  });
}

function headerLines(report: RunReport): string[] {
  const { run, data } = report;
  const stats = data.segmentStats;
  // A song counts as recognised once it has a title, with or without lyrics, so this can exceed
  // the number of aligned segments.
  const found = stats.filter((s) => s.lookupStatus === 'lyrics' || s.lookupStatus === 'title-only').length;
  const aligned = stats.filter((s) => s.status === 'aligned');
  const lines = { body: 0, copy: 0, asr: 0 };
  let identify = 0;
  let byName = 0;
  let cached = 0;
  for (const s of stats) {
    lines.body += num(s.lines?.body);
    lines.copy += num(s.lines?.copy);
    lines.asr += num(s.lines?.asr);
    for (const e of s.searches ?? []) {
      if (e.kind === 'identify') identify++;
      if (e.kind === 'byName') byName++;
      // Counted independently of the kind of entry, so cached hits can come from either sort of
      // search and are not a subset of the by-name count.
      if (e.cached) cached++;
    }
  }
  const checks = data.checks;
  // A check that was not recorded prints a dash, so it cannot be mistaken for a check that found 0
  // problems.
  const count = (value: unknown) => (typeof value === 'number' ? String(value) : '-');
  const out = [
    `=== 对照报告 运行 ${run.id}  文件「${run.fileName}」`,
    `数据来源:${report.source}`,
    `时长 ${clock(run.durationMs)}  切片 ${run.slices.length}  歌段 ${stats.length}  认出 ${found} 首  走通 ${aligned.length} 首(其中只靠新条件 ${aligned.filter((s) => s.walkBy === 'body').length} 首)`,
    `正文块 ${stats.reduce((n, s) => n + num(s.blocks), 0)} 个  合并同名歌段 ${stats.reduce((n, s) => n + num(s.merged), 0)} 处`,
    ...overlapLines(report),
  ];
  // The estimate is printed only when both sides exist, since its point is the comparison between
  // them.
  const { before, after } = report.estimate ?? {};
  if (before && after) {
    out.push(
      `请求次数预估(按这份记录):改动前 网易 ${before.netease} / QQ ${before.qq} / LRCLIB 取词 ${before.lrclib};` +
        `现在的流程 网易 ${after.netease} / QQ ${after.qq} / LRCLIB 取词 ${after.lrclib}(另有记录里没有、需新查的搜歌 ${after.unrecorded} 次)`,
    );
  }
  out.push(
    `正文 ${lines.body} 行  副本 ${lines.copy} 行  听写 ${lines.asr} 行  搜歌 ${identify} 次(按歌名 ${byName} 次,缓存命中 ${cached})  ` +
      `记录里没有的查询 ${report.unrecorded}  乱序 ${count(checks?.unordered)}  重叠 ${count(checks?.overlaps)}`,
  );
  return out;
}

/** The report's lines. */
export function formatReport(report: RunReport, opts: ReportOptions = {}): string[] {
  // The header is made from the whole report before any filtering, so its totals do not change
  // with `seg` or the time window.
  const out = headerLines(report);
  const linesOf = new Map<string, SettledLine[]>();
  // Lines are grouped once by segment id, keeping their order, instead of being searched again for
  // each segment. A line whose `segId` has no entry in `segmentStats` is counted nowhere in the
  // blocks below.
  for (const line of report.data.lyricLines) {
    const own = linesOf.get(line.segId);
    if (own) own.push(line);
    else linesOf.set(line.segId, [line]);
  }
  for (const stat of report.data.segmentStats) {
    if (!namesSegment(opts.seg, stat.index, stat.segId) || !inWindow(stat.startMs, stat.endMs, opts)) continue;
    // A segment without lines still gets its header and a feature table with counts of 0.
    const lines = linesOf.get(stat.segId) ?? [];
    out.push('', ...segmentHeader(stat), ...featureTable(lines, report.spans));
    if (opts.detail) out.push(...detailRows(lines, report.spans, opts));
    if (opts.lyrics) out.push(...lyricsPart(stat));
  }
  return out;
}
