/*
 * Tests the payload built for the home-screen week widget: the bounds of its window, the time text
 * and section of an event, the per-section cut and the optional keys. Most cases go through
 * `build`, which fills in an empty input around a fixed moment and lets a test replace single
 * fields. The last block instead compares the real builder with `reference`, a slow second
 * implementation that checks every day against every schedule entry. Both sides take their window
 * from `widgetProjectionRange`, so its bounds are proved apart, in the first block.
 */
import { describe, expect, it } from 'vitest';

import { epochDay } from '../../../core/calendar/calendar_date';
import { CalendarDayFacts } from '../../../core/calendar/calendar_day_facts';
import { DateTime } from '../../../core/foundation/date_time';
import { ActionCardRepeatRule, ActionCardStatus } from '../../../core/records/action_card';
import { DeviceCalendarEvent } from '../../../core/schedule/device_calendar_event';
import { at, occurrenceEdit, scheduleCard } from '../../../../test/support/schedule_cards';
import { course, schedule } from '../../../../test/support/record_store_fixture';
import {
  buildWeekWidgetProjection,
  type WeekWidgetProjectionInput,
  type WidgetEvent,
  widgetProjectionRange,
} from './week_widget_projection';
import { widgetEntriesForRange } from '../../../core/schedule/widget_schedule_entry';

/**
 * Puts the default window at 24 April up to, but not including, 8 June 2026, so the 5 and 6 May
 * dates used below lie inside it.
 */
const NOW = at(2026, 5, 10, 8);

/**
 * The given fields are spread last and win over the defaults. `deviceCalendarEnabled` follows from
 * whether phone events were passed, so a test that wants the two to disagree has to set it itself.
 */
function build(input: Partial<WeekWidgetProjectionInput>) {
  return buildWeekWidgetProjection({
    cards: [],
    courses: [],
    deviceCalendarEnabled: (input.deviceEvents ?? []).length > 0,
    deviceEvents: [],
    now: NOW,
    schedules: [],
    scope: 'scope-a',
    showHolidays: true,
    weekStartsOnMonday: true,
    ...input,
  });
}

/**
 * The calendar id is the same unless a test passes another one. Two calls with the same id and
 * start therefore count as one event to the builder, which tells phone events apart by calendar,
 * id and start.
 */
function phoneEvent(
  id: string,
  start: DateTime,
  end: DateTime,
  options: { calendarId?: string; allDay?: boolean } = {},
) {
  return new DeviceCalendarEvent({
    id,
    calendarId: options.calendarId ?? 'cal-1',
    calendarName: '手机日历',
    title: `手机 ${id}`,
    start,
    end,
    allDay: options.allDay ?? false,
  });
}

describe('window', () => {
  it('is the calendar days from 7 before the first of the month to 7 after its last, local midnights', () => {
    for (let year = 2026; year <= 2027; year += 1) {
      for (let month = 1; month <= 12; month += 1) {
        const { start, end } = widgetProjectionRange(at(year, month, 15, 13));
        // The month's length is taken from day numbers rather than hours, so a clock change inside
        // the month cannot alter it. December needs 1 January of the next year as its upper end.
        const length =
          epochDay(month === 12 ? at(year + 1, 1, 1) : at(year, month + 1, 1)) -
          epochDay(at(year, month, 1));
        expect([start.hour, start.minute, end.hour, end.minute]).toEqual([0, 0, 0, 0]);
        expect(epochDay(at(year, month, 1)) - epochDay(start)).toBe(7);
        // A week on either side adds 14 days: May has 31, so its window holds 45.
        expect(epochDay(end) - epochDay(start)).toBe(length + 14);
        const payload = build({ now: at(year, month, 3) });
        expect(Object.keys(payload.days)).toHaveLength(length + 14);
      }
    }
    // The last minute of a year still belongs to December. The end is exclusive, so 7 January is
    // the last day shown.
    const december = widgetProjectionRange(at(2026, 12, 31, 23, 59));
    expect(december.end.equals(at(2027, 1, 8))).toBe(true);
  });
});

