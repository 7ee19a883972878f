/*
 * Runs the export-target code against real files in temporary folders. `remember` stores a chosen
 * path under a window number and a song session, and `take` later hands that path back once, after
 * checking the request and the folder. The save-dialog flow ends in the same store, so its result
 * can be taken the same way. `revealExport` stands apart and relies on the set of exported paths
 * its caller passes. Refusals are matched by their Chinese text, so rewording a message in the
 * source fails here.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { chmodSync, mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import {
  ExportTargets,
  checkMp4FileName,
  chooseExportTarget,
  outputFolderFailure,
  revealExport,
  type ExportContext,
  type SaveDialog,
} from '../../../src/services/export/export-targets';
import { readOnlyFolder } from '../../support/read-only-folder';
import { userText } from '../../../src/shared/interface-text/interface-text';

/**
 * The removal is registered before the folder is handed out, so it also runs when an assertion in
 * the test fails.
 */
function folder(t: { after(fn: () => void): void }): string {
  const dir = mkdtempSync(join(tmpdir(), 'export-targets-'));
  t.after(() => rmSync(dir, { recursive: true, force: true }));
  return dir;
}

const SESSION = { mode: 'KTV', modeSessionId: 'm1', songSessionId: 's1', localProjectId: 'p1' };

/** Targets on a clock the test moves, with a song and a background in `dir`. */
function setup(dir: string) {
  // Both closures share this variable: `advance` moves it and the clock given to the targets reads
  // it at call time, so a target already remembered grows older without any real waiting.
  let now = 1_000_000;
  // Each remembered target gets the same id, so the default request names whichever one was stored
  // last.
  const targets = new ExportTargets({ now: () => now, newId: () => 'target-1' });
  const song = join(dir, 'song.mp3');
  const background = join(dir, 'bg.jpg');
  writeFileSync(song, 'x');
  writeFileSync(background, 'x');
  // `extra` is spread last and replaces single fields of an otherwise matching request, so a
  // refusal can be put down to the field that was changed.
  const request = (extra: ExportContext = {}): ExportContext => ({ ...SESSION, audioPath: song, backgroundPath: background, materials: [], exportTargetId: 'target-1', ...extra });
  return { targets, song, background, request, advance: (ms: number) => { now += ms; } };
}

test('a target is taken once, within 15 minutes, by the same song session and project', async (t) => {
  const dir = folder(t);
  const { targets, request, advance } = setup(dir);
  const out = join(dir, 'out.mp4');
  assert.deepEqual(targets.remember(7, { ...SESSION }, out), { id: 'target-1', filePath: out, directory: dir, fileName: 'out.mp4' });
  // Fifteen minutes are 900,000 ms, so this take comes one second before the limit.
  advance(899_000);
  assert.equal(await targets.take(7, request()), out);
  // The successful take used the target up, and repeating the identical request gets the same
  // message as an expired one.
  await assert.rejects(targets.take(7, request()), /^Error: 请重新选择并确认输出文件位置。$/, 'a second take');

  // The clock is not set back: this target starts at 1,899,000 and is asked for at 2,800,000, an
  // age of 901,000 ms. Age therefore counts from `remember`, not from the creation of the store.
  targets.remember(7, { ...SESSION }, out);
  advance(901_000);
  await assert.rejects(targets.take(7, request()), /^Error: 请重新选择并确认输出文件位置。$/, 'older than 15 minutes');

  // One target serves the five takes below. The successful one has to come last, since it removes
  // the target the refusals must leave behind.
  targets.remember(7, { ...SESSION }, out);
  await assert.rejects(targets.take(8, request()), /请重新选择并确认输出文件位置/, 'another window');
  await assert.rejects(targets.take(7, request({ exportTargetId: 'other' })), /请重新选择并确认输出文件位置/, 'another id');
  // With the right window and id the target is found, so a wrong project or song session gets its
  // own message instead of the request to choose again.
  await assert.rejects(targets.take(7, request({ localProjectId: 'p2' })), /^Error: 输出位置属于另一工程，请重新选择。$/);
  await assert.rejects(targets.take(7, request({ songSessionId: 's2' })), /输出位置属于另一工程/);
  assert.equal(await targets.take(7, request()), out, 'a refused take leaves the target in place');
});

