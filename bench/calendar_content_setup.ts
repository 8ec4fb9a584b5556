// The inputs of the schedule tab's benchmark and their plain form for the baseline: 10,000
// repeating cards (some with removed, moved and edited occurrences), standalone schedules,
// courses and phone events. Shared with the test that holds the baseline's day lists equal to
// the app's.
import { DateTime } from '../src/core/foundation/date_time';
import { Duration } from '../src/core/foundation/duration';
import { MainlandHolidays } from '../src/core/calendar/mainland_holidays';
import { ReminderSchedulePlanner } from '../src/core/schedule/reminder_schedule_planner';
import { ActionCard } from '../src/core/records/action_card';
import type { DeviceCalendarEvent } from '../src/core/schedule/device_calendar_event';
import type { Course } from '../src/core/records/course';
import type { ComputedCalendarContent } from '../src/features/calendar/domain/calendar_content';
import { calendarItems } from '../src/features/calendar/domain/calendar_content';
import type { StandaloneSchedule } from '../src/core/records/standalone_schedule';
import { Dice, random } from '../test/support/planner_reference';
import {
  randomCourse,
  randomEvent,
  randomSchedule,
} from '../test/support/calendar_content_reference';
import { occurrenceEdit, scheduleCard } from '../test/support/schedule_cards';
import type { PlainRule, PlainSeries, WorkdayTable } from './baselines/calendar_expansion';

export interface CalendarInputs {
  readonly cards: ActionCard[];
  readonly schedules: StandaloneSchedule[];
  readonly courses: Course[];
  readonly events: DeviceCalendarEvent[];
}

/**
 * Cards take these in turn by index, so the order decides which rules meet the `i % 3` exceptions
 * in `calendarInputs`.
 */
const RULES = ['daily', 'weekdays', 'weekly', 'monthly', 'yearly', 'none'] as const;
const EXCEPTIONS_FROM = DateTime.local(2027, 1, 1);
const EXCEPTIONS_TO = DateTime.local(2027, 12, 31);

/** `count` cards starting in 2026; every third has exceptions on its occurrences of 2027. */
export function calendarInputs(count: number, seed = 2027): CalendarInputs {
  // One dice serves the cards, then the schedules, courses and events. The same seed and count
  // repeat the same draws, but a draw added or moved changes everything drawn after it.
  const dice = new Dice(random(seed));
  const cards: ActionCard[] = [];
  for (let i = 0; i < count; i++) {
    // Days stop at 28, so the date exists in every month, and starts lie in 2026, before the year
    // the exceptions are picked from.
    const start = DateTime.local(
      2026,
      1 + dice.int(0, 11),
      dice.int(1, 28),
      dice.int(7, 21),
      dice.pick([0, 15, 30, 45]),
    );
    let card = scheduleCard({
      id: `bench-${i}`,
      remindTime: start,
      repeatRule: RULES[i % RULES.length]!,
      scheduleEndTime: start.add(Duration.hours(1)),
      isAllDay: i % 17 === 0,
    });
    // With six rules in turn, a multiple of 3 lands on index 0 or 3, so only daily and monthly
    // cards get exceptions: card 0 is daily, card 3 monthly, card 6 daily again.
    if (i % 3 === 0) {
      const plans = ReminderSchedulePlanner.occurrences(card, EXCEPTIONS_FROM, EXCEPTIONS_TO);
      if (plans.length >= 3) {
        // Each pick is drawn on its own, so the removed, moved and edited occurrence of a card may
        // fall on the same date.
        const pick = () => plans[dice.int(0, plans.length - 1)]!;
        const excluded = pick().date;
        const moved = pick();
        const edited = pick();
        // From a timed start at 09:00 these give 07:30, 09:30, or 09:00 on the next day, so some
        // edits leave the day they are keyed by. The key below stays the occurrence's original
        // date.
        const editStart = edited.start.add(Duration.minutes(dice.pick([-90, 30, 24 * 60])));
        card = card.copyWith({
          excludedScheduleDates: [excluded],
          scheduleOverrides: new Map([
            [ReminderSchedulePlanner.dateKey(moved.date), moved.start.add(Duration.hours(2))],
          ]),
          occurrenceEdits: new Map([
            [
              ReminderSchedulePlanner.dateKey(edited.date),
              occurrenceEdit(editStart, editStart.add(Duration.minutes(45)), {
                title: `改期 ${i}`,
                deleted: i % 30 === 0,
              }),
            ],
          ]),
        });
      }
    }
    // The card is rebuilt from its own map, so both sides work on cards as `fromMap` makes them,
    // not on what `copyWith` left.
    cards.push(ActionCard.fromMap(card.toMap()));
  }
  // For 10,000 cards this gives 304 schedules, 20 courses and 200 events. The properties draw from
  // the dice in the order written, so reordering them changes the data.
  return {
    cards,
    schedules: Array.from({ length: Math.ceil(count / 33) }, (_, i) => randomSchedule(dice, i)),
    courses: Array.from({ length: 20 }, (_, i) => randomCourse(dice, i)),
    events: Array.from({ length: Math.ceil(count / 50) }, (_, i) => randomEvent(dice, i)),
  };
}