describe('worked times', () => {
  const cases: {
    name: string;
    start: DateTime;
    end: DateTime | null;
    allDay?: boolean;
    /**
     * Date, time text and section for the days that show the event. Section 0 is all-day, 1 starts
     * before 12:00, 2 from 12:00 and 3 from 18:00.
     */
    days: [string, string, number][];
  }[] = [
    {
      name: 'morning span',
      start: at(2026, 5, 5, 9),
      end: at(2026, 5, 5, 10, 30),
      days: [['2026-05-05', '09:00–10:30', 1]],
    },
    { name: 'no end', start: at(2026, 5, 5, 13), end: null, days: [['2026-05-05', '13:00', 2]] },
    {
      name: 'overnight',
      start: at(2026, 5, 5, 22),
      end: at(2026, 5, 6, 1),
      days: [
        ['2026-05-05', '22:00–次日01:00', 3],
        ['2026-05-06', '续 00:00–01:00', 1],
      ],
    },
    {
      name: 'three days',
      start: at(2026, 5, 5, 9),
      end: at(2026, 5, 7, 18),
      days: [
        ['2026-05-05', '09:00–5/7 18:00', 1],
        ['2026-05-06', '续 00:00–次日18:00', 1],
        ['2026-05-07', '续 00:00–18:00', 1],
      ],
    },
    {
      name: 'ends at midnight',
      start: at(2026, 5, 5, 20),
      end: at(2026, 5, 6),
      days: [['2026-05-05', '20:00–次日00:00', 3]],
    },
    {
      name: 'all day, two days',
      start: at(2026, 5, 5),
      end: at(2026, 5, 7),
      allDay: true,
      days: [
        ['2026-05-05', '全天', 0],
        ['2026-05-06', '全天', 0],
      ],
    },
    {
      name: 'evening at 18:00',
      start: at(2026, 5, 5, 18),
      end: null,
      days: [['2026-05-05', '18:00', 3]],
    },
    { name: 'noon', start: at(2026, 5, 5, 12), end: null, days: [['2026-05-05', '12:00', 2]] },
  ];
  // A day the event continues into is shown from 00:00, so it falls in section 1 even when the
  // event began in the evening. The end is worded relative to the shown day: an end on 7 May reads
  // "5/7 18:00" on the 5th, "次日18:00" on the 6th and plain "18:00" on the 7th. An event ending
  // exactly at midnight does not reach the day that starts there.
  it.each(cases)('$name', ({ start, end, allDay, days }) => {
    const card = scheduleCard({
      remindTime: start,
      scheduleEndTime: end,
      isAllDay: allDay ?? false,
    });
    const payload = build({ cards: [card] });
    // The date keys keep the order in which the builder inserted them, so the rows come out by
    // day. One card that does not repeat gives at most one event a day, which is why reading the
    // first is enough.
    const shown = Object.values(payload.days)
      .filter((day) => day.events.length > 0)
      .map((day) => [day.date, day.events[0]!.time, day.events[0]!.section]);
    expect(shown).toEqual(days);
  });

  // An emoji such as 😀 takes two UTF-16 units, so a cut at 80 units would leave 40 of them. The
  // second row expects 80, which holds only when code points are counted.
  it.each([
    ['a'.repeat(100), 'a'.repeat(80)],
    ['😀'.repeat(90), '😀'.repeat(80)],
    ['短标题', '短标题'],
  ])('cuts titles to 80 code points', (title, shown) => {
    const payload = build({ cards: [scheduleCard({ title, remindTime: at(2026, 5, 5, 9) })] });
    expect(payload.days['2026-05-05']!.events[0]!.title).toBe(shown);
  });
});

describe('build', () => {
  it('keeps the 12 earliest of a section and counts them all', () => {
    // The starts run backwards from 11:59 for c00 to 11:45 for c14. Once twelve are kept, a later
    // card is earlier than all of them and must push out the last, which leaves c14 down to c03.
    const cards = Array.from({ length: 15 }, (_, index) =>
      scheduleCard({
        id: `c${String(index).padStart(2, '0')}`,
        remindTime: at(2026, 5, 5, 11, 59 - index),
      }),
    );
    const day = build({ cards }).days['2026-05-05']!;
    expect(day.count).toBe(15);
    expect(day.sectionCounts).toEqual([0, 15, 0, 0]);
    expect(day.events.map((event) => event.id)).toEqual(
      cards
        .slice(3)
        .map((card) => card.id)
        .reverse(),
    );
  });

  it('gives schedules their own id and kind, phone events once per calendar, event and start, and local days apart', () => {
    // The second event repeats the first and is dropped. The third differs only in its calendar
    // and stays, although both then show the same id.
    const events = [
      phoneEvent('e1', at(2026, 5, 6, 9), at(2026, 5, 6, 10)),
      phoneEvent('e1', at(2026, 5, 6, 9), at(2026, 5, 6, 10)),
      phoneEvent('e1', at(2026, 5, 6, 9), at(2026, 5, 6, 10), { calendarId: 'cal-2' }),
    ];
    const payload = build({
      schedules: [schedule({ id: 's1', startTime: at(2026, 5, 6, 8), endTime: at(2026, 5, 6, 9) })],
      deviceEvents: events,
    });
    const day = payload.days['2026-05-06']!;
    expect(day.events.map((event) => `${event.kind}:${event.id}`)).toEqual([
      'schedule:s1',
      'device:e1',
      'device:e1',
    ]);
    // The local days are copied before the phone events are added, so they hold the schedule
    // alone.
    expect(payload.localDays?.['2026-05-06']?.events.map((event) => event.kind)).toEqual([
      'schedule',
    ]);
    expect(payload.deviceCalendarEnabled).toBe(true);
    const plain = build({});
    expect(plain.localDays).toBeUndefined();
    expect(plain.deviceCalendarEnabled).toBe(false);
    // Checks that `localDays` is missing as a key, which the `toBeUndefined` above cannot tell
    // from a key holding undefined. It also fixes the key order of the payload.
    expect(Object.keys(plain)).toEqual([
      'version',
      'deviceCalendarEnabled',
      'weekStartsOnMonday',
      'scope',
      'generatedAt',
      'offsetMinutes',
      'days',
    ]);
  });

  it('fills holiday and detail only with the holidays preference on; lunar always', () => {
    const now = at(2026, 10, 3);
    const on = build({ now });
    const off = build({ now, showHolidays: false });
    expect(on.days['2026-10-01']!.holiday).toBe('休');
    expect(on.days['2026-10-01']!.detail).not.toBe('');
    for (const day of Object.values(off.days)) {
      expect([day.holiday, day.detail]).toEqual(['', '']);
      // Derives the label again from the day's own date, so a label shifted by a day would show
      // up.
      expect(day.lunar).toBe(CalendarDayFacts.fromDate(DateTime.parse(day.date)).compactLunarLabel);
    }
  });
});

