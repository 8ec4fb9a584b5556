// One change delivered by the cloud service, written into the workspace: the server's metadata
// is always recorded, and the local record follows the server only while the entity has no
// local work waiting in the outbox. Remote maps are checked field by field; anything malformed
// aborts the whole change, metadata included. Nothing here writes an outbox row, so applying a
// change never causes a push.
import { calendarDate } from '../../calendar/calendar_date';
import { decodeRepeatEndDate } from '../../calendar/repeat_end_date';
import {
  occurrenceEditsFromMap,
  type OccurrenceEdits,
} from '../../calendar/schedule_occurrence_edit';
import { DateTime } from '../../foundation/date_time';
import { FormatError } from '../../foundation/errors';
import { isWellFormedText } from '../../foundation/text';
import { isValueMap, putEntry, type ValueMap } from '../../foundation/map_values';
import {
  ActionCard,
  ActionCardPriority,
  ActionCardReminderLead,
  ActionCardRepeatRule,
  ActionCardStatus,
  ActionCardType,
  type CompleteActionCardFields,
} from '../../records/action_card';
import {
  type ActionCardFieldName,
  type CardFieldSpec,
  actionCardFieldTable,
} from '../../records/action_card_field_table';
import { Category } from '../../records/category';
import { categoryFieldNames, categoryFieldTable } from '../../records/category_field_table';
import {
  Course,
  CourseMeeting,
  CourseWeekPattern,
  type CompleteCourseFields,
} from '../../records/course';
import { type CourseFieldName, courseFieldTable } from '../../records/course_field_table';
import {
  StandaloneSchedule,
  type CompleteStandaloneScheduleFields,
} from '../../records/standalone_schedule';
import {
  type StandaloneScheduleFieldName,
  standaloneScheduleFieldTable,
} from '../../records/standalone_schedule_field_table';
import { stringifyJson } from '../../foundation/lossless_json';
import { RemoteFieldReader, type RemoteFieldRefusal } from '../../foundation/remote_fields';
import type { WorkspaceDatabase } from '../workspace/workspace_database';
import { assertSyncDataOwner } from '../workspace/app_database_binding';
import {
  readStoredActionCardNow,
  saveActionCard,
  savesNothingOver,
  updateActionCardStatus,
} from '../records/card_queries';
import {
  deleteCategoryKeepingCards,
  deleteCourse,
  deleteStandaloneSchedule,
  getCourseById,
  getStandaloneScheduleById,
  saveCategory,
  saveCourse,
  saveStandaloneSchedule,
} from '../records/category_course_schedule_queries';
import { SyncEntityType, SyncOperation } from './sync_journal';
import {
  type EntitySyncMetadata,
  pendingEntityWork,
  getEntitySyncMetadata,
  revisionValue,
  writeEntitySyncMetadata,
} from './sync_outbox';
import type { SyncEntityRow } from '../workspace/app_database_tables';
import {
  cardWithinBounds,
  courseWithinBounds,
  scheduleWithinBounds,
} from '../../schedule/record_bounds';

/** A record's fields as the server sent them. */
export type RemoteData = Readonly<Record<string, unknown>>;

export interface RemoteChange {
  readonly clientEntityId: string;
  /** The record's fields; may be none for a deletion. */
  readonly data?: RemoteData | null;
  /** "DELETE" deletes; any other value creates or replaces. */
  readonly operation: string;
  readonly ownerId: string;
  readonly revision: number | bigint;
  readonly serverId: string | null;
  /** The server's update time of this revision. */
  readonly updatedAt: DateTime;
}

export interface RemoteCardChange extends RemoteChange {
  readonly coverFileId?: string | null;
  readonly coverLocalPath?: string | null;
  readonly coverSha256?: string | null;
  /** When the server deleted the card. */
  readonly deletedAt?: DateTime | null;
}

// ---------------------------------------------------------------------------------------------
// Field conversions

const remoteRefusals: Record<RemoteFieldRefusal, (label: string) => string> = {
  empty: (label) => `Remote field ${label} is empty`,
  notInteger: (label) => `Remote field ${label} is not an integer`,
  notBoolean: (label) => `Remote field ${label} is not a boolean`,
};

