// The page script of the interface tables: the three tables published as the
// page globals that the translator and `uiLabel` read.

import { englishTables } from '../../shared/interface-text/english/english-tables';

const tables = englishTables();
const scope = globalThis as unknown as Record<string, unknown>;
scope.SorvaneUiEnglish = tables.uiEnglish;
scope.SorvaneUiEnglishPatterns = tables.patterns;
scope.V20_I18N = tables.pageEnglish;
