// What the recovery of a missing space asks of a portable-backup restore and shows for the
// user's confirmation. The restore is the backup feature's; the recovery sits above it.
import type { LocalWorkspace } from '../storage/local_workspace';
import type { AppPreferencesService } from '../preferences/app_preferences_service';
import type { DateTime } from '../foundation/date_time';
import type { AppDatabase } from './app_database';

/** What a portable backup holds, as its preview counts it. */
export interface BackupRecoveryPreview {
  readonly exportedAt: DateTime | null;
  readonly cardCount: number;
  readonly scheduleCount: number;
  readonly courseCount: number;
  /** Present where the preview counted them. */
  readonly categoryCount?: number;
}

/** Handed to the user's confirmation before anything of a backup is restored. */
export interface BackupRecoveryConfirmation {
  readonly preview: BackupRecoveryPreview;
  /** The time the backup folder reports, else the payload's export time. */
  readonly backupTime: DateTime | null;
  readonly missingLocalImages: number;
  readonly unsavedRemoteImages: number;
}

/** The counts of a cloud snapshot, handed to the user's confirmation by the cloud recovery. */
export interface CloudRecoveryConfirmation {
  readonly cardCount: number;
  readonly categoryCount: number;
  readonly courseCount: number;
  readonly scheduleCount: number;
}

/** What the backup restore reports before it copies any image. */
export interface BackupMaterializeDetails {
  readonly preview: BackupRecoveryPreview;
  readonly backupTime: DateTime | null;
  readonly missingLocalImages: number;
  readonly unsavedRemoteImages: number;
}

/** One portable-backup restore into a staged space. */
export interface PortableBackupRestoreRequest {
  readonly backupFolder: string;
  readonly database: AppDatabase;
  /** The run's binding, which the recovery bound to the staged space. */
  readonly workspace: LocalWorkspace;
  /** Where the backup's settings are restored: the preferences bound to the staged space. */
  readonly preferences: AppPreferencesService;
  readonly mediaDirectory: string;
  /** The backup must belong to this account. */
  readonly ownerId: string;
  /** Called before any image is copied; throws to stop the restore. */
  readonly beforeMaterialize: (details: BackupMaterializeDetails) => Promise<void>;
  /** Called for every media folder the restore creates. */
  readonly onNewMediaDirectory: (parent: string, folder: string) => void;
}

/** The backup service's restore of a portable backup folder. */
export interface PortableBackupRestorer {
  restorePortable(request: PortableBackupRestoreRequest): Promise<void>;
}
