// Output targets of the export: the MP4 path the user picks in the export work
// window before starting, remembered per window for 15 minutes and taken once by
// the export after checking that it still belongs to the same song session and
// project and cannot overwrite an input; and the reveal of a finished export,
// limited to what this account exported since the application started.
import { randomUUID } from 'node:crypto';
import { access, constants, realpath, stat } from 'node:fs/promises';
import { basename, dirname, extname, join, resolve } from 'node:path';
import { codedError } from '../../shared/contract/error-codes';
import { folderFailureSentence, folderWriteFailureOf } from '../files/disk-failures';

export const TARGET_TTL_MS = 900_000;
export const DEFAULT_EXPORT_FILE_NAME = 'SorvaneKTV.mp4';
const MAX_STEM_CHARS = 180;

export const TARGET_MESSAGES = Object.freeze({
  badFileName: '请填写有效 MP4 文件名。',
  chooseAgain: '请重新选择并确认输出文件位置。',
  otherProject: '输出位置属于另一工程，请重新选择。',
  overwritesInput: '不能覆盖歌曲或背景素材。',
  notMp4: '请选择 MP4 文件。',
  badFolder: '输出目录无效。',
  notExportedHere: '文件不在当前账号这次打开 App 以来的成功导出里。',
  exportGone: '导出的文件已经不在原来的位置。',
});

export type TargetOwner = number | string;
export type ExportContext = Record<string, unknown>;

export interface RememberedTarget {
  id: string;
  context: ExportContext;
  filePath: string;
  at: number;
}

export interface TargetAnswer {
  id: string;
  filePath: string;
  directory: string;
  fileName: string;
}

/** What an output folder that takes no file leaves as it was. */
const KEPT_ON_FOLDER_FAILURE = '工程和已有成品均已保留';

/**
 * An output folder that takes no file (its disk full or read-only, or no
 * permission to write there), as the sentence naming the folder; undefined for any other failure.
 */
export function outputFolderFailure(error: unknown, folder: string, notDone: string): Error | undefined {
  const failure = folderWriteFailureOf(error);
  if (!failure) return undefined;
  const code = failure === 'no-space' ? 'EXPORT_NO_SPACE' : failure === 'read-only' ? 'EXPORT_FOLDER_READ_ONLY' : 'EXPORT_FOLDER_NO_PERMISSION';
  return codedError(code, folderFailureSentence(failure, folder, notDone, KEPT_ON_FOLDER_FAILURE), { cause: error });
}

function refused(message: string): Error {
  return new Error(message);
}

