// Lint rules that keep the floors of the source tree:
// - the ground floor, src/core/foundation (errors, `DateTime`, `Duration`, text and the other
//   pure basics), imports nothing else of src; src/platform builds on it alone;
// - inside src/core/database a folder imports only its own floor or lower ones;
// - src/core imports nothing of src/app or src/host; features import nothing of src/app or src/host;
// - domain code imports no application, infrastructure or presentation code;
// - (own rule, tests included) no file of src/core imports src/features: the records the
//   database maps sit in src/core/records, and what core needs of a feature is handed in;
// - (own rule, tests included) a feature takes of another only its domain and contract: a
//   service one feature needs of another is a port declared below them and bound at the app
//   root, and a test that joins two features sits above them.
import path from 'node:path';

const srcRoot = path.resolve(import.meta.dirname, '..', 'src');
const coreRoot = path.join(srcRoot, 'core');
const featuresRoot = path.join(srcRoot, 'features');
const platformRoot = path.join(srcRoot, 'platform');
const groundFloor = path.join(coreRoot, 'foundation');
const databaseRoot = path.join(coreRoot, 'database');
// What starts and hosts the app sits above core and features.
const topRoots = [path.join(srcRoot, 'app'), path.join(srcRoot, 'host')];
const mainModule = path.join(srcRoot, 'main');

// Bottom first; files directly in src/core/database are the facade on top.
const databaseFloors = ['relational', 'workspace', 'records', 'sync'];
const facadeFloor = databaseFloors.length;

const innerLayers = new Set(['application', 'infrastructure', 'presentation']);

function inside(folder, file) {
  const relative = path.relative(folder, file);
  return relative !== '' && !relative.startsWith('..') && !path.isAbsolute(relative);
}

const aboveCore = (file) => file === mainModule || topRoots.some((root) => inside(root, file));

/** The floor index of a module under src/core/database, or undefined outside the floors. */
function databaseFloorOf(file) {
  if (!inside(databaseRoot, file)) return undefined;
  const parts = path.relative(databaseRoot, file).split(path.sep);
  if (parts.length === 1) return facadeFloor;
  const floor = databaseFloors.indexOf(parts[0]);
  return floor === -1 ? undefined : floor;
}

function floorName(floor) {
  return floor === facadeFloor ? 'the database facade' : `${databaseFloors[floor]}/`;
}

/** The layer folder (domain, application, ...) a module under src sits in, if any. */
function layerOf(file) {
  const parts = path.relative(srcRoot, path.dirname(file)).split(path.sep);
  return parts.find((part) => part === 'domain' || innerLayers.has(part));
}

const withoutExtension = (file) => file.replace(/\.(ts|tsx|js|mjs)$/, '');

const floorsRule = {
  meta: {
    type: 'problem',
    docs: { description: 'Lower floors never import higher ones.' },
    schema: [],
  },
  create(context) {
    const importer = path.resolve(context.filename);
    if (!inside(srcRoot, importer)) return {};
    const importerFloor = databaseFloorOf(importer);
    const importerOnGround = inside(groundFloor, importer);
    const importerInPlatform = inside(platformRoot, importer);
    const importerInCore = inside(coreRoot, importer);
    const importerInFeature = inside(featuresRoot, importer);
    const importerInDomain = layerOf(importer) === 'domain';

    function check(node, source) {
      const target = importTarget(importer, source);
      if (target === null) return;
      const report = (message) => context.report({ node, message });

      if (importerOnGround) {
        if (!inside(groundFloor, target)) {
          report('The ground floor (src/core/foundation) imports nothing else of src.');
        }
        return;
      }
      if (importerInPlatform) {
        if (!inside(platformRoot, target) && !inside(groundFloor, target)) {
          report('src/platform builds on the ground floor (src/core/foundation) alone.');
        }
        return;
      }
      const targetFloor = databaseFloorOf(target);
      if (importerFloor !== undefined && targetFloor !== undefined && targetFloor > importerFloor) {
        report(
          `${floorName(importerFloor)} may not import ${floorName(targetFloor)}: depend on a narrower type below.`,
        );
      }
      if ((importerInCore || importerInFeature) && aboveCore(target)) {
        report(
          'src/core and the features import nothing of src/app or src/host: move what they need below them.',
        );
      }
      if (importerInDomain && innerLayers.has(layerOf(target))) {
        report('Domain code imports no application, infrastructure or presentation code.');
      }
    }

    return importVisitor(check);
  },
};

