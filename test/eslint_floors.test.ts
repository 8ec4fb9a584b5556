/*
 * Checks which folders under `src` may import from which others, by linting small snippets as if
 * they stood at a given path. The first two groups run the project's own three import rules alone
 * through an in-memory `Linter`, and compare the messages they give. The last group loads the real
 * project configuration through `ESLint`, to prove that the rules are switched on for modules,
 * tests and screen tests alike. The file names are mostly made up; what matters is the path of the
 * importing file and the specifier it names.
 */
import path from 'node:path';

import { ESLint, Linter } from 'eslint';
import tseslint from 'typescript-eslint';
import { describe, expect, it } from 'vitest';

import floors from '../scripts/eslint_floors.js';

const linter = new Linter({ configType: 'flat' });
/**
 * Compared as a whole string, so rewording the message in the rule means changing it here too.
 */
const coreBelowFeatures =
  'src/core imports no feature code: move what it needs down into src/core, or let the feature hand it in.';
/**
 * The `files` patterns are needed because a flat configuration does not cover TypeScript files by
 * default, and the parser because the snippets use type syntax. With all three rules on, an
 * allowed import has to satisfy each of them, and a refused one must not be reported twice.
 */
const config = [
  {
    files: ['**/*.ts', '**/*.tsx'],
    languageOptions: { parser: tseslint.parser },
    plugins: { mirrowen: floors },
    rules: {
      'mirrowen/floors': 'error' as const,
      'mirrowen/core-below-features': 'error' as const,
      'mirrowen/features-apart': 'error' as const,
    },
  },
];

/**
 * Lints one snippet as though it were saved at `file` and returns just the message texts. Nothing
 * is read from that path. The default snippet re-exports the imported type under a new name; a
 * caller that passes its own `code` makes `specifier` irrelevant.
 */
function problems(
  file: string,
  specifier: string,
  code = `import type { X } from '${specifier}';\nexport type Y = X;\n`,
): string[] {
  return linter
    .verify(code, config, { filename: path.resolve(file) })
    .map((message) => message.message);
}

describe('floors lint rule', () => {
  // Specifiers are relative to the importing file: from
  // `src/core/database/records/card_queries.ts`, `../workspace/workspace_database` means
  // `src/core/database/workspace/workspace_database`. The rows cover imports within one folder, as
  // in `./errors`, as well as imports between areas, up to `src/app` and `src/host`, which may
  // reach down into features and app.
  it.each([
    ['src/core/database/records/card_queries.ts', '../workspace/workspace_database'],
    ['src/core/database/records/card_queries.ts', '../relational/sql_expressions'],
    ['src/core/database/sync/sync_outbox.ts', '../records/card_queries'],
    ['src/core/database/app_database.ts', './sync/sync_outbox'],
    ['src/core/database/records/card_queries.ts', '../../records/action_card'],
    ['src/core/database/sync/remote_apply.ts', '../../records/course'],
    ['src/core/records/standalone_schedule.ts', './action_card_enumerations'],
    ['src/core/records/course.ts', '../calendar/all_day_range'],
    ['src/features/courses/domain/x.ts', '../../../core/records/course'],
    ['src/features/cloud_sync/infrastructure/x.ts', '../../../core/database/app_database'],
    ['src/core/calendar/x.ts', '../foundation/date_time'],
    ['src/core/notifications/x.ts', '../schedule/reminder_schedule_planner'],
    ['src/core/notifications/x.ts', '../records/action_card'],
    ['src/core/schedule/x.ts', '../records/course'],
    ['src/core/foundation/x.ts', './errors'],
    ['src/platform/bridge/x.ts', '../../core/foundation/date_time'],
    ['src/platform/bridge/x.ts', '../fs/file_system'],
    ['src/features/calendar/domain/x.ts', '../../../core/schedule/widget_schedule_entry'],
    ['src/features/home/domain/x.ts', '../../action_cards/domain/card_form'],
    ['src/app/x.ts', '../features/account/application/account_providers'],
    ['src/host/x.ts', '../app/workspace_startup'],
  ])('lets %s import %s', (file, specifier) => {
    expect(problems(file, specifier)).toEqual([]);
  });

  // The third column is a fragment the message must contain: the folder that was reached for, or
  // `facade` where the target is a file directly in `src/core/database`.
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
    // Exactly one message, so that a single bad import is not reported by several rules at once.
    expect(found).toHaveLength(1);
    expect(found[0]).toContain(named);
  });

  // The areas of `src/core` are tried one by one against several feature layers. Even a feature's
  // `domain` is refused here, although another feature may import it.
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
    // a feature's domain, from the areas that read records too: no name is let through
    ['src/core/database/records/x.ts', '../../../features/action_cards/domain/action_card'],
    ['src/core/database/sync/x.ts', '../../../features/courses/domain/course'],
    ['src/core/schedule/x.ts', '../../features/standalone_schedules/domain/standalone_schedule'],
    ['src/core/notifications/x.ts', '../../features/action_cards/domain/action_card_list'],
    ['src/core/records/x.ts', '../../features/action_cards/domain/card_form'],
    ['src/core/ui/x.ts', '../../features/home/domain/calendar_content'],
  ])('refuses %s importing feature code %s', (file, specifier) => {
    expect(problems(file, specifier)).toEqual([coreBelowFeatures]);
  });

  // Each form is a different kind of syntax node: an import declaration, an export with a source,
  // an import expression and a TypeScript import type. A rule that visited only declarations would
  // miss the last two.
  it.each([
    ['a value import', "import { x } from '../../features/home/domain/x';\nexport const y = x;\n"],
    ['a re-export', "export { x } from '../../features/home/domain/x';\n"],
    ['a dynamic import', "export const y = () => import('../../features/home/domain/x');\n"],
    ['a type in a type position', "export type Y = import('../../features/home/domain/x').X;\n"],
  ])('sees a core to feature import through %s', (_name, code) => {
    // The specifier stays empty because each snippet carries its own.
    expect(problems('src/core/schedule/x.ts', '', code)).toEqual([coreBelowFeatures]);
  });

  // Each row expects one whole message, which also settles which rule speaks when several could.
  // The foundation importing from `src/platform` gets the ground floor message, and platform code
  // importing a feature gets the platform one. The `src/core/ui/domain` row shows that the limit
  // on domain code holds outside the features too.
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
      '../../features/account/application/account_providers',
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

