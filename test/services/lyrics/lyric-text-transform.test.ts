/*
 * Checks the conversion between Simplified and Taiwan Traditional characters: its results, long
 * texts cut into slices, refused requests, and the rule that one instance converts one text at a
 * time. Most tests use the built-in tables; the last also passes load functions of its own, to
 * make a converter throw, return far too much or fail to load.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { LyricTextTransform, TRANSFORM_SLICE_CHARS } from '../../../src/services/lyrics/lyric-text-transform';

test('Simplified and Taiwan Traditional both ways; Latin letters, digits and punctuation unchanged', async () => {
  const transform = new LyricTextTransform();
  // 头发 gives 頭發, where a phrase table would give 頭髮, since each character is mapped on its own.
  const cases: Array<[string, 'simplified' | 'traditional', string]> = [
    ['台湾软体', 'traditional', '臺灣軟體'],
    ['臺灣軟體', 'simplified', '台湾软体'],
    ['台灣軟體', 'simplified', '台湾软体'],
    ['后来 I love you, 2024！「爱」…\n头发', 'traditional', '後來 I love you, 2024！「愛」…\n頭發'], // characters, not phrases
    ['後來 Hello; 123?', 'simplified', '后来 Hello; 123?'],
    ['', 'traditional', ''],
    ['𠮷野家 😀 爱', 'traditional', '𠮷野家 😀 愛'],
  ];
  for (const [text, style, want] of cases) assert.deepEqual(await transform.transform({ text, style }), { text: want }, `${style}: ${text}`);
});

test('a long text is converted in slices without splitting a character, with the same result as in one piece', async () => {
  const transform = new LyricTextTransform();
  // An astral character placed across the first slice boundary.
  const text = `${'爱'.repeat(TRANSFORM_SLICE_CHARS - 1)}𠮷${'乐'.repeat(100_000 - TRANSFORM_SLICE_CHARS - 1)}`;
  // The lengths add up as (slice - 1) + 2 + (100,000 - slice - 1), the longest text a request may
  // hold. The two halves of 𠮷 lie on either side of the first boundary, where a plain cut would
  // part them.
  assert.equal(text.length, 100_000);
  const out = await transform.transform({ text, style: 'traditional' });
  assert.equal(out.text, `${'愛'.repeat(TRANSFORM_SLICE_CHARS - 1)}𠮷${'樂'.repeat(100_000 - TRANSFORM_SLICE_CHARS - 1)}`);
});

test('requests it refuses: not text, over 100000 characters, an unknown style', async () => {
  const transform = new LyricTextTransform();
  const refused: unknown[] = [
    { text: '爱'.repeat(100_001), style: 'traditional' },
    { text: 42, style: 'simplified' },
    { text: '爱', style: 'Traditional' },
    { text: '爱' },
    null,
    '爱',
  ];
  for (const request of refused) {
    await assert.rejects(transform.transform(request), { message: 'Invalid lyric text conversion', code: 'LYRIC_TRANSFORM_INVALID' }, JSON.stringify(request)?.slice(0, 40));
  }
});

test('one conversion at a time: a second is refused while one runs, and the flag clears however it ends', async () => {
  const transform = new LyricTextTransform();
  // Not awaited on purpose: the busy flag must be set before transform first yields, or the next
  // call would slip in.
  const long = transform.transform({ text: '爱'.repeat(100_000), style: 'traditional' });
  await assert.rejects(transform.transform({ text: '爱', style: 'traditional' }), { message: 'Lyric conversion is busy', code: 'LYRIC_TRANSFORM_BUSY' });
  assert.equal((await long).text.length, 100_000);
  assert.deepEqual(await transform.transform({ text: '爱', style: 'traditional' }), { text: '愛' });

  let calls = 0;
  const failing = new LyricTextTransform({
    load: () => ({
      toTraditional: () => {
        calls += 1;
        if (calls === 1) throw new Error('broken table');
        // One character in and 200,001 out: a result of absurd length is refused as well, with
        // another message than a converter that throws.
        return 'x'.repeat(200_001);
      },
      toSimplified: (s) => s,
    }),
  });
  await assert.rejects(failing.transform({ text: '爱', style: 'traditional' }), { message: 'Chinese conversion failed; original lyrics retained' });
  await assert.rejects(failing.transform({ text: '爱', style: 'traditional' }), { message: 'Invalid conversion response' });
  assert.deepEqual(await failing.transform({ text: '愛', style: 'simplified' }), { text: '愛' }, 'not busy after two failures');

  // The constructor does not fail although load would; the error shows only when a conversion is
  // asked for.
  const unloadable = new LyricTextTransform({ load: () => { throw new Error('no tables'); } });
  await assert.rejects(unloadable.transform({ text: '爱', style: 'traditional' }), { code: 'LYRIC_TRANSFORM_FAILED' });
});
