/*
 * Checks that calendar input and planned answers survive the trip to a worker and back. Items are
 * encoded, copied with structuredClone as message passing would copy them, and decoded or planned;
 * CalendarAnswerReader then joins the plan to the page's own cards. The joined content must equal
 * what computeCalendarContent gives inline. When parts are sent ahead, they are added to the
 * reader before finish receives the closing answer; without a part callback, finish alone is
 * enough.
 */
import { describe, expect, it } from 'vitest';

import { DateTime } from '../../../core/foundation/date_time';
import { Duration } from '../../../core/foundation/duration';
import { Dice, random } from '../../../../test/support/planner_reference';
import { at, occurrenceEdit, scheduleCard } from '../../../../test/support/schedule_cards';
import {
  describeComputed,
  randomCards,
  randomEvent,
  randomSchedule,
} from '../../../../test/support/calendar_content_reference';
import { ScheduleOccurrenceEdit } from '../../../core/calendar/schedule_occurrence_edit';
import {
  ActionCard,
  ActionCardReminderLead,
  ActionCardRepeatRule,
  ActionCardStatus,
} from '../../../core/records/action_card';
import { computeCalendarContent, calendarItems } from './calendar_content';
import {
  CalendarAnswerReader,
  computeCalendarContentTask,
  decodeCalendarItems,
  encodeCalendarInput,
  encodeCalendarItems,
  type PlannedPart,
  warmUpCalendarContentTask,
} from './calendar_content_wire';

/** A time as its instant and whether it is a UTC value: what tells two passes of an autumn hour apart. */
function timeText(value: DateTime | null): string | null {
  // Null stays null, so a missing time cannot pass for the instant zero, which gives the text 0.
  return value === null ? null : `${value.microsecondsSinceEpoch}${value.isUtc ? 'Z' : ''}`;
}

/** Every field of an item that the worker's planner, sort and day lists read. */
function plannerFields(card: ActionCard): unknown {
  // Maps are spread into entry lists, so the order of overrides and edits is compared as well. A
  // field the worker newly reads has to be added here, or its loss on the way would go unnoticed.
  return {
    texts: [
      card.id,
      card.title,
      card.scheduleTitle,
      card.sourceDomain,
      card.type,
      card.status,
      card.repeatRule,
      card.reminderLead,
    ],
    times: [card.remindTime, card.scheduleEndTime, card.repeatUntil, card.repeatUntilDate].map(
      timeText,
    ),
    isAllDay: card.isAllDay,
    scheduleDates: card.scheduleDates.map(timeText),
    excluded: card.excludedScheduleDates.map(timeText),
    overrides: [...card.scheduleOverrides].map(([key, start]) => [key, timeText(start)]),
    edits: [...card.occurrenceEdits].map(([key, edit]) => [
      key,
      { ...edit, start: timeText(edit.start), end: timeText(edit.end) },
    ]),
  };
}

