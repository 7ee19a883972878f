/*
 * Follows subtitle text from characters to fonts and on to what libass reports about them.
 * assignGraphemes picks a font for each grapheme of each role and records the uses; runsOf turns
 * that assignment into a function that splits a line into font runs, and assText writes those runs
 * as ASS overrides. probeScript draws the used characters in a test script, and selectionMatches
 * and stderrGuard judge the renderer's log. Anything that would lead to a substitute font has to
 * end in an error.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { escapeAssText, safeFamily } from '../../src/export-plan/ass-text';
import {
  assText,
  assignGraphemes,
  fallbackClusters,
  normFamily,
  probeScript,
  runsOf,
  type ResolvedFont,
} from '../../src/export-plan/font-plan';
import { selectionMatches, stderrGuard } from '../../src/export-plan/libass-log';

/** A font that covers exactly the characters of `chars`. */
function fontOf(kind: ResolvedFont['kind'], family: string, chars: string, postscriptNames = [family.replace(/\s/g, '')]): ResolvedFont {
  // Works by code point, so characters beyond the basic plane, such as the people emoji, count as
  // one entry.
  const set = new Set(Array.from(chars, (c) => c.codePointAt(0) as number));
  return { kind, family, postscriptNames, has: (cp) => set.has(cp) };
}

/**
 * The joiner is left out of the characters on purpose: a sequence must be accepted without the
 * font claiming it.
 */
const BUNDLED = fontOf('bundled', 'Noto Sans CJK SC', '你好世界再见歌词ABCabc \u{1F468}\u{1F469}\u{1F467}');
const ARIAL = fontOf('native', 'Arial', 'ABCabc ');
/**
 * Stands in for the cancellation check wherever a test does not cancel.
 */
const never = () => undefined;

test('family names compare without case, width forms, blanks, "_" and "-"', () => {
  const same: Array<[string, string]> = [
    ['PingFang SC', 'pingfangsc'],
    ['Noto_Sans-CJK SC', 'NOTO SANS CJK SC'],
    ['Ａｒｉａｌ', 'arial'],
    ['Hiragino\tSans GB', 'HiraginoSansGB'],
  ];
  for (const [a, b] of same) assert.equal(normFamily(a), normFamily(b), `${a} ~ ${b}`);
  // Folding must not go so far that the simplified and traditional families become one.
  assert.notEqual(normFamily('Noto Sans CJK SC'), normFamily('Noto Sans CJK TC'));
});

test('ASS text cannot open an override tag, and family names cannot break a style line', () => {
  // A word joiner (U+2060) after a literal backslash keeps it from forming a command with the next
  // letter, so \b1 is drawn as text. Braces get a backslash, a space becomes \h, and CR LF gives
  // one \N, not two.
  assert.equal(escapeAssText('a\\N{\\b1}x y\r\nz\n'), 'a\\\u2060N\\{\\\u2060b1\\}x\\hy\\Nz\\N');
  // The comma matters because it separates the fields of a style line; one left in the name would
  // shift every field after it.
  assert.equal(safeFamily('Evil,Font{\\b1}\r\n\u0001X'), 'EvilFontb1X');
});

