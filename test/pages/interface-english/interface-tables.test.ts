// The interface tables as data: their sizes and overlaps, the shape of every
// key, value and template, the rows whose English is fixed by the product, and
// the page script that publishes them, run the way a page runs it.
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import vm from 'node:vm';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { compileTemplates, hasChinese, mergeExactTables, tableOf, type TableRow } from '../../../src/shared/interface-text/interface-text';
import { SUPPORT_EMAIL_ADDRESS } from '../../../src/shared/contract/support-address';
import appJson from '../../../src/shared/interface-text/english/app-english.json';
import pageJson from '../../../src/shared/interface-text/english/page-english.json';
import patternJson from '../../../src/shared/interface-text/english/ui-english-patterns.json';
import uiJson from '../../../src/shared/interface-text/english/ui-english.json';
import givenTemplates from './given-templates.json';
import { buildPageScript } from '../../support/web-rules-bundles';

/**
 * The casts only tell the compiler that each row is a pair; the tests below check the content. The
 * row arrays are kept beside the tables because a repeated key can be seen only in the rows.
 */
const uiRows = uiJson as unknown as TableRow[];
const pageRows = pageJson as unknown as TableRow[];
const patternRows = patternJson as unknown as TableRow[];
const ui = tableOf(uiRows);
const pageTable = tableOf(pageRows);
/**
 * A Map, unlike the two plain tables it is built from, so tests read it with get and entries.
 * Application rows are not in it; tests that need them add them separately.
 */
const merged = mergeExactTables({ uiEnglish: ui, pageEnglish: pageTable });

