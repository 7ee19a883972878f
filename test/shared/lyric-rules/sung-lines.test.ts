/*
 * Checks how credit lines and singer labels are taken out of lyrics, first on lists of lines and
 * then on whole texts. cleanLines answers with one element per input line, null for a removed one,
 * and clean is tested for what then happens to the line breaks. Lines in one call are not
 * independent: a name standing alone on one line turns the same name into a label on the others,
 * earlier ones included.
 */
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { CREDIT_WORDS, FIXED_NAMES, clean, cleanLines } from '../../../src/shared/lyric-rules/sung-lines';

describe('credit lines', () => {
  test('credit lines are removed whole; sung lines that merely start with a credit word stay', () => {
    // The flag is true when the line stays. A credit word needs its colon to count, so '作词' alone
    // stays, and a longer phrase that merely begins with one of its characters, such as '鼓声响起：',
    // is sung text.
    const cases: Array<[string, boolean]> = [
      ['作词：张三 作曲：李四', false],
      ['作词/作曲：王五', false],
      ['作词 / 作曲 、编曲：王五', false],
      ['作词 作曲: 王五', false],
      ['PRODUCED  BY: Somebody', false],
      ['Lyrics by: x', true],
      ['lyricist：A', false],
      ['Mixing & Mastering: B', false],
      ['OP：某某音乐', false],
      ['[00:01.00]作曲：李四', false],
      ['鼓声响起：我们出发', true],
      ['曲子很长：啦啦', true],
      ['作词', true],
      ['演唱者：赵六', false],
      ['制作人 : 某人', false],
    ];
    const got = cleanLines(cases.map((c) => c[0]));
    // Removed lines leave null in their place, which is why index i still points to the matching
    // case.
    cases.forEach(([line, stays], i) => assert.equal(got[i] !== null, stays, line));
  });

  test('58 credit words and 7 fixed names', () => {
    assert.equal(CREDIT_WORDS.length, 58);
    assert.equal(new Set(CREDIT_WORDS).size, 58);
    assert.deepEqual([...FIXED_NAMES], ['男', '女', '合', '合唱', '男女', '齐', '全体']);
  });
});

describe('singer labels', () => {
  test('a fixed label alone is removed; before sung words it is stripped, keeping the time tag in front', () => {
    // Bracket kinds differ: 【副歌】 is removed, while [副歌] and (Chorus) stay. Labels are stripped
    // repeatedly, so '男女：合：大家好' loses both.
    const lines = ['男：', '男：我爱你', '[00:12.30]女： 你爱我', '<01:02.5> 合:一起唱', '（合唱）', '(男) 第一句', '【副歌】', '[副歌]', '(Chorus)', '男女：合：大家好'];
    assert.deepEqual(cleanLines(lines), [null, '我爱你', '[00:12.30]你爱我', '<01:02.5> 一起唱', null, '第一句', null, '[副歌]', '(Chorus)', '大家好']);
  });

  test('a speaker name stays unless some line holds that name and a colon alone', () => {
    assert.deepEqual(cleanLines(['小明：今天天气好', '我们去玩吧']), ['小明：今天天气好', '我们去玩吧']);
    // '小明：' on the second line is the proof that this is a speaker, and it applies backwards to
    // the first line too. The recorded name matches with a full-width or an ASCII colon.
    assert.deepEqual(cleanLines(['小明：今天天气好', '小明：', '小明: 明天也好']), ['今天天气好', null, '明天也好']);
  });

  test('Latin names: 12 letters alone are recorded, 13 letters are no label; names match in any case', () => {
    assert.deepEqual(cleanLines(['Abcdefghijkl:', 'ABCDEFGHIJKL: sing it']), [null, 'sing it']);
    assert.deepEqual(cleanLines(['Abcdefghijklm:', 'Abcdefghijklm: sing it']), ['Abcdefghijklm:', 'Abcdefghijklm: sing it']);
  });

  test('a name recorded on a later line is found on an earlier one behind a known label', () => {
    // "甲：" on line 1 stands alone only once 乙 (recorded from line 2) is stripped; then 甲 is a label on line 3 too.
    assert.deepEqual(cleanLines(['乙：甲：', '乙：', '甲：唱']), [null, null, '唱']);
    // 男 and 合 are fixed labels. Once they are stripped, 甲, recorded from the second line, is a
    // label as well, so the first line keeps its words and the third has nothing left.
    assert.deepEqual(cleanLines(['男：甲：啦啦', '甲：', '合：甲：']), ['啦啦', null, null]);
  });

  test('absent elements count as empty lines; a non-list counts as an empty list', () => {
    assert.deepEqual(cleanLines(['男：啊', undefined, null, '']), ['啊', '', '', '']);
    assert.deepEqual(cleanLines(undefined), []);
  });

  test('a line whose label hides a credit line is removed', () => {
    // The credit check has to see the line again after the label is gone. '词曲人生' starts with
    // similar characters but has no colon, so it stays.
    assert.deepEqual(cleanLines(['男：作词：某人', '男：词曲人生']), [null, '词曲人生']);
  });
});

describe('clean whole texts', () => {
  test('removed lines go with their breaks; kept lines keep theirs, including \\r\\n', () => {
    const input = '作词：甲\r\n作曲：乙\r\n[00:01.00]男：第一句\r\n第二句\r\n';
    assert.equal(clean(input), '[00:01.00]第一句\r\n第二句\r\n');
  });

  test('a text ending without a break whose last line is removed ends without a break', () => {
    assert.equal(clean('第一句\n第二句\n编曲：丙'), '第一句\n第二句');
    // Three lines go in: text, an empty one and the credit. The last goes together with the break
    // before it, so the empty line remains as the end of the text.
    assert.equal(clean('第一句\n\n编曲：丙'), '第一句\n');
    assert.equal(clean('编曲：丙'), '');
  });

  test('unchanged texts come back as the very same text', () => {
    const plain = '男 女 合唱 作词 没有冒号也没有括号';
    assert.equal(clean(plain), plain);
    const withColon = '时间：现在\n地点：这里的某处地方';
    assert.equal(clean(withColon), withColon);
    assert.equal(clean(undefined), '');
  });

  test('a second pass removes nothing more', () => {
    const texts = [
      '作词：甲\n男：第一句\n（合唱）\n女：第二句\n小红：\n小红：第三句\n',
      'Producer: X\nVocals: Y\nLa la la\n【间奏】\n(Chorus) oh\n',
    ];
    for (const text of texts) {
      const once = clean(text);
      assert.equal(clean(once), once, text);
    }
  });

  test('a stripped label followed by a time-like text: the second pass reads it as the head', () => {
    // After "男：" goes, "1:30 作词：甲" starts with a bare time tag, and the credit behind it is removed next time.
    const once = clean('男：1:30 作词：甲\n歌');
    assert.equal(once, '1:30 作词：甲\n歌');
    assert.equal(clean(once), '歌');
  });

  test('a long lyric text is cleaned in one linear pass per recording round', () => {
    const lines: string[] = [];
    // Every tenth line is a label alone, 500 of the 5000, and these disappear with their breaks,
    // leaving 4500.
    for (let i = 0; i < 5000; i++) lines.push(i % 10 === 0 ? '男：' : `男：第${i}句歌词`);
    const out = clean(lines.join('\n'));
    assert.equal(out.split('\n').length, 4500);
    assert.ok(!out.includes('男：'));
  });
});
