/*
 * Runs the application's own startup on a fake platform in a temporary home and then calls the
 * shell channels as a page would. shell builds that application and returns its context, the main
 * window, the collected log output and a call function that turns thrown errors into replies.
 * Files, lyrics, tones and sealed keys are written and read on the disk, while dialogs are
 * scripted and answer in the order they are asked. A path has to be granted to the asking window
 * before a file channel will speak of it, so the tests grant paths first. The lyrics search test
 * builds its own small registry instead.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdir, mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { AssetSearch } from '../../../src/services/assets/asset-search';
import { readLyricFile } from '../../../src/services/lyrics/lyric-file';
import { ProtectedEntries } from '../../../src/services/files/protected-entries';
import { replyOfError } from '../../../src/platform/channel-host';
import { FakePlatform, type FakePlatformOptions } from '../../../src/platform/fake/fake-platform';
import type { FakePageWindow, FakeWindowHost } from '../../../src/platform/fake/fake-windows';
import type { BridgeReply, PageWindowOptions } from '../../../src/platform/windows';
import { applicationFactories } from '../../../src/main/services';
import { admittedExternalUrl, bindShellChannels, installAccountBridge } from '../../../src/main/channels/shell-channels';
import { ChannelRegistry } from '../../../src/main/channels/channel-registry';
import type { MainServices } from '../../../src/main/services';
import { createFakeWindowHost } from '../../../src/platform/fake/fake-windows';
import { LyricsSearch } from '../../../src/services/lyrics/lyrics-search';
import { LRCLIB_SEARCH, MusicScript, NETEASE_PATH, neteaseAnswer, startMusicStandIn } from '../../support/stand-in-music';
import { startApplication, type StartupContext } from '../../../src/main/startup';
import type { BeatGridSnapshot } from '../../../src/shared/contract/payloads';
import { makeTone } from '../../support/core-media-fixtures';
import { createMediaProbe } from '../../../src/services/media/media-tools';
import { untrackedLauncher } from '../../../src/services/runtime/runtime-lifecycle';
import { englishTables } from '../../../src/shared/interface-text/english/english-tables';
import { createTextTranslator, userText } from '../../../src/shared/interface-text/interface-text';

function windowOptions(kind: 'workspace' | 'overlay'): PageWindowOptions {
  return { kind, partition: 'persist:SorvaneKTV-guest', page: `/app/web/${kind}.html`, title: kind, width: 800, height: 600, backgroundColor: '#000' };
}

/**
 * Each call has its own home folder and its own application, so a test can build a second one with
 * other options without the two sharing state. Both options and probes are optional and replace
 * just the part a test is about.
 */
