// A plain expansion of repeating schedules over a range, written apart from the app: numbers for
// every moment (milliseconds) and day (whole days since 1970-01-01 of the day's own date), one
// pass per series, one sort of all occurrences, then one walk that buckets them by local day.

export type PlainRule = 'none' | 'daily' | 'weekdays' | 'weekly' | 'monthly' | 'yearly';

/**
 * A changed occurrence. It takes the place of the one the rule makes on the key's day, and its own
 * start may lie on quite another day.
 */
export interface PlainEdit {
  /** "YYYY-MM-DD" of the occurrence the edit replaces. */
  readonly key: string;
  readonly startMs: number;
  readonly endMs: number;
  readonly isAllDay: boolean;
  readonly deleted: boolean;
  readonly title: string;
}

export interface PlainSeries {
  readonly id: string;
  readonly title: string;
  readonly scheduleTitle: string | null;
  /** The first occurrence's start. */
  readonly startMs: number;
  /**
   * Null, or an end not after the start, makes a timed occurrence last one hour.
   */
  readonly endMs: number | null;
  readonly rule: PlainRule;
  readonly isAllDay: boolean;
  /** A phone calendar's all-day event: drawn all day although the series is not. */
  readonly allDayEvent: boolean;
  /** Explicit days (local midnights); two or more make a list without repeat. */
  readonly datesMs: readonly number[];
  /**
   * The local day of this moment is the last one the rule may use. It has no effect on a list of
   * two or more explicit days.
   */
  readonly untilMs: number | null;
  /** "YYYY-MM-DD" keys of removed occurrences. */
  readonly excluded: readonly string[];
  /** Moved occurrences: key and the new start as ISO-8601 text. */
  readonly moved: readonly (readonly [string, string])[];
  readonly edits: readonly PlainEdit[];
}

/** Days that the mainland arrangement turns into days off or into workdays. */
export interface WorkdayTable {
  /**
   * Both sets hold whole days since 1970-01-01, and a day in both counts as off.
   */
  readonly offDays: ReadonlySet<number>;
  readonly workDays: ReadonlySet<number>;
}

/**
 * The arrays run in parallel: one position describes the same occurrence in each of them.
 */
export interface PlainContent {
  readonly count: number;
  /** Per occurrence, in sorted order. */
  readonly series: Int32Array;
  /**
   * The day the occurrence was made for. A moved or edited one keeps the day of its key here,
   * while startMs tells where it went.
   */
  readonly dayNumber: Int32Array;
  readonly startMs: Float64Array;
  readonly endMs: Float64Array;
  readonly allDay: Uint8Array;
  readonly titles: readonly string[];
  /** Unpadded "YYYY-M-D" keys of the days that list anything, in day order. */
  readonly dayKeys: readonly string[];
  /** The sorted positions listed on each of `dayKeys`. */
  readonly dayLists: readonly (readonly number[])[];
}

const HOUR_MS = 3_600_000;
const DAY_MS = 86_400_000;
const MONTH_DAYS = [31, 28, 31, 30, 31, 30, 31, 31, 30, 31, 30, 31];
const KEY_PATTERN = /^(\d{4})-(\d\d)-(\d\d)$/;

/**
 * One Date shared by the helpers to save allocations. Any helper may overwrite it, so read its
 * fields before calling the next one.
 */
const scratch = new Date(0);

/**
 * Counts through UTC, where each day has 24 hours, so the division is exact whatever the local
 * zone. month starts at 1: (2026, 3, 2) gives 20514.
 */
function dayOfFields(year: number, month: number, day: number): number {
  return Math.floor(Date.UTC(year, month - 1, day) / DAY_MS);
}

/** The local day of a moment. */
function localDay(ms: number): number {
  scratch.setTime(ms);
  return dayOfFields(scratch.getFullYear(), scratch.getMonth() + 1, scratch.getDate());
}

/**
 * Reads the date from the day number in UTC and rebuilds it as a local midnight. plusDays moves by
 * calendar days, so a day of 23 or 25 hours does not shift the result.
 */
function midnightOfDay(day: number, plusDays = 0): number {
  scratch.setTime((day + plusDays) * DAY_MS);
  return new Date(scratch.getUTCFullYear(), scratch.getUTCMonth(), scratch.getUTCDate()).getTime();
}

function keyOfDay(day: number): string {
  scratch.setTime(day * DAY_MS);
  const month = scratch.getUTCMonth() + 1;
  const date = scratch.getUTCDate();
  return `${String(scratch.getUTCFullYear()).padStart(4, '0')}-${month < 10 ? '0' : ''}${month}-${date < 10 ? '0' : ''}${date}`;
}

