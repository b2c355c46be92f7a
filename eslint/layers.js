// @ts-check
// Keeps the layers of docs/architecture.md: each folder of app/src imports only the
// folders listed for it, and no workspace reaches into another by a relative path
// (workspaces import each other by package name, e.g. '@mivo/model/records').
import { dirname, relative, resolve, sep } from 'node:path';

/**
 * What each folder of app/src may import besides itself. `folder:service` allows only
 * that folder's Angular services (`*.service`), the seam where a plain module ends.
 * Tests and app/src/testing may import anything.
 */
export const appLayers = {
  config: [],
  store: ['platform:service', 'platform/platform-providers'],
  care: ['store', 'config', 'platform', 'monitoring:service'],
  cloud: ['store', 'care:service', 'config', 'platform', 'monitoring:service'],
  transfer: ['store', 'care', 'cloud:service', 'platform'],
  monitoring: ['config', 'platform'],
  appearance: ['store', 'config', 'platform'],
  platform: ['config', 'store', 'monitoring'],
  screens: ['*'],
};

const workspaces = ['app', 'server', 'bench', 'e2e', 'packages/model', 'scripts'];

/** @param {string} root @param {string} file */
function placeOf(root, file) {
  const path = relative(root, file).split(sep).join('/');
  const workspace = workspaces.find((w) => path === w || path.startsWith(`${w}/`));
  const inApp = path.startsWith('app/src/') ? path.slice('app/src/'.length) : undefined;
  const folder = inApp?.includes('/') ? inApp.split('/')[0] : undefined;
  return { path, workspace, folder, inApp };
}

/** @param {string} allowed @param {string} target */
function permits(allowed, target) {
  if (allowed === '*') return true;
  const [folder, kind] = allowed.split(':');
  if (kind === 'service') return target.startsWith(`${folder}/`) && target.endsWith('.service');
  return target === folder || target.startsWith(`${folder}/`);
}

/** @type {import('eslint').Rule.RuleModule} */
const layersRule = {
  meta: {
    type: 'problem',
    schema: [],
    messages: {
      workspace: "'{{source}}' reaches into the {{target}} workspace: import it by its package name.",
      layer: '{{from}}/ may not import {{target}} (see the layer table in docs/architecture.md).',
    },
  },
  create(context) {
    const root = context.cwd;
    const file = context.filename;
    const here = placeOf(root, file);
    const isTest = /\.test\.ts$/.test(file) || here.inApp?.startsWith('testing/');
    /** @param {any} node */
    function check(node) {
      const source = node.source?.value;
      if (typeof source !== 'string' || !source.startsWith('.')) return;
      const there = placeOf(root, resolve(dirname(file), source.replace(/\.js$/, '')));
      if (there.workspace !== here.workspace) {
        context.report({
          node,
          messageId: 'workspace',
          data: { source, target: there.workspace ?? 'outer' },
        });
        return;
      }
      if (isTest || !here.folder || !there.folder || here.folder === there.folder) return;
      const allowed = appLayers[/** @type {keyof typeof appLayers} */ (here.folder)];
      if (!allowed || !there.inApp || allowed.some((a) => permits(a, /** @type {string} */ (there.inApp))))
        return;
      context.report({ node, messageId: 'layer', data: { from: here.folder, target: there.inApp } });
    }
    return {
      ImportDeclaration: check,
      ExportNamedDeclaration: check,
      ExportAllDeclaration: check,
      ImportExpression: check,
    };
  },
};

export const layersPlugin = { rules: { layers: layersRule } };
