// The screen lint rules (and the purity of contracts), each over a fixture that breaks it and one
// that keeps it, through the project's own lint configuration.
import { ESLint } from 'eslint';
import path from 'node:path';
import { describe, expect, it } from 'vitest';

/**
 * The root is one level above this test's folder. Both the linter's working directory and the
 * fixture paths are built on it, so moving the file deeper means changing the '..' as well.
 */
const root = path.resolve(import.meta.dirname, '..');
/**
 * One linter serves all rows. It is given no configuration of its own, so ESLint finds the
 * project's, and a rule switched off or rescoped there turns up here as a failing row.
 */
const eslint = new ESLint({ cwd: root });

/** The rule ids a source text at `file` (relative to the repository) breaks. */
async function broken(file: string, code: string): Promise<string[]> {
  // The text is linted as though it stood at that path; nothing is written to disk. The path
  // decides which configuration blocks and path-dependent rules apply, so the same import can
  // break a rule in one row and pass in another. One text gives one result, hence the
  // destructuring.
  const [result] = await eslint.lintText(code, { filePath: path.join(root, file) });
  // A parse error has a null ruleId, so its text is kept and a fixture with a syntax error cannot
  // match an expected empty list. The set folds repeated hits of one rule into one id, and the
  // sort makes the order independent of where in the text the hits occur.
  return [...new Set(result!.messages.map((message) => message.ruleId ?? message.message))].sort();
}

/**
 * Relative imports in the fixtures are written from this folder: '../../../core/ui' climbs through
 * demo and features to src. Changing the depth of this path changes what those imports point at.
 */
const screenFile = 'src/features/demo/presentation/demo_screen.tsx';
/**
 * Shared widgets are held to the import limits of feature screens too. From here '../database'
 * means src/core/database.
 */
const uiFile = 'src/core/ui/demo_widget.tsx';

// Several rows differ in one point only. bridge.call is refused in a screen but allowed under
// src/platform/bridge, and g.call(null) passes because it is the ordinary call method of a
// function. A type import is let through for the instance handle, yet refused for infrastructure
// code.
describe('screen lint rules', () => {
  it.each([
    [
      'a raw bridge call in a screen',
      screenFile,
      "export const f = (bridge: { call(a: string, b: string): unknown }) => bridge.call('cards', 'save');",
      ['mirrowen/bridge-calls'],
    ],
    [
      'a raw bridge watch through a member',
      'src/features/demo/application/demo.ts',
      "export class A { _bridge = { watch: (a: string) => a }; go() { return this._bridge.watch('x'); } }",
      ['mirrowen/bridge-calls'],
    ],
    [
      'a screen taking the raw client',
      screenFile,
      "import { useBridge } from '../../../core/ui/bridge_hooks';\nexport function Screen() { return useBridge(); }",
      ['mirrowen/bridge-calls'],
    ],
    [
      'a screen opening an instance on the raw client',
      screenFile,
      "import { openScreenInstance } from '../../../platform/bridge/service_proxy';\nexport const y = openScreenInstance;",
      ['mirrowen/bridge-calls'],
    ],
    [
      'a screen naming the type of an instance handle',
      screenFile,
      "import type { ScreenInstanceHandle } from '../../../platform/bridge/service_proxy';\nexport type Y = ScreenInstanceHandle<never>;",
      [],
    ],
    [
      'a screen opening an instance through the hooks',
      screenFile,
      "import { useScreenInstanceOpener } from '../../../core/ui/bridge_hooks';\nimport { coverUploadContract } from '../../action_cards/contract';\nexport function useUpload() { return useScreenInstanceOpener(coverUploadContract); }",
      [],
    ],
    [
      'a raw bridge call is the bridge’s own business',
      'src/platform/bridge/demo_bridge_user.ts',
      "export const f = (bridge: { call(a: string): unknown }) => bridge.call('x');",
      [],
    ],
    [
      'a plain function call is no bridge call',
      screenFile,
      'export const f = (g: (this: null) => void) => g.call(null);',
      [],
    ],
    [
      'a screen importing application code',
      screenFile,
      "import { x } from '../application/demo_service';\nexport const y = x;",
      ['mirrowen/screen-imports'],
    ],
    [
      'a screen importing a type of infrastructure code',
      screenFile,
      "import type { X } from '../infrastructure/client';\nexport type Y = X;",
      ['mirrowen/screen-imports'],
    ],
    [
      'a screen pulling in the database',
      uiFile,
      "import { AppDatabase } from '../database/app_database';\nexport const y = AppDatabase;",
      ['mirrowen/screen-imports'],
    ],
    [
      'a screen importing a Node module',
      uiFile,
      "import { readFileSync } from 'node:fs';\nexport const y = readFileSync;",
      ['@typescript-eslint/no-restricted-imports', 'mirrowen/screen-imports'],
    ],
    [
      'a screen importing a pure rule from its domain',
      'src/features/home/presentation/demo_screen.tsx',
      "import { timelineDensityNoticeText } from '../domain/timeline_density';\nexport const y = timelineDensityNoticeText;",
      [],
    ],
    [
      'a screen importing its contract, domain and the toolkit',
      screenFile,
      "import { actionCardsContract } from '../../action_cards/contract';\nimport { ActionCard } from '../../action_cards/domain/action_card';\nimport { useService } from '../../../core/ui/bridge_hooks';\nexport const y = [actionCardsContract, ActionCard, useService];",
      [],
    ],
    [
      'a contract importing the bridge client',
      'src/features/demo/contract.ts',
      "import { BridgeClient } from '../../platform/bridge/bridge_client';\nexport const y = BridgeClient;",
      ['@typescript-eslint/no-restricted-imports'],
    ],
    [
      'a contract importing the contract vocabulary',
      'src/features/demo/contract.ts',
      "import { defineContract } from '../../platform/bridge/service_contract';\nexport const y = defineContract({ target: 'demo' });",
      [],
    ],
  ])('%s', async (_label, file, code, rules) => {
    // The whole list is compared, so an extra rule fails a row as surely as a missing one, and an
    // empty list means that no rule at all complains.
    expect(await broken(file, code)).toEqual(rules);
  });
});

