// Layering rules: imports point down the layers.
import tseslint from 'typescript-eslint';

const nodeIo = ['node:fs', 'node:fs/promises', 'fs', 'fs/promises', 'node:child_process', 'child_process'];
const ioPaths = nodeIo.map((name) => ({ name, message: 'The pipeline does no I/O of its own; pass what it needs in.' }));

export default tseslint.config(
  { ignores: ['dist/**', 'node_modules/**', 'test-artifacts/**'] },
  {
    files: ['**/*.ts'],
    extends: [tseslint.configs.recommended],
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_', caughtErrors: 'none' }],
      '@typescript-eslint/no-explicit-any': 'error',
    },
  },
  {
    // Only the desktop host knows the browser driver.
    files: ['src/**/*.ts'],
    ignores: ['src/platform/**'],
    rules: {
      'no-restricted-imports': ['error', {
        paths: [{ name: 'playwright-core', message: 'Only src/platform/ talks to the browser.' }],
        patterns: [{ group: ['playwright-core/*'], message: 'Only src/platform/ talks to the browser.' }],
      }],
    },
  },
  {
    files: ['src/core/pipeline/**/*.ts', 'src/pipeline/**/*.ts'],
    rules: {
      'no-restricted-imports': ['error', {
        paths: [...ioPaths, { name: 'playwright-core', message: 'Only src/platform/ talks to the browser.' }],
        patterns: [{ group: ['**/platform/*', '**/platform', 'playwright-core/*'], message: 'The pipeline does not reach the desktop host.' }],
      }],
    },
  },
  {
    files: ['src/web/**/*.ts'],
    rules: {
      'no-restricted-imports': ['error', {
        paths: [...nodeIo.map((name) => ({ name, message: 'Pages do no I/O.' })), { name: 'playwright-core', message: 'Only src/platform/ talks to the browser.' }],
        patterns: [{ group: ['**/core/*', '**/core', '**/main/*', '**/main', '**/platform/*', '**/platform', 'node:*'], message: 'Pages import nothing from the main process.' }],
      }],
    },
  },
);