// Inside a record's remote data a null reads as the text "null", as in a list of tags.
const remoteFields = new RemoteFieldReader({
  nullText: 'null',
  refusal: (kind, label) => remoteRefusals[kind](label),
});

function isMissing(value: unknown): value is null | undefined {
  return value === null || value === undefined;
}

function has(data: RemoteData, key: string): boolean {
  return Object.hasOwn(data, key);
}

/** How a remote value reads as text. */
function textForm(value: unknown): string {
  return remoteFields.textForm(value);
}

function optionalText(value: unknown): string | null {
  return remoteFields.optionalText(value);
}

function _requiredRemoteText(value: unknown, label: string): string {
  return remoteFields.requiredText(value, label);
}

export function requiredRemoteInt(value: unknown, label: string): number {
  return remoteFields.int(value, label);
}

function parseRemote(value: unknown): DateTime | null {
  return isMissing(value) ? null : DateTime.tryParse(textForm(value));
}

function _requiredRemoteDateTime(value: unknown, label: string): DateTime {
  const parsed = parseRemote(value);
  if (parsed === null) throw new FormatError(`Remote field ${label} is not a date-time`);
  return parsed.toLocal();
}

/** The calendar day as written: a UTC time late in the evening keeps its own date. */
export function requiredRemoteDate(value: unknown, label: string): DateTime {
  const parsed = parseRemote(value);
  if (parsed === null) throw new FormatError(`Remote field ${label} is not a date`);
  return calendarDate(parsed);
}

export function optionalRemoteDateTime(value: unknown): DateTime | null {
  if (isMissing(value)) return null;
  const text = textForm(value);
  if (text.trim() === '') return null;
  const parsed = DateTime.tryParse(text.trim());
  if (parsed === null) throw new FormatError(`Remote optional date-time is invalid: ${text}`);
  return parsed.toLocal();
}

function _remoteBool(value: unknown, label: string): boolean {
  return remoteFields.bool(value, label);
}

/** A value the table requires to be a list; anything else is a type error. */
function remoteList(value: unknown, label: string): readonly unknown[] {
  if (!Array.isArray(value)) throw new TypeError(`Remote field ${label} is not a list`);
  return value;
}

function remoteMap(value: unknown, label: string): ValueMap {
  if (!isValueMap(value)) throw new TypeError(`Remote field ${label} is not a map`);
  return value;
}

/** Text or null, as given; any other kind is a type error. */
function remoteTextOrNull(value: unknown, label: string): string | null {
  if (isMissing(value)) return null;
  if (typeof value !== 'string') throw new TypeError(`Remote field ${label} is not text`);
  return value;
}

function remoteDates(value: unknown, label: string): DateTime[] {
  return remoteList(value, label).map((element) => requiredRemoteDate(element, label));
}

/** A reader of an enumeration's stored text. */
function remoteEnumeration<T>(fromValue: (text: string) => T): (value: unknown) => T {
  return (value) => fromValue(textForm(value));
}

// ---------------------------------------------------------------------------------------------
// Records from remote maps

/** The payload key of each card field the cloud sends. */
const cardWireNames = {
  title: actionCardFieldTable.title.wire,
  content: actionCardFieldTable.content.wire,
  url: actionCardFieldTable.url.wire,
  type: actionCardFieldTable.type.wire,
  repeatUntilDate: actionCardFieldTable.repeatUntilDate.wire,
  createdAt: actionCardFieldTable.createdAt.wire,
  updatedAt: actionCardFieldTable.updatedAt.wire,
};

/**
 * A card from the server's fields. For some keys an explicit null clears the local value, for
 * others it keeps it; a key that is absent keeps the local value (or the new card's default).
 */
