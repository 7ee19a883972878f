// The saved-project store of one kind of account space: one JSON record per
// recognised project in `projects/<id>.json`, one settings record per space.
// Writes run one after another on the store's queue and land by rename, so a
// reader sees whole records only; reads go to the disk every time. In installed
// builds a record lives 24 hours from its recognition: an older project is not
// stored, and `expireProjects` removes what has run out.
import { createHash, randomUUID } from 'node:crypto';
import { lstat, readdir, rm } from 'node:fs/promises';
import { join } from 'node:path';
import { writeJsonAtomic } from '../files/atomic-json';
import { diskFailureOf, diskFailureSentence } from '../files/disk-failures';
import { isNotRegular, readRegularText } from '../files/regular-file';
import { codedError } from '../../shared/contract/error-codes';
import type { ProjectDeleteReply, ProjectHistoryRecord, ProjectHistoryRow, SettingsRecord } from '../../shared/contract/payloads';
import { isUuid } from '../../shared/contract/uuid';

export { UUID } from '../../shared/contract/uuid';

/** The one atomic JSON writer of the data root (sibling temporary file, fsync, rename). */
export const atomic = writeJsonAtomic;

export const GUEST_SPACE = 'guest';
export const PROJECTS_FOLDER = 'projects';
export const REVISIONS_FOLDER = 'project-revisions';
export const SETTINGS_FILE = 'settings.json';
/** 8 MiB counted in 16-bit text units, the bound of a snapshot's compact JSON text. */
export const SNAPSHOT_MAX_CHARS = 8_388_608;
/** Left out of the content digest: saving only these again changes nothing. */
export const VOLATILE_FIELDS = Object.freeze(['savedAt', 'currentTime', 'selectedLyricIndex']);
export const PROJECT_MODES = Object.freeze(['KTV', 'VUDED']);

export const MESSAGES = Object.freeze({
  space: '本机用户 UUID 无效。',
  invalid: '工程数据无效或过大。',
  unrecognized: '只有 AI 一键识别完成的工程才存进历史文件。',
  expired: '识别完成已满 24 小时，这份工程不再存进历史文件。',
  mode: '工程模式无效。',
  modeConflict: '不能覆盖另一模式的作品。',
  id: '工程编号无效。',
  missing: '工程不存在。',
  damaged: '历史文件里这份工程的记录已损坏。',
});

/** What a write the disk refused leaves as it was: every write lands by rename, so nothing stored is touched. */
const KEPT_ON_DISK_FAILURE = '之前存下的工程和设置都还在，没有丢失';

/** A store write the disk refused (full, or read-only), as the sentence the user reads; any other failure passes on unchanged. */
function storeWriteFailure(error: unknown, notDone: string): unknown {
  const failure = diskFailureOf(error);
  if (!failure) return error;
  const code = failure === 'no-space' ? 'PROJECT_NO_SPACE' : 'PROJECT_READ_ONLY';
  return codedError(code, diskFailureSentence(failure, notDone, KEPT_ON_DISK_FAILURE), { cause: error });
}

async function writeOrSay<T>(write: () => Promise<T>, notDone: string): Promise<T> {
  try {
    return await write();
  } catch (error) {
    throw storeWriteFailure(error, notDone);
  }
}

/** The history life of installed builds; source runs have none. */
export interface HistoryExpiry {
  ttlMs: number;
  /** Wall clock in ms. */
  now: () => number;
}

export interface ProjectStoreOptions {
  /** Whether "guest" names `<root>/guest`. */
  allowGuest?: boolean;
  expiry?: HistoryExpiry | null;
  /** The clock of the record times; the wall clock unless a test sets one. */
  now?: () => number;
  /** A console warning (the console goes into the file log). */
  warn?: (...parts: unknown[]) => void;
  /** The atomic JSON writer; `atomic` unless a test sets one. */
  write?: (file: string, value: unknown) => Promise<void>;
}

/** A removed project: its key and its snapshot (null when its file could not be read). */
export interface ExpiredProjectRow {
  key: string;
  snapshot: unknown;
}

