// The keyword search over every local record that can carry a schedule: action cards with a
// reminder time, standalone schedules and courses. Each match is shown by one occurrence (the
// one going on now, else the next, else the latest past one), found without expanding the
// series. Pages are matched on the kept background worker (a worker start per page would cost
// more than the matching of the page), and only the rows that can match are read whole and made
// records. Most queries hold a run of characters SQL can look for: SQL then picks the rows that
// can match while counting the page, and one worker task matches the rows of many pages. The
// others pick them on the worker from the plain texts of a narrow read, several pages a task.
import type { AppDatabase } from '../../../core/database/app_database';
import {
  actionCardFromRow,
  courseFromRow,
  standaloneScheduleFromRow,
} from '../../../core/database/records/record_mapping';
import { SCHEDULE_SEARCH_MAX_BATCH } from '../../../core/database/records/range_reads';
import {
  scheduleSearchNeedle,
  type ScheduleSearchNeedle,
  scheduleSearchRowFromValues,
} from '../../../core/database/records/schedule_search_reads';
import type { SqlValue } from '../../../core/database/relational/sql_expressions';
import { calendarDate, epochDay } from '../../../core/calendar/calendar_date';
import { MainlandHolidays } from '../../../core/calendar/mainland_holidays';
import type { ScheduleOccurrenceEdit } from '../../../core/calendar/schedule_occurrence_edit';
import { DateTime } from '../../../core/foundation/date_time';
import { Duration } from '../../../core/foundation/duration';
import { ArgumentError } from '../../../core/foundation/errors';
import { wellFormedText } from '../../../core/foundation/text';
import {
  runOnOneShotWorker,
  siblingModule,
} from '../../../platform/background_worker/one_shot_worker';
import {
  type WidgetScheduleEntry,
  widgetEntriesForRange,
} from '../../../core/schedule/widget_schedule_entry';
import {
  entriesFromWire,
  entriesToWire,
  type RangeRecords,
  rangeRecordsFromWire,
  rangeRecordsToWire,
  type WireEntry,
  type WireRangeRecords,
} from '../../../core/schedule/schedule_range_wire';
import { runOnKeptWorker } from '../../../platform/background_worker/kept_worker';
import { ReminderSchedulePlanner } from '../../../core/schedule/reminder_schedule_planner';
import { ScheduleOccurrencePlan } from '../../../core/schedule/schedule_occurrence_plan';
import { ActionCard, ActionCardRepeatRule } from '../../../core/records/action_card';
import { atMinutes } from '../../../core/schedule/course_schedule_planner';
import { Course, CourseWeekPattern } from '../../../core/records/course';
import { StandaloneSchedule } from '../../../core/records/standalone_schedule';
import {
  ScheduleSearchHit,
  type ScheduleSearchHitFields,
  type ScheduleSearchSource,
  SearchCancelled,
  SearchDataChanged,
} from '../domain/schedule_search_hit';

export {
  ScheduleSearchHit,
  type ScheduleSearchHitFields,
  type ScheduleSearchSource,
  SearchCancelled,
  SearchDataChanged,
} from '../domain/schedule_search_hit';

// ---- matching one record ---------------------------------------------------------------------

interface _Occurrence {
  readonly key: string;
  readonly title: string;
  readonly note: string;
  readonly start: DateTime;
  readonly end: DateTime;
  readonly isAllDay: boolean;
}

const ONE_DAY = 1;
const SCAN_PAD = Duration.hours(48);

type Direction = 1 | -1;

function matches(text: string, q: string): boolean {
  return text.toLowerCase().includes(q);
}

function daysAfter(day: DateTime, days: number): DateTime {
  return DateTime.local(day.year, day.month, day.day + days);
}

function isWorkingDay(day: DateTime): boolean {
  const entry = MainlandHolidays.forDate(day);
  return entry !== null ? entry.isWorkday : day.weekday <= 5;
}

