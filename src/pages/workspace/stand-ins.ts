// Stand-ins for page modules that load before the workspace script. The page
// uses the real module whenever its global is present; a stand-in keeps the
// workspace usable (and says so in the log) while a module is missing.

import type { LyricImportContext, LyricImportOrder, LyricImportOrderModule, LyricsSearchModule } from './page-globals';

function grantKey(context: LyricImportContext | null | undefined): string | null {
  if (!context) return null;
  return JSON.stringify([context.mode, context.modeSessionId, context.songSessionId, context.projectId, context.audioPath, context.audioRevision]);
}

/** The per-song LRC import grant, never stored. */
export const lyricImportOrderStandIn: LyricImportOrderModule = {
  create(): LyricImportOrder {
    let serial = 0;
    let grant: { key: string; serial: number } | null = null;
    let ticket: { grant: { key: string; serial: number }; serial: number } | null = null;
    const matches = (context: LyricImportContext): boolean => !!grant && grant.key === grantKey(context);
    return Object.freeze({
      arm(context: LyricImportContext) {
        if (!context || !context.audioPath) throw new Error('必须先载入歌曲');
        serial += 1;
        grant = { key: grantKey(context) as string, serial };
        ticket = null;
      },
      lock() {
        serial += 1;
        grant = null;
        ticket = null;
      },
      ready(context: LyricImportContext) {
        return matches(context) && ticket === null;
      },
      begin(context: LyricImportContext) {
        if (!grant || !matches(context) || ticket) return null;
        serial += 1;
        ticket = { grant, serial };
        return ticket;
      },
      current(given: object | null, context: LyricImportContext) {
        return !!given && given === ticket && !!ticket && ticket.grant === grant && matches(context);
      },
      finish(given: object | null, outcome: { success: boolean }) {
        if (!given || given !== ticket) return false;
        ticket = null;
        if (outcome && outcome.success) grant = null;
        return true;
      },
      status(context: LyricImportContext) {
        if (ticket) return 'IMPORTING' as const;
        return matches(context) ? ('READY' as const) : ('LOCKED' as const);
      },
    });
  },
};

export const lyricsSearchStandIn: LyricsSearchModule = {
  mount() {
    return {};
  },
};
