// Whether a recognition may start for the current song session, and whether the
// pasted lyric text contradicts the chosen recognition language. No state, no
// clock, no I/O: the product session runs `check` twice in its check before a
// recognition (before and after asking the runtime), and the page may show the
// same verdicts. Nothing here throws: every refusal is a record with its code.
//
// The counts and thresholds of the lyric language are this module's own; the
// language router picks a recognition language by other rules.
import type {
  LanguageConflict,
  LyricLanguageEvidence,
  PreflightCheck,
  PreflightCode,
  RecognitionContext,
  SongSession,
} from '../contract/payloads';
import { lyricTextOf } from './recognition-context';

/** Free space of the temporary folder below which a recognition does not start. */
export const MIN_FREE_BYTES = 512 * 1024 * 1024;

/** The sentence the user reads for each refusal. */
export const MESSAGES: Readonly<Record<PreflightCode, string>> = Object.freeze({
  SONG_REQUIRED: '请先导入歌曲。',
  LYRICS_REQUIRED: '请先加载正确歌词。',
  STALE_SONG_SESSION: '歌曲已变化，请重新确认。',
  LANGUAGE_CONFIRMATION_REQUIRED: '请确认本歌曲的识别语言。',
  LANGUAGE_CONFLICT: '歌词语言与设置不一致。',
  MODE_CONFIRMATION_REQUIRED: '请确认当前工作模式。',
  PREVIOUS_TASK_ACTIVE: '上一项任务尚未结束。',
  RUNTIME_NOT_READY: 'AI 运行环境未就绪，请运行开发环境检查。',
  DISK_SPACE_LOW: '临时目录空间不足。',
});

const FALLBACK_MESSAGE = '请完成本歌曲的识别前检查。';

/** The sentence of a refusal code; a code without one gets the general request to finish the check. */
export function message(code: unknown): string {
  return typeof code === 'string' && Object.prototype.hasOwnProperty.call(MESSAGES, code) ? MESSAGES[code as PreflightCode] : FALLBACK_MESSAGE;
}

// Square-bracketed parts (LRC time tags and tag lines) and web addresses say nothing of the language.
const BRACKETED = /\[[^\]]*\]/g;
const WEB_ADDRESS = /https?:\/\/\S*/g;
const LATIN = /[A-Za-z]/g;
const HAN = /[\u3400-\u9fff]/g;
// One apostrophe between two runs of letters joins them (don't); a second one starts a new word (rock'n'roll is two).
const WORD = /[A-Za-z]+(?:['’][A-Za-z]+)?/g;

function occurrences(text: string, pattern: RegExp): number {
  return text.match(pattern)?.length ?? 0;
}

/** The language the lyric text speaks, with its letter, Han character and word counts. */
export function lyricLanguage(text: unknown): LyricLanguageEvidence {
  const raw = typeof text === 'string' ? text : text === null || text === undefined ? '' : String(text);
  const body = raw.replace(BRACKETED, '').replace(WEB_ADDRESS, '');
  const latin = occurrences(body, LATIN);
  const han = occurrences(body, HAN);
  const words = occurrences(body, WORD);
  const letters = latin + han === 0 ? 1 : latin + han;
  if (words >= 8 && latin >= 30 && latin / letters > 0.85) return { language: 'en', basis: 'PREDOMINANT_ENGLISH_LYRICS', latin, han, words };
  if (han >= 20 && han / letters > 0.8) return { language: 'chinese', basis: 'PREDOMINANT_CHINESE_LYRICS', latin, han, words };
  return { language: null, basis: 'INSUFFICIENT_OR_MIXED_TEXT', latin, han, words };
}

/** The contradiction between the lyric text and the chosen language, or null when they agree. */
export function conflict(text: unknown, selected: unknown): LanguageConflict | null {
  const evidence = lyricLanguage(text);
  if (evidence.language === 'en' && selected !== 'en') return { ...evidence, recommended: 'en' };
  if (evidence.language === 'chinese' && selected === 'en') return { ...evidence, recommended: null };
  return null;
}

/** What the runtime says at the moment of the check. */
export interface RuntimeFacts {
  ready?: boolean;
  busy?: boolean;
  /** Free bytes of the temporary folder; null when unknown. */
  freeBytes?: number | null;
}

type SessionFacts = Pick<SongSession, 'id' | 'sourcePath'> & Partial<Pick<SongSession, 'language' | 'languageConfirmed' | 'conflictAcknowledged' | 'modeConfirmed' | 'productionMode'>>;

function refuse(code: PreflightCode, evidence?: LanguageConflict): PreflightCheck {
  return evidence ? { ok: false, code, message: MESSAGES[code], evidence } : { ok: false, code, message: MESSAGES[code] };
}

/** The first rule that refuses decides; without one the recognition may start. */
export function check(input: RecognitionContext | null | undefined, session: SessionFacts | null | undefined, facts: RuntimeFacts | null | undefined = {}): PreflightCheck {
  const request = input ?? {};
  if (!request.sourcePath) return refuse('SONG_REQUIRED');
  const lyric = lyricTextOf(request);
  if (lyric.trim() === '') return refuse('LYRICS_REQUIRED');
  if (!session || session.sourcePath !== request.sourcePath || session.id !== request.songSessionId) return refuse('STALE_SONG_SESSION');
  const contradiction = conflict(lyric, request.language);
  if (contradiction && !session.conflictAcknowledged) return refuse('LANGUAGE_CONFLICT', contradiction);
  if (!session.languageConfirmed || session.language !== request.language) return refuse('LANGUAGE_CONFIRMATION_REQUIRED');
  if (!session.modeConfirmed || session.productionMode !== request.productionMode) return refuse('MODE_CONFIRMATION_REQUIRED');
  const ready = facts?.ready ?? true;
  const busy = facts?.busy ?? false;
  const freeBytes = facts?.freeBytes ?? null;
  if (busy) return refuse('PREVIOUS_TASK_ACTIVE');
  if (!ready) return refuse('RUNTIME_NOT_READY');
  if (typeof freeBytes === 'number' && Number.isFinite(freeBytes) && freeBytes < MIN_FREE_BYTES) return refuse('DISK_SPACE_LOW');
  return { ok: true };
}
