// The database's error that screens tell apart: a save over a row that changed. Pure.
import type { BridgeCodecs } from '../../platform/bridge/bridge_module';
import { EditConflict } from './workspace/edit_conflict';

export const databaseCodecs: BridgeCodecs = {
  area: 'database',
  records: [],
  errors: [{ name: 'EditConflict', type: EditConflict }],
};