async function shell(t: { after: (fn: () => Promise<void>) => void }, options: FakePlatformOptions = {}, probes: { ffprobe?: (path: string) => Promise<unknown> } = {}) {
  const home = await mkdtemp(join(tmpdir(), 'shell-channels-test-'));
  // The options are spread last, so a test can override anything set here, as the scripted dialogs
  // and the absent keyring do.
  const platform = new FakePlatform({ home, env: { XDG_CONFIG_HOME: join(home, '.config') }, appDir: join(home, 'app'), ...options });
  // The platform is disposed of before its home folder is removed, as it may still be using files
  // there.
  t.after(async () => {
    await platform.dispose();
    await rm(home, { recursive: true, force: true });
  });
  // Console output of the startup and of the channels ends up in this one list, while structured
  // log events go to records. The ui-log test depends on the two being apart.
  const lines: string[] = [];
  const records: Array<Record<string, unknown>> = [];
  // Handed to the channels as an object they write to, so a test reads the outcome of a call
  // directly from its fields.
  const shellState: { textEditingActive: boolean; interfaceLanguage: 'zh-CN' | 'en' } = { textEditingActive: false, interfaceLanguage: 'zh-CN' };
  const factories = {
    ...applicationFactories(),
    personalUser: {
      createPersonalUserProfile: () => ({ nickname: '', theme: 'dark' }),
      mergePersonalUserProfile: (current: unknown, patch: unknown) => {
        const out = { ...(current as Record<string, unknown>) };
        // A key the current profile does not have is dropped. Merging a nickname and an unknown
        // field into the default keeps both original fields and adds no third.
        for (const [k, v] of Object.entries((patch ?? {}) as Record<string, unknown>)) if (k in out) out[k] = v;
        return out;
      },
    },
  };
  // Filled in while startApplication runs, when it calls registerChannels. It may not be used
  // before that call has resolved.
  let ctx!: StartupContext;
  const result = await startApplication({
    platform,
    env: {},
    factories,
    clearedSwitches: [],
    console: { log: (...p: unknown[]) => lines.push(p.map(String).join(' ')), warn: () => undefined },
    timers: { setTimeout: () => 0, setInterval: () => 0, clearInterval: () => undefined },
    chooseMediaTools: () => ({ ffprobe: 'ffprobe', ffmpeg: 'ffmpeg' }),
    // Events written through the startup's log and through the channels' log both land in records,
    // so a test sees them in one order.
    openLog: () => ({ log: (r) => records.push(r), emergency: () => undefined, flush: async () => undefined }),
    createLifecycle: () => ({ install: () => undefined, setLogFolder: () => undefined, snapshot: () => ({}) }),
    loadDotEnv: async () => undefined,
    registerChannels: (context) => {
      ctx = context;
      bindShellChannels(context.registry, {
        appDir: context.appDir,
        dataRoot: context.paths.root,
        packaged: context.packaged,
        pid: 77,
        accountSpace: context.accountSpace,
        services: context.services,
        dialogs: platform.dialogs,
        desktop: platform.desktop,
        windows: () => platform.windows.windows(),
        openOverlay: () => undefined,
        readLyrics: readLyricFile,
        probeAudio: async () => ({}),
        ffprobe: probes.ffprobe ?? (async () => ({})),
        assets: new AssetSearch({ appVersion: '0.1.0-beta-Clean', accountDirectory: () => context.accountSpace.accountDirectory(), saveDialog: (o) => platform.dialogs.showSaveDialog(o) }),
        protectedEntries: new ProtectedEntries({ dir: join(context.paths.root, 'PROTECTED'), sealing: platform.secrets }),
        recognition: context.recognition,
        log: { console: { log: (...p: unknown[]) => lines.push(p.map(String).join(' ')), warn: () => undefined }, event: (r) => records.push(r) },
        shellState,
      });
    },
    // Startup opens no window of its own here; the main window is created below and put into the
    // context afterwards.
    openMainWindow: async () => undefined,
  });
  assert.equal(result.status, 'running');
  const windows = platform.windows as FakeWindowHost;
  const main = await windows.createWindow(windowOptions('workspace'));
  // Without this the context would have no main window for the channels to compare the caller
  // with.
  ctx.mainWindow = main;
  // A test passes another window as the last argument to ask on its behalf; grants are kept per
  // window, so the answers can differ.
  const call = async (channel: string, payload?: unknown, from: FakePageWindow = main): Promise<BridgeReply> => {
    try {
      return { ok: true, value: await ctx.registry.dispatch({ window: from, mainFrame: true, frameUrl: 'file:///app/web/index.html' }, channel, payload) };
    } catch (error) {
      return replyOfError(error);
    }
  };
  return { platform, ctx, main, windows, call, lines, records, shellState, home };
}

test('ui-log writes each page line once, as its first 4000 characters after one "[UI]"', async (t) => {
  const s = await shell(t);
  const cases: Array<[unknown, string]> = [
    ['x'.repeat(4000) + 'y'.repeat(1000), `[UI] ${'x'.repeat(4000)}`],
    // The page's friendly failure names itself "[UI]" already: the prefix is not doubled.
    ['[UI] friendly failure: 这次先听到这里', '[UI] friendly failure: 这次先听到这里'],
    [undefined, '[UI] '],
    [42, '[UI] 42'],
  ];
  for (const [payload] of cases) await s.call('ui-log', payload);
  // Picks out the events of this channel, since startup and other channels write to the same list.
  const logged = s.records.filter((r) => r.event === 'ui-log').map((r) => r.message);
  assert.deepEqual(logged, cases.map(([, line]) => line));
  // The console of the main process goes into the same file: a copy there would log the line twice.
  assert.deepEqual(s.lines.filter((line) => line.includes('[UI]')), []);
  // Any truthy value switches the state on; it is kept as a boolean and not as the text that was
  // sent.
  await s.call('text-editing-active', 'yes');
  assert.equal(s.shellState.textEditingActive, true);
});