describe('features apart lint rule', () => {
  // What one feature may take of another: its `domain`, or a contract, whether that is a
  // `contract` file, a file in a `contract` folder or a name such as `settings_contract`. Its own
  // layers stay open to it, as does `src/core`. The two test files show that shared helpers under
  // `test/` and another feature's domain are fine there as well.
  it.each([
    ['src/features/home/application/x.ts', '../../action_cards/domain/card_form'],
    ['src/features/home/application/x.ts', '../../action_cards/contract'],
    ['src/features/profile/application/x.ts', '../../account/contract'],
    ['src/features/profile/application/x.ts', '../../home/contract/home'],
    ['src/features/profile/application/x.ts', '../../cloud_sync/settings_contract'],
    ['src/features/home/application/x.ts', './home_providers'],
    ['src/features/home/infrastructure/x.ts', '../application/home_providers'],
    ['src/features/home/application/x.ts', '../../../core/cloud/space_account'],
    ['src/features/home/application/x.test.ts', '../../../../test/support/temp_workspace'],
    ['src/features/home/domain/x.test.ts', '../../categories/domain/category_management'],
  ])('lets %s import %s', (file, specifier) => {
    expect(problems(file, specifier)).toEqual([]);
  });

  // The message for ordinary modules. `layer` is a folder with its slash, such as `application/`,
  // or a bare file name when the target lies directly in the feature, as with `codecs`.
  const ported = (own: string, other: string, layer: string): string =>
    `${own} takes of ${other} only its domain and contract, not its ${layer}: declare what it needs as a port below the features (or take it from the app root) and bind it in src/app.`;
  // The message for test files, which are held to the same limit but given different advice: move
  // the test up instead of declaring a port.
  const joined = (own: string, other: string, layer: string): string =>
    `A test of ${own} takes of ${other} only its domain and contract, not its ${layer}: a test that joins two features sits above them, in test/ or src/app.`;

  // The file name picks the message: rows ending in `.test.ts` or `.test.tsx` expect `joined`, the
  // others `ported`. The last row has a test directly in the feature's folder, so its specifier
  // climbs one level instead of two.
  it.each([
    [
      'src/features/home/application/x.ts',
      '../../account/application/account_providers',
      ported('home', 'account', 'application/'),
    ],
    [
      'src/features/updates/infrastructure/x.ts',
      '../../cloud_sync/infrastructure/x',
      ported('updates', 'cloud_sync', 'infrastructure/'),
    ],
    [
      'src/features/profile/application/x.ts',
      '../../updates/presentation/app_update_dialog',
      ported('profile', 'updates', 'presentation/'),
    ],
    [
      'src/features/profile/application/x.ts',
      '../../home/codecs',
      ported('profile', 'home', 'codecs'),
    ],
    [
      'src/features/categories/application/x.test.ts',
      '../../home/application/home_providers',
      joined('categories', 'home', 'application/'),
    ],
    [
      'src/features/home/presentation/x.test.tsx',
      '../../profile/application/profile_service',
      joined('home', 'profile', 'application/'),
    ],
    [
      'src/features/home/x.test.ts',
      '../account/application/account_controller',
      joined('home', 'account', 'application/'),
    ],
  ])('refuses %s importing %s', (file, specifier, message) => {
    expect(problems(file, specifier)).toEqual([message]);
  });

  it('leaves the imports of a screen to the screens rule', () => {
    // The same import from `x.test.tsx` in this folder would be refused, as the table above shows
    // for `profile`; only a screen itself is passed over. The empty list says no more than that
    // the three rules loaded here stay silent.
    expect(
      problems(
        'src/features/home/presentation/x.tsx',
        '../../account/application/account_providers',
      ),
    ).toEqual([]);
  });
});

