// Stand-ins for page modules that load before the workspace script. The page
// uses the real module whenever its global is present; a stand-in keeps the
// workspace usable (and says so in the log) while a module is missing.

import type {
  LyricImportContext,
  LyricImportOrder,
  LyricImportOrderModule,
  LyricsSearchModule,
  ModeContext,
  ModeNotice,
  ModeRegistry,
  ModeSessionsModule,
  ModeSlot,
  ModeStateReply,
} from './page-globals';

function copy<T>(value: T): T {
  return value === null || value === undefined ? (null as T) : (JSON.parse(JSON.stringify(value)) as T);
}

function normalizeMode(mode: unknown): string {
  if (mode === 'ktv' || mode === 'KTV' || mode === 'vuded' || mode === 'VUDED') return 'VUDED';
  throw new Error('无效工作模式');
}

function randomId(): string {
  const c = globalThis.crypto;
  return c && typeof c.randomUUID === 'function' ? c.randomUUID() : `m-${Date.now().toString(36)}-${Math.random().toString(36).slice(2)}`;
}

/** The single-mode session registry with one lock and a generation counter. */
export const modeSessionsStandIn: ModeSessionsModule = {
  modes: Object.freeze(['VUDED']),
  create(): ModeRegistry {
    const slot: ModeSlot = { mode: 'VUDED', id: randomId(), song: null, snapshot: null, savedFingerprint: null, recognition: 'idle' };
    let generation = 0;
    let lock: string | null = null;
    const listeners = new Set<(notice: ModeNotice) => void>();
    const notify = (): void => {
      const notice: ModeNotice = { mode: 'VUDED', modeSessionId: slot.id, generation, locked: lock !== null, lockReason: lock };
      for (const listener of [...listeners]) listener(notice);
    };
    const context = (): ModeContext => ({ mode: 'VUDED', modeSessionId: slot.id, songSessionId: slot.song?.id ?? null, generation });
    return Object.freeze({
      get currentMode() { return 'VUDED'; },
      get engineMode() { return 'vuded'; },
      get active() { return slot; },
      get vudedSession() { return slot; },
      get locked() { return lock !== null; },
      session(mode: string) {
        normalizeMode(mode);
        return slot;
      },
      subscribe(listener: (notice: ModeNotice) => void) {
        listeners.add(listener);
        return () => { listeners.delete(listener); };
      },
      acquire(reason: string) {
        if (lock !== null) throw new Error(`正在处理${lock}，请稍候。`);
        lock = String(reason);
        notify();
        let released = false;
        return () => {
          if (released) return;
          released = true;
          lock = null;
          notify();
        };
      },
      capture(snapshot: unknown, fingerprint: string | null) {
        slot.snapshot = copy(snapshot);
        slot.savedFingerprint = fingerprint ?? null;
      },
      commit(mode: string, identity?: ModeStateReply) {
        normalizeMode(mode);
        generation += 1;
        if (identity) {
          slot.id = String(identity.modeSessionId);
          slot.song = copy(identity.session as { id?: string } | null);
        }
        notify();
      },
      bindSong(song: unknown) {
        const s = song as { mode?: string; modeSessionId?: string; id?: string } | null | undefined;
        if (s && ((s.mode !== undefined && normalizeMode(s.mode) !== 'VUDED') || (s.modeSessionId !== undefined && s.modeSessionId !== slot.id))) {
          throw new Error('歌曲会话不属于当前模式');
        }
        slot.song = s ? copy(s) : null;
        slot.recognition = 'idle';
        notify();
      },
      context,
      matches(given: ModeContext) {
        const now = context();
        return !!given && given.mode === now.mode && given.modeSessionId === now.modeSessionId
          && given.songSessionId === now.songSessionId && given.generation === now.generation;
      },
      snapshot() {
        return { currentMode: 'VUDED', vudedSession: copy(slot) };
      },
    });
  },
};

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
