// The work modes and the page's mode-session registry. Both processes take the
// mode list and its `normalize` rule from here, so they agree on mode names; the
// workspace page also keeps its one registry (`create`) of the current mode, the
// mode session, the bound song and the single lock of long page tasks.
//
// There is one work mode. Its internal name stays "VUDED", which every stored
// project, export and session compares; the name "ktv" of an earlier second
// workspace is read as this one.
import { codedError } from '../contract/error-codes';
import type { ModeContext, ModeStateReply, SongSession } from '../contract/payloads';

export type { ModeContext, ModeStateReply };

/** The modes, in order. */
export const modes: readonly string[] = Object.freeze(['VUDED']);

const MODE_NAMES: Readonly<Record<string, string>> = Object.freeze({ ktv: 'VUDED', KTV: 'VUDED', vuded: 'VUDED', VUDED: 'VUDED' });

/** The mode a name stands for; any other value fails "无效工作模式". */
export function normalize(mode: unknown): string {
  if (typeof mode === 'string' && Object.prototype.hasOwnProperty.call(MODE_NAMES, mode)) return MODE_NAMES[mode];
  throw codedError('INVALID_MODE', '无效工作模式');
}

/** The recognition state a slot shows. */
export type SlotRecognition = 'idle' | 'working' | 'complete' | 'error' | 'review' | 'canceled';

/** One mode's live record; the mascot and the project restore write `recognition` directly. */
export interface ModeSlot {
  mode: string;
  id: string;
  song: SongSession | null;
  snapshot: unknown;
  savedFingerprint: string | null;
  recognition: SlotRecognition | string;
}

/** What every listener hears after a lock change, a commit or a bound song. */
export interface ModeNotice {
  mode: string;
  modeSessionId: string;
  generation: number;
  locked: boolean;
  lockReason: string | null;
}

export interface ModeRegistry {
  readonly currentMode: string;
  readonly engineMode: string;
  readonly active: ModeSlot;
  readonly vudedSession: ModeSlot;
  readonly locked: boolean;
  session(mode: unknown): ModeSlot;
  subscribe(listener: (notice: ModeNotice) => void): () => void;
  acquire(reason: string): () => void;
  capture(snapshot: unknown, fingerprint: string | null): void;
  commit(mode: unknown, identity?: ModeStateReply | null): void;
  bindSong(song?: SongSession | null): void;
  context(): ModeContext;
  matches(context: ModeContext | null | undefined): boolean;
  snapshot(): { currentMode: string; vudedSession: ModeSlot };
}

/**
 * A copy that shares nothing with its source: the value written as JSON and read
 * back, so functions and fields without a value are dropped. Null (and nothing) give null.
 */
function copy<T>(value: T): T | null {
  if (value === null || value === undefined) return null;
  const text = JSON.stringify(value);
  return text === undefined ? null : (JSON.parse(text) as T);
}

function hex(bytes: Uint8Array): string {
  let out = '';
  for (const b of bytes) out += b.toString(16).padStart(2, '0');
  return out;
}

/** A random version-4 UUID, from the platform's random source where it has one. */
function randomId(): string {
  const c = (globalThis as { crypto?: Crypto }).crypto;
  if (c && typeof c.randomUUID === 'function') return c.randomUUID();
  const bytes = new Uint8Array(16);
  if (c && typeof c.getRandomValues === 'function') c.getRandomValues(bytes);
  else for (let i = 0; i < bytes.length; i++) bytes[i] = Math.floor(Math.random() * 256);
  bytes[6] = (bytes[6] & 0x0f) | 0x40;
  bytes[8] = (bytes[8] & 0x3f) | 0x80;
  const h = hex(bytes);
  return `${h.slice(0, 8)}-${h.slice(8, 12)}-${h.slice(12, 16)}-${h.slice(16, 20)}-${h.slice(20)}`;
}

/**
 * Calls every listener in order. A listener that throws does not keep the later
 * ones from hearing the change, nor leave the caller half done (a lock taken but
 * no release handed back); its error is raised on its own turn, where the page's
 * failure hooks see it.
 */
function notifyAll(listeners: ReadonlySet<(notice: ModeNotice) => void>, notice: ModeNotice): void {
  for (const listener of [...listeners]) {
    try {
      listener({ ...notice });
    } catch (error) {
      queueMicrotask(() => {
        throw error;
      });
    }
  }
}

/** A new registry: the VUDED slot with a random id, generation 0, no lock. */
export function create(): ModeRegistry {
  const slot: ModeSlot = { mode: 'VUDED', id: randomId(), song: null, snapshot: null, savedFingerprint: null, recognition: 'idle' };
  let currentMode = 'VUDED';
  let generation = 0;
  let lock: string | null = null;
  const listeners = new Set<(notice: ModeNotice) => void>();
  // One mode, one slot: every valid name leads to it.
  const slotOf = (mode: unknown): ModeSlot => {
    normalize(mode);
    return slot;
  };
  const notify = (): void => {
    notifyAll(listeners, { mode: currentMode, modeSessionId: slotOf(currentMode).id, generation, locked: lock !== null, lockReason: lock });
  };
  const context = (): ModeContext => {
    const active = slotOf(currentMode);
    return { mode: currentMode, modeSessionId: active.id, songSessionId: active.song?.id ?? null, generation };
  };

  return Object.freeze({
    get currentMode() {
      return currentMode;
    },
    get engineMode() {
      return currentMode.toLowerCase();
    },
    get active() {
      return slotOf(currentMode);
    },
    get vudedSession() {
      return slot;
    },
    get locked() {
      return lock !== null;
    },
    session: slotOf,
    subscribe(listener: (notice: ModeNotice) => void) {
      // A listener subscribed twice is heard twice and removed by each of its functions.
      const own = (notice: ModeNotice): void => listener(notice);
      listeners.add(own);
      return () => {
        listeners.delete(own);
      };
    },
    acquire(reason: string) {
      if (lock !== null) throw codedError('MODE_LOCK_HELD', `正在处理${lock}，请稍候。`);
      const held = String(reason);
      lock = held;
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
      const active = slotOf(currentMode);
      active.snapshot = copy(snapshot);
      active.savedFingerprint = fingerprint ?? null;
    },
    commit(mode: unknown, identity?: ModeStateReply | null) {
      const next = normalize(mode);
      currentMode = next;
      generation += 1;
      if (identity) {
        const active = slotOf(next);
        active.id = identity.modeSessionId;
        active.song = copy(identity.session);
      }
      notify();
    },
    bindSong(song?: SongSession | null) {
      const active = slotOf(currentMode);
      if (song && (song.mode !== currentMode || song.modeSessionId !== active.id)) {
        throw codedError('SONG_SESSION_FOREIGN', '歌曲会话不属于当前模式');
      }
      active.song = copy(song ?? null);
      active.recognition = 'idle';
      notify();
    },
    context,
    matches(given: ModeContext | null | undefined) {
      if (!given || typeof given !== 'object') return false;
      const now = context();
      return given.mode === now.mode && given.modeSessionId === now.modeSessionId && given.songSessionId === now.songSessionId && given.generation === now.generation;
    },
    snapshot() {
      return { currentMode, vudedSession: copy(slot) as ModeSlot };
    },
  });
}
