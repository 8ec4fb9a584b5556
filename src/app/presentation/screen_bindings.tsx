// Where each route and slot the features name meets the code that serves it. Nothing here is
// loaded with the first screen: pages load with their first opening, the hooks and widgets in
// slots when the app preloads them (with the home) or a screen first asks.
import { bindOpener, bindPage, bindSlot, ScreenBindings } from '../../core/ui/screen_links';
import { accountRoutes, accountSlots } from '../../features/account/domain/account_routes';
import { calendarSlots } from '../../core/ui/domain/calendar_tab_routes';
import {
  actionCardRoutes,
  actionCardSlots,
} from '../../features/action_cards/domain/action_card_routes';
import { scheduleConflictSlots } from '../../core/schedule/schedule_conflict_routes';
import { categoryRoutes } from '../../core/ui/domain/category_routes';
import {
  cloudSyncRoutes,
  cloudSyncSlots,
} from '../../features/cloud_sync/domain/cloud_sync_routes';
import { courseRoutes } from '../../features/courses/domain/course_routes';
import { widgetRoutes } from '../../core/schedule/widget_routes';
import { feedbackRoutes } from '../../features/feedback/domain/feedback_routes';
import { profileRoutes, profileSlots } from '../../features/profile/domain/profile_routes';
import { standaloneScheduleRoutes } from '../../features/standalone_schedules/domain/standalone_schedule_routes';
import { updateSlots } from '../../features/updates/domain/update_routes';

/**
 * Six of the bindings below call this loader and each picks its own export from the result. A
 * dynamic import of one path evaluates the module once, so after the first of these pages has
 * opened, the others get the module already loaded. It has to stay a function: a bare import()
 * here would begin the download as soon as this table is read, and the settings would then load
 * with the first screen.
 */
const settingsPages = () => import('../../features/profile/presentation/mine_settings_pages');

/** A page's code with the slots it uses at once, fetched side by side as it opens. */
const withSlots =
  <T,>(slots: readonly { readonly name: string }[], load: () => Promise<T>) =>
  async (): Promise<T> =>
    (await Promise.all([load(), appScreenBindings.preload(slots)]))[0];

/** A schedule form asks the conflict check on save. */
const withConflictCheck = <T,>(load: () => Promise<T>) =>
  withSlots([scheduleConflictSlots.check], load);

/** The slots the sign-in page uses, loaded with it. */
export const loginSlots = [accountSlots.syncOffAtLogin];

/**
 * Loaders given to withSlots name this constant from inside itself. That works because they read
 * it when a page opens, long after the array is built; a loader run while the array is being built
 * would meet an uninitialised constant and throw. For the same reason an entry's place does not
 * matter: the login page stands well above the slot it preloads. Page and slots go through one
 * Promise.all, so if either side rejects, the opening rejects. Each slot in the preload lists of
 * this module has a bindSlot entry here, which a new list should keep to.
 */
