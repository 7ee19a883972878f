/*
 * Pins the recognition check from its text classifier up to the final verdict. Tables of named
 * rows feed lyricLanguage, then conflict, then check, and the language evidence from the first two
 * reappears in the refusal that check returns. Rows for check change single fields of a session
 * and a request that agree with each other, so a refusal comes from the change the row makes. The
 * row name goes into each table assertion, which is how a failure is traced to its case.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { check, conflict, lyricLanguage, message, MIN_FREE_BYTES } from '../../../src/shared/product/preflight-policy';
import type { RecognitionContext, SongSession } from '../../../src/shared/contract/payloads';

/**
 * The default word has four letters, so n words give 4n Latin letters.
 */
const words = (n: number, word = 'love'): string => Array.from({ length: n }, () => word).join(' ');
/**
 * The phrase is eight characters long and is repeated, then cut to size: for 20, three repeats
 * make 24 and the slice keeps 20.
 */
const han = (n: number): string => '我爱你中国的山河'.repeat(Math.ceil(n / 8)).slice(0, n);

test('lyric language: counts after brackets and web addresses are gone, judged by the three thresholds', () => {
  // Rows sit on both sides of a limit. Three words of 3 letters and five of 4 make 29 letters, too
  // few, while 32 pass. With 34 Latin letters, 6 Han give 34/40 = 0.85 and fail, but 5 give 34/39,
  // about 0.87, and pass. For Chinese, 20 Han beside 5 Latin letters is 20/25 = 0.8 and fails.
  // Apostrophes join words but are not letters: rock'n'roll splits into rock'n and roll, with 9
  // letters.
  const cases: Array<[string, string, Partial<ReturnType<typeof lyricLanguage>>]> = [
    // 40 words of 4 letters: 160 Latin letters, nothing else.
    ['forty English words', words(40), { language: 'en', basis: 'PREDOMINANT_ENGLISH_LYRICS', latin: 160, han: 0, words: 40 }],
    ['exactly 7 words never count as English, however many letters', words(7, 'extraordinarily'), { language: null, latin: 105, words: 7 }],
    ['8 words but 29 letters', 'abc abc abc abcd abcd abcd abcd abcd', { language: null, latin: 29, words: 8 }],
    ['8 words, 32 letters', words(8), { language: 'en', latin: 32, words: 8 }],
    // English share must be above 0.85: 34 Latin to 6 Han is exactly 0.85.
    ['an English share of exactly 0.85', `${words(7, 'abcd')} abcdef ${han(6)}`, { language: null, latin: 34, han: 6, words: 8 }],
    ['an English share just above 0.85', `${words(7, 'abcd')} abcdef ${han(5)}`, { language: 'en', latin: 34, han: 5 }],
    ['one apostrophe joins two runs into one word', "don't don't don't don't don't don't don't don't", { words: 8, latin: 32, language: 'en' }],
    ['a typographic apostrophe joins as well', 'don’t don’t don’t don’t don’t don’t don’t don’t', { words: 8 }],
    ['a second apostrophe starts a new word', "rock'n'roll", { words: 2, latin: 9 }],
    ['20 Han characters are Chinese', han(20), { language: 'chinese', basis: 'PREDOMINANT_CHINESE_LYRICS', han: 20 }],
    ['19 Han characters are too few', han(19), { language: null, basis: 'INSUFFICIENT_OR_MIXED_TEXT', han: 19 }],
    ['a Han share of exactly 0.8 is not enough', `${han(20)}abcde`, { language: null, han: 20, latin: 5 }],
    ['Han from the extension A block counts', '㐀'.repeat(20), { language: 'chinese', han: 20 }],
    ['LRC tags vanish with their brackets', `[ti:${words(20)}][00:01.00]${han(20)}`, { language: 'chinese', latin: 0 }],
    ['web addresses vanish up to the next blank', `https://example.com/${words(1, 'aaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaa')} ${han(20)}`, { language: 'chinese', latin: 0 }],
    ['only time tags leave nothing', '[00:01.00][00:02.00]', { language: null, latin: 0, han: 0, words: 0 }],
  ];
  for (const [name, text, want] of cases) {
    const got = lyricLanguage(text);
    // Just the fields a row lists are compared, and a listed null is checked like any other value.
    for (const [key, value] of Object.entries(want)) assert.equal(got[key as keyof typeof got], value, `${name}: ${key}`);
  }
  // Null counts as empty text instead of throwing. This comparison also fixes the complete set of
  // result fields.
  assert.deepEqual(lyricLanguage(null), { language: null, basis: 'INSUFFICIENT_OR_MIXED_TEXT', latin: 0, han: 0, words: 0 });
});

