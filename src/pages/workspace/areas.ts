// The areas of the workspace page, installed in this order before the first
// start-up step. This list is the only place that knows every area; areas reach
// each other through the hook table.

import { install as installDocument } from './document/lyrics';
import { install as installHelp } from './help/help-center';
import type { WorkspaceArea } from './hooks';
import { install as installIdentity } from './identity/identity';
import { install as installInterfaceLanguage } from './interface-language/interface-language';
import { install as installModes } from './modes/modes';
import { install as installPersonalProfile } from './personal-profile/personal-profile';
import { install as installPreferences } from './preferences/interface-preferences';
import { install as installRecognition } from './recognition/recognition';

export const AREAS: readonly WorkspaceArea[] = [
  installIdentity,
  installDocument,
  installModes,
  installRecognition,
  installInterfaceLanguage,
  installPersonalProfile,
  installHelp,
  installPreferences,
];
