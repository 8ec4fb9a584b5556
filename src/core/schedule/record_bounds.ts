// How much one record may carry. The lists and texts no user limit names get a bound far
// above what the forms make, so that one record, and one call that reads or writes it, stays
// small; the sizes the user meets (20-character schedule titles, 300-character notes) are in
// `scheduleTextProblem`, which lets a stored value that is already longer stay while unchanged.
// Texts are measured in UTF-16 code units here (cheap, and checked before any other work); the
// user limits count user-perceived characters.
import type { OccurrenceEdits, ScheduleOccurrenceEdit } from '../calendar/schedule_occurrence_edit';
import { RecordBoundRefused } from '../foundation/errors';
import { ActionCard } from '../records/action_card';
import { Course } from '../records/course';
import { StandaloneSchedule } from '../records/standalone_schedule';
import { homeTagDefinitionFieldTable } from '../tags/home_tag_definition_field_table';
import {
  SCHEDULE_NOTE_TOO_LONG,
  scheduleNoteError,
  scheduleTitleError,
} from '../ui/domain/schedule_text_limits';

export const recordBounds = {
  /** A card's tag labels: above the 60 tags a space can define, for labels other devices bring. */
  cardTags: 100,
  /** One tag label. */
  tagLabel: homeTagDefinitionFieldTable.label.bounds.maxLength,
  /** Days of a multi-day schedule, and removed days of a repeating one: over a year of days. */
  scheduleDays: 500,
  /** Moved occurrences of a card. */
  scheduleOverrides: 500,
  /** Single changed occurrences of a series: about two years of a weekly class. */
  occurrenceEdits: 100,
  /** Meetings of one course in a week. */
  courseMeetings: 20,
  /** A card's title (a shared link's address becomes one). */
  cardTitle: 1000,
  /** A card's note: a shared text is kept whole up to this. */
  cardContent: 20000,
  url: 4096,
  /**
   * Schedule titles and course names: the forms stop at 20, but an occurrence starts with its
   * series' name, which for a card without a schedule title is the card's title.
   */
  scheduleTitle: 1000,
  /** Schedule, course and occurrence notes: the forms stop at 300. */
  scheduleNote: 1000,
  /** Every other text: sources, cover references, ids, places, teachers, category names. */
  text: 1000,
  /** An occurrence's place and teacher. */
  editText: 100,
  /** Ids a page lists in one call. */
  listEntries: 1000,
} as const;

export const boundTexts = {
  cardTags: `一张收藏最多添加 ${recordBounds.cardTags} 个标签`,
  tagLabel: `标签最多 ${recordBounds.tagLabel} 个字`,
  tagComma: '标签不能包含英文逗号，请分别添加多个标签',
  scheduleDays: `日程日期最多 ${recordBounds.scheduleDays} 个`,
  excludedDays: `已删除的日程日期最多 ${recordBounds.scheduleDays} 个`,
  scheduleOverrides: `调整过时间的日程最多 ${recordBounds.scheduleOverrides} 个`,
  occurrenceEdits: `单独修改的日程最多 ${recordBounds.occurrenceEdits} 个`,
  courseMeetings: `课程每周最多 ${recordBounds.courseMeetings} 个上课时间`,
  cardTitle: `标题过长，最多 ${recordBounds.cardTitle} 个字`,
  cardContent: `备注过长，最多 ${recordBounds.cardContent} 个字`,
  url: `链接过长，最多 ${recordBounds.url} 个字符`,
  scheduleTitle: `日程名称过长，最多 ${recordBounds.scheduleTitle} 个字`,
  scheduleNote: `备注过长，最多 ${recordBounds.scheduleNote} 个字`,
  text: `内容过长，最多 ${recordBounds.text} 个字`,
  editText: `地点和老师最多 ${recordBounds.editText} 个字`,
  listEntries: `一次最多处理 ${recordBounds.listEntries} 项`,
} as const;

function tooLong(text: string | null | undefined, limit: number): boolean {
  return text !== null && text !== undefined && text.length > limit;
}

function firstProblem(checks: readonly (readonly [boolean, string])[]): string | null {
  for (const [failed, text] of checks) if (failed) return text;
  return null;
}

/** The refusal of one tag label a card carries, or none. */
function tagLabelProblem(label: string): string | null {
  if (label.includes(',')) return boundTexts.tagComma;
  return label.length > recordBounds.tagLabel ? boundTexts.tagLabel : null;
}