// From a presentation file, another feature's domain and contracts may be imported, while its
// pages and other files may not, whether as a value, a type, a lazy import or a re-export.
// Application and infrastructure code breaks two rules at once, one for the layer and one for the
// foreign feature.
describe('what one feature’s screens take of another', () => {
  // One folder deeper than screenFile, so '../../../profile' reaches the profile feature from here
  // where screenFile needs '../../profile'. The two depths show that the rule holds wherever in
  // the presentation folder a file sits.
  const nested = 'src/features/demo/presentation/demo_page/demo_controller.tsx';
  // The last row repeats the lazy import of data_center_page that is refused in screenFile. It
  // passes under src/app because that file belongs to no feature.
  it.each([
    [
      'another feature’s page',
      screenFile,
      "import { ActionCardDetailPage } from '../../action_cards/presentation/action_card_detail_page';\nexport const y = ActionCardDetailPage;",
      ['mirrowen/feature-screens'],
    ],
    [
      'a type of another feature’s page',
      screenFile,
      "import type { ActionCardFormPageProps } from '../../action_cards/presentation/action_card_form_page/action_card_form_controller';\nexport type Y = ActionCardFormPageProps;",
      ['mirrowen/feature-screens'],
    ],
    [
      'another feature’s page loaded lazily',
      screenFile,
      "export const load = () => import('../../profile/presentation/data_center_page');",
      ['mirrowen/feature-screens'],
    ],
    [
      'another feature’s page re-exported',
      nested,
      "export { LoginPage } from '../../../profile/presentation/profile_account_pages';",
      ['mirrowen/feature-screens'],
    ],
    [
      'another feature’s application code',
      screenFile,
      "import { x } from '../../tags/application/tag_service';\nexport const y = x;",
      ['mirrowen/feature-screens', 'mirrowen/screen-imports'],
    ],
    [
      'another feature’s infrastructure types',
      screenFile,
      "import type { X } from '../../cloud_sync/infrastructure/cloud_session_store';\nexport type Y = X;",
      ['mirrowen/feature-screens', 'mirrowen/screen-imports'],
    ],
    [
      'another feature’s file outside its domain and contract',
      screenFile,
      "import { failureText } from '../../profile/failure_text';\nexport const y = failureText;",
      ['mirrowen/feature-screens'],
    ],
    [
      'another feature’s domain, routes and contracts',
      nested,
      "import { actionCardRoutes } from '../../../action_cards/domain/action_card_routes';\nimport { accountContract } from '../../../account/contract';\nimport { settingsContract } from '../../../profile/settings_contract';\nimport { calendarTabContract } from '../../../home/contract/calendar_tab';\nimport { actionCardsContract } from '../../../action_cards/contract';\nexport const y = [actionCardRoutes, accountContract, settingsContract, calendarTabContract, actionCardsContract];",
      [],
    ],
    [
      'its own pages and the screen kit',
      nested,
      "import { DemoPage } from '../demo_page';\nimport { AppBar } from '../../../../core/ui/app_bar';\nexport const y = [DemoPage, AppBar];",
      [],
    ],
    [
      'the app root binding every feature’s pages',
      'src/app/presentation/demo_bindings.tsx',
      "export const load = () => import('../../features/profile/presentation/data_center_page');",
      [],
    ],
  ])('%s', async (_label, file, code, rules) => {
    expect(await broken(file, code)).toEqual(rules);
  });
});
