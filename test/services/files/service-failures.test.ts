/*
 * Covers how failures of an outside service become sentences for the user. One check decides from
 * the error's code whether the service was reached at all, and another reads the wait from a
 * retry-after header. The sentences are built in Chinese and translated afterwards by matching the
 * finished text, so wording and translation tables have to change together.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { isUnreachable, rateLimitedSentence, retryAfterSeconds, unreachableSentence } from '../../../src/services/files/service-failures';
import { englishTables } from '../../../src/shared/interface-text/english/english-tables';
import { createTextTranslator } from '../../../src/shared/interface-text/interface-text';

test('a connection that got no answer is told as the service not reached; any other failure is not', () => {
  const cases: Array<[string, unknown, boolean]> = [
    ['no such host (offline)', Object.assign(new Error('getaddrinfo ENOTFOUND api.pexels.com'), { code: 'ENOTFOUND' }), true],
    ['the name server not answering', Object.assign(new Error('getaddrinfo EAI_AGAIN api.pexels.com'), { code: 'EAI_AGAIN' }), true],
    ['refused', Object.assign(new Error('connect ECONNREFUSED 127.0.0.1:443'), { code: 'ECONNREFUSED' }), true],
    ['a certificate the client does not trust', Object.assign(new Error('self-signed certificate'), { code: 'DEPTH_ZERO_SELF_SIGNED_CERT' }), false],
    ['a failure without a code', new Error('ENOTFOUND in the text only'), false],
    ['no error at all', undefined, false],
  ];
  for (const [name, error, unreachable] of cases) assert.equal(isUnreachable(error), unreachable, name);
});

test('retry-after is read as whole seconds up to a day; a date, text or anything longer is not a wait', () => {
  // 86400 is 24 × 3600, the last accepted value. Zero is a valid wait and must not be confused
  // with `undefined`; a repeated header arrives as an array and is refused.
  const cases: Array<[unknown, number | undefined]> = [
    ['30', 30], [' 5 ', 5], ['0', 0], ['86400', 86400], ['86401', undefined],
    ['Wed, 21 Oct 2026 07:28:00 GMT', undefined], ['1.5', undefined], ['-3', undefined], ['', undefined], [['30', '40'], undefined], [undefined, undefined],
  ];
  for (const [header, seconds] of cases) assert.equal(retryAfterSeconds(header), seconds, String(header));
});

test('the service sentences read in English too, the wait with its number', () => {
  const english = createTextTranslator(englishTables());
  english.language = 'en';
  // 45 stays in seconds, while 900 / 60 gives 15 min. A header that is not a number yields
  // "later". The last row shows that a sentence behind a prefix is translated too.
  const cases: Array<[string, string]> = [
    [unreachableSentence('素材服务 Pexels'), 'Can’t reach the stock service Pexels. Check the network connection and try again.'],
    [rateLimitedSentence('素材服务 Pexels', '45'), 'Too many requests to the stock service Pexels. Try again in 45 s.'],
    [rateLimitedSentence('素材服务 Pexels', '900'), 'Too many requests to the stock service Pexels. Try again in 15 min.'],
    [rateLimitedSentence('素材服务 Pexels', 'soon'), 'Too many requests to the stock service Pexels. Try again later.'],
    [`搜索失败：${unreachableSentence('素材服务 Pexels')}`, 'Search failed: Can’t reach the stock service Pexels. Check the network connection and try again.'],
  ];
  for (const [chinese, want] of cases) assert.equal(english.v20Dynamic(chinese), want, chinese);
});
