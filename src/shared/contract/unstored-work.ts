// Work on screen that no stored project holds (a pasted or imported lyric list,
// stamped times, a recognised medley that names no song yet, text typed into the
// paste box) is lost when the workspace is replaced or the application quits.
// The page asks with the sentence of its kind before a song, a project or an
// account replaces it, and answers the quit path's save call with a marker of
// the same kind, so that the quit question says the same.

/** What kind of unstored work the screen holds. */
export type UnstoredWorkKind = 'hand' | 'medley' | 'draft';

export const UNSTORED_HAND_WORK = '当前的歌词和时间没有存进历史文件，继续会丢掉它们；导出 MP4 可以保留成果。';
/** A medley result is stored only once one of its songs has lyrics, and cannot be exported before. */
export const UNSTORED_MEDLEY = '识别出的歌词和时间没有存进历史文件，继续会丢掉它们；给串烧里的一首歌补上歌词后，工程会自动保存。';
export const UNSTORED_DRAFT = '粘贴框里的歌词还没有载入，也没有存进历史文件，继续会丢掉它们。';

export const UNSTORED_WORK_TEXT: Readonly<Record<UnstoredWorkKind, string>> = Object.freeze({
  hand: UNSTORED_HAND_WORK,
  medley: UNSTORED_MEDLEY,
  draft: UNSTORED_DRAFT,
});

/** The quit question's headline while a recognition runs, and what quitting does to it. */
export const RECOGNITION_RUNNING = 'AI 一键识别还在进行。';
export const RECOGNITION_ABANDONED = '仍然退出会放弃这次识别。';

/** The page's answer to the quit path's save call when only hand work is left unsaved. */
export const UNSTORED_HAND_WORK_ANSWER = 'unstored-hand-work';

const KIND_ANSWERS: Readonly<Record<UnstoredWorkKind, string>> = Object.freeze({
  hand: UNSTORED_HAND_WORK_ANSWER,
  medley: 'unstored-medley',
  draft: 'unstored-draft',
});
const RUNNING_ANSWER = 'recognition-running';
const DIRTY_ANSWER = 'unsaved-changes';

/** What the page tells the quit path beyond "all is stored". */
export interface QuitFacts {
  /** Unstored work of this kind is on screen. */
  kind: UnstoredWorkKind | null;
  /** A recognition or its matching is running and quitting abandons it. */
  running: boolean;
  /** Changes of a stored project are not stored yet. */
  dirty: boolean;
}

/** The page's answer: true when nothing is lost, false for plain unsaved changes, else a marker text. */
export function quitAnswerOf(facts: QuitFacts): boolean | string {
  if (!facts.running) {
    if (facts.dirty) return false;
    return facts.kind ? KIND_ANSWERS[facts.kind] : true;
  }
  return [RUNNING_ANSWER, facts.kind ? KIND_ANSWERS[facts.kind] : '', facts.dirty ? DIRTY_ANSWER : ''].filter(Boolean).join(' ');
}

/** Reads a marker text back; null for anything that is not one. */
export function readQuitAnswer(answer: unknown): QuitFacts | null {
  if (typeof answer !== 'string') return null;
  const parts = answer.split(' ');
  const kind = (Object.keys(KIND_ANSWERS) as UnstoredWorkKind[]).find((key) => parts.includes(KIND_ANSWERS[key])) ?? null;
  const running = parts.includes(RUNNING_ANSWER);
  if (!kind && !running) return null;
  return { kind, running, dirty: parts.includes(DIRTY_ANSWER) };
}
