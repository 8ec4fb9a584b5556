// What the schedule tab's views draw, as plain records the core answers per view. The content
// itself (tens of thousands of occurrences for a busy month) never leaves the core: each view
// asks for what it draws, bounded whatever the data, and names an occurrence by a reference
// the core resolves against the content it answered from.
import type { DateTime } from '../../../core/foundation/date_time';
import type { Course } from '../../../core/records/course';
import type { StandaloneSchedule } from '../../../core/records/standalone_schedule';

/** One occurrence, as the core can find it again in the content of `contentNumber`. */
export interface CalendarOccurrenceRef {
  /** The display card's id. */
  readonly cardId: string;
  /** Local midnight of the day that keys the occurrence, in microseconds since the epoch. */
  readonly occurrenceDateUs: number;
  readonly startUs: number;
  readonly contentNumber: number;
}

export const calendarEntrySources = ['card', 'schedule', 'course', 'device'] as const;
export type CalendarEntrySource = (typeof calendarEntrySources)[number];

/** One drawn occurrence: a bar, chip, block, tile, board card or list row. */
export interface CalendarEntry {
  readonly ref: CalendarOccurrenceRef;
  readonly title: string;
  /** The display card's content, or "". */
  readonly subtitle: string;
  readonly source: CalendarEntrySource;
  readonly startUs: number;
  readonly endUs: number;
  readonly isAllDay: boolean;
  /** Colour inputs: see `calendarEventColorRole`. */
  readonly sourceDomain: string | null;
  readonly starCount: number;
  readonly backgroundColorIndex: number;
  /** Whether the display card carries its own end time (the board draws the end only then). */
  readonly hasEndTime: boolean;
}

/** What every answer carries beside its own part. */
export interface CalendarAnswerBase {
  readonly contentNumber: number;
  /** False while the content is still loading (a page shows its progress bar). */
  readonly loaded: boolean;
  /** The load failed: the page shows its retry button. */
  readonly failed: boolean;
}

export interface CalendarBanners extends CalendarAnswerBase {
  readonly unreadableCount: number;
  readonly deviceCalendarPending: boolean;
  readonly deviceCalendarFailed: boolean;
}

/** The most a month cell draws as bars. */
export const monthDayBarLimit = 3;

export interface MonthDayAnswer {
  readonly dayKey: string;
  readonly count: number;
  readonly bars: readonly CalendarEntry[];
}

export interface MonthAnswer extends CalendarAnswerBase {
  readonly year: number;
  readonly month: number;
  readonly days: readonly MonthDayAnswer[];
}

export interface YearAnswer extends CalendarAnswerBase {
  readonly year: number;
  readonly dayKeys: readonly string[];
}

/** The most all-day chips the day view draws above its timeline. */
export const dayAllDayChipLimit = 12;

export interface DayAnswer extends CalendarAnswerBase {
  readonly dayKey: string;
  readonly allDay: readonly CalendarEntry[];
  readonly allDayCount: number;
  /** The timed blocks the density rule keeps, in layout order, clipped to the day. */
  readonly blocks: readonly CalendarEntry[];
  readonly hiddenCount: number;
}

/** The most titles a group card of the week shows. */
export const weekGroupTitleLimit = 3;

/** The all-day chips a week day column draws. */
export const weekAllDayChipLimit = 2;

export interface WeekTileAnswer {
  readonly day: number;
  readonly top: number;
  readonly height: number;
  readonly column: number;
  readonly columns: number;
  /** The occurrence of a single tile, or the first of a group. */
  readonly entry: CalendarEntry;
  /** 1 for a single tile; a group card shows this count. */
  readonly count: number;
  /** The first members of a group, as many as its card can title; the rest come by preview. */
  readonly firstEntries: readonly CalendarEntry[];
  /** Present for a group: the span its preview lists. */
  readonly groupStartUs: number | null;
  readonly groupEndUs: number | null;
}

