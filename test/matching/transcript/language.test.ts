/*
 * Checks how text is split into Han, Hangul and Latin units and how a language is then chosen for
 * it. Units from tokenize feed scriptOf and scriptCounts, which tally them into a script verdict.
 * File names and tags go through parsePrior to give a prior, and cloud language names through
 * normCloudLang. langOfSpan weighs script, cloud name and prior together, but gets hand-built
 * values here, so its cases do not depend on the other functions' tests.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { DEFAULTS, withOverrides } from '../../../src/matching/config';
import {
  HANGUL_RE,
  HAN_RE,
  langOfSpan,
  normCloudLang,
  parsePrior,
  scriptCounts,
  scriptOf,
  tokenize,
  type LanguagePrior,
} from '../../../src/matching/transcript/language';

/**
 * Folds each unit into one "kind:key" string, so a single comparison checks kind, key and order
 * together. undefined is passed straight on, because tokenize has to accept it.
 */
const keys = (text: string | undefined): string[] => tokenize(text).map((t) => `${t.kind}:${t.key}`);

test('tokenize yields Han and Hangul units one by one and Latin words in lower case', () => {
  const cases: Array<[string | undefined, string[]]> = [
    [undefined, []],
    ['', []],
    ['你好 World', ['han:你', 'han:好', 'latin:world']],
    ['abc中def', ['latin:abc', 'han:中', 'latin:def']],
    ["Don't stop rock'n'roll", ["latin:don't", 'latin:stop', "latin:rock'n'roll"]],
    ['2026年', ['latin:2026', 'han:年']],
    ["ab'", ['latin:ab']],
    ["ab'9", ['latin:ab', 'latin:9']],
    ['사랑해 love', ['hangul:사', 'hangul:랑', 'hangul:해', 'latin:love']],
    // kana, full-width letters, punctuation and supplementary-plane Han give no unit
    ['かな ＡＢＣ！，𠀀', []],
    // ...and split a Latin word only when standing between its letters
    ['abかcd', ['latin:ab', 'latin:cd']],
    ['ab𠀀cd', ['latin:ab', 'latin:cd']],
    ['\u3400\u9fff\uf900\ufaff\u33ff', ['han:\u3400', 'han:\u9fff', 'han:\uf900', 'han:\ufaff']],
  ];
  for (const [text, want] of cases) assert.deepEqual(keys(text), want, JSON.stringify(text));
});

test('the character classes cover the given code points', () => {
  // Checks the edges of the range: U+33FF lies one below the first member and must stay out. Two
  // matches in a row on one-character strings also need a pattern without the g flag, which would
  // carry lastIndex over and fail the second.
  assert.ok(HAN_RE.test('\u3400') && HAN_RE.test('\ufaff') && !HAN_RE.test('\u33ff'));
  // The three characters come from separate Unicode blocks (syllables, conjoining jamo,
  // compatibility jamo), so a class of syllables alone would fail.
  assert.ok(HANGUL_RE.test('\uac00') && HANGUL_RE.test('\u1100') && HANGUL_RE.test('\u3131') && !HANGUL_RE.test('a'));
});

test('scriptOf picks the most frequent kind, ties in the order han, hangul, latin, and marks mixes', () => {
  const cases: Array<[string, string, boolean]> = [
    ['', 'none', false],
    ['你好 ok yes', 'han', true], // 2 of 4 units are Latin: 0.5 ≥ 0.3
    ['한 ok', 'hangul', true], // tie: hangul before latin
    ['你 한 ok', 'han', true], // three-way tie: han first
    ['你好世界我 ok', 'han', false], // 1 of 6 < 0.3
    ['one two three 你', 'latin', false], // 1 of 4 = 0.25
    ['one two 你', 'latin', true], // 1 of 3 ≥ 0.3
  ];
  for (const [text, script, mixed] of cases) {
    // A Latin word is one unit however long it is, so 你好 ok yes is two against two, and the tie
    // goes to Han.
    const verdict = scriptOf(tokenize(text));
    assert.equal(verdict.script, script, text);
    assert.equal(verdict.mixed, mixed, text);
  }
  // Without any units the three counts are still present as zeros, so a reader of counts needs no
  // check for a missing kind.
  assert.deepEqual(scriptOf([]).counts, { han: 0, latin: 0, hangul: 0 });
  assert.deepEqual(scriptCounts(tokenize('a 你 b 한')), { han: 1, latin: 2, hangul: 1 });
  // the mixed share is a parameter
  assert.equal(scriptOf(tokenize('one two three 你'), 0.25).mixed, true);
});

test('parsePrior finds the longer vocabulary word and does not find a shorter one inside it', () => {
  const prior = parsePrior('C:\\Music\\国粤语 金曲.mp3');
  // Exactly one hit: the characters of 国粤语 are used up by it, though that one word stands for two
  // languages.
  assert.deepEqual(prior.hits, [{ source: 'filename', word: '国粤语' }]);
  assert.deepEqual(prior.langs, ['zh', 'yue']);
  // a separate occurrence of the shorter word elsewhere is still found
  const twice = parsePrior('/x/中英韩 串烧 中英.flac');
  assert.deepEqual(twice.hits.map((h) => h.word), ['中英韩', '中英']);
  // Whatever the second hit, 中英, stands for is already listed, so langs holds each language once
  // while hits keeps both words.
  assert.deepEqual(twice.langs, ['zh', 'en', 'ko']);
});