/** The nearest day of the rule at or after (forward) or at or before (backward) the cursor. */
function _candidate(
  first: DateTime,
  cursorDay: DateTime,
  rule: ActionCardRepeatRule,
  direction: Direction,
): DateTime | null {
  let cursor = cursorDay;
  if (cursor.isBefore(first)) {
    if (direction < 0) return null;
    cursor = first;
  }
  switch (rule) {
    case 'none':
      return first;
    case 'daily':
      return cursor;
    case 'weekdays': {
      let day = cursor;
      // A holiday stretch is never longer than a few weeks; the bound only guards the loop.
      for (let i = 0; i < 400 && !isWorkingDay(day); i++) day = daysAfter(day, direction);
      return day;
    }
    case 'weekly': {
      let n = epochDay(cursor) - epochDay(first);
      const r = ((n % 7) + 7) % 7;
      n = direction > 0 && r !== 0 ? n + 7 - r : n - r;
      return daysAfter(first, n);
    }
    case 'monthly':
    case 'yearly': {
      let year = cursor.year;
      let month = rule === 'monthly' ? cursor.month : first.month;
      for (let i = 0; i < 400; i++) {
        const day = DateTime.local(year, month, first.day);
        const exists = day.month === month;
        const onSide = direction > 0 ? !day.isBefore(cursor) : !day.isAfter(cursor);
        if (exists && onSide) return day;
        if (rule === 'monthly') {
          month += direction;
          if (month > 12) {
            month = 1;
            year += 1;
          } else if (month < 1) {
            month = 12;
            year -= 1;
          }
        } else {
          year += direction;
        }
      }
      return null;
    }
  }
}

function rank(occurrence: _Occurrence, now: DateTime): number {
  if (!occurrence.start.isAfter(now) && occurrence.end.isAfter(now)) return 0;
  return occurrence.start.isAfter(now) ? 1 : 2;
}

/** The note's excerpt: up to 90 code points from 14 before the first match, with "…" where cut. */
export function searchSnippet(note: string, query: string): string {
  if (note === '') return '';
  const lowered = note.toLowerCase();
  const p = lowered.indexOf(query.toLowerCase());
  const points = Array.from(note);
  const count = points.length;
  const before = p < 0 ? 0 : Array.from(lowered.slice(0, p)).length;
  const start = Math.min(Math.max(before - 14, 0), count);
  const end = Math.min(Math.max(start + 90, 0), count);
  return `${start >= 1 ? '…' : ''}${points.slice(start, end).join('')}${end < count ? '…' : ''}`;
}

function dateLabel(day: DateTime): string {
  return `${day.year}/${day.month}/${day.day}`;
}

const weekPatternLabels: Readonly<Record<CourseWeekPattern, string>> = {
  every: '每周',
  odd: '单周',
  even: '双周',
};

/**
 * The hit of one record for the query, or none. `record` is an `ActionCard`, a
 * `StandaloneSchedule` or a `Course`; anything else gives none. Pure.
 */
