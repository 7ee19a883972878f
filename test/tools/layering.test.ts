/*
 * Lints one-line snippets with ESLint and checks which rule ids come back, so the import and
 * purity rules are tested through the configuration the project really uses. The snippets are
 * handed over as text with a made-up path, and that path decides which folder's rules apply to
 * them. The first test walks the table of imports below, and the second checks environment and
 * console access with snippets of its own. Each test makes its own ESLint instance, and the tests
 * share no changing state.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { ESLint } from 'eslint';

// Each import rule of the layers, shown by one import it refuses and, where the
// line is fine, one it lets through. File paths are where the import would sit.
const cases: Array<{ rule: string; file: string; code: string; allowed: boolean }> = [
  { rule: 'shared imports only shared', file: 'src/shared/lyric-rules/x.ts', code: "import { a } from '../../matching/config';", allowed: false },
  { rule: 'shared imports only shared', file: 'src/shared/lyric-rules/x.ts', code: "import { a } from '../contract/bridge-channels';", allowed: true },
  { rule: 'shared does no node I/O', file: 'src/shared/contract/x.ts', code: "import { readFileSync } from 'node:fs';", allowed: false },
  { rule: 'matching imports shared and itself', file: 'src/matching/align/x.ts', code: "import { a } from '../../services/files/atomic-json';", allowed: false },
  { rule: 'matching imports shared and itself', file: 'src/matching/align/x.ts', code: "import { a } from '../../shared/lyric-rules/join-text';", allowed: true },
  { rule: 'matching does no file I/O', file: 'src/matching/x.ts', code: "import { readFileSync } from 'node:fs';", allowed: false },
  { rule: 'beat analysis does no child processes', file: 'src/beat-analysis/x.ts', code: "import { spawn } from 'child_process';", allowed: false },
  { rule: 'beat analysis does not reach matching', file: 'src/beat-analysis/x.ts', code: "import { a } from '../matching/config';", allowed: false },
  { rule: 'export plan does no network I/O', file: 'src/export-plan/x.ts', code: "import { request } from 'node:http';", allowed: false },
  { rule: 'platform imports only shared/contract', file: 'src/platform/linux/x.ts', code: "import { a } from '../../services/files/atomic-json';", allowed: false },
  { rule: 'platform imports only shared/contract', file: 'src/platform/linux/x.ts', code: "import { a } from '../../shared/lyric-rules/join-text';", allowed: false },
  { rule: 'platform imports only shared/contract', file: 'src/platform/linux/x.ts', code: "import { a } from '../../shared/contract/bridge-channels';", allowed: true },
  { rule: 'only platform imports playwright-core', file: 'src/services/media/x.ts', code: "import { chromium } from 'playwright-core';", allowed: false },
  { rule: 'only platform imports playwright-core', file: 'src/platform/linux/x.ts', code: "import { chromium } from 'playwright-core';", allowed: true },
  { rule: 'services reach only the interfaces at the root of platform', file: 'src/services/runtime/x.ts', code: "import { a } from '../../platform/linux/desktop';", allowed: false },
  { rule: 'services reach only the interfaces at the root of platform', file: 'src/services/runtime/x.ts', code: "import type { Platform } from '../../platform/platform';", allowed: true },
  { rule: 'services do not import main', file: 'src/services/runtime/x.ts', code: "import { a } from '../../main/startup';", allowed: false },
  { rule: 'main imports everything but pages', file: 'src/main/x.ts', code: "import { a } from '../pages/workspace/state';", allowed: false },
  { rule: 'main imports everything but pages', file: 'src/main/x.ts', code: "import { a } from '../platform/linux/linux-platform';", allowed: true },
  { rule: 'main imports everything but pages', file: 'src/main/windows/x.ts', code: "import rows from '../../pages/interface-english/interface-tables';", allowed: false },
  { rule: 'main imports everything but pages', file: 'src/main/windows/x.ts', code: "import rows from '../../shared/interface-text/english/ui-english.json';", allowed: true },
  { rule: 'pages import nothing of the main process', file: 'src/pages/common/x.ts', code: "import { a } from '../../services/files/atomic-json';", allowed: false },
  { rule: 'pages do no node I/O', file: 'src/pages/common/x.ts', code: "import { a } from 'node:path';", allowed: false },
  { rule: 'a workspace area reaches another only through the hook table', file: 'src/pages/workspace/document/x.ts', code: "import { a } from '../recognition/recognition';", allowed: false },
  { rule: 'a workspace area reaches another only through the hook table', file: 'src/pages/workspace/document/x.ts', code: "import { hooks } from '../hooks';", allowed: true },
  { rule: 'pages reach pages/common and shared', file: 'src/pages/workspace/document/x.ts', code: "import { a } from '../../common/request-guard';", allowed: true },
  { rule: 'scripts import the pure folders and services/files', file: 'src/scripts/x.ts', code: "import { a } from '../services/media/media-tools';", allowed: false },
  { rule: 'scripts import the pure folders and services/files', file: 'src/scripts/x.ts', code: "import { a } from '../services/files/wav-files';", allowed: true },
];

// A row's relative import is meant to be read from the folder of its file, so the number of `../`
// steps must match the file's depth. From src/shared/lyric-rules/x.ts, `../../matching/config`
// leads to src/matching/config and is refused, while `../contract/bridge-channels` stays within
// src/shared and passes. Moving a row's file one folder deeper without adding a step would point
// the import at another layer.
test('the layer rules refuse imports that point up or out of a layer', async () => {
  const eslint = new ESLint();
  for (const c of cases) {
    // `lintText` answers with an array of results, and one text gives one result, hence the
    // destructuring. The path is only a label for choosing the configuration; the text linted is
    // the one given here.
    const [result] = await eslint.lintText(`${c.code}\nexport const b = 1;\n`, { filePath: c.file });
    // Other rules may also report the snippet, for example because the imported name is never
    // used. Filtering by rule id keeps such messages from counting as a refusal.
    const refused = result.messages.filter((m) => m.ruleId === 'layers/imports');
    // The comparison works both ways: a forbidden row with one or more messages gives false, which
    // equals its `allowed: false`, and a permitted row must have none. The first mismatch throws
    // and ends the loop, so the message carries the rule, path and code that identify the row.
    assert.equal(refused.length === 0, c.allowed, `${c.rule}: ${c.file}: ${c.code}`);
  }
});

// The folders listed are treated as pure: their results should depend on their inputs alone. A new
// pure folder is covered here only once a path inside it joins the list.
test('pure code reads no environment and writes no console', async () => {
  const eslint = new ESLint();
  for (const file of ['src/matching/x.ts', 'src/beat-analysis/x.ts', 'src/export-plan/x.ts', 'src/shared/lyric-rules/x.ts']) {
    // Environment and console are linted as separate snippets, so each assertion has one cause.
    // `some` asks only that the expected rule is among the messages and tolerates others.
    const [env] = await eslint.lintText('export const a = process.env.HOME;\n', { filePath: file });
    assert.ok(env.messages.some((m) => m.ruleId === 'no-restricted-properties'), `${file}: process.env`);
    const [log] = await eslint.lintText("console.log('x');\nexport const a = 1;\n", { filePath: file });
    assert.ok(log.messages.some((m) => m.ruleId === 'no-console'), `${file}: console`);
  }
  // The counterpart to the loop: the same `process.env` snippet under src/services gives no
  // message of this rule. It shows that the restriction depends on the folder, and it would fail
  // if the rule were switched on for the whole project.
  const [service] = await eslint.lintText('export const a = process.env.HOME;\n', { filePath: 'src/services/files/x.ts' });
  assert.equal(service.messages.filter((m) => m.ruleId === 'no-restricted-properties').length, 0);
});
