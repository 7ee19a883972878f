// Failures of the disk itself, told to the user in one form wherever they
// happen: what went wrong with the disk, what was not done, and what is still
// there. A full disk or a read-only one never loses what was stored before.
import { userText } from '../../shared/interface-text/interface-text';

export type DiskFailure = 'no-space' | 'read-only';

const CAUSES: Readonly<Record<DiskFailure, string>> = Object.freeze({
  'no-space': '磁盘空间不足',
  'read-only': '数据所在的磁盘只能读、不能写',
});

/** Which disk failure an error is, by its code or by a tool's own wording of it; undefined for any other. */
export function diskFailureOf(error: unknown): DiskFailure | undefined {
  const code = (error as { code?: unknown } | null)?.code;
  const said = `${typeof code === 'string' ? code : ''} ${error instanceof Error ? error.message : String(error)}`;
  if (/\bENOSPC\b|No space left on device/i.test(said)) return 'no-space';
  if (/\bEROFS\b|Read-only file system/i.test(said)) return 'read-only';
  return undefined;
}

/** The sentence of a disk failure: its cause, what was not done, and what was kept. */
export function diskFailureSentence(failure: DiskFailure, notDone: string, kept: string): string {
  return sentence(CAUSES[failure], notDone, kept);
}

function sentence(cause: string, notDone: string, kept: string): string {
  return `${cause}，${notDone}；${kept}。`;
}

/** Why a folder the user chose takes no file: its disk's own failure, or no permission to write there. */
export type FolderWriteFailure = DiskFailure | 'no-permission';

/** Which failure of writing into a folder an error is; undefined for any other. */
export function folderWriteFailureOf(error: unknown): FolderWriteFailure | undefined {
  const disk = diskFailureOf(error);
  if (disk) return disk;
  const code = (error as { code?: unknown } | null)?.code;
  return code === 'EACCES' || code === 'EPERM' ? 'no-permission' : undefined;
}

/** The sentence of a folder that takes no file, naming the folder: its cause, what was not done, and what was kept. */
export function folderFailureSentence(failure: FolderWriteFailure, given: string, notDone: string, kept: string): string {
  // The folder is the user's own name: marked so that no translation touches it.
  const folder = userText(given);
  const cause = failure === 'no-space' ? `“${folder}”所在的磁盘空间不足`
    : failure === 'read-only' ? `“${folder}”所在的磁盘只能读、不能写`
      : `没有写入“${folder}”的权限`;
  return sentence(cause, notDone, kept);
}
