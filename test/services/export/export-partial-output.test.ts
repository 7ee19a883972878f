// Exports that end after their partial output file was written: the check of
// the finished file refuses it, the user cancels while it is checked, or the
// encoder is ended by a signal nobody in the export sent. Each leaves nothing
// behind: no partial file beside the target, no target, no work folder, no
// child. The tool pair is this machine's FFmpeg behind small wrapper scripts
// that note the partial file once it exists and then misbehave as each case needs.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { chmodSync, existsSync, mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { ExportRequest } from '../../../src/shared/contract/payloads';
import { windowHost } from '../../support/export-harness';
import { RecordedPage, exportService, makeExportFixtures, type ServiceHarness } from '../../support/export-fixtures';

/** A folder holding `ffmpeg` and `ffprobe` wrappers around this machine's pair. */
function toolFolder(dir: string, name: string, scripts: { ffmpeg: string; ffprobe: string }): string {
  const bin = join(dir, name);
  mkdirSync(bin);
  for (const [tool, body] of Object.entries(scripts)) {
    writeFileSync(join(bin, tool), `#!/bin/sh\n${body}\n`);
    chmodSync(join(bin, tool), 0o755);
  }
  return bin;
}

/** Appends the drawing run's output file (its last argument) to `record` when it exists. */
const notePartial = (record: string) => `for last in "$@"; do :; done; [ -f "$last" ] && echo "$last" >> ${JSON.stringify(record)}`;

function assertNothingLeft(h: ServiceHarness, target: string): void {
  assert.deepEqual(readdirSync(h.out), [], 'neither a partial file nor the target beside it');
  assert.equal(existsSync(target), false);
  assert.deepEqual(existsSync(h.tempRoot) ? readdirSync(h.tempRoot) : [], [], 'the work folder is gone');
  assert.equal(h.lifecycle.snapshot().activeChildren, 0, 'no child process');
  assert.equal(h.service.active.size, 0);
}

test('an export that ends after its partial file exists leaves no partial file', async (t) => {
  const fx = await makeExportFixtures(t);
  const host = windowHost(t);
  const request = (): ExportRequest => ({
    audioPath: fx.songs.wav, resolution: '1280x720', fps: 30, backgroundMode: 'black', blackBackgroundConfirmed: true,
    lyricsEntries: [{ id: 'a', lyric: '你好', t: 0.5, endTime: 2.5 }],
  });
  const record = join(fx.dir, 'partials.txt');
  const passFfmpeg = 'exec /usr/bin/ffmpeg "$@"';
  const passFfprobe = 'exec /usr/bin/ffprobe "$@"';
  const cases: Array<{ name: string; ffmpeg: string; ffprobe: string; cancelAtVerify?: boolean; outcome: { canceled: true } | string }> = [
    {
      name: 'the frame count check refuses the output',
      ffmpeg: `case "$*" in *-progress*) /usr/bin/ffmpeg "$@"; status=$?; ${notePartial(record)}; exit $status;; esac\n${passFfmpeg}`,
      ffprobe: `case "$*" in *-count_packets*) echo 1; exit 0;; esac\n${passFfprobe}`,
      outcome: '视频帧数不符：应有 90 帧，实际 1 帧，可能有掉帧',
    },
    {
      name: 'a cancel while the output is checked',
      ffmpeg: `case "$*" in *-progress*) /usr/bin/ffmpeg "$@"; status=$?; ${notePartial(record)}; exit $status;; esac\n${passFfmpeg}`,
      ffprobe: passFfprobe,
      cancelAtVerify: true,
      outcome: { canceled: true },
    },
    {
      name: 'the encoder ended by a signal nobody in the export sent, after writing its file',
      ffmpeg: `case "$*" in *-progress*) /usr/bin/ffmpeg "$@"; ${notePartial(record)}; kill -KILL $$;; esac\n${passFfmpeg}`,
      ffprobe: passFfprobe,
      outcome: '导出处理失败，工程和已有成品均已保留。',
    },
  ];
  for (const [i, c] of cases.entries()) {
    writeFileSync(record, '');
    const bin = toolFolder(fx.dir, `tools-${i}`, c);
    const h = exportService(t, host, { env: { ...process.env, SORVANE_EXPORT_BIN_DIR: bin } });
    const target = join(h.out, 'song.mp4');
    h.dialogs.push({ dialog: 'save', filePath: target });
    const page = new RecordedPage(20 + i);
    const seenAtVerify: string[][] = [];
    const send = page.send.bind(page);
    page.send = (channel, payload) => {
      if ((payload as { state?: string }).state === 'verifying' && seenAtVerify.length === 0) {
        seenAtVerify.push(readdirSync(h.out));
        if (c.cancelAtVerify) assert.deepEqual(h.service.cancel(page.id), { ok: true }, c.name);
      }
      return send(channel, payload);
    };
    const outcome = h.service.run(page, request());
    if (typeof c.outcome === 'string') await assert.rejects(outcome, { message: c.outcome }, c.name);
    else assert.deepEqual(await outcome, c.outcome, c.name);
    const partials = readFileSync(record, 'utf8').split('\n').filter(Boolean);
    assert.equal(partials.length, 1, `${c.name}: the partial file was written`);
    assert.match(partials[0], /\/\.sorvane-[^/]+\.partial\.mp4$/, c.name);
    if (c.cancelAtVerify) assert.deepEqual(seenAtVerify, [[partials[0].split('/').at(-1)]], `${c.name}: the partial file existed at the cancel`);
    assertNothingLeft(h, target);
  }
});
