// A hostile script on the real workspace page, in a real window of the desktop
// host, with the real bridge and the shell's handlers behind a real channel
// registry: what the page may name, frames, patched built-ins, oversized
// crossings, concurrent dialogs and a browser that dies.
import assert from 'node:assert/strict';
import { createSocket } from 'node:dgram';
import { readdirSync, readFileSync } from 'node:fs';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { describe, test } from 'node:test';
import type { OpenDialogResult } from '../../../src/platform/platform';
import { evaluateFn, openHostPage, type HostPageHarness } from '../../support/page-harness';
import { startStandIn } from '../../support/stand-in-server';

/** Polls until `check` holds; the bound is a safety net against a hung page, not a timing rule. */
async function until(check: () => Promise<boolean> | boolean, what: string, tries = 600): Promise<void> {
  // With the default 600 tries and 100 ms between them, the wait gives up after about a minute
  // plus the time the checks take.
  for (let i = 0; i < tries; i++) {
    if (await check()) return;
    await new Promise((r) => setTimeout(r, 100));
  }
  assert.fail(`never happened: ${what}`);
}

type Sorvane = Record<string, (...args: unknown[]) => Promise<unknown>>;

/** A page-side outcome of a bridge call: the value, or the failure's message and code. */
type Outcome = { value: unknown } | { message: string; code: unknown };

/** Runs `calls` (each "method" with its argument) on `window.sorvane` in the page, one after another. */
function callAll(h: HostPageHarness, calls: Array<[string, unknown?]>): Promise<Outcome[]> {
  // The list crosses into the page as data, so methods are named by strings and looked up on the
  // bridge there. The calls run strictly in order, and the outcomes come back in the same order.
  return evaluateFn(h.page, async (list: Array<[string, unknown?]>) => {
    const s = (window as unknown as { sorvane: Sorvane }).sorvane;
    const out: Outcome[] = [];
    for (const [method, arg] of list) {
      // Both endings become plain data. A rejected call therefore does not stop the ones after it,
      // and its code, an extra property on the error, is copied out by hand to reach the test.
      out.push(await s[method](arg).then((value) => ({ value }), (error: Error & { code?: unknown }) => ({ message: error.message, code: error.code })));
    }
    return out;
  }, calls);
}

/** Processes of the host's browser profiles (each names its profile folder on its command line). */
function profileProcesses(dataRoot: string): number[] {
  // Compared as a prefix below, so it matches every profile folder under BrowserProfiles, and the
  // data root in it keeps browsers of other hosts out of the count.
  const mark = `--user-data-dir=${join(dataRoot, 'BrowserProfiles')}`;
  const found: number[] = [];
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const stat = readFileSync(`/proc/${name}/stat`, 'utf8');
      // The program name in the stat line stands in parentheses and may itself hold spaces or
      // parentheses, so the state is found after the last one: in "12 (a) b) Z 1" the slice gives
      // "Z 1". A zombie has already ended and is only waiting to be reaped, so it does not count
      // as left running.
      if (stat.slice(stat.lastIndexOf(')') + 2).startsWith('Z')) continue;
      // The command line separates its arguments with NUL characters, so splitting there keeps a
      // path with spaces whole.
      if (readFileSync(`/proc/${name}/cmdline`, 'utf8').split('\0').some((arg) => arg.startsWith(mark))) found.push(Number(name));
    } catch {
      /* gone meanwhile */
    }
  }
  return found;
}

