// The data centre's backup in the core: a fresh snapshot exported as a portable folder, packed
// and saved by the native side, the time recorded; the page's answers are awaited between the
// steps, never inside a write. Every ending removes the export folder and the zip.
import { rm } from 'node:fs/promises';

import { FormatError } from '../../../core/foundation/errors';
import { exposeService, type ServiceRegistry } from '../../../platform/bridge/service_exposure';
import type { DependencyContainer } from '../../../platform/dependency_container/dependency_container';
import { PlatformException } from '../../../platform/host_channels/host_channel';
import { DataTransferService, releaseFolder } from '../../../platform/data_transfer/data_transfer';
import { appDatabaseProvider } from '../../../core/database/database_providers';
import {
  raiseRevision,
  remoteDataRevisionProvider,
} from '../../../core/database/remote_data_revision';
import { WorkspaceWriteFence } from '../../../core/database/workspace_write_fence';
import { notificationServiceProvider } from '../../../core/notifications/notification_service';
import { LocalCardRepository } from '../../../core/repositories/card_repository';
import type { AppPreferencesService } from '../../../core/preferences/app_preferences_service';
import { appPreferencesProvider } from '../../../core/preferences/preferences_provider';
import { LocalCourseRepository } from '../../../core/repositories/local_course_repository';
import { LocalStandaloneScheduleRepository } from '../../../core/repositories/standalone_schedule_repository';
import {
  type BackupOutcome,
  type BackupStage,
  type BackupStatusView,
  dataCentreContract,
  type RestoreOutcome,
} from '../contract/data_centre';
import { failureText } from '../failure_text';
import { spaceAccountProvider } from '../../../core/cloud/space_account';
import { DataBackupService } from './data_backup_service';
import { type JsonMap } from './backup_payload_codec';
import { PortableBackup } from './portable_backup';
import { profileDataSummaryProvider } from '../../../core/database/profile_data_summary';
import { type SpaceSync, spaceSyncProvider } from '../../../core/cloud/space_sync';
import { DataExportService } from './data_export_service';
import { localBackupProvider } from './local_backup_provider';
import type { LocalBackupService, LocalBackupStatus } from './local_backup_service';
import { localWorkspaceProvider } from '../../../core/storage/local_workspace';

/**
 * Carries out the data centre's backup and restore and exposes them, with a live backup status,
 * through the page contract. A backup goes from an export folder to a zip to the saved file; a
 * restore goes from a picked folder through the user's confirmation to the records, then to
 * nickname, reminders and screens. Both question the page through callbacks, and errors in their
 * steps come back as a `failed` outcome. `cancelled` means the user declined, while `left` means
 * the page stopped answering.
 */
function statusView(status: LocalBackupStatus): BackupStatusView {
  return {
    at: status.at,
    localImagesMissing: status.localImagesMissing,
    remoteImagesPending: status.remoteImagesPending,
    running: status.running,
    message: status.message,
  };
}

/**
 * The second case is recognised by its message text, so rewording that message where it is thrown
 * would turn the question about a partial backup into a plain failure.
 */
function imagesMissing(error: unknown): boolean {
  return (
    (error instanceof PlatformException && error.code === 'image_source_missing') ||
    (error instanceof FormatError && error.message.includes('图片文件缺失'))
  );
}

/**
 * A null target was never created. Errors are swallowed because this runs in `finally` blocks,
 * where a rejection would replace the outcome being returned.
 */
async function removeQuietly(target: string | null): Promise<void> {
  if (target === null) return;
  await rm(target, { recursive: true, force: true }).catch(() => undefined);
}

