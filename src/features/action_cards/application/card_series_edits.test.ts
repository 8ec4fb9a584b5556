/*
 * Checks how the planner changes a card's schedule: clearing it, excluding or moving one
 * occurrence, and removing or moving one together with those after it. Each test passes a card,
 * the day concerned and a fixed time to a planner call, then compares the returned card's fields.
 * Many also expand the result into occurrences, because a field can be right while the days shown
 * are wrong. Overrides and occurrence edits are keyed by day text such as 2024-05-10, and the
 * tests follow which keys survive a cut.
 */
import { describe, expect, it } from 'vitest';

import { at, occurrenceEdit, scheduleCard } from '../../../../test/support/schedule_cards';
import { ReminderSchedulePlanner as Planner } from '../../../core/schedule/reminder_schedule_planner';
import { ActionCardRepeatRule, type ActionCard } from '../../../core/records/action_card';
import type { DateTime } from '../../../core/foundation/date_time';

/**
 * Handed to the planner as the time of the change, so updatedAt can be compared exactly.
 */
const NOW = at(2024, 6, 1, 12);
const isoList = (dates: readonly DateTime[]) => dates.map((date) => date.toIso8601String());
/**
 * The key is the day the occurrence belongs to and the value its new start, which may fall on
 * another day.
 */
const overrideTexts = (card: ActionCard) =>
  Object.fromEntries(
    [...card.scheduleOverrides].map(([key, value]) => [key, value.toIso8601String()]),
  );
/**
 * Joins the day key and the start, so a wrong hour on the right day fails too.
 */
const occurrenceTexts = (card: ActionCard, from: DateTime, to: DateTime) =>
  Planner.occurrences(card, from, to).map(
    (plan) => `${Planner.dateKey(plan.date)}@${plan.start.toIso8601String()}`,
  );
const occurrenceKeys = (card: ActionCard, from: DateTime, to: DateTime) =>
  Planner.occurrences(card, from, to).map((plan) => Planner.dateKey(plan.date));

/**
 * Shared by several tests, so planner calls must return changed copies. Exclusions, overrides and
 * edits lie on both sides of 10 May, which lets a cut on that day show what is kept of each. The
 * key junk is no date and shows how an unreadable key is treated.
 */
const dailyFromMay = scheduleCard({
  remindTime: at(2024, 5, 1, 9),
  scheduleEndTime: at(2024, 5, 1, 10),
  repeatRule: ActionCardRepeatRule.daily,
  excludedScheduleDates: [at(2024, 5, 3), at(2024, 5, 12)],
  scheduleOverrides: new Map([
    ['2024-05-05', at(2024, 5, 5, 18)],
    ['2024-05-10', at(2024, 5, 10, 20)],
    ['2024-05-15', at(2024, 5, 15, 7)],
  ]),
  occurrenceEdits: new Map([
    ['2024-05-06', occurrenceEdit(at(2024, 5, 6, 13), at(2024, 5, 6, 14))],
    ['2024-05-11', occurrenceEdit(at(2024, 5, 11, 13), at(2024, 5, 11, 14))],
    ['junk', occurrenceEdit(at(2024, 5, 2, 13), at(2024, 5, 2, 14))],
  ]),
});

describe('clearSchedule', () => {
  it('removes the whole schedule and keeps the edits, which no longer show', () => {
    // The base card is not all-day and sets no repeat end day, so both are added here; otherwise
    // their checks below would pass without any clearing.
    const cleared = Planner.clearSchedule(
      dailyFromMay.copyWith({ isAllDay: true, repeatUntilDate: at(2024, 6, 1) }),
      NOW,
    );
    expect(cleared.remindTime).toBeNull();
    expect(cleared.scheduleDates).toEqual([]);
    expect(cleared.repeatRule).toBe(ActionCardRepeatRule.none);
    expect(cleared.repeatUntil).toBeNull();
    expect(cleared.repeatUntilDate).toBeNull();
    expect(cleared.excludedScheduleDates).toEqual([]);
    expect(cleared.scheduleOverrides.size).toBe(0);
    expect(cleared.isAllDay).toBe(false);
    // The edits stay in the same order, the junk key included.
    expect([...cleared.occurrenceEdits.keys()]).toEqual([...dailyFromMay.occurrenceEdits.keys()]);
    expect(cleared.updatedAt.equals(NOW)).toBe(true);
    // The range spans all of 2024, so it covers the edits of 6 and 11 May: without a schedule they
    // produce no occurrences by themselves.
    expect(Planner.occurrences(cleared, at(2024, 1, 1), at(2025, 1, 1))).toEqual([]);
  });
});

