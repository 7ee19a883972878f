// The page bridge script in a DOM of its own: frozen globals, payload shapes,
// replies turned into errors with their code, listeners, and the viewport fit.
import assert from 'node:assert/strict';
import { before, describe, test } from 'node:test';
import { JSDOM } from 'jsdom';
import { BRIDGE_TABLE, PAGE_REQUEST_CHANNELS, type BridgeMethod } from '../../../src/shared/contract/bridge-channels';
import { bridgeScriptSource } from '../../support/window-bridge';

type Message = { type: string; channel: string; payload?: unknown };
type Api = Record<string, (...a: unknown[]) => unknown>;

let source = '';
// The script text is fetched once and shared; each test then evaluates it in a new window, so no
// listeners or sent messages carry over from one test to the next.
before(async () => {
  source = await bridgeScriptSource();
});

/**
 * Builds a new window, runs the bridge script in it and returns the globals with both ends of the
 * host connection: sent collects what the page sends, deliver plays the host's events. The
 * outside-only setting gives the window an eval for this code without running scripts found in the
 * markup.
 */
function page(options: { packaged?: boolean; reply?: (m: Message) => unknown } = {}) {
  const dom = new JSDOM('<!doctype html><html><head></head><body></body></html>', { runScripts: 'outside-only' });
  const w = dom.window as unknown as Record<string, unknown> & { eval(code: string): unknown };
  const sent: Message[] = [];
  // Stands in for the host's side of the binding. Without a reply option the answer's value is the
  // channel name, so a test can tell from a call's result which channel it went through.
  w.__bridge = async (m: Message) => {
    sent.push(m);
    return options.reply ? options.reply(m) : { ok: true, value: m.channel };
  };
  // The script takes the names of its binding and its delivery function from this record, so the
  // record and the binding must be in place before the eval below. The token here is the one
  // deliver passes by default.
  w.__sorvaneBridgeBoot = { binding: '__bridge', deliver: '__deliver', token: 'secret', packaged: options.packaged === true };
  w.eval(source);
  // The host hands over a batch of [channel, payload] events.
  const deliver = (channel: string, payload: unknown, token = 'secret') => (w.__deliver as (t: string, batch: unknown[]) => boolean)(token, [[channel, payload]]);
  return { dom, w, sent, deliver, sorvane: w.sorvane as Api & { pipeline: Api }, product: w.sorvaneProduct as Api, lyrics: w.sorvaneLyrics as Api };
}

// The three globals as the shell promises them to every page: method → [form, channel, argument shape].
type Row = [BridgeMethod['form'], string, NonNullable<BridgeMethod['args']> | undefined];
/**
 * Most rows take one argument that is passed on as it is, hence the default; other shapes are
 * named in the row. Listening rows carry undefined, which is also what a table entry without args
 * yields in the comparison.
 */
const inv = (channel: string, args: NonNullable<BridgeMethod['args']> = 'one'): Row => ['invoke', channel, args];
const none = (channel: string): Row => inv(channel, 'none');
const on = (channel: string): Row => ['listen', channel, undefined];
/**
 * Written out by hand and not derived from BRIDGE_TABLE, so that a changed channel or shape in the
 * table shows up as a difference. In the product group the form follows from the name: onSurface
 * becomes a listener on product:surface, surfaceState an invoke on product:surface-state. Two
 * methods of the first group, qwen3CloudRun and qwen3CloudRunBackup, share one channel on purpose
 * of the comparison.
 */