/** One series as its stored fields read: the baseline's input. */
export function plainSeriesOf(item: ActionCard): PlainSeries {
  // The item must have a `remindTime`; `plainSeriesFor` filters out those without one first.
  // Exceptions stay keyed by date key, while times become epoch milliseconds, except moved starts,
  // which are passed as ISO text.
  return {
    id: item.id,
    title: item.title,
    scheduleTitle: item.scheduleTitle,
    startMs: item.remindTime!.millisecondsSinceEpoch,
    endMs: item.scheduleEndTime?.millisecondsSinceEpoch ?? null,
    rule: item.repeatRule as PlainRule,
    isAllDay: item.isAllDay,
    allDayEvent: item.id.startsWith('device-calendar:') && item.sourceDomain === 'all-day',
    datesMs: item.scheduleDates.map((date) => date.millisecondsSinceEpoch),
    untilMs: item.effectiveRepeatUntil?.millisecondsSinceEpoch ?? null,
    excluded: item.excludedScheduleDates.map(ReminderSchedulePlanner.dateKey),
    moved: [...item.scheduleOverrides].map(
      ([key, start]) => [key, start.toIso8601String()] as const,
    ),
    edits: [...item.occurrenceEdits].map(([key, edit]) => ({
      key,
      startMs: edit.start.millisecondsSinceEpoch,
      endMs: edit.end.millisecondsSinceEpoch,
      isAllDay: edit.isAllDay,
      deleted: edit.deleted,
      title: edit.title,
    })),
  };
}

/**
 * The baseline's input for a range: every card-shaped item with a start. Course meetings come
 * as the one-off rows the timetable keeps of them.
 */
export function plainSeriesFor(
  inputs: CalendarInputs,
  timetable: boolean,
  start: DateTime,
  end: DateTime,
): PlainSeries[] {
  // The items come from the app's own `calendarItems`, so the comparison tests how series are
  // expanded, not which items are chosen for the range.
  const { items } = calendarItems(
    inputs.cards,
    inputs.courses,
    inputs.schedules,
    inputs.events,
    timetable,
    start,
    end,
  );
  return items.filter((item) => item.remindTime !== null).map(plainSeriesOf);
}

/** The mainland arrangement's days off and extra workdays, 2020 to 2030, as day numbers. */
export function workdayTable(): WorkdayTable {
  const offDays = new Set<number>();
  const workDays = new Set<number>();
  // Steps through UTC midnights, where each day has exactly 86,400,000 ms, so the division below
  // gives whole numbers: 2020-01-01 is day 18262. The end is exclusive, which makes 2030-12-31 the
  // last day.
  for (let ms = Date.UTC(2020, 0, 1); ms < Date.UTC(2031, 0, 1); ms += 86_400_000) {
    const date = new Date(ms);
    const entry = MainlandHolidays.forDay(
      date.getUTCFullYear(),
      date.getUTCMonth() + 1,
      date.getUTCDate(),
    );
    // A day without an entry goes in neither set.
    if (entry === null) continue;
    (entry.isWorkday ? workDays : offDays).add(ms / 86_400_000);
  }
  return { offDays, workDays };
}

/** The computed day lists in the baseline's terms (see `describePlainDays`). */
export function describeComputedDays(content: ComputedCalendarContent): Map<string, string[]> {
  // Keyed by the card object itself, not its id. A day list holding a copy instead of the
  // occurrence's own card is described as `unknown`, which then shows up as a difference.
  const described = new Map<ActionCard, string>();
  for (const o of content.occurrences) {
    described.set(
      o.card,
      `${o.sourceCard.id}|${ReminderSchedulePlanner.dateKey(o.occurrenceDate)}|${o.start.millisecondsSinceEpoch}|` +
        `${o.endDateTime.millisecondsSinceEpoch}|${o.isAllDay}|${o.card.title}`,
    );
  }
  const result = new Map<string, string[]>();
  for (const [key, cards] of content.cardsByDay)
    result.set(
      key,
      cards.map((card) => described.get(card) ?? `unknown ${card.id}`),
    );
  return result;
}

/** The first difference of two day listings, or null when they are equal. */
export function firstDayDifference(
  actual: ReadonlyMap<string, string[]>,
  expected: ReadonlyMap<string, string[]>,
): string | null {
  const actualKeys = [...actual.keys()];
  const expectedKeys = [...expected.keys()];
  // The order of the days counts as well as their names. Equal keys here are also what lets the
  // loop below read both maps without a missing list.
  if (actualKeys.join(',') !== expectedKeys.join(','))
    return `days differ: ${actualKeys.join(',')} vs ${expectedKeys.join(',')}`;
  for (const key of actualKeys) {
    const a = actual.get(key)!;
    const b = expected.get(key)!;
    // Runs to the longer list's end, so a missing or extra entry is found too: [x] against [x, y]
    // reports #1 as nothing vs y.
    for (let i = 0; i < Math.max(a.length, b.length); i++) {
      if (a[i] !== b[i]) return `${key} #${i}: ${a[i] ?? 'nothing'} vs ${b[i] ?? 'nothing'}`;
    }
  }
  return null;
}
