/*
 * Runs prepare from start to finish and checks which font it settles on for the lyric and intro
 * text, what it writes to FONT_RESOLUTION.json and how it fails. A harness builds an export job
 * either on the FFmpeg found on this machine or on a shell script that imitates libass's font
 * messages and logs the families it was asked for. Calls made through one harness share an account
 * folder, so verdicts cached by one call are seen by the next, while each call draws into a fresh
 * work folder. Some tests edit a copy of the packaged fonts or build font files, so the
 * repository's own assets stay untouched.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { chmodSync, cpSync, existsSync, mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { RuntimeLifecycle } from '../../../src/services/runtime/runtime-lifecycle';
import { ExportCanceled, ExportJob, type JobRecord } from '../../../src/services/export/export-job';
import { resolveTools } from '../../../src/services/export/export-tools';
import { withAppFontconfig } from '../../../src/services/export/font-config';
import { FONT_CACHE_DIR, PackagedFontChecks, assertExportPlatform, prepare, type PrepareOptions } from '../../../src/services/export/font-resolution';
import { assText } from '../../../src/export-plan/font-plan';
import { collection, face } from '../../support/font-fixtures';

/**
 * Three levels up from this folder is the repository root, which holds assets/fonts.
 */
const REPO = join(import.meta.dirname, '..', '..', '..');

/**
 * The cleanup is registered as soon as the folder exists, so it also runs when the test fails;
 * force keeps a folder that is already gone from raising an error.
 */
function folder(t: { after(fn: () => void): void }): string {
  const dir = mkdtempSync(join(tmpdir(), 'font-resolution-'));
  t.after(() => rmSync(dir, { recursive: true, force: true }));
  return dir;
}

/**
 * A libass stand-in: answers a probe of "Noto Sans CJK SC" with its own face and
 * any other family as FAKE_LIBASS says (match, mismatch, silent, glyph, hang).
 * Each run appends the probed family to the file FAKE_LIBASS_RUNS.
 */
function fakeFfmpeg(dir: string): string {
  // The script finds the subtitle file in the filter argument: ass=filename=x.ass:fontsdir=fonts
  // loses its prefix, then everything from the first colon, leaving x.ass, which is opened
  // relative to the working directory. sed then takes the family from the line starting with
  // Style: P. In the template the backslash before ${ keeps JavaScript from interpolating a shell
  // expansion. The silent mode has no branch in the case statement: it falls through to exit 0
  // with nothing on stderr, as does an unset FAKE_LIBASS.
  const bin = join(dir, 'fake-ffmpeg');
  writeFileSync(bin, `#!/bin/sh
for a in "$@"; do case "$a" in ass=filename=*) f=\${a#ass=filename=}; f=\${f%%:*};; esac; done
fam=$(sed -n 's/^Style: P,\\([^,]*\\),.*/\\1/p' "$f")
echo "$fam" >> "$FAKE_LIBASS_RUNS"
sel() { echo "[Parsed_ass_0 @ 0x1] fontselect: ($fam, 700, 0) -> x, 0, $1" >&2; }
if [ "$fam" = "Noto Sans CJK SC" ]; then sel NotoSansCJKsc-Bold; exit 0; fi
case "$FAKE_LIBASS" in
  match) sel "$FAKE_LIBASS_PS" ;;
  mismatch) sel DejaVuSans-Bold ;;
  glyph) echo "[Parsed_ass_0 @ 0x1] Glyph 0x4E00 not found, selecting one more font for ($fam, 700, 0)" >&2 ;;
  hang) sleep 30 ;;
esac
exit 0
`);
  // A newly written file has no execute permission, and the job has to start this one as a
  // program.
  chmodSync(bin, 0o755);
  return bin;
}