/** Saves a backup of `service`'s space; the time is recorded in `preferences`. */
export async function runBackup(
  service: LocalBackupService,
  preferences: AppPreferencesService,
  confirmPartial: () => Promise<boolean>,
  stillShown: () => Promise<boolean>,
): Promise<BackupOutcome> {
  // Moved on just before each step, so the catch block can name the step that failed.
  let stage: BackupStage = 'snapshot';
  let folder: string | null = null;
  let zip: string | null = null;
  // A page that cannot answer is gone.
  const shown = (): Promise<boolean> =>
    stillShown().then(
      (answer) => answer === true,
      () => false,
    );
  try {
    try {
      folder = await service.exportPortable();
    } catch (error) {
      // Only missing images lead to a question. Any other error, or a page that is gone, goes to
      // the outer catch and is reported as a failure of the `snapshot` stage.
      if (!imagesMissing(error) || !(await shown())) throw error;
      const answer = await confirmPartial().catch(() => null);
      // A rejected question counts as a page that left, not as a no. The page is asked again
      // before the answer is used, so a no from a page that has since closed also ends as `left`.
      if (answer === null || !(await shown())) return { kind: 'left' };
      if (answer !== true) return { kind: 'cancelled' };
      // The export starts over from the beginning; the first attempt threw before `folder` was
      // assigned.
      folder = await service.exportPortable({ allowMissingLocalImages: true });
    }
    stage = 'archive';
    zip = await DataTransferService.packPortableBackup(folder);
    if (!(await shown())) return { kind: 'left' };
    stage = 'export';
    const saved = await DataTransferService.savePortableBackup(zip);
    if (saved === null) return { kind: 'cancelled' };
    if (!(await shown())) return { kind: 'left' };
    const status = service.status.value;
    // The time recorded is that of the backup status, not the moment the file was saved.
    const timeRecorded = await DataExportService.markBackupSaved(preferences, status.at);
    return {
      kind: 'saved',
      location: saved.location,
      fileName: saved.fileName,
      localImagesMissing: status.localImagesMissing,
      remoteImagesPending: status.remoteImagesPending,
      timeRecorded,
    };
  } catch (error) {
    return {
      kind: 'failed',
      stage,
      formatError: error instanceof FormatError,
      message: failureText(error, ''),
      statusMessage: service.status.value.message,
    };
  } finally {
    // By now the awaited save has settled, so the zip is not removed while it is still being
    // copied.
    await removeQuietly(zip);
    await removeQuietly(folder);
  }
}

const nicknameInvalidText = '备份中的昵称无效';

/** The backup's nickname, trimmed; none when it has none; a format error when it is not 1 to 30 plain characters. */
export function restoredNickname(payload: unknown): string | null {
  const profile =
    typeof payload === 'object' && payload !== null
      ? (payload as Record<string, unknown>).localProfile
      : undefined;
  // An array also has the type `object`, hence the separate check. A missing or misshapen profile
  // means there is no nickname and does not stop the restore.
  if (typeof profile !== 'object' || profile === null || Array.isArray(profile)) return null;
  const nickname = (profile as Record<string, unknown>).nickname;
  // A nickname of another type, such as 42, is ignored, whereas a string of blanks goes on and is
  // refused for its length of 0.
  if (typeof nickname !== 'string') return null;
  const trimmed = nickname.trim();
  // Spreading counts code points, so 30 emoji of one code point each still pass although
  // `trimmed.length` would be 60. Control characters are refused only inside the name: a trailing
  // line break is trimmed away first, but `A`, line break, `B` throws.
  const length = [...trimmed].length;
  // eslint-disable-next-line no-control-regex
  if (length < 1 || length > 30 || /[\u0000-\u001f\u007f]/.test(trimmed))
    throw new FormatError(nicknameInvalidText);
  return trimmed;
}

/**
 * Nothing is written until the user has confirmed. After that `restorePortable` hands the backup's
 * JSON to `apply`, which checks the nickname and has `writeRecords` store the rest; the follow-up
 * steps come after that.
 */