type JsonRecord = Record<string, unknown>;
type StoredRecord = ProjectHistoryRecord<JsonRecord>;

function isRecord(value: unknown): value is JsonRecord {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

function codeOf(error: unknown): string | undefined {
  return (error as NodeJS.ErrnoException | undefined)?.code;
}

/** When a record's history life began: its recognition, else its first save, else unknown. */
export function historyStart(record: unknown): number | null {
  if (!isRecord(record)) return null;
  const snapshot = isRecord(record.snapshot) ? record.snapshot : {};
  const recognizedAt = snapshot.recognizedAt;
  if (typeof recognizedAt === 'number' && Number.isFinite(recognizedAt)) return recognizedAt;
  const created = typeof record.createdAt === 'string' ? Date.parse(record.createdAt) : Number.NaN;
  return Number.isFinite(created) ? created : null;
}

/** A record of unknown start has expired; so has one exactly `ttlMs` old. */
export function historyExpired(start: number | null | undefined, now: number, ttlMs: number): boolean {
  if (typeof start !== 'number' || !Number.isFinite(start)) return true;
  return now - start >= ttlMs;
}

/** The project's mode in upper case: its `mode`, else the engine mode of its settings, else empty. */
function modeOf(snapshot: unknown): string {
  if (!isRecord(snapshot)) return '';
  const settings = isRecord(snapshot.settings) ? snapshot.settings : {};
  for (const value of [snapshot.mode, settings.productionMode]) {
    if (value !== undefined && value !== null && value !== '') return String(value).toUpperCase();
  }
  return '';
}

/** SHA-256 of the snapshot's compact JSON in its own field order, without the volatile fields. */
export function contentDigest(snapshot: JsonRecord): string {
  const content: JsonRecord = { ...snapshot };
  for (const field of VOLATILE_FIELDS) delete content[field];
  return createHash('sha256').update(JSON.stringify(content)).digest('hex');
}

/** A project file's names in `projects/`: `<UUID>.json`, ascending; leftover temporaries and folders are no records. */
export async function projectKeys(dir: string): Promise<string[]> {
  let entries;
  try {
    entries = await readdir(join(dir, PROJECTS_FOLDER), { withFileTypes: true });
  } catch (error) {
    if (codeOf(error) === 'ENOENT') return [];
    throw error;
  }
  return entries
    .filter((entry) => !entry.isDirectory() && entry.name.endsWith('.json') && isUuid(entry.name.slice(0, -5)))
    .map((entry) => entry.name.slice(0, -5))
    .sort();
}

/**
 * The most a stored record file may hold: a snapshot's 8 MiB of text units as
 * UTF-8 (at most 3 bytes each) and the record around it.
 */
export const RECORD_FILE_MAX_BYTES = 3 * SNAPSHOT_MAX_CHARS + 1024 * 1024;

/**
 * The deepest nesting of objects and lists a stored record may have. A page's
 * snapshot is a few levels deep; a record nested far deeper parses, but
 * overflows the stack of everything that copies it on (a reply to a page).
 */
export const RECORD_MAX_DEPTH = 256;

/** Whether the JSON text nests objects and lists deeper than `maxDepth`: one pass, brackets inside strings not counted. */
export function nestsDeeperThan(text: string, maxDepth: number): boolean {
  let depth = 0;
  let inString = false;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (inString) {
      if (c === 0x5c) i++; // a backslash escapes the next character
      else if (c === 0x22) inString = false;
    } else if (c === 0x22) inString = true;
    else if (c === 0x7b || c === 0x5b) {
      if (++depth > maxDepth) return true;
    } else if (c === 0x7d || c === 0x5d) depth--;
  }
  return false;
}

/**
 * One stored JSON file: its parsed record, or undefined when it does not exist.
 * Text that is no JSON record, a file larger than any record, and anything that
 * is no regular file (a FIFO or a device would hold the read for ever) fail
 * `PROJECT_RECORD_DAMAGED`, and so does a record nested deeper than
 * `RECORD_MAX_DEPTH`; any other read failure is passed on unchanged. The
 * error never carries the file's text, so no log line quotes it.
 */
