// The only entry through which the rest of the app asks for cloud sync, and the only writer of
// the sync status screens show. Bursts of writes become one run after a quiet time, retryable
// failures back off, a rejected session signs the account out locally, and reminders are
// rebuilt after data arrived from the cloud. Stale outcomes are dropped by the run generation.
import type { AccountState } from '../../../core/cloud/domain/account_models';
import type { CardSyncConflict, CloudSyncResult } from '../domain/cloud_sync_models';
import {
  QuillBinApiException,
  QuillBinAuthenticationException,
  QuillBinServiceCode,
  QuillBinSessionChangedException,
} from '../../../core/cloud/domain/quillbin_api_exceptions';
import { cloudSyncUserMessage, legalUpdateText } from '../domain/cloud_sync_user_message';
import { SyncState, SyncStatus } from '../domain/sync_state';

/**
 * Without the flag a request counts as an ordinary write, and the quiet time after a success does
 * not hold it back.
 */
export interface CloudSyncScheduleOptions {
  /** The app came back to the foreground. */
  readonly foreground?: boolean;
}

/** What the coordinator asks of the space's sync service. */
export interface CoordinatedSyncService {
  /**
   * While true, sync requests end without a run. They are not queued, so nothing starts by itself
   * when the flag drops.
   */
  readonly _restoring: boolean;
  syncNow(): Promise<CloudSyncResult>;
  enableAndSync(): Promise<CloudSyncResult>;
  disable(): Promise<void>;
  isEnabledFor(userId: string): Promise<boolean>;
  resolveKeepingLocal(conflict: CardSyncConflict): Promise<string>;
  resolveUsingRemote(conflict: CardSyncConflict): Promise<void>;
}

/** What the coordinator reads of its container, each read at call time. */
export interface CloudSyncCoordinatorHost {
  accountState(): AccountState;
  restoreSession(): Promise<void>;
  clearSessionState(): void;
  service(): CoordinatedSyncService;
  /**
   * The holder stays the same and its `state` is replaced as a whole with each publication.
   */
  readonly syncState: { state: SyncState };
  raiseConflictRevision(): void;
  /**
   * Awaited inside a run after the service has answered, so a rejection here makes the whole run
   * count as failed.
   */
  syncNickname(): Promise<void>;
  reconcileReminders(replaceExisting: boolean): Promise<void>;
  /** Whether the owner's outbox holds no pending row. */
  outboxEmpty(userId: string): Promise<boolean>;
  hasCloudUploadConsentFor(userId: string): boolean;
}

const syncDebounceMs = 700;
/**
 * Indexed by the number of retries already armed; the last delay repeats for as long as retryable
 * failures go on.
 */
const retryDelaysSeconds: readonly number[] = [5, 15, 60, 180, 300];
const reminderDebounceMs = 250;
/**
 * Unlike the sync delays this list runs out: after the third retry fails, rebuilding waits for a
 * new request.
 */
const reminderRetrySeconds: readonly number[] = [15, 60, 300];
const foregroundQuietMs = 30_000;

export {
  cloudSyncUserMessage,
  genericUserText,
  legalUpdateText,
  networkUserText,
  sessionExpiredUserText,
} from '../domain/cloud_sync_user_message';

function ignore(): void {
  // outcomes of background runs reach the user only through the sync state
}

type Timer = ReturnType<typeof setTimeout>;

export class CloudSyncCoordinator {
  private _debounce: Timer | null = null;
  private _retry: Timer | null = null;
  /**
   * Counts retries armed since the last reset and may grow past the end of the delay list.
   */
  private _retryAttempt = 0;
  private _reminderTimer: Timer | null = null;
  private _reminderLoopRunning = false;
  /**
   * Work is owed. It can be set while a rebuild is running, which makes the loop go round once
   * more.
   */
  private _reminderPending = false;
  /**
   * Kept until a rebuild takes it, so a replacing request is not lost when a plain one joins it.
   */
  private _replaceExisting = false;
  private _reminderRetryIndex = 0;
  private _disposed = false;
  /**
   * Raised by disable and pauseForLegalUpdate. A run that started under a lower number may no
   * longer publish.
   */
  private _generation = 0;
  /**
   * Kept with the time so that one user's recent success does not hold back a sync for another
   * user.
   */
  private _lastSuccessUser: string | null = null;
  private _lastSuccessAt: number | null = null;