export function searchScheduleRecord(
  record: unknown,
  from: DateTime | null,
  query: string,
  now: DateTime,
  until: DateTime | null,
): ScheduleSearchHit | null {
  const q = query.trim().toLowerCase();
  if (q === '') return null;
  const C =
    record instanceof ActionCard
      ? record
      : record instanceof StandaloneSchedule
        ? record.toCalendarCard()
        : null;
  const K = record instanceof Course ? record : null;
  if (C === null && K === null) return null;
  if (C !== null && (!C.isActive || C.remindTime === null)) return null;
  const kind: ScheduleSearchSource =
    K !== null ? 'course' : record instanceof ActionCard ? 'card' : 'schedule';
  const id = (record as ActionCard | StandaloneSchedule | Course).id;

  const T = C !== null ? (C.scheduleTitle ?? C.title) : K!.name;
  const N = C !== null ? (C.scheduleNote ?? '') : K!.note;
  const baseMatches = matches(T, q) || matches(N, q);
  const E: ReadonlyMap<string, ScheduleOccurrenceEdit> =
    C !== null ? C.occurrenceEdits : K!.occurrenceEdits;
  const X = new Set(C !== null ? C.excludedScheduleDates.map(ReminderSchedulePlanner.dateKey) : []);

  const L: _Occurrence[] = [];
  const inRange = (o: { start: DateTime; end: DateTime }) =>
    (from === null || o.end.isAfter(from)) && (until === null || o.start.isBefore(until));

  for (const [key, edit] of E) {
    if (edit.deleted || X.has(key) || DateTime.tryParse(key) === null) continue;
    if (!baseMatches && !matches(edit.title, q) && !matches(edit.note ?? '', q)) continue;
    const occurrence: _Occurrence = {
      key,
      title: edit.title,
      note: edit.note ?? '',
      start: C !== null && edit.isAllDay ? calendarDate(edit.start) : edit.start,
      end: edit.end,
      isAllDay: edit.isAllDay,
    };
    if (inRange(occurrence)) L.push(occurrence);
  }

  const repeatEnd = C === null ? null : (C.repeatUntilDate ?? C.repeatUntil);
  if (baseMatches && C !== null) {
    const remindTime = C.remindTime!;
    const plan = (day: DateTime, start: DateTime): _Occurrence => ({
      key: ReminderSchedulePlanner.dateKey(day),
      title: T,
      note: N,
      start,
      end: ReminderSchedulePlanner.occurrenceEnd(
        C,
        new ScheduleOccurrencePlan({ date: calendarDate(day), start, isAllDay: C.isAllDay }),
      ),
      isAllDay: C.isAllDay,
    });
    const timeOnDay = (day: DateTime) =>
      C.isAllDay
        ? DateTime.local(day.year, day.month, day.day)
        : DateTime.local(day.year, day.month, day.day, remindTime.hour, remindTime.minute);

    for (const [key, moved] of C.scheduleOverrides) {
      const keyDate = DateTime.tryParse(key);
      if (keyDate === null || E.has(key) || X.has(key)) continue;
      const occurrence = plan(keyDate, C.isAllDay ? calendarDate(moved) : moved);
      if (inRange(occurrence)) L.push(occurrence);
    }
    const B = new Set([...X, ...E.keys(), ...C.scheduleOverrides.keys()]);
    const D = C.scheduleDates.length > 0 ? C.scheduleDates : [calendarDate(remindTime)];
    const rule = D.length > 1 ? ActionCardRepeatRule.none : C.repeatRule;
    const R = D.length > 1 ? null : repeatEnd;
    const lastDay = R === null ? null : calendarDate(R);

    if (rule === ActionCardRepeatRule.none) {
      for (const d of D) {
        if (B.has(ReminderSchedulePlanner.dateKey(d))) continue;
        if (lastDay !== null && calendarDate(d).isAfter(lastDay)) continue;
        const occurrence = plan(d, timeOnDay(d));
        if (inRange(occurrence)) L.push(occurrence);
      }
    } else {
      const first = calendarDate(D[0]!);
      const probe = plan(first, timeOnDay(first));
      const pad = probe.end.difference(probe.start).add(SCAN_PAD);
      const A = anchorOf(now, from, until);
      for (const direction of [1, -1] as const) {
        let cursor = direction > 0 ? A.subtract(pad) : A;
        if (from !== null && cursor.isBefore(from.subtract(pad))) cursor = from.subtract(pad);
        if (direction < 0 && lastDay !== null && cursor.isAfter(lastDay)) cursor = lastDay;
        for (let step = 0; step < B.size + 10; step++) {
          const d = _candidate(first, calendarDate(cursor), rule, direction);
          if (d === null || d.isBefore(first) || (lastDay !== null && d.isAfter(lastDay))) break;
          const o = plan(d, timeOnDay(d));
          if (direction > 0 && until !== null && !o.start.isBefore(until)) break;
          if (direction < 0 && from !== null && !o.end.isAfter(from)) break;
          if (!B.has(o.key) && inRange(o)) {
            if (direction > 0 && o.end.isAfter(A)) {
              L.push(o);
              break;
            }
            if (direction < 0 && !o.start.isAfter(A)) {
              L.push(o);
              break;
            }
          }
          cursor = daysAfter(d, direction * ONE_DAY);
        }
      }
    }
  }

  if (baseMatches && K !== null) {
    const A = anchorOf(now, from, until);
    const termStart = K.normalizedTermStart;
    const highest = Math.max(K.endWeek, K.startWeek);
    for (const meeting of K.meetings) {
      for (const direction of [1, -1] as const) {
        let w = Math.min(Math.max(K.weekNumberFor(A), K.startWeek), highest);
        for (let step = 0; step < 2 * E.size + 8 && w >= K.startWeek && w <= K.endWeek; step++) {
          const d = daysAfter(termStart, (w - 1) * 7 + (meeting.weekday - 1));
          const start = atMinutes(d, meeting.startMinutes);
          const end = atMinutes(d, meeting.endMinutes);
          const key = start.toIso8601String();
          const occurrence: _Occurrence = { key, title: T, note: N, start, end, isAllDay: false };
          const side = direction > 0 ? A.isBefore(end) : !A.isBefore(start);
          if (K.occursOn(d) && !E.has(key) && inRange(occurrence) && side) {
            L.push(occurrence);
            break;
          }
          w += direction;
        }
      }
    }
  }

  if (!baseMatches && L.length === 0) return null;
  if (from !== null && L.length === 0) return null;

  const isSeries =
    K !== null || C!.repeatRule !== ActionCardRepeatRule.none || C!.scheduleDates.length > 1;
  const ranked = L.map((occurrence) => ({ occurrence, rank: rank(occurrence, now) }));
  ranked.sort((a, b) => {
    if (a.rank !== b.rank) return a.rank - b.rank;
    const order = a.occurrence.start.compareTo(b.occurrence.start);
    return a.rank === 2 ? -order : order;
  });
  const chosen = ranked[0] ?? null;
  const O = chosen?.occurrence ?? null;
  const baseStart = C !== null ? C.remindTime! : K!.normalizedTermStart;

  let repeatLabel: string;
  if (C !== null) {
    if (C.scheduleDates.length > 1) repeatLabel = '多个日期';
    else if (C.repeatRule === ActionCardRepeatRule.none) repeatLabel = '';
    else {
      repeatLabel =
        `${ActionCardRepeatRule.labelFor(C.repeatRule, baseStart)} · ` +
        (repeatEnd === null ? '无截止日期' : `截至${dateLabel(repeatEnd)}`);
    }
  } else {
    repeatLabel = `课程 · ${weekPatternLabels[K!.weekPattern]} · 第${K!.startWeek}–${K!.endWeek}周`;
  }

  // A series that matches is named by itself, even when the occurrence shown was adjusted; only a
  // hit found through one occurrence's own edit takes that edit's title and note.
  const byOccurrence = !baseMatches && O !== null;
  const title = byOccurrence ? O.title : T;
  const note = byOccurrence ? O.note : N;
  let statusLabel: string;
  if (O === null) statusLabel = '当前无有效安排';
  else if (!baseMatches) statusLabel = '单次调整命中';
  else if (!isSeries) statusLabel = '';
  else statusLabel = ['进行中', '下次', '最近一次'][chosen!.rank]!;

  return new ScheduleSearchHit({
    kind,
    id,
    title,
    snippet: searchSnippet(note, q),
    repeatLabel,
    statusLabel,
    time: O?.start ?? baseStart,
    end: O?.end ?? null,
    occurrenceKey: O?.key ?? null,
    isSeries,
    isAllDay: O?.isAllDay ?? C?.isAllDay ?? false,
  });
}

