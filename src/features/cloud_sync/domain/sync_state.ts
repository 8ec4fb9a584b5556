import type { DateTime } from '../../../core/foundation/date_time';

/** The sync status screens show; a diagnostics page reads the members by their position. */
export const SyncStatus = {
  local: 'local',
  normal: 'normal',
  syncing: 'syncing',
  waitingNetwork: 'waitingNetwork',
  needsAttention: 'needsAttention',
  failed: 'failed',
} as const;
export type SyncStatus = (typeof SyncStatus)[keyof typeof SyncStatus];

export interface SyncStateFields {
  status: SyncStatus;
  lastSuccessAt?: DateTime | null;
  message?: string | null;
  legalUpdatePending?: boolean;
}

/** The outcome of the last sync run of a space, as the coordinator published it. */
export class SyncState {
  static readonly initial = new SyncState({ status: SyncStatus.local });

  readonly status: SyncStatus;
  /** When the last successful run finished (UTC). */
  readonly lastSuccessAt: DateTime | null;
  /** The user text of the last outcome. */
  readonly message: string | null;
  /** The service refuses to sync until updated agreements are accepted. */
  readonly legalUpdatePending: boolean;

  constructor(fields: SyncStateFields) {
    this.status = fields.status;
    this.lastSuccessAt = fields.lastSuccessAt ?? null;
    this.message = fields.message ?? null;
    this.legalUpdatePending = fields.legalUpdatePending ?? false;
  }

  equals(other: unknown): boolean {
    return (
      other instanceof SyncState &&
      this.status === other.status &&
      this.message === other.message &&
      this.legalUpdatePending === other.legalUpdatePending &&
      (this.lastSuccessAt === null
        ? other.lastSuccessAt === null
        : other.lastSuccessAt !== null && this.lastSuccessAt.equals(other.lastSuccessAt))
    );
  }
}
