import path from 'node:path';

import { Linter } from 'eslint';
import tseslint from 'typescript-eslint';
import { describe, expect, it } from 'vitest';

import floors from '../scripts/eslint_floors.js';

const linter = new Linter({ configType: 'flat' });
const config = [
  {
    files: ['**/*.ts'],
    languageOptions: { parser: tseslint.parser },
    plugins: { mirrowen: floors },
    rules: { 'mirrowen/floors': 'error' as const },
  },
];

function problems(file: string, specifier: string): string[] {
  const code = `import type { X } from '${specifier}';\nexport type Y = X;\n`;
  return linter
    .verify(code, config, { filename: path.resolve(file) })
    .map((message) => message.message);
}

describe('floors lint rule', () => {
  it.each([
    ['src/core/database/records/card_queries.ts', '../workspace/workspace_database'],
    ['src/core/database/records/card_queries.ts', '../relational/sql_expressions'],
    ['src/core/database/sync/sync_outbox.ts', '../records/card_queries'],
    ['src/core/database/app_database.ts', './sync/sync_outbox'],
    ['src/core/database/records/card_queries.ts', '../../../features/action_cards/domain/action_card'],
    ['src/core/database/sync/remote_apply.ts', '../../../features/courses/domain/course'],
    ['src/features/cloud_sync/infrastructure/x.ts', '../../../core/database/app_database'],
    ['src/core/calendar/x.ts', '../foundation/date_time'],
    ['src/core/notifications/x.ts', '../schedule/reminder_schedule_planner'],
    ['src/core/notifications/x.ts', '../../features/action_cards/domain/action_card'],
    ['src/core/schedule/x.ts', '../../features/courses/domain/course'],
  ])('lets %s import %s', (file, specifier) => {
    expect(problems(file, specifier)).toEqual([]);
  });

  it.each([
    ['src/core/database/relational/query_executor.ts', '../workspace/app_database_tables', 'workspace/'],
    ['src/core/database/workspace/app_database_binding.ts', '../app_database', 'facade'],
    ['src/core/database/records/card_queries.ts', '../sync/sync_journal', 'sync/'],
    ['src/core/database/sync/sync_journal.ts', '../database_providers', 'facade'],
  ])('refuses %s importing %s from a higher floor', (file, specifier, named) => {
    const found = problems(file, specifier);
    expect(found).toHaveLength(1);
    expect(found[0]).toContain(named);
  });

  it.each([
    ['src/core/calendar/schedule_occurrence_edit.ts', '../../features/action_cards/domain/action_card_enumerations'],
    ['src/core/database/sync/sync_outbox.ts', '../../../features/cloud_sync/domain/server_fields'],
    ['src/core/database/records/x.ts', '../../../features/categories/application/ensure_default_categories'],
    ['src/core/telemetry/x.ts', '../../features/cloud_sync/infrastructure/quillbin_api_client'],
    ['src/core/notifications/x.ts', '../../features/cloud_sync/infrastructure/quillbin_api_client'],
    ['src/core/calendar/x.ts', '../../features/action_cards/application/card_repository'],
    ['src/core/schedule/x.ts', '../../features/action_cards/application/card_repository'],
  ])('refuses %s importing feature code %s', (file, specifier) => {
    expect(problems(file, specifier)).toEqual([
      'src/core imports no feature code: move what it needs down into src/core.',
    ]);
  });
});
