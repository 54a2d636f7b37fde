// Which part of src/ may import which: each layer only from the layers below it, and a feature
// from another feature only through that feature's named entries.
import path from 'node:path';
import { fileURLToPath } from 'node:url';

/**
 * Found from this module's own location, so the rule gives the same answers whatever directory
 * ESLint is started in.
 */
const SRC = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', 'src');

// Lowest first. Assets may be imported from anywhere.
const LAYERS = [
  ['platform', (p) => p.startsWith('platform/')],
  ['config', (p) => p === 'config' || p === 'build-settings'],
  ['core', (p) => p.startsWith('core/')],
  ['features', (p) => p.startsWith('features/')],
  ['app shell', (p) => p === 'my-app' || p === 'root-screen'],
  ['entry', (p) => p === 'main' || p === 'start-app'],
];

/** `src/`-relative path of a file or import target, without its extension. */
function inSrc(file) {
  // Separators become slashes so that the prefixes in LAYERS match on Windows too. A path outside
  // src/ comes out starting with "..".
  const relative = path.relative(SRC, file).split(path.sep).join('/');
  if (relative.startsWith('..')) return undefined;
  // A file and an import of it must come out equal: `features/exams/index.ts` and a bare
  // `../exams` both end as `features/exams`.
  return relative.replace(/\.(ts|tsx|js|mjs)$/, '').replace(/\/index$/, '');
}

/**
 * A higher index is a higher layer. A path that no layer holds gives -1, and the layer test in
 * `check` then lets the import pass, whichever side it is on.
 */
function layerOf(p) {
  return LAYERS.findIndex(([, holds]) => holds(p));
}

const featureOf = (p) => /^features\/([^/]+)/.exec(p)?.[1];

export default {
  meta: {
    type: 'problem',
    docs: { description: 'imports run down the layers; features meet through named entries' },
    schema: [
      {
        type: 'object',
        properties: {
          // Per feature, its files other features may import besides its index.
          entries: {
            type: 'object',
            additionalProperties: { type: 'array', items: { type: 'string' } },
          },
        },
        additionalProperties: false,
      },
    ],
  },
  create(context) {
    const entries = context.options[0]?.entries ?? {};
    const from = inSrc(context.filename);
    if (from === undefined) return {};
    const fromLayer = layerOf(from);
    const fromFeature = featureOf(from);

    function check(node, source) {
      // Packages are left alone: relative specifiers alone can be placed in a layer.
      if (typeof source !== 'string' || !source.startsWith('.')) return;
      const target = inSrc(path.resolve(path.dirname(context.filename), source));
      if (target === undefined || target.startsWith('assets/')) return;
      if (target.startsWith('test/') || target === 'test') {
        context.report({ node, message: `Only tests import the test helpers ('${source}').` });
        return;
      }
      const targetLayer = layerOf(target);
      // `core/` (2) importing `features/exams` (3) is reported; the reverse, or an import within
      // one layer, passes on to the feature test.
      if (fromLayer >= 0 && targetLayer > fromLayer) {
        context.report({
          node,
          message: `${LAYERS[fromLayer][0]} may not import from ${LAYERS[targetLayer][0]} ('${source}').`,
        });
        return;
      }
      const targetFeature = featureOf(target);
      if (fromFeature && targetFeature && targetFeature !== fromFeature) {
        // The index is allowed without being listed. With `exams: ['views/exam-marks-view']` the
        // list is `features/exams` and `features/exams/views/exam-marks-view`, without extensions
        // because `inSrc` strips them from the target.
        const named = [`features/${targetFeature}`].concat(
          (entries[targetFeature] ?? []).map((e) => `features/${targetFeature}/${e}`),
        );
        if (!named.includes(target)) {
          context.report({
            node,
            message: `Another feature is reached through its named entries (${named.join(', ')}), not '${source}'.`,
          });
        }
      }
    }

    return {
      ImportDeclaration: (node) => check(node.source, node.source.value),
      // `export { x }` without a `from` has a null source.
      ExportNamedDeclaration: (node) => node.source && check(node.source, node.source.value),
      ExportAllDeclaration: (node) => check(node.source, node.source.value),
      ImportExpression: (node) =>
        node.source.type === 'Literal' && check(node.source, node.source.value),
    };
  },
};
