// The lyric timing rules every area uses: the page global `SorvaneCore` when it
// is loaded (one id counter for every page script), else the same rules
// bundled into the workspace script.

import * as CoreRules from '../../shared/lyric-rules/sorvane-core';
import * as TrackOutlineRules from '../common/track-outline';
import { pageWindow, type TrackOutlineModule } from './page-globals';

export type CoreModule = typeof CoreRules;

export function core(): CoreModule {
  const global = pageWindow().SorvaneCore as Partial<CoreModule> | undefined;
  return global && typeof global.normalize === 'function' && typeof global.resolved === 'function' ? (global as CoreModule) : CoreRules;
}

/** The track outline module: the page global when loaded, else the bundled one. */
export function trackOutline(): TrackOutlineModule {
  const global = pageWindow().SorvaneTrackOutline;
  return global && typeof global.deriveTracks === 'function' && typeof global.mount === 'function' ? global : TrackOutlineRules;
}
