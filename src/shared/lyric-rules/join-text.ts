// The one rule for joining word texts, shared by screen rows (pages and export)
// and transcript cleaning (pipeline): Han text joins without spaces, Latin words
// take one space, and no space stands between Latin and Han text.

const JOIN_TAIL = /[A-Za-z0-9']$/;
const JOIN_HEAD = /^[A-Za-z0-9]/;

/** Joins word texts in order, putting one space only between a Latin/digit/apostrophe end and a Latin/digit start. */
export function joinText(words: readonly string[]): string {
  let out = '';
  for (const w of words) {
    const text = String(w ?? '');
    if (out && JOIN_TAIL.test(out) && JOIN_HEAD.test(text)) out += ' ';
    out += text;
  }
  return out;
}