export function cardFromRemoteData(
  id: string,
  localCoverImage: string | null,
  data: RemoteData,
  stored: ActionCard | undefined,
  updatedAt: DateTime,
): ActionCard {
  // Where the table lets a null clear the field: present, the data's value; absent, the stored
  // one. Elsewhere a null or absent value keeps the stored one.
  const field = <T>(
    name: ActionCardFieldName,
    read: (value: unknown) => T,
    local: T | undefined,
    fallback: T,
  ): T => {
    const spec: CardFieldSpec = actionCardFieldTable[name];
    const key = spec.wire!;
    if (spec.nullable) return has(data, key) ? read(data[key]) : (local ?? fallback);
    return isMissing(data[key]) ? (local ?? fallback) : read(data[key]);
  };

  const wire = cardWireNames;
  const title = _requiredRemoteText(data[wire.title], 'card.title');
  const content = optionalText(data[wire.content]);
  const url = optionalText(data[wire.url]);
  const type = isMissing(data[wire.type])
    ? (stored?.type ?? (isMissing(data[wire.url]) ? ActionCardType.note : ActionCardType.link))
    : ActionCardType.fromValue(textForm(data[wire.type]));
  const categoryId = field('categoryId', optionalText, stored?.categoryId, null);
  const sourceApp = field('sourceApp', optionalText, stored?.sourceApp, null);
  const sourceDomain = field('sourceDomain', optionalText, stored?.sourceDomain, null);
  const scheduleTitle = field(
    'scheduleTitle',
    (value) => remoteTextOrNull(value, 'card.scheduleTitle'),
    stored?.scheduleTitle,
    null,
  );
  const scheduleNote = field(
    'scheduleNote',
    (value) => remoteTextOrNull(value, 'card.scheduleNote'),
    stored?.scheduleNote,
    null,
  );
  const tags = field(
    'tags',
    (value) => remoteList(value, 'card.tags').map(textForm),
    stored?.tags,
    [],
  );
  const starCount = field(
    'starCount',
    (value) => requiredRemoteInt(value, 'card.starCount'),
    stored?.starCount,
    0,
  );
  const status = field(
    'status',
    remoteEnumeration(ActionCardStatus.fromValue),
    stored?.status,
    ActionCardStatus.pending,
  );
  const priority = field(
    'priority',
    remoteEnumeration(ActionCardPriority.fromValue),
    stored?.priority,
    ActionCardPriority.normal,
  );
  const remindTime = field('remindTime', optionalRemoteDateTime, stored?.remindTime, null);
  const backgroundColorIndex = field(
    'backgroundColorIndex',
    (value) => requiredRemoteInt(value, 'card.backgroundColorIndex'),
    stored?.backgroundColorIndex,
    0,
  );
  const scheduleEndTime = field(
    'scheduleEndTime',
    optionalRemoteDateTime,
    stored?.scheduleEndTime,
    null,
  );
  const scheduleDates = field(
    'scheduleDates',
    (value) => remoteDates(value, 'card.scheduleDates'),
    stored?.scheduleDates,
    [],
  );
  const reminderLead = field(
    'reminderLead',
    remoteEnumeration(ActionCardReminderLead.fromValue),
    stored?.reminderLead,
    ActionCardReminderLead.onTime,
  );
  const repeatRule = field(
    'repeatRule',
    remoteEnumeration(ActionCardRepeatRule.fromValue),
    stored?.repeatRule,
    ActionCardRepeatRule.none,
  );
  const isAllDay = field(
    'isAllDay',
    (value) => _remoteBool(value, 'card.allDay'),
    stored?.isAllDay,
    false,
  );
  // A repeat end day makes the older end instant obsolete.
  const repeatUntil = has(data, wire.repeatUntilDate)
    ? null
    : field('repeatUntil', optionalRemoteDateTime, stored?.repeatUntil, null);
  const repeatUntilDate = field(
    'repeatUntilDate',
    decodeRepeatEndDate,
    stored?.repeatUntilDate,
    null,
  );
  const excludedScheduleDates = field(
    'excludedScheduleDates',
    (value) => remoteDates(value, 'card.excludedScheduleDates'),
    stored?.excludedScheduleDates,
    [],
  );
  const scheduleOverrides = field(
    'scheduleOverrides',
    (value) => {
      const overrides = new Map<string, DateTime>();
      for (const [key, time] of Object.entries(remoteMap(value, 'card.scheduleOverrides'))) {
        overrides.set(key, _requiredRemoteDateTime(time, 'card.scheduleOverrides'));
      }
      return overrides as ReadonlyMap<string, DateTime>;
    },
    stored?.scheduleOverrides,
    new Map<string, DateTime>(),
  );
  const occurrenceEdits = field<OccurrenceEdits>(
    'occurrenceEdits',
    occurrenceEditsFromMap,
    stored?.occurrenceEdits,
    new Map(),
  );
  const isPinned = field(
    'isPinned',
    (value) => _remoteBool(value, 'card.pinned'),
    stored?.isPinned,
    false,
  );
  const createdAt = optionalRemoteDateTime(data[wire.createdAt]) ?? stored?.createdAt ?? updatedAt;
  const clientUpdatedAt = optionalRemoteDateTime(data[wire.updatedAt]) ?? updatedAt;
  const completedAt = field('completedAt', optionalRemoteDateTime, stored?.completedAt, null);
  const archivedAt = field('archivedAt', optionalRemoteDateTime, stored?.archivedAt, null);

  return new ActionCard({
    id,
    title,
    content,
    scheduleTitle,
    scheduleNote,
    url,
    type,
    categoryId,
    sourceApp,
    sourceDomain,
    coverImage: localCoverImage,
    tags,
    starCount,
    backgroundColorIndex,
    status,
    priority,
    remindTime,
    scheduleEndTime,
    scheduleDates,
    reminderLead,
    repeatRule,
    isAllDay,
    repeatUntil,
    repeatUntilDate,
    excludedScheduleDates,
    scheduleOverrides,
    occurrenceEdits,
    isPinned,
    createdAt,
    updatedAt: clientUpdatedAt,
    completedAt,
    archivedAt,
    deletedAt: null,
  } satisfies CompleteActionCardFields);
}