/** Resolves a relative import to its module under src, without extension, or null. */
function importTarget(importer, source) {
  if (source === null || source === undefined || typeof source.value !== 'string') return null;
  if (!source.value.startsWith('.')) return null;
  const target = withoutExtension(path.resolve(path.dirname(importer), source.value));
  return inside(srcRoot, target) ? target : null;
}

function importVisitor(check) {
  return {
    ImportDeclaration: (node) => check(node, node.source),
    ExportAllDeclaration: (node) => check(node, node.source),
    ExportNamedDeclaration: (node) => check(node, node.source),
    ImportExpression: (node) => check(node, node.source),
    // `import('...').Type` in a type position
    TSImportType: (node) => check(node, node.argument?.literal ?? node.argument),
  };
}

const coreBelowFeaturesRule = {
  meta: {
    type: 'problem',
    docs: { description: 'No file of src/core imports src/features.' },
    schema: [],
  },
  create(context) {
    const importer = path.resolve(context.filename);
    if (!inside(coreRoot, importer)) return {};
    return importVisitor((node, source) => {
      const target = importTarget(importer, source);
      if (target !== null && inside(featuresRoot, target)) {
        context.report({
          node,
          message:
            'src/core imports no feature code: move what it needs down into src/core, or let the feature hand it in.',
        });
      }
    });
  },
};

/** The feature a module under src/features belongs to and its path inside it, or null. */
export function featurePart(file) {
  if (!inside(featuresRoot, file)) return null;
  const [feature, ...rest] = path.relative(featuresRoot, file).split(path.sep);
  return { feature, rest };
}

/** What one feature may take of another: its domain and its contracts. */
export const sharedWithOthers = (rest) =>
  rest[0] === 'domain' ||
  rest[0] === 'contract' ||
  (rest.length === 1 && /^(\w+_)?contract(\.tsx?)?$/.test(rest[0]));

const isTestFile = (file) => /\.test\.tsx?$/.test(file);

const featuresApartRule = {
  meta: {
    type: 'problem',
    docs: { description: 'A feature imports of another feature only its domain and contract.' },
    schema: [],
  },
  create(context) {
    const importer = path.resolve(context.filename);
    const own = featurePart(importer);
    if (own === null) return {};
    // A screen's own imports are the screens rule's, which names the way through routes.
    if (own.rest.slice(0, -1).includes('presentation') && !isTestFile(importer)) return {};
    const importerInDomain = own.rest[0] === 'domain' && !isTestFile(importer);
    return importVisitor((node, source) => {
      const target = importTarget(importer, source);
      if (target === null) return;
      const other = featurePart(target);
      if (other === null || other.feature === own.feature || sharedWithOthers(other.rest)) return;
      // Domain code reaching another feature's inner layers is the floors rule's already.
      if (importerInDomain && innerLayers.has(other.rest[0])) return;
      const layer = other.rest.length > 1 ? `${other.rest[0]}/` : other.rest[0];
      context.report({
        node,
        message: isTestFile(importer)
          ? `A test of ${own.feature} takes of ${other.feature} only its domain and contract, not its ${layer}: a test that joins two features sits above them, in test/ or src/app.`
          : `${own.feature} takes of ${other.feature} only its domain and contract, not its ${layer}: declare what it needs as a port below the features (or take it from the app root) and bind it in src/app.`,
      });
    });
  },
};

export default {
  rules: {
    floors: floorsRule,
    'core-below-features': coreBelowFeaturesRule,
    'features-apart': featuresApartRule,
  },
};
