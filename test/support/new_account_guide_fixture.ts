// The new-account guide as the screens of other areas meet it: bound for a user who has just
// registered, read and reset between cases.
import { AccountProfile } from '../../src/features/cloud_sync/domain/account_models';
import { NewAccountGuide } from '../../src/features/profile/application/new_account_guide';

/** Binds the guide as after a new user's registration login, every step still due. */
export function guideForNewUser(): void {
  NewAccountGuide.bind(
    new AccountProfile({
      userId: 'u1',
      phone: '138****0000',
      nickname: '新用户',
      newRegistration: true,
      guideStatus: 'PENDING',
    }),
    { registrationLogin: true },
  );
}

export const accountGuide = {
  reset: (): void => NewAccountGuide.resetForTesting(),
  shouldShow: (hintId: string): boolean => NewAccountGuide.shouldShow(hintId),
  /** Whether the bound user's marks hold `mark` ("skipped", "step:…"). */
  has: (mark: string): boolean => NewAccountGuide._has(mark),
};
