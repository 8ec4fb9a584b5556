// The records and errors that cross the bridge, registered the same way on both sides. Code
// here runs in the page too, so it imports only pure modules.
import { ScheduleOccurrenceEdit } from '../../core/calendar/schedule_occurrence_edit';
import { NotificationPermissionStatus, ReminderProtectionStatus } from '../../core/notifications/notification_permission_status';
import { EditConflict } from '../../core/database/workspace/edit_conflict';
import { ArgumentError, FormatError, StateError } from '../../core/foundation/errors';
import {
  WorkspaceDatabaseMissing,
  WorkspaceLeaseExpired,
  WorkspaceSessionUnavailable,
} from '../../core/storage/account_workspace_errors';
import { ActionCard } from '../../core/records/action_card';
import {
  ActionCardListCursor,
  ActionCardListItem,
  ActionCardListPage,
  ActionCardListQuery,
} from '../../core/records/action_card_list';
import { ActionCardDetailData, CardFormOptions } from '../../features/action_cards/domain/card_page_data';
import { LinkMetadata } from '../../features/action_cards/domain/link_metadata';
import { Category } from '../../core/records/category';
import { HomeTagDefinition } from '../../features/tags/domain/home_tag_definition';
import { Course, CourseMeeting } from '../../core/records/course';
import { AppPreferences } from '../../core/preferences/app_preferences';
import { HomeFilter, type HomeFilterFields, HomeSortOrder } from '../../features/home/domain/home_filter';
import { HomeStatusFilter } from '../../features/home/domain/home_status_filter';
import { UserProfile } from '../../features/profile/domain/user_profile';
import { CategoryManagementData } from '../../features/categories/domain/category_management';
import {
  AccountDevice,
  AccountProfile,
  type AccountProfileFields,
  AccountState,
  LegalConsentDocument,
} from '../../features/cloud_sync/domain/account_models';
import { LegalConsentSession } from '../../features/cloud_sync/domain/legal_consent_session';
import {
  LegalConsentVersionChanged,
  QuillBinApiException,
  QuillBinAuthenticationException,
  QuillBinRemoteLogoutException,
  QuillBinSessionChangedException,
} from '../../features/cloud_sync/domain/quillbin_api_exceptions';
import { CardConflictSnapshot, CardSyncConflict } from '../../features/cloud_sync/domain/cloud_sync_models';
import { LocalDataSummary } from '../../features/account/domain/local_data_summary';
import { registerSettingsCodecs } from '../../features/profile/settings_codecs';
import { registerLaunchCodecs } from '../launch_codecs';
import { SyncState, type SyncStateFields } from '../../features/cloud_sync/domain/sync_state';
import { DateTime } from '../../core/foundation/date_time';
import { LegalDocumentRecord } from '../../features/cloud_sync/domain/legal_document_record';
import { DeviceCalendarEvent } from '../../core/schedule/device_calendar_event';
import { WidgetScheduleEntry } from '../../core/schedule/widget_schedule_entry_record';
import { deviceCalendarEventFromMap, deviceCalendarEventToMap, widgetScheduleEntryFromMap, widgetScheduleEntryToMap } from '../../core/schedule/schedule_entry_codec';
import { WidgetBoard, WidgetCalendarDay, WidgetStatus } from '../../features/desktop_widgets/domain/desktop_widget_records';
import { WidgetLaunch } from '../../features/desktop_widgets/domain/widget_editor_values';
import { FeedbackRequestFailed } from '../../features/feedback/domain/feedback_failure';
import { FeedbackAttachment, FeedbackReply, FeedbackTicket, FeedbackTicketPage } from '../../features/feedback/domain/feedback_models';
import { AppUpdateException, AppUpdateFailureKind, AppUpdateFailurePresentation, AppUpdateInfo } from '../../features/updates/domain/app_update_models';
import { StandaloneSchedule } from '../../core/records/standalone_schedule';
import { ScheduleSearchHit, SearchCancelled, SearchDataChanged } from '../../features/standalone_schedules/domain/schedule_search_hit';
import { BridgeCodecError, BridgeCodecRegistry, BridgeRemoteError } from '../../platform/bridge/bridge_codec';
import { BridgeCallbackGone, BridgeClosed, BridgeRefused } from '../../platform/bridge/bridge_protocol';
import { ScreenInstanceDisposed } from '../../platform/bridge/service_contract';