describe('the items in the form sent to the worker', () => {
  it('come back with every field the worker reads, texts and times exactly', () => {
    // 01:30 on 2026-11-01 comes twice in New York; in Shanghai these are two plain hours.
    const autumn = DateTime.local(2026, 11, 1, 1, 30);
    const later = autumn.add(Duration.hours(1));
    // Sets the texts, times, color and lead of an edit together. The emoji takes two UTF-16 units,
    // so text cut or measured by characters would come back damaged.
    const edit = new ScheduleOccurrenceEdit({
      title: '改到晚上',
      note: '带上 🎒 与资料',
      start: at(2026, 11, 3, 19),
      end: at(2026, 11, 3, 20, 15),
      colorIndex: 7,
      reminderLead: ActionCardReminderLead.fiveMinutes,
      location: '三号楼',
      teacher: '王老师',
    });
    // Each card stresses one thing: an empty title, a scheduleTitle left out against one given as
    // empty text, both passes of the autumn hour, UTC times, and filled date lists and maps. Card
    // 2 must remain the autumn one, because the last check picks it by index.
    const cards = [
      scheduleCard({ id: 'plain', title: '', remindTime: at(2026, 11, 2, 8) }),
      scheduleCard({
        id: 'same-title',
        title: '',
        scheduleTitle: '',
        remindTime: at(2026, 11, 2, 8),
      }),
      scheduleCard({
        id: 'autumn',
        title: '秋天的一小时',
        scheduleTitle: '重复的那一小时',
        remindTime: later,
        scheduleEndTime: later.add(Duration.minutes(40)),
        repeatRule: ActionCardRepeatRule.daily,
        repeatUntil: autumn,
        repeatUntilDate: at(2026, 11, 20),
        reminderLead: ActionCardReminderLead.oneDay,
        status: ActionCardStatus.completed,
      }),
      scheduleCard({
        id: 'utc',
        remindTime: DateTime.utc(2026, 11, 5, 23, 59),
        scheduleEndTime: DateTime.utc(2026, 11, 6, 1),
      }),
      scheduleCard({
        id: 'lists',
        remindTime: at(2026, 11, 1, 9),
        isAllDay: true,
        repeatRule: ActionCardRepeatRule.weekly,
        scheduleDates: [at(2026, 11, 1), at(2026, 11, 4), autumn],
        excludedScheduleDates: [at(2026, 11, 8), later],
        scheduleOverrides: new Map([
          ['2026-11-11', at(2026, 11, 11, 14)],
          ['2026-11-15', later],
        ]),
        occurrenceEdits: new Map([
          ['2026-11-03', edit],
          [
            '2026-11-18',
            occurrenceEdit(at(2026, 11, 18), at(2026, 11, 20), { isAllDay: true, deleted: true }),
          ],
        ]),
      }),
      scheduleCard({
        id: 'device-calendar:7',
        title: '系统日历里的事',
        sourceDomain: 'all-day',
        remindTime: at(2026, 11, 9),
      }),
    ];
    // The clone drops class prototypes, so the encoded form has to be plain data for decoding to
    // rebuild the cards. Both calls get the same range start.
    const input = encodeCalendarItems(cards, at(2026, 11, 1), at(2026, 12, 1));
    const back = decodeCalendarItems(structuredClone(input), at(2026, 11, 1));
    expect(back.map(plannerFields)).toEqual(cards.map(plannerFields));
    // The autumn hour's two passes stay apart through the trip.
    expect(back[2]!.remindTime!.difference(back[2]!.repeatUntil!)).toEqual(Duration.hours(1));
  });
});

