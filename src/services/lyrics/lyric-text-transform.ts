// Lyric text between Simplified and Traditional Chinese: mainland Simplified to
// Taiwan Traditional and back, character for character with OpenCC's character
// tables (no phrase rewriting), in this process. One conversion runs at a time;
// a long text is converted in slices with a turn of the event loop between them,
// so the main process keeps answering meanwhile.
import { ConverterFactory } from 'opencc-js/core';
import STCharacters from 'opencc-js/dict/STCharacters';
import TSCharacters from 'opencc-js/dict/TSCharacters';
import TWVariants from 'opencc-js/dict/TWVariants';
import TWVariantsRev from 'opencc-js/dict/TWVariantsRev';
import { field } from '../../matching/lookup/answer-fields';
import { codedError } from '../../shared/contract/error-codes';

export const TRANSFORM_TEXT_MAX_CHARS = 100_000;
export const TRANSFORM_RESULT_MAX_CHARS = 200_000;
/** Characters converted between two turns of the event loop. */
export const TRANSFORM_SLICE_CHARS = 8192;

export type TransformStyle = 'simplified' | 'traditional';

export interface CharacterConverters {
  toTraditional(text: string): string;
  toSimplified(text: string): string;
}

/** OpenCC's character tables: Simplified → Traditional → Taiwan forms, and Taiwan forms → Traditional → Simplified. */
export function loadCharacterConverters(): CharacterConverters {
  return {
    toTraditional: ConverterFactory([STCharacters], [TWVariants]),
    toSimplified: ConverterFactory([TWVariantsRev], [TSCharacters]),
  };
}

export interface LyricTextTransformOptions {
  /** Builds the converters; called on first use and again after it failed. */
  readonly load?: () => CharacterConverters;
  /** One turn of the event loop between two slices. */
  readonly yieldTurn?: () => Promise<void>;
}

// The messages stay in English: no page control shows them; a caller keeps the text it had.
const conversionFailed = (): Error => codedError('LYRIC_TRANSFORM_FAILED', 'Chinese conversion failed; original lyrics retained');

/** The end of the slice starting at `start`, never between the two halves of a surrogate pair. */
function sliceEnd(text: string, start: number): number {
  let end = Math.min(text.length, start + TRANSFORM_SLICE_CHARS);
  if (end < text.length && /[\uD800-\uDBFF]/.test(text[end - 1])) end -= 1;
  return end;
}

export class LyricTextTransform {
  readonly #load: () => CharacterConverters;
  readonly #yieldTurn: () => Promise<void>;
  #converters: CharacterConverters | undefined;
  #busy = false;

  constructor(options: LyricTextTransformOptions = {}) {
    this.#load = options.load ?? loadCharacterConverters;
    this.#yieldTurn = options.yieldTurn ?? (() => new Promise<void>((resolve) => setImmediate(resolve)));
  }

  /** {text, style} → {text}; style "simplified" converts Traditional to Simplified, "traditional" the other way. */
  async transform(request: unknown): Promise<{ text: string }> {
    const text = field(request, 'text');
    const style = field(request, 'style');
    if (typeof text !== 'string' || text.length > TRANSFORM_TEXT_MAX_CHARS || (style !== 'simplified' && style !== 'traditional')) {
      throw codedError('LYRIC_TRANSFORM_INVALID', 'Invalid lyric text conversion');
    }
    if (this.#busy) throw codedError('LYRIC_TRANSFORM_BUSY', 'Lyric conversion is busy');
    this.#busy = true;
    try {
      const out = await this.#convert(text, style);
      if (typeof out !== 'string' || out.length > TRANSFORM_RESULT_MAX_CHARS) throw codedError('LYRIC_TRANSFORM_BAD_RESULT', 'Invalid conversion response');
      return { text: out };
    } finally {
      this.#busy = false;
    }
  }

  async #convert(text: string, style: TransformStyle): Promise<unknown> {
    let convert: (part: string) => string;
    try {
      this.#converters ??= this.#load();
      const converters = this.#converters;
      convert = style === 'traditional' ? (part) => converters.toTraditional(part) : (part) => converters.toSimplified(part);
    } catch {
      throw conversionFailed();
    }
    const parts: unknown[] = [];
    for (let start = 0; start < text.length; ) {
      if (start > 0) await this.#yieldTurn();
      const end = sliceEnd(text, start);
      try {
        parts.push(convert(text.slice(start, end)));
      } catch {
        throw conversionFailed();
      }
      start = end;
    }
    return parts.every((part) => typeof part === 'string') ? parts.join('') : undefined;
  }
}
