// Font resolution of an export: before any subtitle is drawn, decide which font
// libass uses for every grapheme of every subtitle text, and prove that libass
// really loads it. Three kinds of font take part: the family the style asks for
// (looked up with the native query), a font the user imported, and the packaged
// Noto Sans CJK SC Bold, the fallback of last resort. Each font in use is probed
// once with a one-frame libass render whose log must name the expected PostScript
// face; passed probes are cached for 24 hours in the account's folder. No system
// font folder is scanned, no system font file is read or copied, no setting changes.
import { createHash } from 'node:crypto';
import { chmod, copyFile, mkdir, readFile, stat, writeFile } from 'node:fs/promises';
import { arch as osArch, release as osRelease } from 'node:os';
import { join } from 'node:path';
import { StringDecoder } from 'node:string_decoder';
import { drawnText } from '../../shared/lyric-rules/rule-values';
import { rows as introRows } from '../../shared/lyric-rules/song-intro';
import { introCard } from '../../export-plan/intro-card';
import { cmapLookup, fontTables } from '../../export-plan/font-data';
import {
  EXPORT_FONT_RESOLUTION,
  FONT_ROLES,
  assignGraphemes,
  fallbackClusters,
  fontFailure,
  fontKey,
  neededCodePoints,
  normFamily,
  probeScript,
  runsOf,
  type DetailedError,
  type FontKind,
  type FontRole,
  type FontRun,
  type GraphemeAssignment,
  type ResolvedFont,
  type RoleFonts,
  type RoleTexts,
} from '../../export-plan/font-plan';
import { selectionMatches, stderrGuard } from '../../export-plan/libass-log';
import { ensurePrivateDir, writeJsonAtomic } from '../files/atomic-json';
import { isExportCanceled, type ExportJob } from './export-job';
import { fileIdentity } from './export-tools';
import { appFontsDir, PACKAGED_FONT_FILE, PACKAGED_FONT_MANIFEST } from './font-config';
import { faces } from './font-files';
import { fontService, nativeFamilies, type NativeFamiliesAnswer } from './native-fonts';

/** SHA-256 of `assets/fonts/NotoSansCJKsc-Bold.otf` as `tools/extract-subtitle-font.mjs` makes it. */
export const PACKAGED_FONT_SHA256 = '4757792006b2598daa342799433a3b0f4a79e5dd1a65962ff394d176f27dc509';
export const FONT_RESOLUTION_VERSION = 'Tessary2';
export const FONT_RESOLUTION_REPORT = 'FONT_RESOLUTION.json';
export const FONT_CACHE_DIR = join('ExportFontCache', 'tessary2');
export const FONT_CACHE_VERSION = 2;
export const FONT_CACHE_TTL_MS = 86_400_000;
export const PROBE_DEADLINE_MS = 4_000;
export const PROBE_LOG_LIMIT_BYTES = 128 * 1024;
export const FONTS_DIR = 'fonts';
export const CUSTOM_FONT_FILE = 'user-subtitle.font';
export const DEFAULT_LYRIC_FAMILY = 'PingFang SC';
export const INTRO_FAMILY = 'Arial';
const EXPORT_PLATFORMS: ReadonlySet<string> = new Set(['darwin', 'linux']);
const LINE_IN_DETAIL_CHARS = 1_200;
/** From this weight an imported face is asked for in bold and libass draws it as it is; a lighter one would be emboldened. */
const BOLD_WEIGHT = 600;

export const FONT_MESSAGES = Object.freeze({
  platform: 'MP4 导出需要 macOS 开发运行环境。',
  integrity: '内置字幕字体完整性检查失败，请使用完整源码母版。',
  bundledProbe: '内置字幕字体初始化未通过；已停止导出，工程及已有成品保留。',
  unverified: '字体初始化没有返回可验证的选字结果',
});

/** The probe failure of a face libass drew with another font; names the font service of this platform. */
export function mismatchMessage(platform: string): string {
  return `libass 选择的字体与 ${fontService(platform)}/内置字体不一致`;
}

/** Why a role took the packaged font, naming the font service that answered on this platform. */
export function fallbackReasons(platform: string): { queryUnavailable: string; familyUnavailable: string; probeFailed: string } {
  const service = fontService(platform);
  return {
    queryUnavailable: `${service} query unavailable`,
    familyUnavailable: `${service} family unavailable`,
    probeFailed: 'libass cannot reliably use selected family',
  };
}

/** Refuses before anything of the export is asked or shown on a platform where it cannot draw. */
export function assertExportPlatform(platform: string = process.platform): void {
  if (!EXPORT_PLATFORMS.has(platform)) throw fontFailure(FONT_MESSAGES.platform);
}