/** A label for a new or renamed tag: the comma is the tag service's own refusal. */
export function newTagLabelProblem(label: string): string | null {
  return label.length > recordBounds.tagLabel ? boundTexts.tagLabel : null;
}

export function categoryNameProblem(name: string): string | null {
  return name.length > recordBounds.text ? boundTexts.text : null;
}

/** A list of ids a page sends (an order of categories): one per stored record at most. */
export function listProblem(values: readonly string[]): string | null {
  if (values.length > recordBounds.listEntries) return boundTexts.listEntries;
  return values.some((value) => value.length > recordBounds.text) ? boundTexts.text : null;
}

export function occurrenceEditProblem(edit: ScheduleOccurrenceEdit): string | null {
  return firstProblem([
    [tooLong(edit.title, recordBounds.scheduleTitle), boundTexts.scheduleTitle],
    [tooLong(edit.note, recordBounds.scheduleNote), boundTexts.scheduleNote],
    [
      tooLong(edit.location, recordBounds.editText) || tooLong(edit.teacher, recordBounds.editText),
      boundTexts.editText,
    ],
  ]);
}

function editsProblem(edits: OccurrenceEdits): string | null {
  if (edits.size > recordBounds.occurrenceEdits) return boundTexts.occurrenceEdits;
  for (const [key, edit] of edits) {
    if (tooLong(key, recordBounds.text)) return boundTexts.text;
    const problem = occurrenceEditProblem(edit);
    if (problem !== null) return problem;
  }
  return null;
}

export function cardBoundProblem(card: ActionCard): string | null {
  const simple = firstProblem([
    [tooLong(card.title, recordBounds.cardTitle), boundTexts.cardTitle],
    [tooLong(card.content, recordBounds.cardContent), boundTexts.cardContent],
    [tooLong(card.url, recordBounds.url), boundTexts.url],
    [tooLong(card.scheduleTitle, recordBounds.scheduleTitle), boundTexts.scheduleTitle],
    [tooLong(card.scheduleNote, recordBounds.scheduleNote), boundTexts.scheduleNote],
    [
      [card.id, card.categoryId, card.sourceApp, card.sourceDomain, card.coverImage].some((text) =>
        tooLong(text, recordBounds.text),
      ),
      boundTexts.text,
    ],
    [card.tags.length > recordBounds.cardTags, boundTexts.cardTags],
    [card.scheduleDates.length > recordBounds.scheduleDays, boundTexts.scheduleDays],
    [card.excludedScheduleDates.length > recordBounds.scheduleDays, boundTexts.excludedDays],
    [card.scheduleOverrides.size > recordBounds.scheduleOverrides, boundTexts.scheduleOverrides],
  ]);
  if (simple !== null) return simple;
  for (const tag of card.tags) {
    const problem = tagLabelProblem(tag);
    if (problem !== null) return problem;
  }
  for (const key of card.scheduleOverrides.keys())
    if (tooLong(key, recordBounds.text)) return boundTexts.text;
  return editsProblem(card.occurrenceEdits);
}

export function scheduleBoundProblem(schedule: StandaloneSchedule): string | null {
  return (
    firstProblem([
      [tooLong(schedule.id, recordBounds.text), boundTexts.text],
      [tooLong(schedule.title, recordBounds.scheduleTitle), boundTexts.scheduleTitle],
      [tooLong(schedule.note, recordBounds.scheduleNote), boundTexts.scheduleNote],
      [schedule.scheduleDates.length > recordBounds.scheduleDays, boundTexts.scheduleDays],
    ]) ?? editsProblem(schedule.occurrenceEdits)
  );
}

export function courseBoundProblem(course: Course): string | null {
  return (
    firstProblem([
      [tooLong(course.id, recordBounds.text), boundTexts.text],
      [tooLong(course.name, recordBounds.scheduleTitle), boundTexts.scheduleTitle],
      [tooLong(course.note, recordBounds.scheduleNote), boundTexts.scheduleNote],
      [
        tooLong(course.location, recordBounds.text) || tooLong(course.teacher, recordBounds.text),
        boundTexts.text,
      ],
      [course.meetings.length > recordBounds.courseMeetings, boundTexts.courseMeetings],
    ]) ?? editsProblem(course.occurrenceEdits)
  );
}

/** The bound refusal of any record the schedule planners read, or none. */
export function recordBoundProblem(
  record: ActionCard | StandaloneSchedule | Course,
): string | null {
  if (record instanceof ActionCard) return cardBoundProblem(record);
  if (record instanceof StandaloneSchedule) return scheduleBoundProblem(record);
  return courseBoundProblem(record);
}