/** Templates of the application's own messages, after the product's. */
const OWN_TEMPLATES: Array<[string, string]> = [
  ['已整体平移 ${0} 句歌词 · ${1} 秒', 'Moved ${0} lyric line(s) together · ${1} s'],
  // The parts of a timeline tooltip and the remnant tags, which the page composes from numbers.
  ['${0} 拍网格 @ ${1} BPM', '${0}-beat grid @ ${1} BPM'],
  ['前奏剩余 ${0}s', 'Intro left ${0}s'],
  ['尾部剩余 ${0}s', 'Outro left ${0}s'],
  // The record check line under a finished recognition.
  ['记录完整性 ${0}(回放):raw ${1} / lineage ${2} / context ${3} / retrieval ${4} / screen ${5} / settled ${6};缺失或为 0:${7}', 'Record check ${0} (replay): raw ${1} / lineage ${2} / context ${3} / retrieval ${4} / screen ${5} / settled ${6}; missing or 0: ${7}'],
  ['记录完整性 ${0}:raw ${1} / lineage ${2} / context ${3} / retrieval ${4} / screen ${5} / settled ${6};缺失或为 0:${7}', 'Record check ${0}: raw ${1} / lineage ${2} / context ${3} / retrieval ${4} / screen ${5} / settled ${6}; missing or 0: ${7}'],
  ['记录完整性 ${0}(回放):raw ${1} / lineage ${2} / context ${3} / retrieval ${4} / screen ${5} / settled ${6};齐全', 'Record check ${0} (replay): raw ${1} / lineage ${2} / context ${3} / retrieval ${4} / screen ${5} / settled ${6}; complete'],
  ['记录完整性 ${0}:raw ${1} / lineage ${2} / context ${3} / retrieval ${4} / screen ${5} / settled ${6};齐全', 'Record check ${0}: raw ${1} / lineage ${2} / context ${3} / retrieval ${4} / screen ${5} / settled ${6}; complete'],
  // The import toast with its tail as one sentence: the tail's own row has no blank before it.
  ['已导入 ${0} 句歌词及原时间码', '${0} lyric lines imported with original time codes'],
  // The stock service's pause, with the wait it named.
  ['请求素材服务 Pexels 过于频繁，请 ${0} 秒后再试。', 'Too many requests to the stock service Pexels. Try again in ${0} s.'],
  ['请求素材服务 Pexels 过于频繁，请 ${0} 分钟后再试。', 'Too many requests to the stock service Pexels. Try again in ${0} min.'],
  ['请求素材服务 Pexels 过于频繁，请 ${0} 小时后再试。', 'Too many requests to the stock service Pexels. Try again in ${0} h.'],
  ['歌词文件“${0}”几乎全是空字节，不是歌词文字，已停止读取。', 'The lyric file “${0}” is almost all NUL bytes, not lyric text; reading stopped.'],
  ['歌词文件“${0}”超过 4 MiB，不像是歌词文件，已停止读取。', 'The lyric file “${0}” is larger than 4 MiB, too large for a lyric file; reading stopped.'],
  ['“${0}”不是文字文件（像是图片、音频或压缩包），不能作为歌词导入，请选择 .lrc 或 .txt 歌词文件。', '“${0}” is not a text file (it looks like a picture, audio or an archive), so it cannot be imported as lyrics; choose an .lrc or .txt lyric file.'],
  ['所选的“${0}”不是普通文件，无法作为歌词读取，请选择 .lrc 或 .txt 文件。', 'The chosen “${0}” is not a regular file and cannot be read as lyrics; choose an .lrc or .txt file.'],
  ['没有权限读取歌词文件“${0}”，请检查文件的权限后再导入。', 'There is no permission to read the lyric file “${0}”; check the file\'s permissions, then import it again.'],
  ['歌词文件“${0}”是一个循环的链接，请选择链接指向的文件。', 'The lyric file “${0}” is a link that loops; choose the file the link points to.'],
  ['无法读取歌词文件“${0}”，请确认文件完好后再导入。', 'The lyric file “${0}” could not be read; make sure the file is intact, then import it again.'],
  ['“${0}”所在的磁盘只能读、不能写，导出没有开始，请另选目录；工程和已有成品均已保留。', 'The disk of “${0}” is read-only, so the export did not start; choose another folder. The project and earlier exports are kept.'],
  ['没有写入“${0}”的权限，导出没有开始，请另选目录；工程和已有成品均已保留。', 'There is no permission to write into “${0}”, so the export did not start; choose another folder. The project and earlier exports are kept.'],
  ['“${0}”所在的磁盘只能读、不能写，导出没有完成；工程和已有成品均已保留。', 'The disk of “${0}” is read-only, so the export did not finish. The project and earlier exports are kept.'],
  ['没有写入“${0}”的权限，导出没有完成；工程和已有成品均已保留。', 'There is no permission to write into “${0}”, so the export did not finish. The project and earlier exports are kept.'],
  ['“${0}”所在的磁盘空间不足，文件没有打开；原文件和工程都没有改动。', 'The disk of “${0}” is full, so the file was not opened. The original file and the project are unchanged.'],
  ['“${0}”所在的磁盘只能读、不能写，文件没有打开；原文件和工程都没有改动。', 'The disk of “${0}” is read-only, so the file was not opened. The original file and the project are unchanged.'],
  ['等候${0}回应，约 ${1} 秒', 'Waiting for ${0} to answer, about ${1} s'],
  // The export's progress with its time left, the audio an MP4 cannot carry, and a character no font draws.
  ['正在导出 ${0}% · 约剩 ${1}', 'Exporting ${0}% · about ${1} left'],
  ['正在导出 ${0}%', 'Exporting ${0}%'],
  ['约剩 ${0}', 'About ${0} left'],
  ['原 MP3 采样率 ${0} Hz，MP4 装不下原 MP3 码流，这条音轨已省去；声音由 ALAC 无损音轨承载', 'The MP3’s sample rate is ${0} Hz, which an MP4 cannot hold as an MP3 bitstream, so that track is left out; the sound is carried by the ALAC lossless track'],
  ['${0} 文件装不下这首歌的音频（${1}），导出没有完成；工程和已有成品均已保留。', 'An ${0} file cannot hold this song’s audio (${1}), so the export did not finish. The project and earlier exports are kept.'],
  ['${0} 声道', '${0}-channel'],
  ['${0} 文件不接受这次导出的画面设置，导出没有完成；工程和已有成品均已保留。', 'An ${0} file does not accept the picture settings of this export, so the export did not finish. The project and earlier exports are kept.'],
  ['当前字幕包含内置字体也不支持的字符，已停止导出并保留工程。不支持的字符是 ${0}，在“${1}”这一句里。', 'The subtitles contain a character that even the built-in font cannot draw, so the export stopped and the project is kept. The character is ${0}, in the line “${1}”.'],
  // Why a run got no words: the endpoint's host and the transport's error, or its status.
  ['连不上云端转写服务 ${0}（${1}），这次没有得到听写，歌词保持原样。', 'Could not reach the transcription endpoint ${0} (${1}); nothing was transcribed, and the lyrics are as they were.'],
  ['云端转写服务 ${0} 回答出错（HTTP ${1}），这次没有得到听写，歌词保持原样。', 'The transcription endpoint ${0} answered with an error (HTTP ${1}); nothing was transcribed, and the lyrics are as they were.'],
  ['云端转写服务 ${0} 的回答里没有可用的文字，这次没有得到听写，歌词保持原样。', 'The transcription endpoint ${0} answered without any usable text; nothing was transcribed, and the lyrics are as they were.'],
  // Slices answered without a voice, in the finished counts.
  ['纯音乐 ${0}', 'Instrumental ${0}'],
  ['纯音乐 ${0} 片', '${0} instrumental slices'],
  // A task whose song file is gone.
  ['歌曲文件“${0}”找不到了，可能被移动、改名或删除。请重新选择这首歌。', 'The song file “${0}” cannot be found; it may have been moved, renamed or deleted. Choose the song again.'],
  // A full or read-only disk, with or without the user's folder, and what was not done.
  ['“${0}”所在的磁盘空间不足，导出没有开始，请另选目录；工程和已有成品均已保留。', 'The disk of “${0}” is full, so the export did not start; choose another folder. The project and earlier exports are kept.'],
  ['“${0}”所在的磁盘空间不足，导出没有完成；工程和已有成品均已保留。', 'The disk of “${0}” is full, so the export did not finish. The project and earlier exports are kept.'],
  ['磁盘空间不足，${0}；之前存下的工程和设置都还在，没有丢失。', 'The disk is full, so ${0}. The projects and settings stored before are all still there; nothing was lost.'],
  ['数据所在的磁盘只能读、不能写，${0}；之前存下的工程和设置都还在，没有丢失。', 'The disk of the data is read-only, so ${0}. The projects and settings stored before are all still there; nothing was lost.'],
];

