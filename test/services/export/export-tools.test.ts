/*
 * Tests how an FFmpeg and ffprobe pair is found, judged and handed to an export job. `candidates`
 * lists pairs in order of preference, and `resolveTools` runs them through the job until one
 * passes, then stores it in `job.binaries`. A shared `ToolChecks` carries verdicts from one job to
 * the next. Most pairs are small shell scripts with canned answers, so results are read from the
 * job's records; one test uses the machine's real FFmpeg.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { chmodSync, mkdirSync, mkdtempSync, readFileSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { delimiter, join } from 'node:path';
import { RuntimeLifecycle } from '../../../src/services/runtime/runtime-lifecycle';
import { ExportJob, type JobRecord } from '../../../src/services/export/export-job';
import { ToolChecks, candidates, resolveTools, toolsNotReady } from '../../../src/services/export/export-tools';

function folder(t: { after(fn: () => void): void }): string {
  const dir = mkdtempSync(join(tmpdir(), 'export-tools-'));
  t.after(() => rmSync(dir, { recursive: true, force: true }));
  return dir;
}

/** A folder with a stand-in ffmpeg/ffprobe pair that lists the given filter and encoders. */
function fakePair(dir: string, name: string, options: { ass?: boolean; encoders?: string[] } = {}): string {
  const bin = join(dir, name);
  mkdirSync(bin, { recursive: true });
  // Without `ass` the script still lists another filter, so the pair is rejected for what the list
  // lacks and not for an empty answer.
  const filters = options.ass === false ? ' ... overlay           VV->V      Overlay a video source.' : ' ... ass               V->V       Render ASS subtitles.';
  const encoders = (options.encoders ?? ['alac', 'libx264']).map((e) => ` V..... ${e}              encoder`).join('\n');
  // The script matches on all its arguments joined together, so further flags around -filters or
  // -encoders do not matter. The doubled backslash leaves `\n` in the script, which printf turns
  // into a line break.
  const ffmpeg = `#!/bin/sh
case "$*" in
  *-filters*) echo "${filters}" ;;
  *-encoders*) printf '%s\\n' "${encoders}" ;;
  *-version*) echo "ffmpeg version ${name}"; echo "built with gcc" ;;
esac
`;
  writeFileSync(join(bin, 'ffmpeg'), ffmpeg);
  writeFileSync(join(bin, 'ffprobe'), `#!/bin/sh\necho "ffprobe version ${name}"\n`);
  // `writeFileSync` creates files without the execute bit, and the scripts could not be started
  // without it.
  chmodSync(join(bin, 'ffmpeg'), 0o755);
  chmodSync(join(bin, 'ffprobe'), 0o755);
  return bin;
}

function makeJob(): { job: ExportJob; records: JobRecord[] } {
  const lifecycle = new RuntimeLifecycle({ logger: () => undefined });
  lifecycle.install();
  // The array is returned while still empty and fills as the job runs, so read it after the work
  // is done.
  const records: JobRecord[] = [];
  return { job: new ExportJob({ launcher: lifecycle.launcher, log: (r) => records.push(r) }), records };
}

test('candidates: the own pair first, configured folders, FFMPEG_PATH/FFPROBE_PATH, then the search path, each real ffmpeg once', async (t) => {
  const dir = folder(t);
  const appDir = join(dir, 'app');
  // The last folder name matches the platform 'linux' and architecture 'x64' passed to
  // `candidates` below.
  const own = fakePair(appDir, join('runtime', 'media-tools', 'linux-x64'));
  const configured = fakePair(dir, 'configured');
  mkdirSync(join(appDir, 'runtime'), { recursive: true });
  // The blanks and line break around the path check that the file's content is trimmed.
  writeFileSync(join(appDir, 'runtime', 'export-bin-dir.txt'), `  ${configured}\n`);
  const pathed = fakePair(dir, 'pathed');
  const named = fakePair(dir, 'named');
  const sameAsOwn = join(dir, 'same');
  // This gives the own pair a second path. It is compared by the real file behind it and must not
  // appear again.
  symlinkSync(own, sameAsOwn);
  const env = {
    SORVANE_EXPORT_BIN_DIR: sameAsOwn,
    FFMPEG_PATH: join(named, 'ffmpeg'),
    FFPROBE_PATH: join(named, 'ffprobe'),
    PATH: ['', 'relative/bin', join(dir, 'nothing-here'), pathed, configured].join(delimiter),
  };
  const found = await candidates({ appDir, env, platform: 'linux', arch: 'x64', installed: false });
  // The search path's empty, relative and nonexistent entries add nothing. `configured` appears
  // once although both the text file and the search path name it, and it keeps its earlier, higher
  // place.
  assert.deepEqual(found.map((p) => p.ffmpeg), [join(own, 'ffmpeg'), join(configured, 'ffmpeg'), join(named, 'ffmpeg'), join(pathed, 'ffmpeg')]);
  // With the same environment, an installed build considers its own pair and ignores every other
  // source.
  assert.deepEqual(await candidates({ appDir, env, platform: 'linux', arch: 'x64', installed: true }), [{ ffmpeg: join(own, 'ffmpeg'), ffprobe: join(own, 'ffprobe') }]);
});