// ---- the user limits, against the record as stored ----

interface ScheduleTexts {
  /** The schedule's own title, or none where the record's schedule has no title of its own. */
  readonly title: string | null;
  readonly note: string | null;
  readonly edits: OccurrenceEdits;
}

function scheduleTextsOf(record: ActionCard | StandaloneSchedule | Course): ScheduleTexts {
  if (record instanceof ActionCard)
    return {
      title: record.scheduleTitle,
      note: record.scheduleNote,
      edits: record.occurrenceEdits,
    };
  if (record instanceof StandaloneSchedule)
    return { title: record.title, note: record.note, edits: record.occurrenceEdits };
  return { title: record.name, note: record.note, edits: record.occurrenceEdits };
}

/** The name a stored record's schedule shows: a card without a schedule title shows its title. */
function storedTitleOf(record: ActionCard | StandaloneSchedule | Course): string {
  return record instanceof ActionCard
    ? (record.scheduleTitle ?? record.title)
    : scheduleTextsOf(record).title!;
}

function sameEdit(a: ScheduleOccurrenceEdit | undefined, b: ScheduleOccurrenceEdit): boolean {
  return a !== undefined && JSON.stringify(a.toMap()) === JSON.stringify(b.toMap());
}

function titleProblem(title: string, stored: readonly (string | null)[]): string | null {
  const trimmed = title.trim();
  const problem = scheduleTitleError(trimmed, null);
  if (problem === null) return null;
  return stored.some((text) => text !== null && text.trim() === trimmed) ? null : problem;
}

function noteProblem(note: string | null, stored: readonly (string | null)[]): string | null {
  if (note === null || scheduleNoteError(note, null) === null) return null;
  return stored.some((text) => text === note) ? null : SCHEDULE_NOTE_TOO_LONG;
}

/**
 * The refusal of a schedule title over 20 or a note over 300 user-perceived characters that
 * the record brings and the stored one (none: a new record) did not already hold. An
 * occurrence starts with its series' title and note, so those count as stored for its edit.
 */
export function scheduleTextProblem(
  record: ActionCard | StandaloneSchedule | Course,
  stored: ActionCard | StandaloneSchedule | Course | null | undefined,
): string | null {
  const texts = scheduleTextsOf(record);
  const before = stored == null ? null : scheduleTextsOf(stored);
  const storedTitle = stored == null ? null : storedTitleOf(stored);
  if (texts.title !== null) {
    const problem =
      titleProblem(texts.title, [storedTitle]) ?? noteProblem(texts.note, [before?.note ?? null]);
    if (problem !== null) return problem;
  } else {
    const problem = noteProblem(texts.note, [before?.note ?? null]);
    if (problem !== null) return problem;
  }
  const seriesTitles = [
    storedTitle,
    texts.title,
    record instanceof ActionCard ? record.title : null,
  ];
  const seriesNotes = [before?.note ?? null, texts.note];
  for (const [key, edit] of texts.edits) {
    const old = before?.edits.get(key);
    if (sameEdit(old, edit)) continue;
    const problem =
      titleProblem(edit.title, [old?.title ?? null, ...seriesTitles]) ??
      noteProblem(edit.note, [old?.note ?? null, ...seriesNotes]);
    if (problem !== null) return problem;
  }
  return null;
}

/**
 * Refuses, in the user's words, the record a write would store: over a bound (an edit added to
 * a series can pass one) or with a schedule text the user limits do not allow.
 */
export function assertRecordWritable(
  record: ActionCard | StandaloneSchedule | Course,
  stored: ActionCard | StandaloneSchedule | Course | null | undefined,
): void {
  const problem = recordBoundProblem(record) ?? scheduleTextProblem(record, stored);
  if (problem !== null) throw new RecordBoundRefused(problem);
}

// ---- records from outside ----

function cutText(text: string, limit: number): string {
  if (text.length <= limit) return text;
  const cut = text.slice(0, limit);
  // never leave half of a surrogate pair at the end
  return /[\uD800-\uDBFF]$/.test(cut) ? cut.slice(0, -1) : cut;
}

function cutOptional(text: string | null, limit: number): string | null {
  return text === null ? null : cutText(text, limit);
}