/** `now` held inside the date filter. */
function anchorOf(now: DateTime, from: DateTime | null, until: DateTime | null): DateTime {
  if (from !== null && now.isBefore(from)) return from;
  if (until !== null && !now.isBefore(until)) return until;
  return now;
}

// ---- what crosses to the worker ----------------------------------------------------------------

interface WireTime {
  readonly us: number;
  readonly utc: boolean;
}

const toWire = (value: DateTime): WireTime => ({
  us: value.microsecondsSinceEpoch,
  utc: value.isUtc,
});
const fromWire = (value: WireTime): DateTime =>
  DateTime.fromMicrosecondsSinceEpoch(value.us, value.utc);
const toWireOrNull = (value: DateTime | null) => (value === null ? null : toWire(value));
const fromWireOrNull = (value: WireTime | null) => (value === null ? null : fromWire(value));

type WireHit = Omit<ScheduleSearchHitFields, 'time' | 'end'> & {
  time: WireTime;
  end: WireTime | null;
};

function hitToWire(hit: ScheduleSearchHit): WireHit {
  return {
    kind: hit.kind,
    id: hit.id,
    title: hit.title,
    snippet: hit.snippet,
    repeatLabel: hit.repeatLabel,
    statusLabel: hit.statusLabel,
    time: toWire(hit.time),
    end: toWireOrNull(hit.end),
    occurrenceKey: hit.occurrenceKey,
    isSeries: hit.isSeries,
    isAllDay: hit.isAllDay,
  };
}