test('an installed build without its own pair has no candidate and fails with the tool message at once', async (t) => {
  const dir = folder(t);
  const { job } = makeJob();
  // A complete pair is on the search path, so the empty list below comes from `installed`, not
  // from a lack of tools.
  const env = { PATH: fakePair(dir, 'system') };
  assert.deepEqual(await candidates({ appDir: join(dir, 'app'), env, installed: true }), []);
  await assert.rejects(resolveTools(job, { appDir: join(dir, 'app'), env, installed: true, platform: 'linux' }), (e: Error) => e.message === toolsNotReady(true, 'linux'));
  await job.dispose();
});

test('a pair without libass or an encoder is rejected with its reason and the next one is chosen', async (t) => {
  const dir = folder(t);
  const { job, records } = makeJob();
  const noAss = fakePair(dir, 'no-ass', { ass: false });
  // Only `alac` is missing from the usual two encoders; offering `aac` does not make up for it.
  const noAlac = fakePair(dir, 'no-alac', { encoders: ['libx264', 'aac'] });
  const good = fakePair(dir, 'good');
  const env = { PATH: [noAss, noAlac, good].join(delimiter) };
  const pair = await resolveTools(job, { appDir: join(dir, 'app'), env, platform: 'linux', installed: false });
  assert.deepEqual(pair, { ffmpeg: join(good, 'ffmpeg'), ffprobe: join(good, 'ffprobe') });
  assert.deepEqual(job.binaries, pair);
  // Process records depend on how many runs a check takes, so they are dropped to leave just the
  // decisions.
  const events = records.filter((r) => r.event !== 'spawn' && r.event !== 'process-close');
  // Rejections come in search-path order, each with the reason that ended its check. The version
  // is the first line of the program's answer; the "built with gcc" line is left out.
  assert.deepEqual(events, [
    { event: 'export-tool-rejected', ffmpeg: join(noAss, 'ffmpeg'), ffprobe: join(noAss, 'ffprobe'), reason: 'missing-ass-filter' },
    { event: 'export-tool-rejected', ffmpeg: join(noAlac, 'ffmpeg'), ffprobe: join(noAlac, 'ffprobe'), reason: 'missing-required-encoder' },
    { event: 'export-tools-selected', ...pair, ffmpegVersion: 'ffmpeg version good', ffprobeVersion: 'ffprobe version good' },
  ]);
  await job.dispose();
});

test('verdicts are kept for the run of the application: the same pairs are judged alike without running them, a replaced program is run again', async (t) => {
  const dir = folder(t);
  const noAss = fakePair(dir, 'no-ass', { ass: false });
  const good = fakePair(dir, 'good');
  // The three exports below share this one `ToolChecks` through `options`, while each gets its own
  // job and records.
  const options = { appDir: join(dir, 'app'), env: { PATH: [noAss, good].join(delimiter) }, platform: 'linux', installed: false, checks: new ToolChecks() };
  const exportOnce = async () => {
    const { job, records } = makeJob();
    const pair = await resolveTools(job, options);
    await job.dispose();
    assert.deepEqual(job.binaries, pair);
    return { spawned: records.filter((r) => r.event === 'spawn').length, events: records.filter((r) => r.event !== 'spawn' && r.event !== 'process-close') };
  };
  const first = await exportOnce();
  // The pair without libass is dropped after its filter list, one run. The good pair is asked for
  // filters, encoders and the versions of both programs, four runs.
  assert.equal(first.spawned, 5, 'one run for the pair without libass, four for the good one');
  const second = await exportOnce();
  assert.equal(second.spawned, 0);
  assert.deepEqual(second.events, first.events, 'each export still records every rejection and the choice');
  // Rewriting in place keeps the execute bit. The new text is one byte longer, so the file differs
  // in size even if both writes fall in the same clock tick.
  writeFileSync(join(good, 'ffmpeg'), readFileSync(join(good, 'ffmpeg'), 'utf8').replace('ffmpeg version good', 'ffmpeg version newer'));
  const third = await exportOnce();
  // Four runs instead of five show that the rejected pair's verdict was still used.
  assert.equal(third.spawned, 4, 'only the replaced pair is checked again');
  assert.equal(third.events.at(-1)?.ffmpegVersion, 'ffmpeg version newer');
});

test('this machine\'s FFmpeg passes the tool check', async (t) => {
  const { job } = makeJob();
  t.after(() => job.dispose());
  // No environment or platform is passed, so the defaults apply, and the test fails on a machine
  // without an FFmpeg that has the `ass` filter and the required encoders.
  const pair = await resolveTools(job, { appDir: folder(t), installed: false });
  assert.match(pair.ffmpeg, /ffmpeg$/);
  assert.equal(job.program('ffprobe'), pair.ffprobe);
});

test('the tool message names what to run on this machine: the system package and the set-up or packaging command on Linux, the repair script only on macOS', () => {
  // Each row gives `installed`, the platform, a pattern the message must match and one it must
  // not. A dot does not match a line break, so both quoted commands must stand on one line in this
  // order.
  const cases: Array<[boolean, string, RegExp, RegExp]> = [
    [false, 'linux', /“sudo apt-get install ffmpeg”.*“node tools\/setup\.mjs”/, /\.command/],
    [true, 'linux', /“sudo apt-get install ffmpeg”.*“npm run package”/, /\.command/],
    [true, 'darwin', /“修复导出组件\.command”/, /apt-get/],
  ];
  for (const [installed, platform, names, never] of cases) {
    const message = toolsNotReady(installed, platform);
    assert.match(message, names, `${platform} installed=${installed}`);
    assert.doesNotMatch(message, never);
    assert.match(message, /工程已保留，无需重新识别。$/);
  }
});
