// The page script of the interface tables: the three tables, kept as data
// files of [Chinese, English] rows, published as the page globals that the
// translator and `uiLabel` read. Rows are taken in order, so where a key is
// given twice the later row is the one that counts. The application's own
// texts that the three tables do not hold come after the page table's rows.

import { tableOf, type TableRow } from '../../shared/interface-text/interface-text';
import appRows from '../../shared/interface-text/english/app-english.json';
import pageRows from '../../shared/interface-text/english/page-english.json';
import patternRows from '../../shared/interface-text/english/ui-english-patterns.json';
import uiRows from '../../shared/interface-text/english/ui-english.json';

const scope = globalThis as unknown as Record<string, unknown>;
scope.SorvaneUiEnglish = tableOf(uiRows as unknown as TableRow[]);
scope.SorvaneUiEnglishPatterns = tableOf(patternRows as unknown as TableRow[]);
scope.V20_I18N = tableOf([...(pageRows as unknown as TableRow[]), ...(appRows as unknown as TableRow[])]);
