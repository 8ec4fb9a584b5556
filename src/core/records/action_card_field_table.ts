// The card's fields in one place: for each its column, its key in the cloud payload, its kind,
// bounds, label, and whether the keyword search and the schedule read it. The record, its row,
// its payloads and the sync conflict texts check themselves against this table, so a field added
// here and forgotten elsewhere is a type error.

export type CardFieldKind =
  | 'id'
  | 'text'
  | 'choice'
  | 'tags'
  | 'integer'
  | 'flag'
  | 'instant'
  | 'day'
  | 'days'
  | 'overrides'
  | 'edits'
  | 'meetings';

export interface CardFieldSpec {
  /** The column of action_cards. */
  readonly column: string;
  /** The key in the cloud payload; null for a field that is never sent. */
  readonly wire: string | null;
  readonly kind: CardFieldKind;
  /** Whether null is one of its values: a null from the cloud clears it rather than keeping the local value. */
  readonly nullable: boolean;
  readonly bounds?: { readonly min: number; readonly max: number };
  /** How the field is named to the user. */
  readonly label: string;
  /** Searched by the home list's keyword. */
  readonly search: boolean;
  /** Part of the card's schedule: the calendar and the reminders read it. */
  readonly schedule: boolean;
  /** Place among the fields a sync conflict compares; absent for those it does not list. */
  readonly conflict?: number;
}

// Keeps the column and payload key as literal types, so that other types can be made of them.
export const fieldSpec = <C extends string, W extends string | null>(
  column: C,
  wire: W,
  kind: CardFieldKind,
  label: string,
  flags: Partial<
    Pick<CardFieldSpec, 'nullable' | 'bounds' | 'search' | 'schedule' | 'conflict'>
  > = {},
): CardFieldSpec & { readonly column: C; readonly wire: W } => ({
  column,
  wire,
  kind,
  nullable: flags.nullable ?? false,
  ...(flags.bounds === undefined ? {} : { bounds: flags.bounds }),
  label,
  search: flags.search ?? false,
  schedule: flags.schedule ?? false,
  ...(flags.conflict === undefined ? {} : { conflict: flags.conflict }),
});

const f = fieldSpec;

/** In the order the record declares its fields. */
export const actionCardFieldTable = {
  id: f('id', null, 'id', 'ID'),
  title: f('title', 'title', 'text', '标题', { search: true }),
  content: f('content', 'note', 'text', '备注', { nullable: true, search: true }),
  scheduleTitle: f('schedule_title', 'scheduleTitle', 'text', '日程标题', {
    nullable: true,
    schedule: true,
  }),
  scheduleNote: f('schedule_note', 'scheduleNote', 'text', '日程备注', {
    nullable: true,
    schedule: true,
  }),
  url: f('url', 'sourceUrl', 'text', '链接', { nullable: true, search: true }),
  type: f('type', 'cardType', 'choice', '类型', { conflict: 8 }),
  categoryId: f('category_id', 'categoryId', 'id', '分类', { nullable: true, conflict: 1 }),
  sourceApp: f('source_app', 'sourceApp', 'text', '来源应用', {
    nullable: true,
    search: true,
    conflict: 9,
  }),
  sourceDomain: f('source_domain', 'sourceDomain', 'text', '来源网站', {
    nullable: true,
    search: true,
    conflict: 10,
  }),
  coverImage: f('cover_image', 'coverImage', 'text', '封面', { nullable: true }),
  tags: f('tags', 'tags', 'tags', '标签', { conflict: 2 }),
  starCount: f('star_count', 'starCount', 'integer', '星级', {
    bounds: { min: 0, max: 5 },
    conflict: 3,
  }),
  backgroundColorIndex: f(
    'background_color_index',
    'backgroundColorIndex',
    'integer',
    '背景色编号',
    { conflict: 7 },
  ),
  status: f('status', 'status', 'choice', '状态', { conflict: 4 }),
  priority: f('priority', 'priority', 'choice', '优先级', { conflict: 5 }),
  remindTime: f('remind_time', 'remindAt', 'instant', '提醒时间', {
    nullable: true,
    schedule: true,
  }),
  scheduleEndTime: f('schedule_end_time', 'scheduleEndAt', 'instant', '结束时间', {
    nullable: true,
    schedule: true,
  }),
  scheduleDates: f('schedule_dates', 'scheduleDates', 'days', '日程日期', { schedule: true }),
  reminderLead: f('reminder_lead', 'reminderLead', 'choice', '提前提醒', { schedule: true }),
  repeatRule: f('repeat_rule', 'repeatRule', 'choice', '重复', { schedule: true }),
  isAllDay: f('is_all_day', 'allDay', 'flag', '全天', { schedule: true }),
  repeatUntil: f('repeat_until', 'repeatUntil', 'instant', '重复结束时间', {
    nullable: true,
    schedule: true,
  }),
  repeatUntilDate: f('repeat_until_date', 'repeatUntilDate', 'day', '重复结束日期', {
    nullable: true,
    schedule: true,
  }),
  excludedScheduleDates: f(
    'excluded_schedule_dates',
    'excludedScheduleDates',
    'days',
    '跳过的日期',
    { schedule: true },
  ),
  scheduleOverrides: f('schedule_overrides', 'scheduleOverrides', 'overrides', '改期', {
    schedule: true,
  }),
  occurrenceEdits: f('occurrence_edits', 'occurrenceEdits', 'edits', '单次修改', {
    nullable: true,
    schedule: true,
  }),
  isPinned: f('is_pinned', 'pinned', 'flag', '置顶', { conflict: 6 }),
  createdAt: f('created_at', 'createdAt', 'instant', '创建时间'),
  updatedAt: f('updated_at', 'clientUpdatedAt', 'instant', '修改时间'),
  completedAt: f('completed_at', 'completedAt', 'instant', '完成时间', {
    nullable: true,
    conflict: 11,
  }),
  archivedAt: f('archived_at', 'archivedAt', 'instant', '归档时间', {
    nullable: true,
    conflict: 12,
  }),
  deletedAt: f('deleted_at', null, 'instant', '删除时间', { nullable: true }),
} as const satisfies Readonly<Record<string, CardFieldSpec>>;

export type ActionCardFieldName = keyof typeof actionCardFieldTable;

export const actionCardFieldNames = Object.keys(
  actionCardFieldTable,
) as readonly ActionCardFieldName[];

/** True when `A` and `B` are the same set of keys; used to tie the record's types to the table. */
export type SameKeys<A, B> = [A] extends [B] ? ([B] extends [A] ? true : false) : false;

/** The columns the home list's keyword looks in, in table order. */
export function searchedCardColumns(): string[] {
  return actionCardFieldNames
    .filter((name) => actionCardFieldTable[name].search)
    .map((name) => actionCardFieldTable[name].column);
}

/** The payload keys and labels a sync conflict compares, in the order it lists them. */
export function conflictComparedCardFields(): {
  readonly wire: string;
  readonly label: string;
  readonly nullable: boolean;
}[] {
  return actionCardFieldNames
    .map((name) => actionCardFieldTable[name] as CardFieldSpec)
    .filter((spec) => spec.conflict !== undefined && spec.wire !== null)
    .sort((a, b) => a.conflict! - b.conflict!)
    .map((spec) => ({ wire: spec.wire!, label: spec.label, nullable: spec.nullable }));
}
