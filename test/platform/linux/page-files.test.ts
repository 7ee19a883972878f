// The Linux host's rule for the local files a page window loads: its own
// folder, its icon and the files handed to it by their addresses; nothing else,
// and nothing that is not a regular file. First the rule case by case, then in
// a real window whose page has no content policy at all, so that the host's
// refusal is seen on its own.
import assert from 'node:assert/strict';
import { execFileSync, execFile } from 'node:child_process';
import { existsSync } from 'node:fs';
import { lstat, mkdir, mkdtemp, readdir, readFile, readlink, rename, rm, stat, symlink, truncate, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { promisify } from 'node:util';
import { describe, test } from 'node:test';
import { chromium, type BrowserContext, type Page, type Route } from 'playwright-core';
import { sandboxEnabled } from '../../../src/platform/linux/browser-profiles';
import { clearAllHandedFiles, decideFileRequest, HANDED_COPY_MAX_BYTES, pageFileRules, routeFileRequests, type FileDecision } from '../../../src/platform/linux/page-files';
import { createLinuxWindowHost } from '../../../src/platform/linux/window-host';
import type { PageWindow } from '../../../src/platform/windows';
import { until } from '../../support/built-app';
import { makeTone } from '../../support/core-media-fixtures';
import { ensureWindowManager } from '../../support/xvfb-window-manager';

/**
 * Promise form, so the window test waits for ffmpeg without blocking the event loop; a non-zero
 * exit rejects and fails the test.
 */
const run = promisify(execFile);

/**
 * Builds one temporary tree with the application's files under app and the user's under home. The
 * caller owns the tree and must remove root itself. Everything sits under one root, so hard links
 * between home and a window's folder of links stay on one file system.
 */
async function layout() {
  const root = await mkdtemp(join(tmpdir(), 'page-files-'));
  const web = join(root, 'app', 'web');
  const home = join(root, 'home');
  await mkdir(join(web, 'sub'), { recursive: true });
  await mkdir(join(root, 'app', 'assets'));
  await mkdir(home);
  const files = {
    root, web, home,
    page: join(web, 'page.html'),
    style: join(web, 'sub', 'look.css'),
    icon: join(root, 'app', 'assets', 'icon.png'),
    picture: join(root, 'app', 'assets', 'nubo.png'),
    beside: join(root, 'app', 'main.js'),
    song: join(home, 'song.wav'),
    secret: join(home, 'secret.txt'),
    fifo: join(home, 'stuck.wav'),
    swapped: join(home, 'swapped.wav'),
  };
  // One byte is enough for the checks that look only at a file's kind and identity. The song is
  // made apart, as a real tone, because the browser tests decode it and expect its length of 1.5
  // seconds.
  for (const file of [files.page, files.style, files.icon, files.picture, files.beside, files.secret, files.swapped]) await writeFile(file, 'x');
  await makeTone(files.song, { seconds: 1.5 });
  execFileSync('mkfifo', [files.fifo]);
  return files;
}

test('a page loads its own folder, its icon and its handed files by their addresses; every other local address is refused before anything opens it', async (t) => {
  const f = await layout();
  t.after(() => rm(f.root, { recursive: true, force: true }));
  const handed = join(f.root, 'profile', 'handed-files');
  // The two rule sets share page and icon and differ only in the folder for links, as two windows
  // of one application would. That difference alone must make an address from one refused by the
  // other.
  const rules = pageFileRules(f.page, f.icon, join(handed, 'one'));
  const another = pageFileRules(f.page, f.icon, join(handed, 'two'));
  const song = await rules.files.address(f.song);
  assert.equal(await rules.files.address(f.song), song, 'one file keeps one address, so the page\'s caches by address hold');
  // The address is the window's folder, then 24 hexadecimal digits, then the file's own name, so
  // the page still sees song.wav at the end.
  assert.ok(song.startsWith(`${pathToFileURL(join(handed, 'one')).href}/`) && /\/[0-9a-f]{24}\/song\.wav$/.test(song), song);
  // lstat does not follow links, so a symbolic link would fail isFile here. The equal inode number
  // then shows that both names lead to one file, not to a copy.
  const [held, own] = await Promise.all([lstat(fileURLToPath(song)), stat(f.song)]);
  assert.ok(held.isFile() && held.ino === own.ino, 'the address is a hard link to the file itself, so it opens without the host, and only that file');
  // The address has to be taken while the path still holds a regular file, since a FIFO gets none.
  // Only afterwards is the path turned into a FIFO, which gives the table its 'changed' case.
  const swapped = await rules.files.address(f.swapped);
  await rm(f.swapped);
  execFileSync('mkfifo', [f.swapped]);
  const elsewhere = await another.files.address(f.secret);
  const url = (path: string) => pathToFileURL(path).href;
  const no = (reason: string): FileDecision => ({ allow: false, reason });
  // Each row holds a name, an address, the rules of the asking window and the decision wanted;
  // undefined rules stand for a window not known yet. The climbing addresses are written by hand
  // because pathToFileURL would resolve the dots. From app/web, two steps up reach the root, so
  // the first one names home/secret.txt. With %2F the slashes stay encoded in the URL, and the
  // refusal has a reason of its own.
  const cases: Array<[string, string, typeof rules | undefined, FileDecision]> = [
    ['the page\'s own document', url(f.page), rules, { allow: true }],
    ['a file of a folder inside the page\'s', url(f.style), rules, { allow: true }],
    ['the window\'s icon', url(f.icon), rules, { allow: true }],
    ['a picture of the application\'s pictures folder beside the page\'s', url(f.picture), rules, { allow: true }],
    ['a handed file by its address', song, rules, { allow: true }],
    ['a handed file by its own path', url(f.song), rules, no('not-handed')],
    ['another file of the application folder', url(f.beside), rules, no('not-handed')],
    ['a path that climbs out of the page\'s folder', `file://${f.web}/../../home/secret.txt`, rules, no('not-handed')],
    ['an encoded slash', `file://${f.web}/..%2F..%2Fhome%2Fsecret.txt`, rules, no('bad-address')],
    ['a FIFO by its own path', url(f.fifo), rules, no('not-handed')],
    ['a handed file that has become a FIFO', swapped, rules, no('changed')],
    ['an address handed to another window', elsewhere, rules, no('not-handed')],
    ['an address no window was given', `${pathToFileURL(join(handed, 'one')).href}/${'0'.repeat(24)}/song.wav`, rules, no('not-handed')],
    ['the window\'s own folder of links', `${pathToFileURL(join(handed, 'one')).href}/`, rules, no('not-handed')],
    ['a file address of another machine', 'file://server/share/song.wav', rules, no('remote-host')],
    ['the page\'s folder itself', `${url(f.web)}/`, rules, no('not-regular')],
    ['a web address, which is not the host\'s to judge', 'https://images.example/1.jpg', rules, { allow: true }],
    ['a new window\'s first document, from a folder the host opens', url(f.page), undefined, { allow: true }],
    ['a file of the application folder before the window is known', url(f.beside), undefined, no('not-handed')],
    ['anything else before the window is known', url(f.song), undefined, no('not-handed')],
  ];
  // The page folders are passed on every call, but they decide only the rows without rules. The
  // comparison covers the reason too, so a refusal for the wrong cause fails as well.
  for (const [name, address, given, want] of cases) assert.deepEqual(await decideFileRequest(address, given, rules.pageFolders), want, name);
});

test('every request of a window a page opened is refused, its later ones as its first, while the host\'s window loads', async (t) => {
  const f = await layout();
  t.after(() => rm(f.root, { recursive: true, force: true }));
  let handler: ((route: Route) => Promise<void>) | undefined;
  const context = { route: async (_match: unknown, handle: (route: Route) => Promise<void>) => void (handler = handle) } as unknown as BrowserContext;
  // Both pages are empty objects told apart by identity alone: rulesOf knows hostPage, and opened
  // has no rules.
  const hostPage = {} as Page;
  const opened = {} as Page;
  const rules = pageFileRules(f.page, f.icon, join(f.root, 'profile', 'handed-files', 'one'));
  const logged: Array<[string, unknown]> = [];
  // With no opening folders, a window without rules cannot load even the page's own document,
  // which the third address in the list below relies on.
  await routeFileRequests(context, { rulesOf: (page) => (page === hostPage ? rules : undefined), openingFolders: () => [], log: (event, fields) => logged.push([event, fields?.reason]) });
  const outcomes: string[] = [];
  // Plays one request through the captured handler. The frame's page says which window asks, and
  // continue or abort leaves one line in outcomes. Each call is awaited before the next, so the
  // lines keep the order of the requests.
  const request = (page: Page, url: string) =>
    handler!({
      request: () => ({ url: () => url, frame: () => ({ page: () => page }) }),
      continue: async () => void outcomes.push(`continued ${url}`),
      abort: async () => void outcomes.push(`refused ${url}`),
    } as unknown as Route);
  // The file address sits between web addresses to show that the kind of address changes only the
  // event logged, not the outcome: web, web, file, web gives two window refusals, one file refusal
  // and one more window refusal. The two requests of the host's own page log nothing.
  const later = ['http://127.0.0.1:9/first', 'http://127.0.0.1:9/second', pathToFileURL(f.page).href, 'http://127.0.0.1:9/third'];
  for (const url of later) await request(opened, url);
  await request(hostPage, pathToFileURL(f.page).href);
  await request(hostPage, 'https://images.example/1.jpg');
  assert.deepEqual(outcomes, [...later.map((url) => `refused ${url}`), `continued ${pathToFileURL(f.page).href}`, 'continued https://images.example/1.jpg']);
  assert.deepEqual(logged.map(([event]) => event), ['window-request-refused', 'window-request-refused', 'page-file-refused', 'window-request-refused']);
});

test('one file has one address and one link per window, however the page spells its path; a file replaced at that path gets a new one', async (t) => {
  const f = await layout();
  t.after(() => rm(f.root, { recursive: true, force: true }));
  const folder = join(f.root, 'profile', 'handed-files', 'one');
  const rules = pageFileRules(f.page, f.icon, folder);
  // A second way to the same folder. Tidying the dots and slashes in a path cannot reveal that the
  // two are one; the link has to be followed.
  await symlink(f.home, join(f.root, 'linked-home'));
  const spellings = [
    f.song,
    `${f.home}/./song.wav`,
    f.song.replace('/home/', '/home//'),
    `${f.home}/././/song.wav`,
    `${f.home}/../home/song.wav`,
    join(f.root, 'linked-home', 'song.wav'),
    ...Array.from({ length: 200 }, (_, i) => `${f.home}/${'./'.repeat(i + 1)}song.wav`),
  ];
  // All 206 requests start together, before the first can have finished, so concurrent calls for
  // one file must also end up sharing a single link.
  const addresses = await Promise.all(spellings.map((path) => rules.files.address(path)));
  assert.deepEqual(new Set(addresses), new Set([addresses[0]]), 'every spelling gets the first one\'s address');
  assert.equal((await readdir(folder)).length, 1, 'one link in the window\'s folder');

  // Another song written over the path (a new file put in its place) is another file.
  await writeFile(join(f.home, 'next.wav'), 'another song');
  // The rename puts a different inode at the same path, so the path alone cannot serve as the
  // file's identity. An address remembered by path would go on serving the old song.
  await rename(join(f.home, 'next.wav'), f.song);
  const replaced = await rules.files.address(`${f.home}//song.wav`);
  assert.notEqual(replaced, addresses[0]);
  assert.equal(await rules.files.address(f.song), replaced);
  // The count stays at one because a link was added and the old one removed. While the old link
  // existed, it would keep the replaced song's data on disk.
  assert.equal((await readdir(folder)).length, 1, 'the link of the file that was replaced is gone');
  // A FIFO and a missing path reject with the same message, so the caller cannot tell them apart
  // by it.
  await assert.rejects(rules.files.address(f.fifo), { message: '文件不存在' });
  await assert.rejects(rules.files.address(join(f.home, 'missing.wav')), { message: '文件不存在' });
});

test('a handed file the user deletes, replaces or rewrites is served no more and its link goes without a load; a window\'s links go with it, and a start removes what a killed run left', async (t) => {
  const f = await layout();
  t.after(() => rm(f.root, { recursive: true, force: true }));
  const profiles = join(f.root, 'BrowserProfiles');
  const rules = pageFileRules(f.page, f.icon, join(profiles, 'guest', 'handed-files', 'index', 'one'));
  // The first two changes take the original inode away from the path. The last two keep it, so the
  // hard link shows the new content at once and an inode comparison would notice nothing; here the
  // size differs, from 16 bytes to 31 or to 0.
  const changes: Array<[string, (path: string) => Promise<void>]> = [
    ['deleted', (path) => rm(path)],
    ['replaced by another file', async (path) => {
      await writeFile(`${path}.new`, 'another file');
      await rename(`${path}.new`, path);
    }],
    ['written over in place', (path) => writeFile(path, 'new content, longer than before')],
    ['cut short in place', (path) => truncate(path, 0)],
  ];
  for (const [name, change] of changes) {
    // Each change gets files of its own, named after it with blanks turned into hyphens: 'cut
    // short in place' becomes cut-short-in-place.wav.
    const original = join(f.home, `${name.replace(/\W/g, '-')}.wav`);
    await writeFile(original, 'the handed sound');
    const address = await rules.files.address(original);
    assert.deepEqual(await decideFileRequest(address, rules, []), { allow: true }, `${name}: served while it is the file handed`);
    await change(original);
    // Asked straight after the change, without waiting for the link to go, so the decision itself
    // must notice that the file is no longer the one handed.
    assert.deepEqual(await decideFileRequest(address, rules, []), { allow: false, reason: 'changed' }, `${name}: refused when loaded`);
    // The second file is never requested after its change. Its link can therefore go only if the
    // rules notice the change by themselves, not as a side effect of a refused load.
    const untouched = join(f.home, `${name.replace(/\W/g, '-')}-watched.wav`);
    await writeFile(untouched, 'the handed sound');
    const watched = fileURLToPath(await rules.files.address(untouched));
    await change(untouched);
    await untilGone(watched, `${name}: the link of a file the page never loads again`);
  }
  const kept = join(f.home, 'kept.wav');
  await writeFile(kept, 'kept');
  const link = fileURLToPath(await rules.files.address(kept));
  await rules.files.dispose();
  await untilGone(link, 'the links of a window that is gone');
  // Removing a hard link takes away one name only; the data stays as long as the user's own name
  // for it exists.
  assert.equal(await readFile(kept, 'utf8'), 'kept', 'the user\'s own file stays');

  // A run killed with its windows open leaves links and copies in each profile; the next start removes them all.
  for (const profile of ['guest', 'account-1']) {
    // Lays out the remains by hand in two profiles. Preferences stands beside the folder of links,
    // so a clean-up that removed too much of the profile would show in the listing.
    await mkdir(join(profiles, profile, 'handed-files', 'index', 'a1', 'b2'), { recursive: true });
    await writeFile(join(profiles, profile, 'handed-files', 'index', 'a1', 'b2', 'song.wav'), 'left behind');
    await writeFile(join(profiles, profile, 'Preferences'), '{}');
  }
  await clearAllHandedFiles(profiles);
  for (const profile of ['guest', 'account-1']) assert.deepEqual(await readdir(join(profiles, profile)), ['Preferences'], `${profile}: only the handed files go`);
  // A first start has no profiles folder yet; this call must resolve rather than reject.
  await clearAllHandedFiles(join(f.root, 'no-profiles-yet'));
});

test('the links of files the page no longer shows go, a new song\'s or background\'s while it is loading stays, and one shown again gets a new link', async (t) => {
  const f = await layout();
  t.after(() => rm(f.root, { recursive: true, force: true }));
  const rules = pageFileRules(f.page, f.icon, join(f.root, 'profile', 'handed-files', 'one'));
  const [first, second, picture] = ['first.wav', 'second.wav', 'picture.png'].map((name) => join(f.home, name));
  for (const file of [first, second, picture]) await writeFile(file, 'x');
  const linkOf = async (path: string) => fileURLToPath(await rules.files.address(path));
  const firstLink = await linkOf(first);
  const pictureLink = await linkOf(picture);
  // hold takes the user's paths, not the addresses, and the odd spelling of the picture must count
  // as the file already linked.
  await rules.files.hold([first, `${f.home}/./picture.png`]);
  // The next song's link is made before the page shows it; the page may say what it shows meanwhile.
  const secondLink = await linkOf(second);
  // The second song is missing from this list, yet its link must survive: it was made after the
  // previous hold, so the page may not have had time to name it. Dropping it here would break a
  // song that is still loading.
  await rules.files.hold([first, picture]);
  assert.deepEqual([existsSync(firstLink), existsSync(pictureLink), existsSync(secondLink)], [true, true, true], 'a link made since the page last said stays this once');
  await rules.files.hold([second]);
  assert.deepEqual([existsSync(firstLink), existsSync(pictureLink), existsSync(secondLink)], [false, false, true], 'a new song and no background: the old song\'s and the picture\'s links are gone');
  // The rules still know an address whose link they removed: it is refused as 'changed', whereas
  // one they never gave out is 'not-handed'.
  assert.deepEqual(await decideFileRequest(pathToFileURL(firstLink).href, rules, []), { allow: false, reason: 'changed' });
  const again = await linkOf(first);
  assert.notEqual(again, firstLink, 'the song shown again gets a new link');
  assert.equal(await readFile(again, 'utf8'), 'x');
});

test('a file on another file system is copied (checked to be a regular file) where it cannot be hard-linked; one past the copy bound gets a symbolic link', { skip: !existsSync('/dev/shm') && 'needs /dev/shm' }, async (t) => {
  const f = await layout();
  const other = await mkdtemp('/dev/shm/page-files-');
  t.after(() => Promise.all([rm(f.root, { recursive: true, force: true }), rm(other, { recursive: true, force: true })]));
  // Hard links cannot cross file systems, and the device numbers tell whether this machine really
  // has two. With a single one the copy would never be made, so the test skips itself.
  if ((await stat(other)).dev === (await stat(f.root)).dev) return t.skip('/dev/shm is on the same file system here');
  const rules = pageFileRules(f.page, f.icon, join(f.root, 'profile', 'handed-files', 'one'));
  const song = join(other, 'song.wav');
  await writeFile(song, 'the handed song');
  const address = await rules.files.address(song);
  assert.equal(await rules.files.address(`${other}//song.wav`), address, 'one copy, one address');
  const copied = fileURLToPath(address);
  assert.equal(await readFile(copied, 'utf8'), 'the handed song');
  // A copy has an inode of its own, so nothing that happens to the original reaches it. It has to
  // be removed explicitly once the user's file is replaced.
  await rm(song);
  execFileSync('mkfifo', [song]);
  await untilGone(copied, 'the copy of a file the user replaced');
  await assert.rejects(rules.files.address(song), { message: '文件不存在' }, 'a FIFO gets no address');
  // Sparse: no space is used for the bytes past the bound.
  const big = join(other, 'big.wav');
  await writeFile(big, '');
  // One byte past the bound is the smallest size that must no longer be copied.
  await truncate(big, HANDED_COPY_MAX_BYTES + 1);
  const linked = fileURLToPath(await rules.files.address(big));
  // readlink fails on anything but a symbolic link, so this line proves the kind of link as well
  // as its target.
  assert.equal(await readlink(linked), big);
});

/** Waits until nothing is at `path`; the bound is a safety net for a loaded machine, not a timing rule. */
function untilGone(path: string, what: string): Promise<void> {
  // lstat looks at the name itself, so a symbolic link whose target is gone still counts as
  // present. Any failure of lstat is taken as gone.
  return until(() => lstat(path).then(() => false, () => true), `gone: ${what}`, 600);
}

/** Loads each address as audio in the page, one after another: its length, or null when it failed. */
function lengths(page: Page, addresses: string[]): Promise<Array<number | null | 'pending'>> {
  // The function runs inside the page, so it can use only the list passed to it and the page's own
  // globals, nothing from this module.
  return page.evaluate(async (list: string[]) => {
    const answers: Array<number | null | 'pending'> = [];
    for (const address of list) {
      // The promise settles once, with whichever comes first: metadata, an error or the net. The
      // next address waits for it, so a load that hangs shows up as 'pending' at its own place in
      // the list.
      answers.push(await new Promise<number | null | 'pending'>((resolve) => {
        const audio = new Audio();
        // A safety net against a load that hangs, not a timing rule.
        const net = setTimeout(() => resolve('pending'), 60_000);
        // Rounded to a tenth of a second, so that small differences in the decoded length do not
        // matter: 1.496 becomes 1.5.
        audio.onloadedmetadata = () => { clearTimeout(net); resolve(Math.round(audio.duration * 10) / 10); };
        audio.onerror = () => { clearTimeout(net); resolve(null); };
        audio.src = address;
      }));
    }
    return answers;
  }, addresses);
}

test('a load the host never sees opens only the handed file, and nothing once the user put a FIFO in its place; later loads are not held', { timeout: 300_000 }, async (t) => {
  const f = await layout();
  t.after(() => rm(f.root, { recursive: true, force: true }));
  const rules = pageFileRules(f.page, f.icon, join(f.root, 'profile', 'handed-files', 'one'));
  const song = await rules.files.address(f.song);
  await rm(f.song);
  execFileSync('mkfifo', [f.song]);
  // Needed before loading: until the link is gone it still leads to the old song's data, and the
  // load would give 1.5 instead of null.
  await untilGone(fileURLToPath(song), 'the link of the song the user replaced');
  await writeFile(f.page, '<!doctype html><html><head><meta charset="utf-8"><title>files</title></head><body></body></html>');
  await makeTone(join(f.web, 'own.wav'), { seconds: 0.5 });
  // A browser with no routing at all: what the page gets when the driver lets a request pass unrouted.
  const browser = await chromium.launch({ executablePath: process.env.SORVANE_CHROMIUM ?? '/usr/bin/chromium', args: sandboxEnabled() ? [] : ['--no-sandbox'] });
  t.after(() => browser.close());
  const page = await browser.newPage();
  await page.goto(pathToFileURL(f.page).href);
  // Must come after goto, since a navigation gives the page a new global object. It is passed as a
  // string and so runs as written; a __name already there is kept.
  await page.evaluate('globalThis.__name = globalThis.__name || ((fn) => fn)');
  // The null alone would not show that the page still works; the 0.5 after it proves that the
  // failed load did not hold up the next one.
  assert.deepEqual(await lengths(page, [song, pathToFileURL(join(f.web, 'own.wav')).href]), [null, 0.5]);
});

describe('the host alone, in a real window whose page sets no content policy', { skip: !process.env.DISPLAY && 'needs an X display' }, () => {
  // A FIFO named by its own path is the rule table's case: in the application the page's content policy
  // stops it before any request, and in this page without one a load the driver passes unrouted would
  // open it and hold the page's file loader. The FIFO loads here go through a handed address.
  test('a file the window was not handed, and a handed file that became a FIFO, are refused, and a handed file still loads after eight such loads', { timeout: 300_000 }, async (t) => {
    const f = await layout();
    const wm = await ensureWindowManager();
    await writeFile(f.page, '<!doctype html><html><head><meta charset="utf-8"><title>files</title></head><body></body></html>');
    await makeTone(join(f.web, 'own.wav'), { seconds: 0.5 });
    // This file is never handed over. Its 2.5 seconds differ from the other sounds, so a load that
    // slipped through would be recognisable in the answers.
    await run('ffmpeg', ['-hide_banner', '-v', 'error', '-y', '-f', 'lavfi', '-i', 'sine=duration=2.5', join(f.home, 'memo.wav')]);
    const logged: Array<{ event: string; fields?: Record<string, unknown> }> = [];
    // What a run killed with its windows open left in a profile this run does not open.
    const leftover = join(f.root, 'data', 'BrowserProfiles', 'persist_other', 'handed-files', 'index', 'a1', 'b2', 'song.wav');
    await mkdir(join(leftover, '..'), { recursive: true });
    await writeFile(leftover, 'left by a killed run');
    const host = createLinuxWindowHost({ dataRoot: join(f.root, 'data'), bridgeScript: '', log: (event, fields) => logged.push({ event, fields }) });
    // The host goes first, while its display and its files still exist. The test body has already
    // disposed of it when it passes, so a second dispose must do no harm.
    t.after(async () => {
      await host.dispose();
      await wm.stop();
      await rm(f.root, { recursive: true, force: true });
    });
    const win: PageWindow = await host.createWindow({ kind: 'workspace', partition: 'persist:files', page: f.page, title: 'files', width: 400, height: 300, backgroundColor: '#000000' });
    const page = (win as unknown as { page: Page }).page;
    await page.evaluate('globalThis.__name = globalThis.__name || ((fn) => fn)');
    // Handed while it was a file (of no sound: a load that got past the host would fail to decode, not hang), then a FIFO.
    const swapped = await win.fileAddress(f.swapped);
    await rm(f.swapped);
    execFileSync('mkfifo', [f.swapped]);
    // Position matters below: the page's own sound is answer 0, the memo is answer 1 and the eight
    // loads of the swapped file are answers 2 to 9.
    const answers = await lengths(page, [pathToFileURL(join(f.web, 'own.wav')).href, pathToFileURL(join(f.home, 'memo.wav')).href, ...Array.from({ length: 8 }, () => swapped)]);
    const refused = logged.filter((r) => r.event === 'page-file-refused').map((r) => [r.fields?.reason, String(r.fields?.url).split('/').at(-1)]);
    const seen = (name: string) => refused.filter(([, named]) => named === name);
    // On a busy machine the driver may pass some of a window's requests, or all of them, without the
    // host's routing: every load still answers, and the handed address opens no FIFO, seen or not.
    assert.equal(answers[0], 0.5);
    assert.deepEqual(answers.slice(2), Array(8).fill(null), 'a handed file that became a FIFO plays nothing and holds nothing, refused or not');
    // Checked only if the host logged a refusal, because a load that passed unrouted may really
    // play the memo and answer 2.5.
    if (seen('memo.wav').length > 0) assert.equal(answers[1], null, 'a file the host refused does not load');
    // The expected rows are built from the number of refusals seen, so any number passes but a
    // wrong reason does not. The memo comes first because the loads run one after another.
    assert.deepEqual(
      refused.filter(([, name]) => name !== 'favicon.ico'),
      [...seen('memo.wav').map(() => ['not-handed', 'memo.wav']), ...seen('swapped.wav').map(() => ['changed', 'swapped.wav'])],
      'what the host saw, it refused for its reason',
    );
    const song = fileURLToPath(await win.fileAddress(f.song));
    assert.deepEqual(await lengths(page, [pathToFileURL(song).href]), [1.5], 'a handed song loads after them');
    assert.equal(existsSync(leftover), false, 'the start removed what the killed run left');
    await host.dispose();
    assert.equal(existsSync(song), false, 'the quit removed the window\'s link');
    assert.equal(existsSync(f.song), true, 'the user\'s own file stays');
  });
});
