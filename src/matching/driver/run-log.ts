// The pipeline's log lines begin with a station tag ("[new P6]"); the run's
// writer puts the run id into that tag, so lines of runs that overlap in one
// log can be told apart.
/** Writes one log line. */
export type LineWriter = (line: string) => void;

const STATION_TAG = /^\[new( P\d)?\]/;

/** A writer that puts the run id (a dash without one) into a leading "[new]" or "[new P<digit>]" tag; other lines pass unchanged. */
export function tagLog(log: LineWriter | null | undefined, run?: string | null): LineWriter {
  const write: LineWriter = typeof log === 'function' ? log : () => undefined;
  const id = run ? String(run) : '-';
  return (line: string) => {
    const text = String(line);
    write(text.replace(STATION_TAG, (_tag, station: string | undefined) => `[new${station ?? ''} ${id}]`));
  };
}