test('interface-language keeps the language the page shows: "en" is English, any other value Chinese', async (t) => {
  const s = await shell(t);
  // English is set before each value that should fall back to Chinese. Without that step, a
  // channel that simply ignored the unknown value would pass as well.
  for (const [told, kept] of [['en', 'en'], ['fr', 'zh-CN'], ['en', 'en'], [undefined, 'zh-CN']] as const) {
    await s.call('interface-language', told);
    assert.equal(s.shellState.interfaceLanguage, kept, String(told));
  }
});

test('open-external opens only https pages of the two sources', async (t) => {
  // The admitted hosts are the two sources with or without www, in any letter case. The refused
  // ones differ in scheme, carry a user name, or contain a source's name somewhere other than as
  // the whole domain.
  const cases: Array<[string, boolean]> = [
    ['https://www.pexels.com/photo/1/', true],
    ['https://PEXELS.com/', true],
    ['https://lrclib.net/docs', true],
    ['http://www.pexels.com/', false],
    ['https://evil.example/', false],
    ['https://pexels.com.evil.example/', false],
    // Names that merely end like a source are other sites.
    ['https://evilpexels.com/', false],
    ['https://www.evilpexels.com/', false],
    ['https://notlrclib.net/', false],
    ['https://api.lrclib.net.evil.example/', false],
    ['https://user@pexels.com/', false],
    ['javascript:alert(1)', false],
  ];
  // The rule is tried on its own for all addresses; the calls below then show that the channel
  // applies it.
  for (const [url, admitted] of cases) assert.equal(admittedExternalUrl(url) !== undefined, admitted, url);
  const s = await shell(t);
  assert.deepEqual(await s.call('open-external', 'https://www.pexels.com/'), { ok: true, value: true });
  assert.deepEqual(await s.call('open-external', 'http://www.pexels.com/'), { ok: false, message: '只允许打开已接入的素材 / 歌词来源页面' });
  assert.deepEqual(await s.call('open-external', 'https://evilpexels.com/'), { ok: false, message: '只允许打开已接入的素材 / 歌词来源页面' });
  // One entry for three requests: the two refused ones never reached the desktop.
  assert.deepEqual(s.platform.desktop.opened, ['https://www.pexels.com/']);
});

test('file checks: path-exists, file-url and read-lyrics answer for paths handed to the asking window; any other path is a missing file', async (t) => {
  // The scripted path is written with a detour and resolves to /tmp/chosen.lrc. The chooser
  // answers it as the dialog wrote it.
  const s = await shell(t, { dialogs: [{ dialog: 'open', filePaths: ['/x/../tmp/chosen.lrc'] }] });
  const lrc = join(s.home, 'song.lrc');
  // One lyric line with two time tags gives two entries with the same text: 00:12.34 is 12.34
  // seconds, and 01:02.5 is 60 + 2.5 = 62.5. The title tag yields no entry.
  await writeFile(lrc, '[ti:歌]\n[00:12.34][01:02.5]副歌\n');
  const missing = join(s.home, 'none.lrc');
  // The missing file is granted too, so the false it gets comes from the disk and not from a
  // lacking grant.
  s.ctx.registry.grantPaths(s.main.id, [lrc, missing]);
  assert.deepEqual(await s.call('path-exists', lrc), { ok: true, value: true });
  assert.deepEqual(await s.call('path-exists', missing), { ok: true, value: false });
  assert.deepEqual(await s.call('file-url', lrc), { ok: true, value: `file://${lrc}` });
  assert.deepEqual(await s.call('file-url', missing), { ok: false, message: '文件不存在' });
  assert.deepEqual(await s.call('path-exists', ''), { ok: true, value: false }, 'an empty path does not exist');
  assert.deepEqual(await s.call('file-url', ''), { ok: false, message: '文件不存在' }, 'an empty path has no file');
  const read = await s.call('read-lyrics', lrc);
  assert.equal(read.ok, true);
  if (read.ok) assert.deepEqual((read.value as { parsed: unknown }).parsed, [{ t: 12.34, lyric: '副歌' }, { t: 62.5, lyric: '副歌' }]);
  // A file that exists but was never handed to this window is answered as missing; so is one handed to another window.
  const other = await s.windows.createWindow(windowOptions('workspace'));
  // These are the replies a granted but absent file would get. With the same wording in both
  // cases, the page cannot learn from the answer that an ungranted file exists.
  const refusals: Array<[string, BridgeReply]> = [
    ['path-exists', { ok: true, value: false }],
    ['file-url', { ok: false, message: '文件不存在' }],
    ['read-lyrics', { ok: false, message: '歌词文件不存在', code: 'LYRIC_FILE_MISSING' }],
  ];
  for (const [channel, reply] of refusals) {
    assert.deepEqual(await s.call(channel, '/etc/hostname'), reply, `${channel}: a file of the user's own`);
    // The file exists and the main window holds the grant; the answer still depends on who asks.
    assert.deepEqual(await s.call(channel, lrc, other), reply, `${channel}: another window's path`);
  }
  // A dialog's answer is granted as the path it names, whichever way it is written.
  assert.deepEqual(await s.call('choose-lyrics'), { ok: true, value: '/x/../tmp/chosen.lrc' });
  assert.deepEqual(await s.call('path-exists', '/tmp/chosen.lrc'), { ok: true, value: false }, 'granted, and simply not there');
  await other.destroy();
});

