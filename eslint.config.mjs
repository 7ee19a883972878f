// The layers of src/ and what each may import. The folders are the layers; this
// table is the one statement of the import rules, and the local rule below
// checks every import (static, re-export and dynamic) against it.
import { dirname, join, relative, resolve, sep } from 'node:path';
import { fileURLToPath } from 'node:url';
import tseslint from 'typescript-eslint';

const repo = dirname(fileURLToPath(import.meta.url));
const srcRoot = join(repo, 'src');

const NODE_IO = ['fs', 'fs/promises', 'child_process', 'net', 'http', 'https', 'http2', 'dgram', 'tls', 'worker_threads', 'cluster'];
const PURE = ['shared', 'matching', 'beat-analysis', 'export-plan'];

/**
 * Each layer: the layers it may import (besides itself, which `self` allows),
 * and the packages it may not import.
 *   layer names: shared/contract, shared/lyric-rules, matching, beat-analysis, export-plan,
 *   platform (root interfaces), platform/linux, platform/fake, platform/bridge,
 *   services/files, services (the other service folders), main, scripts,
 *   pages/common, pages/workspace (its root files), pages/workspace/<area>, pages/overlay, pages (root)
 */
export const LAYERS = {
  shared: { imports: ['shared'], banned: ['node:*', ...NODE_IO, 'playwright-core'] },
  matching: { imports: ['shared', 'matching'], banned: NODE_IO.map((m) => `node:${m}`).concat(NODE_IO, 'playwright-core') },
  'beat-analysis': { imports: ['shared', 'beat-analysis'], banned: NODE_IO.map((m) => `node:${m}`).concat(NODE_IO, 'playwright-core') },
  'export-plan': { imports: ['shared', 'export-plan'], banned: NODE_IO.map((m) => `node:${m}`).concat(NODE_IO, 'playwright-core') },
  platform: { imports: ['shared/contract', 'platform'], banned: [] },
  services: { imports: [...PURE, 'platform:root', 'services'], banned: ['playwright-core'] },
  main: { imports: [...PURE, 'platform', 'services', 'main', 'scripts'], banned: ['playwright-core'] },
  scripts: { imports: ['matching', 'beat-analysis', 'export-plan', 'shared', 'services/files', 'scripts'], banned: ['playwright-core'] },
  pages: { imports: ['shared', 'pages/common', 'pages:own'], banned: ['node:*', ...NODE_IO, 'playwright-core'] },
};

/** Where a file under src/ sits: its layer and, for the finer rules, its place in it. */
export function placeOf(file) {
  const rel = relative(srcRoot, file).split(sep);
  if (rel[0] === '..' || rel.length === 0) return null;
  const top = rel[0].replace(/\.ts$/, '');
  if (top === 'main') return { layer: 'main', sub: 'main' };
  if (top === 'platform') return { layer: 'platform', sub: rel.length === 2 ? 'platform:root' : `platform/${rel[1]}` };
  if (top === 'services') return { layer: 'services', sub: `services/${rel[1]}` };
  if (top === 'shared') return { layer: 'shared', sub: `shared/${rel[1]}` };
  if (top === 'pages') {
    if (rel[1] === 'workspace' && rel.length > 3) return { layer: 'pages', sub: `pages/workspace/${rel[2]}` };
    if (rel[1] === 'workspace') return { layer: 'pages', sub: 'pages/workspace' };
    if (rel.length === 2) return { layer: 'pages', sub: 'pages' };
    return { layer: 'pages', sub: `pages/${rel[1]}` };
  }
  return { layer: top, sub: top };
}

function mayImport(from, to) {
  if (from.layer === to.layer && from.layer !== 'pages' && from.layer !== 'services') return true;
  const allowed = LAYERS[from.layer]?.imports ?? [];
  for (const rule of allowed) {
    if (rule === 'pages:own') {
      // A workspace area reaches the workspace root files and itself, never another area.
      if (from.sub === to.sub) return true;
      if (from.sub.startsWith('pages/workspace') && to.sub === 'pages/workspace') return true;
      // The workspace's list of areas is the one root file that names them all.
      if (from.file.endsWith(`${sep}pages${sep}workspace${sep}areas.ts`) && to.sub.startsWith('pages/workspace/')) return true;
      continue;
    }
    if (rule === 'platform:root') { if (to.sub === 'platform:root') return true; continue; }
    if (rule === to.layer || rule === to.sub) return true;
  }
  return false;
}

function bannedPackage(layer, spec) {
  const banned = LAYERS[layer]?.banned ?? [];
  return banned.some((b) => (b === 'node:*' ? spec.startsWith('node:') : spec === b || spec.startsWith(`${b}/`)));
}

const layerRule = {
  meta: { type: 'problem', schema: [], messages: { layer: '{{from}} may not import {{to}} ({{spec}}).' } },
  create(context) {
    const place = placeOf(resolve(context.filename));
    if (!place) return {};
    const from = { ...place, file: resolve(context.filename) };
    const check = (node, spec) => {
      if (typeof spec !== 'string') return;
      if (spec.startsWith('.')) {
        const to = placeOf(resolve(dirname(resolve(context.filename)), spec));
        if (to && !mayImport(from, to)) context.report({ node, messageId: 'layer', data: { from: from.sub, to: to.sub, spec } });
        return;
      }
      if (spec === 'playwright-core' || spec.startsWith('playwright-core/')) {
        if (from.layer !== 'platform') context.report({ node, messageId: 'layer', data: { from: from.sub, to: 'playwright-core', spec } });
        return;
      }
      if (bannedPackage(from.layer, spec)) context.report({ node, messageId: 'layer', data: { from: from.sub, to: spec, spec } });
    };
    return {
      ImportDeclaration: (node) => check(node, node.source.value),
      ExportNamedDeclaration: (node) => node.source && check(node, node.source.value),
      ExportAllDeclaration: (node) => check(node, node.source.value),
      ImportExpression: (node) => node.source.type === 'Literal' && check(node, node.source.value),
    };
  },
};

const pureFolders = PURE.map((f) => `src/${f}/**/*.ts`);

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
    files: ['src/**/*.ts'],
    plugins: { layers: { rules: { imports: layerRule } } },
    rules: { 'layers/imports': 'error' },
  },
  {
    // Pure code gets its settings and its logger as parameters.
    files: pureFolders,
    rules: {
      'no-console': 'error',
      'no-restricted-properties': ['error', { object: 'process', property: 'env', message: 'Pure code reads no environment; take the setting as a parameter.' }],
    },
  },
);