function cutEdits(edits: OccurrenceEdits): OccurrenceEdits {
  if (
    edits.size <= recordBounds.occurrenceEdits &&
    [...edits].every(
      ([key, edit]) => !tooLong(key, recordBounds.text) && occurrenceEditProblem(edit) === null,
    )
  ) {
    return edits;
  }
  const kept = new Map<string, ScheduleOccurrenceEdit>();
  for (const [key, edit] of edits) {
    if (kept.size >= recordBounds.occurrenceEdits) break;
    if (tooLong(key, recordBounds.text)) continue;
    kept.set(
      key,
      edit.copyWith({
        title: cutText(edit.title, recordBounds.scheduleTitle),
        note: cutOptional(edit.note, recordBounds.scheduleNote),
        location: cutOptional(edit.location, recordBounds.editText),
        teacher: cutOptional(edit.teacher, recordBounds.editText),
      }),
    );
  }
  return kept;
}

/**
 * A card that came from outside (another device's upload) within the bounds: lists keep their
 * first entries up to the bound, longer texts keep their beginning, over-long tags are dropped.
 * A card within the bounds comes back as it is.
 */
export function cardWithinBounds(card: ActionCard): ActionCard {
  if (cardBoundProblem(card) === null) return card;
  const map = card.toMap() as Record<string, unknown>;
  // A comma splits a label as the stored form would; labels past their bound are dropped.
  const tags = card.tags
    .flatMap((tag) => tag.split(','))
    .map((tag) => tag.trim())
    .filter((tag) => tag !== '' && tagLabelProblem(tag) === null);
  const overrides = [...card.scheduleOverrides]
    .filter(([key]) => !tooLong(key, recordBounds.text))
    .slice(0, recordBounds.scheduleOverrides);
  const cut = ActionCard.fromMap({
    ...map,
    title: cutText(card.title, recordBounds.cardTitle),
    content: cutOptional(card.content, recordBounds.cardContent),
    scheduleTitle: cutOptional(card.scheduleTitle, recordBounds.scheduleTitle),
    scheduleNote: cutOptional(card.scheduleNote, recordBounds.scheduleNote),
    url: cutOptional(card.url, recordBounds.url),
    sourceApp: cutOptional(card.sourceApp, recordBounds.text),
    sourceDomain: cutOptional(card.sourceDomain, recordBounds.text),
    tags: tags.slice(0, recordBounds.cardTags),
    scheduleDates: (map['scheduleDates'] as unknown[]).slice(0, recordBounds.scheduleDays),
    excludedScheduleDates: (map['excludedScheduleDates'] as unknown[]).slice(
      0,
      recordBounds.scheduleDays,
    ),
    scheduleOverrides: Object.fromEntries(
      overrides.map(([key, value]) => [key, value.toIso8601String()]),
    ),
    occurrenceEdits: {},
  });
  return cut.copyWith({ occurrenceEdits: cutEdits(card.occurrenceEdits) });
}

export function scheduleWithinBounds(schedule: StandaloneSchedule): StandaloneSchedule {
  if (scheduleBoundProblem(schedule) === null) return schedule;
  return schedule.copyWith({
    title: cutText(schedule.title, recordBounds.scheduleTitle),
    note: cutText(schedule.note, recordBounds.scheduleNote),
    scheduleDates: schedule.scheduleDates.slice(0, recordBounds.scheduleDays),
    occurrenceEdits: cutEdits(schedule.occurrenceEdits),
  });
}

export function courseWithinBounds(course: Course): Course {
  if (courseBoundProblem(course) === null) return course;
  return course.copyWith({
    name: cutText(course.name, recordBounds.scheduleTitle),
    note: cutText(course.note, recordBounds.scheduleNote),
    location: cutOptional(course.location, recordBounds.text),
    teacher: cutOptional(course.teacher, recordBounds.text),
    meetings: course.meetings.slice(0, recordBounds.courseMeetings),
    occurrenceEdits: cutEdits(course.occurrenceEdits),
  });
}

/** An entry a form sends back: its texts and the record it came from. */
export function entryBoundProblem(entry: {
  readonly title: string;
  readonly note: string;
  readonly key: string;
  readonly location: string | null;
  readonly teacher: string | null;
  readonly source: unknown;
}): string | null {
  const own = firstProblem([
    [tooLong(entry.title, recordBounds.cardTitle), boundTexts.cardTitle],
    [tooLong(entry.note, recordBounds.cardContent), boundTexts.cardContent],
    [
      [entry.key, entry.location, entry.teacher].some((text) => tooLong(text, recordBounds.text)),
      boundTexts.text,
    ],
  ]);
  if (own !== null) return own;
  const source = entry.source;
  return source instanceof ActionCard ||
    source instanceof StandaloneSchedule ||
    source instanceof Course
    ? recordBoundProblem(source)
    : null;
}