function text(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

/** The input files of an export that its output may never replace. */
function inputPaths(request: ExportContext): string[] {
  const materials = Array.isArray(request.materials) ? request.materials : [];
  const paths = [request.audioPath, request.backgroundPath, ...materials.map((m) => (m && typeof m === 'object' ? (m as { path?: unknown }).path : undefined))];
  return paths.map(text).filter((p) => p !== '');
}

async function realLocation(path: string): Promise<string> {
  const full = resolve(path);
  try {
    return await realpath(full);
  } catch {
    // A file not written yet: its folder's real place with its name.
    const folder = await realpath(dirname(full)).catch(() => dirname(full));
    return join(folder, basename(full));
  }
}

/**
 * True when writing `target` would replace one of the request's inputs, by path or
 * through links to the same place (renaming over a linked folder replaces the song).
 */
export async function overwritesInput(target: string, request: ExportContext): Promise<boolean> {
  const resolved = resolve(target);
  const real = await realLocation(target);
  for (const input of inputPaths(request)) {
    if (resolve(input) === resolved) return true;
    if ((await realLocation(input)) === real) return true;
  }
  return false;
}

/** The file name of a target: 1 to 180 characters without "/", "\" or NUL, then ".mp4" in any case. */
export function checkMp4FileName(value: unknown): string {
  const name = value === undefined || value === null || value === '' ? DEFAULT_EXPORT_FILE_NAME : value;
  if (typeof name !== 'string' || !/\.mp4$/i.test(name)) throw refused(TARGET_MESSAGES.badFileName);
  const stem = [...name.slice(0, -4)];
  if (stem.length < 1 || stem.length > MAX_STEM_CHARS || stem.some((c) => c === '/' || c === '\\' || c === '\0')) {
    throw refused(TARGET_MESSAGES.badFileName);
  }
  return name;
}

function answerOf(target: RememberedTarget): TargetAnswer {
  return { id: target.id, filePath: target.filePath, directory: dirname(target.filePath), fileName: basename(target.filePath) };
}

const CONTEXT_FIELDS = ['mode', 'modeSessionId', 'songSessionId', 'localProjectId'] as const;

export class ExportTargets {
  readonly #targets = new Map<TargetOwner, RememberedTarget>();
  readonly #now: () => number;
  readonly #newId: () => string;

  constructor(options: { now?: () => number; newId?: () => string } = {}) {
    this.#now = options.now ?? Date.now;
    this.#newId = options.newId ?? randomUUID;
  }

  /** Remembers the owner's choice, replacing an earlier one. */
  remember(owner: TargetOwner, context: ExportContext, filePath: string): TargetAnswer {
    const target: RememberedTarget = { id: this.#newId(), context: structuredClone(context), filePath, at: this.#now() };
    this.#targets.set(owner, target);
    return answerOf(target);
  }

  /** The remembered target for this request, used up; a refused take leaves it in place. */
  async take(owner: TargetOwner, request: ExportContext): Promise<string> {
    const target = this.#targets.get(owner);
    if (!target || target.id !== request.exportTargetId || this.#now() - target.at > TARGET_TTL_MS) throw refused(TARGET_MESSAGES.chooseAgain);
    if (CONTEXT_FIELDS.some((field) => target.context[field] !== request[field])) throw refused(TARGET_MESSAGES.otherProject);
    const path = resolve(target.filePath);
    if (await overwritesInput(path, request)) throw refused(TARGET_MESSAGES.overwritesInput);
    if (extname(path).toLowerCase() !== '.mp4') throw refused(TARGET_MESSAGES.notMp4);
    let folder;
    try {
      folder = await stat(dirname(path));
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'ENOENT' || (error as NodeJS.ErrnoException).code === 'ENOTDIR') throw refused(TARGET_MESSAGES.badFolder);
      throw error;
    }
    if (!folder.isDirectory()) throw refused(TARGET_MESSAGES.badFolder);
    try {
      await access(dirname(path), constants.W_OK);
    } catch (error) {
      throw outputFolderFailure(error, dirname(path), '导出没有开始，请另选目录') ?? error;
    }
    if (this.#targets.get(owner) === target) this.#targets.delete(owner);
    return path;
  }
}

export type AssertContext = (context: ExportContext, expected: { sourcePath: unknown; productionMode: string }) => unknown;
export type SaveDialog = (options: {
  title: string;
  defaultPath: string;
  filters: Array<{ name: string; extensions: string[] }>;
}) => Promise<{ canceled: boolean; filePath?: string }>;

export interface ChooseTargetOptions {
  targets: ExportTargets;
  owner: TargetOwner;
  input: unknown;
  assertContext: AssertContext;
  showSaveDialog: SaveDialog;
}

/** `product:export-target`: the save dialog, then the choice remembered for the window. */
export async function chooseExportTarget(options: ChooseTargetOptions): Promise<TargetAnswer | null> {
  const request: ExportContext = options.input && typeof options.input === 'object' ? (options.input as ExportContext) : {};
  const expected = () => ({ sourcePath: request.audioPath, productionMode: text(request.mode).toLowerCase() });
  await options.assertContext(request, expected());
  const context = structuredClone(request);
  const fileName = checkMp4FileName(request.fileName);
  const audio = text(request.audioPath);
  const chosen = await options.showSaveDialog({
    title: '选择 MP4 输出目录和文件名',
    defaultPath: audio ? join(dirname(audio), fileName) : fileName,
    filters: [{ name: 'MP4 视频', extensions: ['mp4'] }],
  });
  if (chosen.canceled || !chosen.filePath) return null;
  // The song or the mode may have changed while the dialog was open.
  await options.assertContext(context, { sourcePath: context.audioPath, productionMode: text(context.mode).toLowerCase() });
  if (await overwritesInput(chosen.filePath, context)) throw refused(TARGET_MESSAGES.overwritesInput);
  return options.targets.remember(options.owner, context, chosen.filePath);
}

/** `product:reveal-export`: shows a file this account exported since start in the file manager. */
export async function revealExport(options: {
  filePath: unknown;
  exported: ReadonlySet<string> | undefined;
  showItemInFolder: (path: string) => Promise<unknown> | unknown;
}): Promise<{ ok: true }> {
  const path = text(options.filePath);
  if (path === '' || !options.exported?.has(resolve(path))) throw refused(TARGET_MESSAGES.notExportedHere);
  try {
    await stat(path);
  } catch {
    throw refused(TARGET_MESSAGES.exportGone);
  }
  await options.showItemInFolder(resolve(path));
  return { ok: true };
}