test('a take refuses to overwrite an input, a non-MP4 path and a missing folder', async (t) => {
  const dir = folder(t);
  const { targets, song, background, request } = setup(dir);
  // The material ends in .mp4, so the file type cannot be what refuses it. The song and background
  // are no MP4 files and still get the overwrite message, which means inputs are compared before
  // the extension is looked at.
  const material = join(dir, 'clip.mp4');
  writeFileSync(material, 'x');
  // The link points back at `dir`, giving clip.mp4 a second spelling. Comparing path strings alone
  // would let an export overwrite the material through it.
  const linkedDir = join(dir, 'linked');
  symlinkSync(dir, linkedDir);
  const cases: Array<[string, string, string]> = [
    ['the song itself', song, '不能覆盖歌曲或背景素材。'],
    ['the background', background, '不能覆盖歌曲或背景素材。'],
    ['a material', material, '不能覆盖歌曲或背景素材。'],
    ['a material through a linked folder', join(linkedDir, 'clip.mp4'), '不能覆盖歌曲或背景素材。'],
    ['a MOV path', join(dir, 'out.mov'), '请选择 MP4 文件。'],
    ['a folder that does not exist', join(dir, 'missing', 'out.mp4'), '输出目录无效。'],
    ['a folder that is a file', join(song, 'out.mp4'), '输出目录无效。'],
  ];
  for (const [label, path, message] of cases) {
    // `remember` accepts these paths without complaint; the refusal comes at `take`. A refused
    // target stays stored, so each round also depends on the new one replacing it.
    targets.remember(1, { ...SESSION }, path);
    // The second material has a URL and no path, and must be passed over. Messages enter the
    // pattern unescaped, which works while none contains a character special to regular
    // expressions.
    await assert.rejects(targets.take(1, request({ materials: [{ path: material }, { url: 'https://x' }] })), new RegExp(`^Error: ${message}$`), label);
  }
});

test('an output folder that takes no file is said in a sentence naming the folder: no permission, a read-only or a full disk', () => {
  const folder = '/media/歌/导出';
  // The folder stands in the sentence as a name the user gave, which no translation touches.
  const named = userText(folder);
  const cases: Array<[string, string | null]> = [
    ['EACCES', `没有写入“${named}”的权限，导出没有开始；工程和已有成品均已保留。`],
    ['EPERM', `没有写入“${named}”的权限，导出没有开始；工程和已有成品均已保留。`],
    ['EROFS', `“${named}”所在的磁盘只能读、不能写，导出没有开始；工程和已有成品均已保留。`],
    ['ENOSPC', `“${named}”所在的磁盘空间不足，导出没有开始；工程和已有成品均已保留。`],
    ['EIO', null],
  ];
  for (const [code, sentence] of cases) {
    // The errors are built by hand with the `code` property Node's file errors carry, so a full
    // disk needs no real one.
    const error = Object.assign(new Error(`${code}: failed, access '${folder}'`), { code });
    // The third argument is the clause placed after the cause. A code without a sentence of its
    // own, here EIO, yields no failure, which `?? null` turns into the table's null.
    assert.equal(outputFolderFailure(error, folder, '导出没有开始')?.message ?? null, sentence, code);
  }
});

test('a take into a folder the user may not write into, or on a read-only disk, is refused naming the folder', async (t) => {
  // Cleanup is written out instead of using `folder(t)` because the read-only folder must be
  // released before the tree around it is deleted, and one hook keeps that order.
  const dir = mkdtempSync(join(tmpdir(), 'export-targets-'));
  const { targets, request } = setup(dir);
  const readOnly = await readOnlyFolder(join(dir, 'read-only'));
  t.after(async () => {
    await readOnly?.release();
    rmSync(dir, { recursive: true, force: true });
  });
  const locked = join(dir, 'locked');
  mkdirSync(locked);
  // Mode 0o500 lets the owner list and enter the folder but not create files in it. It can still
  // be deleted afterwards, as that needs write permission on its parent.
  chmodSync(locked, 0o500);
  // Root writes through mode bits; a read-only disk stops it too.
  const cases: Array<[string, string, string] | false> = [
    process.getuid?.() !== 0 && [locked, 'EXPORT_FOLDER_NO_PERMISSION', `没有写入“${userText(locked)}”的权限`],
    !!readOnly && [join(dir, 'read-only'), 'EXPORT_FOLDER_READ_ONLY', `“${userText(join(dir, 'read-only'))}”所在的磁盘只能读、不能写`],
  ];
  const checked = cases.filter((c): c is [string, string, string] => c !== false);
  // With no case left the loop would pass without checking anything, so the test reports itself as
  // skipped.
  if (checked.length === 0) return t.skip('neither a folder root cannot write into nor a read-only mount is available');
  for (const [place, code, cause] of checked) {
    targets.remember(1, { ...SESSION }, join(place, 'out.mp4'));
    await assert.rejects(targets.take(1, request()), { code, message: `${cause}，导出没有开始，请另选目录；工程和已有成品均已保留。` }, place);
  }
});

