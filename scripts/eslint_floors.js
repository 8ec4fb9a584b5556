// Lint rule that keeps the floors of the source tree: inside src/core/database a folder imports
// only its own floor or lower ones, and src/core imports no feature code except the record
// types the database maps.
import path from 'node:path';

const srcRoot = path.resolve(import.meta.dirname, '..', 'src');
const coreRoot = path.join(srcRoot, 'core');
const featuresRoot = path.join(srcRoot, 'features');
const databaseRoot = path.join(coreRoot, 'database');

// Bottom first; files directly in src/core/database are the facade on top.
const databaseFloors = ['relational', 'workspace', 'records', 'sync'];
const facadeFloor = databaseFloors.length;

// The records the database maps to rows, with the enumerations and list query they carry.
const mappedRecordTypes = new Set(
  [
    'action_cards/domain/action_card',
    'action_cards/domain/action_card_enumerations',
    'action_cards/domain/action_card_list',
    'categories/domain/category',
    'courses/domain/course',
    'standalone_schedules/domain/standalone_schedule',
  ].map((name) => path.join(featuresRoot, name)),
);

// The areas of src/core that read those records: the database, the occurrence planners and
// the reminders planned from them. The rest of src/core (the calendar rules below the records
// among them) imports none.
const recordReaders = ['database', 'schedule', 'notifications'].map((name) => path.join(coreRoot, name));

function inside(folder, file) {
  const relative = path.relative(folder, file);
  return relative !== '' && !relative.startsWith('..') && !path.isAbsolute(relative);
}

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

const withoutExtension = (file) => file.replace(/\.(ts|tsx|js|mjs)$/, '');

const floorsRule = {
  meta: {
    type: 'problem',
    docs: { description: 'Lower floors never import higher ones; core imports no feature code.' },
    schema: [],
  },
  create(context) {
    const importer = path.resolve(context.filename);
    const importerFloor = databaseFloorOf(importer);
    const importerInCore = inside(coreRoot, importer);
    if (importerFloor === undefined && !importerInCore) return {};

    function check(node, source) {
      if (source === null || source === undefined || typeof source.value !== 'string') return;
      const specifier = source.value;
      if (!specifier.startsWith('.')) return;
      const target = withoutExtension(path.resolve(path.dirname(importer), specifier));
      const targetFloor = databaseFloorOf(target);
      if (importerFloor !== undefined && targetFloor !== undefined && targetFloor > importerFloor) {
        context.report({
          node,
          message: `${floorName(importerFloor)} may not import ${floorName(targetFloor)}: depend on a narrower type below.`,
        });
      }
      if (importerInCore && inside(featuresRoot, target)) {
        const allowed = recordReaders.some((area) => inside(area, importer)) && mappedRecordTypes.has(target);
        if (!allowed) {
          context.report({
            node,
            message: 'src/core imports no feature code: move what it needs down into src/core.',
          });
        }
      }
    }

    return {
      ImportDeclaration: (node) => check(node, node.source),
      ExportAllDeclaration: (node) => check(node, node.source),
      ExportNamedDeclaration: (node) => check(node, node.source),
      ImportExpression: (node) => check(node, node.source),
    };
  },
};

export default { rules: { floors: floorsRule } };
