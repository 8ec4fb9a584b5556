// The identity of the open space for what the widget and the calendar caches keep: a view made
// for one space or lease must never be taken for another's.
import { createHash } from 'node:crypto';

import type { AppDatabase } from './app_database';

export type WeekWidgetScopeDatabase = Pick<
  AppDatabase,
  'withActiveWorkspace' | 'customSelect' | 'lease' | 'workspaceDirectory'
>;

/**
 * Lower-case hex SHA-256 naming the open space for everything the widget shows: its workspace
 * id and data owner, and, for a space under a lease, its folder, generation and activation.
 */
export async function weekWidgetScope(database: WeekWidgetScopeDatabase): Promise<string> {
  const parts = await database.withActiveWorkspace(async () => {
    const rows = await database.customSelect(
      "SELECT key, value FROM cloud_sync_state WHERE key IN ('local_workspace_id', 'local_data_owner_id') ORDER BY key",
    );
    const list: Record<string, unknown>[] = rows.map((row) => ({
      key: row['key'],
      value: row['value'],
    }));
    const lease = database.lease;
    if (lease !== undefined) {
      list.push({
        workspaceRoot: database.workspaceDirectory ?? null,
        generation: lease.generation,
        activation: lease.activationId,
      });
    }
    return list;
  });
  return createHash('sha256').update(JSON.stringify(parts), 'utf8').digest('hex');
}