  constructor(readonly host: CloudSyncCoordinatorHost) {}

  get disposed(): boolean {
    return this._disposed;
  }

  get retryAttempt(): number {
    return this._retryAttempt;
  }

  private get _restoring(): boolean {
    return this.host.service()._restoring;
  }

  private _publish(state: SyncState): void {
    this.host.syncState.state = state;
  }

  /**
   * Null for a guest and also for an authenticated state without a profile, since a run needs a
   * user id.
   */
  private _authenticatedUser(): string | null {
    const state = this.host.accountState();
    return state.isAuthenticated && state.profile !== null ? state.profile.userId : null;
  }

  /** A debounced background sync request; never fails. */
  schedule(options: CloudSyncScheduleOptions = {}): void {
    if (this._disposed || this.host.syncState.state.legalUpdatePending) return;
    if (this._authenticatedUser() === null || this._restoring) return;
    const foreground = options.foreground ?? false;
    // Restarting the timer is what joins a burst into one run. The newest request's foreground
    // flag replaces the earlier one.
    if (this._debounce !== null) clearTimeout(this._debounce);
    this._debounce = setTimeout(() => {
      this._debounce = null;
      this._debouncedRun(foreground).catch(ignore);
    }, syncDebounceMs);
  }

  private async _debouncedRun(foreground: boolean): Promise<void> {
    if (this._disposed) return;
    // The account is read again because it may have changed during the 700 ms since the request.
    const userId = this._authenticatedUser();
    if (userId === null) return;
    if (!(await this.host.service().isEnabledFor(userId))) return;
    // The outbox is asked last, so it is read only when the cheaper checks hold. A return 10 s
    // after this user's success with nothing pending is skipped; at exactly 30 s the run goes
    // ahead.
    if (
      foreground &&
      userId === this._lastSuccessUser &&
      this._lastSuccessAt !== null &&
      Date.now() - this._lastSuccessAt < foregroundQuietMs &&
      (await this.host.outboxEmpty(userId))
    ) {
      return;
    }
    await this.syncNow();
  }

  /**
   * Resolves without a run when disposed or restoring; otherwise it rejects with the run's error,
   * so background callers have to catch it.
   */
  syncNow(): Promise<void> {
    if (this._disposed || this._restoring) return Promise.resolve();
    // A direct request takes the place of a waiting retry and starts the backoff again at its
    // first delay.
    this._cancelRetry();
    const service = this.host.service();
    return this._run(() => service.syncNow());
  }

  /** Makes the signed-in user the owner of the space's sync data and runs the first sync. */
  enable(): Promise<void> {
    this._cancelRetry();
    const service = this.host.service();
    // The whole action is handed over, so a retry after a network failure repeats enabling and not
    // just a plain sync.
    return this._run(() => service.enableAndSync());
  }

