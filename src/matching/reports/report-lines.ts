// What the reports share beyond the text layout: the choice of a segment by
// its number or id, and the closing note of the reports that re-run the
// stations when some searches had no recorded answer. Pure.

/** The segment option names this segment by its number (from 1) or its id; no option names every segment. */
export function namesSegment(seg: string | number | null | undefined, no: number, id: string): boolean {
  if (seg === undefined || seg === null || seg === '') return true;
  return String(seg) === String(no) || String(seg) === id;
}

/** The closing note on searches the records could not answer; none when there were none. */
export function unrecordedNote(unrecorded: number): string[] {
  return unrecorded > 0 ? [`注意:重跑时有 ${unrecorded} 次搜歌在记录里没有答案(按没搜到处理),可先 --fill 补搜`] : [];
}