export async function readRecordFile(file: string): Promise<JsonRecord | undefined> {
  let text: string;
  try {
    text = await readRegularText(file, RECORD_FILE_MAX_BYTES);
  } catch (error) {
    if (codeOf(error) === 'ENOENT') return undefined;
    if (isNotRegular(error) || codeOf(error) === 'EFBIG') throw codedError('PROJECT_RECORD_DAMAGED', MESSAGES.damaged, { file, reason: codeOf(error) });
    throw error;
  }
  if (nestsDeeperThan(text, RECORD_MAX_DEPTH)) throw codedError('PROJECT_RECORD_DAMAGED', MESSAGES.damaged, { file, reason: 'nested too deep' });
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    throw codedError('PROJECT_RECORD_DAMAGED', MESSAGES.damaged, { file, reason: 'not JSON' });
  }
  if (!isRecord(parsed)) throw codedError('PROJECT_RECORD_DAMAGED', MESSAGES.damaged, { file, reason: 'not a record' });
  return parsed;
}

export function isDamagedRecord(error: unknown): boolean {
  return codeOf(error) === 'PROJECT_RECORD_DAMAGED';
}

/** The snapshot fields a history row keeps: what names the row and what the view filters by. */
export const HISTORY_ROW_FIELDS = Object.freeze(['localProjectId', 'workspaceModel', 'mode', 'audioPath', 'recognizedAt']);

/**
 * A stored record as a row of the history list: the record's own fields, the
 * snapshot cut to `HISTORY_ROW_FIELDS`, the project name and the run id, and
 * the number of lyric entries and of those with a time (what tells two rows of
 * one song apart). Nine projects near the snapshot bound would not
 * fit one reply whole; their rows are a few hundred bytes each.
 */
export function historyRow(record: StoredRecord): ProjectHistoryRow {
  const snapshot = isRecord(record.snapshot) ? record.snapshot : {};
  const kept: JsonRecord = {};
  for (const field of HISTORY_ROW_FIELDS) if (field in snapshot) kept[field] = snapshot[field];
  const settings = isRecord(snapshot.settings) ? snapshot.settings : undefined;
  if (settings && 'projectName' in settings) kept.settings = { projectName: settings.projectName };
  const pipeRun = isRecord(snapshot.pipeRun) ? snapshot.pipeRun : undefined;
  if (pipeRun && 'runId' in pipeRun) kept.pipeRun = { runId: pipeRun.runId };
  const entries: unknown[] = Array.isArray(snapshot.lyricEntries) ? snapshot.lyricEntries : [];
  const timedCount = entries.filter((entry) => isRecord(entry) && typeof entry.t === 'number' && Number.isFinite(entry.t)).length;
  return { ...record, snapshot: kept, lyricCount: entries.length, timedCount };
}

export class AccountData {
  readonly #root: string;
  readonly #allowGuest: boolean;
  readonly #expiry: HistoryExpiry | null;
  readonly #now: () => number;
  readonly #warn: (...parts: unknown[]) => void;
  readonly #write: (file: string, value: unknown) => Promise<void>;
  #tail: Promise<unknown> = Promise.resolve();

  constructor(root: string, options: ProjectStoreOptions = {}) {
    this.#root = root;
    this.#allowGuest = options.allowGuest === true;
    this.#expiry = options.expiry ?? null;
    this.#now = options.now ?? Date.now;
    this.#warn = options.warn ?? (() => undefined);
    this.#write = options.write ?? atomic;
  }

  /** Completion of the last queued task; never fails. */
  get queue(): Promise<unknown> {
    return this.#tail;
  }