test('a file the data root\'s disk has no room or no write for is refused with a sentence naming that folder, in Chinese and English', async (t) => {
  const s = await shell(t);
  const song = join(s.home, 'song.flac');
  // The song is there and granted, so the request passes those checks and fails at the step
  // replaced below.
  await writeFile(song, 'x');
  s.ctx.registry.grantPaths(s.main.id, [song]);
  const root = s.ctx.paths.root;
  // The folder is the user's own name: it stands between the marks that keep it untranslated, which the English drops.
  const folder = userText(root);
  // Takes the Chinese message the channel answers and shows what an English interface would make
  // of it, including the folder name, which must come out unchanged.
  const english = createTextTranslator(englishTables());
  english.language = 'en';
  // The first two codes are turned into sentences about the folder. The last one is not one of
  // them: its own code and text pass through, and its empty English entry skips the translation
  // check.
  const failures: Array<[code: string, text: string, reply: BridgeReply, inEnglish: string]> = [
    ['ENOSPC', 'ENOSPC: no space left on device, write', { ok: false, code: 'HANDED_FILE_NO_SPACE', message: `“${folder}”所在的磁盘空间不足，文件没有打开；原文件和工程都没有改动。` }, `The disk of “${root}” is full, so the file was not opened. The original file and the project are unchanged.`],
    ['EROFS', 'EROFS: read-only file system, open', { ok: false, code: 'HANDED_FILE_READ_ONLY', message: `“${folder}”所在的磁盘只能读、不能写，文件没有打开；原文件和工程都没有改动。` }, `The disk of “${root}” is read-only, so the file was not opened. The original file and the project are unchanged.`],
    ['EIO', 'EIO: i/o error, read', { ok: false, code: 'EIO', message: 'EIO: i/o error, read' }, ''],
  ];
  for (const [code, text, reply, inEnglish] of failures) {
    // Replaced on the window itself, anew for each case, so the failure arises where the file is
    // given its address, with the error code a file system would report.
    s.main.fileAddress = async () => {
      throw Object.assign(new Error(text), { code });
    };
    const answer = await s.call('file-url', song);
    // The reply has a code of its own for the two disk failures, so a caller need not read the
    // sentence to tell them apart.
    assert.deepEqual(answer, reply, code);
    // The song import puts its own words before it.
    if (inEnglish && !answer.ok) assert.equal(english.v20Dynamic(`导入失败：${answer.message}`), `Import failed: ${inEnglish}`);
  }
});

test('file-urls-held tells the asking window which files its page still shows: absolute paths only', async (t) => {
  const s = await shell(t);
  // The relative name and the number are dropped without failing the call, and the order of the
  // rest is kept.
  assert.deepEqual(await s.call('file-urls-held', ['/music/song.flac', 'relative.png', 7, '/media/bg.mp4']), { ok: true, value: true });
  // Anything that is no list counts as an empty one: the window is told that the page holds
  // nothing.
  assert.deepEqual(await s.call('file-urls-held', 'not a list'), { ok: true, value: true });
  // One recorded list per call. The second is empty, so a new report replaces the earlier one and
  // does not add to it.
  assert.deepEqual(s.main.held, [['/music/song.flac', '/media/bg.mp4'], []]);
});