export interface ProbeRecord {
  pass: boolean;
  bytes?: number;
  matchedPostscript?: true;
  empty?: true;
  reason?: string;
  code?: string;
  detail?: unknown;
  at: number;
  codepoints: number[];
  cache?: true;
}

export interface RoleReport {
  requested: string;
  selected: string;
  kind: FontKind;
  reason?: string;
  previousFamily?: string;
}

export interface FontResolutionReport {
  version: string;
  status: 'preparing' | 'resolved' | 'failed';
  originalFamily: string;
  systemFontFilesRead: 0;
  systemFontScans: 0;
  appleFontsCopied: 0;
  settingsChanged: false;
  fonts: Array<Record<string, unknown>>;
  coreText: NativeFamiliesAnswer | null;
  initialization: Array<Record<string, unknown>>;
  roles: Partial<Record<FontRole, RoleReport>>;
  fallbackClusters: number;
  glyphDesignMayDiffer: boolean;
  error?: string;
  detail?: unknown;
}

export interface FontPlan {
  report: FontResolutionReport;
  runs: (text: string, role?: FontRole) => FontRun[];
  primaryAlias: string;
  introAlias: string;
  fontsDir: string;
}

/** The style options as the resolution reads them (the export request plus `nativeFontFamily`). */
export interface FontStyleOptions {
  nativeFontFamily?: unknown;
  fixedOverlay?: unknown;
  songIntro?: unknown;
  fontSize?: unknown;
  subtitleMode?: unknown;
  [field: string]: unknown;
}

export interface PrepareOptions {
  job: ExportJob;
  opts: FontStyleOptions;
  lines: ReadonlyArray<{ lyric?: unknown }>;
  /** Song duration in seconds. */
  duration: number;
  /** The export's work folder. */
  dir: string;
  /** The current account's folder (holds the probe cache). */
  userData: string;
  appDir: string;
  /** The stored imported font file, for the font style `custom`. */
  customFile?: string;
  platform?: string;
  now?: () => number;
  /** The packaged face as this run of the application has already checked it. */
  packagedChecks?: PackagedFontChecks;
}

function sha256(data: Uint8Array | string): string {
  return createHash('sha256').update(data).digest('hex');
}

