// The English tables of the interface, built from the data files of
// [Chinese, English] rows. Rows are taken in order, so where a key is given
// twice the later row is the one that counts; the application's own texts that
// the three tables do not hold come after the page table's rows. The pages and
// the main process's dialogs read the same tables.
import { tableOf, type TableRow, type TextTable } from '../interface-text';
import appRows from './app-english.json';
import pageRows from './page-english.json';
import patternRows from './ui-english-patterns.json';
import uiRows from './ui-english.json';

export interface EnglishTables {
  readonly uiEnglish: TextTable;
  readonly pageEnglish: TextTable;
  readonly patterns: TextTable;
}

export function englishTables(): EnglishTables {
  return {
    uiEnglish: tableOf(uiRows as unknown as TableRow[]),
    pageEnglish: tableOf([...(pageRows as unknown as TableRow[]), ...(appRows as unknown as TableRow[])]),
    patterns: tableOf(patternRows as unknown as TableRow[]),
  };
}