interface Harness {
  job: ExportJob;
  records: JobRecord[];
  /**
   * The options shared by the calls of one test. Tests spread it first and then add the four
   * omitted fields, so a later platform or duration in the same literal overrides the one here.
   */
  base: Omit<PrepareOptions, 'job' | 'opts' | 'lines' | 'dir'>;
  work: () => string;
  /**
   * The families probed so far, in order, across the prepare calls of this harness. Only the fake
   * FFmpeg writes the log, so the list says nothing about runs on the real one.
   */
  runs: () => string[];
}

/** A job on this machine's FFmpeg (or the stand-in) with the application's fontconfig file. */
async function harness(t: { after(fn: () => void | Promise<void>): void }, options: { fake?: Record<string, string>; appDir?: string } = {}): Promise<Harness> {
  const dir = folder(t);
  const appDir = options.appDir ?? REPO;
  const lifecycle = new RuntimeLifecycle({ logger: () => undefined });
  lifecycle.install();
  const records: JobRecord[] = [];
  const runsFile = join(dir, 'runs.txt');
  // The fontconfig file comes from the repository even when appDir is an edited copy. The fake's
  // settings are spread last, so they win over the same names in the surrounding environment.
  const env = withAppFontconfig(REPO, { ...process.env, FAKE_LIBASS_RUNS: runsFile, ...(options.fake ?? {}) });
  const job = new ExportJob({ launcher: lifecycle.launcher, log: (r) => records.push(r), env });
  // Registered before the tools are looked up, so the job is disposed of even if that lookup
  // throws.
  t.after(() => job.dispose());
  // An empty object is truthy, so fake: {} also selects the script, with no mode set by the test.
  // ffprobe is a program that exits with failure, so a use of it would not pass unnoticed.
  if (options.fake) job.binaries = { ffmpeg: fakeFfmpeg(dir), ffprobe: '/bin/false' };
  else await resolveTools(job, { appDir: dir, installed: false });
  let n = 0;
  return {
    job,
    records,
    base: { duration: 200, userData: join(dir, 'account'), appDir, platform: 'linux' },
    // The counter gives work-1, work-2 and so on, so files such as font-init-1.ass from one call
    // cannot be mistaken for those of the next.
    work: () => {
      const w = join(dir, `work-${++n}`);
      mkdirSync(w, { mode: 0o700 });
      return w;
    },
    // A missing log means that no probe ran. The filter drops the single empty string that
    // splitting an empty file would give.
    runs: () => (existsSync(runsFile) ? readFileSync(runsFile, 'utf8').trim().split('\n').filter(Boolean) : []),
  };
}

/**
 * Seven distinct characters, the space included. 你 and 好 occur in both lines, which lets the tests
 * see that repeats are asked for once.
 */
const CHINESE = [{ lyric: '你好世界' }, { lyric: '你好 再见' }];

