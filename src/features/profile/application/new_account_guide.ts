// The first steps shown to a newly registered user. Marks live in the space's settings under the
// bound user's prefix; what the service has not confirmed is reported again until it is.
import { FormatError } from '../../../core/foundation/errors';
import { AccountGuideStatus, type AccountGuideState, AccountGuideStep } from '../../cloud_sync/domain/account_guide_state';
import type { AccountProfile } from '../../cloud_sync/domain/account_models';
import { AppPreferencesService } from '../../../core/preferences/app_preferences_service';

/**
 * The caller of `bind` supplies this function, and its answer decides which marks count as
 * confirmed. A rejected promise is treated like an unconfirmed answer: the report is tried again
 * later.
 */
export type AccountGuideSynchronize = (
  userId: string,
  request: { completedSteps: ReadonlySet<string>; skip: boolean; write: boolean },
) => Promise<AccountGuideState>;

/**
 * `_pending` filters this list, so it sets the order of reported steps, and a step left out of it
 * would never be reported.
 */
const stepOrder: readonly AccountGuideStep[] = [
  AccountGuideStep.saveCollection,
  AccountGuideStep.createSchedule,
  AccountGuideStep.checkReminder,
];

/** The hints and the step each completes. */
export const accountGuideHints: Readonly<Record<string, AccountGuideStep>> = Object.freeze({
  'home-add-collection': AccountGuideStep.saveCollection,
  'collection-form': AccountGuideStep.saveCollection,
  'shared-content-form': AccountGuideStep.saveCollection,
  'calendar-add-schedule-v2': AccountGuideStep.createSchedule,
  'schedule-form': AccountGuideStep.createSchedule,
  'reminder-status-guide-v1': AccountGuideStep.checkReminder,
});

const unconfirmedText = '教学状态尚未确认';
const maxRetries = 5;
/**
 * The wait doubles with each retry: 5, 10, 20, 40 and 80 seconds. After the fifth, no timer is
 * armed until a success, `retryPending` or a new `bind` resets the count.
 */
const firstRetryMs = 5000;

export class NewAccountGuide {
  private constructor() {}

  static _userId: string | null = null;
  static _active = false;
  /**
   * Goes up on each `bind`. Async methods capture it before waiting and compare it afterwards, so
   * work begun for an earlier binding cannot change the current one.
   */
  static _generation = 0;
  static _synchronize: AccountGuideSynchronize | null = null;
  static _retryTimer: ReturnType<typeof setTimeout> | null = null;
  static _retryAttempt = 0;
  /**
   * Holds the generations with a report in flight. Keying by generation limits each binding to one
   * report at a time without making a new binding wait for the old one's call.
   */
  static readonly _running = new Set<number>();

  static get generation(): number {
    return NewAccountGuide._generation;
  }

  static get boundUserId(): string | null {
    return NewAccountGuide._userId;
  }

  static get active(): boolean {
    return NewAccountGuide._active;
  }

  static bind(
    profile: AccountProfile | null,
    options: { registrationLogin?: boolean; synchronize?: AccountGuideSynchronize | null } = {},
  ): void {
    NewAccountGuide._generation += 1;
    NewAccountGuide._cancelRetry();
    NewAccountGuide._retryAttempt = 0;
    NewAccountGuide._userId = profile?.userId ?? null;
    NewAccountGuide._synchronize = options.synchronize ?? null;
    // Hints need a fresh registration login as well as a pending, never restored new account;
    // without the `registrationLogin` option they stay hidden.
    NewAccountGuide._active =
      profile !== null &&
      (options.registrationLogin ?? false) &&
      profile.newRegistration &&
      profile.guideStatus === AccountGuideStatus.pending &&
      !profile.cancellationRestored;
    if (profile === null) return;
    // Marks left unconfirmed by an earlier session are still reported when the guide is inactive.
    // The user id must already be set here, because the mark lookups build their keys from it.
    if (NewAccountGuide._active || NewAccountGuide._pending().length > 0 || NewAccountGuide._pendingSkip()) {
      void NewAccountGuide.flush();
    }
  }

  static shouldShow(hintId: string): boolean {
    if (!NewAccountGuide._active || NewAccountGuide._userId === null) return false;
    if (NewAccountGuide._has('skipped') || NewAccountGuide._has('completed') || NewAccountGuide._has(hintId)) {
      return false;
    }
    const step = accountGuideHints[hintId];
    // Hints that share a step disappear together: consuming `collection-form` also hides
    // `home-add-collection`. A hint outside the table depends only on its own mark.
    return step === undefined || !NewAccountGuide._has(`step:${step}`);
  }

  /**
   * Stores the hint's mark, plus its step's mark if it has one, then starts a report without
   * waiting for it. A failed save rejects this call before any report starts. Passing a generation
   * read earlier turns the call into a no-op after a rebind.
   */
  static async consume(hintId: string, options: { generation?: number } = {}): Promise<void> {
    if (options.generation !== undefined && options.generation !== NewAccountGuide._generation) return;
    if (!NewAccountGuide.shouldShow(hintId)) return;
    const generation = NewAccountGuide._generation;
    await new Promise((resolve) => setTimeout(resolve, 0));
    // The binding or the marks may have changed during the timer turn, so both are checked again
    // before anything is saved.
    if (NewAccountGuide._generation !== generation || !NewAccountGuide.shouldShow(hintId)) return;
    const step = accountGuideHints[hintId];
    await NewAccountGuide._remember(step === undefined ? [hintId] : [hintId, `step:${step}`]);
    if (NewAccountGuide._generation === generation) void NewAccountGuide.flush();
  }