/** A filter from the wire; a field of the wrong kind is refused, not carried into a query. */
function homeFilterFromMap(m: Record<string, unknown>): HomeFilter {
  const texts = ['categoryId', 'statusFilter', 'selectedTagId', 'sortOrder', 'keyword'] as const;
  for (const key of texts) if (typeof m[key] !== 'string') throw new TypeError(key);
  if (m.customTagKeyword !== null && typeof m.customTagKeyword !== 'string') throw new TypeError('customTagKeyword');
  if (typeof m.starredOnly !== 'boolean' || typeof m.scheduledOnly !== 'boolean') throw new TypeError('switches');
  if (HomeStatusFilter.byName(m.statusFilter as string) === undefined) throw new TypeError('statusFilter');
  if (!HomeSortOrder.values.includes(m.sortOrder as HomeSortOrder)) throw new TypeError('sortOrder');
  return new HomeFilter(m as Partial<HomeFilterFields>);
}

function profileMap(profile: AccountProfile): AccountProfileFields {
  return {
    userId: profile.userId,
    phone: profile.phone,
    nickname: profile.nickname,
    cancellationRestored: profile.cancellationRestored,
    newRegistration: profile.newRegistration,
    guideStatus: profile.guideStatus,
  };
}

type ErrorClass = abstract new (...args: never[]) => Error;