describe('calendar content sent ahead in parts', () => {
  it('gives the inline content, one display card per occurrence, across many parts', () => {
    const dice = new Dice(random(4711));
    const start = DateTime.local(2026, 1, 1);
    const end = DateTime.local(2027, 1, 1);
    // Daily cards fill several parts; an edit on the last day lands in a late part.
    const daily = Array.from({ length: 40 }, (_, i) =>
      scheduleCard({
        id: `daily-${i}`,
        remindTime: at(2025, 12, 1, 8 + (i % 12), 30),
        repeatRule: ActionCardRepeatRule.daily,
      }),
    );
    // The edited last occurrence runs from 23:00 on 31 December to 02:00 on 1 January, across the
    // end of the range.
    const edited = scheduleCard({
      id: 'edited',
      remindTime: at(2026, 1, 1, 1, 30),
      repeatRule: ActionCardRepeatRule.daily,
      occurrenceEdits: new Map([
        ['2026-12-31', occurrenceEdit(at(2026, 12, 31, 23), at(2027, 1, 1, 2), { title: '跨年' })],
      ]),
    });
    const cards = [
      ...randomCards(dice, 40).map((card) => ActionCard.fromMap(card.toMap())),
      ...daily,
      edited,
    ];
    const schedules = Array.from({ length: 5 }, (_, i) => randomSchedule(dice, i));
    const events = Array.from({ length: 5 }, (_, i) => randomEvent(dice, i));
    // One argument list feeds the encoder, the reader's items and the inline computation, so all
    // three work on the same card objects.
    const args = [cards, [], schedules, events, false, start, end] as const;

    const parts: PlannedPart[] = [];
    // Each part is cloned the moment it is handed over, as posting it would do, so later changes
    // by the task cannot reach the copy.
    const answer = computeCalendarContentTask(
      structuredClone(encodeCalendarInput(...args)),
      (part) => parts.push(structuredClone(part)),
    );
    expect(parts.length).toBeGreaterThan(1);
    // With a callback the parts travel ahead, and the closing answer must not carry them a second
    // time.
    expect(answer.parts).toEqual([]);
    // The reader gets items built on this side, because occurrences must end up pointing at the
    // caller's cards and not at decoded copies.
    const reader = new CalendarAnswerReader(calendarItems(...args), schedules);
    for (const part of parts) reader.add(part);
    const content = reader.finish(structuredClone(answer));

    const expected = computeCalendarContent(...args);
    const described = describeComputed(content);
    expect(described.occurrences).toEqual(describeComputed(expected).occurrences);
    // Turning the entries into objects leaves the order of the days out of the comparison; the
    // order within each day still counts.
    expect(Object.fromEntries(described.byDay)).toEqual(
      Object.fromEntries(describeComputed(expected).byDay),
    );
    expect(content.occurrences.map((o) => JSON.stringify(o.card.toMap()))).toEqual(
      expected.occurrences.map((o) => JSON.stringify(o.card.toMap())),
    );
    expect(content.occurrences.map((o) => o.edit?.title ?? null)).toEqual(
      expected.occurrences.map((o) => o.edit?.title ?? null),
    );
    // Proves that the edit on the last day took part, since two contents lacking it would also be
    // equal.
    expect(content.occurrences.some((o) => o.card.title === '跨年')).toBe(true);
    // A set tells cards apart by identity, so equal sizes mean that no two occurrences share a
    // display card. The day lists must then hold those same objects.
    const own = new Set(content.occurrences.map((o) => o.card));
    expect(own.size).toBe(content.occurrences.length);
    for (const list of content.cardsByDay.values())
      for (const card of list) expect(own.has(card)).toBe(true);
    // toContain compares by identity too, so an equal copy of a source card would fail. Ids with a
    // colon are left out of this check.
    for (const o of content.occurrences)
      if (!o.sourceCard.id.includes(':')) expect(cards).toContain(o.sourceCard);
  });

  it('gives the same content after a warm-up as before it', () => {
    const dice = new Dice(random(99));
    const cards = randomCards(dice, 60).map((card) => ActionCard.fromMap(card.toMap()));
    const schedules = Array.from({ length: 4 }, (_, i) => randomSchedule(dice, i));
    const events = Array.from({ length: 4 }, (_, i) => randomEvent(dice, i));
    const args = [
      cards,
      [],
      schedules,
      events,
      false,
      DateTime.local(2026, 11, 1),
      DateTime.local(2026, 12, 1),
    ] as const;
    // Encodes and plans afresh on each call, so the run after the warm-up repeats the full path
    // and does not reuse the first answer.
    const computed = () =>
      describeComputed(
        new CalendarAnswerReader(calendarItems(...args), schedules).finish(
          computeCalendarContentTask(encodeCalendarInput(...args)),
        ),
      );
    const before = computed();
    let steps = 0;
    // The warm-up advances one numbered step per call and returns true while it should be called
    // again. It runs on October, while the compared content covers November.
    while (warmUpCalendarContentTask(DateTime.local(2026, 10, 1).microsecondsSinceEpoch, steps))
      steps += 1;
    expect(steps).toBeGreaterThan(0);
    expect(computed()).toEqual(before);
    // Also ties the first result to the inline content, so two runs that are wrong in the same way
    // would not pass.
    expect(before).toEqual(describeComputed(computeCalendarContent(...args)));
  });

  it('keeps which pass through the repeated autumn hour a start was', () => {
    // In New York 2026-11-01 01:30 comes twice; the later pass is an hour after the first.
    const first = DateTime.local(2026, 11, 1, 1, 30);
    const second = first.add(Duration.hours(1));
    // Even cards take the first pass and odd cards the second, 20 of each, so starts that read
    // alike in New York alternate in the input.
    const cards = Array.from({ length: 40 }, (_, i) =>
      scheduleCard({
        id: `autumn-${i}`,
        remindTime: i % 2 === 0 ? first : second,
        scheduleEndTime: (i % 2 === 0 ? first : second).add(Duration.minutes(20)),
      }),
    );
    const args = [
      cards,
      [],
      [],
      [],
      false,
      DateTime.local(2026, 10, 1),
      DateTime.local(2026, 12, 1),
    ] as const;
    const answer = computeCalendarContentTask(structuredClone(encodeCalendarInput(...args)));
    const content = new CalendarAnswerReader(calendarItems(...args), []).finish(
      structuredClone(answer),
    );
    // Compares instants, not clock readings: in New York both passes read 01:30, and only the
    // 3,600,000,000 microseconds between them show a mix-up.
    expect(content.occurrences.map((o) => o.start.microsecondsSinceEpoch)).toEqual(
      computeCalendarContent(...args).occurrences.map((o) => o.start.microsecondsSinceEpoch),
    );
  });
});