describe('excludeOccurrence', () => {
  it('stores each day once, as its midnight, ascending', () => {
    let card = dailyFromMay;
    // Each call builds on the card before. 09:00 and midnight of 8 May are the same day and give
    // one entry; 1 May 23:30 becomes 1 May 00:00 and sorts ahead of the existing 3 May.
    card = Planner.excludeOccurrence(card, at(2024, 5, 8, 9), NOW);
    card = Planner.excludeOccurrence(card, at(2024, 5, 8), NOW);
    card = Planner.excludeOccurrence(card, at(2024, 5, 1, 23, 30), NOW);
    expect(isoList(card.excludedScheduleDates)).toEqual([
      '2024-05-01T00:00:00.000',
      '2024-05-03T00:00:00.000',
      '2024-05-08T00:00:00.000',
      '2024-05-12T00:00:00.000',
    ]);
    expect(card.updatedAt.equals(NOW)).toBe(true);
    expect(occurrenceKeys(card, at(2024, 5, 1), at(2024, 5, 9))).not.toContain('2024-05-08');
  });
});

describe('moveOccurrence', () => {
  it('keeps only the last new start of an occurrence moved twice', () => {
    let card = Planner.moveOccurrence(dailyFromMay, at(2024, 5, 7), at(2024, 5, 7, 15), NOW);
    // The second move names the occurrence by its original day, 7 May, although it was already
    // moved to 15:00. The time of day in that argument does not matter for the key.
    card = Planner.moveOccurrence(card, at(2024, 5, 7, 9), at(2024, 5, 8, 6), NOW);
    expect(overrideTexts(card)['2024-05-07']).toBe('2024-05-08T06:00:00.000');
    // The three overrides of the base card plus one for 7 May; a second entry for the same
    // occurrence would make five.
    expect(card.scheduleOverrides.size).toBe(4);
    // The shared card's own map must stay untouched, or the tests after this one would start from
    // a changed card.
    expect(dailyFromMay.scheduleOverrides.has('2024-05-07')).toBe(false);
  });
});

