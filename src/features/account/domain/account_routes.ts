// The account's pages and pieces other features' screens use.
import { pageRoute, slot, type SlotComponent } from '../../../core/ui/domain/screen_links';
import type { LegalDocumentType } from './legal_text';

export interface LocalLoginPrompts {
  /** Offers the login before `feature` is first used; resolves when the offer (if any) is closed. */
  promptForFeature(feature: string): Promise<void>;
  /** True at once for a signed-in user; otherwise the login page's answer, false when left. */
  openLoginForLocalUser(): Promise<boolean>;
}

export const accountRoutes = {
  /** The plain login page: answers true when a login finished. */
  login: pageRoute<void, boolean>('account.login'),
  accountCenter: pageRoute('account.account_center'),
  legalDocument: pageRoute<{ readonly type: LegalDocumentType }>('account.legal_document'),
};

export const accountSlots = {
  socialAccountsCard: slot<SlotComponent<object>>('account.social_accounts_card'),
  /** A hook: leads through updated agreements; `userInitiated` when the user asked. */
  agreementCheck: slot<() => (userInitiated: boolean) => Promise<void>>('account.agreement_check'),
  /** A hook: the ways a local user is sent to the login page. */
  localLoginPrompts: slot<() => LocalLoginPrompts>('account.local_login_prompts'),
  /** A hook: a finished login leaves the account's sync off until the user switches it on. */
  syncOffAtLogin: slot<() => () => Promise<void>>('account.sync_off_at_login'),
};