  /**
   * Shared by direct requests and retries. It publishes syncing, awaits the action, then publishes
   * the outcome and rethrows any failure. It does not touch the attempt count on entry, which lets
   * the backoff grow from one retry to the next.
   */
  async _run(action: () => Promise<CloudSyncResult>): Promise<void> {
    if (this._disposed || this._restoring) return;
    const generation = this._generation;
    // Read before syncing is published, so that a failure can still show when the last success
    // was.
    const previous = this.host.syncState.state;
    const stale = (): boolean => this._disposed || this._generation !== generation;
    this._publish(
      new SyncState({ status: SyncStatus.syncing, lastSuccessAt: previous.lastSuccessAt }),
    );
    try {
      const result = await action();
      if (stale()) return;
      // Set before the nickname is synced, so the quiet time counts from the service's answer even
      // if the nickname step fails.
      this._lastSuccessUser = this._authenticatedUser();
      this._lastSuccessAt = Date.now();
      await this.host.syncNickname();
      // Checked again because sync may have been disabled or paused while the nickname was on its
      // way.
      if (stale()) return;
      this._cancelRetry();
      this._refreshConflicts();
      this._publish(
        result.conflictCount !== 0
          ? new SyncState({
              status: SyncStatus.needsAttention,
              lastSuccessAt: result.syncedAt,
              message: `有 ${result.conflictCount} 条内容需要选择保留方式`,
            })
          : new SyncState({ status: SyncStatus.normal, lastSuccessAt: result.syncedAt }),
      );
    } catch (error) {
      if (error instanceof QuillBinSessionChangedException) throw error;
      // Handled before the stale check, so a rejected session clears the account even when the run
      // has been overtaken.
      if (error instanceof QuillBinAuthenticationException) {
        this._handleAuthenticationFailure();
        throw error;
      }
      // The caller still learns of the failure, but an overtaken run neither changes the status
      // nor arms a retry.
      if (stale()) throw error;
      const message = cloudSyncUserMessage(error);
      const legal =
        error instanceof QuillBinApiException &&
        error.code === QuillBinServiceCode.legalConsentPending;
      if (legal) this._cancelRetry();
      // A pending agreement wins over the retryable flag, because repeating the request cannot
      // succeed until the user has agreed.
      if (error instanceof QuillBinApiException && error.retryable && !legal) {
        this._publish(
          new SyncState({
            status: SyncStatus.waitingNetwork,
            lastSuccessAt: previous.lastSuccessAt,
            message,
          }),
        );
        this._scheduleRetry(action);
      } else {
        this._publish(
          new SyncState({
            status: SyncStatus.failed,
            lastSuccessAt: previous.lastSuccessAt,
            message,
            legalUpdatePending: legal,
          }),
        );
      }
      throw error;
    }
  }

  /**
   * Arms one timer, replacing any earlier one. Attempt 0 waits 5 s and attempt 3 waits 180 s;
   * attempt 7 is capped at index 4 and waits 300 s.
   */
  private _scheduleRetry(action: () => Promise<CloudSyncResult>): void {
    if (this._retry !== null) clearTimeout(this._retry);
    const delay = retryDelaysSeconds[Math.min(this._retryAttempt, retryDelaysSeconds.length - 1)]!;
    this._retryAttempt += 1;
    this._retry = setTimeout(() => {
      this._retry = null;
      // Calls _run and not syncNow, which would reset the attempt count and keep every delay at 5
      // s.
      this._run(action).catch(ignore);
    }, delay * 1000);
  }

  private _cancelRetry(): void {
    if (this._retry !== null) clearTimeout(this._retry);
    this._retry = null;
    this._retryAttempt = 0;
  }

  private _cancelDebounce(): void {
    if (this._debounce !== null) clearTimeout(this._debounce);
    this._debounce = null;
  }

  /**
   * Timers go first so that no background run starts for the account being cleared.
   */
  private _handleAuthenticationFailure(): void {
    this._cancelDebounce();
    this._cancelRetry();
    this.host.clearSessionState();
    this._publish(SyncState.initial);
  }

  private _refreshConflicts(): void {
    this.host.raiseConflictRevision();
  }

  /** Restores the session once at start and syncs when sync is on; never fails. */
  async bootstrap(): Promise<void> {
    try {
      if (!this.host.accountState().isAuthenticated) await this.host.restoreSession();
      const userId = this._authenticatedUser();
      if (userId === null) return;
      if (!this.host.hasCloudUploadConsentFor(userId)) {
        // Without upload consent, sync is switched off at start instead of being left enabled but
        // idle.
        await this.disable();
        return;
      }
      // The call is awaited so that its rejection ends in the catch below.
      if (await this.host.service().isEnabledFor(userId)) await this.syncNow();
    } catch {
      // the sync state shows what went wrong
    }
  }

  async disable(): Promise<void> {
    // Raised before the await, so a run that finishes while the service is still disabling is
    // already stale. If disabling rejects, the local state is not published and the caller gets
    // the error.
    this._generation += 1;
    this._cancelDebounce();
    this._cancelRetry();
    await this.host.service().disable();
    this._publish(SyncState.initial);
  }