// A plain reference: every entry of the window against every day by interval checks, with the
// texts built from the rules by hand.
function reference(input: WeekWidgetProjectionInput, plainCardIds: ReadonlySet<string>) {
  const { start, end } = widgetProjectionRange(input.anchor ?? input.now);
  // The entries come from a different planner path than the one the builder walks, so a mistake in
  // the builder's own handling is not repeated here.
  const entries = widgetEntriesForRange(
    input.cards,
    input.schedules,
    input.courses,
    start,
    end,
    input.deviceEvents,
  );
  const days: Record<string, { events: WidgetEvent[]; count: number; sectionCounts: number[] }> =
    {};
  const pad = (value: number) => String(value).padStart(2, '0');
  for (let day = start; day.isBefore(end); day = day.addDays(1)) {
    const next = day.addDays(1);
    const key = `${day.year}-${pad(day.month)}-${pad(day.day)}`;
    const bucket: WidgetEvent[] = [];
    const counts = [0, 0, 0, 0];
    for (const entry of entries) {
      // A card or schedule without an end, edit or all-day flag is a point in time.
      const point =
        (entry.kind === 'card' || entry.kind === 'schedule') &&
        plainCardIds.has(entry.id) &&
        !entry.hasOccurrenceOverride &&
        !entry.allDay;
      const until = point ? null : entry.end;
      // Intervals are half-open: an end at 00:00 does not touch the day beginning then. An end at
      // or before the start counts as none, and the entry touches only the day it starts on.
      const touches =
        until !== null && until.isAfter(entry.start)
          ? entry.start.isBefore(next) && until.isAfter(day)
          : !entry.start.isBefore(day) && entry.start.isBefore(next);
      if (!touches) continue;
      const continued = entry.start.isBefore(day);
      const shown = continued ? day : entry.start;
      const section = entry.allDay ? 0 : shown.hour < 12 ? 1 : shown.hour >= 18 ? 3 : 2;
      let time = entry.allDay
        ? '全天'
        : `${continued ? '续 ' : ''}${pad(shown.hour)}:${pad(shown.minute)}`;
      if (!entry.allDay && until !== null && until.isAfter(entry.start)) {
        // An event from 7 March 21:00 to 9 March 01:00 reads "21:00–3/9 01:00", then "续
        // 00:00–次日01:00", then "续 00:00–01:00".
        const gap = epochDay(until) - epochDay(day);
        const prefix = gap <= 0 ? '' : gap === 1 ? '次日' : `${until.month}/${until.day} `;
        time += `–${prefix}${pad(until.hour)}:${pad(until.minute)}`;
      }
      // Counted before the cut to twelve, so the counts include events that are not listed.
      counts[section]! += 1;
      // The keys must stand in the builder's order, because the results are compared as JSON text.
      bucket.push({
        id: entry.id,
        kind: entry.kind,
        source: entry.key,
        title: entry.title,
        time,
        start: entry.start.toIso8601String(),
        section,
        color: entry.colorIndex,
      });
    }
    // Ties in section and start fall back to kind and id as text, which puts "card:" before
    // "course:", "device:" and "schedule:".
    const order = (a: WidgetEvent, b: WidgetEvent) =>
      a.section - b.section ||
      (a.start < b.start ? -1 : a.start > b.start ? 1 : 0) ||
      (`${a.kind}:${a.id}` < `${b.kind}:${b.id}`
        ? -1
        : `${a.kind}:${a.id}` > `${b.kind}:${b.id}`
          ? 1
          : 0);
    bucket.sort(order);
    const kept = [0, 1, 2, 3].flatMap((section) =>
      bucket.filter((event) => event.section === section).slice(0, 12),
    );
    days[key] = { events: kept, count: counts.reduce((a, b) => a + b, 0), sectionCounts: counts };
  }
  return days;
}