function text(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

/** The texts each role draws, as they are drawn: lyric lines and the fixed overlay; the opening title rows. */
export function roleTexts(opts: FontStyleOptions, lines: PrepareOptions['lines'], duration: number): RoleTexts {
  const lyric = lines.map((line) => drawnText(text(line?.lyric)));
  const overlay = opts.fixedOverlay && typeof opts.fixedOverlay === 'object' ? drawnText(text((opts.fixedOverlay as { text?: unknown }).text)) : '';
  if (overlay !== '') lyric.push(overlay);
  const card = introCard(opts, duration);
  const intro = card.enabled ? introRows(card, 1920, 1080).map((row) => row.text) : [];
  return { lyric, intro };
}

function hasText(texts: readonly string[]): boolean {
  return texts.some((t) => t !== '');
}

function codepointsOf(texts: readonly string[]): Set<number> {
  const set = new Set<number>();
  for (const t of texts) for (const cp of neededCodePoints(t)) set.add(cp);
  return set;
}

const ascending = (values: Iterable<number>): number[] => [...values].sort((a, b) => a - b);

interface Context {
  job: ExportJob;
  dir: string;
  cacheDir: string;
  now: () => number;
  probes: number;
  customSha: string | undefined;
  platform: string;
}

// ---- probes ------------------------------------------------------------------------------

async function cacheKey(ctx: Context, font: ResolvedFont): Promise<string> {
  const path = ctx.job.program('ffmpeg');
  const ffmpeg = await stat(path).then((s) => ({ path, size: s.size, mtimeMs: s.mtimeMs }), () => ({ path }));
  const record: Record<string, unknown> = { v: FONT_CACHE_VERSION, os: osRelease(), arch: osArch(), ffmpeg, kind: font.kind, family: font.family, ps: font.postscriptNames };
  const fontSha = font.kind === 'bundled' ? PACKAGED_FONT_SHA256 : ctx.customSha;
  if (fontSha) record.fontSha = fontSha;
  return sha256(JSON.stringify(record));
}

async function readCached(file: string, now: number): Promise<ProbeRecord | undefined> {
  try {
    const record = JSON.parse(await readFile(file, 'utf8')) as ProbeRecord;
    if (!record || typeof record.pass !== 'boolean' || typeof record.at !== 'number' || !Array.isArray(record.codepoints)) return undefined;
    return now - record.at > FONT_CACHE_TTL_MS ? undefined : record;
  } catch {
    return undefined;
  }
}

/** The libass probe of one font: a one-frame render whose selection lines must name the font's own face. */
async function checkLibass(ctx: Context, font: ResolvedFont, codepoints: number[]): Promise<ProbeRecord> {
  const at = ctx.now();
  if (codepoints.length === 0) return { pass: true, empty: true, at, codepoints };
  ctx.probes += 1;
  const stage = `font-init-${ctx.probes}`;
  const script = `${stage}.ass`;
  await writeFile(join(ctx.dir, script), probeScript(font, codepoints), { mode: 0o600 });
  const guard = stderrGuard(stage, ctx.job.log, PROBE_LOG_LIMIT_BYTES);
  const lines = new StringDecoder('utf8');
  let pending = '';
  let bytes = 0;
  let matched = false;
  const readLines = (chunk: Buffer): void => {
    pending += lines.write(chunk);
    let start = 0;
    for (let end = pending.indexOf('\n'); end >= 0; end = pending.indexOf('\n', start)) {
      const line = pending.slice(start, end).replace(/\r$/, '');
      start = end + 1;
      const verdict = selectionMatches(line, font);
      if (verdict === false) throw fontFailure(mismatchMessage(ctx.platform), { family: font.family, line: line.slice(0, LINE_IN_DETAIL_CHARS) });
      if (verdict === true) matched = true;
    }
    pending = pending.slice(start);
  };
  try {
    await ctx.job.run('ffmpeg', [
      '-hide_banner', '-v', 'info', '-nostdin', '-filter_threads', '1', '-threads', '1',
      '-f', 'lavfi', '-i', 'color=black:s=1024x1024:r=1',
      '-vf', `ass=filename=${script}:fontsdir=${FONTS_DIR}`,
      '-frames:v', '1', '-an', '-f', 'null', '-',
    ], {
      cwd: ctx.dir,
      deadlineMs: PROBE_DEADLINE_MS,
      stderrGuard: (chunk) => {
        bytes += chunk.length;
        return guard(chunk);
      },
      onStderr: readLines,
    });
    if (!matched) throw fontFailure(FONT_MESSAGES.unverified);
    return { pass: true, bytes, matchedPostscript: true, at, codepoints };
  } catch (error) {
    if (ctx.job.canceled || isExportCanceled(error)) throw error;
    const e = error as DetailedError;
    return { pass: false, bytes, reason: e.message, code: e.code, detail: e.detail, at, codepoints };
  }
}

/** A font's probe record: from the cache when it still answers for these code points, else probed now. */
async function initialized(ctx: Context, font: ResolvedFont, codepoints: number[]): Promise<ProbeRecord> {
  const file = join(ctx.cacheDir, `${await cacheKey(ctx, font)}.json`);
  const cached = await readCached(file, ctx.now());
  if (cached) {
    const known = new Set(cached.codepoints);
    // A failure stands whatever is asked now; a pass only for characters it has drawn.
    if (!cached.pass || codepoints.every((cp) => known.has(cp))) return { ...cached, cache: true };
  }
  const record = await checkLibass(ctx, font, codepoints);
  // Time-outs and process failures say nothing about the font: only verdicts are kept.
  if (record.pass || record.code === EXPORT_FONT_RESOLUTION) await writeJsonAtomic(file, record).catch(() => undefined);
  return record;
}

// ---- fonts ----------------------------------------------------------------------------------

/** What the check of the packaged face found: its character map, copied out of the face. */
interface PackagedFace {
  cmap: Uint8Array;
}

/**
 * The packaged face as one run of the application has checked it: read and
 * hashed once, and trusted again while its file stays the same one (device,
 * inode, size, change time). Only its character map is kept, never the face.
 */
export class PackagedFontChecks {
  #known: { key: string; face: PackagedFace } | undefined;

  get(key: string): PackagedFace | undefined {
    return this.#known?.key === key ? this.#known.face : undefined;
  }

  set(key: string, face: PackagedFace): void {
    this.#known = { key, face };
  }
}

async function checkedFace(file: string, checks: PackagedFontChecks): Promise<PackagedFace> {
  const key = await fileIdentity([file]);
  const known = key === undefined ? undefined : checks.get(key);
  if (known) return known;
  const bytes = await readFile(file);
  if (sha256(bytes) !== PACKAGED_FONT_SHA256) throw fontFailure(FONT_MESSAGES.integrity);
  const cmap = fontTables(bytes, 0).tables.get('cmap');
  if (!cmap) throw new Error('font has no supported Unicode cmap');
  const face = { cmap: Uint8Array.from(cmap) };
  if (key !== undefined) checks.set(key, face);
  return face;
}

async function packagedFont(appDir: string, fontsDir: string, report: FontResolutionReport, checks: PackagedFontChecks): Promise<ResolvedFont> {
  const folder = appFontsDir(appDir);
  const manifest = JSON.parse(await readFile(join(folder, PACKAGED_FONT_MANIFEST), 'utf8')) as Record<string, unknown>;
  if (manifest.sha256 !== PACKAGED_FONT_SHA256) throw fontFailure(FONT_MESSAGES.integrity);
  const face = await checkedFace(join(folder, PACKAGED_FONT_FILE), checks);
  const has = cmapLookup(face.cmap);
  const copy = join(fontsDir, PACKAGED_FONT_FILE);
  await copyFile(join(folder, PACKAGED_FONT_FILE), copy);
  await chmod(copy, 0o600);
  const family = text(manifest.family);
  report.fonts.push({ kind: 'bundled', family, sha256: PACKAGED_FONT_SHA256, license: 'SIL OFL 1.1', modified: false });
  return { kind: 'bundled', family, postscriptNames: [text(manifest.postscriptName)], has };
}

/** The imported font's best face for subtitles: upright first, then the weight nearest to bold. */
async function customFont(file: string, fontsDir: string, family: string, report: FontResolutionReport): Promise<{ font: ResolvedFont; sha: string } | undefined> {
  const found = await faces(file);
  const face = [...found].sort((a, b) => Number(a.italic) - Number(b.italic) || Math.abs(a.weight - 700) - Math.abs(b.weight - 700))[0];
  if (!face) return undefined;
  const bytes = await readFile(file);
  const cmap = fontTables(bytes, face.index).tables.get('cmap');
  if (!cmap) throw new Error('font has no supported Unicode cmap');
  const has = cmapLookup(cmap);
  await writeFile(join(fontsDir, CUSTOM_FONT_FILE), bytes, { mode: 0o600 });
  const sha = sha256(bytes);
  const name = family || face.families[0];
  report.fonts.push({ kind: 'custom', family: name, sha256: sha });
  return { font: { kind: 'custom', family: name, postscriptNames: face.postscriptNames, has, bold: face.weight >= BOLD_WEIGHT }, sha };
}

function nativeFont(row: NativeFamiliesAnswer['families'][number]): ResolvedFont {
  const covered = new Set(row.coveredCodepoints ?? []);
  const postscriptNames = [...new Set([row.postscriptName, row.basePostscriptName].filter((n): n is string => typeof n === 'string' && n !== ''))];
  return { kind: 'native', family: text(row.resolvedFamily), postscriptNames, has: (cp) => covered.has(cp), bold: row.boldResolved === true };
}

function requestedFamily(role: FontRole, originalFamily: string): string {
  return role === 'intro' ? INTRO_FAMILY : originalFamily;
}

// ---- the plan -----------------------------------------------------------------------------------

interface RoleState {
  fonts: RoleFonts;
  notes: Partial<Record<FontRole, { reason: string; previousFamily?: string }>>;
}

async function queryNative(options: PrepareOptions, platform: string, texts: RoleTexts, state: RoleState, originalFamily: string, report: FontResolutionReport): Promise<void> {
  const asking = FONT_ROLES.filter((role) => hasText(texts[role]) && !state.fonts[role]);
  if (asking.length === 0) return;
  const merged = new Map<string, { family: string; codepoints: Set<number> }>();
  for (const role of asking) {
    const family = requestedFamily(role, originalFamily);
    const entry = merged.get(normFamily(family)) ?? { family, codepoints: new Set<number>() };
    for (const cp of codepointsOf(texts[role])) entry.codepoints.add(cp);
    merged.set(normFamily(family), entry);
  }
  const requests = [...merged.values()].map((m) => ({ family: m.family, codepoints: ascending(m.codepoints) }));
  const answer = await nativeFamilies({ job: options.job, dir: options.dir, requests, platform });
  report.coreText = answer;
  const made = new Map<string, ResolvedFont>();
  for (const role of asking) {
    const wanted = normFamily(requestedFamily(role, originalFamily));
    const row = answer.families.find((r) => normFamily(text(r.requestedFamily)) === wanted);
    if (row?.valid) {
      const font = made.get(wanted) ?? nativeFont(row);
      made.set(wanted, font);
      state.fonts[role] = font;
    } else {
      const reasons = fallbackReasons(platform);
      state.notes[role] = { reason: row ? reasons.familyUnavailable : reasons.queryUnavailable };
    }
  }
}

async function probeChosen(ctx: Context, assignment: GraphemeAssignment, state: RoleState, bundled: ResolvedFont, report: FontResolutionReport): Promise<void> {
  for (const use of assignment.uses.values()) {
    if (use.font.kind === 'bundled') continue;
    const record = await initialized(ctx, use.font, ascending(use.codepoints));
    report.initialization.push({ family: use.font.family, kind: use.font.kind, ...record });
    if (record.pass) continue;
    for (const role of use.roles) {
      state.fonts[role] = bundled;
      state.notes[role] = { reason: fallbackReasons(ctx.platform).probeFailed, previousFamily: use.font.family };
    }
  }
}

async function writeReport(dir: string, report: FontResolutionReport): Promise<void> {
  await writeJsonAtomic(join(dir, FONT_RESOLUTION_REPORT), report);
}

/** Decides the export's fonts and proves them with libass; writes `FONT_RESOLUTION.json` in every case after the platform gate. */
export async function prepare(options: PrepareOptions): Promise<FontPlan> {
  const platform = options.platform ?? process.platform;
  assertExportPlatform(platform);
  const { job, opts, dir } = options;
  const originalFamily = text(opts.nativeFontFamily) || DEFAULT_LYRIC_FAMILY;
  const report: FontResolutionReport = {
    version: FONT_RESOLUTION_VERSION,
    status: 'preparing',
    originalFamily,
    systemFontFilesRead: 0,
    systemFontScans: 0,
    appleFontsCopied: 0,
    settingsChanged: false,
    fonts: [],
    coreText: null,
    initialization: [],
    roles: {},
    fallbackClusters: 0,
    glyphDesignMayDiffer: false,
  };
  try {
    const cacheDir = join(options.userData, FONT_CACHE_DIR);
    const fontsDir = join(dir, FONTS_DIR);
    await ensurePrivateDir(cacheDir);
    await mkdir(fontsDir, { recursive: true, mode: 0o700 });
    const texts = roleTexts(opts, options.lines, options.duration);
    const bundled = await packagedFont(options.appDir, fontsDir, report, options.packagedChecks ?? new PackagedFontChecks());
    job.check();
    const ctx: Context = { job, dir, cacheDir, now: options.now ?? Date.now, probes: 0, customSha: undefined, platform };
    const state: RoleState = { fonts: {}, notes: {} };
    if (options.customFile && hasText(texts.lyric)) {
      const custom = await customFont(options.customFile, fontsDir, text(opts.nativeFontFamily), report);
      if (custom) {
        state.fonts.lyric = custom.font;
        ctx.customSha = custom.sha;
      }
      job.check();
    }
    await queryNative(options, platform, texts, state, originalFamily, report);
    const check = () => job.check();
    await probeChosen(ctx, assignGraphemes(texts, state.fonts, bundled, check), state, bundled, report);
    const assignment = assignGraphemes(texts, state.fonts, bundled, check);
    const bundledUse = assignment.uses.get(fontKey(bundled));
    if (bundledUse) {
      const record = await initialized(ctx, bundled, ascending(bundledUse.codepoints));
      report.initialization.push({ family: bundled.family, kind: bundled.kind, ...record });
      if (!record.pass) throw fontFailure(FONT_MESSAGES.bundledProbe, record);
    }
    for (const role of FONT_ROLES) {
      const font = state.fonts[role] ?? bundled;
      report.roles[role] = { ...state.notes[role], requested: requestedFamily(role, originalFamily), selected: font.family, kind: font.kind };
    }
    report.status = 'resolved';
    report.fallbackClusters = fallbackClusters(assignment);
    report.glyphDesignMayDiffer = report.fallbackClusters > 0;
    job.log({ event: 'font-resolution-ready', version: FONT_RESOLUTION_VERSION, roles: report.roles, fallbackClusters: report.fallbackClusters });
    return {
      report,
      runs: runsOf(assignment, state.fonts, bundled),
      primaryAlias: (state.fonts.lyric ?? bundled).family,
      introAlias: (state.fonts.intro ?? bundled).family,
      fontsDir: FONTS_DIR,
    };
  } catch (error) {
    const e = error as DetailedError;
    report.status = 'failed';
    report.error = e instanceof Error ? e.message : String(error);
    if (e?.detail !== undefined) report.detail = e.detail;
    job.log({ event: 'font-resolution-failed', version: FONT_RESOLUTION_VERSION, message: report.error });
    throw error;
  } finally {
    await writeReport(dir, report).catch(() => undefined);
  }
}
