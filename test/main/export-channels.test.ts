// One export through the composed main process, as the export work window drives
// it: the song session opened for a generated tone, the output chosen through
// `product:export-target` (scripted save dialog), `export-video` with that target
// (real FFmpeg, the measuring pages in real headless Chromium), progress to the
// window, the finished file revealed; and what the user gets: an MP4 that
// plays, with the karaoke line drawn while it is sung and nothing drawn outside
// any line; a float WAV that needs MOV; and an export canceled from the window
// mid-encode, inside the export task scope.
import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import { existsSync, readdirSync } from 'node:fs';
import { mkdir, readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { test } from 'node:test';
import { promisify } from 'node:util';
import { createFakeWindowHost } from '../../src/platform/fake/fake-windows';
import type { ExportProgress, ExportReceipt, ModeStateReply, SongSession } from '../../src/shared/contract/payloads';
import type { BridgeReply } from '../../src/platform/windows';
import { chooseFile, startComposedHome } from '../support/composed-app';
import { APP_DIR, windowHost } from '../support/export-harness';
import { framesAt, probeFile, subtitlePixels as pixels } from '../support/export-fixtures';

/**
 * Rejects when the program exits with an error, so a failed FFmpeg or ffprobe call fails the test
 * by itself.
 */
const run = promisify(execFile);
const W = 1280;
/**
 * The requested resolution and the later frame decoding both use W and H, so they must change
 * together.
 */
const H = 720;
const SONG_SECONDS = 6;

/** Two lines sung glyph by glyph: 0.5 to 2.5 s and 2.6 to 4.6 s, 500 ms a glyph. */
function sungLine(id: string, lyric: string, startMs: number) {
  // Splits by code point, one entry per glyph. Line times are in seconds but glyph times in
  // milliseconds: for a start of 500, glyph 1 runs from 1000 to 1500 ms.
  const glyphs = [...lyric];
  return {
    id, lyric, t: startMs / 1000, endTime: (startMs + 500 * glyphs.length) / 1000, sentenceTimingFrozen: true,
    characters: glyphs.map((_, i) => ({ textIndex: i, textLength: 1, highlightStartMs: startMs + 500 * i, highlightEndMs: startMs + 500 * (i + 1) })),
  };
}
/**
 * The second line ends at 4.6 s of a 6 s song, which leaves a tail with no line for the
 * blank-frame check.
 */
const LINES = [sungLine('a', '你好世界', 500), sungLine('b', '星光闪耀', 2600)];

/**
 * Polls every 10 ms, for about a minute at least. The condition is evaluated once more after the
 * loop, so one that turns true during the last wait still passes.
 */
async function until(check: () => boolean, what: string): Promise<void> {
  for (let i = 0; i < 6000 && !check(); i++) await new Promise((r) => setTimeout(r, 10));
  assert.ok(check(), `never happened: ${what}`);
}

// The subtests share one running application and one videos folder and are awaited in order. Later
// ones count on what earlier ones left, such as the finished files and the log records, so they
// cannot be reordered freely.
test('exports through the composed main process, as the export work window drives them', async (t) => {
  // The workspace window is in memory; the export's measuring pages are real headless Chromium pages.
  const chromium = windowHost(t);
  const windows = createFakeWindowHost({ measureWith: (job) => chromium.measure(job).result });
  const { home, platform, main, records } = await startComposedHome(t, 'export-channels-', { appDir: APP_DIR, windows });
  const runtime = join(home, 'runtime');
  const videos = join(home, 'videos');
  await mkdir(videos);
  const song = join(home, 'tone.wav');
  // A generated 16-bit stereo tone; the float tone further down differs in sample format and so
  // takes another route.
  await run('ffmpeg', ['-hide_banner', '-loglevel', 'error', '-f', 'lavfi', '-i', `sine=frequency=440:sample_rate=44100:duration=${SONG_SECONDS}`, '-ac', '2', '-c:a', 'pcm_s16le', song]);
  const target = join(videos, 'tone_Sorvane.mp4');
  // Dialog answers are scripted in advance and must be queued before the call that opens the
  // dialog.
  platform.dialogs.push({ dialog: 'save', filePath: target });
  // Unwraps a reply and fails with the channel's name if it was refused. The cast to T is
  // unchecked. Calls expected to be refused use main.invoke directly.
  const value = async <T>(channel: string, payload?: unknown): Promise<T> => {
    const reply = await main.invoke(channel, payload);
    assert.ok(reply.ok, `${channel}: ${JSON.stringify(reply)}`);
    return reply.value as T;
  };

  // Asked once; each session below is started with this mode and mode session id.
  const mode = await value<ModeStateReply>('product:mode-state');
  // May not exist at all, which is why the checks below accept either a missing folder or an empty
  // one.
  const workRoot = join(runtime, 'SorvaneKTV_v010-export');
  // The session's id travels as songSessionId, and the mode fields are copied from the session so
  // that they match it.
  const contextOf = (session: SongSession) => ({ mode: session.mode, modeSessionId: session.modeSessionId, songSessionId: session.id, productionMode: session.productionMode, localProjectId: 'project-1' });

  await t.test('an export with a chosen target: progress to the window, a verified MP4 that plays with the sung line drawn, revealed afterwards', async () => {
    await chooseFile(platform, main, song);
    const session = await value<SongSession>('product:session-start', { sourcePath: song, mode: mode.mode, modeSessionId: mode.modeSessionId });
    const context = contextOf(session);
    const chosen = await value<{ id: string; filePath: string; directory: string; fileName: string }>('product:export-target', { ...context, audioPath: song, fileName: 'tone_Sorvane.mp4' });
    assert.deepEqual([chosen.filePath, chosen.directory, chosen.fileName], [target, videos, 'tone_Sorvane.mp4']);
    const saveDialog = platform.dialogs.records[0];
    // The dialog proposes the song's own folder, while the scripted answer picks videos, so the
    // two paths differ on purpose.
    assert.deepEqual([saveDialog.dialog, (saveDialog.options as { defaultPath?: string }).defaultPath], ['save', join(home, 'tone_Sorvane.mp4')]);

    // Only the target's id is passed; the output path in the receipt has to come from the choice
    // made earlier.
    const receipt = await value<ExportReceipt>('export-video', {
      ...context, exportTargetId: chosen.id, audioPath: song, resolution: `${W}x${H}`, fps: 30,
      backgroundMode: 'black', blackBackgroundConfirmed: true, lyricsEntries: LINES,
    });
    assert.equal(platform.dialogs.records.length, 1, 'the chosen target answered the export\'s save dialog');
    assert.deepEqual(
      [receipt.canceled, receipt.outputPath, receipt.audioVerified, receipt.videoVerified, receipt.videoParts, receipt.processesRemaining],
      [false, target, true, true, 1, 0],
    );
    // main.sent holds messages of other channels too, so the progress reports are filtered out
    // first.
    const progress = main.sent.filter((e) => e.channel === 'export-progress').map((e) => e.payload as ExportProgress);
    assert.deepEqual([progress[0].state, progress[0].percent], ['preparing', 1]);
    assert.deepEqual([progress.at(-1)?.state, progress.at(-1)?.message], ['done', '导出完成 · 音轨校验通过']);
    // Only the presence of these states is checked, since the number of reports in between depends
    // on encoding speed.
    assert.ok(progress.some((p) => p.state === 'encoding') && progress.some((p) => p.state === 'verifying'));
    assert.deepEqual(readdirSync(videos), ['tone_Sorvane.mp4'], 'no partial file beside the output');
    assert.deepEqual(existsSync(workRoot) ? readdirSync(workRoot) : [], [], 'no work folder left');

    // It plays: one H.264 picture and one audio track, as long as the song.
    const probe = await probeFile(target);
    const video = probe.streams.filter((s) => s.codec_type === 'video');
    const audio = probe.streams.filter((s) => s.codec_type === 'audio');
    assert.deepEqual([video.length, audio.length], [1, 1]);
    assert.deepEqual([video[0].codec_name, video[0].width, video[0].height, video[0].avg_frame_rate], ['h264', W, H, '30/1']);
    // Accepts a duration strictly between 5.8 and 6.2 s.
    assert.ok(Math.abs(Number(probe.format.duration) - SONG_SECONDS) < 0.2, `duration ${probe.format.duration}`);
    // Every frame decodes.
    const { stdout } = await run('ffprobe', ['-v', 'error', '-select_streams', 'v:0', '-count_frames', '-show_entries', 'stream=nb_read_frames', '-of', 'default=nw=1:nk=1', target]);
    // 6 s at 30 fps is 180 frames, so 178 to 182 pass.
    assert.ok(Math.abs(Number(stdout.trim()) - SONG_SECONDS * 30) <= 2, `${stdout.trim()} decoded frames`);

    // At 1.3 s the second glyph of line a is being sung: sung and waiting glyphs are drawn; at 5.5 s no line is on.
    const [during, outside] = await framesAt(target, W, H, [1.3, 5.5]);
    // At 1300 ms glyph 0 is finished, glyph 1 (1000 to 1500 ms) is 60 % through and glyphs 2 and 3
    // still wait, so both colours must be present.
    const drawn = pixels(during);
    // A lower bound rather than an exact count, because the number of pixels depends on how the
    // font is drawn.
    assert.ok(drawn.sung > 100 && drawn.base > 100, `the line is drawn, partly sung: ${JSON.stringify(drawn)}`);
    assert.deepEqual(pixels(outside), { base: 0, sung: 0, lit: 0 }, 'a frame outside every line is plain black');

    // The finished file may be revealed; another file may not.
    assert.deepEqual(await value('product:reveal-export', { filePath: target }), { ok: true });
    assert.deepEqual(platform.desktop.revealed, [target]);
    // The song exists and was chosen by the user, yet it is no finished export, so revealing it is
    // refused.
    const refused = await main.invoke('product:reveal-export', { filePath: song });
    // The message exists only on a failed reply; the ok test narrows the type before it is read.
    assert.deepEqual([refused.ok, !refused.ok && refused.message], [false, '文件不在当前账号这次打开 App 以来的成功导出里。']);
    // The call itself succeeds, so value does not fail; the inner ok says that there was no export
    // to stop.
    assert.deepEqual(await value('cancel-export'), { ok: false }, 'nothing runs any more');
    assert.deepEqual(records.filter((r) => r.event === 'export'), [], 'a successful export writes no export record to the file log');


  });

  await t.test('a float WAV goes into MOV: after the question the real save dialog is shown, although an MP4 target was chosen', async () => {
    const float = join(home, 'float.wav');
    await run('ffmpeg', ['-hide_banner', '-loglevel', 'error', '-f', 'lavfi', '-i', 'sine=frequency=550:sample_rate=48000:duration=2', '-ac', '2', '-c:a', 'pcm_f32le', float]);
    await chooseFile(platform, main, float);
    const floatSession = await value<SongSession>('product:session-start', { sourcePath: float, mode: mode.mode, modeSessionId: mode.modeSessionId });
    const floatContext = contextOf(floatSession);
    const movTarget = join(videos, 'float.mov');
    // Answers are taken in this order: the target choice, the question about the format, then the
    // save dialog for the MOV.
    platform.dialogs.push({ dialog: 'save', filePath: join(videos, 'float.mp4') }, { dialog: 'message', button: '导出原音质 MOV' }, { dialog: 'save', filePath: movTarget });
    const floatTarget = await value<{ id: string }>('product:export-target', { ...floatContext, audioPath: float, fileName: 'float.mp4' });
    // Counted after the target was chosen, so the slice below holds only the dialogs that the
    // export itself opened.
    const dialogsBefore = platform.dialogs.records.length;
    // The lyrics list is empty here: an export without any line still has to finish.
    const movReceipt = await value<ExportReceipt>('export-video', {
      ...floatContext, exportTargetId: floatTarget.id, audioPath: float, resolution: `${W}x${H}`, fps: 30, backgroundMode: 'black', blackBackgroundConfirmed: true, lyricsEntries: [],
    });
    const shown = platform.dialogs.records.slice(dialogsBefore);
    assert.deepEqual(shown.map((d) => d.dialog), ['message', 'save']);
    assert.deepEqual((shown[1].options as { filters?: unknown }).filters, [{ name: 'MOV Video', extensions: ['mov'] }]);
    // The codec in the receipt shows that the float samples were kept and not converted to 16-bit.
    assert.deepEqual([movReceipt.outputPath, movReceipt.outputCodec, movReceipt.audioVerified], [movTarget, 'pcm_f32le', true]);

  });

  await t.test('an export canceled from the window mid-encode answers canceled and leaves the file at its target as it was', async () => {
    const long = join(home, 'long.wav');
    // 40 s at 30 fps makes 1200 frames instead of 180, which gives the cancel time to arrive while
    // encoding still runs.
    await run('ffmpeg', ['-hide_banner', '-loglevel', 'error', '-f', 'lavfi', '-i', 'sine=frequency=330:sample_rate=44100:duration=40', '-ac', '2', '-c:a', 'pcm_s16le', long]);
    await chooseFile(platform, main, long);
    const longSession = await value<SongSession>('product:session-start', { sourcePath: long, mode: mode.mode, modeSessionId: mode.modeSessionId });
    const longContext = contextOf(longSession);
    const kept = join(videos, 'kept.mp4');
    // Marker text at the target: reading it back unchanged proves that the canceled export never
    // replaced the file.
    await writeFile(kept, 'an earlier export');
    platform.dialogs.push({ dialog: 'save', filePath: kept });
    const keptTarget = await value<{ id: string }>('product:export-target', { ...longContext, audioPath: long, fileName: 'kept.mp4' });
    let cancelReply: Promise<unknown> | undefined;
    let lifecycleReply: Promise<BridgeReply> | undefined;
    // Bound before the property is replaced, so the wrapper can forward to the original. The
    // wrapper stays in place for the next subtest, where the cancelReply already set keeps it from
    // canceling again.
    const send = main.send.bind(main);
    main.send = (channel, payload) => {
      // Past 25 % the encoder itself reports, so it is running.
      const p = payload as ExportProgress;
      // The channel is tested first, as payloads of other channels need not have a state. Without
      // the last condition each later report would send another cancel.
      if (channel === 'export-progress' && p.state === 'encoding' && p.percent > 25 && !cancelReply) {
        // Asked before the cancel, so that the reply describes the export while it is still
        // active. Neither promise is awaited here; both are read after the export has answered.
        lifecycleReply = main.invoke('product:lifecycle-state');
        cancelReply = main.invoke('cancel-export');
      }
      return send(channel, payload);
    };
    // Marks where this export's messages begin, so progress from the earlier exports is left out
    // below.
    const mark = main.sent.length;
    const canceled = await value('export-video', {
      ...longContext, exportTargetId: keptTarget.id, audioPath: long, resolution: `${W}x${H}`, fps: 30,
      backgroundMode: 'black', blackBackgroundConfirmed: true, lyricsEntries: LINES,
    });
    // Canceling counts as a successful reply with canceled set, not as an error.
    assert.deepEqual(canceled, { canceled: true });
    assert.deepEqual(await cancelReply, { ok: true, value: { ok: true } }, 'the window\'s running export was told to stop');
    const scoped = (await lifecycleReply) as BridgeReply & { value: { activeTasks: string[]; ownedProcesses: Array<{ scope?: string }> } };
    assert.deepEqual(scoped.value.activeTasks, ['export'], 'the export runs in its task scope');
    // The length check matters because every() is true for an empty list.
    assert.ok(scoped.value.ownedProcesses.length > 0 && scoped.value.ownedProcesses.every((p) => p.scope === 'export'), 'its programs belong to the scope');
    assert.equal(await readFile(kept, 'utf8'), 'an earlier export');
    const last = main.sent.slice(mark).filter((e) => e.channel === 'export-progress').at(-1)?.payload as ExportProgress;
    assert.deepEqual([last.state, last.percent, last.message], ['canceled', 0, '导出已取消']);
    // The two other names come from the earlier subtests. Sorted, since readdir promises no order.
    assert.deepEqual(readdirSync(videos).sort(), ['float.mov', 'kept.mp4', 'tone_Sorvane.mp4'], 'no partial file');
    assert.deepEqual(existsSync(workRoot) ? readdirSync(workRoot) : [], [], 'no work folder left');
    // Covers all exports so far: the two successful ones left no record, and the canceled one left
    // exactly one.
    assert.deepEqual(records.filter((r) => r.event === 'export').map((r) => [r.state, r.phase]), [['canceled', 'encoding']]);
    // The file exists on disk and was a chosen target, but only a completed export makes it
    // eligible.
    const keptReveal = await main.invoke('product:reveal-export', { filePath: kept });
    assert.equal(keptReveal.ok, false, 'a canceled export is not among the files that may be revealed');

  });

  await t.test('while the window\'s output dialog is open, another dialog it asks for waits until the first has closed', async () => {
    await chooseFile(platform, main, song);
    const session = await value<SongSession>('product:session-start', { sourcePath: song, mode: mode.mode, modeSessionId: mode.modeSessionId });
    const dialogs = platform.dialogs;
    // The original functions are kept so that the finally block can put them back.
    const { showSaveDialog, showOpenDialog } = dialogs;
    let open = 0;
    // The highest number of dialogs open at once; it catches an overlap even if it falls between
    // two polls.
    let most = 0;
    const release: Array<() => void> = [];
    // Stands for a dialog the user has not answered: it counts itself as open, then hangs until
    // the test calls its entry in release.
    const held = async <T>(answer: T): Promise<T> => {
      open += 1;
      most = Math.max(most, open);
      await new Promise<void>((r) => release.push(r));
      open -= 1;
      return answer;
    };
    dialogs.showSaveDialog = () => held({ canceled: false, filePath: target });
    dialogs.showOpenDialog = () => held({ canceled: false, filePaths: [song] });
    try {
      // Both requests start without waiting for either. Awaiting the first alone would hang,
      // because its dialog closes only when released below.
      const both = Promise.all([
        main.invoke('product:export-target', { ...contextOf(session), audioPath: song, fileName: 'tone_Sorvane.mp4' }),
        main.invoke('choose-audio'),
      ]);
      await until(() => release.length === 1, 'the first dialog is open');
      // That something does not happen cannot be polled for, so the second dialog gets a fixed 300
      // ms in which it could wrongly open.
      await new Promise((r) => setTimeout(r, 300));
      assert.equal(open, 1, 'the other dialog waits');
      // shift also takes the entry out, so the list is empty again and a length of 1 below can
      // only mean the second dialog.
      release.shift()?.();
      await until(() => release.length === 1, 'the other dialog opens once the first has closed');
      release.shift()?.();
      const [targetReply, chosen] = await both;
      assert.deepEqual([targetReply.ok, chosen], [true, { ok: true, value: song }]);
      assert.equal(most, 1);
    } finally {
      // If an assertion failed midway, dialogs still held are released here so that their requests
      // do not stay pending.
      for (const r of release.splice(0)) r();
      dialogs.showSaveDialog = showSaveDialog;
      dialogs.showOpenDialog = showOpenDialog;
    }
  });

  main.close();
  // The exit is recorded some time after close returns, so it is awaited before the status is
  // compared.
  await until(() => platform.exits.length > 0, 'the quit');
  // Exactly one exit, with status 0.
  assert.deepEqual(platform.exits, [0]);
});