describe('against the plain reference', () => {
  // The cards mix repeats, listed dates, all-day spans, a night crossing midnight, edited and
  // moved occurrences and a completed card. The dates 8 March and 1 November 2026 are those on
  // which New York's clocks change.
  const cards = [
    scheduleCard({
      id: 'daily',
      remindTime: at(2026, 1, 3, 7, 30),
      scheduleEndTime: at(2026, 1, 3, 8, 15),
      repeatRule: ActionCardRepeatRule.daily,
    }),
    scheduleCard({
      id: 'weekly-point',
      remindTime: at(2026, 1, 5, 23, 30),
      repeatRule: ActionCardRepeatRule.weekly,
    }),
    scheduleCard({
      id: 'multi',
      remindTime: at(2026, 3, 1, 14),
      scheduleEndTime: at(2026, 3, 1, 15),
      scheduleDates: [at(2026, 3, 1), at(2026, 3, 8), at(2026, 10, 31), at(2026, 11, 1)],
    }),
    scheduleCard({
      id: 'allday',
      remindTime: at(2026, 2, 10),
      scheduleEndTime: at(2026, 2, 13),
      isAllDay: true,
      repeatRule: ActionCardRepeatRule.monthly,
    }),
    scheduleCard({
      id: 'overnight',
      remindTime: at(2026, 1, 2, 22),
      scheduleEndTime: at(2026, 1, 3, 6),
      repeatRule: ActionCardRepeatRule.weekly,
    }),
    scheduleCard({
      id: 'edited',
      remindTime: at(2026, 1, 1, 10),
      scheduleEndTime: at(2026, 1, 1, 11),
      repeatRule: ActionCardRepeatRule.daily,
      occurrenceEdits: new Map([
        ['2026-03-10', occurrenceEdit(at(2026, 3, 10, 19), at(2026, 3, 11, 2))],
        ['2026-11-02', occurrenceEdit(at(2026, 11, 5, 8), at(2026, 11, 5, 9))],
      ]),
      scheduleOverrides: new Map([['2026-06-03', at(2026, 6, 4, 16)]]),
    }),
    scheduleCard({
      id: 'done',
      status: ActionCardStatus.completed,
      remindTime: at(2026, 3, 3, 9),
      repeatRule: ActionCardRepeatRule.daily,
    }),
  ];
  const schedules = [
    schedule({
      id: 'sched',
      startTime: at(2026, 1, 4, 12),
      endTime: at(2026, 1, 4, 13),
      repeatRule: ActionCardRepeatRule.weekly,
    }),
  ];
  // The January window ends before the term begins on 23 February, so the twelve months include
  // one that lies wholly before the course.
  const courses = [
    course({
      id: 'math',
      weekday: 2,
      startMinutes: 8 * 60,
      endMinutes: 9 * 60 + 40,
      termStartDate: at(2026, 2, 23),
      startWeek: 1,
      endWeek: 40,
    }),
  ];
  const deviceEvents = [
    phoneEvent('p1', at(2026, 3, 7, 21), at(2026, 3, 9, 1)),
    phoneEvent('p2', at(2026, 11, 1), at(2026, 11, 2), { allDay: true }),
  ];
  // The active card without an end has to be named here, as the reference cannot see that from an
  // entry. "done" has no end either, but the builder leaves out cards that are not active. Add the
  // id of any new active card without an end.
  const plain = new Set(['weekly-point']);

  it.each(Array.from({ length: 12 }, (_, index) => index + 1))(
    'month %i of 2026 gives the same days, JSON text for text',
    (month) => {
      // `now` stays fixed while the anchor moves, so the window must follow the anchor.
      const input: WeekWidgetProjectionInput = {
        cards,
        courses,
        deviceCalendarEnabled: true,
        deviceEvents,
        now: NOW,
        schedules,
        scope: 's',
        showHolidays: true,
        weekStartsOnMonday: false,
        anchor: at(2026, month, 20),
      };
      const payload = buildWeekWidgetProjection(input);
      const expected = reference(input, plain);
      // Keeps only the fields the reference builds; labels such as the lunar one are tested above.
      const shown = Object.fromEntries(
        Object.entries(payload.days).map(([key, day]) => [
          key,
          { events: day.events, count: day.count, sectionCounts: day.sectionCounts },
        ]),
      );
      expect(JSON.stringify(shown)).toBe(JSON.stringify(expected));
    },
  );
});
