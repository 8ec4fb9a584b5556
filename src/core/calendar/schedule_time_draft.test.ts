/*
 * Pins how ScheduleTimeDraft lets one edit move its other fields, and when sameSchedulePayload
 * takes two records as the same. The draft is mutable, so each draft case builds its own, applies
 * the setters in a chosen order and compares the outcome, mostly as ISO text. That order matters:
 * entering all-day saves the times that leaving it restores, and an end set by hand stops later
 * start changes from dragging it.
 */
import { describe, expect, it } from 'vitest';
import { DateTime } from '../foundation/date_time';
import { ScheduleTimeDraft } from './schedule_time_draft';
import { sameSchedulePayload } from './same_schedule_payload';

/**
 * A day of May 2027; with hour and minute left out it is local midnight, the form in which the
 * draft keeps its selected days.
 */
const at = (day: number, hour = 0, minute = 0) => DateTime.local(2027, 5, day, hour, minute);
const text = (value: DateTime) => value.toIso8601String();
const span = (draft: ScheduleTimeDraft) => [text(draft.start), text(draft.end)];

describe('ScheduleTimeDraft construction', () => {
  it('selects the start day when no days are given', () => {
    const draft = new ScheduleTimeDraft(at(3, 10), at(3, 11), false, false);
    // With no fifth argument the constructor falls back to the start and cuts it to its day, so
    // 10:00 on the 3rd is held as midnight.
    expect(draft.dates.map(text)).toEqual([text(at(3))]);
    expect(draft.multiple).toBe(false);
    expect([draft.changed, draft.datesChanged, draft.endEdited]).toEqual([false, false, false]);
  });

  it('collapses repeated days and enters multi-date mode for two or more', () => {
    // The first two entries share the key of midnight on the 1st, so three inputs leave two days,
    // just enough for multi-date mode.
    const draft = new ScheduleTimeDraft(at(1, 9), at(1, 10), false, false, [
      at(1),
      at(1, 15),
      at(3),
    ]);
    expect(draft.sortedDates.map(text)).toEqual([text(at(1)), text(at(3))]);
    expect(draft.multiple).toBe(true);
    expect(draft.hasDate(at(3, 12))).toBe(true);
  });

  it('is valid only while the end is after the start', () => {
    // The comparison is strict, so an end equal to the start is not valid.
    expect(new ScheduleTimeDraft(at(3, 10), at(3, 10), false, false).valid).toBe(false);
    expect(new ScheduleTimeDraft(at(3, 10), at(3, 10, 1), false, false).valid).toBe(true);
  });
});

describe('ScheduleTimeDraft.setAllDay', () => {
  it('turns 10:00-11:30 into the whole day and back into the same times', () => {
    const draft = new ScheduleTimeDraft(at(3, 10), at(3, 11, 30), false, false);
    draft.setAllDay(true);
    // The all-day end is exclusive: only the 3rd is covered, so the 4th is stored and displayedEnd
    // takes one day off again.
    expect(span(draft)).toEqual([text(at(3)), text(at(4))]);
    expect(text(draft.displayedEnd)).toBe(text(at(3)));
    expect(draft.changed).toBe(true);
    draft.setAllDay(false);
    expect(span(draft)).toEqual([text(at(3, 10)), text(at(3, 11, 30))]);
  });

  it('counts a timed end exactly at the next midnight as ending the day before', () => {
    // Without the midnight rule the 4th would count as covered and the all-day end would become
    // the 5th.
    const draft = new ScheduleTimeDraft(at(3, 22), at(4), false, false);
    draft.setAllDay(true);
    expect(span(draft)).toEqual([text(at(3)), text(at(4))]);
  });

  it('gives a never-timed all-day draft 09:00 on the first day to 10:00 on the last', () => {
    // The draft starts out all-day, so no timed times were ever saved. The exclusive end on the
    // 6th makes the 5th the last day, which is where 10:00 goes.
    const draft = new ScheduleTimeDraft(at(3), at(6), true, false);
    draft.setAllDay(false);
    expect(span(draft)).toEqual([text(at(3, 9)), text(at(5, 10))]);
  });

  it('puts the saved times onto the new days when days moved while all-day', () => {
    const draft = new ScheduleTimeDraft(at(3, 10), at(3, 11, 30), false, false);
    draft.setAllDay(true);
    // In single-day mode this runs through setEndpoint, which keeps the length of one day and
    // marks the days as moved.
    draft.selectDate(at(5));
    expect(span(draft)).toEqual([text(at(5)), text(at(6))]);
    draft.setAllDay(false);
    // Only the time of day comes from the saved values here; restoring them whole would jump back
    // to the 3rd.
    expect(span(draft)).toEqual([text(at(5, 10)), text(at(5, 11, 30))]);
    expect(draft.dates.map(text)).toEqual([text(at(5))]);
    expect(draft.datesChanged).toBe(true);
  });

  it('does nothing when the mode does not change', () => {
    const draft = new ScheduleTimeDraft(at(3, 10), at(3, 11), false, false);
    draft.setAllDay(false);
    expect(draft.changed).toBe(false);
  });

  it('stays on midnights across a daylight-saving change', () => {
    // America/New_York moves its clocks on 10 March 2024.
    const draft = new ScheduleTimeDraft(
      DateTime.local(2024, 3, 9, 10),
      DateTime.local(2024, 3, 11, 9),
      false,
      false,
    );
    // The 09:00 end is no midnight, so the 11th is covered and the exclusive end is the 12th. In
    // that zone the two ends have different UTC offsets, yet both must read 00:00.
    draft.setAllDay(true);
    expect(span(draft)).toEqual(['2024-03-09T00:00:00.000', '2024-03-12T00:00:00.000']);
    expect(text(draft.displayedEnd)).toBe('2024-03-11T00:00:00.000');
  });
});