/** A new registry with every record and error class of the app. */
export function appBridgeCodecs(): BridgeCodecRegistry {
  const registry = new BridgeCodecRegistry()
    .registerRecord({ name: 'ActionCard', type: ActionCard, toMap: (v) => v.toMap(), fromMap: (m) => ActionCard.fromMap(m) })
    .registerRecord({ name: 'Category', type: Category, toMap: (v) => v.toMap(), fromMap: (m) => Category.fromMap(m) })
    .registerRecord({
      name: 'HomeTagDefinition',
      type: HomeTagDefinition,
      toMap: (v) => v.toJson(),
      fromMap: (m) => HomeTagDefinition.fromJson(m as Record<string, unknown>),
    })
    .registerRecord({
      name: 'CategoryManagementData',
      type: CategoryManagementData,
      toMap: (v) => v.toMap(),
      fromMap: (m) => CategoryManagementData.fromMap(m),
    })
    .registerRecord({ name: 'Course', type: Course, toMap: (v) => v.toMap(), fromMap: (m) => Course.fromMap(m) })
    .registerRecord({
      name: 'CourseMeeting',
      type: CourseMeeting,
      toMap: (v) => v.toMap(),
      fromMap: (m) => CourseMeeting.fromMap(m),
    })
    .registerRecord({
      name: 'StandaloneSchedule',
      type: StandaloneSchedule,
      toMap: (v) => v.toMap(),
      fromMap: (m) => StandaloneSchedule.fromMap(m),
    })
    .registerRecord({
      name: 'ScheduleOccurrenceEdit',
      type: ScheduleOccurrenceEdit,
      toMap: (v) => v.toMap(),
      fromMap: (m) => ScheduleOccurrenceEdit.fromMap(m as Record<string, unknown>),
    })
    .registerRecord({
      name: 'NotificationPermissionStatus',
      type: NotificationPermissionStatus,
      toMap: (v) => v.toMap(),
      fromMap: (m) => NotificationPermissionStatus.fromMap(m),
    })
    .registerRecord({
      name: 'ReminderProtectionStatus',
      type: ReminderProtectionStatus,
      toMap: (v) => v.toMap(),
      fromMap: (m) => ReminderProtectionStatus.fromMap(m),
    })
    .registerRecord({
      name: 'ActionCardListQuery',
      type: ActionCardListQuery,
      toMap: (v) => v.toMap(),
      fromMap: (m) => ActionCardListQuery.fromMap(m),
    })
    .registerRecord({
      name: 'ActionCardListCursor',
      type: ActionCardListCursor,
      toMap: (v) => v.toMap(),
      fromMap: (m) => ActionCardListCursor.fromMap(m),
    })
    .registerRecord({
      name: 'ActionCardListItem',
      type: ActionCardListItem,
      toMap: (v) => v.toMap(),
      fromMap: (m) => ActionCardListItem.fromMap(m),
    })
    .registerRecord({
      name: 'ActionCardListPage',
      type: ActionCardListPage,
      toMap: (v) => v.toMap(),
      fromMap: (m) => ActionCardListPage.fromMap(m),
    })
    .registerRecord({ name: 'LinkMetadata', type: LinkMetadata, toMap: (v) => v.toMap(), fromMap: (m) => LinkMetadata.fromMap(m as Record<string, unknown>) })
    .registerRecord({
      name: 'ActionCardDetailData',
      type: ActionCardDetailData,
      toMap: (v) => v.toMap(),
      fromMap: (m) => ActionCardDetailData.fromMap(m),
    })
    .registerRecord({ name: 'CardFormOptions', type: CardFormOptions, toMap: (v) => v.toMap(), fromMap: (m) => CardFormOptions.fromMap(m) })
    .registerRecord({
      name: 'HomeFilter',
      type: HomeFilter,
      toMap: (v) => ({ ...v }),
      fromMap: (m) => homeFilterFromMap(m as Record<string, unknown>),
    })
    .registerRecord({
      name: 'UserProfile',
      type: UserProfile,
      toMap: (v) => v.toJson(),
      fromMap: (m) => UserProfile.fromJson(m as Record<string, unknown>),
    })
    .registerRecord({
      name: 'AppPreferences',
      type: AppPreferences,
      toMap: (v) => v.toJson(),
      fromMap: (m) => AppPreferences.fromJson(m as Record<string, unknown>),
    })
    .registerRecord({ name: 'AccountProfile', type: AccountProfile, toMap: profileMap, fromMap: (m) => new AccountProfile(m as AccountProfileFields) })
    .registerRecord({
      name: 'AccountState',
      // Its constructor is private; the codec builds states through its factories.
      type: AccountState as unknown as abstract new (...args: never[]) => AccountState,
      toMap: (v) => ({ status: v.status, profile: v.profile === null ? null : profileMap(v.profile) }),
      fromMap: (m) => {
        const map = m as { status: string; profile: AccountProfileFields | null };
        return map.status === 'authenticated' && map.profile !== null ? AccountState.authenticated(new AccountProfile(map.profile)) : AccountState.local;
      },
    })
    .registerRecord({
      name: 'AccountDevice',
      type: AccountDevice,
      toMap: (v) => v.toJson(),
      fromMap: (m) => {
        const map = m as Record<string, string | boolean | null>;
        return new AccountDevice({
          deviceId: String(map.deviceId),
          platform: String(map.platform),
          deviceName: map.deviceName as string | null,
          appVersion: map.appVersion as string | null,
          lastSeenAt: DateTime.parse(String(map.lastSeenAt)),
          lastUsedAt: map.lastUsedAt === null ? null : DateTime.parse(String(map.lastUsedAt)),
          current: map.current === true,
          active: map.active === true,
        });
      },
    })
    .registerRecord({
      name: 'SyncState',
      type: SyncState,
      toMap: (v) => ({ status: v.status, lastSuccessAt: v.lastSuccessAt, message: v.message, legalUpdatePending: v.legalUpdatePending }),
      fromMap: (m) => new SyncState(m as SyncStateFields),
    })
    .registerRecord({
      name: 'LegalConsentDocument',
      type: LegalConsentDocument,
      toMap: (v) => v.toMap(),
      fromMap: (m) => LegalConsentDocument.fromMap(m as Record<string, unknown>),
    })
    .registerRecord({
      name: 'CardConflictSnapshot',
      type: CardConflictSnapshot,
      toMap: (v) => v.toJson(),
      fromMap: (m) => CardConflictSnapshot.fromJson(m),
    })
    .registerRecord({
      name: 'CardSyncConflict',
      type: CardSyncConflict,
      toMap: (v) => ({
        entityType: v.entityType,
        ownerId: v.ownerId,
        workspaceId: v.workspaceId,
        sessionGeneration: v.sessionGeneration,
        fingerprint: v.fingerprint,
        localData: v.localData,
        clientEntityId: v.clientEntityId,
        reason: v.reason,
        title: v.title,
        note: v.note,
        sourceUrl: v.sourceUrl,
        localDeleted: v.localDeleted,
        remote: v.remote,
      }),
      fromMap: (m) => new CardSyncConflict(m as ConstructorParameters<typeof CardSyncConflict>[0]),
    })
    .registerRecord({
      name: 'LocalDataSummary',
      type: LocalDataSummary,
      toMap: (v) => ({ cards: v.cards, scheduled: v.scheduled, courses: v.courses }),
      fromMap: (m) => {
        const map = m as { cards: number; scheduled: number; courses: number };
        return new LocalDataSummary(map.cards, map.scheduled, map.courses);
      },
    })
    .registerRecord({
      name: 'QuillBinLegalDocument',
      type: LegalDocumentRecord,
      toMap: (v) => v.toMap(),
      fromMap: (m) => LegalDocumentRecord.fromMap(m as Record<string, unknown>),
    })
    .registerRecord({
      name: 'LegalConsentSession',
      type: LegalConsentSession,
      toMap: (v) => v.toMap(),
      fromMap: (m) => LegalConsentSession.fromMap(m as { userId: string; generation: number }),
    })
    .registerRecord({ name: 'DeviceCalendarEvent', type: DeviceCalendarEvent, toMap: deviceCalendarEventToMap, fromMap: deviceCalendarEventFromMap })
    .registerRecord({ name: 'WidgetScheduleEntry', type: WidgetScheduleEntry, toMap: widgetScheduleEntryToMap, fromMap: widgetScheduleEntryFromMap })
    .registerRecord({ name: 'FeedbackAttachment', type: FeedbackAttachment, toMap: (v) => v.toMap(), fromMap: (m) => FeedbackAttachment.fromMap(m as Record<string, unknown>) })
    .registerRecord({ name: 'FeedbackReply', type: FeedbackReply, toMap: (v) => v.toMap(), fromMap: (m) => FeedbackReply.fromMap(m as Record<string, unknown>) })
    .registerRecord({ name: 'FeedbackTicket', type: FeedbackTicket, toMap: (v) => v.toMap(), fromMap: (m) => FeedbackTicket.fromMap(m as Record<string, unknown>) })
    .registerRecord({ name: 'FeedbackTicketPage', type: FeedbackTicketPage, toMap: (v) => v.toMap(), fromMap: (m) => FeedbackTicketPage.fromMap(m as Record<string, unknown>) })
    .registerRecord({
      name: 'AppUpdateInfo',
      type: AppUpdateInfo,
      toMap: (v) => ({ ...v }),
      fromMap: (raw) => {
        const m = raw as Record<string, unknown>;
        return new AppUpdateInfo(String(m.versionName), Number(m.buildNumber), String(m.downloadUrl), String(m.releaseNotes), String(m.packageSha256));
      },
    })
    .registerRecord({
      name: 'AppUpdateFailurePresentation',
      type: AppUpdateFailurePresentation,
      toMap: (v) => ({ ...v }),
      fromMap: (raw) => {
        const m = raw as Record<string, unknown>;
        return new AppUpdateFailurePresentation(String(m.title), String(m.impact), String(m.nextStep));
      },
    })
    .registerRecord({ name: 'ScheduleSearchHit', type: ScheduleSearchHit, toMap: (v) => v.toMap(), fromMap: (m) => ScheduleSearchHit.fromMap(m as Record<string, unknown>) })
    .registerRecord({ name: 'WidgetStatus', type: WidgetStatus, toMap: (v) => v.toMap(), fromMap: (m) => WidgetStatus.fromMap(m) })
    .registerRecord({ name: 'WidgetBoard', type: WidgetBoard, toMap: (v) => v.toMap(), fromMap: (m) => WidgetBoard.fromMap(m) })
    .registerRecord({ name: 'WidgetCalendarDay', type: WidgetCalendarDay, toMap: (v) => v.toMap(), fromMap: (m) => WidgetCalendarDay.fromMap(m) })
    .registerRecord({ name: 'WidgetLaunch', type: WidgetLaunch, toMap: (v) => v.toMap(), fromMap: (m) => WidgetLaunch.fromMap(m) });
  const errors: Array<[string, ErrorClass]> = [
    ['StateError', StateError],
    ['FormatError', FormatError],
    ['ArgumentError', ArgumentError],
    ['EditConflict', EditConflict],
    ['WorkspaceLeaseExpired', WorkspaceLeaseExpired],
    ['WorkspaceSessionUnavailable', WorkspaceSessionUnavailable],
    ['WorkspaceDatabaseMissing', WorkspaceDatabaseMissing],
    ['ScreenInstanceDisposed', ScreenInstanceDisposed],
    ['BridgeRefused', BridgeRefused],
    ['BridgeCallbackGone', BridgeCallbackGone],
    ['BridgeClosed', BridgeClosed],
    ['BridgeCodecError', BridgeCodecError],
    ['BridgeRemoteError', BridgeRemoteError],
    ['FeedbackRequestFailed', FeedbackRequestFailed],
    ['SearchCancelled', SearchCancelled],
    ['SearchDataChanged', SearchDataChanged],
  ];
  for (const [name, type] of errors) registry.registerError({ name, type });
  registry.registerError({
    name: 'AppUpdateException',
    type: AppUpdateException,
    fields: ['kind'],
    make: (message, fields) => {
      const kind = Object.values(AppUpdateFailureKind).find((entry) => entry === fields.kind) ?? AppUpdateFailureKind.connection;
      return new AppUpdateException(kind, message);
    },
  });
  // The service's code and whether a retry may help cross with the message.
  registry.registerError({
    name: 'QuillBinApiException',
    type: QuillBinApiException,
    fields: ['code', 'retryable'],
    make: (message, fields) => new QuillBinApiException(Number(fields.code), message, fields.retryable === true),
  });
  registry.registerError({
    name: 'QuillBinAuthenticationException',
    type: QuillBinAuthenticationException,
    fields: ['code', 'retryable'],
    make: (message) => new QuillBinAuthenticationException(message),
  });
  registry.registerError({ name: 'QuillBinSessionChangedException', type: QuillBinSessionChangedException, make: () => new QuillBinSessionChangedException() });
  registry.registerError({ name: 'QuillBinRemoteLogoutException', type: QuillBinRemoteLogoutException, make: () => new QuillBinRemoteLogoutException() });
  registry.registerError({ name: 'LegalConsentVersionChanged', type: LegalConsentVersionChanged, make: () => new LegalConsentVersionChanged() });
  registerSettingsCodecs(registry);
  registerLaunchCodecs(registry);
  return registry;
}
