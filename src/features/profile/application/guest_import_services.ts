// The guest import page's calls in the core: the preview, and the confirmed import as one call
// that asks the page between its two runs when covers cannot be read. The refreshes after the
// copy run here, whether or not the page is still there: the records are in the account either way.
import { StateError } from '../../../core/foundation/errors';
import { ensureDefaultCategories } from '../../../core/records/ensure_default_categories';
import { exposeService, type ServiceRegistry } from '../../../platform/bridge/service_exposure';
import type { DependencyContainer } from '../../../platform/dependency_container/dependency_container';
import { GuestImportMissingMedia, type GuestImportPreview } from '../domain/guest_import';
import { guestImportContract, type GuestImportRun } from '../contract/guest_import';
import { spaceAccountProvider } from '../../../core/cloud/space_account';
import { refreshAfterDataChange } from './data_centre_services';
import { type GuestWorkspaceImport, guestWorkspaceImportProvider } from './guest_workspace_import';
import { spaceSyncProvider } from '../../../core/cloud/space_sync';

const guestImportNeedsLoginText = '请登录账号后使用此功能';
const guestImportAccountChangedText = '账号已变化，请重新打开';

/**
 * The space's import, once the account has the default categories any of its screens would
 * have seeded: unchanged guest defaults are then reused instead of copied as categories of
 * their own.
 */
async function importOf(container: DependencyContainer): Promise<GuestWorkspaceImport> {
  const importer = container.read(guestWorkspaceImportProvider);
  if (importer === null) throw new StateError(guestImportNeedsLoginText);
  await ensureDefaultCategories(importer.database);
  return importer;
}

export async function runGuestImport(
  container: DependencyContainer,
  preview: GuestImportPreview,
  confirmMissing: (count: number) => Promise<boolean>,
  stillShown: () => Promise<boolean>,
): Promise<GuestImportRun> {
  const shown = (): Promise<boolean> =>
    stillShown().then(
      (answer) => answer === true,
      () => false,
    );
  const importer = await importOf(container);
  const perform = (missing: ReadonlySet<string>): Promise<GuestImportPreview> => {
    // Checked before anything is read: the space must still belong to the signed-in account.
    const account = container.read(spaceAccountProvider).state;
    const userId = account.isAuthenticated ? (account.profile?.userId ?? null) : null;
    if (userId === null || userId !== importer.lease.ownerId)
      throw new StateError(guestImportAccountChangedText);
    return importer.importConfirmed(preview, missing);
  };
  let result: GuestImportPreview;
  try {
    result = await perform(new Set());
  } catch (error) {
    if (!(error instanceof GuestImportMissingMedia)) throw error;
    if (!(await shown())) return { kind: 'left' };
    // A page that cannot answer is gone; a dismissed dialog answers false.
    const answer = await confirmMissing(error.missing.size).then(
      (value) => value,
      () => null,
    );
    if (answer === null || !(await shown())) return { kind: 'left' };
    if (answer !== true) return { kind: 'declined' };
    result = await perform(error.missing);
  }
  try {
    refreshAfterDataChange(container);
    container.read(spaceSyncProvider).refreshRemoteReminders();
  } catch {
    return { kind: 'committedPending', missingImageCount: result.missingImageCount };
  }
  return { kind: 'imported', result };
}

export function registerGuestImportServices(
  registry: ServiceRegistry<DependencyContainer>,
): ServiceRegistry<DependencyContainer> {
  return exposeService(registry, guestImportContract, (call) => ({
    watch: {
      offered: (emit) => {
        // Fixed for the life of the space's container.
        emit(call.space().read(guestWorkspaceImportProvider) !== null);
        return () => undefined;
      },
    },
    preview: async () => (await importOf(call.space())).preview(),
    importConfirmed: (preview, confirmMissing, stillShown) =>
      runGuestImport(call.space(), preview, confirmMissing, stillShown),
  }));
}