test('personal-user-get answers the default profile for a damaged file; an update writes the merged profile', async (t) => {
  const s = await shell(t);
  const guest = s.ctx.accountSpace.accountDirectory();
  // The guest's folder may not exist yet, and writing the damaged file needs it.
  await mkdir(guest, { recursive: true });
  await writeFile(join(guest, 'personal-user.json'), '{broken');
  assert.deepEqual(await s.call('personal-user-get'), { ok: true, value: { nickname: '', theme: 'dark' } });
  // The merge starts from the default profile, because the file on disk cannot be parsed. The
  // unknown field is gone from the answer.
  assert.deepEqual(await s.call('personal-user-update', { nickname: '小明', unknown: 1 }), { ok: true, value: { nickname: '小明', theme: 'dark' } });
  // The second read proves that the update was written over the damaged file and not merely
  // answered.
  assert.deepEqual(await s.call('personal-user-get'), { ok: true, value: { nickname: '小明', theme: 'dark' } });
});

test('the remembered Pexels key is stored sealed, read back and removed; without a keyring nothing is stored', async (t) => {
  const s = await shell(t);
  assert.deepEqual(await s.call('pexels-key-get'), { ok: true, value: undefined });
  // The spaces around the key are cut off before it is stored, as the next read shows.
  assert.deepEqual(await s.call('pexels-key-set', { key: ' abcDEF123 ' }), { ok: true, value: true });
  assert.deepEqual(await s.call('pexels-key-get'), { ok: true, value: 'abcDEF123' });
  const stored = await readdir(join(s.ctx.paths.root, 'PROTECTED'));
  assert.equal(stored.length, 1);
  // Read without an encoding, so this looks for the key's bytes in the raw file.
  assert.ok(!(await readFile(join(s.ctx.paths.root, 'PROTECTED', stored[0]))).includes('abcDEF123'), 'never in clear');
  // A key with a space inside, as when a whole header value is pasted, is refused and leaves the
  // stored one alone.
  assert.equal((await s.call('pexels-key-set', { key: 'Bearer abc' })).ok, false);
  // An empty key removes the stored one. The false says that no key is kept now; it is not a
  // failure.
  assert.deepEqual(await s.call('pexels-key-set', { key: '' }), { ok: true, value: false });
  assert.deepEqual(await s.call('pexels-key-get'), { ok: true, value: undefined });

  const bare = await shell(t, { keyring: false });
  const refused = await bare.call('pexels-key-set', { key: 'abc' });
  assert.equal(refused.ok, false);
  if (!refused.ok) assert.equal(refused.code, 'ENCRYPTION_UNAVAILABLE');
  // The refusal comes before anything is written: not even the folder for protected entries has
  // been created.
  assert.deepEqual(await readdir(bare.ctx.paths.root).then((n) => n.filter((x) => x === 'PROTECTED')), []);
});

test('overlay frames reach every live window; the choosers and the small recognition channels answer', async (t) => {
  // The answers are used in order: the relink request takes the found file, and choose-audio gets
  // the cancelled dialog.
  const s = await shell(t, { dialogs: [{ dialog: 'open', filePaths: ['/music/found.flac'] }, { dialog: 'open', canceled: true }] });
  const overlay = await s.windows.createWindow(windowOptions('overlay'));
  // The frame is pushed from the main window and comes back to it as well; the sender is not left
  // out.
  await s.call('overlay:push', { currentMs: 1000, line: '歌' });
  assert.deepEqual(overlay.sent.at(-1), { channel: 'overlay:data', payload: { currentMs: 1000, line: '歌' } });
  assert.deepEqual(s.main.sent.at(-1), { channel: 'overlay:data', payload: { currentMs: 1000, line: '歌' } });
  assert.deepEqual(await s.call('relink-media', { kind: 'audio', missingPath: '/music/lost.flac' }), { ok: true, value: '/music/found.flac' });
  // The first record belongs to the relink request. Its title and filter follow from the kind in
  // the payload.
  const asked = s.platform.dialogs.records[0].options as { title: string; filters: Array<{ name: string }> };
  assert.equal(asked.title, '重新定位歌曲');
  assert.equal(asked.filters[0].name, 'Audio');
  // A cancelled dialog is a successful reply without a value, so the page does not have to treat
  // it as an error.
  assert.deepEqual(await s.call('choose-audio'), { ok: true, value: undefined });
  // No recognition is running, so there is nothing to cancel, and the answer is false instead of
  // an error.
  assert.deepEqual(await s.call('qwen3:cloud-cancel'), { ok: true, value: false });
  const identity = await s.call('app-build-identity');
  assert.equal(identity.ok && (identity.value as { historyTtlMs?: number }).historyTtlMs, undefined, 'nothing expires in a source run');
  assert.deepEqual(await s.call('search-assets', { query: 'x' }), { ok: false, message: '请先在素材库输入 Pexels API Key' });
});