const PROMISED: Record<string, Record<string, Row>> = {
  sorvane: {
    buildIdentity: none('app-build-identity'),
    chooseSubtitleFont: none('choose-subtitle-font'),
    subtitleFont: inv('subtitle-font'),
    chooseAudio: none('choose-audio'),
    chooseLyrics: none('choose-lyrics'),
    chooseBackground: none('choose-background'),
    readLyrics: inv('read-lyrics'),
    probeAudio: inv('probe-audio'),
    analyzeBeats: inv('analyze-beats'),
    qwen3CloudRun: inv('qwen3:cloud-b'),
    qwen3CloudRunBackup: inv('qwen3:cloud-b'),
    medleyDiscover: inv('medley:discover'),
    onMedleyProgress: on('medley:progress'),
    qwen3CloudCancel: none('qwen3:cloud-cancel'),
    qwen3Warmup: none('qwen3:warmup'),
    uiLog: ['send', 'ui-log', 'one'],
    onQwen3CloudProgress: on('qwen3:cloud-progress'),
    onQwen3CloudChunkComplete: on('qwen3:cloud-chunk-complete'),
    onQwen3CloudWarning: on('qwen3:cloud-warning'),
    onQwen3CloudAllComplete: on('qwen3:cloud-all-complete'),
    onQwen3CloudChunkCorrect: on('qwen3:cloud-chunk-correct'),
    fileUrl: inv('file-url'),
    holdFileUrls: inv('file-urls-held'),
    exportVideo: inv('export-video'),
    cancelExport: none('cancel-export'),
    searchAssets: inv('search-assets'),
    downloadAsset: inv('download-asset', 'download'),
    cacheAsset: inv('cache-asset', 'cache'),
    openExternal: inv('open-external'),
    personalUserGet: none('personal-user-get'),
    personalUserUpdate: inv('personal-user-update', 'patch'),
    pathExists: inv('path-exists'),
    relinkMedia: inv('relink-media', 'relink'),
    setTextEditingActive: ['send', 'text-editing-active', 'boolean'],
    setInterfaceLanguage: ['send', 'interface-language', 'one'],
    onExportProgress: ['listenForever', 'export-progress', undefined],
    openOverlay: ['send', 'overlay:open', 'none'],
    pushOverlayData: ['send', 'overlay:push', 'one'],
    onOverlayData: on('overlay:data'),
    // Named by the recognition and stock-media areas beside the shell's own list.
    recognitionDurationPlan: inv('recognition-duration-plan'),
    pexelsKeyGet: none('pexels-key-get'),
    pexelsKeySet: inv('pexels-key-set'),
  },
  'sorvane.pipeline': {
    onEvent: on('pipe:event'),
    replayList: inv('pipe:replay-list'),
    replayRun: inv('pipe:replay-run'),
    patchSegment: inv('pipe:patch-segment'),
  },
  sorvaneLyrics: { search: inv('lyrics:search') },
  sorvaneProduct: Object.fromEntries(
    [
      ['cloudSecurity', 'cloud-security'], ['projectList', 'project-list'], ['projectRead', 'project-read'], ['projectDelete', 'project-delete'],
      ['deviceInfo', 'device-info'], ['exportTarget', 'export-target'], ['revealExport', 'reveal-export'], ['exportInterrupted', 'export-interrupted'], ['surfaceState', 'surface-state'],
      ['onSurface', 'surface'], ['lyricTextTransform', 'lyric-text-transform'], ['supportOpen', 'support-open'], ['supportClose', 'support-close'],
      ['supportSend', 'support-send'], ['supportHandoff', 'support-handoff'], ['supportReconnect', 'support-reconnect'], ['supportReset', 'support-reset'],
      ['supportCopyDraft', 'support-copy-draft'], ['supportDiagnostics', 'support-diagnostics'], ['onSupport', 'support'], ['onSupportBadge', 'support-badge'],
      ['activateAccount', 'activate-account'], ['projectSave', 'project-save'], ['settingsSave', 'settings-save'], ['modeState', 'mode-state'],
      ['activateMode', 'mode-activate'], ['beginSong', 'session-start'], ['confirm', 'confirm'], ['preflight', 'preflight'],
      ['cloudStatus', 'cloud-status'], ['cloudAuthenticate', 'cloud-authenticate'], ['cloudLogout', 'cloud-logout'], ['cloudSendCode', 'cloud-send-code'],
      ['cloudResetPassword', 'cloud-reset-password'], ['accountStatus', 'account-status'], ['flowGet', 'flow-get'], ['lifecycleState', 'lifecycle-state'],
      ['verifyIdle', 'verify-idle'], ['activity', 'activity'], ['onLifecycle', 'lifecycle'],
    ].map(([method, name]): [string, Row] => [method, method.startsWith('on') ? on(`product:${name}`) : inv(`product:${name}`)]),
  ),
};