/**
 * Null for text that is not "YYYY-MM-DD" or has a month or day out of range; callers then leave
 * that edit or move out.
 */
function dayOfKey(key: string): number | null {
  const match = KEY_PATTERN.exec(key);
  if (match === null) return null;
  const year = Number(match[1]);
  const month = Number(match[2]);
  const day = Number(match[3]);
  if (month < 1 || month > 12 || day < 1 || day > 31) return null;
  return dayOfFields(year, month, day);
}

function monthLength(year: number, month: number): number {
  if (month === 2 && ((year % 4 === 0 && year % 100 !== 0) || year % 400 === 0)) return 29;
  return MONTH_DAYS[month - 1]!;
}

/**
 * The table's exceptions come before the weekday: a listed Saturday can be a workday and a listed
 * Tuesday a day off.
 */
function isWorkday(day: number, table: WorkdayTable): boolean {
  if (table.offDays.has(day)) return false;
  if (table.workDays.has(day)) return true;
  // Day 4, 1970-01-05, gives (4 + 3) % 7 = 0, a Monday. The second modulo serves days before 1970,
  // where % is negative: day -4 gives -1, then 6, a Sunday.
  const weekday = (((day + 3) % 7) + 7) % 7; // 0 is Monday: 1970-01-01 was a Thursday
  return weekday < 5;
}

/** The days the rule makes from `base` within `from`..`to`, pushed onto `out`. */
function ruleDays(
  rule: PlainRule,
  base: number,
  from: number,
  to: number,
  table: WorkdayTable,
  out: number[],
): void {
  if (base > to) return;
  // Starting at the later of the two keeps the cost to the window, however old the series is.
  const first = Math.max(base, from);
  switch (rule) {
    case 'none':
      if (base >= from) out.push(base);
      return;
    case 'daily':
      for (let day = first; day <= to; day++) out.push(day);
      return;
    case 'weekdays':
      for (let day = first; day <= to; day++) if (isWorkday(day, table)) out.push(day);
      return;
    case 'weekly': {
      let day = base;
      // Jumps whole weeks so the weekday of base holds: base 100 and first 120 need ceil(20 / 7) =
      // 3 weeks, so the first day is 121.
      if (day < first) day += Math.ceil((first - day) / 7) * 7;
      for (; day <= to; day += 7) out.push(day);
      return;
    }
    case 'monthly':
    case 'yearly': {
      scratch.setTime(base * DAY_MS);
      const anchorMonth = scratch.getUTCMonth() + 1;
      const anchorDay = scratch.getUTCDate();
      scratch.setTime(first * DAY_MS);
      let year = scratch.getUTCFullYear();
      // A monthly rule starts in the window's own month, a yearly one in the anchor's month of the
      // window's year.
      let month = rule === 'monthly' ? scratch.getUTCMonth() + 1 : anchorMonth;
      for (;;) {
        // A month without the anchor day is skipped, not shortened: the 31st gives nothing in
        // April, and 29 February comes only in leap years. The loop then ends once the first of
        // such a month lies past the window.
        if (anchorDay <= monthLength(year, month)) {
          const day = dayOfFields(year, month, anchorDay);
          if (day > to) return;
          // The first candidate can fall before the window, as with an anchor on the 5th and a
          // window from the 10th; it is passed over and the loop goes on.
          if (day >= first) out.push(day);
        } else if (dayOfFields(year, month, 1) > to) return;
        if (rule === 'yearly') year++;
        else if (++month > 12) {
          month = 1;
          year++;
        }
      }
    }
  }
}

/**
 * An occurrence before its end is worked out. key stays blank when the series has no exclusions,
 * edits or moves to look up; day is the day of the rule or key, not of a changed start.
 */
interface Planned {
  key: string;
  day: number;
  startMs: number;
  isAllDay: boolean;
  edit: PlainEdit | null;
}

const byStartThenDay = (a: Planned, b: Planned) => a.startMs - b.startMs || a.day - b.day;
const byStart = (a: Planned, b: Planned) => a.startMs - b.startMs;

