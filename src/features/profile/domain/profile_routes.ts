// The profile pages and pieces other features' screens use.
import { pageRoute, slot, type SlotComponent } from '../../../core/ui/domain/screen_links';

export const profileRoutes = {
  /** The plain login page: answers true when a login finished. */
  login: pageRoute<void, boolean>('profile.login'),
  accountCenter: pageRoute('profile.account_center'),
  dataCenter: pageRoute('profile.data_center'),
  scheduleSettings: pageRoute('profile.schedule_settings'),
  reminderSoundSettings: pageRoute('profile.reminder_sound_settings'),
  appearanceSettings: pageRoute('profile.appearance_settings'),
  collectionSettings: pageRoute('profile.collection_settings'),
  helpFeedback: pageRoute('profile.help_feedback'),
  aboutSettings: pageRoute('profile.about_settings'),
};

export const profileSlots = {
  /** The home's offer to upload or sync. */
  homeSyncPrompt: slot<SlotComponent<object>>('profile.home_sync_prompt'),
  socialAccountsCard: slot<SlotComponent<object>>('profile.social_accounts_card'),
  /** A hook: leads through updated agreements; `userInitiated` when the user asked. */
  agreementCheck: slot<() => (userInitiated: boolean) => Promise<void>>('profile.agreement_check'),
  /** A hook: asks once whether the clipboard may be read; answers whether it may. */
  clipboardConsent: slot<() => (isMounted: () => boolean) => Promise<boolean>>('profile.clipboard_consent'),
};