test('MP4 file names: 1 to 180 characters before ".mp4" in any case, no slashes or NUL', () => {
  // The first name has 180 characters before the extension but takes 544 bytes in UTF-8, so the
  // limit counts characters, not bytes.
  const good = [`${'歌'.repeat(180)}.mp4`, 'Song.MP4', 'a.mp4'];
  const bad = [`${'a'.repeat(181)}.mp4`, '.mp4', 'a/b.mp4', 'a\\b.mp4', 'a\0.mp4', 'song.mov', 42];
  for (const name of good) assert.equal(checkMp4FileName(name), name);
  for (const name of bad) assert.throws(() => checkMp4FileName(name), /^Error: 请填写有效 MP4 文件名。$/, String(name));
  // An absent name gets the default, while a value of the wrong type, such as 42 above, is
  // refused.
  assert.equal(checkMp4FileName(undefined), 'SorvaneKTV.mp4');
});

test('choosing a target asks the save dialog in the song\'s folder and checks the session before and after it', async (t) => {
  const dir = folder(t);
  const { targets, song } = setup(dir);
  const checks: Array<[unknown, unknown]> = [];
  const dialogs: Array<Parameters<SaveDialog>[0]> = [];
  // The dialog stub returns this same object each time, so the changes made to it further down
  // alter what the next dialog answers.
  const answer = { canceled: false, filePath: join(dir, 'mine.mp4') };
  const choose = (input: ExportContext) => chooseExportTarget({
    targets,
    owner: 3,
    input,
    assertContext: (context, expected) => {
      checks.push([context.songSessionId, expected]);
    },
    showSaveDialog: async (options) => {
      dialogs.push(options);
      return answer;
    },
  });
  const chosen = await choose({ ...SESSION, audioPath: song, fileName: 'Live.mp4' });
  // The proposed name was Live.mp4, but the target follows the path the dialog returned.
  assert.deepEqual(chosen, { id: 'target-1', filePath: join(dir, 'mine.mp4'), directory: dir, fileName: 'mine.mp4' });
  assert.deepEqual(dialogs, [{ title: '选择 MP4 输出目录和文件名', defaultPath: join(dir, 'Live.mp4'), filters: [{ name: 'MP4 视频', extensions: ['mp4'] }] }]);
  // Two equal entries stand for the check before and the check after the dialog. The session's
  // mode 'KTV' is expected as 'ktv' in both.
  assert.deepEqual(checks, [['s1', { sourcePath: song, productionMode: 'ktv' }], ['s1', { sourcePath: song, productionMode: 'ktv' }]]);

  await assert.rejects(choose({ ...SESSION, audioPath: song, fileName: 'bad/name.mp4' }), /请填写有效 MP4 文件名/);
  assert.equal(dialogs.length, 1, 'a bad name is refused before any dialog');

  answer.filePath = song;
  await assert.rejects(choose({ ...SESSION, audioPath: song }), /^Error: 不能覆盖歌曲或背景素材。$/, 'the song picked in the dialog');
  // `filePath` still names the song, so a null result shows that cancelling is decided before the
  // path is checked.
  Object.assign(answer, { canceled: true });
  assert.equal(await choose({ ...SESSION, audioPath: song }), null);
  // Ids are all 'target-1', so storing the refused or cancelled choice would have replaced the
  // first target. Getting mine.mp4 back shows neither was stored.
  assert.equal(await targets.take(3, { ...SESSION, audioPath: song, exportTargetId: 'target-1' }), join(dir, 'mine.mp4'), 'the earlier target stayed');
});

test('only a file this account exported since start is revealed, and only while it is there', async (t) => {
  const dir = folder(t);
  const file = join(dir, 'done.mp4');
  writeFileSync(file, 'x');
  const shown: string[] = [];
  const reveal = (filePath: unknown, exported: Set<string> | undefined) => revealExport({ filePath, exported, showItemInFolder: (p) => shown.push(p) });
  assert.deepEqual(await reveal(file, new Set([file])), { ok: true });
  assert.deepEqual(shown, [file]);
  // These are a path outside the set, an empty path even though the set holds it, no set at all,
  // and a value that is no string.
  for (const [path, set] of [[join(dir, 'other.mp4'), new Set([file])], ['', new Set([''])], [file, undefined], [42, new Set([file])]] as const) {
    await assert.rejects(reveal(path, set as Set<string> | undefined), /^Error: 文件不在当前账号这次打开 App 以来的成功导出里。$/);
  }
  // The set still lists the file after its deletion, so this refusal comes from looking at the
  // disk and has its own message.
  rmSync(file);
  await assert.rejects(reveal(file, new Set([file])), /^Error: 导出的文件已经不在原来的位置。$/);
  assert.equal(shown.length, 1);
});
