// The eight tables of the workspace database, declared once each. Column order is the order of
// a newly created table, of the row fields, of the companion slots and of the JSON form.
import {
  booleanColumn,
  dateTimeColumn,
  integerColumn,
  realColumn,
  textColumn,
} from '../relational/table_definitions';
import {
  defineReadOnlyTable,
  defineTable,
  type CompanionBase,
  type RowRecord,
  type TableInstance,
} from '../relational/table_classes';

// ---------------------------------------------------------------------------------------------
// categories

export const categoryColumns = {
  id: textColumn('id'),
  name: textColumn('name'),
  icon: textColumn('icon', { nullable: true }),
  sortOrder: integerColumn('sort_order'),
  createdAt: dateTimeColumn('created_at'),
  updatedAt: dateTimeColumn('updated_at'),
};
/**
 * Derived from the object above, so a column added, removed or made nullable there carries through
 * to the row, companion and table types below without a second list to keep in step.
 */
type CategoryColumns = typeof categoryColumns;

/**
 * Each column has two names: the property key used in TypeScript and the string used in SQL, such
 * as sortOrder and sort_order. Hand-written statements use the SQL names and tableName, so
 * renaming either breaks them. Only icon is nullable and no column has a default, so an insert has
 * to supply the other five.
 */
const categories = defineTable({
  tableName: 'categories',
  tableClassName: '$CategoryRowsTable',
  rowClassName: 'CategoryRow',
  companionClassName: 'CategoryRowsCompanion',
  columns: categoryColumns,
  primaryKey: ['id'],
});

/**
 * Exports the class as a runtime value, while the next line exports a type of the same name.
 * TypeScript keeps values and types in separate spaces, so the two do not clash and one import of
 * CategoryRow brings both. The other tables follow the same pattern.
 */
export const CategoryRow = categories.Row;
export type CategoryRow = RowRecord<CategoryColumns>;
export const CategoryRowsCompanion = categories.Companion;
export type CategoryRowsCompanion = CompanionBase<CategoryColumns>;
export const $CategoryRowsTable = categories.Table;
/**
 * Ties the column, row and companion types of one table together. The arguments are matched by
 * position and must come from the same table, or reads and writes would be typed with another
 * table's fields.
 */
export type $CategoryRowsTable = TableInstance<CategoryColumns, CategoryRow, CategoryRowsCompanion>;

// ---------------------------------------------------------------------------------------------
// action_cards

export const actionCardColumns = {
  scheduleTitle: textColumn('schedule_title', { nullable: true }),
  scheduleNote: textColumn('schedule_note', { nullable: true }),
  occurrenceEdits: textColumn('occurrence_edits', { nullable: true }),
  backgroundColorIndex: integerColumn('background_color_index', { default: 0 }),
  id: textColumn('id'),
  title: textColumn('title'),
  content: textColumn('content', { nullable: true }),
  url: textColumn('url', { nullable: true }),
  type: textColumn('type'),
  categoryId: textColumn('category_id', {
    nullable: true,
    constraint: 'REFERENCES categories (id)',
  }),
  sourceApp: textColumn('source_app', { nullable: true }),
  sourceDomain: textColumn('source_domain', { nullable: true }),
  coverImage: textColumn('cover_image', { nullable: true }),
  tags: textColumn('tags', { nullable: true }),
  starCount: integerColumn('star_count', { default: 0 }),
  status: textColumn('status'),
  priority: textColumn('priority'),
  remindTime: dateTimeColumn('remind_time', { nullable: true }),
  scheduleEndTime: dateTimeColumn('schedule_end_time', { nullable: true }),
  scheduleDates: textColumn('schedule_dates', { nullable: true }),
  reminderLead: textColumn('reminder_lead', { default: 'on_time' }),
  repeatRule: textColumn('repeat_rule', { default: 'none' }),
  isAllDay: booleanColumn('is_all_day', { default: false }),
  repeatUntil: dateTimeColumn('repeat_until', { nullable: true }),
  repeatUntilDate: textColumn('repeat_until_date', { nullable: true }),
  excludedScheduleDates: textColumn('excluded_schedule_dates', { nullable: true }),
  scheduleOverrides: textColumn('schedule_overrides', { nullable: true }),
  isPinned: booleanColumn('is_pinned', { default: false }),
  sortRank: realColumn('sort_rank', { default: 0 }),
  createdAt: dateTimeColumn('created_at'),
  updatedAt: dateTimeColumn('updated_at'),
  completedAt: dateTimeColumn('completed_at', { nullable: true }),
  archivedAt: dateTimeColumn('archived_at', { nullable: true }),
  deletedAt: dateTimeColumn('deleted_at', { nullable: true }),
};
/**
 * The nullable remindTime matters beyond these types: the counter triggers on action_cards test
 * remind_time for null to decide whether a change to a card also counts for the schedule.
 */
