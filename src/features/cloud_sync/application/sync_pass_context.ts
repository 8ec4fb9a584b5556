import type { AppDatabase } from '../../../core/database/app_database';
import type { QuillBinApiClient } from '../../../core/cloud/quillbin_api_client';

/** What every phase of one sync pass works with. */
export interface SyncPassContext {
  readonly database: AppDatabase;
  readonly client: QuillBinApiClient;
  /** The signed-in user whose data the pass moves. */
  readonly owner: string;
  /** Random UUID version 4. */
  readonly uuid: () => string;
  readonly onRemoteDataCommitted?: (() => void) | undefined;
  /** Where the snapshot spool goes; the system's temporary folder when left out. */
  readonly temporaryDirectory?: string | undefined;
  /** The upload consent gate: throws the consent failure when the settings no longer allow it. */
  requireUploadConsent(userId?: string): void;
}

/** The local operation whose value "1" says that the next pass must replay the change feed. */
export function replayMarkerKey(owner: string): string {
  return `history-capacity-replay:${owner}`;
}