/** A schedule from the server's fields alone; the stored schedule's fallbacks come afterwards. */
export function scheduleFromRemoteData(id: string, data: RemoteData): StandaloneSchedule {
  // The payload value of a field, and the name a refusal gives it.
  const wire = (name: Exclude<StandaloneScheduleFieldName, 'id'>): [unknown, string] => {
    const key = standaloneScheduleFieldTable[name].wire;
    return [data[key], `schedule.${key}`];
  };
  const title = _requiredRemoteText(...wire('title'));
  const [noteValue] = wire('note');
  const note = isMissing(noteValue) ? '' : textForm(noteValue);
  const startTime = _requiredRemoteDateTime(...wire('startTime'));
  const endTime = _requiredRemoteDateTime(...wire('endTime'));
  const [datesValue, datesLabel] = wire('scheduleDates');
  const scheduleDates = isMissing(datesValue) ? [] : remoteDates(datesValue, datesLabel);
  const occurrenceEdits = occurrenceEditsFromMap(wire('occurrenceEdits')[0]);
  const [colorValue, colorLabel] = wire('backgroundColorIndex');
  const backgroundColorIndex = isMissing(colorValue)
    ? 0
    : requiredRemoteInt(colorValue, colorLabel);
  const [allDayValue, allDayLabel] = wire('isAllDay');
  const isAllDay = isMissing(allDayValue) ? false : _remoteBool(allDayValue, allDayLabel);
  const reminderLead = ActionCardReminderLead.fromValue(
    _requiredRemoteText(...wire('reminderLead')),
  );
  const repeatRule = ActionCardRepeatRule.fromValue(_requiredRemoteText(...wire('repeatRule')));
  const repeatUntilDate = decodeRepeatEndDate(wire('repeatUntilDate')[0]);
  const createdAt = _requiredRemoteDateTime(...wire('createdAt'));
  const updatedAt = _requiredRemoteDateTime(...wire('updatedAt'));
  return new StandaloneSchedule({
    id,
    backgroundColorIndex,
    isAllDay,
    title,
    note,
    startTime,
    endTime,
    scheduleDates,
    occurrenceEdits,
    reminderLead,
    repeatRule,
    repeatUntilDate,
    createdAt,
    updatedAt,
  } satisfies CompleteStandaloneScheduleFields);
}

function remoteMeetings(value: unknown): CourseMeeting[] {
  if (!Array.isArray(value) || value.length === 0) {
    throw new FormatError('Remote course meetings are empty');
  }
  return (value as unknown[]).map((element) => {
    if (!isValueMap(element)) throw new FormatError('Remote course meeting is invalid');
    const meeting: Record<string, unknown> = {};
    for (const [key, entry] of Object.entries(element)) putEntry(meeting, String(key), entry);
    return CourseMeeting.fromMap(meeting);
  });
}