/**
 * Returns a key once for each time it comes back after its first row, so a key on three rows is
 * listed twice and a table without repeats gives an empty list. The filter's second branch uses
 * the comma operator to record a new key and still answer false.
 */
function duplicates(rows: readonly TableRow[]): string[] {
  const seen = new Set<string>();
  return rows.filter(([zh]) => (seen.has(zh) ? true : (seen.add(zh), false))).map(([zh]) => zh);
}

// The sizes are pinned on purpose: adding or removing a row in one of these tables must be matched
// by a change here. The numbers depend on each other, so one edit can move several of them.
test('the tables hold the product’s rows: 840 interface rows over 838 keys, 220 page rows, 19 shared keys, 1,039 merged keys, 86 templates and the application’s own', () => {
  assert.equal(uiRows.length, 840);
  // Two repeated keys explain why 840 rows give 838 keys. Both sides are sorted, so the position
  // of the repeats in the table does not matter.
  assert.deepEqual(duplicates(uiRows).sort(), ['KTV · CPU 节能', '完整歌词或待补全段落'].sort());
  assert.equal(pageRows.length, 220);
  assert.deepEqual(duplicates(pageRows), []);
  const shared = Object.keys(pageTable).filter((zh) => zh in ui);
  assert.equal(shared.length, 19);
  // Of the 19 keys found in both tables, these ten have different English in each and the other
  // nine agree. A change of wording on one side alone therefore moves a key into or out of this
  // list.
  assert.deepEqual(
    shared.filter((zh) => ui[zh] !== pageTable[zh]).sort(),
    ['先粘贴正确歌词，再点击 AI 一键识别。', '撤销此云端登录？本机作品仍保留。', '在线素材库', '双击编辑', '每行一句，可粘贴整首歌词。载入后自动按歌声对齐。', '底部双行', '居中预览', '左右交错', '个人用户', '未登录'].sort(),
  );
  // The sum is 838 interface keys plus 220 page keys, less the 19 they share: 1,039.
  assert.equal(merged.size, 1039);
  // A new application template has to be entered in OWN_TEMPLATES as well as in the JSON file, or
  // this count fails.
  assert.equal(patternRows.length, 86 + OWN_TEMPLATES.length);
  assert.deepEqual(duplicates(patternRows), []);
});

