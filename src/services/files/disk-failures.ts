// Failures of the disk itself, told to the user in one form wherever they
// happen: what went wrong with the disk, what was not done, and what is still
// there. A full disk or a read-only one never loses what was stored before.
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
  return `${CAUSES[failure]}，${notDone}；${kept}。`;
}