test('Chinese lyrics in a family fontconfig does not list are drawn with the packaged face, which passes the libass probe', async (t) => {
  const h = await harness(t);
  const dir = h.work();
  const plan = await prepare({ ...h.base, job: h.job, opts: { nativeFontFamily: 'Sorvane No Such Family' }, lines: CHINESE, dir });
  const { report } = plan;
  assert.equal(report.status, 'resolved');
  assert.equal(report.coreText?.provider, 'fontconfig');
  // The unlisted family is kept in the report with its reason, so a reader can see why the lyric
  // role moved to the packaged face.
  assert.deepEqual(report.coreText?.families, [{ requestedFamily: 'Sorvane No Such Family', valid: false, reason: 'fontconfig returned no font' }]);
  assert.deepEqual(report.roles.lyric, { reason: 'fontconfig family unavailable', requested: 'Sorvane No Such Family', selected: 'Noto Sans CJK SC', kind: 'bundled' });
  assert.deepEqual(report.roles.intro, { requested: 'Arial', selected: 'Noto Sans CJK SC', kind: 'bundled' }, 'a role without text keeps the packaged face');
  assert.equal(report.initialization.length, 1);
  assert.deepEqual([report.initialization[0].kind, report.initialization[0].pass, report.initialization[0].matchedPostscript], ['bundled', true, true]);
  // The code points come out ascending and without repeats, not in lyric order: the space (0x20)
  // is first although it appears only in the second line.
  assert.deepEqual(report.initialization[0].codepoints, [0x20, 0x4e16, 0x4f60, 0x518d, 0x597d, 0x754c, 0x89c1]);
  // 你 好 世 界 " " 再 见: seven distinct graphemes of the lyric role
  assert.equal(report.fallbackClusters, 7);
  assert.equal(report.glyphDesignMayDiffer, true);
  // The in-memory report may hold keys set to undefined, which JSON drops. Sending it through JSON
  // as well compares just what a file can hold.
  assert.deepEqual(JSON.parse(readFileSync(join(dir, 'FONT_RESOLUTION.json'), 'utf8')), JSON.parse(JSON.stringify(report)));
  assert.ok(readFileSync(join(dir, 'FONT_RESOLUTION.json'), 'utf8').endsWith('}\n'));
  assert.ok(existsSync(join(dir, 'fonts', 'NotoSansCJKsc-Bold.otf')));
  assert.deepEqual([plan.primaryAlias, plan.introAlias, plan.fontsDir], ['Noto Sans CJK SC', 'Noto Sans CJK SC', 'fonts']);
  // The line stays one run under a single font override, and its space becomes the ASS hard space
  // \h.
  assert.equal(assText('你好 再见', { exportFontResolution: plan }), '{\\fnNoto Sans CJK SC}你好\\h再见');
  assert.ok(h.records.some((r) => r.event === 'font-resolution-ready'));
});

test('a lyric with an emoji stops the export and names U+1F600; the report says so', async (t) => {
  const h = await harness(t);
  const dir = h.work();
  // The emoji takes two UTF-16 units but must be reported as one code point. The message quotes
  // the lyric so that the user can find the line.
  await assert.rejects(prepare({ ...h.base, job: h.job, opts: {}, lines: [{ lyric: '开心😀' }], dir }), (e: Error & { code?: string; detail?: unknown }) => {
    assert.equal(e.code, 'EXPORT_FONT_RESOLUTION');
    assert.equal(e.message, '当前字幕包含内置字体也不支持的字符，已停止导出并保留工程。不支持的字符是 U+1F600，在“开心😀”这一句里。');
    assert.deepEqual(e.detail, { role: 'lyric', characters: 'U+1F600' });
    return true;
  });
  // A failed resolution still leaves its report behind, with the same detail as the error that was
  // thrown.
  const report = JSON.parse(readFileSync(join(dir, 'FONT_RESOLUTION.json'), 'utf8'));
  assert.equal(report.status, 'failed');
  assert.deepEqual(report.detail, { role: 'lyric', characters: 'U+1F600' });
  assert.ok(h.records.some((r) => r.event === 'font-resolution-failed'));
});

test('marks that draw nothing, in lyric lines, the fixed text and the opening title, are not asked of any font', async (t) => {
  const h = await harness(t);
  const dir = h.work();
  // Zero-width characters and bidirectional controls. A character that the packaged face lacks
  // stops the export, so asking a font for these could fail a lyric over something nobody sees.
  const marks = ['\u200B', '\u200F', '\u2060', '\u200E', '\u202E', '\u202C', '\uFEFF'];
  const plan = await prepare({
    ...h.base, job: h.job, dir, duration: 30,
    opts: { songIntro: { enabled: true, track: `你好${marks.join('')}`, artist: '\u200F世界' }, fixedOverlay: { text: '再\u200B见', start: 0, end: 5 } },
    lines: [{ lyric: '你\u200B好\u2060世界\u200F' }, { lyric: `\u202E再见\u202C${marks.join('')}` }],
  });
  assert.equal(plan.report.status, 'resolved');
  // The rows are merged because the report lists one per probed font, and a mark must be missing
  // from all of them.
  const asked = new Set(plan.report.initialization.flatMap((row) => row.codepoints as number[]));
  for (const mark of marks) assert.equal(asked.has(mark.codePointAt(0) as number), false, `U+${(mark.codePointAt(0) as number).toString(16)} is not probed`);
  // Without this the loop above would also pass on an empty set, that is, if nothing had been
  // probed.
  assert.ok(asked.has(0x4f60), 'the drawn characters are');
});