test('every key holds Chinese and is written trimmed with single blanks; every value is a non-empty text', () => {
  for (const [name, rows] of [['interface', uiRows], ['page', pageRows]] as const) {
    for (const [zh, en] of rows) {
      // A key without Chinese would turn Latin text into something else; only a row that keeps its key is harmless.
      assert.ok(hasChinese(zh) || zh === en, `${name}: ${zh}`);
      // Outer blanks are refused here and inner ones by the next check, so a text has one spelling
      // as a key.
      assert.equal(zh, zh.trim(), `${name}: ${zh}`);
      // The first part finds two or more blanks in a row but leaves line breaks alone, so a key
      // may span several lines. The ideographic space and the no-break space are refused even when
      // single, as they look like a normal blank but do not compare equal to one.
      assert.ok(!/[^\S\n]{2,}|\u3000|\u00A0/.test(zh), `${name}: ${zh}`);
      // The type test is needed at run time because the casts at the top would let a missing or
      // non-text value through.
      assert.ok(typeof en === 'string' && en.trim() !== '', `${name}: ${zh}`);
    }
  }
});

test('every template has a slot and two fixed characters, its English uses only its own slots, and they are tried longest first', () => {
  // Gives the slot numbers as strings in the order they stand in the text: '${0} 拍网格 @ ${1} BPM'
  // gives '0' and '1'. A slot used twice appears twice.
  const slots = (text: string) => [...text.matchAll(/\$\{(\d+)\}/g)].map((m) => m[1]);
  for (const [zh, en] of patternRows) {
    // A row without a slot is a fixed text and belongs in an exact table.
    assert.ok(slots(zh).length >= 1, zh);
    // Counts what is left once the slots are taken out, blanks included: '${0} 声道' leaves three
    // characters. With fewer than two, a template would fit almost any text.
    assert.ok(zh.replace(/\$\{\d+\}/g, '').length >= 2, zh);
    assert.ok(en.trim() !== '', zh);
    // The English may reorder slots or leave one out, but a number absent from the Chinese would
    // have no captured text to fill it.
    for (const slot of slots(en)) assert.ok(slots(zh).includes(slot), `${zh}: \${${slot}}`);
    // Two slots side by side could split their text anywhere.
    assert.ok(!/\}\$\{/.test(zh), zh);
  }
  const compiled = compileTemplates(tableOf(patternRows));
  // Remembers each template's row in the JSON file, which decides between templates of equal size
  // below.
  const position = new Map(patternRows.map(([zh], index) => [zh, index]));
  for (let i = 1; i < compiled.length; i += 1) {
    const [a, b] = [compiled[i - 1], compiled[i]];
    // More fixed characters come first, and equal sizes keep their table order. The record check
    // shows why: the row with (回放) has four more fixed characters than the plain one. Tried first,
    // the plain row could take "S01(回放)" as its slot 0 and leave Chinese in the English line.
    assert.ok(a.size > b.size || (a.size === b.size && position.get(a.zh)! < position.get(b.zh)!), `${a.zh} before ${b.zh}`);
  }
  // The product's longest: the manual tools hint around its command key (53 fixed characters), then the full slice report with its 41.
  const own = new Set(OWN_TEMPLATES.map(([zh]) => zh));
  // The application's templates are taken out first, so adding a long one cannot displace the two
  // product templates checked next.
  const product = compiled.filter((template) => !own.has(template.zh));
  assert.deepEqual([product[0].size, product[0].order], [53, [0]]);
  // The order field holds the slot numbers in sequence, so this template has seven slots, 0 to 6,
  // while the one before has a single slot.
  assert.deepEqual([product[1].size, product[1].order], [41, [0, 1, 2, 3, 4, 5, 6]]);
});

