// The areas of the workspace page, installed in this order before the first
// start-up step. This list is the only place that knows every area; areas reach
// each other through the hook table.

import { install as installBackground } from './background/background';
import { install as installAccountPanel } from './account-panel/account-panel';
import { install as installChrome } from './chrome/chrome';
import { install as installDocument } from './document/lyrics';
import { install as installExport } from './export/export-engine';
import { install as installGuide } from './guide/product-controller';
import { install as installHelp } from './help/help-center';
import type { WorkspaceArea } from './hooks';
import { install as installIdentity } from './identity/identity';
import { install as installMascot } from './mascot/mascot';
import { install as installReminders } from './reminders/reminders';
import { install as installInterfaceLanguage } from './interface-language/interface-language';
import { install as installLyricWorkspace } from './lyric-workspace/lyric-workspace';
import { install as installModes } from './modes/modes';
import { install as installOpeningTitle } from './opening-title/opening-title';
import { install as installOverlayFeed } from './overlay-feed/overlay-feed';
import { install as installPersonalCenter } from './personal-center/personal-center';
import { install as installPersonalProfile } from './personal-profile/personal-profile';
import { install as installPreferences } from './preferences/interface-preferences';
import { install as installPreview } from './preview/preview';
import { install as installProjects } from './projects/projects';
import { install as installRecognition } from './recognition/recognition';
import { install as installSegmentFix } from './segment-fix/segment-fix';
import { install as installSong } from './song/song-loading';
import { install as installStockAssets } from './stock-assets/asset-search';
import { install as installSupportPanel } from './support-panel/support-panel';
import { install as installTimeline } from './timeline/timeline';
import { install as installTiming } from './timing/timing-area';
import { install as installTrackCards } from './track-cards/track-cards';
import { install as installTransport } from './transport/transport';

/**
 * Array order is what counts here; the order of the imports above has no bearing on it. Listeners
 * on one element run in the order they were added, so moving an entry can change which area
 * answers a shared click first. Position also matters for areas that look up elements while
 * installing: the account panel searches for `localAccountMount` and `personalCenterBtn` at that
 * moment, and a button not found then gets no listener later. A new area needs both its import and
 * an entry here, because importing it does not install it.
 */
export const AREAS: readonly WorkspaceArea[] = [
  installIdentity,
  installDocument,
  installLyricWorkspace,
  installModes,
  installRecognition,
  installTrackCards,
  installSegmentFix,
  installTransport,
  installTimeline,
  installTiming,
  installPreview,
  installOpeningTitle,
  installOverlayFeed,
  installInterfaceLanguage,
  installPersonalProfile,
  installHelp,
  installPreferences,
  installSong,
  installBackground,
  installStockAssets,
  installProjects,
  installExport,
  installChrome,
  installMascot,
  installReminders,
  installGuide,
  // The account panel comes before the personal centre: both answer the same click, in this order.
  installAccountPanel,
  installPersonalCenter,
  installSupportPanel,
];