type ActionCardColumns = typeof actionCardColumns;

const actionCards = defineTable({
  tableName: 'action_cards',
  tableClassName: '$ActionCardRowsTable',
  rowClassName: 'ActionCardRow',
  companionClassName: 'ActionCardRowsCompanion',
  columns: actionCardColumns,
  primaryKey: ['id'],
});

export const ActionCardRow = actionCards.Row;
export type ActionCardRow = RowRecord<ActionCardColumns>;
export const ActionCardRowsCompanion = actionCards.Companion;
export type ActionCardRowsCompanion = CompanionBase<ActionCardColumns>;
export const $ActionCardRowsTable = actionCards.Table;
export type $ActionCardRowsTable = TableInstance<
  ActionCardColumns,
  ActionCardRow,
  ActionCardRowsCompanion
>;

// ---------------------------------------------------------------------------------------------
// courses

export const courseColumns = {
  note: textColumn('note', { default: '' }),
  occurrenceEdits: textColumn('occurrence_edits', { nullable: true }),
  id: textColumn('id'),
  name: textColumn('name'),
  weekday: integerColumn('weekday'),
  startMinutes: integerColumn('start_minutes'),
  endMinutes: integerColumn('end_minutes'),
  termStartDate: dateTimeColumn('term_start_date'),
  startWeek: integerColumn('start_week'),
  endWeek: integerColumn('end_week'),
  weekPattern: textColumn('week_pattern'),
  location: textColumn('location', { nullable: true }),
  teacher: textColumn('teacher', { nullable: true }),
  colorIndex: integerColumn('color_index', { default: 0 }),
  meetings: textColumn('meetings', { nullable: true }),
  createdAt: dateTimeColumn('created_at'),
  updatedAt: dateTimeColumn('updated_at'),
};
type CourseColumns = typeof courseColumns;

/**
 * The update triggers on this table compare its columns by name, so a new column changes their
 * text, and opening an existing file makes them again. Eleven columns have neither a default nor
 * nullable, so an insert must supply them; note and colorIndex fall back to their defaults.
 */
const courses = defineTable({
  tableName: 'courses',
  tableClassName: '$CourseRowsTable',
  rowClassName: 'CourseRow',
  companionClassName: 'CourseRowsCompanion',
  columns: courseColumns,
  primaryKey: ['id'],
});

export const CourseRow = courses.Row;
export type CourseRow = RowRecord<CourseColumns>;
export const CourseRowsCompanion = courses.Companion;
export type CourseRowsCompanion = CompanionBase<CourseColumns>;
export const $CourseRowsTable = courses.Table;
export type $CourseRowsTable = TableInstance<CourseColumns, CourseRow, CourseRowsCompanion>;

// ---------------------------------------------------------------------------------------------
// standalone_schedules

export const standaloneScheduleColumns = {
  repeatUntilDate: textColumn('repeat_until_date', { nullable: true }),
  note: textColumn('note', { default: '' }),
  occurrenceEdits: textColumn('occurrence_edits', { nullable: true }),
  isAllDay: booleanColumn('is_all_day', { default: false }),
  backgroundColorIndex: integerColumn('background_color_index', { default: 0 }),
  id: textColumn('id'),
  title: textColumn('title'),
  startTime: dateTimeColumn('start_time'),
  endTime: dateTimeColumn('end_time'),
  scheduleDates: textColumn('schedule_dates', { nullable: true }),
  reminderLead: textColumn('reminder_lead', { default: 'on_time' }),
  repeatRule: textColumn('repeat_rule', { default: 'none' }),
  createdAt: dateTimeColumn('created_at'),
  updatedAt: dateTimeColumn('updated_at'),
};
type StandaloneScheduleColumns = typeof standaloneScheduleColumns;