describe('ScheduleTimeDraft.setEndpoint', () => {
  it('drags the end of a new timed draft along with the start', () => {
    const draft = new ScheduleTimeDraft(at(3, 9), at(3, 10, 30), false, false);
    draft.setEndpoint(true, at(3, 14));
    // The span of 90 minutes is carried over: 14:00 plus 1:30 gives 15:30.
    expect(span(draft)).toEqual([text(at(3, 14)), text(at(3, 15, 30))]);
    expect(draft.datesChanged).toBe(false);
    draft.setEndpoint(true, at(4, 14));
    expect(draft.datesChanged).toBe(true);
    expect(draft.dates.map(text)).toEqual([text(at(4))]);
  });

  it('keeps the end of a stored record and of an end set by hand', () => {
    const stored = new ScheduleTimeDraft(at(3, 9), at(3, 10, 30), false, true);
    // The end stays at 10:30 although the start has passed it, so valid is false until the end is
    // moved too.
    stored.setEndpoint(true, at(3, 14));
    expect(text(stored.end)).toBe(text(at(3, 10, 30)));
    const edited = new ScheduleTimeDraft(at(3, 9), at(3, 10, 30), false, false);
    edited.setEndpoint(false, at(3, 12));
    expect(edited.endEdited).toBe(true);
    edited.setEndpoint(true, at(3, 14));
    expect(text(edited.end)).toBe(text(at(3, 12)));
  });

  it('gives an end one hour after the new start when the old span was not positive', () => {
    const draft = new ScheduleTimeDraft(at(3, 9), at(3, 9), false, false);
    draft.setEndpoint(true, at(3, 14));
    expect(text(draft.end)).toBe(text(at(3, 15)));
  });

  it('keeps the day count of an all-day draft and takes an all-day end as the last day', () => {
    // From the 3rd to an exclusive 5th is two days, so a start on the 10th puts the end on the
    // 12th; the 15:00 is cut off.
    const draft = new ScheduleTimeDraft(at(3), at(5), true, false);
    draft.setEndpoint(true, at(10, 15));
    expect(span(draft)).toEqual([text(at(10)), text(at(12))]);
    expect(draft.daysMovedWhileAllDay).toBe(true);
    draft.setEndpoint(false, at(13, 8));
    expect(text(draft.end)).toBe(text(at(14)));
  });
});

describe('ScheduleTimeDraft multi-date mode', () => {
  it('moves start and end to the earliest remaining day, keeping times and span', () => {
    const draft = new ScheduleTimeDraft(at(1, 9), at(2, 10), false, false, [at(1), at(3), at(5)]);
    // Tapping a selected day removes it. The earliest day left is the 3rd, and the one-day span
    // puts the end on the 4th, still at 10:00.
    draft.selectDate(at(1));
    expect(draft.sortedDates.map(text)).toEqual([text(at(3)), text(at(5))]);
    expect(span(draft)).toEqual([text(at(3, 9)), text(at(4, 10))]);
    expect([draft.changed, draft.datesChanged]).toEqual([true, true]);
    // An added day earlier than the others takes over as the start day; the 20:00 of the tap is
    // dropped and 09:00 stays.
    draft.selectDate(at(2, 20));
    expect(span(draft)).toEqual([text(at(2, 9)), text(at(3, 10))]);
  });

  it('cannot remove the only selected day', () => {
    const draft = new ScheduleTimeDraft(at(1, 9), at(1, 10), false, false);
    draft.setMultiple(true);
    // setMultiple has just set this flag, so it is cleared to let the last check speak for
    // selectDate alone.
    draft.changed = false;
    draft.selectDate(at(1));
    expect(draft.dates.map(text)).toEqual([text(at(1))]);
    expect(draft.changed).toBe(false);
  });

  it('keeps only the start day when multi-date mode is left', () => {
    const draft = new ScheduleTimeDraft(at(1, 9), at(1, 10), false, false, [at(1), at(4)]);
    draft.setMultiple(false);
    expect(draft.dates.map(text)).toEqual([text(at(1))]);
    expect([draft.multiple, draft.changed, draft.datesChanged]).toEqual([false, true, true]);
  });
});

describe('sameSchedulePayload', () => {
  const a = { id: 's', title: 't', updatedAt: '2027-05-01T00:00:00.000', note: '' };
  // A different or absent updatedAt does not count, but key order does, so payloads to be compared
  // must be built with their keys in the same order.
  it.each<[string, Record<string, unknown>, boolean]>([
    ['only updatedAt differs', { ...a, updatedAt: '2027-06-01T00:00:00.000' }, true],
    ['updatedAt is missing', { id: 's', title: 't', note: '' }, true],
    ['a value differs', { ...a, note: 'x' }, false],
    ['the key order differs', { title: 't', id: 's', updatedAt: a.updatedAt, note: '' }, false],
  ])('when %s gives %s', (_label, b, same) => {
    expect(sameSchedulePayload(a, b)).toBe(same);
  });
});