/** A course from the server's fields alone; the stored course's fallbacks come afterwards. */
export function courseFromRemoteData(id: string, data: RemoteData): Course {
  // The payload value of a field, and the name a refusal gives it.
  const wire = (name: Exclude<CourseFieldName, 'id'>): [unknown, string] => {
    const key = courseFieldTable[name].wire;
    return [data[key], `course.${key}`];
  };
  const meetings = remoteMeetings(wire('meetings')[0]);
  const name = _requiredRemoteText(...wire('name'));
  const [noteValue] = wire('note');
  const note = isMissing(noteValue) ? '' : textForm(noteValue);
  const weekday = requiredRemoteInt(...wire('weekday'));
  const startMinutes = requiredRemoteInt(...wire('startMinutes'));
  const endMinutes = requiredRemoteInt(...wire('endMinutes'));
  const termStartDate = requiredRemoteDate(...wire('termStartDate'));
  const startWeek = requiredRemoteInt(...wire('startWeek'));
  const endWeek = requiredRemoteInt(...wire('endWeek'));
  const weekPattern = CourseWeekPattern.fromValue(_requiredRemoteText(...wire('weekPattern')));
  const location = optionalText(wire('location')[0]);
  const teacher = optionalText(wire('teacher')[0]);
  const colorIndex = requiredRemoteInt(...wire('colorIndex'));
  const occurrenceEdits = occurrenceEditsFromMap(wire('occurrenceEdits')[0]);
  const createdAt = _requiredRemoteDateTime(...wire('createdAt'));
  const updatedAt = _requiredRemoteDateTime(...wire('updatedAt'));
  return new Course({
    id,
    name,
    note,
    weekday,
    startMinutes,
    endMinutes,
    termStartDate,
    startWeek,
    endWeek,
    weekPattern,
    location,
    teacher,
    colorIndex,
    createdAt,
    updatedAt,
    meetings,
    occurrenceEdits,
  } satisfies CompleteCourseFields);
}

/** The data map itself, with the local id and the client's update time, read as a category. */
export function categoryFromRemoteData(id: string, data: RemoteData): Category {
  const copy: Record<string, unknown> = {};
  for (const [key, value] of Object.entries(data)) putEntry(copy, key, value);
  putEntry(copy, 'id', id);
  // A field sent under another name (the update time) is read from that key alone.
  for (const name of categoryFieldNames) {
    const wire = categoryFieldTable[name].wire;
    if (wire !== null && wire !== name) putEntry(copy, name, has(data, wire) ? data[wire] : null);
  }
  return Category.fromMap(copy);
}

// ---------------------------------------------------------------------------------------------
// Applying one change

function isDelete(operation: string): boolean {
  return operation === SyncOperation.delete;
}

/** The server's copy of the entity as an open conflict keeps it (the conflict screen reads it). */
function conflictCopyJson(
  entityType: SyncEntityType,
  change: RemoteChange,
  deletedAt: DateTime | null | undefined,
): string {
  const deleted = isDelete(change.operation)
    ? (deletedAt ?? change.updatedAt)
    : (deletedAt ?? null);
  return stringifyJson({
    entityType,
    serverId: change.serverId,
    clientEntityId: change.clientEntityId,
    revision: change.revision,
    updatedAt: change.updatedAt.toUtc().toIso8601String(),
    deletedAt: deleted === null ? null : deleted.toUtc().toIso8601String(),
    data: change.data ?? null,
  });
}

/**
 * Steps every change takes first: the owner check, then the server's metadata. Returns whether
 * the entity has local work, in which case the local record must stay as it is.
 *
 * While local work waits, the base revision stays the one that work was made on, so that its
 * push is refused as a conflict instead of silently replacing a version this device never
 * showed. Only an open conflict follows a newer version: its copy is what the user chooses
 * against, and choosing must not apply a stale one.
 */