export const appScreenBindings = new ScreenBindings([
  bindPage(
    actionCardRoutes.detail,
    async () =>
      (await import('../../features/action_cards/presentation/action_card_detail_page'))
        .ActionCardDetailPage,
  ),
  bindPage(
    actionCardRoutes.form,
    withConflictCheck(
      async () =>
        (
          await import('../../features/action_cards/presentation/action_card_form_page/action_card_form_page')
        ).ActionCardFormPage,
    ),
  ),
  bindSlot(
    actionCardSlots.dialogs,
    async () =>
      (await import('../../features/action_cards/presentation/card_dialogs')).useCardDialogs,
  ),
  bindSlot(
    scheduleConflictSlots.check,
    async () =>
      (await import('../../features/calendar/presentation/schedule_conflict_dialogs'))
        .useScheduleConflictCheck,
  ),
  bindPage(
    categoryRoutes.management,
    async () =>
      (
        await import('../../features/categories/presentation/category_management_page/category_management_page')
      ).CategoryManagementPage,
  ),
  // The data centre showed no backdrop while this page loads.
  bindPage(
    cloudSyncRoutes.conflicts,
    async () =>
      (await import('../../features/cloud_sync/presentation/sync_conflicts_page'))
        .SyncConflictsPage,
    { loading: null },
  ),
  bindPage(
    courseRoutes.form,
    withConflictCheck(
      async () =>
        (await import('../../features/courses/presentation/course_form_page')).CourseFormPage,
    ),
  ),
  bindPage(
    widgetRoutes.scheduleForm,
    withConflictCheck(
      async () =>
        (await import('../../features/desktop_widgets/presentation/widget_schedule_form'))
          .WidgetScheduleForm,
    ),
  ),
  bindOpener(widgetRoutes.settings, async (navigator) => {
    // An opener differs from the page entries in that it hands back no component: it fetches the
    // module and lets that module act on the navigator it is given. The import is awaited first,
    // so if the fetch fails the navigator has not been touched. Whatever openWidgetSettings
    // returns is dropped, so this step ends when the call returns and does not wait for the
    // settings to be closed.
    (
      await import('../../features/desktop_widgets/presentation/widget_settings_page')
    ).openWidgetSettings(navigator);
    // The caller gets no result from this route. Code that needs an answer from the settings
    // cannot take it from this promise, which carries undefined once the call above has been made.
    return undefined;
  }),
  bindPage(
    feedbackRoutes.form,
    async () => (await import('../../features/feedback/presentation/feedback_page')).FeedbackPage,
  ),
  bindPage(
    feedbackRoutes.mine,
    async () =>
      (await import('../../features/feedback/presentation/my_feedback_pages')).MyFeedbackPage,
  ),
  bindPage(
    accountRoutes.login,
    withSlots(
      loginSlots,
      async () => (await import('../../features/account/presentation/sign_in_page')).LoginPage,
    ),
  ),
  bindPage(
    accountRoutes.accountCenter,
    async () =>
      (await import('../../features/account/presentation/account_center_page')).AccountCenterPage,
  ),
  bindPage(
    profileRoutes.dataCenter,
    withSlots(
      [cloudSyncSlots.syncCard, cloudSyncSlots.uploadConsent, accountSlots.agreementCheck],
      async () =>
        (await import('../../features/profile/presentation/data_center_page')).DataCenterPage,
    ),
  ),
  bindPage(
    profileRoutes.scheduleSettings,
    async () => (await settingsPages()).ScheduleSettingsPage,
  ),
  bindPage(
    profileRoutes.reminderSoundSettings,
    async () => (await settingsPages()).ReminderSoundSettingsPage,
  ),
  bindPage(
    profileRoutes.appearanceSettings,
    async () => (await settingsPages()).AppearanceSettingsPage,
  ),
  bindPage(
    profileRoutes.collectionSettings,
    async () => (await settingsPages()).CollectionSettingsPage,
  ),
  bindPage(profileRoutes.helpFeedback, async () => (await settingsPages()).HelpFeedbackPage),
  bindPage(profileRoutes.aboutSettings, async () => (await settingsPages()).AboutSettingsPage),
  bindSlot(
    cloudSyncSlots.homeSyncPrompt,
    async () =>
      (await import('../../features/cloud_sync/presentation/home_sync_prompt')).HomeSyncPrompt,
  ),
  bindSlot(
    accountSlots.socialAccountsCard,
    async () =>
      (await import('../../features/account/presentation/social_accounts_card')).SocialAccountsCard,
  ),
  bindSlot(
    accountSlots.agreementCheck,
    async () =>
      (await import('../../features/account/presentation/agreement_check')).useAgreementCheck,
  ),
  bindPage(
    accountRoutes.legalDocument,
    async () =>
      (await import('../../features/account/presentation/legal_document_page')).LegalDocumentPage,
  ),
  bindSlot(
    accountSlots.localLoginPrompts,
    async () =>
      (await import('../../features/account/presentation/local_login_prompt')).useLocalLoginPrompts,
  ),
  bindSlot(
    accountSlots.syncOffAtLogin,
    async () =>
      (await import('../../features/cloud_sync/presentation/sync_off_at_login')).useSyncOffAtLogin,
  ),
  bindSlot(
    cloudSyncSlots.syncCard,
    async () =>
      (await import('../../features/cloud_sync/presentation/cloud_sync_card')).CloudSyncCard,
  ),
  bindSlot(
    cloudSyncSlots.uploadConsent,
    async () =>
      (await import('../../features/cloud_sync/presentation/cloud_upload_consent'))
        .useConfirmCloudUpload,
  ),
  // The lunar and holiday library runs first in a task of its own, so that no one task runs it and the tab.
  bindSlot(calendarSlots.tab, async () => {
    // Awaited for its evaluation alone; the module object is dropped. Once it has run, a later
    // import of the same module gets the finished instance and does not run it again. Joining this
    // import and the next in a Promise.all would give up the fixed order, and the two evaluations
    // could then land together. A rejection here ends the load before the tab is requested.
    await import('../../core/calendar/lunar_calendar_library');
    // The tab is requested only after the library has settled, so the two fetches follow one
    // another where withSlots runs its own side by side. The price is a longer first load of this
    // slot in return for shorter single tasks. The slot is absent from homeSlots below, so
    // preloading that list does not bring the tab in.
    return (await import('../../features/calendar/presentation/calendar_tab/calendar_tab'))
      .CalendarTab;
  }),
  bindSlot(
    profileSlots.clipboardConsent,
    async () =>
      (await import('../../features/profile/presentation/clipboard_consent_dialog'))
        .useClipboardConsent,
  ),
  bindPage(
    standaloneScheduleRoutes.form,
    withConflictCheck(
      async () =>
        (
          await import('../../features/standalone_schedules/presentation/standalone_schedule_form_page')
        ).StandaloneScheduleFormPage,
    ),
  ),
  bindPage(
    standaloneScheduleRoutes.search,
    async () =>
      (await import('../../features/standalone_schedules/presentation/schedule_search_page'))
        .ScheduleSearchPage,
  ),
  bindSlot(
    updateSlots.updatePrompt,
    async () =>
      (await import('../../features/updates/presentation/app_update_prompt')).useAppUpdatePrompt,
  ),
]);

/** The slots the home's first screen uses, loaded with it. */
export const homeSlots = [
  actionCardSlots.dialogs,
  cloudSyncSlots.homeSyncPrompt,
  accountSlots.agreementCheck,
  accountSlots.localLoginPrompts,
  profileSlots.clipboardConsent,
  updateSlots.updatePrompt,
];

/** The slots the widget window's forms use, loaded with it. */
export const widgetEditorSlots = [scheduleConflictSlots.check];