/** The moment and own day of an ISO-8601 text (a "Z" or offset text keeps its written date). */
function parseMoment(text: string): { ms: number; day: number } | null {
  const ms = Date.parse(text);
  if (Number.isNaN(ms)) return null;
  // The written date wins over the local one: "2026-03-02T23:00:00Z" stays on 2 March even where
  // the local clock already shows the 3rd.
  const match = /^(\d{4})-(\d\d)-(\d\d)/.exec(text);
  return {
    ms,
    day:
      match === null
        ? localDay(ms)
        : dayOfFields(Number(match[1]), Number(match[2]), Number(match[3])),
  };
}

/** The occurrences of one series that meet `fromMs`..`toMs`, sorted by start. */
function seriesOccurrences(
  series: PlainSeries,
  fromMs: number,
  toMs: number,
  table: WorkdayTable,
): Planned[] {
  const remind = series.startMs;
  // Zero stands for no usable length, whether the end is missing or not after the start.
  const span = series.endMs !== null && series.endMs - remind > 0 ? series.endMs - remind : 0;
  // How long before the window an occurrence may start and still reach into it: its length, or a
  // day or an hour if it has none.
  const lookBack = span > 0 ? span : series.isAllDay ? DAY_MS : HOUR_MS;
  const fromDay = localDay(fromMs - lookBack);
  // The range's end is exclusive, so one that ends at midnight does not take in the day that
  // begins there.
  const toDay = localDay(toMs - 1);
  const excluded = series.excluded.length === 0 ? null : new Set(series.excluded);
  const edits =
    series.edits.length === 0 ? null : new Map(series.edits.map((edit) => [edit.key, edit]));
  const moved = series.moved.length === 0 ? null : new Map(series.moved);
  const plans: Planned[] = [];

  // Exclusions beat edits, edits beat moves, and moves beat the rule. Each pass below skips the
  // keys that a stronger source has claimed, so no key is planned twice.
  if (edits !== null) {
    for (const edit of edits.values()) {
      if (edit.deleted || excluded?.has(edit.key) === true) continue;
      const day = dayOfKey(edit.key);
      if (day === null) continue;
      const startDay = localDay(edit.startMs);
      if (startDay < fromDay || startDay > toDay) continue;
      plans.push({
        key: edit.key,
        day,
        startMs: edit.isAllDay ? midnightOfDay(startDay) : edit.startMs,
        isAllDay: edit.isAllDay,
        edit,
      });
    }
  }
  if (moved !== null) {
    for (const [key, text] of moved) {
      if (edits?.has(key) === true || excluded?.has(key) === true) continue;
      const day = dayOfKey(key);
      const moment = parseMoment(text);
      // The window is tested against the day the occurrence moved to, not the day it came from.
      if (day === null || moment === null || moment.day < fromDay || moment.day > toDay) continue;
      plans.push({
        key,
        day,
        startMs: series.isAllDay ? midnightOfDay(moment.day) : moment.ms,
        isAllDay: series.isAllDay,
        edit: null,
      });
    }
  }

  // The days the rule makes.
  const list = series.datesMs.length >= 2;
  // Two or more explicit days switch the repeat off. A single one keeps the rule but takes the
  // place of the start's day as its base.
  const rule: PlainRule = list ? 'none' : series.rule;
  let lastDay = toDay;
  if (!list && series.untilMs !== null) lastDay = Math.min(lastDay, localDay(series.untilMs));
  const days: number[] = [];
  if (lastDay >= fromDay) {
    if (series.datesMs.length === 0)
      ruleDays(rule, localDay(remind), fromDay, lastDay, table, days);
    else
      for (const date of series.datesMs)
        ruleDays(rule, localDay(date), fromDay, lastDay, table, days);
  }
  // Explicit days may repeat or come unordered, so they are made distinct and sorted. A single
  // base already gives ascending, distinct days.
  const unique = series.datesMs.length > 1 ? [...new Set(days)].sort((a, b) => a - b) : days;
  // The key text is built per day only when there is something to look it up in.
  const checkKeys = excluded !== null || edits !== null || moved !== null;
  // The hour and minute are set anew on each day in local time, so a 09:00 series stays at 09:00
  // across a clock change, which adding 24 hours would not do.
  scratch.setTime(remind);
  const hour = scratch.getHours();
  const minute = scratch.getMinutes();
  for (const day of unique) {
    let key = '';
    if (checkKeys) {
      key = keyOfDay(day);
      if (excluded?.has(key) === true || edits?.has(key) === true || moved?.has(key) === true)
        continue;
    }
    scratch.setTime(day * DAY_MS);
    const startMs = series.isAllDay
      ? new Date(scratch.getUTCFullYear(), scratch.getUTCMonth(), scratch.getUTCDate()).getTime()
      : new Date(
          scratch.getUTCFullYear(),
          scratch.getUTCMonth(),
          scratch.getUTCDate(),
          hour,
          minute,
        ).getTime();
    plans.push({ key, day, startMs, isAllDay: series.isAllDay, edit: null });
  }
  plans.sort(byStartThenDay);

  // Those that meet the window; an edit may move its occurrence in from far outside it.
  const allDayDays =
    series.endMs === null ? 1 : Math.max(1, localDay(series.endMs) - localDay(remind));
  // The window is half open: an occurrence that ends exactly at fromMs or starts exactly at toMs
  // is left out.
  const meets = (plan: Planned) => {
    if (plan.startMs >= toMs) return false;
    let end: number;
    if (plan.edit !== null) end = plan.edit.endMs;
    else if (plan.isAllDay) end = midnightOfDay(localDay(plan.startMs), allDayDays);
    else end = plan.startMs + (span > 0 ? span : HOUR_MS);
    return end > fromMs;
  };
  if (edits === null) return plans.filter(meets);
  // Plans are keyed here so that the second pass over the edits replaces an edit's own plan
  // instead of adding another. The keys are filled in, since a series with edits has checkKeys
  // set.
  const kept = new Map<string, Planned>();
  for (const plan of plans) if (meets(plan)) kept.set(plan.key, plan);
  // The first pass tested only an edit's start day, with a look-back taken from the series. An
  // hourly occurrence edited to last three days may start before that and still reach into the
  // window, so meets decides again for each edit.
  for (const edit of edits.values()) {
    if (edit.deleted || excluded?.has(edit.key) === true) continue;
    const day = dayOfKey(edit.key);
    if (day === null) continue;
    const plan = { key: edit.key, day, startMs: edit.startMs, isAllDay: edit.isAllDay, edit };
    if (meets(plan)) kept.set(edit.key, plan);
  }
  return [...kept.values()].sort(byStart);
}

