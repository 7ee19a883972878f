// An export whose measuring browser dies under it, through the composed main
// process: the page is answered with one sentence of the application, never
// with what the browser driver says (its logs, the browser's command line), and
// the next export measures in a browser of its own and finishes.
import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { mkdir } from 'node:fs/promises';
import { join } from 'node:path';
import { test } from 'node:test';
import { promisify } from 'node:util';
import { createFakeWindowHost } from '../../src/platform/fake/fake-windows';
import type { MeasureOptions } from '../../src/platform/windows';
import type { ModeStateReply, SongSession } from '../../src/shared/contract/payloads';
import { startComposedHome } from '../support/composed-app';
import { APP_DIR, windowHost } from '../support/export-harness';

const run = promisify(execFile);

const LINES = [{ id: 'a', lyric: '你好世界', t: 0.2, endTime: 1.6 }];

/** Whether the process runs (a zombie waiting to be reaped does not). */
function running(pid: number): boolean {
  try {
    process.kill(pid, 0);
  } catch {
    return false;
  }
  return !/\) Z /.test(readFileSync(`/proc/${pid}/stat`, 'utf8'));
}

async function until(check: () => boolean, what: string): Promise<void> {
  for (let i = 0; i < 6000 && !check(); i++) await new Promise((r) => setTimeout(r, 10));
  assert.ok(check(), `never happened: ${what}`);
}

test('a measuring browser that dies during an export answers one sentence, and exporting again measures afresh and finishes', async (t) => {
  const chromium = windowHost(t);
  let dying = true;
  const killed: number[] = [];
  // The first measuring page loads, then its browser is killed before the page is handed the lines.
  const measureWith = (job: MeasureOptions) => {
    if (!dying) return chromium.measure(job).result;
    dying = false;
    const parts = (async () => {
      await until(() => chromium.measuringPages() > 0 && chromium.processIds().length > 0, 'the measuring browser runs its page');
      for (const pid of chromium.processIds()) {
        process.kill(pid, 'SIGKILL');
        killed.push(pid);
      }
      await until(() => killed.every((pid) => !running(pid)), 'the measuring browser is gone');
      return job.parts ?? [];
    })();
    return chromium.measure({ ...job, parts }).result;
  };
  const windows = createFakeWindowHost({ measureWith });
  const { home, platform, main, choose } = await startComposedHome(t, 'export-layout-failure-', { appDir: APP_DIR, windows });
  const value = async <T>(channel: string, payload?: unknown): Promise<T> => {
    const reply = await main.invoke(channel, payload);
    assert.ok(reply.ok, `${channel}: ${JSON.stringify(reply)}`);
    return reply.value as T;
  };
  const song = join(home, 'tone.wav');
  await run('ffmpeg', ['-hide_banner', '-loglevel', 'error', '-f', 'lavfi', '-i', 'sine=frequency=440:sample_rate=44100:duration=2', '-ac', '2', '-c:a', 'pcm_s16le', song]);
  const videos = join(home, 'videos');
  await mkdir(videos);
  await choose(song);
  const mode = await value<ModeStateReply>('product:mode-state');
  const session = await value<SongSession>('product:session-start', { sourcePath: song, mode: mode.mode, modeSessionId: mode.modeSessionId });
  const request = {
    mode: session.mode, modeSessionId: session.modeSessionId, songSessionId: session.id, productionMode: session.productionMode, localProjectId: 'project-1',
    audioPath: song, resolution: '1280x720', fps: 30, backgroundMode: 'black', blackBackgroundConfirmed: true, lyricsEntries: LINES,
  };

  platform.dialogs.push({ dialog: 'save', filePath: join(videos, 'first.mp4') });
  const failed = await main.invoke('export-video', request);
  assert.ok(killed.length > 0, 'the measuring browser was killed');
  assert.deepEqual(failed, { ok: false, message: '导出的字幕排版步骤失败了，重新导出会从头再做这一步。', code: 'EXPORT_LAYOUT_FAILED' });

  platform.dialogs.push({ dialog: 'save', filePath: join(videos, 'second.mp4') });
  const again = await value<{ canceled: boolean; outputPath: string }>('export-video', request);
  assert.deepEqual([again.canceled, again.outputPath], [false, join(videos, 'second.mp4')]);
});