test('a conflict: English lyrics with anything but "en" recommend "en"; Chinese lyrics with "en" recommend no language', () => {
  // The word 'none' means no conflict at all, while null means a conflict without a recommended
  // language. The mixed row has 40 Latin letters and 20 Han, shares of about 0.67 and 0.33, so
  // neither language predominates and nothing conflicts.
  const cases: Array<[string, string, unknown, 'en' | null | 'none']> = [
    ['English lyrics, zh chosen', words(40), 'zh', 'en'],
    ['English lyrics, yue chosen', words(40), 'yue', 'en'],
    ['English lyrics, nothing chosen', words(40), undefined, 'en'],
    ['English lyrics, en chosen', words(40), 'en', 'none'],
    ['Chinese lyrics, en chosen', han(20), 'en', null],
    ['19 Han characters, en chosen', han(19), 'en', 'none'],
    ['Chinese lyrics, zh chosen', han(20), 'zh', 'none'],
    ['mixed lyrics, en chosen', `${words(10)} ${han(20)}`, 'en', 'none'],
  ];
  for (const [name, text, selected, recommended] of cases) {
    const got = conflict(text, selected);
    // If conflict wrongly returned null for a row expecting a null recommendation, the optional
    // access would give undefined, which strict equality still rejects.
    if (recommended === 'none') assert.equal(got, null, name);
    else assert.equal(got?.recommended, recommended, name);
  }
  assert.deepEqual(conflict(han(20), 'en'), { language: 'chinese', basis: 'PREDOMINANT_CHINESE_LYRICS', latin: 0, han: 20, words: 0, recommended: null });
});

/**
 * Matches REQUEST in id, path, language and engine mode, with language and mode confirmed.
 * Changing one of these shared values on one side alone breaks the rows that expect ok.
 */
const SESSION: SongSession = {
  id: 'song-1',
  sourcePath: '/music/a.mp3',
  mode: 'VUDED',
  modeSessionId: 'ms-1',
  productionMode: 'vuded',
  languageSource: 'user',
  languageConfirmed: true,
  languageConfirmedForSong: true,
  modeConfirmed: true,
  conflictAcknowledged: false,
  language: 'zh',
};
/**
 * Thirty Han characters are judged Chinese, which does not conflict with zh.
 */
const REQUEST: RecognitionContext = { sourcePath: '/music/a.mp3', songSessionId: 'song-1', language: 'zh', productionMode: 'vuded', lyricText: han(30) };

