/*
 * Checks apply by its visible effect: records are expanded into entries for May 2026, an entry is
 * edited and applied, and the record that apply returns is expanded again. The two expansions, or
 * the returned record's fields, are then compared. The third argument of apply separates a change
 * to one occurrence (true) from a change to the whole series (false). Cards, courses and
 * standalone schedules are covered, and phone events are shown to refuse.
 */
import { describe, expect, it } from 'vitest';

import { ActionCardRepeatRule, type ActionCard } from '../records/action_card';
import { DeviceCalendarEvent } from './device_calendar_event';
import type { Course } from '../records/course';
import { at, scheduleCard } from '../../../test/support/schedule_cards';
import { course, schedule } from '../../../test/support/record_store_fixture';
import { widgetEntriesForRange, type WidgetScheduleEntry } from './widget_schedule_entry';

const from = at(2026, 5, 1);
const to = at(2026, 6, 1);
/**
 * The time handed to apply as the moment of the change; a moved card carries it as updatedAt.
 */
const T = at(2026, 5, 20, 12);

function entriesOf(record: { cards?: ActionCard[]; courses?: Course[] }) {
  return widgetEntriesForRange(record.cards ?? [], [], record.courses ?? [], from, to);
}

/**
 * Includes the key, so a comparison also notices an occurrence that changed its series day and not
 * only its time.
 */
const brief = (entry: WidgetScheduleEntry) =>
  `${entry.key}|${entry.start.toIso8601String()}|${entry.end.toIso8601String()}|${entry.title}`;