describe('the project lint config', () => {
  // The parent of `test/`, so the project's configuration is found from there whatever directory
  // the tests were started in.
  const root = path.resolve(import.meta.dirname, '..');
  const eslint = new ESLint({ cwd: root });

  // Lints text under a path that need not exist; the path decides which parts of the project's
  // configuration apply. Each message is prefixed with its rule's name, because here every
  // configured rule runs and a stray complaint should be easy to place.
  async function rulesFailing(file: string, code: string): Promise<string[]> {
    const [result] = await eslint.lintText(code, { filePath: path.join(root, file) });
    return result!.messages.map((message) => `${message.ruleId}: ${message.message}`);
  }

  // Modules, tests and screen tests are tried separately, since a configuration can treat them
  // differently and leave a rule out for one kind.
  it.each([
    ['a core module', 'src/core/schedule/demo_planner.ts'],
    ['a core test', 'src/core/schedule/demo_planner.test.ts'],
    ['a core screen test', 'src/core/ui/demo_widget.test.tsx'],
  ])('refuses a feature import in %s', async (_name, file) => {
    // The snippet must please every other configured rule, because the whole list of messages is
    // compared; that is why the import is used and exported. `../../features` fits all three
    // paths, as each lies two folders below `src`.
    const code =
      "import { cardNoteLimit } from '../../features/action_cards/domain/card_form';\nexport const y = cardNoteLimit;\n";
    expect(await rulesFailing(file, code)).toEqual([
      `mirrowen/core-below-features: ${coreBelowFeatures}`,
    ]);
  });

  it.each([
    ['a feature module', 'src/features/home/application/demo_services.ts'],
    ['a feature test', 'src/features/home/application/demo_services.test.ts'],
    ['a feature screen test', 'src/features/home/presentation/demo_page.test.tsx'],
  ])("refuses another feature's application in %s", async (_name, file) => {
    // From both `application` and `presentation` of `home`, `../../account` resolves to
    // `src/features/account`.
    const code =
      "import { AccountController } from '../../account/application/account_controller';\nexport const y = AccountController;\n";
    const [found, ...rest] = await rulesFailing(file, code);
    // Checked first, so an unexpected extra message shows up in full. If there were no message at
    // all, `found` would be undefined and the match below would fail.
    expect(rest).toEqual([]);
    // The optional group covers both wordings, for modules and for tests. The pattern stops at
    // `application/`, where their advice parts ways.
    expect(found).toMatch(
      /^mirrowen\/features-apart: (A test of )?home takes of account only its domain and contract, not its application\//,
    );
  });

  // The counterpart to the refusals: a value import from a feature's domain into
  // `src/core/records` has to pass the whole project configuration, not just the three import
  // rules.
  it('lets a feature read the records below the core', async () => {
    const code =
      "import { ActionCard } from '../../../core/records/action_card';\nexport const y = ActionCard;\n";
    expect(await rulesFailing('src/features/calendar/domain/demo.ts', code)).toEqual([]);
  });
});