  static skip(): Promise<void> {
    // `skipped` is no key in the hint table, so only that one mark is stored, and nothing happens
    // when the guide is inactive.
    return NewAccountGuide.consume('skipped');
  }

  static retryPending(): void {
    NewAccountGuide._retryAttempt = 0;
    void NewAccountGuide.flush();
  }

  /** Reports what is pending; never fails (failures arm the retry). */
  static async flush(): Promise<void> {
    const generation = NewAccountGuide._generation;
    const user = NewAccountGuide._userId;
    const synchronize = NewAccountGuide._synchronize;
    // A call arriving during a report returns here; the marks it wanted to send are picked up by
    // the check after success or by the retry.
    if (user === null || synchronize === null || NewAccountGuide._running.has(generation)) return;
    const pending = NewAccountGuide._pending();
    const skip = NewAccountGuide._pendingSkip();
    if (!NewAccountGuide._active && pending.length === 0 && !skip) return;
    NewAccountGuide._cancelRetry();
    NewAccountGuide._running.add(generation);
    const stale = (): boolean => NewAccountGuide._generation !== generation || NewAccountGuide._userId !== user;
    try {
      const answer = await synchronize(user, {
        completedSteps: new Set(pending),
        skip,
        write: pending.length > 0 || skip,
      });
      // Must come before `_remember`, which builds its keys from the current user id; otherwise
      // one user's answer would be stored under another.
      if (stale()) {
        NewAccountGuide._running.delete(generation);
        return;
      }
      const marks: string[] = [];
      // Storing both marks hides the step's hints and keeps a step the service already knows from
      // being reported back.
      for (const step of answer.completedSteps) marks.push(`step:${step}`, `ack:${step}`);
      if (answer.guideStatus === AccountGuideStatus.skipped) marks.push('skipped', 'ack:skipped');
      if (answer.guideStatus === AccountGuideStatus.completed) marks.push('completed');
      // Once the guide is no longer pending, everything just sent counts as acknowledged, even
      // steps the answer omits, so it isn't sent again.
      if (answer.guideStatus !== AccountGuideStatus.pending) {
        for (const step of pending) marks.push(`ack:${step}`);
        if (skip) marks.push('ack:skipped');
      }
      await NewAccountGuide._remember(marks);
      if (NewAccountGuide._generation !== generation) {
        NewAccountGuide._running.delete(generation);
        return;
      }
      if (!answer.eligible || answer.guideStatus !== AccountGuideStatus.pending) NewAccountGuide._active = false;
      if (
        answer.guideStatus === AccountGuideStatus.pending &&
        (skip || pending.some((step) => !answer.completedSteps.has(step)))
      ) {
        // Caught just below, so an answer that leaves a sent step or skip unconfirmed arms the
        // same retry as a failed call.
        throw new FormatError(unconfirmedText);
      }
      NewAccountGuide._retryAttempt = 0;
      // Has to precede the follow-up `flush`, which would otherwise return at the running check.
      // That follow-up sends marks added while this report was under way.
      NewAccountGuide._running.delete(generation);
      if (
        NewAccountGuide._generation === generation &&
        (NewAccountGuide._pending().length > 0 || NewAccountGuide._pendingSkip())
      ) {
        void NewAccountGuide.flush();
      }
    } catch {
      if (NewAccountGuide._generation === generation && NewAccountGuide._retryAttempt < maxRetries) {
        const delay = firstRetryMs * 2 ** NewAccountGuide._retryAttempt;
        NewAccountGuide._retryAttempt += 1;
        NewAccountGuide._retryTimer = setTimeout(() => {
          NewAccountGuide._retryTimer = null;
          void NewAccountGuide.flush();
        }, delay);
      }
      NewAccountGuide._running.delete(generation);
    }
  }

  static _key(mark: string): string {
    return `account-guide-v1:${NewAccountGuide._userId ?? ''}:${mark}`;
  }

  static _has(mark: string): boolean {
    return AppPreferencesService.current.newUserHintsShown.includes(NewAccountGuide._key(mark));
  }

  /** Adds the marks; a save that did not reach the disk fails, so the caller retries. */
  static async _remember(marks: readonly string[]): Promise<void> {
    const current = AppPreferencesService.current;
    const shown = new Set(current.newUserHintsShown);
    for (const mark of marks) shown.add(NewAccountGuide._key(mark));
    // Adding known marks leaves the size unchanged, so repeated answers cause no write.
    if (shown.size === current.newUserHintsShown.length) return;
    await AppPreferencesService.saveRequired(current.copyWith({ newUserHintsShown: [...shown] }));
  }

  static _pending(): AccountGuideStep[] {
    // A step is pending between its `step:` mark and its `ack:` mark. Both are stored in the
    // settings, so this state outlasts a restart.
    return stepOrder.filter((step) => NewAccountGuide._has(`step:${step}`) && !NewAccountGuide._has(`ack:${step}`));
  }

  static _pendingSkip(): boolean {
    return NewAccountGuide._has('skipped') && !NewAccountGuide._has('ack:skipped');
  }

  private static _cancelRetry(): void {
    if (NewAccountGuide._retryTimer !== null) clearTimeout(NewAccountGuide._retryTimer);
    NewAccountGuide._retryTimer = null;
  }

  /** Forgets the binding and every timer; for tests. */
  static resetForTesting(): void {
    // Binding null also raises the generation, so calls still waiting find themselves outdated.
    NewAccountGuide.bind(null);
    NewAccountGuide._running.clear();
  }
}