function hitFromWire(wire: WireHit): ScheduleSearchHit {
  return new ScheduleSearchHit({
    ...wire,
    time: fromWire(wire.time),
    end: fromWireOrNull(wire.end),
  });
}

/** The query and filters of a run as they cross to the worker. */
interface WireFilter {
  readonly query: string;
  readonly now: WireTime;
  readonly from: WireTime | null;
  readonly until: WireTime | null;
}

export interface SearchScanInput {
  readonly kind: string;
  /** The trimmed query. */
  readonly query: string;
  /** A scan page: the raw values of `SCHEDULE_SEARCH_SCAN_COLUMNS` of the kind. */
  readonly texts: readonly (readonly SqlValue[])[];
}

export interface SearchBatchInput extends WireFilter {
  readonly kind: string;
  /** Whole rows as raw values, in the column order of the kind's table. */
  readonly rows: readonly (readonly SqlValue[])[];
}

// A text that does not arrive as one is left to the record mapping to judge.
function mayMatch(value: SqlValue | undefined, q: string): boolean {
  return typeof value !== 'string' || matches(wellFormedText(value), q);
}

/**
 * Worker task: the positions in a scan page of the rows that can give a hit. A row gives none
 * unless its base title or note, or one of its edits, contains the query; the edits are left to
 * the full match.
 */
export function searchCandidatesTask(input: SearchScanInput): number[] {
  const q = input.query.trim().toLowerCase();
  const candidates: number[] = [];
  if (q === '') return candidates;
  const card = input.kind === 'card';
  if (!card && input.kind !== 'schedule' && input.kind !== 'course') {
    throw new ArgumentError(`Invalid argument (row): ${input.kind}`);
  }
  input.texts.forEach((values, index) => {
    let found: boolean;
    if (card) {
      // id, title, schedule_title, schedule_note, occurrence_edits, ...
      const title = values[2] ?? values[1];
      found =
        values[4] !== null || mayMatch(title, q) || (values[3] !== null && mayMatch(values[3], q));
    } else {
      // id, title or name, note, occurrence_edits, ...
      found =
        values[3] !== null ||
        mayMatch(values[1], q) ||
        (values[2] !== null && mayMatch(values[2], q));
    }
    if (found) candidates.push(index);
  });
  return candidates;
}

function recordOfRow(
  kind: string,
  values: readonly SqlValue[],
): ActionCard | StandaloneSchedule | Course {
  const row = scheduleSearchRowFromValues(kind, values);
  switch (kind) {
    case 'card':
      return actionCardFromRow(row as Parameters<typeof actionCardFromRow>[0]);
    case 'schedule':
      return standaloneScheduleFromRow(row as Parameters<typeof standaloneScheduleFromRow>[0]);
    default:
      return courseFromRow(row as Parameters<typeof courseFromRow>[0]);
  }
}