/**
 * On a card remindTime and scheduleEndTime may be null, but a row here must have both startTime
 * and endTime. reminderLead and repeatRule share the defaults of action_cards, 'on_time' and
 * 'none'. SQLite keeps a default in the stored table definition, so changing one here does not by
 * itself change it in a file that already has the table.
 */
const standaloneSchedules = defineTable({
  tableName: 'standalone_schedules',
  tableClassName: '$StandaloneScheduleRowsTable',
  rowClassName: 'StandaloneScheduleRow',
  companionClassName: 'StandaloneScheduleRowsCompanion',
  columns: standaloneScheduleColumns,
  primaryKey: ['id'],
});

export const StandaloneScheduleRow = standaloneSchedules.Row;
export type StandaloneScheduleRow = RowRecord<StandaloneScheduleColumns>;
export const StandaloneScheduleRowsCompanion = standaloneSchedules.Companion;
export type StandaloneScheduleRowsCompanion = CompanionBase<StandaloneScheduleColumns>;
export const $StandaloneScheduleRowsTable = standaloneSchedules.Table;
export type $StandaloneScheduleRowsTable = TableInstance<
  StandaloneScheduleColumns,
  StandaloneScheduleRow,
  StandaloneScheduleRowsCompanion
>;

// ---------------------------------------------------------------------------------------------
// action_card_sync (read only: no companion)

const actionCardSyncColumns = {
  ownerUserId: textColumn('owner_user_id'),
  clientEntityId: textColumn('client_entity_id'),
  serverId: textColumn('server_id', { nullable: true }),
  revision: integerColumn('revision', { default: 0 }),
  lastSyncedAt: dateTimeColumn('last_synced_at', { nullable: true }),
  conflictJson: textColumn('conflict_json', { nullable: true }),
  coverFileId: textColumn('cover_file_id', { nullable: true }),
  coverLocalPath: textColumn('cover_local_path', { nullable: true }),
  coverSha256: textColumn('cover_sha256', { nullable: true }),
};
/**
 * From this table on, the columns object stays private to the module; other modules reach the
 * table through the exported classes and types.
 */
type ActionCardSyncColumns = typeof actionCardSyncColumns;

/**
 * The key is a pair, listed by property key and not by SQL name. clientEntityId has to be unique
 * only within one owner: ('u1', 'a') and ('u2', 'a') are two rows, while a second ('u1', 'a')
 * collides. A lookup by clientEntityId alone may therefore match several rows.
 */
const actionCardSync = defineReadOnlyTable({
  tableName: 'action_card_sync',
  tableClassName: '$ActionCardSyncRowsTable',
  rowClassName: 'ActionCardSyncRow',
  columns: actionCardSyncColumns,
  primaryKey: ['ownerUserId', 'clientEntityId'],
});

export const ActionCardSyncRow = actionCardSync.Row;
export type ActionCardSyncRow = RowRecord<ActionCardSyncColumns>;
export const $ActionCardSyncRowsTable = actionCardSync.Table;
/**
 * never takes the companion's place because the table has none. No value is assignable to never,
 * so passing a companion where this argument is used fails to compile.
 */
export type $ActionCardSyncRowsTable = TableInstance<
  ActionCardSyncColumns,
  ActionCardSyncRow,
  never
>;

// ---------------------------------------------------------------------------------------------
// sync_entities

const syncEntityColumns = {
  ownerUserId: textColumn('owner_user_id'),
  entityType: textColumn('entity_type'),
  clientEntityId: textColumn('client_entity_id'),
  serverId: textColumn('server_id', { nullable: true }),
  revision: integerColumn('revision', { default: 0 }),
  lastSyncedAt: dateTimeColumn('last_synced_at', { nullable: true }),
  conflictJson: textColumn('conflict_json', { nullable: true }),
  coverFileId: textColumn('cover_file_id', { nullable: true }),
  coverLocalPath: textColumn('cover_local_path', { nullable: true }),
  coverSha256: textColumn('cover_sha256', { nullable: true }),
};
type SyncEntityColumns = typeof syncEntityColumns;

/**
 * Has the columns of action_card_sync plus entityType, which is also part of the key. One owner
 * can thus hold the same clientEntityId once for each entity type, and a lookup needs all three
 * parts to find a single row. entityType has no default here, so an insert must name it.
 */
