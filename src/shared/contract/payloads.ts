// Records that cross between the main process and the pages, declared once and
// read by both sides.

/** The answer of `probe-audio`: what the audio probe learnt of a song file. */
export interface AudioFacts {
  /** The file's base name. */
  name: string;
  /** Seconds, as the prober reports them. */
  duration: number;
  durationMs: number;
  /** The audio stream's codec, "unknown" when the prober names none. */
  codec: string;
  /** Bits per second; 0 when unknown (as are the other counts). */
  bitrate: number;
  sampleRate: number;
  channels: number;
  /** File size in bytes. */
  size: number;
  /** The container's tags (title, artist, …) as the prober gives them. */
  tags: Record<string, string>;
}