test('the rows whose English the product fixes read as given', () => {
  // The English is written out here and not taken from the tables, so a changed sentence in the
  // JSON shows up as a difference. Some rows keep their Chinese on purpose, such as 简体中文, and
  // several keys differ only by a sign or a blank, such as 添加歌词 and ＋ 添加歌词, because each is looked
  // up as its own text.
  const given: Array<[string, string]> = [
    ['AI 一键识别', 'One-click AI Recognition'], ['智能识别', 'Smart Recognition'], ['正文修改', 'Lyric Editor'], ['修改正文', 'Edit lyrics'],
    ['历史文件', 'History'], ['从记录回放', 'Replay from Records'], ['串烧', 'medley'], ['单曲', 'single song'], ['听写', 'Dictation'],
    ['待核', 'Review'], ['曲目', 'Tracks'], ['过渡区', 'Transition'], ['未匹配', 'Unmatched'], ['记录当前句', 'Mark Current Line'],
    ['素材', 'Materials'], ['歌曲素材', 'Song file'], ['背景素材', 'Background file'], ['恢复工程', 'Restore Project'], ['参数调整', 'Parameters'],
    ['画面', 'Picture'], ['固定文本叠加', 'Fixed Text Overlay'], ['原音质保护', 'Original Quality Protection'],
    ['开场字幕 · 前20秒', 'Opening Text · First 20 Seconds'], ['字幕演唱台', 'Karaoke Studio'], ['节奏制作台', 'Vuded Workstation'],
    ['个人中心', 'Personal Center'], ['游客', 'Guest'], ['本机旧账号', 'Legacy local account'], ['统一账号邮箱', 'Unified account email'],
    ['Nubo客服', 'Nubo Support'], ['Nubo自由引导', 'Nubo Tour'], ['🖥 OBS 歌词投屏', '🖥 OBS Lyric Overlay'],
    ['主通道超时，正在启动 B 路', 'Main channel timed out; starting route B'], ['切片', 'Slices'], ['句', 'lines'],
    ['界面语言 / Language', '界面语言 / Language'], ['界面语言', '界面语言 / Language'], ['简体中文', '简体中文'], ['◷历史文件', 'History'],
    ['导入歌曲MP3 / WAV / FLAC', 'Import Song · MP3 / WAV / FLAC'], ['在线素材库Pexels 素材接口', 'Online Materials · Pexels'],
    ['添加歌词', '+ Add Lyric'], ['＋ 添加歌词', '+ Add Lyric'], ['＋ 新建工程', '+ New Project'], ['⚠ 待复核', '⚠ Review Needed'],
    ['■ 取消导出', '■ Cancel Export'], ['这首是', 'This audio is'], ['及原时间码', 'with original time codes'], ['约', 'Approx.'],
    ['秒', 'sec'], ['片', 'slices'], ['· 待对齐', '· Needs Timing'], ['· 云端 AI 识别', '· Cloud AI Recognition'],
    ['完整显示 / Fit', 'Fit'], ['填满画面 / Fill', 'Fill'],
    ['请保留“段落”标题，或清空后粘贴整首歌词', 'Keep the “段落” titles, or clear the box and paste the whole lyrics'],
    ['Tiếng Việt（需另一通道）', 'Tiếng Việt (needs another channel)'],
    ['先粘贴正确歌词，再点击 AI 一键识别。', 'Paste the correct lyrics, then click One-click AI Recognition.'],
    ['撤销此云端登录？本机作品仍保留。', 'Revoke this cloud sign-in? Your work on this computer is kept.'], ['在线素材库', 'Online library'],
    ['双击编辑', 'Double-click to edit'],
    ['每行一句，可粘贴整首歌词。载入后自动按歌声对齐。', 'One line per sentence. Paste the full lyrics. They are aligned to the vocals after loading.'],
    ['底部双行', 'Bottom, two lines'], ['居中预览', 'Centered'], ['左右交错', 'Alternating'], ['个人用户', 'Personal user'], ['未登录', 'Not signed in'],
    ['KTV · CPU 节能', 'KTV · CPU Saver'], ['完整歌词或待补全段落', 'Full Lyrics or Missing Section'],
    // The background strip's line, tooltips and toasts.
    ['纯黑背景', 'Pure Black Background'],
    ['拖动：挪它和前一个素材的分界', 'Drag: move the boundary with the previous material'],
    ['拖动：改这个素材的时长，后面的素材跟着挪', 'Drag: change this material’s length; later materials follow'],
    ['先导入歌曲、背景选“图片 / 视频背景”，才能在时间轴上调素材时长', 'Import a song and choose Image / Video Background to adjust material lengths on the timeline'],
    ['只有一个素材，整首歌都用它；再加一个素材就能拖动分配时长', 'A single material covers the whole song; add another to split the time'],
    ['· 点一下选中，拖两头的白色拉手改时长', '· Click to select, drag the white handles to change its length'],
    ['· 只有一个素材时整首歌都用它', '· A single material covers the whole song'],
  ];
  // Looks in the merged table, so for a key in both tables this pins the wording that comes out of
  // the merge. The key is passed as the message to name the failing row.
  for (const [zh, en] of given) assert.equal(merged.get(zh), en, zh);
  // The track outline reads these from the interface table itself.
  const outline: Array<[string, string]> = [['曲目', 'Tracks'], ['正在播放', 'Playing'], ['已选中', 'Selected'], ['点击跳转到本曲开头', 'Click to jump to the start of this track'], ['未匹配', 'Unmatched']];
  // Reads the interface table directly, so a page row with the same key could not hide a change
  // here.
  for (const [zh, en] of outline) assert.equal(ui[zh], en, zh);
  // The section markers the user types stay Chinese inside the English.
  const gaps = uiRows.find(([zh]) => zh.startsWith('发现漏词或超过 3 秒的空段。'));
  // The leading test on gaps makes a missing row fail as an assertion and not as a TypeError on
  // undefined.
  assert.ok(gaps && ['[前奏]', '[间奏]', '[尾奏]'].every((mark) => gaps[1].includes(mark)));
  // The support messages name the configured address in both languages.
  const support = uiRows.filter(([zh]) => zh.includes('发邮件到 '));
  // The count comes first because a loop over no rows would pass without checking anything.
  assert.equal(support.length, 3);
  // The Chinese must hold the address between the fixed words and the full stop, while the English
  // may place it anywhere. Both use the shared constant, so changing the address means changing
  // these rows too.
  for (const [zh, en] of support) assert.ok(zh.includes(`发邮件到 ${SUPPORT_EMAIL_ADDRESS}。`) && en.includes(SUPPORT_EMAIL_ADDRESS), zh);
});

