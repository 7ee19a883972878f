// Text as every ASS script of the export writes it (the subtitle track, the
// calibration atlas, the font probes), so that no piece of lyric text can open an
// override tag, and family names that cannot break a style line or a tag.

/** Escapes one piece of text: "\" gets a word joiner after it, braces a backslash before them, spaces become `\h`, line feeds `\N`. */
export function escapeAssText(value: string): string {
  return value
    .replace(/\\/g, '\\\u2060')
    .replace(/\{/g, '\\{')
    .replace(/\}/g, '\\}')
    .replace(/ /g, '\\h')
    .replace(/\r?\n/g, '\\N');
}

/** A family name made safe for a style line or a `\fn` tag: no line breaks, commas, braces, backslashes or control characters. */
export function safeFamily(family: string): string {
  return family.replace(/[\u0000-\u001f,{}\\]/g, '');
}