test('an edited packaged face fails the digest check, even with a manifest edited to match it', async (t) => {
  const dir = folder(t);
  const appDir = join(dir, 'app');
  cpSync(join(REPO, 'assets', 'fonts'), join(appDir, 'assets', 'fonts'), { recursive: true });
  const fontFile = join(appDir, 'assets', 'fonts', 'NotoSansCJKsc-Bold.otf');
  const bytes = readFileSync(fontFile);
  // Flipping one bit near the end keeps the file length, so a comparison of sizes could not notice
  // the edit.
  bytes[bytes.length - 100] ^= 0x01;
  writeFileSync(fontFile, bytes);
  const h = await harness(t, { appDir, fake: {} });
  // assert.rejects matches a pattern against the error as a string, which is why it starts with
  // the error's name.
  const integrity = /^Error: 内置字幕字体完整性检查失败，请使用完整源码母版。$/;
  await assert.rejects(prepare({ ...h.base, job: h.job, opts: {}, lines: CHINESE, dir: h.work() }), integrity);
  const manifestFile = join(appDir, 'assets', 'fonts', 'FONT_MANIFEST.json');
  const manifest = JSON.parse(readFileSync(manifestFile, 'utf8'));
  const { createHash } = await import('node:crypto');
  // The manifest now states the digest of the edited file. The refusal that follows shows that
  // agreement between the manifest and the font is not enough.
  manifest.sha256 = createHash('sha256').update(bytes).digest('hex');
  writeFileSync(manifestFile, JSON.stringify(manifest));
  await assert.rejects(prepare({ ...h.base, job: h.job, opts: {}, lines: CHINESE, dir: h.work() }), integrity);
  // The digest is checked before libass sees the face: neither of the two refused calls reached a
  // probe.
  assert.deepEqual(h.runs(), [], 'no probe ran');
});

test('the packaged face checked once in a run is trusted while it is the same file, and checked again once it is edited', async (t) => {
  const dir = folder(t);
  const appDir = join(dir, 'app');
  cpSync(join(REPO, 'assets', 'fonts'), join(appDir, 'assets', 'fonts'), { recursive: true });
  const fontFile = join(appDir, 'assets', 'fonts', 'NotoSansCJKsc-Bold.otf');
  const h = await harness(t, { appDir });
  // One instance is handed to the three prepare calls below, so what it remembers from the first
  // round is available to the second, and to the call made after the edit.
  const packagedChecks = new PackagedFontChecks();
  for (let i = 0; i < 2; i++) {
    const work = h.work();
    await prepare({ ...h.base, job: h.job, opts: {}, lines: CHINESE, dir: work, packagedChecks });
    // Each round has its own work folder, so the copy must be complete even when the check itself
    // was answered from memory.
    assert.ok(readFileSync(join(work, 'fonts', 'NotoSansCJKsc-Bold.otf')).equals(readFileSync(fontFile)), 'libass gets the packaged face itself');
  }
  const bytes = readFileSync(fontFile);
  // The length stays the same again, so the remembered check has to be dropped on something other
  // than the file's size.
  bytes[bytes.length - 100] ^= 0x01;
  writeFileSync(fontFile, bytes);
  await assert.rejects(prepare({ ...h.base, job: h.job, opts: {}, lines: CHINESE, dir: h.work(), packagedChecks }), /^Error: 内置字幕字体完整性检查失败，请使用完整源码母版。$/);
});