test('the check: the first rule that applies decides, in the fixed order of the nine codes', () => {
  // A null session means none exists, whereas an empty object means SESSION unchanged.
  type Case = [name: string, request: RecognitionContext | null, session: Partial<SongSession> | null, facts: Record<string, unknown> | undefined, code: string | 'ok'];
  // Rows that break two rules at once pin the order, such as an empty path with empty lyrics, or
  // busy together with not ready. The disk limit is inclusive: 512 × 1024 × 1024 = 536,870,912
  // bytes pass and one fewer fails. Null or NaN does not block, because the free space is then
  // unknown.
  const cases: Case[] = [
    ['all good', REQUEST, {}, undefined, 'ok'],
    ['no request at all', null, {}, undefined, 'SONG_REQUIRED'],
    ['no source path, no lyrics either', { ...REQUEST, sourcePath: '', lyricText: '' }, {}, undefined, 'SONG_REQUIRED'],
    ['blank lyrics', { ...REQUEST, lyricText: ' \n\t' }, {}, undefined, 'LYRICS_REQUIRED'],
    ['empty lyrics fall back to the draft', { ...REQUEST, lyricText: '', draftText: han(30) }, {}, undefined, 'ok'],
    ['blank lyrics are not empty: the draft is not read', { ...REQUEST, lyricText: ' ', draftText: han(30) }, {}, undefined, 'LYRICS_REQUIRED'],
    ['only time tags are lyrics for this rule', { ...REQUEST, lyricText: '[00:01.00]' }, {}, undefined, 'ok'],
    ['no session', REQUEST, null, undefined, 'STALE_SONG_SESSION'],
    ['a session of another path, even with a conflict', { ...REQUEST, lyricText: words(40) }, { sourcePath: '/music/b.mp3' }, undefined, 'STALE_SONG_SESSION'],
    ['a session of another id', REQUEST, { id: 'song-2' }, undefined, 'STALE_SONG_SESSION'],
    ['English lyrics with zh', { ...REQUEST, lyricText: words(40) }, {}, undefined, 'LANGUAGE_CONFLICT'],
    ['English lyrics with zh, conflict accepted', { ...REQUEST, lyricText: words(40) }, { conflictAcknowledged: true }, undefined, 'ok'],
    ['accepted conflict goes on to the confirmation rules', { ...REQUEST, lyricText: words(40) }, { conflictAcknowledged: true, languageConfirmed: false }, undefined, 'LANGUAGE_CONFIRMATION_REQUIRED'],
    ['language not confirmed', REQUEST, { languageConfirmed: false }, undefined, 'LANGUAGE_CONFIRMATION_REQUIRED'],
    ['confirmed another language', REQUEST, { language: 'yue' }, undefined, 'LANGUAGE_CONFIRMATION_REQUIRED'],
    ['mode not confirmed', REQUEST, { modeConfirmed: false }, undefined, 'MODE_CONFIRMATION_REQUIRED'],
    ['another engine mode', { ...REQUEST, productionMode: 'ktv' }, {}, undefined, 'MODE_CONFIRMATION_REQUIRED'],
    ['busy and not ready: busy is tested first', REQUEST, {}, { busy: true, ready: false }, 'PREVIOUS_TASK_ACTIVE'],
    ['not ready', REQUEST, {}, { ready: false }, 'RUNTIME_NOT_READY'],
    ['one byte under 512 MiB', REQUEST, {}, { freeBytes: MIN_FREE_BYTES - 1 }, 'DISK_SPACE_LOW'],
    ['exactly 512 MiB', REQUEST, {}, { freeBytes: 536_870_912 }, 'ok'],
    ['unknown free space', REQUEST, {}, { freeBytes: null }, 'ok'],
    ['free space not a number', REQUEST, {}, { freeBytes: Number.NaN }, 'ok'],
    ['facts absent', REQUEST, {}, {}, 'ok'],
  ];
  for (const [name, request, session, facts, code] of cases) {
    // Overrides go onto a fresh copy, so no row changes SESSION for the next.
    const got = check(request, session ? { ...SESSION, ...session } : null, facts as never);
    // Success must carry no field besides ok. Refusals take their expected sentence from message
    // itself, so the wording is pinned in the last test, not here.
    if (code === 'ok') assert.deepEqual(got, { ok: true }, name);
    else assert.deepEqual([got.ok, 'code' in got && got.code, 'message' in got && got.message], [false, code, message(code)], name);
  }
});

test('a language conflict carries its evidence; every code has its sentence, an unknown one the general request', () => {
  // SESSION has not acknowledged a conflict, so English lyrics with zh stop at this rule. The
  // evidence counts 40 words of 4 letters, 160 in all.
  const got = check({ ...REQUEST, lyricText: words(40) }, SESSION);
  assert.deepEqual(got, {
    ok: false,
    code: 'LANGUAGE_CONFLICT',
    message: '歌词语言与设置不一致。',
    evidence: { language: 'en', basis: 'PREDOMINANT_ENGLISH_LYRICS', latin: 160, han: 0, words: 40, recommended: 'en' },
  });
  // Passing message straight to map also hands it the index and the array, so a second parameter
  // added to it would receive the index here.
  assert.deepEqual(
    ['SONG_REQUIRED', 'LYRICS_REQUIRED', 'STALE_SONG_SESSION', 'LANGUAGE_CONFIRMATION_REQUIRED', 'LANGUAGE_CONFLICT', 'MODE_CONFIRMATION_REQUIRED', 'PREVIOUS_TASK_ACTIVE', 'RUNTIME_NOT_READY', 'DISK_SPACE_LOW', 'SOMETHING_ELSE', undefined].map(message),
    ['请先导入歌曲。', '请先加载正确歌词。', '歌曲已变化，请重新确认。', '请确认本歌曲的识别语言。', '歌词语言与设置不一致。', '请确认当前工作模式。', '上一项任务尚未结束。', 'AI 运行环境未就绪，请运行开发环境检查。', '临时目录空间不足。', '请完成本歌曲的识别前检查。', '请完成本歌曲的识别前检查。'],
  );
});
