import { test } from 'node:test';
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import assert from 'node:assert/strict';
import { chmodSync, existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createLinuxPlatform } from '../../../src/platform/linux/linux-platform';
import { loadDialogScript, ScriptedDialogs } from '../../../src/platform/fake/scripted-dialogs';
import { createZenityDialogs, messageBoxPlan, parentArgs, wrappedText } from '../../../src/platform/linux/zenity-dialogs';
import { runUntracked } from '../../../src/platform/linux/untracked-spawn';
import { createX11Tools } from '../../../src/platform/linux/x11-window-manager';
import { writeStandInTool } from '../../support/core-media-fixtures';
import { windowHostStub } from '../../support/platform-window-stub';
import { answerZenity, haveXvfb, startPrivateDisplay } from '../../support/platform-zenity-driver';
import { childrenNamed, closed, killQuietly, within } from '../../support/child-procs';

/** How long a real dialog may take to answer after it was ended or answered, on a loaded machine. */
const DIALOG_LIMIT_MS = 60_000;

/** Ends the dialogs this test process started that are still open, so a failed check does not hold the run. */
function endLeftDialogs(program: string): void {
  for (const pid of childrenNamed(program)) killQuietly(pid);
}

test('message-box buttons map onto zenity: the cancel button is Cancel, the default is OK unless it is the cancel', () => {
  // The quit warning: "返回应用" is both the default and the cancel answer.
  const quit = messageBoxPlan({ type: 'warning', title: '退出 Sorvane', message: '最近的修改还没自动保存进历史文件。', detail: '仍然退出会丢掉这些修改。', buttons: ['返回应用', '仍然退出'], defaultId: 0, cancelId: 0 });
  assert.ok(quit.args.includes('--question'));
  // Without this option zenity reads the text as Pango markup, and a "<" or "&" in a message would
  // not be shown as typed.
  assert.ok(quit.args.includes('--no-markup'));
  // cancelId 0 takes the first button for Cancel, so the remaining one, index 1, becomes OK even
  // though it is not the default.
  assert.ok(quit.args.includes('--ok-label=仍然退出'));
  assert.ok(quit.args.includes('--cancel-label=返回应用'));
  assert.ok(quit.args.includes('--default-cancel'));
  assert.ok(quit.args.includes('--text=最近的修改还没自动保存进历史文件。\n\n仍然退出会丢掉这些修改。'));
  // Exit code 0 is OK and maps to index 1, code 1 is Cancel and maps to index 0. Code 255 matches
  // no button, so the plan gives undefined and leaves the choice to its caller.
  assert.deepEqual([quit.answer({ code: 0, stdout: '' }), quit.answer({ code: 1, stdout: '' }), quit.answer({ code: 255, stdout: '' })], [1, 0, undefined]);

  const three = messageBoxPlan({ message: 'm', buttons: ['保存', '不保存', '取消'], defaultId: 0, cancelId: 2 });
  assert.ok(three.args.includes('--ok-label=保存') && three.args.includes('--cancel-label=取消') && three.args.includes('--extra-button=不保存'));
  assert.ok(!three.args.includes('--default-cancel'));
  // zenity exits with 1 both for an extra button and for Cancel. Only the printed label tells them
  // apart: "不保存" gives index 1, empty output gives the cancel index 2.
  assert.deepEqual([three.answer({ code: 0, stdout: '' }), three.answer({ code: 1, stdout: '不保存\n' }), three.answer({ code: 1, stdout: '' })], [0, 1, 2]);

  const single = messageBoxPlan({ type: 'error', message: '出错了', buttons: ['知道了'] });
  // A line wider than the box is cut: after a space, a "/" or a wide character where the line has one, else anywhere.
  assert.deepEqual(
    [wrappedText('无法写入 /a/b', 10), wrappedText('abc def/ghijkl', 10), wrappedText('x'.repeat(12), 5), wrappedText('名字名字名字', 5), wrappedText('ab\n\ncd', 5)],
    ['无法写入 /\na/b', 'abc def/\nghijkl', 'xxxxx\nxxxxx\nxx', '名字\n名字\n名字', 'ab\n\ncd'],
  );
  assert.deepEqual(single.args.slice(0, 2), ['--error', '--no-markup']);
  assert.equal(single.answer({ code: 0, stdout: '' }), 0);
});