test('each grapheme takes the role font when it covers it, else the packaged font, and runs join by family', () => {
  const texts = { lyric: ['你好 abc'], intro: ['Abc 世界', 'cab'] };
  const fonts = { intro: ARIAL };
  const assignment = assignGraphemes(texts, fonts, BUNDLED, never);
  const runs = runsOf(assignment, fonts, BUNDLED);
  // The space stays in the Arial run because Arial covers it, so no font switch is needed before
  // the Chinese part.
  assert.deepEqual(runs('Abc 世界', 'intro'), [{ text: 'Abc ', font: 'Arial' }, { text: '世界', font: 'Noto Sans CJK SC' }]);
  // Per-role choices: the same letters in the lyric role use the lyric role's font (the packaged one here).
  assert.deepEqual(runs('Abc', 'lyric'), [{ text: 'Abc', font: 'Noto Sans CJK SC' }]);
  assert.equal(
    assText('Abc 世界', { exportFontResolution: { runs } }, 'intro'),
    '{\\fnArial}Abc\\h{\\fnNoto Sans CJK SC}世界',
  );
  // With no resolution attached there are no \fn tags, but spaces and braces are still escaped.
  assert.equal(assText('a {b}', {}, 'lyric'), 'a\\h\\{b\\}', 'without a plan the text is only escaped');
  // A face without a bold of its own is asked for at the regular weight, the packaged bold face beside it is not.
  const kai = { ...fontOf('native', 'AR PL UKai CN', '你好'), bold: false };
  const withKai = runsOf(assignGraphemes({ lyric: ['你好世界'], intro: [] }, { lyric: kai }, BUNDLED, never), { lyric: kai }, BUNDLED);
  // The bold field appears on a run only when it is false, and assText then adds \b0 for that run.
  // The next run carries no such field and gets just its font tag.
  assert.deepEqual(withKai('你好世界'), [{ text: '你好', font: 'AR PL UKai CN', bold: false }, { text: '世界', font: 'Noto Sans CJK SC' }]);
  assert.equal(assText('你好世界', { exportFontResolution: { runs: withKai } }), '{\\fnAR PL UKai CN\\b0}你好{\\fnNoto Sans CJK SC}世界');
  // Uses are kept in order of first need: the lyric role goes first and needs the packaged font.
  // Intro then joins that entry because Arial lacks 世界.
  assert.deepEqual([...assignment.uses.values()].map((u) => [u.font.family, [...u.roles]]), [
    ['Noto Sans CJK SC', ['lyric', 'intro']],
    ['Arial', ['intro']],
  ]);
});

test('a grapheme that no font covers stops the plan, and the sentence names its code points and its line', () => {
  // This line has 3 + 60 = 63 code points, so the message quotes the first 40 and an ellipsis.
  // Counting by code point keeps the emoji from being cut in half.
  const long = `你好😀${'再见'.repeat(30)}`;
  const cases: Array<[string, string, string]> = [
    ['你好😀', 'U+1F600', '“你好😀”'],
    [long, 'U+1F600', `“${[...long].slice(0, 40).join('')}…”`],
  ];
  for (const [line, characters, quoted] of cases) {
    assert.throws(
      () => assignGraphemes({ lyric: ['你好', line], intro: [] }, {}, BUNDLED, never),
      (e: Error & { code?: string; detail?: unknown }) => {
        assert.equal(e.message, `当前字幕包含内置字体也不支持的字符，已停止导出并保留工程。不支持的字符是 ${characters}，在${quoted}这一句里。`);
        assert.equal(e.code, 'EXPORT_FONT_RESOLUTION');
        assert.deepEqual(e.detail, { role: 'lyric', characters });
        return true;
      },
      line,
    );
  }
});

test('a joiner sequence is one grapheme and goes to one font whole; joiners and selectors need no glyph', () => {
  const family = '\u{1F468}\u200D\u{1F469}\u200D\u{1F467}';
  const assignment = assignGraphemes({ lyric: [`A${family}\uFE0F`], intro: [] }, { lyric: ARIAL }, BUNDLED, never);
  const runs = runsOf(assignment, { lyric: ARIAL }, BUNDLED);
  // Arial covers A but none of the people, and the sequence is not split at its joiners, so the
  // packaged font takes all of it, with the trailing selector attached.
  assert.deepEqual(runs(`A${family}\uFE0F`), [{ text: 'A', font: 'Arial' }, { text: `${family}\uFE0F`, font: 'Noto Sans CJK SC' }]);
  const bundledUse = [...assignment.uses.values()].find((u) => u.font === BUNDLED);
  // Only code points that need a glyph are collected for probing; asking a font to draw a joiner
  // would prove nothing.
  assert.deepEqual([...(bundledUse?.codepoints ?? [])].sort((a, b) => a - b), [0x1f467, 0x1f468, 0x1f469], 'the joiner and the selector are not probed');
});