test('a family fontconfig lists is used natively after its probe, and a passed probe is reused until a new character appears', async (t) => {
  const h = await harness(t);
  const opts = { nativeFontFamily: 'Noto Sans CJK SC' };
  const first = await prepare({ ...h.base, job: h.job, opts, lines: CHINESE, dir: h.work() });
  assert.deepEqual(first.report.roles.lyric, { requested: 'Noto Sans CJK SC', selected: 'Noto Sans CJK SC', kind: 'native' });
  const row = first.report.coreText?.families[0];
  assert.deepEqual([row?.valid, row?.postscriptName, row?.boldResolved], [true, 'NotoSansCJKsc-Bold', true]);
  // An undefined cache field means that the probe really ran; true means that its verdict came
  // from the account folder.
  assert.deepEqual(first.report.initialization.map((i) => [i.kind, i.pass, i.cache]), [['native', true, undefined]]);
  assert.equal(first.report.fallbackClusters, 0);
  assert.equal(first.report.glyphDesignMayDiffer, false);

  // These four characters are among the seven that passed before, so the stored pass covers them,
  // whatever their order.
  const again = await prepare({ ...h.base, job: h.job, opts, lines: [{ lyric: '世界你好' }], dir: h.work() });
  assert.deepEqual(again.report.initialization.map((i) => [i.kind, i.pass, i.cache]), [['native', true, true]]);
  // The comma, 新 and 歌 were not part of the earlier probe, so its pass does not cover them and the
  // font is probed again.
  const widened = await prepare({ ...h.base, job: h.job, opts, lines: [{ lyric: '你好，新歌' }], dir: h.work() });
  assert.deepEqual(widened.report.initialization.map((i) => [i.kind, i.pass, i.cache]), [['native', true, undefined]]);
  // The wider probe replaced the record of the same font instead of adding a second one.
  assert.equal(readdirSync(join(h.base.userData, FONT_CACHE_DIR)).length, 1, 'one cache record per font');

  // In a fontconfig pattern a colon starts a property. Left unescaped, this name would find the
  // installed family in another style; taken literally, it matches nothing.
  const escaped = await prepare({ ...h.base, job: h.job, opts: { nativeFontFamily: 'Noto Sans CJK SC:style=Regular' }, lines: CHINESE, dir: h.work() });
  assert.equal(escaped.report.roles.lyric?.reason, 'fontconfig family unavailable', 'the name cannot turn into a property query');
});

test('a family without a bold face is drawn and probed at its own weight, so libass does not embolden it', async (t) => {
  const h = await harness(t);
  const dir = h.work();
  // This family must be visible to fontconfig on the machine, and its one face is not bold, hence
  // boldResolved false below.
  const plan = await prepare({ ...h.base, job: h.job, opts: { nativeFontFamily: 'AR PL UKai CN' }, lines: [{ lyric: '你好' }], dir });
  const row = plan.report.coreText?.families[0];
  assert.deepEqual([row?.valid, row?.postscriptName, row?.boldResolved], [true, 'UKaiCN', false]);
  assert.deepEqual(plan.report.initialization.map((i) => [i.kind, i.pass]), [['native', true]], 'libass loads the face at the regular weight');
  // The probe carries the same \b0 as the exported text checked next. If they differed, the probe
  // would vouch for a request that the export does not make.
  assert.match(readFileSync(join(dir, 'font-init-1.ass'), 'utf8'), /\{\\an7\\pos\(0,0\)\\b0\}你好$/m);
  assert.equal(assText('你好', { exportFontResolution: plan }), '{\\fnAR PL UKai CN\\b0}你好');
});