/** Worker task: the hits of whole rows, in row order. */
export function searchBatchTask(input: SearchBatchInput): WireHit[] {
  const now = fromWire(input.now);
  const from = fromWireOrNull(input.from);
  const until = fromWireOrNull(input.until);
  const hits: WireHit[] = [];
  for (const values of input.rows) {
    const hit = searchScheduleRecord(
      recordOfRow(input.kind, values),
      from,
      input.query,
      now,
      until,
    );
    if (hit !== null) hits.push(hitToWire(hit));
  }
  return hits;
}

function compareUnits(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}

/** Worker task: the hits by time, equal times by key. */
export function sortHitsTask(hits: WireHit[]): WireHit[] {
  return hits.sort(
    (a, b) => a.time.us - b.time.us || compareUnits(`${a.kind}:${a.id}`, `${b.kind}:${b.id}`),
  );
}

// ---- the run -----------------------------------------------------------------------------------

export type ScheduleSearchDatabase = Pick<
  AppDatabase,
  | 'getLocalWorkspaceId'
  | 'scheduleVersion'
  | 'readScheduleSearchTexts'
  | 'scheduleSearchTextBytes'
  | 'readScheduleSearchRowValues'
  | 'readScheduleSearchScanPage'
>;

export interface ScheduleSearchOptions {
  readonly query: string;
  readonly source?: ScheduleSearchSource | null;
  readonly from?: DateTime | null;
  readonly until?: DateTime | null;
  readonly now: DateTime;
  readonly isCancelled?: () => boolean;
  readonly onProgress?: (rowsRead: number) => void;
}

const pageLimit = 100;
const pageTargetBytes = 524_288;
// Pages read between two worker tasks: the step stays short enough for a cancel to be seen soon,
// and long enough that the round trip is paid rarely. Plain texts cross to the worker, so a step
// of them is also held to a few pages' estimate.
const pagesPerStep = 50;
const stepTargetBytes = 4 * pageTargetBytes;
const searchModule = siblingModule(import.meta.url, 'global_schedule_search');

/** One search run: make a new object for each. */
export class GlobalScheduleSearch {
  /** Rows read so far in this run. */
  rowsRead = 0;

  constructor(private readonly _database: ScheduleSearchDatabase) {}

  async search(options: ScheduleSearchOptions): Promise<ScheduleSearchHit[]> {
    const query = options.query.trim();
    if (query === '') return [];
    const from = options.from ?? null;
    const until = options.until ?? null;
    if ((from === null) !== (until === null) || (from !== null && !until!.isAfter(from))) {
      throw new ArgumentError('Invalid range');
    }
    const isCancelled = options.isCancelled ?? (() => false);
    const database = this._database;
    const workspaceId = await database.getLocalWorkspaceId();
    const version = await database.scheduleVersion();
    const guard = async () => {
      if (isCancelled()) throw new SearchCancelled();
      if (
        (await database.getLocalWorkspaceId()) !== workspaceId ||
        (await database.scheduleVersion()) !== version
      ) {
        throw new SearchDataChanged();
      }
      if (isCancelled()) throw new SearchCancelled();
    };
    const kinds: ScheduleSearchSource[] = options.source
      ? [options.source]
      : ['schedule', 'card', 'course'];
    const batch: WireFilter = {
      query,
      now: toWire(options.now),
      from: toWireOrNull(from),
      until: toWireOrNull(until),
    };
    const needle = scheduleSearchNeedle(query.toLowerCase());
    let hits: WireHit[] = [];
    for (const kind of kinds) {
      const steps =
        needle === null ? this._textSteps(kind, query) : this._narrowedSteps(kind, needle);
      const found = await this._scanInSteps(kind, batch, guard, options.onProgress, steps);
      hits = hits.concat(found);
    }
    await guard();
    const sorted = await runOnKeptWorker<WireHit[], WireHit[]>({
      module: searchModule,
      exportName: 'sortHitsTask',
      argument: hits,
    });
    await guard();
    return sorted.map(hitFromWire);
  }

