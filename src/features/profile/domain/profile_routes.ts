// The profile pages and pieces other features' screens use.
import { pageRoute, slot } from '../../../core/ui/domain/screen_links';

export const profileRoutes = {
  dataCenter: pageRoute('profile.data_center'),
  scheduleSettings: pageRoute('profile.schedule_settings'),
  reminderSoundSettings: pageRoute('profile.reminder_sound_settings'),
  appearanceSettings: pageRoute('profile.appearance_settings'),
  collectionSettings: pageRoute('profile.collection_settings'),
  helpFeedback: pageRoute('profile.help_feedback'),
  aboutSettings: pageRoute('profile.about_settings'),
};

export const profileSlots = {
  /** A hook: asks once whether the clipboard may be read; answers whether it may. */
  clipboardConsent: slot<() => (isMounted: () => boolean) => Promise<boolean>>(
    'profile.clipboard_consent',
  ),
};