test('a probe that fails moves its roles to the packaged face; verdicts are cached, time-outs are not', async (t) => {
  const cases: Array<[string, string]> = [
    ['mismatch', 'libass 选择的字体与 fontconfig/内置字体不一致'],
    ['silent', '字体初始化没有返回可验证的选字结果'],
    ['glyph', '字幕字体加载失败，已停止当前字体尝试以防止重复错误。'],
  ];
  for (const [mode, reason] of cases) {
    // A new harness for each mode starts with an empty cache; otherwise the verdict of the first
    // mode would answer for the others.
    const h = await harness(t, { fake: { FAKE_LIBASS: mode } });
    const plan = await prepare({ ...h.base, job: h.job, opts: { nativeFontFamily: 'Noto Sans CJK TC' }, lines: CHINESE, dir: h.work() });
    assert.deepEqual(plan.report.roles.lyric, {
      reason: 'libass cannot reliably use selected family',
      previousFamily: 'Noto Sans CJK TC',
      requested: 'Noto Sans CJK TC',
      selected: 'Noto Sans CJK SC',
      kind: 'bundled',
    }, mode);
    // Two rows in order: the family that failed, then the packaged face, which the script lets
    // pass in every mode.
    assert.deepEqual(plan.report.initialization.map((i) => [i.family, i.pass, i.reason]), [['Noto Sans CJK TC', false, reason], ['Noto Sans CJK SC', true, undefined]], mode);
    // A cached failure stands even for new characters: no second probe of the family.
    const later = await prepare({ ...h.base, job: h.job, opts: { nativeFontFamily: 'Noto Sans CJK TC' }, lines: [{ lyric: '全新的字' }], dir: h.work() });
    assert.equal(later.report.initialization[0].cache, true, mode);
    // The log covers both calls, so one entry proves that the second was answered without starting
    // FFmpeg for this family.
    assert.deepEqual(h.runs().filter((f) => f === 'Noto Sans CJK TC'), ['Noto Sans CJK TC'], mode);
  }

  // The script sleeps for 30 seconds here. A time-out says nothing lasting about the font, so
  // storing it would keep a usable family out of later exports.
  const h = await harness(t, { fake: { FAKE_LIBASS: 'hang' } });
  const timedOut = await prepare({ ...h.base, job: h.job, opts: { nativeFontFamily: 'Noto Sans CJK TC' }, lines: CHINESE, dir: h.work() });
  assert.deepEqual([timedOut.report.initialization[0].code, timedOut.report.roles.lyric?.kind], ['EXPORT_FONT_TIMEOUT', 'bundled']);
  assert.equal(readdirSync(join(h.base.userData, FONT_CACHE_DIR)).length, 1, 'only the packaged face\'s pass was kept');
});

test('without a native query every role with text takes the packaged face, and only that face is probed', async (t) => {
  const h = await harness(t, { fake: {} });
  // The fixed text is counted with the lyric role, while track and artist make up the intro role.
  const opts = { songIntro: { enabled: true, track: 'Love 你', artist: 'Band' }, fixedOverlay: { text: '版权所有' } };
  // The platform is overridden, so the branch without a font query runs on whichever machine runs
  // the tests.
  const plan = await prepare({ ...h.base, platform: 'darwin', job: h.job, opts, lines: CHINESE, dir: h.work() });
  assert.deepEqual(plan.report.coreText, { provider: 'CoreText', error: 'CoreText query script is not part of this build', families: [], fontFilesRead: 0 });
  for (const role of ['lyric', 'intro'] as const) assert.equal(plan.report.roles[role]?.reason, 'CoreText query unavailable', role);
  assert.deepEqual(h.runs(), ['Noto Sans CJK SC']);
  // lyric: 你 好 世 界 " " 再 见 版 权 所 有 (11); intro: L o v e " " 你 B a n d (10)
  assert.equal(plan.report.fallbackClusters, 21);
});