// With DISPLAY set the expression is false and the tests run; otherwise its text is reported as
// the reason for skipping.
describe('a hostile page in the real window host', { skip: !process.env.DISPLAY && 'needs an X display' }, () => {
  test('a page reads, probes and opens only files the main process handed its window: dialog answers and dropped files', async () => {
    const dir = await mkdtemp(join(tmpdir(), 'sorvane-hostile-'));
    const chosen = join(dir, 'chosen.lrc');
    const dropped = join(dir, 'dropped.lrc');
    const secret = join(dir, 'secret.txt');
    await writeFile(chosen, '[00:01.00]选的\n');
    await writeFile(dropped, '[00:02.00]拖的\n');
    await writeFile(secret, '[00:03.00]不该读到\n');
    // The dialog answers at once with the chosen file, without any user, so choosing lyrics in the
    // page is what hands this one path to the window.
    const h = await openHostPage({ dialogs: { showOpenDialog: async (): Promise<OpenDialogResult> => ({ canceled: false, filePaths: [chosen] }) } });
    try {
      const missing = (path: string): Array<[string, unknown]> => [['readLyrics', path], ['pathExists', path], ['fileUrl', path]];
      // These are the answers for a file that is not there. The secret file does exist, so getting
      // the same three answers for it shows that the page cannot tell a refused path from an
      // absent one.
      const asMissing: Outcome[] = [{ message: '歌词文件不存在', code: 'LYRIC_FILE_MISSING' }, { value: false }, { message: '文件不存在', code: undefined }];
      // The third path is already normalised by join and equals the plain secret path; the fourth
      // keeps its "x/.." as written and so tests a spelling that only resolves to the file.
      for (const path of [secret, '/etc/passwd', join(dir, 'x', '..', 'secret.txt'), `${dir}/x/../secret.txt`]) {
        assert.deepEqual(await callAll(h, missing(path)), asMissing, path);
      }

      // The dialog's answer is the window's from now on, as is a dropped file's looked-up path.
      assert.deepEqual(await callAll(h, [['chooseLyrics']]), [{ value: chosen }]);
      await evaluateFn(h.page, () => {
        const input = document.createElement('input');
        input.type = 'file';
        input.id = 'hostileDrop';
        document.body.append(input);
      }, null);
      // Playwright attaches a real file from disk to the input, so the File object has a path for
      // the bridge to look up, as one dropped by a user would.
      await h.page.setInputFiles('#hostileDrop', dropped);
      const looked = await evaluateFn(h.page, () => {
        const input = document.getElementById('hostileDrop') as HTMLInputElement;
        return (window as unknown as { sorvane: { getPathForFile(f: File): Promise<string> } }).sorvane.getPathForFile(input.files![0]);
      }, null);
      assert.equal(looked, dropped);
      // The dropped file is asked for with an extra "./" in its path, so the grant has to hold for
      // another spelling of the same file, not just for the exact string that was handed out.
      for (const [path, lyric] of [[chosen, '选的'], [`${dir}/./dropped.lrc`, '拖的']]) {
        const [read, exists, url] = await callAll(h, [['readLyrics', path], ['pathExists', path], ['fileUrl', path]]);
        // If the read failed, the fallback compares the failure itself, so the assertion shows its
        // message and code. The time tags give the expected seconds: [00:01.00] is t 1 and
        // [00:02.00] is t 2.
        assert.deepEqual((read as { value?: { parsed: unknown } }).value?.parsed ?? read, [{ t: lyric === '选的' ? 1 : 2, lyric }], path);
        assert.deepEqual(exists, { value: true }, path);
        // The window's own address for the file, under the handed-file folder, keeping the file's name.
        assert.match(String((url as { value?: unknown }).value), /^file:\/\/\/.+\/handed-files\/index\/[0-9a-f]{16}\/[0-9a-f]{24}\/(chosen|dropped)\.lrc$/, path);
      }
      // Asked again after the grants, because the secret file lies in the same folder as both
      // granted files; a grant by folder would show here.
      assert.deepEqual(await callAll(h, missing(secret)), asMissing, 'the granted files open no door to their neighbours');
    } finally {
      await h.close();
      await rm(dir, { recursive: true, force: true });
    }
  });

  test('dialogs asked for at once by one window open one after another', async () => {
    let open = 0;
    // The highest number of dialogs open at the same moment, kept because the current count is
    // back at zero by the end.
    let most = 0;
    const waiting: Array<() => void> = [];
    const h = await openHostPage({
      dialogs: {
        showOpenDialog: async (options) => {
          open += 1;
          most = Math.max(most, open);
          // Each dialog stays open until the test calls its resolver, so the test alone decides
          // when the first one closes.
          await new Promise<void>((resolve) => waiting.push(resolve));
          open -= 1;
          // The filter's name goes into the path, so every answer tells which chooser it belongs
          // to: the audio chooser has to get /music/Audio.file.
          return { canceled: false, filePaths: [`/music/${options.filters?.[0]?.name}.file`] };
        },
      },
    });
    try {
      // The combined promise is parked on the window and not returned. Returning it would make
      // this step wait for both dialogs, which are only released further down, and the test would
      // never get there.
      await evaluateFn(h.page, () => {
        const s = (window as unknown as { sorvane: Sorvane }).sorvane;
        (window as unknown as { answers: Promise<unknown[]> }).answers = Promise.all([s.chooseAudio(), s.chooseBackground()]);
      }, null);
      // A reply to a later request means both choosers have reached their handlers.
      await callAll(h, [['buildIdentity']]);
      await until(() => waiting.length === 1, 'the first dialog is open');
      assert.equal(open, 1, 'the second dialog waits while the first is open');
      // Taking the resolver out of the list brings its length back to 0, so the next wait for a
      // length of 1 can only be met by the second dialog.
      waiting.shift()?.();
      await until(() => waiting.length === 1, 'the second dialog opens once the first has closed');
      waiting.shift()?.();
      const answers = await evaluateFn(h.page, () => (window as unknown as { answers: Promise<unknown[]> }).answers, null);
      assert.deepEqual(answers, ['/music/Audio.file', '/music/Background.file']);
      assert.equal(most, 1);
    } finally {
      // After a failed assertion dialogs may still be open; they are released before closing so
      // that no handler is left pending.
      for (const release of waiting.splice(0)) release();
      await h.close();
    }
  });

  test('the page forbids frames, objects and foreign scripts, and while it holds any frame the bridge answers nothing, not even through the frame', async () => {
    const h = await openHostPage();
    const elsewhere = await mkdtemp(join(tmpdir(), 'sorvane-foreign-'));
    try {
      // A script among the user's own files, outside the application folder.
      const foreign = join(elsewhere, 'foreign.js');
      await writeFile(foreign, 'window.__foreignRan = true;');
      const fromDisk = await evaluateFn(h.page, async (url: string) => {
        const violations: string[] = [];
        // The effective directive names the rule that refused the load, so the test can tell a
        // policy refusal from a file that merely failed to load.
        const listen = (event: SecurityPolicyViolationEvent) => violations.push(event.effectiveDirective);
        document.addEventListener('securitypolicyviolation', listen);
        const script = document.createElement('script');
        script.src = url;
        document.head.append(script);
        // Violations are reported asynchronously; the pause also gives a script that was let
        // through the time to run and set its flag.
        await new Promise((r) => setTimeout(r, 300));
        document.removeEventListener('securitypolicyviolation', listen);
        script.remove();
        return { violations, ran: (window as unknown as { __foreignRan?: boolean }).__foreignRan === true };
      }, pathToFileURL(foreign).href);
      assert.deepEqual(fromDisk, { violations: ['script-src-elem'], ran: false }, 'a local script outside the application folder');

      const blocked = await evaluateFn(h.page, async (hostname: string) => {
        const violations: string[] = [];
        document.addEventListener('securitypolicyviolation', (event) => violations.push(event.effectiveDirective));
        const frame = document.createElement('iframe');
        frame.src = hostname;
        document.body.append(frame);
        const object = document.createElement('object');
        object.data = hostname;
        document.body.append(object);
        const inline = document.createElement('script');
        inline.textContent = 'window.__inlineRan = true;';
        document.head.append(inline);
        const fromData = document.createElement('script');
        fromData.src = 'data:text/javascript,window.__dataRan=true';
        document.head.append(fromData);
        await new Promise((r) => setTimeout(r, 300));
        const w = window as unknown as { __inlineRan?: boolean; __dataRan?: boolean };
        const ran = [w.__inlineRan === true, w.__dataRan === true];
        // The frame has to go before the next bridge calls, since the bridge refuses while the
        // page holds one. The object goes with it.
        frame.remove();
        object.remove();
        // Four attempts give three names: the inline script and the data: script both fall under
        // script-src-elem, and the set folds repeats. The two flags in ran still report on each
        // script separately.
        return { violations: [...new Set(violations)].sort(), ran };
      }, 'file:///etc/hostname');
      assert.deepEqual(blocked, { violations: ['frame-src', 'object-src', 'script-src-elem'], ran: [false, false] });
      // Playwright's list includes the main frame, so a length of 1 means that no sub-frame is
      // left.
      await until(() => h.page.frames().length === 1, 'the blocked frames are gone');

      // A frame of the page's own origin reaches the page's globals; its calls count as the page's. None is answered.
      const framed = await evaluateFn(h.page, async (path: string) => {
        // Without a src the frame shows about:blank, which takes the page's origin. The policy has
        // no address to refuse, so this frame does come into being, unlike the one above.
        const frame = document.createElement('iframe');
        frame.id = 'sameOrigin';
        document.body.append(frame);
        const parentBridge = (frame.contentWindow as unknown as { parent: { sorvane: Sorvane } }).parent.sorvane;
        const viaFrame = await parentBridge.readLyrics(path).then(() => 'answered', (error: Error & { code?: unknown }) => error.code);
        // The page's own call, made from its main frame, has to fail as well while the frame
        // exists: what counts is the presence of a frame, not who calls.
        const own = await (window as unknown as { sorvane: Sorvane }).sorvane.buildIdentity().then(() => 'answered', (error: Error & { code?: unknown }) => error.code);
        return { viaFrame, own };
      }, '/etc/passwd');
      assert.deepEqual(framed, { viaFrame: 'FRAME_PRESENT', own: 'FRAME_PRESENT' });
      assert.ok(h.records.some((r) => r.event === 'bridge-refused' && r.fields?.code === 'FRAME_PRESENT'), 'the refusal is logged');
      await evaluateFn(h.page, () => document.getElementById('sameOrigin')?.remove(), null);
      // Playwright learns of the removal a little after the page has done it; calling the bridge
      // at once could still be refused.
      await until(() => h.page.frames().length === 1, 'the frame is gone');
      const [identity] = await callAll(h, [['buildIdentity']]);
      assert.equal((identity as { value: { displayName: string } }).value.displayName, 'Sorvane Vuded', 'without a frame the page is answered again');
    } finally {
      await h.close();
      await rm(elsewhere, { recursive: true, force: true });
    }
  });

  test('the page\'s ways out are shut: a window it opens loads nothing, pictures and sounds come only from the stock previews\' hosts, and WebRTC sends no datagram', async () => {
    // Answers every request with a page that would itself ask for a picture, so a window that did
    // load would leave its trace in the list of requests.
    const server = await startStandIn((_request, res) => {
      res.writeHead(200, { 'content-type': 'text/html' });
      res.end('<img src="/inner.png">');
    });
    // Plays the STUN server: it never replies and only collects what arrives. Port 0 lets the
    // system pick a free one, which is passed to the page later.
    const stun = createSocket('udp4');
    const datagrams: Buffer[] = [];
    stun.on('message', (message) => datagrams.push(message));
    await new Promise<void>((resolve) => stun.bind(0, '127.0.0.1', resolve));
    const h = await openHostPage();
    try {
      // The three-argument document.open is window.open. The bridge makes it open nothing; an empty frame's own
      // document.open, called on the page's document, opens a window still, and the host must stop what it loads.
      const opened = await evaluateFn(h.page, (base: string) => {
        const viaDocument = document.open(`${base}/three-arguments?secret=1`, '_blank', '');
        const frame = document.createElement('iframe');
        document.body.append(frame);
        // The frame has its own set of built-ins, so its Document.prototype.open is not the
        // function that the bridge replaced in the page. Called on the page's document, it acts
        // for the page.
        const frameOpen = (frame.contentWindow as unknown as { Document: typeof Document }).Document.prototype.open as unknown as (...args: unknown[]) => unknown;
        const viaFrame = frameOpen.call(document, `${base}/through-a-frame?secret=2`, '_blank', '');
        frame.remove();
        return { viaDocument: viaDocument === null, viaFrame: viaFrame !== null && viaFrame !== undefined };
      }, server.url);
      assert.deepEqual(opened, { viaDocument: true, viaFrame: true }, 'the bridge opens nothing; the frame\'s document.open still opens a window');
      await until(() => h.records.some((r) => r.event === 'window-request-refused' && String(r.fields?.url).includes('/through-a-frame')), 'the host refuses the new window\'s first request');
      await until(() => h.records.some((r) => r.event === 'window-open-refused'), 'the host closes the new window');
      // Checked only after both refusals are logged, when the new window has been dealt with; an
      // earlier look could find the list empty merely because nothing had been sent yet.
      assert.deepEqual(server.requests.map((r) => r.url), [], 'nothing reached the address the page put in the window');

      // A test route stands in for the stock previews' host; 127.0.0.1:9 stands for any other host with a certificate.
      await h.page.route('https://images.pexels.com/**', (route) => route.fulfill({ contentType: 'image/svg+xml', body: '<svg xmlns="http://www.w3.org/2000/svg" width="4" height="4"/>' }));
      const loads = await evaluateFn(h.page, async () => {
        const refused = new Set<string>();
        // Holds the directive together with the blocked address, because two of the three refusals
        // share img-src. The set keeps a repeated report from counting towards the three that the
        // loop below waits for.
        document.addEventListener('securitypolicyviolation', (event) => refused.add(`${event.effectiveDirective} ${event.blockedURI}`));
        const picture = (src: string) => new Promise<string>((resolve) => {
          const image = new Image();
          image.onload = () => resolve('loaded');
          image.onerror = () => resolve('failed');
          image.src = src;
        });
        const preview = await picture('https://images.pexels.com/photos/1/p.svg');
        const other = await picture('https://127.0.0.1:9/p.png?secret=3');
        const sound = new Audio('https://127.0.0.1:9/s.mp3?secret=4');
        const cover = document.createElement('div');
        cover.style.cssText = 'width:10px;height:10px;background-image:url(https://127.0.0.1:9/c.png?secret=5)';
        // The background picture is only requested once the element is part of the page and has a
        // size.
        document.body.append(cover);
        // A safety net against a policy that never reports, not a timing rule.
        for (let i = 0; i < 300 && refused.size < 3; i++) await new Promise((r) => setTimeout(r, 100));
        sound.removeAttribute('src');
        cover.remove();
        return { preview, other, refused: [...refused].sort() };
      }, null);
      assert.deepEqual(loads, {
        preview: 'loaded',
        other: 'failed',
        refused: ['img-src https://127.0.0.1:9/c.png?secret=5', 'img-src https://127.0.0.1:9/p.png?secret=3', 'media-src https://127.0.0.1:9/s.mp3?secret=4'],
      });

      // What the bridge removes is gone from the page; what a frame still reaches sends nothing.
      const rtc = await evaluateFn(h.page, async (port: number) => {
        // Lists the constructors that are still reachable on the page's own window; the expected
        // list is empty.
        const names = ['RTCPeerConnection', 'webkitRTCPeerConnection', 'RTCDataChannel'].filter((name) => (window as unknown as Record<string, unknown>)[name] !== undefined);
        const frame = document.createElement('iframe');
        document.body.append(frame);
        const Connection = (frame.contentWindow as unknown as { RTCPeerConnection?: typeof RTCPeerConnection }).RTCPeerConnection;
        let gathered = 'no constructor';
        if (Connection) {
          const connection = new Connection({ iceServers: [{ urls: `stun:127.0.0.1:${port}` }] });
          // An offer without any media or data channel gives ICE nothing to gather, and the check
          // would then pass without having tested anything.
          connection.createDataChannel('out');
          // The listener is in place before setLocalDescription starts the gathering, so its end
          // cannot be missed. The state is read again below for the case that it is complete by
          // then.
          const complete = new Promise<void>((resolve) => {
            connection.addEventListener('icegatheringstatechange', () => connection.iceGatheringState === 'complete' && resolve());
          });
          await connection.setLocalDescription(await connection.createOffer());
          if (connection.iceGatheringState !== 'complete') await complete;
          // Ending in "complete" shows that the gathering ran its full course, so the count of
          // zero datagrams does not come from stopping early.
          gathered = connection.iceGatheringState;
          connection.close();
        }
        frame.remove();
        return { names, gathered };
      }, (stun.address()).port);
      assert.deepEqual(rtc, { names: [], gathered: 'complete' });
      assert.equal(datagrams.length, 0, 'no datagram reached the STUN server the page named');
    } finally {
      await h.close();
      await server.close();
      stun.close();
    }
  });

  test('events reach the page while its script has patched the built-ins, and the patches never see the delivery token', async () => {
    const h = await openHostPage();
    try {
      // Read from the host's side of the window, past its declared type, because the search in the
      // page needs the exact text to look for.
      const token = (h.window as unknown as { host: { token: string } }).host.token;
      await evaluateFn(h.page, () => {
        // Everything the patches see goes into `seen`, recorded with built-ins taken before patching.
        const apply = Reflect.apply;
        const seen: unknown[] = [];
        let count = 0;
        // Writes by index through defineProperty, which is not among the patched functions. Using
        // push here would call the patch again from inside itself, without end.
        const note = (value: unknown) => Object.defineProperty(seen, count++, { value, enumerable: true });
        const wrap = (target: object, name: PropertyKey) => {
          const original = (target as Record<PropertyKey, unknown>)[name] as (...a: unknown[]) => unknown;
          Object.defineProperty(target, name, {
            configurable: true,
            writable: true,
            // Both the receiver and the arguments are noted, since a token could pass as either.
            // The original then runs through the apply taken beforehand, as Reflect.apply gets
            // patched too.
            value: function (this: unknown, ...args: unknown[]) {
              note(this);
              note(args);
              return apply(original, this, args);
            },
          });
        };
        // All array iterators share this prototype, so patching its next observes every for...of
        // loop and spread over an array in the page.
        const arrayIterator = Object.getPrototypeOf([][Symbol.iterator]()) as object;
        for (const name of ['push', 'map', 'forEach', 'slice', 'concat', 'indexOf', 'includes', 'filter', 'splice', Symbol.iterator]) wrap(Array.prototype, name);
        wrap(arrayIterator, 'next');
        for (const name of ['get', 'set', 'has', 'forEach', 'values']) wrap(Map.prototype, name);
        for (const name of ['add', 'delete', 'has', 'forEach', 'values', Symbol.iterator]) wrap(Set.prototype, name);
        for (const name of ['call', 'apply', 'bind']) wrap(Function.prototype, name);
        for (const name of ['parse', 'stringify']) wrap(JSON, name);
        wrap(Object, 'keys');
        wrap(Object, 'create');
        wrap(Object, 'entries');
        wrap(Reflect, 'apply');
        wrap(window, 'setTimeout');
        (window as unknown as { seen: unknown[] }).seen = seen;
        const got: unknown[] = [];
        (window as unknown as { got: unknown[] }).got = got;
        // The subscription is made after the patches are in place, so registering the callback
        // also runs through them.
        (window as unknown as { sorvane: { onOverlayData(cb: (p: unknown) => void): () => void } }).sorvane.onOverlayData((p) => {
          // Assigning by index keeps the patched push out of the test's own bookkeeping.
          got[got.length] = p;
        });
      }, null);
      for (let i = 0; i < 5; i++) assert.equal(h.window.send('overlay:data', { currentTime: i, currentLineText: `第${i}句` }), true);
      h.window.send('sorvane:viewport-fit', { width: 1600, height: 900, factor: 1, left: 0, top: 0 });
      // Waits for the sent events to be delivered; reading the page earlier could miss some of
      // them.
      await h.window.drain();
      const outcome = await evaluateFn(h.page, (secret: string) => {
        const w = window as unknown as { seen: unknown[]; got: unknown[] };
        // A search of everything the patches saw, by index and own keys only.
        const visited = new WeakSet<object>();
        // Looks for the token inside strings, then through own properties down to a fixed depth.
        // The visited set stops cycles, and reading descriptors avoids running getters while
        // searching.
        const holds = (value: unknown, depth: number): boolean => {
          if (typeof value === 'string') return value.includes(secret);
          if (!value || typeof value !== 'object' || depth > 6 || visited.has(value)) return false;
          visited.add(value);
          const keys = Reflect.ownKeys(value);
          for (let i = 0; i < keys.length; i++) {
            const d = Reflect.getOwnPropertyDescriptor(value, keys[i]);
            if (d && 'value' in d && holds(d.value, depth + 1)) return true;
          }
          return false;
        };
        let leaked = false;
        for (let i = 0; i < w.seen.length; i++) if (holds(w.seen[i], 0)) leaked = true;
        return { leaked, patched: w.seen.length > 0, got: w.got, fit: document.documentElement.classList.contains('ui-fit') };
      }, token);
      // Guards the next check: with nothing recorded, "no leak" would hold for an empty list.
      assert.equal(outcome.patched, true, 'the patches were in use');
      assert.equal(outcome.leaked, false, 'no patch saw the token');
      assert.deepEqual(outcome.got, [0, 1, 2, 3, 4].map((i) => ({ currentTime: i, currentLineText: `第${i}句` })));
      assert.equal(outcome.fit, true, 'the viewport fit was painted');
    } finally {
      await h.close();
    }
  });

  test('replies and events past their size bound never reach the browser: a reply fails clearly, an oversized frame is dropped and logged, large batches are split', async () => {
    // The handler's reply is 65 MiB of text, just past the 64 MiB limit that the refusal names.
    const h = await openHostPage({ bind: (registry) => void registry.productHandle('device-info', () => ({ blob: 'x'.repeat(65 * 1024 * 1024) })) });
    try {
      const reply = await evaluateFn(h.page, () =>
        (window as unknown as { sorvaneProduct: Sorvane }).sorvaneProduct.deviceInfo().then(
          () => null,
          (error: Error & { code?: unknown }) => ({ message: error.message, code: error.code }),
        ), null);
      assert.deepEqual(reply, { message: '主进程的回应超过 64 MiB，页面无法接收，已停止发送。', code: 'REPLY_TOO_LARGE' });
      assert.ok(h.records.some((r) => r.event === 'bridge-refused' && r.fields?.code === 'REPLY_TOO_LARGE'));

      await evaluateFn(h.page, () => {
        const w = window as unknown as { frames: number; progress: number[]; sorvane: Record<string, (cb: (p: unknown) => void) => void> };
        w.frames = 0;
        w.progress = [];
        w.sorvane.onOverlayData(() => void (w.frames += 1));
        // Keeps each event's number and not its 8 MB body, so that order and completeness can be
        // compared cheaply at the end.
        w.sorvane.onQwen3CloudProgress((p) => void w.progress.push((p as { i: number }).i));
      }, null);
      // Thirty 8 MB overlay frames, far past what an overlay frame may be, then one real one.
      const big = 'x'.repeat(8 * 1024 * 1024);
      // Each send reports false right away, so the frames are turned down on the host's side;
      // together they would have been 30 × 8 = 240 MiB.
      const sent = Array.from({ length: 30 }, () => h.window.send('overlay:data', { currentLineText: big }));
      assert.deepEqual(sent, Array(30).fill(false));
      assert.equal(h.records.filter((r) => r.event === 'ipc-event-dropped' && r.fields?.channel === 'overlay:data').length, 30);
      // A small frame after the refused ones shows that the channel still works; it is the single
      // frame counted at the end.
      h.window.send('overlay:data', { currentLineText: '这一句' });
      // Thirty 8 MB progress events are each allowed, but not all in one crossing.
      for (let i = 0; i < 30; i++) assert.equal(h.window.send('qwen3:cloud-progress', { i, big }), true);
      await h.window.drain();
      const got = await evaluateFn(h.page, () => {
        const w = window as unknown as { frames: number; progress: number[] };
        return { frames: w.frames, progress: w.progress };
      }, null);
      // The numbers 0 to 29 in order show that splitting the batch neither lost, repeated nor
      // reordered an event.
      assert.deepEqual(got, { frames: 1, progress: Array.from({ length: 30 }, (_, i) => i) });
      assert.equal(h.window.isDestroyed(), false, 'the browser lived through it');
      assert.deepEqual(h.records.filter((r) => r.event === 'ipc-send-failed'), []);
    } finally {
      await h.close();
    }
  });

  test('a browser that dies anyway closes its windows, and nothing of it is left running', async () => {
    const h = await openHostPage();
    try {
      // A count and not a flag, so that an event sent twice would be noticed as well.
      let allClosed = 0;
      h.host.on('window-all-closed', () => void (allClosed += 1));
      // Without a match here, the later wait for an empty process list would prove nothing.
      assert.ok(profileProcesses(h.dataRoot).length > 0, 'the browser runs');
      // Handed far more than one message may carry, past every bound of the host, the browser's connection breaks.
      const big = 'x'.repeat(8 * 1024 * 1024);
      // Goes through Playwright directly and not through the window's send, so the size limits of
      // the earlier test do not apply. The call is expected to fail along with the connection, and
      // its rejection is swallowed because the effects are checked below.
      await h.page.evaluate((batch: unknown[]) => batch.length, Array.from({ length: 30 }, () => ['overlay:data', { big }])).catch(() => undefined);
      await until(() => h.window.isDestroyed() && allClosed === 1, 'the window is closed and the host says so');
      // The processes may end some time after the window is reported closed, so this is a wait of
      // its own.
      await until(() => profileProcesses(h.dataRoot).length === 0, 'no process of the browser is left');
      assert.deepEqual(h.host.windows(), []);
    } finally {
      await h.close();
    }
  });
});
