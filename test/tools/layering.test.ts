import { test } from 'node:test';
import assert from 'node:assert/strict';
import { ESLint } from 'eslint';

// The lint rules are what keep the layers apart; check each zone refuses what it must.
const cases: Array<{ file: string; code: string; allowed: boolean }> = [
  { file: 'src/core/pipeline/x.ts', code: "import { readFileSync } from 'node:fs';\nexport const a = readFileSync;\n", allowed: false },
  { file: 'src/core/pipeline/x.ts', code: "import { spawn } from 'node:child_process';\nexport const a = spawn;\n", allowed: false },
  { file: 'src/pipeline/upstream020/zintra3/x.ts', code: "import { readFileSync } from 'fs';\nexport const a = readFileSync;\n", allowed: false },
  { file: 'src/core/pipeline/x.ts', code: "import type { Platform } from '../../platform/platform';\nexport type A = Platform;\n", allowed: false },
  { file: 'src/core/x.ts', code: "import { chromium } from 'playwright-core';\nexport const a = chromium;\n", allowed: false },
  { file: 'src/platform/x.ts', code: "import { chromium } from 'playwright-core';\nexport const a = chromium;\n", allowed: true },
  { file: 'src/web/x.ts', code: "import { a } from '../core/log';\nexport const b = a;\n", allowed: false },
  { file: 'src/web/x.ts', code: "import { a } from './sorvane-core';\nexport const b = a;\n", allowed: true },
  { file: 'src/core/x.ts', code: "import { readFileSync } from 'node:fs';\nexport const a = readFileSync;\n", allowed: true },
];

test('layering lint rules refuse imports that point up or out of a layer', async () => {
  const eslint = new ESLint();
  for (const c of cases) {
    const [result] = await eslint.lintText(c.code, { filePath: c.file });
    const restricted = result.messages.filter((m) => m.ruleId === 'no-restricted-imports');
    assert.equal(restricted.length === 0, c.allowed, `${c.file}: ${c.code.split('\n')[0]}`);
  }
});