describe('removeThisAndFuture', () => {
  it('ends a repeating series the calendar day before and drops later overrides and edits', () => {
    const cut = Planner.removeThisAndFuture(dailyFromMay, at(2024, 5, 10, 9), NOW);
    // Cutting at 10 May 09:00 ends the series on 9 May at midnight, and both end fields get that
    // value.
    expect(cut.repeatUntil!.equals(at(2024, 5, 9))).toBe(true);
    expect(cut.repeatUntilDate!.equals(at(2024, 5, 9))).toBe(true);
    // Of the override keys 5, 10 and 15 May only the first lies before the cut, so the cut day
    // itself is dropped as well.
    expect(Object.keys(overrideTexts(cut))).toEqual(['2024-05-05']);
    // The edit of 11 May goes because it is later, and the junk key is not kept either.
    expect([...cut.occurrenceEdits.keys()]).toEqual(['2024-05-06']);
    // For a repeating series the exclusions are not trimmed: 12 May stays listed although the
    // series now ends on 9 May.
    expect(isoList(cut.excludedScheduleDates)).toEqual(isoList(dailyFromMay.excludedScheduleDates));
    expect(cut.updatedAt.equals(NOW)).toBe(true);
    // Nine days from 1 to 9 May, less the excluded 3 May, leave eight.
    expect(occurrenceKeys(cut, at(2024, 5, 1), at(2024, 6, 1))).toEqual([
      '2024-05-01',
      '2024-05-02',
      '2024-05-04',
      '2024-05-05',
      '2024-05-06',
      '2024-05-07',
      '2024-05-08',
      '2024-05-09',
    ]);
  });

  it('keeps the day before a 23-hour day when cutting after it', () => {
    // In New York 10 March 2024 lasts 23 hours; 24 hours before 11 March is 9 March 23:00.
    const card = scheduleCard({
      remindTime: at(2024, 3, 1, 9),
      repeatRule: ActionCardRepeatRule.daily,
    });
    // Subtracting 24 hours would land on 9 March and lose the occurrence of 10 March, so the end
    // has to come from the calendar day. In a time zone without this clock change both ways give
    // 10 March.
    const cut = Planner.removeThisAndFuture(card, at(2024, 3, 11), NOW);
    expect(cut.repeatUntilDate!.equals(at(2024, 3, 10))).toBe(true);
    expect(occurrenceKeys(cut, at(2024, 3, 8), at(2024, 3, 20))).toEqual([
      '2024-03-08',
      '2024-03-09',
      '2024-03-10',
    ]);
    // The same across the autumn change, where the day lasts 25 hours.
    const autumn = Planner.removeThisAndFuture(card, at(2024, 11, 4), NOW);
    // Here 24 hours before 4 November is 3 November 01:00, still the right day, and 3 November
    // must remain the last occurrence.
    expect(occurrenceKeys(autumn, at(2024, 11, 2), at(2024, 11, 6))).toEqual([
      '2024-11-02',
      '2024-11-03',
    ]);
  });

  it('does not bring back days after an earlier repeat end', () => {
    // The override keyed after the end still shows; removing it and later keeps the end.
    const card = scheduleCard({
      remindTime: at(2024, 5, 1, 9),
      repeatRule: ActionCardRepeatRule.daily,
      repeatUntilDate: at(2024, 5, 5),
      scheduleOverrides: new Map([['2024-05-10', at(2024, 5, 10, 12)]]),
    });
    // Confirms the starting point: the override shows on 10 May although the repetition ended on 5
    // May.
    expect(occurrenceKeys(card, at(2024, 5, 1), at(2024, 5, 31))).toContain('2024-05-10');
    const cut = Planner.removeThisAndFuture(card, at(2024, 5, 10), NOW);
    // The earlier of the two ends wins. The day before the cut is 9 May, and writing that would
    // make 6 to 9 May appear again.
    expect(cut.repeatUntilDate!.equals(at(2024, 5, 5))).toBe(true);
    expect(occurrenceKeys(cut, at(2024, 5, 1), at(2024, 5, 31))).toEqual([
      '2024-05-01',
      '2024-05-02',
      '2024-05-03',
      '2024-05-04',
      '2024-05-05',
    ]);
  });

  it('clears a one-off card removed on its own day, edits included', () => {
    const card = scheduleCard({
      remindTime: at(2024, 5, 10, 9),
      occurrenceEdits: new Map([
        ['2024-05-10', occurrenceEdit(at(2024, 5, 10, 11), at(2024, 5, 10, 12))],
      ]),
    });
    // Nothing lies before the card's only date, so the whole schedule goes. Unlike clearSchedule,
    // this drops the edits too.
    const cut = Planner.removeThisAndFuture(card, at(2024, 5, 10), NOW);
    expect(cut.remindTime).toBeNull();
    expect(cut.scheduleDates).toEqual([]);
    expect(cut.occurrenceEdits.size).toBe(0);
    expect(cut.updatedAt.equals(NOW)).toBe(true);
  });

  it('keeps only the earlier dates of a multi-date card, as a card without repetition', () => {
    // The cut on 8 May hits the middle date, and each collection holds one entry before it and one
    // on or after it.
    const card = scheduleCard({
      remindTime: at(2024, 5, 1, 9),
      scheduleDates: [at(2024, 5, 1), at(2024, 5, 8), at(2024, 5, 15)],
      repeatRule: ActionCardRepeatRule.weekly,
      excludedScheduleDates: [at(2024, 4, 30), at(2024, 5, 8)],
      scheduleOverrides: new Map([
        ['2024-05-01', at(2024, 5, 1, 7)],
        ['2024-05-15', at(2024, 5, 16, 7)],
      ]),
      occurrenceEdits: new Map([
        ['2024-04-30', occurrenceEdit(at(2024, 4, 30, 9), at(2024, 4, 30, 10), { deleted: true })],
        ['2024-05-08', occurrenceEdit(at(2024, 5, 8, 9), at(2024, 5, 8, 10))],
      ]),
    });
    const cut = Planner.removeThisAndFuture(card, at(2024, 5, 8), NOW);
    expect(isoList(cut.scheduleDates)).toEqual(['2024-05-01T00:00:00.000']);
    // What remains is a plain list of dates. Had the weekly rule stayed, the card would still be
    // marked as repeating.
    expect(cut.repeatRule).toBe(ActionCardRepeatRule.none);
    // With a date list the exclusions are trimmed at the cut, in contrast to the repeating series
    // above: 30 April stays and 8 May goes.
    expect(isoList(cut.excludedScheduleDates)).toEqual(['2024-04-30T00:00:00.000']);
    expect(Object.keys(overrideTexts(cut))).toEqual(['2024-05-01']);
    expect([...cut.occurrenceEdits.keys()]).toEqual(['2024-04-30']);
    // The range starts on 1 April to take in 30 April, whose kept edit is marked deleted and
    // therefore shows nothing. 1 May appears at its override's 07:00, not at 09:00.
    expect(occurrenceTexts(cut, at(2024, 4, 1), at(2024, 6, 30))).toEqual([
      '2024-05-01@2024-05-01T07:00:00.000',
    ]);
  });

  it('keeps earlier edited occurrences when no earlier date remains', () => {
    const card = scheduleCard({
      remindTime: at(2024, 5, 10, 9),
      // An occurrence moved by an edit keyed before the card's only date.
      occurrenceEdits: new Map([
        ['2024-05-03', occurrenceEdit(at(2024, 5, 3, 9), at(2024, 5, 3, 10))],
      ]),
      scheduleOverrides: new Map([['2024-05-10', at(2024, 5, 10, 11)]]),
    });
    const cut = Planner.removeThisAndFuture(card, at(2024, 5, 10), NOW);
    // The only date is cut away, but the edit of 3 May survives, so the card is not cleared as in
    // the one-off case. It gets an end on 9 May instead, and that edit is its one occurrence.
    expect(cut.scheduleDates).toEqual([]);
    expect(cut.repeatUntilDate!.equals(at(2024, 5, 9))).toBe(true);
    expect(cut.repeatUntil!.equals(at(2024, 5, 9))).toBe(true);
    expect(cut.scheduleOverrides.size).toBe(0);
    expect(occurrenceKeys(cut, at(2024, 5, 1), at(2024, 5, 31))).toEqual(['2024-05-03']);
  });
});

