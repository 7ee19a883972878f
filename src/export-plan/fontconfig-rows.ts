// The native font family query on fontconfig, without I/O: the `fc-list` pattern
// for a requested family, the reading of its output, and the answer row of the
// family. A face counts only when its own family or PostScript name is the one
// asked for: fontconfig's substitutes never do. Of the faces that count, the bold
// upright one is used.
import { normFamily } from './font-plan';

/** Values of one element end with US, elements with RS, faces with GS. */
export const FC_LIST_FORMAT = '%{[]family{%{family}\x1f}}\x1e%{[]postscriptname{%{postscriptname}\x1f}}\x1e%{weight}\x1e%{slant}\x1e%{width}\x1e%{charset}\x1d';
export const REQUESTED_FAMILY_MAX_CHARS = 256;
export const MAX_QUERY_FAMILIES = 8;
export const MAX_QUERY_CODEPOINTS = 20_000;
const FC_WEIGHT_REGULAR = 80;
const FC_WEIGHT_BOLD = 200;
const FC_WIDTH_NORMAL = 100;

/** A family name as a fontconfig pattern: its special characters escaped, so it can name only a family. */
export function fontconfigPattern(family: string): string {
  return family.replace(/[\\\-:,=]/g, (c) => `\\${c}`);
}

export interface FcFace {
  families: string[];
  postscriptNames: string[];
  /** Lowest and highest weight (equal unless the face is variable). */
  weight: [number, number];
  slant: number;
  width: number;
  ranges: Array<[number, number]>;
}

function values(field: string): string[] {
  return field.split('\x1f').filter((v) => v !== '');
}

function weightRange(field: string): [number, number] {
  const nums = (field.match(/-?\d+(\.\d+)?/g) ?? []).map(Number);
  if (nums.length === 0) return [FC_WEIGHT_REGULAR, FC_WEIGHT_REGULAR];
  return [Math.min(...nums), Math.max(...nums)];
}

function charsetRanges(field: string): Array<[number, number]> {
  const ranges: Array<[number, number]> = [];
  for (const part of field.trim().split(/\s+/)) {
    const m = /^([0-9a-f]+)(?:-([0-9a-f]+))?$/i.exec(part);
    if (!m) continue;
    const lo = parseInt(m[1], 16);
    ranges.push([lo, m[2] ? parseInt(m[2], 16) : lo]);
  }
  return ranges.sort((a, b) => a[0] - b[0]);
}

/** The faces of `fc-list --format FC_LIST_FORMAT` output. */
export function parseFcList(stdout: string): FcFace[] {
  const faces: FcFace[] = [];
  for (const record of stdout.split('\x1d')) {
    if (record.trim() === '') continue;
    const fields = record.split('\x1e');
    if (fields.length < 6) throw new Error('fontconfig response invalid');
    faces.push({
      families: values(fields[0]),
      postscriptNames: values(fields[1]),
      weight: weightRange(fields[2]),
      slant: Number(fields[3]) || 0,
      width: Number(fields[4]) || FC_WIDTH_NORMAL,
      ranges: charsetRanges(fields[5]),
    });
  }
  return faces;
}

function inRanges(ranges: Array<[number, number]>, cp: number): boolean {
  let lo = 0;
  let hi = ranges.length - 1;
  while (lo <= hi) {
    const mid = (lo + hi) >>> 1;
    if (cp < ranges[mid][0]) hi = mid - 1;
    else if (cp > ranges[mid][1]) lo = mid + 1;
    else return true;
  }
  return false;
}

export interface NativeFamilyRequest {
  family: string;
  codepoints: number[];
}

export interface NativeFamilyRow {
  requestedFamily: string;
  listedByFontManager?: boolean;
  valid: boolean;
  resolvedFamily?: string;
  postscriptName?: string;
  basePostscriptName?: string;
  boldResolved?: boolean;
  coveredCodepoints?: number[];
  physicalFileRequired?: false;
  reason?: string;
}

/** How far a face is from the wanted weight (0 when its range holds it): upright before slanted, normal width before condensed. */
function distance(face: FcFace, weight: number): number {
  const [lo, hi] = face.weight;
  const off = weight < lo ? lo - weight : weight > hi ? weight - hi : 0;
  return (face.slant === 0 ? 0 : 1_000_000) + Math.abs(face.width - FC_WIDTH_NORMAL) * 1_000 + off;
}

function closest(faces: FcFace[], weight: number): FcFace {
  return faces.reduce((best, face) => (distance(face, weight) < distance(best, weight) ? face : best));
}

/** The answer row of one requested family over the faces fontconfig listed for it. */
export function familyRow(request: NativeFamilyRequest, listed: FcFace[]): NativeFamilyRow {
  const requestedFamily = [...request.family].slice(0, REQUESTED_FAMILY_MAX_CHARS).join('');
  const wanted = normFamily(requestedFamily);
  const byFamily = listed.filter((f) => f.families.some((name) => normFamily(name) === wanted));
  const matching = byFamily.length > 0 ? byFamily : listed.filter((f) => f.postscriptNames.some((name) => normFamily(name) === wanted));
  if (matching.length === 0) return { requestedFamily, valid: false, reason: 'fontconfig returned no font' };
  const used = closest(matching, FC_WEIGHT_BOLD);
  const base = closest(matching, FC_WEIGHT_REGULAR);
  const codepoints = [...new Set(request.codepoints.filter((cp) => Number.isInteger(cp) && cp >= 0 && cp <= 0x10ffff))].sort((a, b) => a - b);
  return {
    requestedFamily,
    listedByFontManager: byFamily.length > 0,
    valid: true,
    resolvedFamily: used.families.find((name) => normFamily(name) === wanted) ?? used.families[0] ?? requestedFamily,
    postscriptName: used.postscriptNames[0] ?? '',
    basePostscriptName: base.postscriptNames[0] ?? '',
    boldResolved: used.weight[1] >= FC_WEIGHT_BOLD,
    coveredCodepoints: codepoints.filter((cp) => inRanges(used.ranges, cp)),
    physicalFileRequired: false,
  };
}