async function recordRemoteMetadata(
  database: WorkspaceDatabase,
  entityType: SyncEntityType,
  change: RemoteChange,
  covers?: RemoteCardChange,
): Promise<boolean> {
  // Ids are keys: one with a lone surrogate would be stored as U+FFFD and never match again.
  for (const [label, id] of [
    ['clientEntityId', change.clientEntityId],
    ['serverId', change.serverId],
  ] as const) {
    if (typeof id === 'string' && !isWellFormedText(id))
      throw new FormatError(`Remote field ${label} is not well-formed text`);
  }
  await assertSyncDataOwner(database, change.ownerId);
  const metadata = await getEntitySyncMetadata(
    database,
    change.ownerId,
    entityType,
    change.clientEntityId,
  );
  const work = await pendingEntityWork(database, change.ownerId, entityType, change.clientEntityId);
  if (work.length > 0) {
    const newer =
      metadata !== undefined &&
      metadata.conflictJson !== null &&
      (metadata.serverId !== change.serverId ||
        BigInt(metadata.revision) < BigInt(change.revision));
    if (newer) {
      await writeEntitySyncMetadata(database, {
        clientEntityId: change.clientEntityId,
        entityType,
        lastSyncedAt: change.updatedAt,
        ownerId: change.ownerId,
        revision: change.revision,
        serverId: change.serverId,
        conflictJson: conflictCopyJson(entityType, change, covers?.deletedAt),
      });
    }
    return true;
  }
  const written: EntitySyncMetadata = {
    clientEntityId: change.clientEntityId,
    entityType,
    lastSyncedAt: change.updatedAt,
    ownerId: change.ownerId,
    revision: change.revision,
    serverId: change.serverId,
    conflictJson: null,
    ...(covers === undefined
      ? {}
      : {
          coverFileId: covers.coverFileId ?? null,
          coverLocalPath: covers.coverLocalPath ?? null,
          coverSha256: covers.coverSha256 ?? null,
        }),
  };
  // a change this device pushed itself comes back as the metadata it already holds
  if (metadata === undefined || !holdsMetadata(metadata, written))
    await writeEntitySyncMetadata(database, written);
  return false;
}

/** Whether the stored row already holds what writing `written` would store. */
function holdsMetadata(stored: SyncEntityRow, written: EntitySyncMetadata): boolean {
  const optional = (value: string | null | undefined, kept: string | null) =>
    value === undefined || value === kept;
  return (
    stored.serverId === written.serverId &&
    stored.revision === revisionValue(written.revision) &&
    stored.lastSyncedAt?.secondsSinceEpoch === written.lastSyncedAt?.secondsSinceEpoch &&
    stored.conflictJson === (written.conflictJson ?? null) &&
    optional(written.coverFileId, stored.coverFileId) &&
    optional(written.coverLocalPath, stored.coverLocalPath) &&
    optional(written.coverSha256, stored.coverSha256)
  );
}

export function applyRemoteCardChange(
  database: WorkspaceDatabase,
  change: RemoteCardChange,
): Promise<void> {
  return database.transaction(async () => {
    const hasWork = await recordRemoteMetadata(database, SyncEntityType.card, change, change);
    if (hasWork) return;
    const stored = await database.executor.runSynchronously((connection) =>
      readStoredActionCardNow(database, connection, change.clientEntityId),
    );
    if (isDelete(change.operation)) {
      if (stored !== undefined) {
        await updateActionCardStatus(
          database,
          change.clientEntityId,
          change.deletedAt ?? change.updatedAt,
        );
      }
      return;
    }
    const data = change.data;
    if (isMissing(data)) throw new FormatError('Remote card data is empty');
    if (isMissing(data['title']) || textForm(data['title']).trim() === '') {
      throw new FormatError('Remote card title is empty');
    }
    // Another device's record past the bounds is kept cut to them, so the pull goes on.
    const card = cardWithinBounds(
      cardFromRemoteData(
        change.clientEntityId,
        stored?.card.coverImage ?? null,
        data,
        stored?.card,
        change.updatedAt,
      ),
    );
    // the card as stored already (this device's own change coming back) is not written again
    if (stored !== undefined && savesNothingOver(database, card, stored)) return;
    await saveActionCard(database, card, stored === undefined ? undefined : stored.sortRank);
  });
}

/**
 * The change of a category, schedule or course: its sync metadata first, and no further where
 * local work on the record is waiting; then the deletion, or the record `write` builds from the
 * data.
 */
