// The per-song grant for importing a lyric file. A lyric file belongs to the
// song that is loaded when it is imported, so the grant is tied to six values
// that identify that song in this project and mode session; changing any one of
// them makes the grant stop matching without anyone having to call `lock`. The
// grant lives in memory only and is never saved with a project.

export interface LyricImportContext {
  mode: string;
  modeSessionId: string;
  songSessionId: string | null;
  generation?: number;
  projectId: string;
  audioPath: string | null;
  audioRevision: number;
}

export interface ImportGrant {
  readonly key: string;
  readonly serial: number;
}

export interface ImportTicket {
  readonly grant: ImportGrant;
  readonly serial: number;
}

export type ImportStatus = 'LOCKED' | 'IMPORTING' | 'READY';

export interface LyricImportOrder {
  arm(context: LyricImportContext): void;
  lock(): void;
  ready(context: LyricImportContext): boolean;
  begin(context: LyricImportContext): ImportTicket | null;
  current(ticket: object | null | undefined, context: LyricImportContext): boolean;
  finish(ticket: object | null | undefined, options?: { success?: boolean }): boolean;
  status(context: LyricImportContext): ImportStatus;
}

export const NO_SONG_MESSAGE = '必须先载入歌曲';

/** The grant key: the six identifying values in a fixed order; `generation` is left out on purpose. */
export function grantKey(context: LyricImportContext | null | undefined): string | null {
  if (!context) return null;
  return JSON.stringify([
    context.mode ?? null,
    context.modeSessionId ?? null,
    context.songSessionId ?? null,
    context.projectId ?? null,
    context.audioPath ?? null,
    context.audioRevision ?? null,
  ]);
}

export function create(): LyricImportOrder {
  let serial = 0;
  let grant: ImportGrant | null = null;
  let ticket: ImportTicket | null = null;

  const matches = (context: LyricImportContext | null | undefined): boolean => {
    const key = grantKey(context);
    return grant !== null && key !== null && grant.key === key;
  };

  return Object.freeze({
    arm(context: LyricImportContext): void {
      if (!context || !context.audioPath) throw new Error(NO_SONG_MESSAGE);
      serial += 1;
      grant = Object.freeze({ key: grantKey(context) as string, serial });
      ticket = null;
    },
    lock(): void {
      serial += 1;
      grant = null;
      ticket = null;
    },
    ready(context: LyricImportContext): boolean {
      return ticket === null && matches(context);
    },
    begin(context: LyricImportContext): ImportTicket | null {
      if (ticket !== null || grant === null || !matches(context)) return null;
      serial += 1;
      ticket = Object.freeze({ grant, serial });
      return ticket;
    },
    current(given: object | null | undefined, context: LyricImportContext): boolean {
      return !!given && ticket !== null && given === ticket && ticket.grant === grant && matches(context);
    },
    finish(given: object | null | undefined, options: { success?: boolean } = {}): boolean {
      if (!given || ticket === null || given !== ticket) return false;
      ticket = null;
      if (options && options.success === true) grant = null;
      return true;
    },
    status(context: LyricImportContext): ImportStatus {
      if (!matches(context)) return 'LOCKED';
      return ticket !== null ? 'IMPORTING' : 'READY';
    },
  });
}
