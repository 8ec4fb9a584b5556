/*
 * Turns the service's answer about a user's new-account guide into a typed state that can be
 * compared by value. parse tests the raw map against the sets of known statuses and steps before
 * it calls the constructor, and one failed test rejects the whole answer. The constructor checks
 * nothing, so untyped data has to come in through parse.
 */
import { FormatError } from '../../foundation/errors';

/** Steps of the new-account guide, in their order. */
export const AccountGuideStep = {
  saveCollection: 'SAVE_COLLECTION',
  createSchedule: 'CREATE_SCHEDULE',
  checkReminder: 'CHECK_REMINDER',
} as const;
export type AccountGuideStep = (typeof AccountGuideStep)[keyof typeof AccountGuideStep];

export const AccountGuideStatus = {
  pending: 'PENDING',
  completed: 'COMPLETED',
  skipped: 'SKIPPED',
} as const;
export type AccountGuideStatus = (typeof AccountGuideStatus)[keyof typeof AccountGuideStatus];

/**
 * Derived from the objects above, so a step or status added there is accepted by parse at once.
 * The element type is string so that unchecked text can be looked up.
 */
const steps: ReadonlySet<string> = new Set(Object.values(AccountGuideStep));
const statuses: ReadonlySet<string> = new Set(Object.values(AccountGuideStatus));
const invalidText = '教学状态响应无效';

/**
 * Lets an id sent as a number match its text: 42 and "42" are both "42". A missing id becomes
 * empty text.
 */
function textForm(value: unknown): string {
  if (value === null || value === undefined) return '';
  return typeof value === 'string' ? value : String(value);
}

/** The service's record of the new-account guide of one user. */
export class AccountGuideState {
  readonly eligible: boolean;
  readonly guideStatus: AccountGuideStatus;
  readonly completedSteps: ReadonlySet<AccountGuideStep>;

  constructor(fields: {
    eligible: boolean;
    guideStatus: AccountGuideStatus;
    completedSteps: Iterable<AccountGuideStep>;
  }) {
    this.eligible = fields.eligible;
    this.guideStatus = fields.guideStatus;
    // Copied into a new set: repeated steps collapse, and later changes to the caller's collection
    // do not reach this state.
    this.completedSteps = new Set(fields.completedSteps);
  }

  /**
   * Reads the service's answer for `userId`. Anything but the expected user, guide version 1, a
   * boolean eligibility, a known status and a list of known steps is the format error
   * "教学状态响应无效".
   */
  static parse(map: Readonly<Record<string, unknown>>, userId: string): AccountGuideState {
    const eligible = map.guideEligible;
    const status = map.guideStatus;
    const completed = map.completedSteps;
    // The order matters: the type tests come before the set lookups, and the array test before
    // every(). An empty step list passes, while a guideVersion of "1" as text does not.
    if (
      textForm(map.userId) !== userId ||
      map.guideVersion !== 1 ||
      typeof eligible !== 'boolean' ||
      typeof status !== 'string' ||
      !statuses.has(status) ||
      !Array.isArray(completed) ||
      !completed.every((step) => typeof step === 'string' && steps.has(step))
    ) {
      throw new FormatError(invalidText);
    }
    return new AccountGuideState({
      eligible,
      guideStatus: status as AccountGuideStatus,
      completedSteps: completed as AccountGuideStep[],
    });
  }

  /**
   * Equal sizes plus every step found in the other set mean the same steps, whatever their order.
   */
  equals(other: unknown): boolean {
    return (
      other instanceof AccountGuideState &&
      this.eligible === other.eligible &&
      this.guideStatus === other.guideStatus &&
      this.completedSteps.size === other.completedSteps.size &&
      [...this.completedSteps].every((step) => other.completedSteps.has(step))
    );
  }
}
