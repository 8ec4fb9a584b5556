/*
 * Checks that a calendar range computed through the worker's message format equals the same range
 * computed inline by `_computeCalendarContent`. Each test encodes its input, runs the task in the
 * same thread, and rebuilds the content with a `CalendarAnswerReader` made from the same
 * arguments. One test sends parts ahead through a callback, the other leaves them in the answer.
 * `structuredClone` plays the worker boundary: it drops class prototypes, so an instance that
 * slipped into a message would arrive without its methods.
 */
import { describe, expect, it } from 'vitest';

import { DateTime } from '../../../core/foundation/date_time';
import { Duration } from '../../../core/foundation/duration';
import { Dice, random } from '../../../../test/support/planner_reference';
import { at, occurrenceEdit, scheduleCard } from '../../../../test/support/schedule_cards';
import { describeComputed, randomCards, randomEvent, randomSchedule } from '../../../../test/support/calendar_content_reference';
import { ActionCard, ActionCardRepeatRule } from '../../action_cards/domain/action_card';
import { _computeCalendarContent, calendarItems } from './calendar_content';
import { CalendarAnswerReader, computeCalendarContentTask, encodeCalendarInput, type PlannedPart } from './calendar_content_wire';

describe('calendar content sent ahead in parts', () => {
  it('gives the inline content, one display card per occurrence, across many parts', () => {
    const dice = new Dice(random(4711));
    const start = DateTime.local(2026, 1, 1);
    const end = DateTime.local(2027, 1, 1);
    // Daily cards fill several parts; an edit on the last day lands in a late part.
    const daily = Array.from({ length: 40 }, (_, i) =>
      scheduleCard({ id: `daily-${i}`, remindTime: at(2025, 12, 1, 8 + (i % 12), 30), repeatRule: ActionCardRepeatRule.daily }),
    );
    // The edit ends at 02:00 on the day after the range's last, so it also crosses the range end.
    // Edits are numbered within their part, which a late part puts to the test.
    const edited = scheduleCard({
      id: 'edited',
      remindTime: at(2026, 1, 1, 1, 30),
      repeatRule: ActionCardRepeatRule.daily,
      occurrenceEdits: new Map([['2026-12-31', occurrenceEdit(at(2026, 12, 31, 23), at(2027, 1, 1, 2), { title: '跨年' })]]),
    });
    const cards = [...randomCards(dice, 40).map((card) => ActionCard.fromMap(card.toMap())), ...daily, edited];
    const schedules = Array.from({ length: 5 }, (_, i) => randomSchedule(dice, i));
    const events = Array.from({ length: 5 }, (_, i) => randomEvent(dice, i));
    // The reader finds sources by index, so it must make its items from the very arguments the
    // encoder got.
    const args = [cards, [], schedules, events, false, start, end] as const;

    const parts: PlannedPart[] = [];
    const answer = computeCalendarContentTask(structuredClone(encodeCalendarInput(...args)), (part) =>
      parts.push(structuredClone(part)),
    );
    // 40 daily cards over 365 days give about 14,600 occurrences, well above the 8192 at which a
    // part is sent.
    expect(parts.length).toBeGreaterThan(1);
    expect(answer.parts).toEqual([]);
    const reader = new CalendarAnswerReader(calendarItems(...args), schedules);
    // Parts go in as they were sent, since `answer.order` counts occurrences over all of them in
    // sequence.
    for (const part of parts) reader.add(part);
    const content = reader.finish(structuredClone(answer));

    const expected = _computeCalendarContent(...args);
    const described = describeComputed(content);
    expect(described.occurrences).toEqual(describeComputed(expected).occurrences);
    expect(Object.fromEntries(described.byDay)).toEqual(Object.fromEntries(describeComputed(expected).byDay));
    expect(content.occurrences.map((o) => JSON.stringify(o.card.toMap()))).toEqual(
      expected.occurrences.map((o) => JSON.stringify(o.card.toMap())),
    );
    expect(content.occurrences.map((o) => o.edit?.title ?? null)).toEqual(expected.occurrences.map((o) => o.edit?.title ?? null));
    expect(content.occurrences.some((o) => o.card.title === '跨年')).toBe(true);
    const own = new Set(content.occurrences.map((o) => o.card));
    expect(own.size).toBe(content.occurrences.length);
    for (const list of content.cardsByDay.values()) for (const card of list) expect(own.has(card)).toBe(true);
    // `toContain` compares by identity, so a source card rebuilt from the message would fail even
    // with equal fields.
    for (const o of content.occurrences) if (!o.sourceCard.id.includes(':')) expect(cards).toContain(o.sourceCard);
  });

  it('keeps which pass through the repeated autumn hour a start was', () => {
    // In New York 2026-11-01 01:30 comes twice; the later pass is an hour after the first.
    const first = DateTime.local(2026, 11, 1, 1, 30);
    const second = first.add(Duration.hours(1));
    const cards = Array.from({ length: 40 }, (_, i) =>
      scheduleCard({ id: `autumn-${i}`, remindTime: i % 2 === 0 ? first : second, scheduleEndTime: (i % 2 === 0 ? first : second).add(Duration.minutes(20)) }),
    );
    const args = [cards, [], [], [], false, DateTime.local(2026, 10, 1), DateTime.local(2026, 12, 1)] as const;
    // Without a callback the parts stay in the answer, and `finish` adds them itself.
    const answer = computeCalendarContentTask(structuredClone(encodeCalendarInput(...args)));
    const content = new CalendarAnswerReader(calendarItems(...args), []).finish(structuredClone(answer));
    // Microseconds tell the passes apart (3,600,000,000 between them) where both clocks read
    // 01:30.
    expect(content.occurrences.map((o) => o.start.microsecondsSinceEpoch)).toEqual(
      _computeCalendarContent(...args).occurrences.map((o) => o.start.microsecondsSinceEpoch),
    );
  });
});