describe('moveThisAndFuture', () => {
  // 6 May 2024 is a Monday, so the series falls on 6, 13, 20 and 27 May and 3 June. The first is
  // excluded and the last edited to 14:00.
  const mondays = scheduleCard({
    remindTime: at(2024, 5, 6, 9),
    repeatRule: ActionCardRepeatRule.weekly,
    excludedScheduleDates: [at(2024, 5, 6)],
    occurrenceEdits: new Map([
      ['2024-06-03', occurrenceEdit(at(2024, 6, 3, 14), at(2024, 6, 3, 15))],
    ]),
  });

  it('freezes the earlier occurrences and restarts the series at the new start', () => {
    // Third Monday (20 May) moved to Tuesday 21 May at 10:00.
    const moved = Planner.moveThisAndFuture(mondays, at(2024, 5, 20), at(2024, 5, 21, 10), NOW);
    // Only 13 May is written as an override, at its old 09:00, because a series restarted on 21
    // May no longer produces it. The excluded 6 May gets no override, so it stays hidden even
    // though the exclusion list is emptied.
    expect(overrideTexts(moved)).toEqual({ '2024-05-13': '2024-05-13T09:00:00.000' });
    expect(moved.remindTime!.equals(at(2024, 5, 21, 10))).toBe(true);
    expect(isoList(moved.scheduleDates)).toEqual(['2024-05-21T00:00:00.000']);
    expect(moved.excludedScheduleDates).toEqual([]);
    expect(moved.repeatRule).toBe(ActionCardRepeatRule.weekly);
    expect(moved.updatedAt.equals(NOW)).toBe(true);
    // The excluded first Monday stays away; the edit of a later Monday stays too.
    expect(occurrenceTexts(moved, at(2024, 5, 1), at(2024, 6, 11))).toEqual([
      '2024-05-13@2024-05-13T09:00:00.000',
      '2024-05-21@2024-05-21T10:00:00.000',
      '2024-05-28@2024-05-28T10:00:00.000',
      '2024-06-03@2024-06-03T14:00:00.000',
      '2024-06-04@2024-06-04T10:00:00.000',
      '2024-06-11@2024-06-11T10:00:00.000',
    ]);
  });

  it('keeps earlier moves as they were and drops later ones', () => {
    const card = mondays.copyWith({
      scheduleOverrides: new Map([
        ['2024-05-13', at(2024, 5, 14, 8)],
        ['2024-05-27', at(2024, 5, 28, 8)],
      ]),
    });
    const moved = Planner.moveThisAndFuture(card, at(2024, 5, 20), at(2024, 5, 20, 11), NOW);
    // The occurrence of 13 May keeps its earlier move to 14 May 08:00 and is not frozen back to
    // 09:00. The key 27 May lies after the cut at 20 May and is dropped.
    expect(overrideTexts(moved)).toEqual({ '2024-05-13': '2024-05-14T08:00:00.000' });
  });

  it('keeps the repeat end day and clears only the older end instant', () => {
    // The card carries its end twice, as a day and as an instant, so the test can tell which one
    // survives the move.
    const card = mondays.copyWith({
      repeatUntilDate: at(2024, 6, 30),
      repeatUntil: at(2024, 6, 30, 12),
    });
    const moved = Planner.moveThisAndFuture(card, at(2024, 5, 20), at(2024, 5, 21, 10), NOW);
    expect(moved.repeatUntilDate!.equals(at(2024, 6, 30))).toBe(true);
    expect(moved.repeatUntil).toBeNull();
  });

  it('freezes the day before a 23-hour day', () => {
    const card = scheduleCard({
      remindTime: at(2024, 3, 8, 9),
      repeatRule: ActionCardRepeatRule.daily,
    });
    const moved = Planner.moveThisAndFuture(card, at(2024, 3, 11), at(2024, 3, 11, 10), NOW);
    // All three days before the cut are frozen; stepping back by 24 hours from 11 March would miss
    // 10 March.
    expect(Object.keys(overrideTexts(moved))).toEqual(['2024-03-08', '2024-03-09', '2024-03-10']);
  });

  it('freezes all-day occurrences at midnight and gives up the later dates of a multi-date card', () => {
    const card = scheduleCard({
      remindTime: at(2024, 5, 1, 10),
      isAllDay: true,
      scheduleDates: [at(2024, 5, 1), at(2024, 5, 4), at(2024, 5, 9)],
    });
    const moved = Planner.moveThisAndFuture(card, at(2024, 5, 4), at(2024, 5, 5), NOW);
    // The remind time says 10:00, but an all-day occurrence is frozen at the start of its day.
    expect(overrideTexts(moved)).toEqual({ '2024-05-01': '2024-05-01T00:00:00.000' });
    // 1 May is the frozen date and 5 May the new start. 4 May was moved and 9 May is given up, so
    // neither appears.
    expect(occurrenceKeys(moved, at(2024, 4, 1), at(2024, 6, 1))).toEqual([
      '2024-05-01',
      '2024-05-05',
    ]);
  });

  it('moving from the first occurrence freezes nothing', () => {
    // 6 May is the first day of the series, so there is no earlier occurrence to write as an
    // override.
    const moved = Planner.moveThisAndFuture(mondays, at(2024, 5, 6), at(2024, 5, 7, 9), NOW);
    expect(moved.scheduleOverrides.size).toBe(0);
  });
});
