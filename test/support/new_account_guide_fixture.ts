// The new-account guide as the screens of other areas meet it: bound for a user who has just
// registered, read and reset between cases. Each case makes its own.
import { AccountProfile } from '../../src/features/cloud_sync/domain/account_models';
import { NewAccountGuide } from '../../src/features/profile/application/new_account_guide';
import { AppPreferencesService } from '../../src/core/preferences/app_preferences_service';

export class AccountGuideFixture {
  /** The guide of the test's run. */
  readonly guide = new NewAccountGuide(AppPreferencesService);

  /** Binds the guide as after a new user's registration login, every step still due. */
  forNewUser(): void {
    this.guide.bind(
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

  reset(): void {
    this.guide.bind(null);
  }

  shouldShow(hintId: string): boolean {
    return this.guide.shouldShow(hintId);
  }

  /** Whether the bound user's marks hold `mark` ("skipped", "step:…"). */
  has(mark: string): boolean {
    return this.guide._has(mark);
  }
}