test('an imported collection gives its upright face nearest to bold; a failed probe leaves the lyrics to the packaged face', async (t) => {
  // The mismatch makes each imported face fail its probe. The face that was picked can still be
  // read from the fonts list, from previousFamily and from the first probe file.
  const h = await harness(t, { fake: { FAKE_LIBASS: 'mismatch' } });
  const dir = folder(t);
  // Every character of the lyrics is covered by every built face, so coverage cannot decide the
  // pick; only slant and weight can.
  const covering = Array.from('你好世界再见 ', (c) => c.codePointAt(0) as number);
  const pick = async (faces: Parameters<typeof face>[0][]) => {
    const file = join(dir, `${faces.map((f) => f.family).join('-')}.ttc`);
    writeFileSync(file, collection(faces.map((f) => face({ ...f, codepoints: covering }))));
    const work = h.work();
    const plan = await prepare({ ...h.base, job: h.job, opts: {}, lines: CHINESE, dir: work, customFile: file });
    // font-init-1.ass is the probe of the imported face, as the packaged one is tried after it.
    return Object.assign(plan.report, { probe: readFileSync(join(work, 'font-init-1.ass'), 'utf8') });
  };
  const bold = await pick([{ family: 'Mine Regular', weight: 400 }, { family: 'Mine Bold', weight: 700 }]);
  assert.doesNotMatch(bold.probe, /\\b0/, 'a bold face is asked for in bold');
  assert.deepEqual(bold.fonts.map((f) => [f.kind, f.family]), [['bundled', 'Noto Sans CJK SC'], ['custom', 'Mine Bold']]);
  assert.deepEqual(bold.roles.lyric, { reason: 'libass cannot reliably use selected family', previousFamily: 'Mine Bold', requested: 'PingFang SC', selected: 'Noto Sans CJK SC', kind: 'bundled' });
  // Being upright counts before weight: the 400 face wins although the italic one is exactly 700.
  const upright = await pick([{ family: 'Mine Bold Italic', weight: 700, italic: true }, { family: 'Mine Book', weight: 400 }]);
  assert.equal(upright.fonts[1].family, 'Mine Book');
  assert.match(upright.probe, /\\b0\}/, 'a face lighter than bold is asked for at the regular weight');
  assert.equal(bold.coreText, null, 'the lyric role had its font: no native query');
  // libass emboldens a face asked for in bold only when it is well lighter than bold, so a
  // semibold face is asked for in bold (drawn at its own weight) and a medium one is not.
  const semibold = await pick([{ family: 'Mine Semibold', weight: 600 }]);
  assert.doesNotMatch(semibold.probe, /\\b0/, 'a 600 face is asked for in bold and drawn at its own weight');
  const medium = await pick([{ family: 'Mine Medium', weight: 500 }]);
  assert.match(medium.probe, /\\b0\}/, 'a 500 face is asked for at the regular weight, so libass does not embolden it');
});

test('the export refuses platforms it cannot draw on before anything is written, and passes a cancellation on', async (t) => {
  assert.doesNotThrow(() => assertExportPlatform('linux'));
  assert.doesNotThrow(() => assertExportPlatform('darwin'));
  assert.throws(() => assertExportPlatform('win32'), (e: Error & { code?: string }) => e.message === 'MP4 导出需要 macOS 开发运行环境。' && e.code === 'EXPORT_FONT_RESOLUTION');
  const h = await harness(t, { fake: {} });
  const dir = h.work();
  await assert.rejects(prepare({ ...h.base, platform: 'win32', job: h.job, opts: {}, lines: CHINESE, dir }), /macOS/);
  // Unlike an unsupported character, a refused platform leaves no report behind.
  assert.equal(existsSync(join(dir, 'FONT_RESOLUTION.json')), false);
  h.job.cancel();
  // The cancellation must arrive as its own class and not wrapped as a font failure, because
  // callers tell the two apart.
  await assert.rejects(prepare({ ...h.base, job: h.job, opts: {}, lines: CHINESE, dir }), ExportCanceled);
});