test('every file chooser asks with its own title and filter', async (t) => {
  const choosers: Array<[channel: string, payload: unknown, title: string, filter: string]> = [
    ['choose-audio', undefined, '选择歌曲', 'Audio'],
    ['choose-lyrics', undefined, '选择歌词文件', 'Lyrics'],
    ['choose-background', undefined, '选择背景图片或视频', 'Background'],
    ['choose-subtitle-font', undefined, '选择字幕字体', '字幕字体'],
    ['relink-media', { kind: 'audio', missingPath: '/music/lost.flac' }, '重新定位歌曲', 'Audio'],
    ['relink-media', { kind: 'video', missingPath: '/media/lost.mp4' }, '重新定位素材', 'Media'],
  ];
  // One cancelled dialog per chooser: a chooser that asked twice, or not at all, would show up in
  // the records.
  const s = await shell(t, { dialogs: choosers.map(() => ({ dialog: 'open' as const, canceled: true })) });
  for (const [channel, payload] of choosers) assert.deepEqual(await s.call(channel, payload), { ok: true, value: undefined }, channel);
  // Reduces the records to the dialog kind, the title and the name of the first filter, in the
  // order they were asked.
  const asked = s.platform.dialogs.records.map((r) => {
    const options = r.options as { title?: string; filters?: Array<{ name: string }> };
    return [r.dialog, options.title, options.filters?.[0]?.name];
  });
  assert.deepEqual(asked, choosers.map(([, , title, filter]) => ['open', title, filter]));
});

test('lyrics:search hands the page\'s own fields to the search, and is refused while LRCLIB is switched off', async (t) => {
  const home = await mkdtemp(join(tmpdir(), 'lyrics-channel-test-'));
  const host = createFakeWindowHost();
  // One local server plays both sources, told apart by their paths. The first finds nothing, so
  // the lyrics in the answer can only come from LRCLIB.
  const music = new MusicScript()
    .always(NETEASE_PATH, { json: neteaseAnswer([]) })
    .always(LRCLIB_SEARCH, { json: [{ id: 1, trackName: '晴天', artistName: '周杰伦', plainLyrics: '故事的小黄花' }] });
  const server = await startMusicStandIn(music);
  t.after(async () => {
    await server.close();
    await host.dispose();
    await rm(home, { recursive: true, force: true });
  });
  const search = new LyricsSearch({ endpoints: { neteaseSearchBase: server.url, lrclibBase: server.url }, env: {}, log: { info: () => undefined, warn: () => undefined }, defaultCacheDir: join(home, 'unused') });
  // The channel's request is passed to a real search; just the endpoints and the cache folder
  // belong to the test.
  const services = { lyricSources: { searchLyrics: (request: unknown, options: { cacheDir: string }) => search.searchLyrics(request, options), transform: () => ({ text: '' }) } } as unknown as MainServices;
  const main = await host.createWindow(windowOptions('workspace'));
  const registry = new ChannelRegistry({ mainWindow: () => main });
  const enabled = { on: false };
  // The switch is given as a function and asked on each call, so turning it on below takes effect
  // without installing the bridge again.
  installAccountBridge(registry, undefined, { services, lyricsCacheDir: () => join(home, 'SorvaneKTV_v010-lyrics'), lrclibEnabled: () => enabled.on });
  const call = async (payload: unknown): Promise<BridgeReply> => {
    try {
      return { ok: true, value: await registry.dispatch({ window: main, mainFrame: true, frameUrl: 'file:///app/web/index.html' }, 'lyrics:search', payload) };
    } catch (error) {
      return replyOfError(error);
    }
  };
  assert.deepEqual(await call({ trackName: '晴天', artistName: '周杰伦' }), { ok: false, message: 'LRCLIB_OFF', code: 'LRCLIB_OFF' });
  // The refusal comes before any request goes out; neither source was contacted.
  assert.equal(music.arrivals.length, 0);
  enabled.on = true;
  // The plain lyrics are answered as text, and the source's own id is not passed on.
  assert.deepEqual(await call({ trackName: '晴天', artistName: '周杰伦', durationSeconds: 269 }), { ok: true, value: [{ trackName: '晴天', artistName: '周杰伦', text: '故事的小黄花' }] });
  // One search asks both sources once each, and both are given the track name alone as the query.
  assert.deepEqual(music.arrivals.map((a) => a.query), ['晴天', '晴天']);
  // The second request carries the artist in a parameter of its own, which shows that the page's
  // separate fields reach the search.
  assert.equal(music.arrivals[1].params.artist_name, '周杰伦');
  assert.deepEqual(await call({ trackName: '' }), { ok: false, message: '请输入歌名或歌手。', code: 'LYRICS_QUERY_EMPTY' });
});