describe('page bridge', () => {
  test('publishes three frozen globals, cleans up its boot record and reports the packaged flag', () => {
    const p = page({ packaged: true });
    assert.equal(p.w.__sorvaneBridgeBoot, undefined);
    for (const g of [p.sorvane, p.sorvane.pipeline, p.product, p.lyrics]) assert.ok(Object.isFrozen(g));
    assert.equal(p.sorvane.packaged, true);
    assert.equal(page().sorvane.packaged, false);
    // Strict mode is what turns an assignment to a read-only property into an exception; in sloppy
    // mode it would be dropped silently and assert.throws would fail.
    assert.throws(() => {
      'use strict';
      (p.w as Record<string, unknown>).sorvane = {};
    });
    // Goes through the real table, so a method added there must also appear on the published
    // global. A group name other than the first three is looked up on sorvaneProduct.
    for (const [group, methods] of Object.entries(BRIDGE_TABLE)) {
      const target = group === 'sorvane' ? p.sorvane : group === 'sorvane.pipeline' ? p.sorvane.pipeline : group === 'sorvaneLyrics' ? p.lyrics : p.product;
      for (const name of Object.keys(methods)) assert.equal(typeof target[name], 'function', `${group}.${name}`);
    }
    assert.ok(PAGE_REQUEST_CHANNELS.has('product:project-save'));
    assert.ok(!PAGE_REQUEST_CHANNELS.has('overlay:data'), 'event channels are not requests');
  });

  test('every method of the three globals has the form, channel and argument shape the shell promises', async () => {
    // Reduces each table entry to the same form, channel and argument triple as a Row. The deep
    // comparison then fails for a method missing on either side as well as for a changed one, so a
    // new bridge method needs an entry in PROMISED too.
    const table = Object.fromEntries(
      Object.entries(BRIDGE_TABLE).map(([group, methods]) => [
        group,
        Object.fromEntries(Object.entries(methods as Record<string, BridgeMethod>).map(([name, m]) => [name, [m.form, m.channel, m.args]])),
      ]),
    );
    assert.deepEqual(table, PROMISED);
    // The two members outside the table: the packaged flag, and the dropped-file path, which is asynchronous
    // because the host reads the file object through the DevTools.
    const p = page();
    assert.equal(typeof p.sorvane.packaged, 'boolean');
    const answer = p.sorvane.getPathForFile({ name: 'not-a-file.mp3' });
    // The window has its own Promise constructor, so the check must use that one; a promise made
    // in the page is not an instance of Node's Promise.
    assert.ok(answer instanceof (p.w.Promise as PromiseConstructor), 'getPathForFile answers a promise');
    assert.equal(await answer, '', 'anything but a file object has no path');
    // The file is made with the window's own File constructor, since the plain object above, which
    // merely has a name, was answered with an empty path.
    const file = new (p.dom.window.File)(['x'], 'song.mp3');
    const reply = p.sorvane.getPathForFile(file) as Promise<string>;
    // The expected value is a channel name because the default reply echoes the channel; it shows
    // that the host was asked.
    assert.equal(await reply, 'sorvane:file-path', 'a file is looked up through the host');
    const lookup = p.sent.find((m) => m.channel === 'sorvane:file-path');
    // The message carries the name of a slot on the window and not the file itself. The name is a
    // fixed prefix, digits and an underscore with more after it.
    assert.match(String((lookup?.payload as { slot?: string })?.slot), /^__sorvaneFileSlot\d+_/);
    assert.deepEqual(Object.getOwnPropertyNames(p.w).filter((k) => k.startsWith('__sorvaneFileSlot')), [], 'the slot lives only for the call');
  });

  test('shapes payloads as each method declares', async () => {
    const p = page();
    await p.sorvane.relinkMedia('audio', '/a.mp3');
    await p.sorvane.downloadAsset('https://x/y.jpg', 'y.jpg', { kind: 'photo' });
    await p.sorvane.cacheAsset('https://x/z.jpg', 'z.jpg');
    await p.sorvane.personalUserUpdate();
    // A truthy string arrives as true, since this method's shape is boolean. It is a send, so
    // there is no reply to wait for.
    p.sorvane.setTextEditingActive('yes');
    await p.sorvane.qwen3CloudRunBackup({ sourcePath: '/s.wav' });
    // A method of shape none drops its argument; the payload is missing from the message and is
    // listed as null below.
    await p.sorvane.chooseAudio('ignored');
    // Gives work still pending after the unawaited send a turn of the event loop before the
    // messages are read.
    await new Promise((r) => setImmediate(r));
    // Channels that begin with sorvane: belong to the bridge itself, such as the file lookup, and
    // would disturb the list of requests made here.
    const requests = p.sent.filter((m) => !m.channel.startsWith('sorvane:'));
    // Objects made in the page's realm are compared by their JSON form.
    assert.deepEqual(JSON.parse(JSON.stringify(requests.map((m) => [m.type, m.channel, m.payload ?? null]))), [
      ['invoke', 'relink-media', { kind: 'audio', missingPath: '/a.mp3' }],
      ['invoke', 'download-asset', { url: 'https://x/y.jpg', suggestedName: 'y.jpg', kind: 'photo' }],
      ['invoke', 'cache-asset', { url: 'https://x/z.jpg', suggestedName: 'z.jpg' }],
      ['invoke', 'personal-user-update', {}],
      ['send', 'text-editing-active', true],
      ['invoke', 'qwen3:cloud-b', { sourcePath: '/s.wav' }],
      ['invoke', 'choose-audio', null],
    ]);
  });

  test('a failed reply becomes an Error with the message and the code', async () => {
    const p = page({ reply: () => ({ ok: false, message: '请先登录 Sorvane 账号。', code: 'REGISTRATION_REQUIRED' }) });
    // The check reads message and code from the rejection and must return true, because
    // assert.rejects treats any other result of the function as a failure.
    await assert.rejects(p.product.projectList() as Promise<unknown>, (error: Error & { code?: string }) => {
      assert.equal(error.message, '请先登录 Sorvane 账号。');
      assert.equal(error.code, 'REGISTRATION_REQUIRED');
      return true;
    });
  });

  test('an unsubscribe removes only its own listener and a second call does nothing; a wrong token delivers nothing', () => {
    const p = page();
    const a: unknown[] = [];
    const b: unknown[] = [];
    const offA = p.sorvane.onQwen3CloudProgress((x: unknown) => a.push(x)) as () => void;
    // One function is subscribed twice and counts as two subscriptions: the first event reaches it
    // twice, and after offB2 the second event reaches it once, which gives [1, 1, 2].
    const sameFn = (x: unknown) => b.push(x);
    p.sorvane.onQwen3CloudProgress(sameFn);
    const offB2 = p.sorvane.onQwen3CloudProgress(sameFn) as () => void;
    p.deliver('qwen3:cloud-progress', 1);
    offA();
    // The repeated call must leave the other listeners on this channel alone; the 2 that still
    // reaches b shows that it does.
    offA();
    offB2();
    p.deliver('qwen3:cloud-progress', 2);
    // A delivery with another token is answered with false, and the 3 it carries is absent from
    // both lists below.
    assert.equal(p.deliver('qwen3:cloud-progress', 3, 'guess'), false);
    assert.deepEqual(a, [1]);
    assert.deepEqual(b, [1, 1, 2], 'the same callback subscribed twice keeps its other subscription');
    // This method has the form listenForever, so it returns undefined where the listen methods
    // return a function; a caller cannot take its listener off again.
    assert.equal(p.sorvane.onExportProgress(() => undefined), undefined, 'export progress has no unsubscribe');
  });

  test('the viewport fit paints valid values and ignores a negative left or a missing top', () => {
    const p = page();
    const root = p.dom.window.document.documentElement;
    // A left of 0 and a fractional top are both valid, so this delivery sets the values that the
    // later ones must leave in place.
    p.deliver('sorvane:viewport-fit', { width: 1600, height: 900, factor: 0.9, left: 0, top: 34.5 });
    assert.equal(root.style.getPropertyValue('--ui-top'), '34.5px');
    assert.ok(root.classList.contains('ui-fit'));
    // Each refused delivery has a width of its own, 1700 and 1800, so a partly applied one would
    // show in --ui-width. The width staying at 1600px means a bad left or a missing top discards
    // the whole payload, not just that field.
    p.deliver('sorvane:viewport-fit', { width: 1700, height: 900, factor: 0.9, left: -1, top: 0 });
    p.deliver('sorvane:viewport-fit', { width: 1800, height: 900, factor: 0.9, left: 0 });
    assert.equal(root.style.getPropertyValue('--ui-width'), '1600px');
    assert.equal(root.style.getPropertyValue('--ui-top'), '34.5px');
  });
});