  /**
   * Stops background work without disabling the service. The pending flag makes schedule() return
   * early until a state without it is published.
   */
  pauseForLegalUpdate(): void {
    this._generation += 1;
    this._cancelDebounce();
    this._cancelRetry();
    this._publish(
      new SyncState({
        status: SyncStatus.failed,
        lastSuccessAt: this.host.syncState.state.lastSuccessAt,
        message: legalUpdateText,
        legalUpdatePending: true,
      }),
    );
  }

  // ---- conflict decisions ------------------------------------------------------------------

  resolveConflictKeepingLocal(conflict: CardSyncConflict): Promise<void> {
    return this._resolve(() => this.host.service().resolveKeepingLocal(conflict));
  }

  resolveConflictUsingRemote(conflict: CardSyncConflict): Promise<void> {
    return this._resolve(() => this.host.service().resolveUsingRemote(conflict));
  }

  /**
   * The decision comes first so that the sync after it can carry it. The conflict revision is
   * raised in any case, also when the decision or the sync fails, and the error still reaches the
   * caller.
   */
  private async _resolve(decide: () => Promise<unknown>): Promise<void> {
    try {
      await decide();
      await this.syncNow();
    } finally {
      this._refreshConflicts();
    }
  }

  // ---- reminders after remote data ---------------------------------------------------------

  refreshRemoteReminders(): void {
    if (this._disposed) return;
    this._reminderPending = true;
    this._replaceExisting = true;
    this._reminderRetryIndex = 0;
    // The debounce and the failure retry share this timer, so a new request also replaces a
    // waiting retry and gets the full set of retries back.
    if (this._reminderTimer !== null) clearTimeout(this._reminderTimer);
    this._reminderTimer = setTimeout(() => {
      this._reminderTimer = null;
      void this._refreshRemoteReminders();
    }, reminderDebounceMs);
  }

  /**
   * Skips the debounce but leaves the replace flag as it is. If a rebuild is already running, this
   * returns early and the running loop picks up the pending flag.
   */
  async reconcileRemindersNow(): Promise<void> {
    if (this._disposed) return;
    this._reminderPending = true;
    this._reminderRetryIndex = 0;
    await this._refreshRemoteReminders();
  }

  private async _refreshRemoteReminders(): Promise<void> {
    if (this._disposed || this._reminderLoopRunning) return;
    this._reminderLoopRunning = true;
    try {
      while (this._reminderPending && !this._disposed) {
        // Both flags are taken before the await. A request that arrives during the rebuild sets
        // them again and gets its own pass, instead of being wiped out when this one ends.
        this._reminderPending = false;
        const replaceExisting = this._replaceExisting;
        this._replaceExisting = false;
        try {
          await this.host.reconcileReminders(replaceExisting);
          this._reminderRetryIndex = 0;
        } catch {
          // The work is still owed after a failure, and the next pass replaces existing reminders
          // even if this one did not.
          this._reminderPending = true;
          this._replaceExisting = true;
          if (!this._disposed && this._reminderRetryIndex < reminderRetrySeconds.length) {
            const delay = reminderRetrySeconds[this._reminderRetryIndex]!;
            this._reminderRetryIndex += 1;
            if (this._reminderTimer !== null) clearTimeout(this._reminderTimer);
            this._reminderTimer = setTimeout(() => {
              this._reminderTimer = null;
              void this._refreshRemoteReminders();
            }, delay * 1000);
          }
          // Leaves the loop because the pending flag is set again; going on would repeat the
          // failing call with no delay.
          break;
        }
      }
    } finally {
      this._reminderLoopRunning = false;
    }
  }

  /**
   * Work already awaiting is not aborted. It finds the disposed flag when it resumes and stops
   * there.
   */
  dispose(): void {
    this._disposed = true;
    if (this._reminderTimer !== null) clearTimeout(this._reminderTimer);
    this._reminderTimer = null;
    this._cancelDebounce();
    this._cancelRetry();
  }
}
