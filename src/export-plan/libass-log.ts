// Reading libass through FFmpeg's error output: the font selection lines that
// prove which face was loaded for a family, and the guard that stops a run at the
// first font loading or fallback message instead of letting it draw in a
// substitute face.
import { fontFailure, normFamily, type DetailedError } from './font-plan';

export const GUARD_LINE_MAX_CHARS = 65_536;
const GUARD_LINE_KEPT_CHARS = 4_096;
const LOGGED_LINE_CHARS = 1_500;

export interface FontNames {
  family: string;
  postscriptNames: readonly string[];
}

export type GuardLog = (record: Record<string, unknown>) => void;

const SELECTION = /fontselect:\s*\((.*),\s*(-?\d+),\s*(-?\d+)\)\s*->\s*(.*)$/;

/**
 * What a libass line says about `font`: undefined when it is no selection line for
 * this family, true when the family was served by one of the font's PostScript
 * names, false when libass chose another face for it.
 */
export function selectionMatches(line: string, font: FontNames): boolean | undefined {
  const m = SELECTION.exec(line.trim());
  if (!m) return undefined;
  if (normFamily(m[1]) !== normFamily(font.family)) return undefined;
  const fields = m[4].split(',');
  if (fields.length < 3) return undefined;
  const chosen = normFamily(fields[fields.length - 1].trim());
  return font.postscriptNames.some((name) => normFamily(name) === chosen);
}

const FONT_TROUBLE: readonly RegExp[] = [
  /Error opening font:/i,
  /failed to find any fallback/i,
  /Could not find any font/i,
  /fontselect:.*not found/i,
  /Glyph .*not found.*selecting/i,
];

/**
 * A guard over a process's error output: the first line that reports a font
 * loading or fallback error (or more output than `limitBytes`) answers a failure,
 * and every later chunk answers that same failure.
 */
export function stderrGuard(stage: string, log: GuardLog, limitBytes?: number): (chunk: Uint8Array | string) => DetailedError | undefined {
  const decoder = new TextDecoder('utf-8');
  let pending = '';
  let seen = 0;
  let failure: DetailedError | undefined;
  return (chunk) => {
    if (failure) return failure;
    seen += typeof chunk === 'string' ? new TextEncoder().encode(chunk).length : chunk.length;
    pending += typeof chunk === 'string' ? chunk : decoder.decode(chunk, { stream: true });
    let start = 0;
    for (let end = pending.indexOf('\n'); end >= 0; end = pending.indexOf('\n', start)) {
      const line = pending.slice(start, end).replace(/\r$/, '');
      start = end + 1;
      if (FONT_TROUBLE.some((pattern) => pattern.test(line))) {
        const shown = line.slice(0, LOGGED_LINE_CHARS);
        log({ event: 'font-resolution-runtime-failed', stage, line: shown });
        failure = fontFailure('字幕字体加载失败，已停止当前字体尝试以防止重复错误。', { stage, line: shown });
        return failure;
      }
    }
    pending = pending.slice(start);
    if (pending.length > GUARD_LINE_MAX_CHARS) pending = pending.slice(-GUARD_LINE_KEPT_CHARS);
    if (limitBytes !== undefined && seen > limitBytes) {
      failure = fontFailure('字幕字体初始化日志超过上限', { stage, bytes: seen });
      return failure;
    }
    return undefined;
  };
}
