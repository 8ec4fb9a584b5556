// The standalone schedule's fields in one place: for each its column, its key in the cloud
// payload, its kind, label, and whether the schedule search and the occurrences read it. The
// record, its row, its payloads and the sync conflict texts check themselves against this table.
import { type CardFieldSpec, fieldSpec as f } from './action_card_field_table';

/** In the order the record declares its fields. */
export const standaloneScheduleFieldTable = {
  id: f('id', null, 'id', 'ID'),
  backgroundColorIndex: f(
    'background_color_index',
    'backgroundColorIndex',
    'integer',
    '背景色编号',
  ),
  isAllDay: f('is_all_day', 'allDay', 'flag', '全天', { schedule: true }),
  title: f('title', 'title', 'text', '标题', { search: true }),
  note: f('note', 'note', 'text', '备注', { search: true }),
  startTime: f('start_time', 'startAt', 'instant', '开始', { schedule: true }),
  endTime: f('end_time', 'endAt', 'instant', '结束', { schedule: true }),
  scheduleDates: f('schedule_dates', 'scheduleDates', 'days', '开始日期', { schedule: true }),
  occurrenceEdits: f('occurrence_edits', 'occurrenceEdits', 'edits', '单次调整', {
    schedule: true,
  }),
  reminderLead: f('reminder_lead', 'reminderLead', 'choice', '提醒', { schedule: true }),
  repeatRule: f('repeat_rule', 'repeatRule', 'choice', '重复', { schedule: true }),
  repeatUntilDate: f('repeat_until_date', 'repeatUntilDate', 'day', '重复截至', {
    nullable: true,
    schedule: true,
  }),
  createdAt: f('created_at', 'createdAt', 'instant', '创建时间'),
  updatedAt: f('updated_at', 'clientUpdatedAt', 'instant', '修改时间'),
} as const satisfies Readonly<Record<string, CardFieldSpec>>;

export type StandaloneScheduleFieldName = keyof typeof standaloneScheduleFieldTable;

const standaloneScheduleFieldNames = Object.keys(
  standaloneScheduleFieldTable,
) as readonly StandaloneScheduleFieldName[];

/** The payload key of each field the cloud holds under another name than the record's. */
export function renamedScheduleWireKeys(): (readonly [field: string, wire: string])[] {
  const renamed: (readonly [string, string])[] = [];
  for (const name of standaloneScheduleFieldNames) {
    const wire: string | null = standaloneScheduleFieldTable[name].wire;
    if (wire !== null && wire !== name) renamed.push([name, wire]);
  }
  return renamed;
}
