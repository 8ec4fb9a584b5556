// The first steps shown to a newly registered user. Marks live in the space's settings under the
// bound user's prefix; what the service has not confirmed is reported again until it is.
import { FormatError } from '../../../core/foundation/errors';
import {
  AccountGuideStatus,
  type AccountGuideState,
  AccountGuideStep,
} from '../../../core/cloud/domain/account_guide_state';
import type { AccountProfile } from '../../../core/cloud/domain/account_models';
import type { AppPreferences } from '../../../core/preferences/app_preferences';
import { Provider } from '../../../platform/dependency_container/dependency_container';
import type { AccountGuideHints } from '../domain/account_guide_hints';

/**
 * With write false the call only asks for the state: flush sends it so when no step and no skip is
 * pending.
 */
export type AccountGuideSynchronize = (
  userId: string,
  request: { completedSteps: ReadonlySet<string>; skip: boolean; write: boolean },
) => Promise<AccountGuideState>;

const stepOrder: readonly AccountGuideStep[] = [
  AccountGuideStep.saveCollection,
  AccountGuideStep.createSchedule,
  AccountGuideStep.checkReminder,
];

/** The hints and the step each completes. */
const accountGuideHints: Readonly<Record<string, AccountGuideStep>> = Object.freeze({
  'home-add-collection': AccountGuideStep.saveCollection,
  'collection-form': AccountGuideStep.saveCollection,
  'shared-content-form': AccountGuideStep.saveCollection,
  'calendar-add-schedule-v2': AccountGuideStep.createSchedule,
  'schedule-form': AccountGuideStep.createSchedule,
  'reminder-status-guide-v1': AccountGuideStep.checkReminder,
});

const unconfirmedText = '教学状态尚未确认';
/**
 * Allows waits of 5, 10, 20, 40 and 80 s; a sixth failure in a row arms no timer, and reporting
 * then rests until something calls flush again.
 */
const maxRetries = 5;
const firstRetryMs = 5000;

/** What the guide keeps its marks in: the settings of the bound space. */
export interface AccountGuidePreferences {
  readonly current: AppPreferences;
  saveRequired(record: AppPreferences): Promise<void>;
}

/**
 * One per run of the app: its generation only grows, so a page that read it for one binding is
 * refused after the next, also across a space switch.
 */
export class NewAccountGuide implements AccountGuideHints {
  _userId: string | null = null;
  _active = false;
  _generation = 0;
  _synchronize: AccountGuideSynchronize | null = null;
  _retryTimer: ReturnType<typeof setTimeout> | null = null;
  _retryAttempt = 0;
  /**
   * Holds generations rather than one flag, so a request still open for an old binding does not
   * keep the new one from reporting.
   */
  readonly _running = new Set<number>();

  constructor(private readonly _preferences: AccountGuidePreferences) {}

  get generation(): number {
    return this._generation;
  }

  get boundUserId(): string | null {
    return this._userId;
  }

  get active(): boolean {
    return this._active;
  }

  bind(
    profile: AccountProfile | null,
    options: { registrationLogin?: boolean; synchronize?: AccountGuideSynchronize | null } = {},
  ): void {
    // Raised first, so answers and pages of the previous binding are stale from here on.
    this._generation += 1;
    this._cancelRetry();
    this._retryAttempt = 0;
    this._userId = profile?.userId ?? null;
    this._synchronize = options.synchronize ?? null;
    this._active =
      profile !== null &&
      (options.registrationLogin ?? false) &&
      profile.newRegistration &&
      profile.guideStatus === AccountGuideStatus.pending &&
      !profile.cancellationRestored;
    if (profile === null) return;
    // An inactive guide still reports marks left from earlier that were not acknowledged.
    if (this._active || this._pending().length > 0 || this._pendingSkip()) {
      void this.flush();
    }
  }

  /**
   * Completing a step hides the other hints of that step too: once home-add-collection is
   * dismissed, collection-form no longer shows. A hint without a step has just its own mark to
   * hide it, besides a skipped or completed guide.
   */
  shouldShow(hintId: string): boolean {
    if (!this._active || this._userId === null) return false;
    if (this._has('skipped') || this._has('completed') || this._has(hintId)) {
      return false;
    }
    const step = accountGuideHints[hintId];
    return step === undefined || !this._has(`step:${step}`);
  }

  async consume(hintId: string, options: { generation?: number } = {}): Promise<void> {
    if (options.generation !== undefined && options.generation !== this._generation) return;
    if (!this.shouldShow(hintId)) return;
    const generation = this._generation;
    // Gives up one timer turn before saving; the binding or the marks may change in it, hence the
    // second check.
    await new Promise((resolve) => setTimeout(resolve, 0));
    if (this._generation !== generation || !this.shouldShow(hintId)) return;
    const step = accountGuideHints[hintId];
    await this._remember(step === undefined ? [hintId] : [hintId, `step:${step}`]);
    if (this._generation === generation) void this.flush();
  }

