// What a page can reach through the composed main process: only the paths the
// window was handed (dialog answers, drops, projects read for it). A project
// saved with other paths keeps none of them, every channel that takes a path
// answers any other as a missing file and records nothing for it, a FIFO or a
// device is refused before anything opens it, and a delete and a save of one
// project land in the order they were asked.
import assert from 'node:assert/strict';
import { execFile, execFileSync } from 'node:child_process';
import { readdir, readFile, symlink, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { test } from 'node:test';
import { promisify } from 'node:util';
import { startComposedHome } from '../support/composed-app';
import { makeTone } from '../support/core-media-fixtures';
import { APP_DIR } from '../support/export-harness';

const run = promisify(execFile);

/**
 * The spread lets tests write s.main, s.home and s.choose directly. The whole object stays
 * reachable as app too, and the last test reads its records and consoleLines there once the work
 * is done.
 */
async function composed(t: { after: (fn: () => Promise<void>) => void }) {
  const app = await startComposedHome(t, 'page-paths-');
  return { ...app, app };
}

/**
 * One fixed id lets a save, a read and a delete within a test meet at the same record,
 * `${PROJECT}.json`. Each test starts its own composed home.
 */
const PROJECT = '3d2c1b0a-9f8e-4d7c-8b6a-5f4e3d2c1b0a';
/**
 * The given fields are spread last, so they win over the defaults: snapshotOf({ lyricEntries: [{
 * lyric: '二' }] }) carries 二 in place of 一 and keeps the id, mode and run id.
 */
const snapshotOf = (fields: Record<string, unknown>) => ({ localProjectId: PROJECT, recognizedAt: Date.now(), recognitionRunId: 'run-1', lyricEntries: [{ lyric: '一' }], mode: 'VUDED', ...fields });

test('a project stores only the paths its window was handed, so reading it back grants nothing else', async (t) => {
  const s = await composed(t);
  const song = join(s.home, 'song.wav');
  await makeTone(song, { seconds: 0.5 });
  const secret = join(s.home, 'id_private');
  // The file really exists with content, so the later answers that it does not exist cannot come
  // from the disk.
  await writeFile(secret, 'private key\n');
  await s.choose(song);
  // One granted path goes in beside three that were never handed over: the lyrics, the background
  // and the video material. The photo has a web address instead of a path, which the filter must
  // leave alone.
  const saved = await s.main.invoke('product:project-save', snapshotOf({ audioPath: song, lyricsPath: secret, bgPath: '/etc/passwd', materials: [{ type: 'video', path: secret }, { type: 'photo', url: 'https://images.example/p.jpg' }] }));
  assert.equal(saved.ok, true, JSON.stringify(saved));
  // Read from the disk and not through product:project-read, so that the assertion sees what was
  // stored and not what a read might have filtered out.
  const stored = JSON.parse(await readFile(join(s.dataRoot, 'guest', 'projects', `${PROJECT}.json`), 'utf8')).snapshot;
  // A path that was not granted becomes an empty string while its entry stays: two materials go in
  // and two come out, in the same order and with their types.
  assert.deepEqual([stored.audioPath, stored.lyricsPath, stored.bgPath, stored.materials], [song, '', '', [{ type: 'video', path: '' }, { type: 'photo', url: 'https://images.example/p.jpg' }]]);

  // Reading the project back grants the song, never the other files.
  assert.equal((await s.main.invoke('product:project-read', { id: PROJECT })).ok, true);
  assert.deepEqual(await s.main.invoke('file-url', song), { ok: true, value: `file://${song}` });
  assert.deepEqual(await s.main.invoke('read-lyrics', secret), { ok: false, message: '歌词文件不存在', code: 'LYRIC_FILE_MISSING' });
  assert.deepEqual(await s.main.invoke('file-url', secret), { ok: false, message: '文件不存在' });
});

test('every channel that takes a path answers one the window was never handed as a missing file, and records nothing for it', async (t) => {
  const s = await composed(t);
  const song = join(s.home, 'private.wav');
  await makeTone(song, { seconds: 0.5 });
  // Six of the eight channels below share this reply; product:session-start and export-video
  // answer in their own words.
  const missing = { ok: false, message: '音频文件不存在，请重新选择文件。', code: 'MEDIA_NOT_FOUND' };
  // Each row holds a channel, its payload and the expected reply. The path travels as a bare
  // string, as sourcePath or as audioPath, so all three shapes are covered.
  const asks: Array<[string, unknown, unknown]> = [
    ['probe-audio', song, missing],
    ['analyze-beats', song, missing],
    ['recognition-duration-plan', { sourcePath: song }, missing],
    ['qwen3:cloud-b', { sourcePath: song, lyrics: '一\n二' }, missing],
    ['product:session-start', { sourcePath: song }, { ok: false, message: '找不到这首歌曲的文件，请重新导入。', code: 'MEDIA_NOT_FOUND' }],
    ['pipe:replay-run', { audioPath: song, runId: 'latest' }, missing],
    ['pipe:patch-segment', { audioPath: song }, missing],
    ['export-video', { audioPath: song }, { ok: false, message: '原歌曲文件缺失，请重新定位', code: 'EXPORT_SOURCE_MISSING' }],
  ];
  // This loop has to run before the song is chosen below, because the grant would change the
  // replies. The channel name is the assertion message, so a failure tells which row broke.
  for (const [channel, payload, reply] of asks) assert.deepEqual(await s.main.invoke(channel, payload), reply, channel);
  // A granted song does not carry a picture of the user's that the window was never handed.
  await s.choose(song);
  const material = { ok: false, message: '背景素材缺失，请重新选择：私人照片', code: 'BACKGROUND_MATERIAL_MISSING' };
  // With the song granted, the export gets past the check that answered EXPORT_SOURCE_MISSING
  // above and reaches the materials. The reply names the material by its title, not by its path.
  assert.deepEqual(await s.main.invoke('export-video', { audioPath: song, backgroundMode: 'file', materials: [{ path: join(s.home, 'private.jpg'), title: '私人照片' }] }), material);
  // The runs folder need not exist when nothing was ever recorded, so a failed listing counts as
  // empty.
  const runs = await readdir(join(s.dataRoot, 'lineage', 'runs')).catch(() => []);
  assert.deepEqual(runs, [], 'no run was recorded for a refused path');
});

test('FIFOs and devices handed to the window are refused before anything opens them: the file pool stays free and nothing is recorded', async (t) => {
  const s = await composed(t);
  // Opening a FIFO for reading blocks until a writer comes, and Node's file pool has four threads
  // by default. Four FIFOs are therefore enough to occupy the whole pool if each were opened.
  const fifos = [1, 2, 3, 4].map((i) => join(s.home, `song-${i}.wav`));
  for (const fifo of fifos) {
    execFileSync('mkfifo', [fifo]);
    await s.choose(fifo);
  }
  await s.choose('/dev/zero');
  // These paths were granted, so the reply differs from the one for a path never handed over: it
  // says the path is no regular file.
  const refused = { ok: false, message: '所选路径不是普通文件，请重新选择音频文件。', code: 'INVALID_MEDIA_PATH' };
  // All five are asked at once, so that blocked opens would pile up together. Promise.all keeps
  // the order of the asks, whichever reply comes first.
  const replies = await Promise.all([...fifos, '/dev/zero'].map((path) => s.main.invoke('analyze-beats', path)));
  assert.deepEqual(replies, [...fifos, '/dev/zero'].map(() => refused));
  // Had a FIFO been opened, these would wait on the file pool for ever.
  assert.equal((await s.main.invoke('product:project-list')).ok, true);
  assert.equal((await s.main.invoke('product:settings-save', { theme: 'dark' })).ok, true);
  assert.deepEqual(await readdir(join(s.dataRoot, 'lineage', 'runs')).catch(() => []), [], 'nothing recorded for a refused path');
  // The window's media loader is never handed a FIFO either.
  assert.deepEqual(await s.main.invoke('file-url', fifos[0]), { ok: false, message: '文件不存在' });
  assert.deepEqual(await s.main.invoke('recognition-duration-plan', { sourcePath: fifos[1] }), refused);
});

test('how a material is read is the export\'s to decide: a demuxer named by the page never reaches the prober or the encoder', async (t) => {
  const s = await startComposedHome(t, 'page-paths-', { appDir: APP_DIR });
  const song = join(s.home, 'song.wav');
  await makeTone(song, { seconds: 1 });
  // A file of the user's the window was never handed, and a list beside it, named like a video, that names it.
  await run('ffmpeg', ['-hide_banner', '-v', 'error', '-f', 'lavfi', '-i', 'testsrc2=size=160x90:rate=10:duration=1', '-pix_fmt', 'yuv420p', join(s.home, 'private.mp4')]);
  const list = join(s.home, 'list.mp4');
  // FFmpeg's concat demuxer resolves a relative name against the list's own folder, so this text
  // leads to the private.mp4 made above.
  await writeFile(list, "ffconcat version 1.0\nfile 'private.mp4'\n");
  await s.choose(song);
  // The list itself is granted, so the refusal below rests on what the file is and not on a
  // missing grant.
  await s.choose(list);
  const mode = (await s.main.invoke('product:mode-state')) as { value: { mode: string; modeSessionId: string } };
  // The mode and its session id come from product:mode-state and are passed on here. The session
  // started with them supplies the ids that the export request carries.
  const started = (await s.main.invoke('product:session-start', { sourcePath: song, ...mode.value })) as { value: { id: string; mode: string; modeSessionId: string; productionMode: string } };
  const session = started.value;
  // The answer to the save dialog is queued before the export is asked. Its name, out.mp4, is what
  // the folder check at the end looks for.
  s.platform.dialogs.push({ dialog: 'save', filePath: join(s.home, 'out.mp4') });
  const reply = await s.main.invoke('export-video', {
    mode: session.mode, modeSessionId: session.modeSessionId, songSessionId: session.id, productionMode: session.productionMode, audioPath: song, resolution: '1280x720', fps: 30, backgroundMode: 'file', materials: [{ type: 'video', path: list, title: 'list.mp4', duration: 1, demuxer: 'concat' }],
  });
  assert.deepEqual(reply, { ok: false, message: '背景素材不是可用的图片或视频，请换一个：list.mp4', code: 'BACKGROUND_NOT_MEDIA' });
  assert.deepEqual((await readdir(s.home)).filter((name) => name.startsWith('out')), [], 'nothing was exported from the file behind the list');
});

test('a save asked right after a delete of the same project lands after it: the project is there', async (t) => {
  const s = await composed(t);
  assert.equal((await s.main.invoke('product:project-save', snapshotOf({}))).ok, true);
  // Both calls are made before either is awaited, delete first. Were the delete to land last, the
  // read below would find no project.
  const [deleted, saved] = await Promise.all([
    s.main.invoke('product:project-delete', { id: PROJECT }),
    s.main.invoke('product:project-save', snapshotOf({ lyricEntries: [{ lyric: '二' }] })),
  ]);
  assert.deepEqual([deleted.ok, saved.ok], [true, true]);
  const read = await s.main.invoke('product:project-read', { id: PROJECT });
  assert.equal(read.ok, true, JSON.stringify(read));
  // The first save held 一, so finding 二 shows that the second save was stored and not that the old
  // record survived.
  assert.deepEqual((read as { value: { snapshot: { lyricEntries: unknown } } }).value.snapshot.lyricEntries, [{ lyric: '二' }]);
});

test('a hand-edited data root cannot freeze or leak: a record or profile that is a FIFO or a link to another file is skipped, and no log line quotes its bytes', async (t) => {
  const s = await composed(t);
  assert.equal((await s.main.invoke('product:project-save', snapshotOf({}))).ok, true);
  const projects = join(s.dataRoot, 'guest', 'projects');
  // Both ids have the same form as a real project id, so the file names alone do not set these
  // records apart from the good one.
  const fifo = '0b6f6c1e-2f4d-4a9b-8c7d-abcdefabcdef';
  const linked = '6f1c2b8e-1d2a-4c3b-9a8f-0123456789ab';
  execFileSync('mkfifo', [join(projects, `${fifo}.json`)]);
  const foreign = join(s.home, 'foreign.txt');
  // JSON.parse errors in newer Node versions can quote the start of the text they failed on. The
  // recognisable first bytes let the last assertion search the logs for such a quote.
  await writeFile(foreign, 'root:x:0:0:secret-line\n');
  await symlink(foreign, join(projects, `${linked}.json`));
  const listed = await s.main.invoke('product:project-list');
  // Three records lie in the folder and one is listed. A failed listing yields false here, which
  // also fails the comparison.
  assert.deepEqual(listed.ok && (listed.value as Array<{ localProjectId: string }>).map((p) => p.localProjectId), [PROJECT]);
  // The list passes over both records silently, while reading one by its id reports it as damaged.
  const damaged = { ok: false, message: '历史文件里这份工程的记录已损坏。', code: 'PROJECT_RECORD_DAMAGED' };
  assert.deepEqual(await s.main.invoke('product:project-read', { id: fifo }), damaged);
  assert.deepEqual(await s.main.invoke('product:project-read', { id: linked }), damaged);
  assert.ok(s.app.consoleLines.some((line) => line.includes(`${linked}.json`)), 'the skipped record is named');
  // A profile that is a FIFO reads as the default one instead of holding the read.
  const device = await s.main.invoke('product:device-info');
  execFileSync('mkfifo', [join((device as { value: { directory: string } }).value.directory, 'personal-user.json')]);
  assert.equal((await s.main.invoke('personal-user-get')).ok, true);
  // This check comes last so that it covers the records and console lines of all the calls above.
  assert.ok(!JSON.stringify([s.app.records, s.app.consoleLines]).includes('root:x'), 'no log line quotes the file');
});