// The dialogs run one after another on one display, each with its own title, because the key
// presses and window searches find their target by title.
test('real zenity: a question answered with Return gives the OK button, Escape the cancel one; a box naming a long folder wraps it and keeps its width; an open dialog gives the chosen file', { skip: haveXvfb() ? false : 'needs Xvfb, xdotool and zenity' }, async () => {
  const display = await startPrivateDisplay();
  const dir = mkdtempSync(join(tmpdir(), 'sorvane-open-'));
  try {
    const dialogs = createZenityDialogs({ env: display.env });
    const ask = async (title: string, key: string) => {
      let done = false;
      // The flag is set when the promise settles, whether it resolves or rejects, which lets
      // answerZenity see that the dialog is over.
      const asked = dialogs.showMessageBox({ title, message: '继续吗？', buttons: ['取消', '继续'], defaultId: 1, cancelId: 0 }).finally(() => (done = true));
      await answerZenity(display.env, title, [key], () => done);
      return within(asked, DIALOG_LIMIT_MS, `the question ${title} answers`);
    };
    // The OK button is "继续", index 1, which is also the default; Escape gives cancelId, index 0.
    assert.deepEqual(await ask('sorvane-q1', 'Return'), { response: 1 });
    assert.deepEqual(await ask('sorvane-q2', 'Escape'), { response: 0 });

    // A folder name of 250 bytes, without a space, wraps inside the box: the box keeps about the width it asks for.
    const folder = `/media/u/${'长文件夹名'.repeat(12)}/${'a'.repeat(60)}`;
    let boxDone = false;
    const box = dialogs.showMessageBox({ type: 'error', title: 'sorvane-long', message: `无法写入文件夹“${folder}”。` }).finally(() => (boxDone = true));
    // The --sync option makes xdotool wait until the window exists. If several ids are printed,
    // the first is used.
    const boxId = (await runUntracked('xdotool', ['search', '--sync', '--name', '^sorvane-long$'], { env: display.env, timeoutMs: 60_000 })).stdout.trim().split('\n')[0];
    const geometry = (await runUntracked('xdotool', ['getwindowgeometry', boxId], { env: display.env, timeoutMs: 10_000 })).stdout;
    const width = Number(/Geometry: (\d+)x/.exec(geometry)?.[1]);
    // A geometry that could not be read gives NaN, which fails the width > 0 check. The upper
    // bound leaves room for theme and font differences while still catching a box stretched by the
    // unbroken name.
    assert.ok(Buffer.byteLength(folder) >= 250 && width > 0 && width <= 640, `the box is ${width} px wide for 420 px asked`);
    await answerZenity(display.env, 'sorvane-long', ['Return'], () => boxDone);
    // No buttons were passed, and the answer is still index 0.
    assert.deepEqual(await within(box, DIALOG_LIMIT_MS, 'the long box answers'), { response: 0 });

    const song = join(dir, 'song.mp3');
    writeFileSync(song, 'x');
    let done = false;
    // defaultPath preselects the file, so Return alone accepts it and the answer must be this very
    // path.
    const chosen = dialogs.showOpenDialog({ title: 'sorvane-open', defaultPath: song, filters: [{ name: '音频', extensions: ['mp3', 'wav'] }] }).finally(() => (done = true));
    await answerZenity(display.env, 'sorvane-open', ['Return'], () => done);
    assert.deepEqual(await within(chosen, DIALOG_LIMIT_MS, 'the chooser answers'), { canceled: false, filePaths: [song] });
  } finally {
    rmSync(dir, { recursive: true, force: true });
    // The display stops last, after the dialogs that use it have been dealt with.
    await display.stop();
  }
});

