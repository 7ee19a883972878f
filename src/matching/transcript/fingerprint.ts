// Whether a heard unit and a lyric unit count as the same. In Mandarin two Han
// characters are the same when they share a toneless pinyin reading (any reading
// of a polyphonic character); in every language a unit equals itself and its
// case-insensitive twin. Readings are cached per process: one converter call per
// distinct unit.
import { pinyin } from 'pinyin-pro';
import { tokenize } from './language';
import type { LangCode } from '../types';

/** Gives every toneless reading of one Han character, usual reading first. May throw. */
export type PinyinConverter = (unit: string) => readonly string[];

/** A comparison of two units (texts). */
export type SameUnit = (a: string, b: string) => boolean;

/** Language codes, or one code taken as a list of one. */
export type LangList = readonly (LangCode | string)[] | LangCode | string;

export interface PinyinUnits {
  /** Toneless readings of a unit (letters a–z, ü written v), possibly none. */
  readings(unit: string): readonly string[];
  samePinyin(a: string, b: string): boolean;
  sameUnitFor(langs?: LangList | null): SameUnit;
  unitsOf(text?: string | null): string[];
  sameText(a?: string | null, b?: string | null, langs?: LangList | null): boolean;
  overlap(a?: string | null, b?: string | null, langs?: LangList | null): number;
}

export interface PinyinUnitsOptions {
  /** Builds the converter; called on the first reading that is not cached. */
  loadConverter?: () => PinyinConverter;
}

const SINGLE_HAN = /^[\u3400-\u9FFF\uF900-\uFAFF]$/u;
const NOT_LETTER = /[^a-z]/g;

/** The converter of the application: pinyin-pro, no tones, all readings, ü spelt v so lüe stays apart from le. */
export function loadPinyinPro(): PinyinConverter {
  return (unit) => pinyin(unit, { toneType: 'none', multiple: true, type: 'array', v: true });
}

function langArray(langs: LangList | null | undefined): readonly string[] {
  if (langs === undefined || langs === null) return [];
  return typeof langs === 'string' ? [langs] : langs;
}

/** Builds the matcher over its own reading cache and converter. */
export function createPinyinUnits(options: PinyinUnitsOptions = {}): PinyinUnits {
  const load = options.loadConverter ?? loadPinyinPro;
  const cache = new Map<string, readonly string[]>();
  let converter: PinyinConverter | undefined;

  function convert(unit: string): readonly string[] {
    // Only single Han characters have readings; Latin words, Hangul and digits
    // stay to literal comparison.
    if (!SINGLE_HAN.test(unit)) return [];
    try {
      converter ??= load();
      const raw = converter(unit);
      if (!Array.isArray(raw)) return [];
      const out: string[] = [];
      for (const r of raw as readonly unknown[]) {
        if (typeof r !== 'string') continue;
        const clean = r.toLowerCase().replace(NOT_LETTER, '');
        if (clean && !out.includes(clean)) out.push(clean);
      }
      return out;
    } catch {
      return [];
    }
  }

  function readings(unit: string): readonly string[] {
    const key = String(unit ?? '');
    let list = cache.get(key);
    if (list === undefined) {
      list = Object.freeze(convert(key));
      cache.set(key, list);
    }
    return list;
  }

  function samePinyin(a: string, b: string): boolean {
    if (a === b) return true;
    const ra = readings(a);
    if (ra.length === 0) return false;
    const rb = readings(b);
    for (const r of ra) if (rb.includes(r)) return true;
    return false;
  }

  function sameUnitFor(langs?: LangList | null): SameUnit {
    const list = langArray(langs);
    const mandarin = list.length === 0 || list.includes('zh');
    return (a, b) => {
      if (a === b) return true;
      // pinyin first: cached readings are cheaper than lower-casing on the aligners' hot path
      if (mandarin && samePinyin(a, b)) return true;
      const x = String(a);
      const y = String(b);
      return x.toLowerCase() === y.toLowerCase();
    };
  }

  function unitsOf(text?: string | null): string[] {
    return tokenize(text).map((t) => t.key);
  }

  function sameText(a?: string | null, b?: string | null, langs: LangList | null = ['zh']): boolean {
    const ua = unitsOf(a);
    const ub = unitsOf(b);
    if (ua.length === 0 || ua.length !== ub.length) return false;
    const same = sameUnitFor(langs ?? ['zh']);
    for (let i = 0; i < ua.length; i++) if (!same(ua[i], ub[i])) return false;
    return true;
  }

  function overlap(a?: string | null, b?: string | null, langs: LangList | null = ['zh']): number {
    const ua = unitsOf(a);
    const ub = unitsOf(b);
    if (ua.length === 0 || ub.length === 0) return 0;
    const [short, long] = ub.length < ua.length ? [ub, ua] : [ua, ub];
    const same = sameUnitFor(langs ?? ['zh']);
    const used = new Uint8Array(long.length);
    let hits = 0;
    for (const unit of short) {
      for (let j = 0; j < long.length; j++) {
        if (used[j] || !same(unit, long[j])) continue;
        used[j] = 1;
        hits++;
        break;
      }
    }
    return hits / short.length;
  }

  return { readings, samePinyin, sameUnitFor, unitsOf, sameText, overlap };
}

const shared = createPinyinUnits();

/** Toneless readings of a unit from the process-wide cache (first reading is the usual one). */
export const readings: PinyinUnits['readings'] = shared.readings;
/** True when a equals b or they share a toneless reading. */
export const samePinyin: PinyinUnits['samePinyin'] = shared.samePinyin;
/** The unit comparison for a list of languages: Mandarin mode (pinyin) when empty or holding "zh". */
export const sameUnitFor: PinyinUnits['sameUnitFor'] = shared.sameUnitFor;
/** The keys of a text's matching units. */
export const unitsOf: PinyinUnits['unitsOf'] = shared.unitsOf;
/** Same text unit by unit (false when the first has no unit). */
export const sameText: PinyinUnits['sameText'] = shared.sameText;
/** Share of the shorter text's units that find a partner in the longer one. */
export const overlap: PinyinUnits['overlap'] = shared.overlap;