test('analyze-beats reaches the beat-grid request: a 7-second song gets the 30-second grid, held for its recognition', async (t) => {
  const s = await shell(t);
  const song = join(s.home, 'short.wav');
  // A steady tone has no beat to find, so the analysis has to fall back to fixed slices. Seven
  // seconds are shorter than one slice.
  await makeTone(song, { seconds: 7 });
  s.ctx.registry.grantPaths(s.main.id, [song]);
  const reply = await s.call('analyze-beats', song);
  assert.equal(reply.ok, true, JSON.stringify(reply));
  const snapshot = (reply as { value: BeatGridSnapshot }).value;
  // A tempo of 0 and no beat durations mark the fallback; the duration is still the measured 7 ×
  // 1000 = 7000 ms.
  assert.deepEqual([snapshot.sourcePath, snapshot.durationMs, snapshot.bpm, snapshot.bpmMode, snapshot.beatDurations], [song, 7000, 0, 'fixed-30s', null]);
  // A single slice, cut at the end of the song: it stops at 7000 ms and not at 30,000.
  assert.deepEqual(snapshot.beatGrid.slices.map((x) => [x.kind, x.startMs, x.endMs]), [['fixed-30s', 0, 7000]]);
  // The result is held under the song's path, where a recognition of that song can pick it up.
  assert.equal(s.ctx.recognition.heldBeatContext(song)?.bpmMode, 'fixed-30s');
  assert.ok(s.lines.some((l) => l.startsWith('[Pipeline] Step b BPM 检测失败，降级 30 秒硬切:')));
  // No analysis of a song without a tempo is kept: the next import measures again.
  await assert.rejects(readFile(join(s.ctx.paths.root, 'bpm-cache.json')), { code: 'ENOENT' });
  // The folder used for the analysis exists and is empty again, so no working file outlives the
  // request.
  assert.deepEqual(await readdir(join(s.ctx.paths.root, 'BEAT_ANALYSIS')), []);
  // A relative path gets a code of its own and not the answer for a missing file, since it names
  // no definite file at all.
  assert.deepEqual(await s.call('analyze-beats', 'relative/song.wav'), { ok: false, code: 'PATH_NOT_ABSOLUTE', message: '只接受完整的绝对路径，请重新选择文件。' });
});

test('recognition-duration-plan measures the song with FFprobe and answers its plan; a path that is no file never reaches the prober', async (t) => {
  const media = createMediaProbe({ ffprobeBin: 'ffprobe', isPackaged: false, launcher: untrackedLauncher() });
  const probed: string[] = [];
  // Notes each path before handing it to the real prober, so the list shows what reached it, even
  // if probing then failed.
  const s = await shell(t, {}, { ffprobe: (path) => { probed.push(path); return media.ffprobe(path); } });
  const song = join(s.home, 'seven.wav');
  await makeTone(song, { seconds: 7 });
  // The missing song is granted as well, so its refusal below is due to the file and not to the
  // grant.
  s.ctx.registry.grantPaths(s.main.id, [song, join(s.home, 'gone.wav')]);
  // The empty sourcePath is passed over in favour of audioPath. 7000 ms are 7000 / 60,000 = 0.117
  // minutes, answered as 0.1; the limit of 5,940,000 ms is 99 minutes.
  assert.deepEqual(await s.call('recognition-duration-plan', { sourcePath: '', audioPath: song }), {
    ok: true,
    value: { durationMs: 7000, durationMinutes: 0.1, isMedley: false, plan: 'SINGLE', maxDurationMs: 5_940_000 },
  });
  const missing = await s.call('recognition-duration-plan', { audioPath: join(s.home, 'gone.wav') });
  assert.equal(missing.ok, false);
  // One entry: the request for the missing file was refused before the prober was started.
  assert.deepEqual(probed, [song]);
});
