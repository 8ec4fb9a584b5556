// The missing-workspace page's two recoveries as one call each: the page answers only whether
// it is still shown and whether the user confirms a preview. The picked backup folder stays in
// the core and is removed after the recovery, whatever its outcome.
import { rm } from 'node:fs/promises';

import type {
  BackupRecoveryConfirmation,
  CloudRecoveryConfirmation,
} from '../core/database/missing_data_recovery';
import {
  DataTransferService,
  ownedTemporaryPath,
  releaseFolder,
} from '../platform/data_transfer/data_transfer';
import {
  BackupRecoveryPreviewRecord,
  CloudRecoveryPreviewRecord,
  type RecoveryOutcome,
} from './missing_workspace_records';
import type { RecoveryArguments } from './workspace_recovery_operations';

const portableImportPrefix = 'portable-import-';

/** What the two recoveries need of the controller. */
export interface RecoveringController {
  recoverMissingData(args: RecoveryArguments): Promise<void>;
  saveRecoveryCopy(args: RecoveryArguments): Promise<void>;
}

function isCancellation(error: unknown): boolean {
  return (
    error instanceof Error &&
    (error.name === 'BackupRecoveryCancelled' || error.name === 'CloudRecoveryCancelled')
  );
}

/** A page's answer; a page gone meanwhile answers no. */
async function answered(question: Promise<boolean>): Promise<boolean> {
  try {
    return (await question) === true;
  } catch {
    return false;
  }
}

/** Removes a picked folder, checked again to lie directly in the temporary folder under our prefix. */
async function removePickedFolder(folder: string): Promise<void> {
  try {
    const owned = await ownedTemporaryPath(folder, portableImportPrefix, 'directory');
    await rm(owned, { recursive: true, force: true });
  } catch {
    // nothing of ours to remove, or removal failed: the temporary folder's sweep takes it
  } finally {
    await releaseFolder(folder);
  }
}

function backupPreviewRecord(record: BackupRecoveryConfirmation): BackupRecoveryPreviewRecord {
  const preview = record.preview;
  return new BackupRecoveryPreviewRecord(
    record.backupTime,
    preview.cardCount,
    preview.scheduleCount,
    preview.courseCount,
    preview.categoryCount ?? 0,
    record.missingLocalImages,
    record.unsavedRemoteImages,
  );
}

function cloudPreviewRecord(record: CloudRecoveryConfirmation): CloudRecoveryPreviewRecord {
  return new CloudRecoveryPreviewRecord(
    record.cardCount,
    record.scheduleCount,
    record.courseCount,
    record.categoryCount,
  );
}

async function run(
  controller: RecoveringController,
  copiesForm: boolean,
  args: RecoveryArguments,
): Promise<RecoveryOutcome> {
  try {
    if (copiesForm) await controller.saveRecoveryCopy(args);
    else await controller.recoverMissingData(args);
    return 'done';
  } catch (error) {
    if (isCancellation(error)) return 'cancelled';
    throw error;
  }
}

export async function recoverFromBackup(
  controller: RecoveringController,
  copiesForm: boolean,
  stillShown: () => Promise<boolean>,
  confirm: (preview: BackupRecoveryPreviewRecord) => Promise<boolean>,
): Promise<RecoveryOutcome> {
  const folder = await DataTransferService.pickPortableBackup();
  if (folder === null) return 'cancelled';
  try {
    if (!(await answered(stillShown()))) return 'cancelled';
    return await run(controller, copiesForm, {
      backup: folder,
      confirmBackup: (record) => answered(confirm(backupPreviewRecord(record))),
    });
  } finally {
    await removePickedFolder(folder);
  }
}

export function recoverFromCloud(
  controller: RecoveringController,
  copiesForm: boolean,
  confirmAge: boolean,
  confirm: (preview: CloudRecoveryPreviewRecord) => Promise<boolean>,
): Promise<RecoveryOutcome> {
  return run(controller, copiesForm, {
    fromCloud: true,
    confirmAge,
    confirmCloud: (record) => answered(confirm(cloudPreviewRecord(record))),
  });
}