test('zenity that cannot run fails the dialog with a Chinese message, while the error box never fails', async () => {
  const warnings: string[] = [];
  // Nothing exists at this path, so the process cannot start at all. That is a different case from
  // a zenity that runs and exits with an error.
  const dialogs = createZenityDialogs({ command: '/nonexistent/zenity', warn: (m) => warnings.push(m) });
  await assert.rejects(dialogs.showOpenDialog({}), (e: Error & { code: string }) => e.code === 'DIALOG_UNAVAILABLE' && e.message.startsWith('无法显示系统对话框'));
  // The error box resolves even here and hands its title and text to warn, so the message is not
  // lost when no window can show it.
  await dialogs.showErrorBox('Sorvane 数据目录被占用', '数据目录属于另一个版本');
  assert.deepEqual(warnings, ['Sorvane 数据目录被占用: 数据目录属于另一个版本']);
});

test('the save dialog asks zenity to confirm before replacing a file', async () => {
  const dir = mkdtempSync(join(tmpdir(), 'sorvane-save-'));
  try {
    const tool = join(dir, 'zenity');
    // A stand-in that records its arguments and answers with a path.
    writeFileSync(tool, `#!/bin/sh\nprintf '%s\\n' "$@" > ${JSON.stringify(join(dir, 'args'))}\necho /out/video.mp4\n`);
    chmodSync(tool, 0o755);
    const result = await createZenityDialogs({ command: tool }).showSaveDialog({ title: '导出', defaultPath: '/out/video.mp4', filters: [{ name: 'MP4 视频', extensions: ['mp4'] }] });
    assert.deepEqual(result, { canceled: false, filePath: '/out/video.mp4' });
    const args = readFileSync(join(dir, 'args'), 'utf8').split('\n');
    // The filter lists each extension in lower and upper case, because file names on Linux are
    // case-sensitive: "mp4" becomes "*.mp4 *.MP4".
    for (const a of ['--file-selection', '--save', '--confirm-overwrite', '--title=导出', '--filename=/out/video.mp4', '--file-filter=MP4 视频 | *.mp4 *.MP4']) assert.ok(args.includes(a), a);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
});

test('the scripted answerer gives prepared answers in order, records every dialog, and fails on an unexpected one', async () => {
  // Answers are used up from the front, and an entry serves only a dialog of its own kind.
  const dialogs = new ScriptedDialogs([
    { dialog: 'open', filePaths: ['/songs/a.mp3'] },
    { dialog: 'message', button: '仍然退出' },
    { dialog: 'save', canceled: true },
  ]);
  assert.deepEqual(await dialogs.showOpenDialog({ title: '选择音频' }), { canceled: false, filePaths: ['/songs/a.mp3'] });
  // The script names the button by its label, and the answer is that label's position among the
  // buttons offered, here 1.
  assert.deepEqual(await dialogs.showMessageBox({ message: 'm', buttons: ['返回应用', '仍然退出'] }), { response: 1 });
  // The next entry is for a save dialog, so the error box is refused. The entry is not used up by
  // this, and the save dialog below still gets it.
  await assert.rejects(dialogs.showErrorBox('t', 'c'), { code: 'UNEXPECTED_DIALOG' });
  assert.deepEqual(await dialogs.showSaveDialog({}), { canceled: true });
  // The script is empty by now, which fails in the same way as an entry of the wrong kind.
  await assert.rejects(dialogs.showOpenDialog({}), { code: 'UNEXPECTED_DIALOG' });
  // Refused dialogs are recorded as well, in the order they were asked for.
  assert.deepEqual(dialogs.records.map((r) => [r.dialog, r.unexpected ?? false]), [['open', false], ['message', false], ['error', true], ['save', false], ['open', true]]);
  // A label the box does not offer is an error too, and does not fall back to some other button.
  const wrongButton = new ScriptedDialogs([{ dialog: 'message', button: '不存在' }]);
  await assert.rejects(wrongButton.showMessageBox({ message: 'm', buttons: ['好'] }), { code: 'UNEXPECTED_DIALOG' });
});

test('the dialog-script switch is honoured in source runs and ignored by installed builds', async () => {
  const dir = mkdtempSync(join(tmpdir(), 'sorvane-script-'));
  try {
    const script = join(dir, 'dialogs.json');
    writeFileSync(script, JSON.stringify([{ dialog: 'message', response: 1 }]));
    const zenity = join(dir, 'zenity');
    writeStandInTool(zenity, '', 0);
    const env = { SORVANE_DIALOG_SCRIPT: script, XDG_RUNTIME_DIR: dir };
    const source = createLinuxPlatform({ windows: windowHostStub(), isPackaged: false, env, commands: { zenity } });
    assert.deepEqual(await source.dialogs.showMessageBox({ message: 'm', buttons: ['a', 'b'] }), { response: 1 });
    const recorded = readFileSync(`${script}.record.jsonl`, 'utf8').trim().split('\n').map((l) => JSON.parse(l));
    assert.deepEqual(recorded, [{ dialog: 'message', options: { message: 'm', buttons: ['a', 'b'] } }]);
    // Removed so that the check after the installed run can find only a record which that run
    // wrote.
    rmSync(`${script}.record.jsonl`);

    const installed = createLinuxPlatform({ windows: windowHostStub(), isPackaged: true, env, commands: { zenity } });
    // The stand-in zenity answers OK, which is the second button here; the script is never read.
    assert.deepEqual(await installed.dialogs.showMessageBox({ message: 'm', buttons: ['a', 'b'] }), { response: 1 });
    assert.equal(existsSync(`${script}.record.jsonl`), false);
    const fromFile = await loadDialogScript(script);
    // Loading the file again gives its full list, whatever an earlier run has already used.
    assert.equal(fromFile.remaining(), 1);
    await source.dispose();
    await installed.dispose();
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
});

test('a dialog is modal, attached to its parent\'s X window when the id is known, and titled as asked', async () => {
  // A hexadecimal id is turned into decimal for zenity: 0x400008 is 4 × 1048576 + 8 = 4194312.
  // Zero, text that looks like an option and two numbers in one string are no usable ids, and the
  // dialog then stays modal without a parent.
  assert.deepEqual(
    [parentArgs(undefined), parentArgs('0x400008'), parentArgs('4194312'), parentArgs('0x0'), parentArgs('--attach=1'), parentArgs('12 34')],
    [['--modal'], ['--modal', '--attach=4194312'], ['--modal', '--attach=4194312'], ['--modal'], ['--modal'], ['--modal']],
  );
  const dir = mkdtempSync(join(tmpdir(), 'sorvane-attach-'));
  try {
    const tool = join(dir, 'zenity');
    writeFileSync(tool, `#!/bin/sh\nprintf '%s\\n' "$@" > ${JSON.stringify(join(dir, 'args'))}\necho /songs/a.mp3\n`);
    chmodSync(tool, 0o755);
    const asked: unknown[] = [];
    const above: number[] = [];
    const dialogs = createZenityDialogs({
      command: tool,
      // Called for a dialog to learn which X window to attach to; the id it returns must reappear
      // in decimal among the arguments.
      parentWindowId: async (parent) => {
        asked.push(parent);
        return '0x400008';
      },
      // Receives the pid of the started zenity, as its window id is not known at that point.
      keepAbove: async (pid) => {
        above.push(pid);
      },
    });
    assert.deepEqual(await dialogs.showOpenDialog({ title: '选择歌曲', filters: [{ name: 'Audio', extensions: ['mp3'] }] }), { canceled: false, filePaths: ['/songs/a.mp3'] });
    const args = readFileSync(join(dir, 'args'), 'utf8').split('\n');
    for (const a of ['--file-selection', '--title=选择歌曲', '--modal', '--attach=4194312']) assert.ok(args.includes(a), a);
    assert.deepEqual(asked, [undefined], 'without a parent the host picks the window');
    assert.equal(above.length, 1, 'the chooser is kept above');
    await dialogs.showMessageBox({ message: 'm', buttons: ['取消', '好'] });
    assert.ok(readFileSync(join(dir, 'args'), 'utf8').split('\n').includes('--attach=4194312'));
    assert.equal(above.length, 1, 'a message box is attached and needs no more');
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
});

test('quitting closes a chooser still open: the dialog answers as cancelled and its zenity is gone', async () => {
  const dir = mkdtempSync(join(tmpdir(), 'sorvane-quit-dialog-'));
  try {
    const tool = join(dir, 'zenity');
    // A stand-in that stays open until it is ended, like a chooser nobody answers.
    writeFileSync(tool, `#!/bin/sh\necho $$ > ${JSON.stringify(join(dir, 'pid'))}\nexec sleep 600\n`);
    chmodSync(tool, 0o755);
    let exited: number | undefined;
    // The exit callback only notes the code; a real exit would end the test process itself.
    const platform = createLinuxPlatform({ windows: windowHostStub(), isPackaged: true, env: { XDG_RUNTIME_DIR: dir }, commands: { zenity: tool }, exit: (code) => (exited = code) });
    const chooser = platform.dialogs.showOpenDialog({ title: '选择歌曲' });
    const question = platform.dialogs.showMessageBox({ message: '继续吗？', buttons: ['取消', '继续'], defaultId: 1, cancelId: 0 });
    for (let i = 0; i < 200 && !existsSync(join(dir, 'pid')); i++) await new Promise((r) => setTimeout(r, 25));
    const pid = Number(readFileSync(join(dir, 'pid'), 'utf8'));
    platform.app.quit();
    assert.deepEqual(await within(chooser, DIALOG_LIMIT_MS, 'the chooser ends with the quit'), { canceled: true, filePaths: [] });
    assert.deepEqual(await within(question, DIALOG_LIMIT_MS, 'the question ends with the quit'), { response: 0 }, 'a question closed by the quit gives its cancel button');
    // Signal 0 delivers nothing and only asks whether the process exists; the call throws once it
    // is gone.
    assert.throws(() => process.kill(pid, 0), 'the zenity process has ended');
    // The dialogs may answer before the quit reaches the exit callback, so the code is waited for
    // separately.
    for (let i = 0; i < 200 && exited === undefined; i++) await new Promise((r) => setTimeout(r, 25));
    assert.equal(exited, 0);
    await platform.dispose();
  } finally {
    // The stand-in became `sleep`; a dialog the quit failed to end goes here.
    endLeftDialogs('sleep');
    rmSync(dir, { recursive: true, force: true });
  }
});

test('real zenity under a window manager: a question is attached to the application\'s window, a chooser stays above it when the window is clicked, and both close with the application', { skip: haveXvfb() && spawnSync('sh', ['-c', 'command -v openbox && command -v wmctrl && command -v xprop'], { stdio: 'ignore' }).status === 0 ? false : 'needs Xvfb, openbox, wmctrl, xprop, xdotool and zenity' }, async () => {
  const display = await startPrivateDisplay();
  const env = display.env;
  const children: ChildProcess[] = [];
  // Ended in any case: a dialog left open would keep the test's display, and the run, waiting.
  let dialogs: ReturnType<typeof createZenityDialogs> | undefined;
  // Takes the program and its arguments as one array and runs it on the private display.
  const x = (args: string[]) => runUntracked(args[0], args.slice(1), { env, timeoutMs: 10_000 });
  // Polls for up to 300 × 100 ms = 30 s, then throws. The title goes into the pattern unescaped,
  // so it must not contain regular-expression characters. The id is returned as a number, because
  // xdotool prints decimal and xprop hexadecimal.
  const idOf = async (title: string) => {
    for (let i = 0; i < 300; i++) {
      const found = (await x(['xdotool', 'search', '--onlyvisible', '--name', `^${title}$`])).stdout.trim().split('\n')[0];
      if (found) return Number(found);
      await new Promise((r) => setTimeout(r, 100));
    }
    throw new Error(`no window titled ${title}`);
  };
  try {
    const wm = spawn('openbox', [], { env, stdio: 'ignore' });
    children.push(wm);
    // wmctrl -m fails until a window manager answers. Windows are opened only after that, so
    // openbox handles them from the start.
    for (let i = 0; i < 300 && (await x(['wmctrl', '-m'])).code !== 0; i++) await new Promise((r) => setTimeout(r, 100));
    // The application's window stands in as a plain window of its own title.
    const main = spawn('zenity', ['--info', '--title=sorvane-main', '--text=main'], { env, stdio: 'ignore' });
    children.push(main);
    const mainId = await idOf('sorvane-main');
    const x11 = createX11Tools((file, args, timeoutMs) => runUntracked(file, args, { env, timeoutMs }));
    dialogs = createZenityDialogs({
      env,
      parentWindowId: async () => `0x${mainId.toString(16)}`,
      keepAbove: async (pid) => {
        // The window shows some time after the process starts, hence the lookup by pid with a
        // limit. If none is found, there is nothing to raise and the callback simply ends.
        const xid = await x11.findProcessWindow(pid, 20_000);
        if (xid) await x11.addStates(xid, ['above']);
      },
    });

    const question = dialogs.showMessageBox({ title: 'sorvane-question', message: '继续吗？', buttons: ['取消', '继续'], defaultId: 1, cancelId: 0 });
    const questionId = await idOf('sorvane-question');
    // The word boundary keeps a longer id that begins with the same digits from passing as the
    // parent.
    assert.match((await x(['xprop', '-id', String(questionId), 'WM_TRANSIENT_FOR'])).stdout, new RegExp(`# 0x${mainId.toString(16)}\\b`), 'the question names the window as its parent');

    const chooser = dialogs.showOpenDialog({ title: '选择歌曲' });
    const chooserId = await idOf('选择歌曲');
    // The property lists windows from bottom to top, so a higher index means nearer to the user.
    // Number reads the 0x form, which makes the entries comparable with the ids from idOf.
    const stacking = async () => {
      const line = (await x(['xprop', '-root', '_NET_CLIENT_LIST_STACKING'])).stdout;
      return (line.split('#')[1] ?? '').split(',').map((s) => Number(s.trim()));
    };
    let states = '';
    // The loop assigns states inside its condition, so the last output read stays available for
    // both checks. Polling is needed because keepAbove adds the state only after the window has
    // appeared.
    for (let i = 0; i < 300 && !(states = (await x(['xprop', '-id', String(chooserId), '_NET_WM_STATE'])).stdout).includes('_NET_WM_STATE_ABOVE'); i++) await new Promise((r) => setTimeout(r, 100));
    assert.match(states, /_NET_WM_STATE_MODAL/);
    assert.match(states, /_NET_WM_STATE_ABOVE/);
    // The user clicks the application's window: the chooser stays on top of it.
    await x(['xdotool', 'windowactivate', String(mainId)]);
    // Activation is a request to the window manager, which restacks in its own time; reading the
    // order at once could show the old one.
    await new Promise((r) => setTimeout(r, 300));
    const order = await stacking();
    assert.ok(order.indexOf(chooserId) > order.indexOf(mainId), `the chooser is stacked above the window: ${order.join(', ')}`);

    dialogs.closeAll();
    // Closing from outside counts as no choice: the chooser reports cancelled with no paths, and
    // the question gives its cancel index 0.
    assert.deepEqual(await within(chooser, DIALOG_LIMIT_MS, 'the chooser ends with the application'), { canceled: true, filePaths: [] });
    assert.deepEqual(await within(question, DIALOG_LIMIT_MS, 'the question ends with the application'), { response: 0 });
    const left = await x(['xdotool', 'search', '--onlyvisible', '--name', '^(选择歌曲|sorvane-question)$']);
    assert.equal(left.stdout.trim(), '', 'no dialog window is left');
  } finally {
    // Needed when a check failed before the call above; dialogs is still undefined if the setup
    // itself failed.
    dialogs?.closeAll();
    endLeftDialogs('zenity');
    // Started last, ended first: the main window goes before the window manager. Children that
    // have already ended are skipped.
    for (const child of children.reverse()) if (child.exitCode === null && child.signalCode === null) child.kill('SIGTERM');
    // A child that has not closed within the limit is killed outright, so that stopping the
    // display does not wait on it.
    await Promise.all(children.map((c) => closed(c, DIALOG_LIMIT_MS).catch(() => c.kill('SIGKILL'))));
    await display.stop();
  }
});