test('the fallback count is the number of distinct (role, grapheme) pairs on the packaged font', () => {
  // Repeats within a role add nothing, but the same character in another role counts again.
  const assignment = assignGraphemes({ lyric: ['你好你好', '再见你'], intro: ['你好'] }, {}, BUNDLED, never);
  // lyric: 你 好 再 见 (4); intro: 你 好 (2)
  assert.equal(fallbackClusters(assignment), 6);
});

test('cancellation is checked at every grapheme', () => {
  let seen = 0;
  const stop = new Error('canceled');
  // The check throws on its third call while the text has four graphemes, so checking once per
  // line would let this call finish without an error.
  assert.throws(() => assignGraphemes({ lyric: ['你好世界'], intro: [] }, {}, BUNDLED, () => {
    seen += 1;
    if (seen === 3) throw stop;
  }), stop);
});

test('a run over text whose grapheme its font no longer covers fails instead of drawing a substitute', () => {
  const assignment = assignGraphemes({ lyric: ['你好'], intro: [] }, {}, BUNDLED, never);
  // The assignment was made for 你好 alone. The emoji reaches the run builder without having been
  // assigned, which must fail there, before any text is written.
  assert.throws(() => runsOf(assignment, {}, BUNDLED)('你好😀'), (e: Error & { code?: string }) => {
    assert.equal(e.message, '字幕字符在字体初始化后发生变化，已停止导出。');
    assert.equal(e.code, 'EXPORT_FONT_RESOLUTION');
    return true;
  });
});

test('the probe script draws every character in rows of 48 with the safe family name', () => {
  const cps = Array.from({ length: 50 }, (_, i) => 0x4e00 + i);
  // With the space and the backslash there are 52 characters, giving one row of 48 and one of 4.
  cps.push(0x20, 0x5c);
  const script = probeScript({ family: 'Noto Sans CJK SC,X' }, cps);
  const lines = script.split('\n');
  assert.equal(lines[lines.length - 1], '', 'ends with a line feed');
  assert.equal(lines.filter((l) => l === '').length, 1, 'no empty line between sections');
  assert.deepEqual(lines.slice(0, 6), ['[Script Info]', 'ScriptType: v4.00+', 'PlayResX: 1024', 'PlayResY: 1024', 'WrapStyle: 2', '[V4+ Styles]']);
  // The comma in the family is gone, so the fields still line up; the -1 asks for bold, the weight
  // the subtitles are drawn with by default.
  assert.equal(lines[7], 'Style: P,Noto Sans CJK SCX,12,&H00FFFFFF,&H00FFFFFF,&H00000000,&H00000000,-1,0,0,0,100,100,0,0,1,0,0,7,0,0,0,1');
  const dialogue = lines[10];
  assert.ok(dialogue.startsWith('Dialogue: 0,0:00:00.00,0:00:01.00,P,,0,0,0,,{\\an7\\pos(0,0)}'));
  // The rows begin after the brace that closes the override block, and \N separates them.
  const rows = dialogue.slice(dialogue.indexOf('}') + 1).split('\\N');
  assert.equal(rows.length, 2);
  assert.equal([...rows[0]].length, 48);
  assert.ok(rows[1].endsWith('\\h\\\u2060'), 'space and backslash escaped as in the track');
  const regular = probeScript({ family: 'AR PL UKai CN', bold: false }, [0x4e00]).split('\n');
  assert.equal(regular[10], 'Dialogue: 0,0:00:00.00,0:00:01.00,P,,0,0,0,,{\\an7\\pos(0,0)\\b0}一', 'a face without a bold is probed at the weight the track draws it with');
});