describe('apply against re-expansion', () => {
  const daily = scheduleCard({
    id: 'd',
    remindTime: at(2026, 5, 1, 9),
    scheduleEndTime: at(2026, 5, 1, 10),
    repeatRule: ActionCardRepeatRule.daily,
  });

  it('a this-occurrence edit changes exactly that occurrence', () => {
    const before = entriesOf({ cards: [daily] });
    // The daily card starts on 1 May, so index 9 is the occurrence of 10 May.
    const target = before[9]!;
    const edit = target.edit.copyWith({
      title: '改',
      start: at(2026, 5, 10, 15),
      end: at(2026, 5, 10, 16),
    });
    const after = entriesOf({ cards: [target.apply(edit, T, true) as ActionCard] });
    // Keeps only lines absent before the edit. A lost occurrence would not show up here, which is
    // why the lengths are compared as well.
    const changed = after.map(brief).filter((text) => !before.map(brief).includes(text));
    expect(changed).toEqual(['2026-05-10|2026-05-10T15:00:00.000|2026-05-10T16:00:00.000|改']);
    expect(after).toHaveLength(before.length);
  });

  it('a series move shifts every occurrence, also across midnight', () => {
    const before = entriesOf({ cards: [daily] });
    const target = before[3]!;
    // The occurrence of 4 May moves from 09:00–10:00 to 23:30–01:00, so each one should start at
    // 23:30 and last 90 minutes.
    const edit = target.edit.copyWith({ start: at(2026, 5, 4, 23, 30), end: at(2026, 5, 5, 1) });
    const moved = target.apply(edit, T, false) as ActionCard;
    const after = entriesOf({ cards: [moved] });
    // Occurrences near both ends of the month are left out, so the check does not depend on what
    // the move does at the edges of the range.
    for (const entry of after.filter(
      (item) => item.start.isAfter(at(2026, 5, 2)) && item.start.isBefore(at(2026, 5, 30)),
    )) {
      expect([
        entry.start.hour,
        entry.start.minute,
        entry.end.difference(entry.start).inMinutes,
      ]).toEqual([23, 30, 90]);
    }
    expect(moved.updatedAt.equals(T)).toBe(true);
  });

  it('a series move of a card with three dates shifts the dates a day and drops repetition', () => {
    const card = scheduleCard({
      id: 'm',
      remindTime: at(2026, 5, 4, 22),
      scheduleEndTime: at(2026, 5, 4, 23),
      scheduleDates: [at(2026, 5, 4), at(2026, 5, 11), at(2026, 5, 18)],
      repeatRule: ActionCardRepeatRule.weekly,
      repeatUntilDate: at(2026, 6, 1),
    });
    const [first] = entriesOf({ cards: [card] });
    // From 22:00 on the 4th to 08:00 on the 5th is only ten hours, yet the dates must move by one
    // calendar day: 4, 11, 18 become 5, 12, 19. The daily rule passed here must not take effect on
    // a card with several dates.
    const moved = first!.apply(
      first!.edit.copyWith({ start: at(2026, 5, 5, 8), end: at(2026, 5, 5, 9) }),
      T,
      false,
      {
        repeatRule: ActionCardRepeatRule.daily,
      },
    ) as ActionCard;
    expect(moved.scheduleDates.map((date) => date.day)).toEqual([5, 12, 19]);
    expect([moved.repeatRule, moved.repeatUntilDate]).toEqual([ActionCardRepeatRule.none, null]);
    expect(entriesOf({ cards: [moved] }).map((entry) => entry.start.toIso8601String())).toEqual([
      '2026-05-05T08:00:00.000',
      '2026-05-12T08:00:00.000',
      '2026-05-19T08:00:00.000',
    ]);
  });

  it('a course series move carries its meeting; the series entry falls back to the course times', () => {
    const math = course({ id: 'c', weekday: 2, startMinutes: 8 * 60, endMinutes: 9 * 60 });
    const [first] = entriesOf({ courses: [math] });
    // The first meeting is Tuesday 5 May; moving it to 7 May should put the whole course on
    // Thursday, weekday 4.
    const moved = first!.apply(
      first!.edit.copyWith({ start: at(2026, 5, 7, 14), end: at(2026, 5, 7, 15, 30) }),
      T,
      false,
    ) as Course;
    expect(
      entriesOf({ courses: [moved] }).every(
        (entry) => entry.start.weekday === 4 && entry.start.hour === 14,
      ),
    ).toBe(true);
    const stale = entriesOf({ courses: [math] })[0]!;
    // Copies the entry with its prototype, so its getters still work, and swaps in a 07:00 key
    // that matches no meeting of this 08:00 course. seriesEntry must then take the course's own
    // hours, 8 to 9.
    const series = Object.assign(Object.create(Object.getPrototypeOf(stale)), stale, {
      key: '2026-05-05T07:00:00.000',
    }) as WidgetScheduleEntry;
    expect([series.seriesEntry.start.hour, series.seriesEntry.end.hour]).toEqual([8, 9]);
  });

  it('a schedule keeps its note when the edit has none; a phone event cannot be applied', () => {
    const own = schedule({
      id: 's',
      note: '原备注',
      startTime: at(2026, 5, 6, 9),
      endTime: at(2026, 5, 6, 10),
    });
    // Called directly because entriesOf passes no standalone schedules.
    const [entry] = widgetEntriesForRange([], [own], [], from, to);
    const moved = entry!.apply(
      entry!.edit.copyWith({ note: null, start: at(2026, 5, 6, 11), end: at(2026, 5, 6, 12) }),
      T,
      false,
    );
    // For a whole-series change, a null note in the edit leaves the schedule's own note in place.
    expect((moved as typeof own).note).toBe('原备注');
    const event = new DeviceCalendarEvent({
      id: 'e',
      calendarId: 'k',
      calendarName: '',
      title: 'x',
      start: at(2026, 5, 6, 9),
      end: at(2026, 5, 6, 10),
      allDay: false,
    });
    const [phone] = widgetEntriesForRange([], [], [], from, to, [event]);
    expect(() => phone!.apply(phone!.edit, T, true)).toThrow('Unsupported schedule source');
    // A phone event has no series behind it, so seriesEntry is expected to return the very same
    // object.
    expect(phone!.seriesEntry).toBe(phone);
  });
});
