// The song's length and time clamping, read by every area that shows or moves "now".

import { S } from './state';

// The player's length as its last `durationchange` reported it: the preview asks
// for the length several times a frame, and reading it from the player each time
// would make a new number object every time.
let watched: HTMLMediaElement | null = null;
let playerDuration = Number.NaN;

function playerLength(player: HTMLMediaElement): number {
  if (watched !== player) {
    watched = player;
    playerDuration = player.duration;
    player.addEventListener('durationchange', () => {
      if (watched === player) playerDuration = player.duration;
    });
  }
  return playerDuration;
}

/** The song length in seconds: the player's, else the probed one, else 0. */
export function duration(): number {
  const playerDuration = S.player ? playerLength(S.player) : NaN;
  if (Number.isFinite(playerDuration) && playerDuration > 0) return playerDuration;
  const probed = Number(S.audioInfo?.duration);
  return Number.isFinite(probed) && probed > 0 ? probed : 0;
}

/** A time limited to the song; 0 with no song loaded. */
export function clampTime(t: unknown): number {
  if (!S.audioPath) return 0;
  const n = Number(t);
  const value = Number.isFinite(n) ? n : 0;
  return Math.min(Math.max(0, value), duration());
}