  /** Runs the task after every task queued before it; a failure rejects only this caller. */
  enqueue<T>(task: () => T | Promise<T>): Promise<T> {
    const run = this.#tail.then(task);
    this.#tail = run.then(
      () => undefined,
      () => undefined,
    );
    return run;
  }

  /** The folder of a space: `<root>/guest` for the guest (when allowed), `<root>/<id>` for a UUID. */
  directory(id: string): string {
    if (this.#allowGuest && id === GUEST_SPACE) return join(this.#root, GUEST_SPACE);
    if (isUuid(id)) return join(this.#root, id);
    throw codedError('INVALID_ACCOUNT_SPACE', MESSAGES.space);
  }

  #projectFile(id: string, key: string): string {
    return join(this.directory(id), PROJECTS_FOLDER, `${key}.json`);
  }

  /** `<space>/<kind>/<key>.json` parsed, or null when it does not exist. */
  async read(id: string, kind: string, key: string): Promise<JsonRecord | null> {
    if (!/^[A-Za-z0-9_-]+$/.test(kind) || !isUuid(key)) throw codedError('PROJECT_ID_INVALID', MESSAGES.id);
    return (await readRecordFile(join(this.directory(id), kind, `${key}.json`))) ?? null;
  }

  saveProject(id: string, snapshot: unknown): Promise<StoredRecord> {
    return this.enqueue(() => this.#saveProject(id, snapshot));
  }

  async #saveProject(id: string, input: unknown): Promise<StoredRecord> {
    const snapshot = this.#checkSaveable(input);
    const key = isUuid(snapshot.localProjectId) ? snapshot.localProjectId : randomUUID();
    const file = this.#projectFile(id, key);
    const stored = await readRecordFile(file);
    const mode = modeOf(snapshot);
    if (mode && !PROJECT_MODES.includes(mode)) throw codedError('PROJECT_MODE_INVALID', MESSAGES.mode);
    const storedMode = stored ? modeOf(stored.snapshot) : '';
    if (storedMode && mode && storedMode !== mode) throw codedError('PROJECT_MODE_CONFLICT', MESSAGES.modeConflict);
    const now = new Date(this.#now()).toISOString();
    const guest = id === GUEST_SPACE && this.#allowGuest;
    const storedRevision = stored && Number.isInteger(stored.revision) ? (stored.revision as number) : 0;
    const record: StoredRecord = {
      schemaVersion: 1,
      localUserId: guest ? null : id,
      ownerScope: guest ? 'guest' : 'local',
      localProjectId: key,
      cloudProjectId: null,
      createdAt: stored && typeof stored.createdAt === 'string' ? stored.createdAt : now,
      updatedAt: now,
      revision: storedRevision + 1,
      // An existing id keeps its place among the fields; a missing one comes last.
      snapshot: { ...snapshot, localProjectId: key },
      contentSha256: '',
    };
    const digest = contentDigest(record.snapshot);
    if (stored && stored.contentSha256 === digest) return stored as unknown as StoredRecord;
    record.contentSha256 = digest;
    await writeOrSay(() => this.#write(file, record), '工程没有保存');
    return record;
  }

  /** The refusals that need no file: no record, too large, not recognised, expired. */
  #checkSaveable(input: unknown): JsonRecord {
    if (!isRecord(input) || JSON.stringify(input).length > SNAPSHOT_MAX_CHARS) throw codedError('PROJECT_INVALID', MESSAGES.invalid);
    const recognizedAt = input.recognizedAt;
    const recognized = typeof recognizedAt === 'number' && Number.isFinite(recognizedAt);
    if (!recognized || input.recognitionVoid === true || !Array.isArray(input.lyricEntries) || input.lyricEntries.length === 0) {
      throw codedError('PROJECT_NOT_RECOGNIZED', MESSAGES.unrecognized);
    }
    const expiry = this.#expiry;
    if (expiry && historyExpired(recognizedAt, expiry.now(), expiry.ttlMs)) throw codedError('PROJECT_EXPIRED', MESSAGES.expired);
    return input;
  }

  /** Replaces the space's `settings.json` with the preferences as given. */
  saveSettings(id: string, preferences: unknown): Promise<SettingsRecord> {
    return this.enqueue(async () => {
      const dir = this.directory(id);
      const record: SettingsRecord = { schemaVersion: 1, localUserId: id, updatedAt: new Date(this.#now()).toISOString(), preferences };
      await writeOrSay(() => this.#write(join(dir, SETTINGS_FILE), record), '设置没有保存');
      return record;
    });
  }

  /**
   * Every record of the space, newest `updatedAt` first. A file that vanished
   * meanwhile is skipped; so is a damaged one, with a warning, so that one torn
   * file does not hide the whole history. Other read failures are passed on.
   */
  async listProjects(id: string): Promise<StoredRecord[]> {
    const dir = this.directory(id);
    const records: StoredRecord[] = [];
    for (const key of await projectKeys(dir)) {
      const file = join(dir, PROJECTS_FOLDER, `${key}.json`);
      try {
        const record = await readRecordFile(file);
        if (record) records.push(record as unknown as StoredRecord);
      } catch (error) {
        if (!isDamagedRecord(error)) throw error;
        this.#warn('[project] 历史文件里有一份工程记录读不出来，已跳过:', file, String((error as { reason?: unknown }).reason ?? ''));
      }
    }
    const updated = (record: StoredRecord): string => (typeof record.updatedAt === 'string' ? record.updatedAt : '');
    return records.sort((a, b) => (updated(a) < updated(b) ? 1 : updated(a) > updated(b) ? -1 : 0));
  }

  async getProject(id: string, projectId: unknown): Promise<StoredRecord> {
    if (!isUuid(projectId)) throw codedError('PROJECT_ID_INVALID', MESSAGES.id);
    const record = await this.read(id, PROJECTS_FOLDER, projectId);
    if (!record) throw codedError('PROJECT_NOT_FOUND', MESSAGES.missing);
    return record as unknown as StoredRecord;
  }

  /**
   * Removes the project's file and its leftover revisions folder; a project
   * without a file is deleted too. `removing` is handed the record about to go
   * (undefined when it has no readable file), read in the queue's turn of this
   * delete, so a save asked after the delete is never the one it sees.
   */
  deleteProject(id: string, key: unknown, removing?: (record: StoredRecord | undefined) => void): Promise<ProjectDeleteReply> {
    return this.enqueue(async () => {
      if (!isUuid(key)) throw codedError('PROJECT_ID_INVALID', MESSAGES.id);
      if (removing) removing((await readRecordFile(this.#projectFile(id, key)).catch(() => undefined)) as StoredRecord | undefined);
      await writeOrSay(() => this.#removeProject(this.directory(id), key), '工程没有删除');
      return { ok: true as const, localProjectId: key };
    });
  }

  async #removeProject(dir: string, key: string): Promise<void> {
    // rm removes a link as a link; it never follows one.
    await rm(join(dir, PROJECTS_FOLDER, `${key}.json`), { force: true });
    await rm(join(dir, REVISIONS_FOLDER, key), { recursive: true, force: true });
  }

  /**
   * Removes every record of the space whose history life has run out (none
   * without an expiry setting). A file that cannot be read or parsed is timed
   * by its own modification time, or expires when that cannot be read either.
   */
  expireProjects(id: string): Promise<ExpiredProjectRow[]> {
    return this.enqueue(async () => {
      const expiry = this.#expiry;
      if (!expiry) return [];
      const dir = this.directory(id);
      const removed: ExpiredProjectRow[] = [];
      for (const key of await projectKeys(dir)) {
        const file = join(dir, PROJECTS_FOLDER, `${key}.json`);
        let snapshot: unknown = null;
        let start: number | null;
        try {
          const record = await readRecordFile(file);
          if (!record) continue;
          snapshot = record.snapshot ?? null;
          start = historyStart(record);
        } catch {
          start = await lstat(file).then((info) => info.mtimeMs, () => null);
        }
        if (!historyExpired(start, expiry.now(), expiry.ttlMs)) continue;
        await this.#removeProject(dir, key);
        removed.push({ key, snapshot });
      }
      return removed;
    });
  }
}