export interface WeekDayAnswer {
  readonly dayKey: string;
  readonly allDay: readonly CalendarEntry[];
  readonly allDayCount: number;
  readonly count: number;
}

export interface WeekAnswer extends CalendarAnswerBase {
  readonly firstDayKey: string;
  readonly days: readonly WeekDayAnswer[];
  readonly tiles: readonly WeekTileAnswer[];
  readonly hiddenCount: number;
}

export const boardParts = ['allDay', 'morning', 'afternoon', 'evening'] as const;
export type BoardPart = (typeof boardParts)[number];
/** The most cards a board cell draws. */
export const boardCellLimit = 3;

export interface BoardCellAnswer {
  readonly day: number;
  readonly part: BoardPart;
  readonly segments: readonly CalendarEntry[];
  readonly moreCount: number;
}

export interface BoardAnswer extends CalendarAnswerBase {
  readonly mondayKey: string;
  readonly cells: readonly BoardCellAnswer[];
}

export interface ListHeading {
  /** Index of the heading's first entry. */
  readonly index: number;
  readonly year: number;
  readonly month: number;
  readonly count: number;
}

export interface ListAnswer extends CalendarAnswerBase {
  readonly entryCount: number;
  /** The entry the list opens at: today's first, else the first after today, else the last. */
  readonly anchorIndex: number;
  readonly headings: readonly ListHeading[];
}

export interface EntryPage extends CalendarAnswerBase {
  readonly from: number;
  readonly entries: readonly CalendarEntry[];
  readonly total: number;
}

/** The most entries one page of a list or preview carries. */
export const entryPageLimit = 200;

/** The colour role of an entry: a course palette index, or a scheme colour by its stars. */
export type CalendarEventColorRole =
  | { readonly kind: 'palette'; readonly index: number }
  | { readonly kind: 'secondary' | 'primary' | 'tertiary' };

export const calendarEventPalette = [
  0xff3b82f6, 0xff22c55e, 0xfff59e0b, 0xff8b5cf6, 0xffec4899, 0xff0ea5e9,
] as const;

export function calendarEventColorRole(
  entry: Pick<CalendarEntry, 'ref' | 'sourceDomain' | 'starCount'>,
): CalendarEventColorRole {
  if (entry.ref.cardId.startsWith('course:')) {
    const domain = entry.sourceDomain ?? '';
    const tail = domain.slice(domain.lastIndexOf(':') + 1);
    const parsed = /^-?\d+$/.test(tail) ? Number.parseInt(tail, 10) : 0;
    const size = calendarEventPalette.length;
    return { kind: 'palette', index: ((parsed % size) + size) % size };
  }
  if (entry.starCount >= 4) return { kind: 'secondary' };
  if (entry.starCount >= 2) return { kind: 'primary' };
  return { kind: 'tertiary' };
}

export const occurrenceDeleteScopes = ['one', 'future', 'all'] as const;
export type OccurrenceDeleteScope = (typeof occurrenceDeleteScopes)[number];
export type OccurrenceEditScope = 'one' | 'all';

/** What lies behind an occurrence, as the page opens it; `gone` when the content no longer has it. */
export type OccurrenceTarget =
  | { readonly kind: 'gone' }
  | { readonly kind: 'device' }
  | {
      readonly kind: 'schedule';
      readonly schedule: StandaloneSchedule;
      readonly occurrenceDate: DateTime;
      readonly start: DateTime;
      readonly clearlySingle: boolean;
    }
  | { readonly kind: 'course'; readonly course: Course; readonly occurrenceStart: DateTime }
  | { readonly kind: 'card'; readonly cardId: string; readonly clearlySingle: boolean };

/** The occurrence form over one occurrence of a stored card: its token and what it edits. */
export interface CardOccurrenceForm {
  readonly token: number;
  readonly schedule: StandaloneSchedule;
  readonly occurrenceDate: DateTime;
}
