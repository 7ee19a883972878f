/*
 * Drives the GitHub-backed dictionary of misheard words through HTTP requests to a test contents
 * API, and checks what it uploads, logs and leaves on disk. One API server serves the whole run,
 * while its stored files, mode and request log are reset before each test, which also gets a fresh
 * application folder. A sync test puts a remote file into `api.files` and pending records into the
 * queue file, runs the sync, then compares the PUT body, the stored file and the queue. The second
 * group covers map building, fetch failures and fuzzy lookups.
 */
import { after, afterEach, before, beforeEach, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { buildMap, GithubDict, normalizeKey, TOKEN_MISSING_NOTICE, type GithubDictOptions } from '../../../src/services/lyrics/misheard-dictionary';
import { startContentsApi, type ContentsApi } from '../../support/stand-in-contents-api';

/**
 * The sync test looks for this exact text in two places: the authorization header, where it must
 * appear, and the captured log, where it must not.
 */
const TOKEN = 'ghp_SECRETtoken123';
const PATH = 'me/words/dict.json';

let api: ContentsApi;
let appDir: string;

before(async () => {
  api = await startContentsApi();
});
after(() => api.close());

// The server outlives each test, so its state has to be cleared here: a leftover mode such as
// `stall-get` would stall the next test's reads, and request counts would include earlier tests.
// Setting `length` to 0 empties the request array in place, so other references to it stay valid.
beforeEach(async () => {
  api.files.clear();
  api.mode = 'normal';
  api.server.requests.length = 0;
  appDir = await mkdtemp(join(tmpdir(), 'github-dict-test-'));
  // `writeFile` does not create parent folders, so `queue` would fail without this one.
  await mkdir(join(appDir, 'mock_data'));
});

afterEach(() => rm(appDir, { recursive: true, force: true }));

/**
 * Both levels go into `lines` in call order, and warnings also into `warned`, so a test can check
 * either that a text was logged or at which level.
 */
function captureConsole() {
  const lines: string[] = [];
  const warned: string[] = [];
  const warn = (...p: unknown[]) => {
    lines.push(p.map(String).join(' '));
    warned.push(p.map(String).join(' '));
  };
  return { lines, warned, console: { warn, log: (...p: unknown[]) => lines.push(p.map(String).join(' ')) } };
}

/**
 * `extra` is spread last, so a test can replace any default, such as `fetch` or a timeout. Passing
 * `{}` as `env` gives a dictionary with no settings at all. The clock is fixed because the commit
 * message contains the time; months count from 0 in `Date.UTC`, so month 11 gives
 * 2026-12-31T08:00:00.123Z.
 */
function dict(extra: Partial<GithubDictOptions> = {}, env: Record<string, string | undefined> = { GITHUB_DICT_USER: 'me', GITHUB_DICT_REPO: 'words', GITHUB_DICT_TOKEN: TOKEN }) {
  const out = captureConsole();
  const d = new GithubDict({ env, appDir, packaged: true, apiBase: api.url, console: out.console, now: () => Date.UTC(2026, 11, 31, 8, 0, 0, 123), ...extra });
  return { d, lines: out.lines, warned: out.warned };
}

async function queue(records: unknown): Promise<void> {
  await writeFile(join(appDir, 'mock_data', 'pending_errors.json'), JSON.stringify(records));
}

async function readQueue(): Promise<string> {
  return readFile(join(appDir, 'mock_data', 'pending_errors.json'), 'utf8');
}

describe('dictionary sync', () => {
  test('queued words merge into the remote categories; a flat remote is uploaded in category shape', async () => {
    api.files.set(PATH, JSON.stringify({ nihao: '你好', rap: { yoyo: '哟哟' } }));
    const shaBefore = api.sha(PATH);
    // Of the four records two count: `Bu Yao` becomes `buyao` and `wo ai ni` becomes `woaini`.
    // `nihao` is already remote, and `!!!` has no letters left to form a key.
    await queue([
      { pinyin: 'Bu Yao', type: 'rap', rawText: '不要'.repeat(20) },
      { pinyin: 'nihao', type: 'lyrics', rawText: '泥好' },
      { pinyin: '!!!', rawText: '空' },
      { pinyin: 'wo ai ni', rawText: '' },
    ]);
    const { d, lines } = dict();
    assert.equal(await d.syncPendingErrorsToGithub(), 2);
    const put = api.puts()[0];
    const body = JSON.parse(put.body) as { message: string; sha: string };
    assert.equal(body.sha, shaBefore, 'the update names the version it read');
    assert.equal(body.message, '飞轮自动同步：错词库分类合并 2 条（2026-12-31T08:00:00.123Z）');
    assert.equal(put.headers.authorization, `Bearer ${TOKEN}`);
    const uploaded = JSON.parse(api.files.get(PATH) as string) as Record<string, Record<string, string>>;
    // Comparing arrays checks the order too: all six categories are written, even the empty ones,
    // and the remote's `rap` words land in `hot_rap`.
    assert.deepEqual(Object.keys(uploaded), ['hot_rap', 'hot_songs', 'edm_electro', 'cantonese', 'hokkien', 'lyrics']);
    assert.deepEqual(uploaded.hot_rap, { yoyo: '哟哟', buyao: '不要'.repeat(12) }, 'a queued text is cut to 24 characters');
    assert.deepEqual(uploaded.lyrics, { nihao: '你好', woaini: 'woaini' }, 'an existing key is kept; an empty text falls back to the key');
    assert.equal(await readQueue(), '[]');
    assert.ok(lines.includes('[Dict-Sync] 已同步 2 条错词到 me/words（本地已清空）'));
    assert.ok(!lines.some((l) => l.includes(TOKEN)), 'the token is never logged');
  });

  test('an upload over a record-shaped or list-shaped remote keeps every word the dictionary read from it', async () => {
    const remotes: unknown[] = [
      { 你好: { pinyin: 'nihao', text: '你好' }, zaijian: { text: '再见' }, lyrics: { 一二: { pinyin: 'yier', text: '一二' } } },
      [{ pinyin: 'nihao', text: '你好' }, { pi: 'zaijian', lyric: '再见' }, { wrong: 'yier', right: '一二' }],
    ];
    for (const remote of remotes) {
      api.files.set(PATH, JSON.stringify(remote));
      await queue([{ pinyin: 'xin', rawText: '新' }]);
      // The expected words come from `buildMap` on the remote itself, so the upload is held to
      // whatever the dictionary could read before it. In the first remote the key of `你好` comes
      // from its `pinyin` field, while `zaijian` has no such field and uses its own name.
      const before = [...buildMap(remote)];
      const { d } = dict();
      assert.equal(await d.syncPendingErrorsToGithub(), 1);
      const after = new Map(buildMap(JSON.parse(api.files.get(PATH) as string)));
      for (const [key, text] of before) assert.equal(after.get(key), text, `${key} survives the upload of ${JSON.stringify(remote)}`);
      assert.equal(after.get('xin'), '新');
    }
  });

  test('a queue whose every key is already remote uploads nothing and is emptied', async () => {
    api.files.set(PATH, JSON.stringify({ lyrics: { nihao: '你好' } }));
    // `ni hao` normalizes to the remote key `nihao`, so its text `x` is dropped. The sync then
    // returns 0, which differs from the `undefined` of a failed or skipped round.
    await queue([{ pinyin: 'ni hao', rawText: 'x' }]);
    const { d, lines } = dict();
    assert.equal(await d.syncPendingErrorsToGithub(), 0);
    assert.equal(api.puts().length, 0);
    assert.equal(await readQueue(), '[]');
    assert.ok(lines.includes('[Dict-Sync] 全部词条已在远端，跳过上传（本地清空）'));
  });

  test('a missing remote file is created without a sha', async () => {
    await queue([{ pinyin: 'abc', rawText: '啊' }]);
    const { d } = dict();
    assert.equal(await d.syncPendingErrorsToGithub(), 1);
    assert.equal((JSON.parse(api.puts()[0].body) as { sha?: string }).sha, undefined);
    assert.deepEqual((JSON.parse(api.files.get(PATH) as string) as { lyrics: unknown }).lyrics, { abc: '啊' });
  });

  test('a sha conflict fails the upload and keeps the queue for the next round', async () => {
    api.files.set(PATH, JSON.stringify({ lyrics: { aa: '啊' } }));
    await queue([{ pinyin: 'bb', rawText: '吧' }]);
    const { d, lines } = dict({
      // Another writer changes the file between our read and our update.
      fetch: async (input, init) => {
        // Touching the file just before the PUT is forwarded makes the sha from the earlier read
        // stale, so the API answers 409. The other writer's `cc` must survive, and `bb` must wait
        // in the queue.
        if (init?.method === 'PUT') api.touch(PATH, JSON.stringify({ lyrics: { aa: '啊', cc: '才' } }));
        return fetch(input, init);
      },
    });
    assert.equal(await d.syncPendingErrorsToGithub(), undefined);
    assert.ok(lines.some((l) => l.startsWith('[Dict-Sync] GitHub 上传失败 409')));
    assert.match(await readQueue(), /bb/);
    assert.deepEqual((JSON.parse(api.files.get(PATH) as string) as { lyrics: unknown }).lyrics, { aa: '啊', cc: '才' });
  });

  test('a remote file whose content cannot be read is never replaced by the queued words alone', async () => {
    api.files.set(PATH, JSON.stringify({ lyrics: { keep: '留' } }));
    // In this mode the file exists but its content does not arrive. Taking that for an empty
    // dictionary would upload `new` alone and lose `keep`.
    api.mode = 'large';
    await queue([{ pinyin: 'new', rawText: '新' }]);
    const { d } = dict();
    assert.equal(await d.syncPendingErrorsToGithub(), undefined);
    assert.equal(api.puts().length, 0);
    assert.match(await readQueue(), /new/);
    api.mode = 'fail-get';
    assert.equal(await d.syncPendingErrorsToGithub(), undefined);
    assert.equal(api.puts().length, 0, 'a failed read uploads nothing either');
  });

  test('a stalled request times out, so the sync is not left running and the next round works', async () => {
    api.files.set(PATH, JSON.stringify({}));
    await queue([{ pinyin: 'zz', rawText: '在' }]);
    api.mode = 'stall-get';
    // One instance runs all three rounds. The last can return 1 only if both timeouts ended their
    // round and left the queued word in place.
    const { d, lines } = dict({ syncRequestTimeoutMs: 150 });
    assert.equal(await d.syncPendingErrorsToGithub(), undefined);
    assert.ok(lines.some((l) => l.startsWith('[Dict-Sync] 同步失败（静默等待下轮）')));
    api.mode = 'stall-put';
    assert.equal(await d.syncPendingErrorsToGithub(), undefined);
    api.mode = 'normal';
    assert.equal(await d.syncPendingErrorsToGithub(), 1);
  });

  test('without settings nothing is sent or written, and the missing token is logged once as one plain line', async () => {
    await queue([{ pinyin: 'aa', rawText: '啊' }]);
    const { d, lines, warned } = dict({}, {});
    assert.equal(await d.syncPendingErrorsToGithub(), undefined);
    // Sync and fetch both run into the missing token, yet the notice may appear only once per
    // instance.
    assert.equal(await d.fetchDict(), undefined);
    assert.equal(api.server.requests.length, 0);
    assert.deepEqual(lines.filter((l) => l.includes('GITHUB_DICT_TOKEN')), [TOKEN_MISSING_NOTICE], 'one plain line');
    assert.ok(!warned.some((l) => l.includes('GITHUB_DICT_TOKEN')), 'a missing optional token is no warning');
    assert.match(await readQueue(), /aa/);
  });

  test('in a source run the settings come from the application .env without replacing set variables', async () => {
    await writeFile(join(appDir, '.env'), `GITHUB_DICT_USER=me\nGITHUB_DICT_REPO="words"\nGITHUB_DICT_TOKEN=${TOKEN}\nCLOUD_KV_TOKEN=' a b '\n`);
    api.files.set(PATH, JSON.stringify({ lyrics: { aa: '啊' } }));
    // The dictionary fills in this very object, which is why the test can read the loaded values
    // from it afterwards. Quotes around a value are removed, but spaces inside them stay.
    const env: Record<string, string | undefined> = { GITHUB_DICT_USER: 'me' };
    const { d } = dict({ packaged: false }, env);
    assert.equal(await d.lookupDict('A a'), '啊');
    assert.equal(env.GITHUB_DICT_REPO, 'words');
    assert.equal(env.CLOUD_KV_TOKEN, ' a b ', 'the line rules only: the store token keeps its spaces here');
  });
});

describe('dictionary fetch and lookups', () => {
  test('every shape of the file builds one map, the first category in priority order winning', () => {
    // `ab` appears in two categories and `hot_rap` wins although `lyrics` comes first in the
    // object. Texts are trimmed, and `g h` is normalized to `gh`.
    assert.deepEqual([...buildMap({ lyrics: { ab: 'L' }, hot_rap: { ab: 'R', cd: { text: ' 词 ' } }, ef: 'flat', gh: { text: '记', pinyin: 'g h' } })],
      [['ab', 'R'], ['cd', '词'], ['ef', 'flat'], ['gh', '记']]);
    // In a list the later entry wins instead: `x` is first `1`, then `2`. The entry with an empty
    // key is left out.
    assert.deepEqual([...buildMap([{ pi: 'x', right: '1' }, { wrong: 'x', correct: '2' }, { key: '', text: 'no' }])], [['x', '2']]);
    // Digits are removed along with punctuation, spaces and case.
    assert.equal(normalizeKey('Ni-Hao 2!'), 'nihao');
  });

  test('a fuzzy lookup of nihao against a dictionary holding only nihau gives similarity 0.8', async () => {
    api.files.set(PATH, JSON.stringify({ lyrics: { nihau: '你好' } }));
    const { d, lines } = dict();
    // The keys differ in one letter of five, so the similarity is 1 - 1/5 = 0.8. That equals the
    // default threshold, so a match exactly at the threshold counts.
    assert.deepEqual(await d.lookupDictFuzzy('nihao'), { value: '你好', key: 'nihau', similarity: 0.8 });
    assert.equal(await d.lookupDictFuzzy('nihao', { minSimilarity: 0.9 }), undefined);
    assert.equal(await d.lookupDictFuzzy('nihao', { minSimilarity: Infinity }), undefined, 'a threshold above 1 is clamped to 1, not reset to 0.8');
    assert.deepEqual(await d.lookupDictFuzzy('nihao', { minSimilarity: Number.NaN }), { value: '你好', key: 'nihau', similarity: 0.8 }, 'not a number counts as 0.8');
    assert.deepEqual(await d.lookupDictFuzzy('NIHAU'), { value: '你好', key: 'nihau', similarity: 1 });
    assert.equal(api.server.requests.length, 1, 'the cache serves later lookups');
    assert.ok(lines.some((l) => l.startsWith('[github-dict] 已拉取错词库 me/words entries=1 sha=')));
  });

  test('fetch failures are warnings with an absent result and are not cached', async () => {
    // The same instance goes through a 404, an empty content and a timeout before it succeeds. Had
    // any failure been cached, the last fetch would not find `ok`.
    const { d, lines } = dict({ fetchTimeoutMs: 150 });
    assert.equal(await d.fetchDict(), undefined);
    assert.ok(lines.includes('[github-dict] 仓库中找不到 dict.json（HTTP 404）: me/words'));
    api.files.set(PATH, '{}');
    api.mode = 'large';
    assert.equal(await d.fetchDict(), undefined);
    assert.ok(lines.includes('[github-dict] dict.json 内容为空'));
    api.mode = 'stall-get';
    assert.equal(await d.fetchDict(), undefined);
    assert.ok(lines.some((l) => l.startsWith('[github-dict] 拉取失败')));
    api.mode = 'normal';
    api.files.set(PATH, JSON.stringify({ lyrics: { ok: '好' } }));
    assert.equal((await d.fetchDict())?.map.get('ok'), '好');
  });
});