test('every template reads as the product words it, each slot where its English puts it', () => {
  // The product's own list, kept apart from the table the page loads: a changed sentence or two slots swapped show here.
  const given = givenTemplates as Array<[string, string]>;
  // These 84 and the two command key hints below make up the 86 product templates counted in the
  // size test.
  assert.equal(given.length, 84);
  // Two hints name the platform's command key (Ctrl, or ⌘ on a Mac) in their slot, so they are templates here too.
  const commandKey: Array<[string, string]> = [
    ['一键识别以后一般用不到；要自己一句一句打点时再用。键盘照样能用：回车记录、← → 前后 3 秒、${0}Z 撤销。', 'Rarely needed after one-click recognition; use these to mark lines one by one yourself. The keyboard works too: Enter marks, ← → jump 3 s, ${0}Z undoes.'],
    ['写下你遇到的问题…（${0}Enter 发送）', 'Describe your problem… (${0}Enter to send)'],
  ];
  // Order is part of the check, because templates with equally many fixed characters are tried in
  // table order. A new row therefore goes at the matching place in both lists: command key hints
  // first, then the given ones, then the application's.
  assert.deepEqual(patternRows.map(([zh]) => zh), [...commandKey, ...given, ...OWN_TEMPLATES].map(([zh]) => zh), 'the Chinese templates in table order');
  for (const [zh, en] of [...commandKey, ...given]) assert.equal(tableOf(patternRows)[zh], en, zh);
});