/**
 * A missing or blank schedule title falls back to the series' own title.
 */
function displayTitle(series: PlainSeries): string {
  const title = series.scheduleTitle;
  return title !== null && title.trim() !== '' ? title : series.title;
}

/** Every occurrence of the series that meets the range, sorted by start and title, by local day. */
export function plainCalendarContent(
  list: readonly PlainSeries[],
  rangeStartMs: number,
  rangeEndMs: number,
  table: WorkdayTable,
): PlainContent {
  // Parallel lists, one entry per occurrence in the order made; the sort below moves indexes into
  // them rather than objects.
  const seriesOf: number[] = [];
  const dayOf: number[] = [];
  const starts: number[] = [];
  const ends: number[] = [];
  const allDays: number[] = [];
  const titleOf: string[] = [];
  for (let index = 0; index < list.length; index++) {
    const series = list[index]!;
    const plans = seriesOccurrences(series, rangeStartMs, rangeEndMs, table);
    if (plans.length === 0) continue;
    const plain = displayTitle(series);
    for (const plan of plans) {
      const edit = plan.edit;
      // allDayEvent alters only the end and the flag given out; the window test above still took
      // the series as timed.
      const isAllDay = plan.isAllDay || series.allDayEvent;
      const remind = edit === null ? series.startMs : edit.startMs;
      const endTime = edit === null ? series.endMs : edit.endMs;
      let end: number;
      if (isAllDay) {
        // The end's day is not covered: Monday to Wednesday gives 2 days and ends at Wednesday's
        // midnight. An end on the same day still gives 1.
        const days = endTime === null ? 1 : Math.max(1, localDay(endTime) - localDay(remind));
        end = midnightOfDay(localDay(plan.startMs), days);
      } else {
        end = plan.startMs + (endTime !== null && endTime > remind ? endTime - remind : HOUR_MS);
      }
      seriesOf.push(index);
      dayOf.push(plan.day);
      starts.push(plan.startMs);
      ends.push(end);
      allDays.push(isAllDay ? 1 : 0);
      titleOf.push(edit === null ? plain : edit.title);
    }
  }

  // One sort: by start, ties by title, equal ones in the order they were made.
  const count = starts.length;
  // Titles are compared once here, by code unit, and become integer ranks, so the main sort
  // compares only numbers.
  const distinct = [...new Set(titleOf)].sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
  const rankOf = new Map(distinct.map((title, rank) => [title, rank]));
  const rank = new Int32Array(count);
  for (let i = 0; i < count; i++) rank[i] = rankOf.get(titleOf[i]!)!;
  const order = new Int32Array(count);
  for (let i = 0; i < count; i++) order[i] = i;
  // The index as last key fixes the order of entries with equal start and title.
  order.sort((a, b) => starts[a]! - starts[b]! || rank[a]! - rank[b]! || a - b);

  const content = {
    count,
    series: new Int32Array(count),
    dayNumber: new Int32Array(count),
    startMs: new Float64Array(count),
    endMs: new Float64Array(count),
    allDay: new Uint8Array(count),
    titles: new Array<string>(count),
  };
  for (let at = 0; at < count; at++) {
    const i = order[at]!;
    content.series[at] = seriesOf[i]!;
    content.dayNumber[at] = dayOf[i]!;
    content.startMs[at] = starts[i]!;
    content.endMs[at] = ends[i]!;
    content.allDay[at] = allDays[i]!;
    content.titles[at] = titleOf[i]!;
  }

  // The range's local midnights, then each occurrence onto every day it meets.
  const midnights: number[] = [];
  const keys: string[] = [];
  // Steps by calendar date, not by 24 hours. The last midnight is at or past the range's end and
  // only closes the final day: 2 March to 4 March gives three midnights and two days.
  for (let date = new Date(rangeStartMs); ;) {
    date.setHours(0, 0, 0, 0);
    midnights.push(date.getTime());
    keys.push(`${date.getFullYear()}-${date.getMonth() + 1}-${date.getDate()}`);
    if (date.getTime() >= rangeEndMs) break;
    date = new Date(date.getFullYear(), date.getMonth(), date.getDate() + 1);
  }
  const dayCount = midnights.length - 1;
  const lists: number[][] = Array.from({ length: dayCount }, () => []);
  // Ids several series share would list one occurrence twice on a day: those are told apart.
  const seen = new Map<string, number>();
  // Only series whose id occurs more than once pay for the identity check below.
  const shared = new Set<string>();
  for (const series of list) {
    if (seen.has(series.id)) shared.add(series.id);
    seen.set(series.id, 1);
  }
  const listed = new Set<string>();
  let low = 0;
  for (let at = 0; at < count; at++) {
    const start = content.startMs[at]!;
    const end = content.endMs[at]!;
    // Clipped to the range, so an occurrence that began earlier is listed from the first day on.
    const from = start < rangeStartMs ? rangeStartMs : start;
    const until = end < rangeEndMs ? end : rangeEndMs;
    if (from < midnights[low]!) low = 0;
    // Occurrences come in order of start, so the search goes on from the previous one's day
    // instead of from the beginning.
    while (low < dayCount && midnights[low + 1]! <= from) low++;
    const id = list[content.series[at]!]!.id;
    const check = shared.has(id);
    // Lists the occurrence on each day it overlaps. One from 23:00 to 01:00 appears on two days;
    // one that ends at midnight does not appear on the next.
    for (let day = low; day < dayCount && midnights[day]! < until; day++) {
      if (!(start < midnights[day + 1]! && end > midnights[day]!)) continue;
      if (check) {
        // The occurrence's own day is part of the identity, so two different occurrences of one id
        // on the same day both stay.
        const identity = `${day}|${id}|${content.dayNumber[at]}`;
        if (listed.has(identity)) continue;
        listed.add(identity);
      }
      lists[day]!.push(at);
    }
  }
  const dayKeys: string[] = [];
  const dayLists: number[][] = [];
  for (let day = 0; day < dayCount; day++) {
    // Days without entries are left out of both lists together, so dayKeys and dayLists keep
    // matching positions.
    if (lists[day]!.length === 0) continue;
    dayKeys.push(keys[day]!);
    dayLists.push(lists[day]!);
  }
  return { ...content, dayKeys, dayLists };
}

/** One line per listed occurrence, for comparing day lists: id, day, start, end, all-day, title. */
export function describePlainDays(
  list: readonly PlainSeries[],
  content: PlainContent,
): Map<string, string[]> {
  const result = new Map<string, string[]>();
  content.dayKeys.forEach((key, index) => {
    // The map's key is the unpadded day listed, such as "2026-3-3", while the line holds the
    // occurrence's own padded day, perhaps "2026-03-02" for one that spans both.
    result.set(
      key,
      content.dayLists[index]!.map(
        (at) =>
          `${list[content.series[at]!]!.id}|${keyOfDay(content.dayNumber[at]!)}|${content.startMs[at]}|${content.endMs[at]}|${content.allDay[at] === 1}|${content.titles[at]}`,
      ),
    );
  });
  return result;
}