test('parsePrior strips a final extension of 2 to 5 letters or digits only', () => {
  // a vocabulary of endings shows what is left of the file name
  const endings = withOverrides({
    language: { priorVocab: [['.flac', ['en']], ['.b', ['ko']], ['.abcdefg', ['yue']], ['.m', ['nan']]] },
  }).language;
  const cases: Array<[string, string[]]> = [
    ['/music/a.b.flac', ['.b']], // base a.b
    ['a.abcdefg', ['.abcdefg']], // 7 characters: kept
    ['a.m', ['.m']], // 1 character: kept
    ['a.flac.m4a', ['.flac']],
  ];
  // Only one ending is cut: a.flac.m4a loses .m4a, and the .flac left in the base then counts as a
  // hit. The empty tags object is there to reach the third parameter.
  for (const [path, words] of cases) assert.deepEqual(parsePrior(path, {}, endings).hits.map((h) => h.word), words, path);
  assert.deepEqual(parsePrior('C:\\x\\英文.b.flac').langs, ['en']);
  assert.deepEqual(parsePrior('').hits, []);
  assert.deepEqual(parsePrior(undefined, undefined), { langs: [], hits: [] });
});

test('parsePrior reads the named tags in lower case, in tag order, and skips empty values', () => {
  const prior = parsePrior('/music/track01.mp3', { Title: '韩语 版', artist: '国语', album: '', COMMENT: '闽南语', description: null });
  // Title and COMMENT match despite their case and are reported in lower case. The artist value 国语
  // gives no hit, and neither the empty album nor the null description makes the call fail.
  assert.deepEqual(prior.hits, [
    { source: 'tag:title', word: '韩语' },
    { source: 'tag:comment', word: '闽南语' },
  ]);
  assert.deepEqual(prior.langs, ['ko', 'nan']);
  // the vocabulary is a parameter
  const custom = withOverrides({ language: { priorVocab: [['日语', ['ko']]] } }).language;
  assert.deepEqual(parsePrior('日语.mp3', {}, custom).langs, ['ko']);
});

test('normCloudLang trims and lower-cases, and knows only the names of its table', () => {
  const cases: Array<[string | undefined, string | undefined]> = [
    ['  Cantonese ', 'yue'],
    ['MANDARIN', 'zh'],
    ['hokkien', 'nan'],
    ['ko', 'ko'],
    ['japanese', undefined],
    ['', undefined],
    [undefined, undefined],
    // names that exist on every object's prototype are not table entries
    ['constructor', undefined],
    ['toString', undefined],
    ['__proto__', undefined],
  ];
  // A bare index into the table would return an inherited value for constructor or __proto__
  // instead of undefined, so the lookup must accept own keys only.
  for (const [name, want] of cases) assert.equal(normCloudLang(name), want, String(name));
  const plain = withOverrides({ language: { cloudLangMap: { putonghua: 'zh' } } }).language;
  assert.equal(normCloudLang('putonghua', plain), 'zh');
  assert.equal(normCloudLang('chinese', plain), undefined);
  assert.equal(normCloudLang('hasOwnProperty', plain), undefined);
});

test('langOfSpan ranks cloud over script over prior, and the prior picks only one Han language', () => {
  const prior = (langs: LanguagePrior['langs']): LanguagePrior => ({ langs, hits: [] });
  const cases: Array<[Parameters<typeof langOfSpan>[0], string, string]> = [
    [{ script: 'none', detectedLang: 'english' }, 'none', 'script'],
    [{ script: 'han', detectedLang: 'Cantonese' }, 'yue', 'cloud'],
    [{ script: 'latin', detectedLang: 'korean' }, 'ko', 'cloud'],
    [{ script: 'hangul', detectedLang: 'japanese' }, 'ko', 'script'],
    [{ script: 'latin' }, 'en', 'script'],
    [{ script: 'han', prior: prior(['yue']) }, 'yue', 'prior'],
    [{ script: 'han', prior: prior(['zh', 'en']) }, 'zh', 'prior'],
    [{ script: 'han', prior: prior(['zh', 'yue']) }, 'zh', 'script'],
    [{ script: 'han', prior: prior(['en', 'ko']) }, 'zh', 'script'],
    [{ script: 'han', detectedLang: 'constructor' }, 'zh', 'script'],
    [{ script: 'han' }, 'zh', 'script'],
  ];
  // The source is compared as well because zh can come from the prior or from the script fallback.
  // With zh and en the prior decides, as en is no Han language; with zh and yue there are two
  // candidates, so it decides nothing. A cloud name that normCloudLang does not know, such as
  // japanese, falls through to the next rank.
  for (const [input, lang, source] of cases) {
    assert.deepEqual(langOfSpan(input), { lang, langSource: source }, JSON.stringify(input));
  }
  assert.deepEqual(langOfSpan({ script: 'han', prior: prior(['nan']) }, DEFAULTS.language), { lang: 'nan', langSource: 'prior' });
});