  /**
   * The pages of one kind, several pages to a step: the rows of a step that can match are matched
   * in one worker task while the next step is read, and each page's progress is told once its hits
   * are in. A step's reads are one step between guards: a cancel or a change is seen before the
   * next step.
   */
  private async _scanInSteps(
    kind: ScheduleSearchSource,
    batch: WireFilter,
    guard: () => Promise<void>,
    onProgress: ((rowsRead: number) => void) | undefined,
    readStep: () => Promise<_ScanStep>,
  ): Promise<WireHit[]> {
    const database = this._database;
    let hits: WireHit[] = [];
    let pending: { task: Promise<WireHit[]> | null; marks: readonly number[] } | null = null;
    const settle = async () => {
      if (pending === null) return;
      const { task, marks } = pending;
      pending = null;
      if (task !== null) {
        const found = await task;
        await guard();
        hits = hits.concat(found);
      }
      for (const rowsRead of marks) onProgress?.(rowsRead);
    };
    for (;;) {
      await guard();
      const { marks, ids } = await readStep();
      if (marks.length === 0) break;
      await guard();
      const rows: SqlValue[][] = [];
      for (let i = 0; i < ids.length; i += SCHEDULE_SEARCH_MAX_BATCH) {
        rows.push(
          ...(await database.readScheduleSearchRowValues(
            kind,
            ids.slice(i, i + SCHEDULE_SEARCH_MAX_BATCH),
          )),
        );
      }
      await guard();
      await settle();
      const task =
        rows.length === 0
          ? null
          : runOnKeptWorker<WireHit[], SearchBatchInput>({
              module: searchModule,
              exportName: 'searchBatchTask',
              argument: { ...batch, kind, rows },
            });
      // A run that stops before this step is settled leaves its failure to nobody.
      task?.catch(() => undefined);
      pending = { task, marks };
    }
    await settle();
    return hits;
  }

  /** A kind's steps of pages read as summaries, the rows that can match picked by SQL. */
  private _narrowedSteps(
    kind: ScheduleSearchSource,
    needle: ScheduleSearchNeedle,
  ): () => Promise<_ScanStep> {
    const database = this._database;
    let lastId: string | null = null;
    let limit = pageLimit;
    let done = false;
    return async () => {
      const marks: number[] = [];
      const ids: string[] = [];
      while (!done && marks.length < pagesPerStep && ids.length < SCHEDULE_SEARCH_MAX_BATCH) {
        const page = await database.readScheduleSearchScanPage(kind, lastId, limit, needle);
        this.rowsRead += page.count;
        if (page.count === 0) {
          done = true;
          break;
        }
        marks.push(this.rowsRead);
        ids.push(...page.candidates);
        done = page.count < limit;
        if (!done) {
          let next = nextPageLimit(page.count, pageBytesOf(page.count, page.unitsAtMost));
          // The bound is loose only for texts beyond ASCII; measure them when it matters.
          if (next < pageLimit) {
            const texts = await database.readScheduleSearchTexts(kind, lastId, page.count);
            next = nextPageLimit(page.count, this._bytesOf(texts));
          }
          limit = next;
        }
        lastId = page.lastId;
      }
      return { marks, ids };
    };
  }