const syncEntities = defineTable({
  tableName: 'sync_entities',
  tableClassName: '$SyncEntityRowsTable',
  rowClassName: 'SyncEntityRow',
  companionClassName: 'SyncEntityRowsCompanion',
  columns: syncEntityColumns,
  primaryKey: ['ownerUserId', 'entityType', 'clientEntityId'],
});

export const SyncEntityRow = syncEntities.Row;
export type SyncEntityRow = RowRecord<SyncEntityColumns>;
export const SyncEntityRowsCompanion = syncEntities.Companion;
export type SyncEntityRowsCompanion = CompanionBase<SyncEntityColumns>;
export const $SyncEntityRowsTable = syncEntities.Table;
export type $SyncEntityRowsTable = TableInstance<
  SyncEntityColumns,
  SyncEntityRow,
  SyncEntityRowsCompanion
>;

// ---------------------------------------------------------------------------------------------
// pending_sync_mutations

const pendingSyncMutationColumns = {
  id: textColumn('id'),
  ownerUserId: textColumn('owner_user_id'),
  entityType: textColumn('entity_type', { default: 'CARD' }),
  clientEntityId: textColumn('client_entity_id'),
  operation: textColumn('operation'),
  payloadJson: textColumn('payload_json', { nullable: true }),
  status: textColumn('status', { default: 'pending' }),
  attemptCount: integerColumn('attempt_count', { default: 0 }),
  lastError: textColumn('last_error', { nullable: true }),
  createdAt: dateTimeColumn('created_at'),
};
type PendingSyncMutationColumns = typeof pendingSyncMutationColumns;

/**
 * The key is id alone, so one entity can have several rows here at once, unlike in sync_entities.
 * A row inserted with only its required columns starts as 'pending' with attemptCount 0.
 * entityType falls back to 'CARD', so a mutation for another kind of entity has to set it, or it
 * is recorded as one for a card.
 */
const pendingSyncMutations = defineTable({
  tableName: 'pending_sync_mutations',
  tableClassName: '$PendingSyncMutationRowsTable',
  rowClassName: 'PendingSyncMutationRow',
  companionClassName: 'PendingSyncMutationRowsCompanion',
  columns: pendingSyncMutationColumns,
  primaryKey: ['id'],
});

export const PendingSyncMutationRow = pendingSyncMutations.Row;
export type PendingSyncMutationRow = RowRecord<PendingSyncMutationColumns>;
export const PendingSyncMutationRowsCompanion = pendingSyncMutations.Companion;
export type PendingSyncMutationRowsCompanion = CompanionBase<PendingSyncMutationColumns>;
export const $PendingSyncMutationRowsTable = pendingSyncMutations.Table;
export type $PendingSyncMutationRowsTable = TableInstance<
  PendingSyncMutationColumns,
  PendingSyncMutationRow,
  PendingSyncMutationRowsCompanion
>;

// ---------------------------------------------------------------------------------------------
// cloud_sync_state

const cloudSyncStateColumns = {
  key: textColumn('key'),
  value: textColumn('value'),
  updatedAt: dateTimeColumn('updated_at'),
};
type CloudSyncStateColumns = typeof cloudSyncStateColumns;

/**
 * With key as the primary key there is one value for each key. Local operations are stored in this
 * table too, under keys such as 'local_operation:tag_definitions', and the prefix keeps them apart
 * from other entries. value is not nullable, so an entry is cleared by deleting its row, not by
 * writing null.
 */
const cloudSyncState = defineTable({
  tableName: 'cloud_sync_state',
  tableClassName: '$CloudSyncStateRowsTable',
  rowClassName: 'CloudSyncStateRow',
  companionClassName: 'CloudSyncStateRowsCompanion',
  columns: cloudSyncStateColumns,
  primaryKey: ['key'],
});

export const CloudSyncStateRow = cloudSyncState.Row;
export type CloudSyncStateRow = RowRecord<CloudSyncStateColumns>;
export const CloudSyncStateRowsCompanion = cloudSyncState.Companion;
export type CloudSyncStateRowsCompanion = CompanionBase<CloudSyncStateColumns>;
export const $CloudSyncStateRowsTable = cloudSyncState.Table;
export type $CloudSyncStateRowsTable = TableInstance<
  CloudSyncStateColumns,
  CloudSyncStateRow,
  CloudSyncStateRowsCompanion
>;