async function runRestore(
  container: DependencyContainer,
  confirmPreview: () => Promise<boolean>,
  stillShown: () => Promise<boolean>,
): Promise<RestoreOutcome> {
  const shown = (): Promise<boolean> =>
    stillShown().then(
      (answer) => answer === true,
      () => false,
    );
  let folder: string | null = null;
  // Set once `restoreJson` has returned, so a later failure, such as a rejected nickname change,
  // can still tell the page that the data was replaced.
  let recordsWritten = false;
  let coordinator: SpaceSync | null = null;
  try {
    folder = await DataTransferService.pickPortableBackup();
    if (folder === null) return { kind: 'cancelled' };
    if (!(await shown())) return { kind: 'left' };
    const answer = await confirmPreview().catch(() => null);
    if (answer === null || !(await shown())) return { kind: 'left' };
    if (answer !== true) return { kind: 'cancelled' };

    const database = container.read(appDatabaseProvider);
    const cards = new LocalCardRepository(database);
    const courses = new LocalCourseRepository(database);
    const schedules = new LocalStandaloneScheduleRepository(database);
    const account = container.read(spaceAccountProvider);
    // Remembered before the restore, as the signed-in account may change while it runs; null
    // without a sign-in or a profile.
    const accountId = account.state.isAuthenticated
      ? (account.state.profile?.userId ?? null)
      : null;
    const backup = container.read(localBackupProvider);
    coordinator = container.read(spaceSyncProvider);
    const preferences = container.read(appPreferencesProvider);
    const fence = new WorkspaceWriteFence(database);
    let nickname: string | null = null;
    // A constant keeps the non-null type inside the callback below, where the reassignable
    // `folder` would count as possibly null again.
    const picked = folder;

    // The permission check is passed as a function because `restoreJson` calls it as the first and
    // last step of its fenced write; a refusal at either point rejects the write.
    const writeRecords = async (json: string): Promise<void> => {
      await DataBackupService.restoreJson(
        json,
        () => backup.assertRestoreAllowed(),
        cards,
        courses,
        database,
        schedules,
        container.read(localWorkspaceProvider),
        preferences,
      );
      recordsWritten = true;
    };
    const apply = async (json: string): Promise<void> => {
      let payload: JsonMap;
      try {
        payload = JSON.parse(json) as JsonMap;
      } catch {
        throw new FormatError('备份数据无效');
      }
      // Checked ahead of the fenced write, so an invalid nickname refuses the whole restore before
      // any record is touched.
      nickname = restoredNickname(payload);
      // Without an account the records are written directly; with one, the write runs inside the
      // account's restore queue, which is given the sync baselines found in the payload.
      await fence.run(() =>
        accountId === null
          ? writeRecords(json)
          : database.withManualRestoreQueue(accountId, PortableBackup.syncBaselines(payload), () =>
              writeRecords(json),
            ),
      );
    };
    // Reading the folder and writing the records both happen inside `withLocalRestore`; the sync
    // is scheduled only after that has settled.
    await coordinator.withLocalRestore(() => backup.restorePortable(picked, apply));
    coordinator.schedule();
    if (!(await shown())) return { kind: 'left' };

    const restoredName: string | null = nickname;
    // The name is applied only while the account from before the restore is still signed in, so it
    // cannot land on another one.
    if (restoredName !== null && accountId !== null && account.state.profile?.userId === accountId)
      await account.changeNickname(restoredName);
    let remindersDelivered = false;
    // The records are already in place, so a reminder failure only leaves the flag false and does
    // not turn the restore into a failed one.
    try {
      remindersDelivered = (
        await container
          .read(notificationServiceProvider)
          .reconcileDatabaseReminders(database, fence, { replaceExisting: true })
      ).scheduledDeliveryConfirmed;
    } catch {
      remindersDelivered = false;
    }
    if (!(await shown())) return { kind: 'left' };
    if (!remindersDelivered) coordinator.refreshRemoteReminders();
    refreshAfterDataChange(container);
    return { kind: 'restored', remindersDelivered };
  } catch (error) {
    return {
      kind: 'failed',
      formatError: error instanceof FormatError,
      message: failureText(error, ''),
      recordsWritten,
    };
  } finally {
    // This also serves the endings that skipped the refresh above: if a step after the write
    // throws, the screens still have to reload, provided the page is there.
    if (recordsWritten) {
      if (await shown()) refreshAfterDataChange(container);
      coordinator?.schedule();
    }
    await removeQuietly(folder);
    if (folder !== null) await releaseFolder(folder);
  }
}

/** What screens reload after records were written behind their backs: the home data and the data summary. */
export function refreshAfterDataChange(container: DependencyContainer): void {
  // Both calls are needed, since the home data follows the revision while the summary provider has
  // to be invalidated itself.
  raiseRevision(container, remoteDataRevisionProvider);
  container.invalidate(profileDataSummaryProvider);
}

export function registerDataCentreServices(
  registry: ServiceRegistry<DependencyContainer>,
): ServiceRegistry<DependencyContainer> {
  return exposeService(registry, dataCentreContract, (call) => ({
    watch: {
      backupStatus: (emit) => {
        const service = call.space().read(localBackupProvider);
        // The current status is sent at once, so a new watcher does not have to wait for the next
        // change.
        emit(statusView(service.status.value));
        return service.status.listen((status) => emit(statusView(status)));
      },
    },
    backup: (confirmPartial, stillShown) => {
      // The space is looked up once per call, so the backup service and the preferences belong to
      // the same space however long the page takes to answer.
      const space = call.space();
      return runBackup(
        space.read(localBackupProvider),
        space.read(appPreferencesProvider),
        confirmPartial,
        stillShown,
      );
    },
    restore: (confirmPreview, stillShown) => runRestore(call.space(), confirmPreview, stillShown),
  }));
}
