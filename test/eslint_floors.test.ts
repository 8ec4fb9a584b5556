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
    [
      'src/core/database/records/card_queries.ts',
      '../../../features/action_cards/domain/action_card',
    ],
    ['src/core/database/sync/remote_apply.ts', '../../../features/courses/domain/course'],
    ['src/features/cloud_sync/infrastructure/x.ts', '../../../core/database/app_database'],
    ['src/core/calendar/x.ts', '../foundation/date_time'],
    ['src/core/notifications/x.ts', '../schedule/reminder_schedule_planner'],
    ['src/core/notifications/x.ts', '../../features/action_cards/domain/action_card'],
    ['src/core/schedule/x.ts', '../../features/courses/domain/course'],
    ['src/core/foundation/x.ts', './errors'],
    ['src/platform/bridge/x.ts', '../../core/foundation/date_time'],
    ['src/platform/bridge/x.ts', '../fs/file_system'],
    ['src/features/calendar/domain/x.ts', '../../../core/schedule/widget_schedule_entry'],
    ['src/features/home/domain/x.ts', '../../action_cards/domain/action_card'],
    ['src/app/x.ts', '../features/profile/application/account_providers'],
    ['src/host/x.ts', '../app/workspace_startup'],
  ])('lets %s import %s', (file, specifier) => {
    expect(problems(file, specifier)).toEqual([]);
  });

  it.each([
    [
      'src/core/database/relational/query_executor.ts',
      '../workspace/app_database_tables',
      'workspace/',
    ],
    ['src/core/database/workspace/app_database_binding.ts', '../app_database', 'facade'],
    ['src/core/database/records/card_queries.ts', '../sync/sync_journal', 'sync/'],
    ['src/core/database/sync/sync_journal.ts', '../database_providers', 'facade'],
  ])('refuses %s importing %s from a higher floor', (file, specifier, named) => {
    const found = problems(file, specifier);
    expect(found).toHaveLength(1);
    expect(found[0]).toContain(named);
  });

  it.each([
    [
      'src/core/calendar/schedule_occurrence_edit.ts',
      '../../features/action_cards/domain/action_card_enumerations',
    ],
    ['src/core/database/sync/sync_outbox.ts', '../../../features/cloud_sync/domain/server_fields'],
    [
      'src/core/database/records/x.ts',
      '../../../features/categories/application/ensure_default_categories',
    ],
    ['src/core/telemetry/x.ts', '../../features/cloud_sync/infrastructure/quillbin_api_client'],
    ['src/core/notifications/x.ts', '../../features/cloud_sync/infrastructure/quillbin_api_client'],
    ['src/core/calendar/x.ts', '../../features/action_cards/application/card_repository'],
    ['src/core/schedule/x.ts', '../../features/action_cards/application/card_repository'],
  ])('refuses %s importing feature code %s', (file, specifier) => {
    expect(problems(file, specifier)).toEqual([
      'src/core imports no feature code: move what it needs down into src/core.',
    ]);
  });

  it.each([
    [
      'src/core/foundation/x.ts',
      '../storage/atomic_file_storage',
      'The ground floor (src/core/foundation) imports nothing else of src.',
    ],
    [
      'src/core/foundation/x.ts',
      '../../platform/fs/file_system',
      'The ground floor (src/core/foundation) imports nothing else of src.',
    ],
    [
      'src/platform/bridge/x.ts',
      '../../core/database/workspace/edit_conflict',
      'src/platform builds on the ground floor (src/core/foundation) alone.',
    ],
    [
      'src/platform/fs/x.ts',
      '../../features/profile/application/account_providers',
      'src/platform builds on the ground floor (src/core/foundation) alone.',
    ],
    [
      'src/core/telemetry/x.ts',
      '../../app/workspace_startup',
      'src/core and the features import nothing of src/app or src/host: move what they need below them.',
    ],
    [
      'src/features/profile/application/x.ts',
      '../../../app/workspace_missing_data_recovery',
      'src/core and the features import nothing of src/app or src/host: move what they need below them.',
    ],
    [
      'src/features/updates/infrastructure/x.ts',
      '../../../host/development_host',
      'src/core and the features import nothing of src/app or src/host: move what they need below them.',
    ],
    [
      'src/features/calendar/domain/x.ts',
      '../application/schedule_range_reader',
      'Domain code imports no application, infrastructure or presentation code.',
    ],
    [
      'src/features/home/domain/x.ts',
      '../../action_cards/infrastructure/link_metadata_service',
      'Domain code imports no application, infrastructure or presentation code.',
    ],
    [
      'src/core/ui/domain/x.ts',
      '../../notifications/presentation/reminder_dialogs',
      'Domain code imports no application, infrastructure or presentation code.',
    ],
  ])('refuses %s importing %s', (file, specifier, message) => {
    expect(problems(file, specifier)).toEqual([message]);
  });
});
