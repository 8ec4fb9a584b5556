// The course's fields in one place: for each its column, its key in the cloud payload, its kind,
// label, and whether the schedule search and the timetable read it. The record, its row and its
// payloads check themselves against this table.
import { type CardFieldSpec, fieldSpec as f } from './action_card_field_table';

/** In the order the record declares its fields. */
export const courseFieldTable = {
  id: f('id', null, 'id', 'ID'),
  name: f('name', 'name', 'text', '课程名称', { search: true }),
  note: f('note', 'note', 'text', '备注', { search: true }),
  weekday: f('weekday', 'weekday', 'integer', '星期', { schedule: true }),
  startMinutes: f('start_minutes', 'startMinutes', 'integer', '开始分钟', { schedule: true }),
  endMinutes: f('end_minutes', 'endMinutes', 'integer', '结束分钟', { schedule: true }),
  termStartDate: f('term_start_date', 'termStartDate', 'day', '开学日期', { schedule: true }),
  startWeek: f('start_week', 'startWeek', 'integer', '起始周', { schedule: true }),
  endWeek: f('end_week', 'endWeek', 'integer', '结束周', { schedule: true }),
  weekPattern: f('week_pattern', 'weekPattern', 'choice', '课程周规则', { schedule: true }),
  location: f('location', 'location', 'text', '地点', { nullable: true }),
  teacher: f('teacher', 'teacher', 'text', '教师', { nullable: true }),
  colorIndex: f('color_index', 'colorIndex', 'integer', '颜色编号'),
  createdAt: f('created_at', 'createdAt', 'instant', '创建时间'),
  updatedAt: f('updated_at', 'clientUpdatedAt', 'instant', '修改时间'),
  meetings: f('meetings', 'meetings', 'meetings', '上课时间', { schedule: true }),
  occurrenceEdits: f('occurrence_edits', 'occurrenceEdits', 'edits', '单次调整', {
    schedule: true,
  }),
} as const satisfies Readonly<Record<string, CardFieldSpec>>;

export type CourseFieldName = keyof typeof courseFieldTable;
