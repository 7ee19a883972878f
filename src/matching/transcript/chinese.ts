// Taiwan-Traditional to mainland-Simplified conversion of names and lyric text,
// character by character (OpenCC's tw2s, no phrase rewriting), so that the two
// written forms of one name compare equal.
import { Converter } from 'opencc-js/t2cn';

/** Converts one text; may throw. */
export type TextConverter = (text: string) => string;

export interface SimplifierOptions {
  /** Builds the converter; called on first use and again after it failed to build. */
  loadConverter?: () => TextConverter;
}

/** The application's converter: OpenCC from "tw" to "cn". */
export function loadTw2s(): TextConverter {
  return Converter({ from: 'tw', to: 'cn' });
}

/** Builds a `simplified` over its own converter, made on first use; on any failure the input comes back unchanged. */
export function createSimplifier(options: SimplifierOptions = {}): (text?: unknown) => string {
  const load = options.loadConverter ?? loadTw2s;
  let converter: TextConverter | undefined;
  return (input?: unknown): string => {
    if (input === undefined || input === null || input === '') return '';
    const text = String(input);
    try {
      converter ??= load();
    } catch {
      return text;
    }
    try {
      const out = converter(text);
      return typeof out === 'string' ? out : text;
    } catch {
      return text;
    }
  };
}

/** Text converted from Taiwan Traditional to mainland Simplified characters; never fails. */
export const simplified: (text?: unknown) => string = createSimplifier();