  /** A kind's steps of pages read as plain texts, the rows that can match picked on the worker. */
  private _textSteps(kind: ScheduleSearchSource, query: string): () => Promise<_ScanStep> {
    const database = this._database;
    let lastId: string | null = null;
    let limit = pageLimit;
    let done = false;
    return async () => {
      const marks: number[] = [];
      const texts: SqlValue[][] = [];
      let stepBytes = 0;
      while (!done && marks.length < pagesPerStep && stepBytes < stepTargetBytes) {
        const page = await database.readScheduleSearchTexts(kind, lastId, limit);
        this.rowsRead += page.length;
        if (page.length === 0) {
          done = true;
          break;
        }
        marks.push(this.rowsRead);
        texts.push(...page);
        const bytes = this._bytesOf(page);
        stepBytes += bytes;
        done = page.length < limit;
        if (!done) limit = nextPageLimit(page.length, bytes);
        lastId = page[page.length - 1]![0] as string;
      }
      if (texts.length === 0) return { marks, ids: [] };
      const candidates = await runOnKeptWorker<number[], SearchScanInput>({
        module: searchModule,
        exportName: 'searchCandidatesTask',
        argument: { kind, query, texts },
      });
      return { marks, ids: candidates.map((index) => texts[index]![0] as string) };
    };
  }

  private _bytesOf(texts: readonly (readonly SqlValue[])[]): number {
    let bytes = 0;
    for (const values of texts) bytes += this._database.scheduleSearchTextBytes(values);
    return bytes;
  }
}

/** The pages of one step: the rows read after each, and the ids of the rows that can match. */
interface _ScanStep {
  readonly marks: readonly number[];
  readonly ids: readonly string[];
}

/** The estimate of a page whose texts are `units` UTF-16 units long. */
function pageBytesOf(rows: number, units: number): number {
  return 512 * rows + 3 * units;
}

/** Pages aim at about 512 KiB of estimated text and never exceed `pageLimit` rows. */
function nextPageLimit(rows: number, bytes: number): number {
  return Math.min(Math.max(Math.floor((rows * pageTargetBytes) / bytes), 1), pageLimit);
}

// ---- one record of a hit -----------------------------------------------------------------------

export type SearchRecord = ActionCard | StandaloneSchedule | Course;

/** The record a hit names, or none when it is gone or the kind is unknown. */
export async function readSearchRecord(
  database: Pick<AppDatabase, 'getActionCardById' | 'getStandaloneScheduleById' | 'getCourseById'>,
  kind: string,
  id: string,
): Promise<SearchRecord | null> {
  switch (kind) {
    case 'card':
      return (await database.getActionCardById(id)) ?? null;
    case 'schedule':
      return (await database.getStandaloneScheduleById(id)) ?? null;
    case 'course':
      return (await database.getCourseById(id)) ?? null;
    default:
      return null;
  }
}

function recordsOf(record: SearchRecord): RangeRecords {
  return {
    cards: record instanceof ActionCard ? [record] : [],
    schedules: record instanceof StandaloneSchedule ? [record] : [],
    courses: record instanceof Course ? [record] : [],
    events: [],
  };
}

interface RecordMonthInput {
  readonly month: WireTime;
  readonly records: WireRangeRecords;
}

/** Worker task: the record's entries in the month, by start. */
export function searchRecordMonthTask(input: RecordMonthInput): WireEntry[] {
  const records = rangeRecordsFromWire(input.records);
  const month = fromWire(input.month).toLocal();
  const from = DateTime.local(month.year, month.month, 1);
  const to = DateTime.local(month.year, month.month + 1, 1);
  const entries = widgetEntriesForRange(
    records.cards,
    records.schedules,
    records.courses,
    from,
    to,
  );
  entries.sort((a, b) => a.start.compareTo(b.start));
  return entriesToWire(entries, records);
}

/** The occurrences of `record` in the month of `month`, sorted by start, expanded on a one-shot worker. */
export async function searchRecordMonth(
  record: SearchRecord,
  month: DateTime,
): Promise<WidgetScheduleEntry[]> {
  const records = recordsOf(record);
  const wire = await runOnOneShotWorker<WireEntry[], RecordMonthInput>({
    module: searchModule,
    exportName: 'searchRecordMonthTask',
    argument: { month: toWire(month), records: rangeRecordsToWire(records) },
  });
  return entriesFromWire(wire, records);
}