  /**
   * The hint table has no entry for skipped, so the one mark is stored without a step; a repeat,
   * or a call on an inactive guide, does nothing.
   */
  skip(): Promise<void> {
    return this.consume('skipped');
  }

  /**
   * Starts the waits at 5 s again. flush cancels an armed timer when it goes ahead, and returns at
   * once while a request of this binding is open.
   */
  retryPending(): void {
    this._retryAttempt = 0;
    void this.flush();
  }

  /** Reports what is pending; never fails (failures arm the retry). */
  async flush(): Promise<void> {
    const generation = this._generation;
    const user = this._userId;
    const synchronize = this._synchronize;
    if (user === null || synchronize === null || this._running.has(generation)) return;
    const pending = this._pending();
    const skip = this._pendingSkip();
    if (!this._active && pending.length === 0 && !skip) return;
    this._cancelRetry();
    this._running.add(generation);
    const stale = (): boolean => this._generation !== generation || this._userId !== user;
    try {
      const answer = await synchronize(user, {
        completedSteps: new Set(pending),
        skip,
        write: pending.length > 0 || skip,
      });
      if (stale()) {
        this._running.delete(generation);
        return;
      }
      const marks: string[] = [];
      // Steps the service already holds get both marks, so their hints hide and they are not
      // reported back.
      for (const step of answer.completedSteps) marks.push(`step:${step}`, `ack:${step}`);
      if (answer.guideStatus === AccountGuideStatus.skipped) marks.push('skipped', 'ack:skipped');
      if (answer.guideStatus === AccountGuideStatus.completed) marks.push('completed');
      // Once the guide is completed or skipped, what was sent counts as acknowledged even if the
      // answer does not list it; otherwise it would stay pending and be reported again and again.
      if (answer.guideStatus !== AccountGuideStatus.pending) {
        for (const step of pending) marks.push(`ack:${step}`);
        if (skip) marks.push('ack:skipped');
      }
      await this._remember(marks);
      if (this._generation !== generation) {
        this._running.delete(generation);
        return;
      }
      if (!answer.eligible || answer.guideStatus !== AccountGuideStatus.pending)
        this._active = false;
      // While the status is still pending, an answer that omits a step just sent, or leaves a skip
      // unapplied, is treated like a failed call and goes to the retry below.
      if (
        answer.guideStatus === AccountGuideStatus.pending &&
        (skip || pending.some((step) => !answer.completedSteps.has(step)))
      ) {
        throw new FormatError(unconfirmedText);
      }
      this._retryAttempt = 0;
      // Must come before the flush below, which returns at once while this generation is listed.
      // That flush picks up marks made during the request.
      this._running.delete(generation);
      if (this._generation === generation && (this._pending().length > 0 || this._pendingSkip())) {
        void this.flush();
      }
    } catch {
      // A failure after a new binding arms nothing. The delay doubles from 5000 ms: the fourth
      // failure in a row finds attempt 3 and waits 5000 * 8 = 40000 ms.
      if (this._generation === generation && this._retryAttempt < maxRetries) {
        const delay = firstRetryMs * 2 ** this._retryAttempt;
        this._retryAttempt += 1;
        this._retryTimer = setTimeout(() => {
          this._retryTimer = null;
          void this.flush();
        }, delay);
      }
      this._running.delete(generation);
    }
  }

  /**
   * For u1 and step:SAVE_COLLECTION this gives account-guide-v1:u1:step:SAVE_COLLECTION. The key
   * follows the user bound at the time of the call, so callers that waited must check the binding
   * before they save marks.
   */
  _key(mark: string): string {
    return `account-guide-v1:${this._userId ?? ''}:${mark}`;
  }

  _has(mark: string): boolean {
    return this._preferences.current.newUserHintsShown.includes(this._key(mark));
  }

  /** Adds the marks; a save that did not reach the disk fails, so the caller retries. */
  async _remember(marks: readonly string[]): Promise<void> {
    const current = this._preferences.current;
    const shown = new Set(current.newUserHintsShown);
    for (const mark of marks) shown.add(this._key(mark));
    if (shown.size === current.newUserHintsShown.length) return;
    await this._preferences.saveRequired(current.copyWith({ newUserHintsShown: [...shown] }));
  }

  _pending(): AccountGuideStep[] {
    return stepOrder.filter((step) => this._has(`step:${step}`) && !this._has(`ack:${step}`));
  }

  _pendingSkip(): boolean {
    return this._has('skipped') && !this._has('ack:skipped');
  }

  private _cancelRetry(): void {
    if (this._retryTimer !== null) clearTimeout(this._retryTimer);
    this._retryTimer = null;
  }
}

/** The guide of the run; bound into every space's container by the controller that opens it. */
export const newAccountGuideProvider = new Provider<NewAccountGuide>(
  () => {
    // Reading the provider before a guide is bound into the container fails, rather than creating
    // a second guide with its own generation.
    throw new Error('The new-account guide is not configured');
  },
  { name: 'newAccountGuideProvider' },
);