test('no English row says the opposite of its Chinese, and the product\'s names of its places read the same in every row', () => {
  // Brings a Map, a plain table and a row array into one list of Chinese and English pairs, so
  // both checks below run over exact texts and templates alike.
  const shown = [...merged.entries(), ...Object.entries(tableOf(appJson as unknown as TableRow[])), ...patternRows];
  // A row that holds the first word (and not its counterpart) never carries the English of the counterpart.
  const opposites: Array<[string, string, RegExp]> = [
    ['导入', '导出', /export/i], ['导出', '导入', /import/i], ['上一', '下一', /\bnext\b/i], ['下一', '上一', /\bprevious\b/i],
    ['隐藏', '显示', /\bshow/i], ['失败', '成功', /succe/i], ['开启', '关闭', /\boff\b/i], ['删除', '添加', /\badd/i],
  ];
  // A row with both words is left out, since its English may rightly name both actions. For 导入, a
  // row that never mentions 导出 fails if its English has "export" in it. The patterns carry no g
  // flag, so test keeps no position from one row to the next.
  for (const [word, counterpart, wrong] of opposites) {
    const bad = shown.filter(([zh, en]) => zh.includes(word) && !zh.includes(counterpart) && wrong.test(en));
    assert.deepEqual(bad, [], `rows with “${word}”`);
  }
  const names: Array<[string, string]> = [
    ['AI 一键识别', 'One-click AI Recognition'], ['智能识别', 'Smart Recognition'], ['正文修改', 'Lyric Editor'], ['历史文件', 'History'],
    ['记录当前句', 'Mark Current Line'], ['字幕演唱台', 'Karaoke Studio'], ['节奏制作台', 'Vuded Workstation'], ['个人中心', 'Personal Center'],
    ['原音质保护', 'Original Quality Protection'], ['固定文本叠加', 'Fixed Text Overlay'], ['Nubo客服', 'Nubo Support'], ['Nubo自由引导', 'Nubo Tour'], ['参数调整', 'Parameters'],
  ];
  for (const [zh, en] of names) {
    // Looks for the name anywhere in the key, so longer sentences count too: '先粘贴正确歌词，再点击 AI
    // 一键识别。' must contain "One-click AI Recognition". Case is ignored, which lets a name stand in
    // running text without capitals.
    const bad = shown.filter(([key, value]) => key.includes(zh) && !value.toLowerCase().includes(en.toLowerCase()));
    assert.deepEqual(bad, [], `rows with “${zh}”`);
  }
});

/**
 * Both are filled by the before hook and stay empty until it runs, so they may be read only inside
 * a test or a hook, not while the file loads.
 */
let dir = '';
let script = '';
// Builds the script once for the file, into a fresh temporary folder, so runs side by side do not
// write over each other's output. A failed build fails here, before the script is evaluated.
before(async () => {
  dir = await mkdtemp(join(tmpdir(), 'ui-english-'));
  script = await buildPageScript('src/pages/interface-english/interface-tables.ts', join(dir, 'ui-english.js'));
});
after(async () => {
  // If the folder could not be made, dir is still empty and there is nothing to remove.
  if (dir) await rm(dir, { recursive: true, force: true });
});

test('the page script publishes the three tables as page globals, the later of two rows winning', () => {
  const context: Record<string, Record<string, string>> = {};
  // After this call the object serves as the script's global object, so what the script publishes
  // globally can be read back as properties of it. It has no document or window of its own, so a
  // script that needed the page while loading would throw here.
  vm.createContext(context);
  vm.runInContext(script, context);
  // Two repeated keys fold into one each, 840 rows to 838 keys. The checks compare counts and
  // single strings because objects made in another context have another Object.prototype, which a
  // strict deepEqual treats as a difference.
  assert.equal(Object.keys(context.SorvaneUiEnglish).length, 838);
  // The page code's rows, then the application's own texts that no other table holds.
  const appKeys = new Set((appJson as unknown as TableRow[]).map(([zh]) => zh));
  // With no key in common, the total on the next line is a plain sum. A shared key would make it
  // smaller and would put one wording over the other.
  assert.ok([...appKeys].every((zh) => !(zh in pageTable)), 'the application\'s own rows add keys, they change none');
  assert.equal(Object.keys(context.V20_I18N).length, 220 + appKeys.size);
  assert.equal(Object.keys(context.SorvaneUiEnglishPatterns).length, 86 + OWN_TEMPLATES.length);
  // This key stands on two interface rows, so its value shows which of them was kept.
  assert.equal(context.SorvaneUiEnglish['完整歌词或待补全段落'], 'Full Lyrics or Missing Section');
  // The interface table words this key differently, as the size test lists it among the ten. The
  // check shows that the page's own wording is published under V20_I18N.
  assert.equal(context.V20_I18N['在线素材库'], pageTable['在线素材库']);
  // A frozen table cannot be changed by another script on the page after it is published.
  assert.equal(Object.isFrozen(context.SorvaneUiEnglish), true);
});