test('a libass selection line is irrelevant, a match or another face, by family and PostScript name', () => {
  const font = { family: 'Noto Sans CJK SC', postscriptNames: ['NotoSansCJKsc-Bold'] };
  // The family asked for decides whether a line concerns this font at all, and undefined means it
  // does not. Only then is the PostScript name at the end compared. The path containing a comma
  // shows that the fields cannot simply be split from the front.
  const cases: Array<[string, boolean | undefined]> = [
    ['[Parsed_ass_0 @ 0x5] fontselect: (Noto Sans CJK SC, 700, 0) -> NotoSansCJKsc-Bold, 0, NotoSansCJKsc-Bold', true],
    ['[Parsed_ass_0 @ 0x5] fontselect: (noto sans cjk sc, 700, 0) -> /usr/share/fonts/a,b.ttc, 2, NotoSansCJKsc-Bold', true],
    ['[Parsed_ass_0 @ 0x5] fontselect: (Noto Sans CJK SC, 700, 0) -> /usr/share/fonts/DejaVuSans-Bold.ttf, 0, DejaVuSans-Bold', false],
    ['[Parsed_ass_0 @ 0x5] fontselect: (Arial, 700, 0) -> /x/LiberationSans-Bold.ttf, 0, LiberationSans-Bold', undefined],
    ['[Parsed_ass_0 @ 0x5] Using font provider fontconfig', undefined],
  ];
  for (const [line, verdict] of cases) assert.equal(selectionMatches(line, font), verdict, line);
});

test('the error-output guard stops at the first font loading or fallback line, then answers that failure for good', () => {
  const trouble = [
    '[Parsed_ass_0 @ 0x1] Error opening font: \'/x.ttf\', 0',
    '[Parsed_ass_0 @ 0x1] failed to find any fallback with glyph 0x1F600 for font: (X, 700, 0)',
    '[Parsed_ass_0 @ 0x1] Could not find any font',
    '[Parsed_ass_0 @ 0x1] fontselect: (X, 700, 0) -> not found',
    '[Parsed_ass_0 @ 0x1] Glyph 0x1F600 not found, selecting one more font for (X, 700, 0)',
  ];
  for (const line of trouble) {
    // A fresh guard is needed for each line, because a guard that has failed keeps its failure.
    const logged: Array<Record<string, unknown>> = [];
    const guard = stderrGuard('encoding', (r) => logged.push(r));
    assert.equal(guard(Buffer.from('[Parsed_ass_0 @ 0x1] Using font provider fontconfig\n')), undefined);
    // The line arrives in two chunks and ends with CR LF; it counts once it is complete.
    assert.equal(guard(Buffer.from(line.slice(0, 10))), undefined, line);
    const failure = guard(Buffer.from(`${line.slice(10)}\r\n`));
    assert.equal(failure?.message, '字幕字体加载失败，已停止当前字体尝试以防止重复错误。', line);
    assert.deepEqual(failure?.detail, { stage: 'encoding', line });
    // The failure is logged once, with the line free of its CR LF.
    assert.deepEqual(logged, [{ event: 'font-resolution-runtime-failed', stage: 'encoding', line }]);
    assert.equal(guard(Buffer.from('anything\n')), failure, 'the same failure for every later chunk');
  }
});

test('the guard limits the error output it will read, and splits a multi-byte character across chunks safely', () => {
  const guard = stderrGuard('font-init-1', () => undefined, 20);
  // 字 takes three bytes in UTF-8, so a cut after two falls inside it. The whole text is 10 bytes,
  // within the limit of 20.
  const bytes = Buffer.from('字幕 ok\n');
  assert.equal(guard(bytes.subarray(0, 2)), undefined);
  assert.equal(guard(bytes.subarray(2)), undefined);
  const failure = guard(Buffer.from('more text past the limit\n'));
  assert.equal(failure?.message, '字幕字体初始化日志超过上限');
  // The chunk that crosses the limit is counted in full: 10 + 25 = 35 bytes. None of this text is
  // a font error, so the size alone causes the failure.
  assert.deepEqual(failure?.detail, { stage: 'font-init-1', bytes: bytes.length + 25 });
});