function applyRemoteRecordChange(
  database: WorkspaceDatabase,
  entityType: SyncEntityType,
  change: RemoteChange,
  what: string,
  remove: (clientEntityId: string) => Promise<unknown>,
  write: (data: RemoteData) => Promise<void>,
): Promise<void> {
  return database.transaction(async () => {
    if (await recordRemoteMetadata(database, entityType, change)) return;
    if (isDelete(change.operation)) {
      await remove(change.clientEntityId);
      return;
    }
    const data = change.data;
    if (isMissing(data)) throw new FormatError(`Remote ${what} data is empty`);
    await write(data);
  });
}

/**
 * What a schedule or course keeps from the stored record where the server's data leaves it
 * out: an absent or null note, and absent occurrence edits.
 */
function storedNoteAndEdits(
  data: RemoteData,
  remote: { readonly note: string; readonly occurrenceEdits: OccurrenceEdits },
  stored: { readonly note: string; readonly occurrenceEdits: OccurrenceEdits } | undefined,
): { note: string; occurrenceEdits: OccurrenceEdits } {
  return {
    note: isMissing(data['note']) ? (stored?.note ?? '') : remote.note,
    occurrenceEdits: has(data, 'occurrenceEdits')
      ? remote.occurrenceEdits
      : (stored?.occurrenceEdits ?? new Map()),
  };
}

export function applyRemoteCategoryChange(
  database: WorkspaceDatabase,
  change: RemoteChange,
): Promise<void> {
  return applyRemoteRecordChange(
    database,
    SyncEntityType.category,
    change,
    'category',
    (id) => deleteCategoryKeepingCards(database, id),
    (data) => saveCategory(database, categoryFromRemoteData(change.clientEntityId, data), true),
  );
}

export function applyRemoteScheduleChange(
  database: WorkspaceDatabase,
  change: RemoteChange,
): Promise<void> {
  return applyRemoteRecordChange(
    database,
    SyncEntityType.schedule,
    change,
    'schedule',
    (id) => deleteStandaloneSchedule(database, id),
    async (data) => {
      const stored = await getStandaloneScheduleById(database, change.clientEntityId);
      const remote = scheduleFromRemoteData(change.clientEntityId, data);
      const schedule = remote.copyWith({
        ...storedNoteAndEdits(data, remote, stored),
        backgroundColorIndex: isMissing(data['backgroundColorIndex'])
          ? (stored?.backgroundColorIndex ?? 0)
          : remote.backgroundColorIndex,
        isAllDay: isMissing(data['allDay']) ? (stored?.isAllDay ?? false) : remote.isAllDay,
        repeatUntilDate: has(data, 'repeatUntilDate')
          ? remote.repeatUntilDate
          : (stored?.repeatUntilDate ?? null),
      });
      await saveStandaloneSchedule(database, scheduleWithinBounds(schedule), true);
    },
  );
}

export function applyRemoteCourseChange(
  database: WorkspaceDatabase,
  change: RemoteChange,
): Promise<void> {
  return applyRemoteRecordChange(
    database,
    SyncEntityType.course,
    change,
    'course',
    (id) => deleteCourse(database, id),
    async (data) => {
      const stored = await getCourseById(database, change.clientEntityId);
      const remote = courseFromRemoteData(change.clientEntityId, data);
      const course = remote.copyWith(storedNoteAndEdits(data, remote, stored));
      await saveCourse(database, courseWithinBounds(course), true);
    },
  );
}

/**
 * Whether applying the change would touch local work: the entity has outbox rows of either
 * status, or, for the deletion of a category, a card of that category has some.
 */
export async function hasLocalWorkAffectedByChange(
  database: WorkspaceDatabase,
  ownerId: string,
  entityType: string,
  clientEntityId: string,
  operation: string,
): Promise<boolean> {
  const own = await database.executor.selectValues(
    'SELECT 1 FROM pending_sync_mutations WHERE owner_user_id=? AND entity_type=? AND client_entity_id=? LIMIT 1',
    [ownerId, entityType, clientEntityId],
  );
  if (own.length > 0) return true;
  if (entityType !== SyncEntityType.category || !isDelete(operation)) return false;
  const cards = await database.executor.selectValues(
    "SELECT 1 FROM action_cards c JOIN pending_sync_mutations p ON p.client_entity_id=c.id WHERE p.owner_user_id=? AND p.entity_type='CARD' AND c.category_id=? LIMIT 1",
    [ownerId, clientEntityId],
  );
  return cards.length > 0;
}
