// What the data centre's backup reaches in the core: the backup status, and the backup as one
// call bound to the open space. Folders and the zip stay in the core; only an outcome returns.
// Shared by both sides, so pure.
import type { DateTime } from '../../../core/foundation/date_time';
import {
  check,
  defineContract,
  returns,
  spaceMethod,
  topic,
} from '../../../platform/bridge/service_contract';

/** The backup service's status as the page shows it. */
export interface BackupStatusView {
  readonly at: DateTime | null;
  readonly localImagesMissing: number;
  readonly remoteImagesPending: number;
  readonly running: boolean;
  readonly message: string | null;
}

export type BackupStage = 'snapshot' | 'archive' | 'export';

/** How a backup ended; the page makes its texts from it. */
export type BackupOutcome =
  | {
      readonly kind: 'saved';
      readonly location: string;
      readonly fileName: string;
      readonly localImagesMissing: number;
      readonly remoteImagesPending: number;
      /** False when the last backup time could not be written. */
      readonly timeRecorded: boolean;
    }
  /** The user declined the partial backup or cancelled the save dialog. */
  | { readonly kind: 'cancelled' }
  /** The page went while the backup ran: nothing to show. */
  | { readonly kind: 'left' }
  | {
      readonly kind: 'failed';
      readonly stage: BackupStage;
      /** A format error: its message is the text to show. */
      readonly formatError: boolean;
      /** The failure's user text; empty for a system failure, whose text may name files. */
      readonly message: string;
      /** The backup service's own failure text, if it has one. */
      readonly statusMessage: string | null;
    };

/** How a restore ended; the page makes its texts from it. */
export type RestoreOutcome =
  | { readonly kind: 'restored'; readonly remindersDelivered: boolean }
  /** The picker or the preview was cancelled. */
  | { readonly kind: 'cancelled' }
  | { readonly kind: 'left' }
  | {
      readonly kind: 'failed';
      readonly formatError: boolean;
      /** As for a backup: a user text, or empty. */
      readonly message: string;
      readonly recordsWritten: boolean;
    };

export const dataCentreContract = defineContract({
  target: 'dataCentre',
  methods: {
    /**
     * Runs a backup: `confirmPartial` asks whether to go on without the missing images, and
     * `stillShown` tells whether the page is still there; both are awaited outside any write.
     */
    backup: spaceMethod(
      returns<BackupOutcome>(),
      check.pageFunction<() => Promise<boolean>>(),
      check.pageFunction<() => Promise<boolean>>(),
    ),
    /** Picks a backup, asks `confirmPreview` ("恢复前预览") and restores it while sync is held back. */
    restore: spaceMethod(
      returns<RestoreOutcome>(),
      check.pageFunction<() => Promise<boolean>>(),
      check.pageFunction<() => Promise<boolean>>(),
    ),
  },
  topics: { backupStatus: topic<BackupStatusView>() },
});
