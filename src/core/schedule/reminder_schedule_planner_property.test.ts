// Random card schedules expanded by the planner against the day-by-day reference.
import { describe, expect, it } from 'vitest';

import {
  describeCard,
  describeOccurrence,
  describePlan,
  Dice,
  describeIntersecting,
  key,
  mergedExcepted,
  near,
  random,
  randomCard,
  randomTime,
  referenceEnd,
  referenceOccurrences,
  referenceReminders,
  type Occurrence,
} from '../../../test/support/planner_reference';
import { PlainDayTimes, ReminderSchedulePlanner as Planner } from './reminder_schedule_planner';
import { DateTime } from '../foundation/date_time';
import { Duration } from '../foundation/duration';

// ---- properties --------------------------------------------------------------------------

const CASES = 300;

// Each test walks its own block of seeds (1, 1001, 2001, 5001 and 7001 upwards), and the seed
// stands in the failure message so that a failing card can be drawn again. Every value comes from
// the one dice in call order, so adding or moving a draw changes all later values for that seed.
describe('planner against the day-by-day reference', () => {
  it('expands the same occurrences over random ranges', () => {
    let nonEmpty = 0;
    for (let seed = 1; seed <= CASES; seed++) {
      const dice = new Dice(random(seed));
      const card = randomCard(dice);
      // The non-null assertion relies on randomCard setting remindTime whenever it leaves
      // scheduleDates empty.
      const anchor = card.scheduleDates[0] ?? card.remindTime!;
      const from = randomTime(dice, near(dice, anchor, 60, 150));
      // About one range in twenty ends a minute before it starts, so planner and reference must
      // also agree on an inverted range.
      const to = dice.chance(0.05)
        ? from.subtract(Duration.minutes(1))
        : randomTime(dice, from.addDays(dice.int(0, 400)));
      const expected = referenceOccurrences(card, from, to).map(describeOccurrence);
      const actual = Planner.occurrences(card, from, to).map(describePlan);
      expect(
        actual,
        `seed ${seed} ${from.toIso8601String()}..${to.toIso8601String()} ${describeCard(card)}`,
      ).toEqual(expected);
      if (expected.length > 0) nonEmpty += 1;
    }
    // Two empty lists compare equal, so without this floor the test could pass while checking
    // nothing. With 300 cases, at least 151 must have occurrences.
    expect(nonEmpty).toBeGreaterThan(CASES / 2);
  });

  it('gives a plain series the same overlapping occurrences as numbers', () => {
    let plain = 0;
    // Days and times worked out for one series are read again by the next ones.
    const shared = new PlainDayTimes();
    // Four times as many seeds are tried here because cards that yield null are skipped below, yet
    // more than 150 must remain.
    for (let seed = 5001; seed <= 5000 + 4 * CASES; seed++) {
      const dice = new Dice(random(seed));
      const drawn = randomCard(dice);
      // Most drawn cards carry lists; half of them are drawn again without.
      const card = dice.chance(0.5)
        ? drawn.copyWith({
            excludedScheduleDates: [],
            scheduleOverrides: new Map(),
            occurrenceEdits: new Map(),
          })
        : drawn;
      const anchor = card.scheduleDates[0] ?? card.remindTime!;
      const from = randomTime(dice, near(dice, anchor, 30, 200));
      // An end equal to the start gives a window of zero length.
      const to = dice.chance(0.05)
        ? from
        : from.add(
            Duration.minutes(dice.pick([1, 60 * 24, 60 * 24 * 7, 60 * 24 * 31, 60 * 24 * 366])),
          );
      const numbers = Planner.plainIntersectingMicros(card, from, to);
      // Null means the card has no plain numeric answer; it is passed over and not counted.
      if (numbers === null) continue;
      plain += 1;
      // The numeric form is flat, with start and then date for each occurrence, so two occurrences
      // make four numbers.
      const expected = Planner.intersectingOccurrences(card, from, to).flatMap((plan) => {
        // A card that got a numeric answer may hold only timed, local, unedited occurrences, since
        // two bare numbers could not carry the other cases.
        expect(plan.isAllDay || plan.start.isUtc || plan.edit !== null).toBe(false);
        return [plan.start.microsecondsSinceEpoch, plan.date.microsecondsSinceEpoch];
      });
      expect(numbers, `seed ${seed} ${describeCard(card)}`).toEqual(expected);
      // The second call reads through the cache filled by earlier seeds, so a value wrongly
      // carried over from another series shows up as a difference.
      expect(
        Planner.plainIntersectingMicros(card, from, to, shared),
        `seed ${seed} shared`,
      ).toEqual(expected);
    }
    expect(plain).toBeGreaterThan(CASES / 2);
  });

  it('gives a series with removed, moved and edited occurrences the same overlapping occurrences, in the same order', () => {
    let excepted = 0;
    const shared = new PlainDayTimes();
    for (let seed = 7001; seed <= 7000 + 4 * CASES; seed++) {
      const dice = new Dice(random(seed));
      const card = randomCard(dice);
      const anchor = card.scheduleDates[0] ?? card.remindTime!;
      const from = randomTime(dice, near(dice, anchor, 10, 60));
      const to = dice.chance(0.05)
        ? from
        : from.add(
            Duration.minutes(dice.pick([1, 60 * 24, 60 * 24 * 7, 60 * 24 * 31, 60 * 24 * 366])),
          );
      const merged = mergedExcepted(card, from, to, shared);
      if (merged === null) continue;
      // Cards without any exclusion, override or edit are still compared below, but they don't
      // count towards the floor at the end.
      if (
        card.excludedScheduleDates.length +
          card.scheduleOverrides.size +
          card.occurrenceEdits.size >
        0
      )
        excepted += 1;
      // Neither side is sorted, so a difference in order alone fails the comparison.
      const expected = Planner.intersectingOccurrences(card, from, to).map(describeIntersecting);
      expect(
        merged,
        `seed ${seed} ${from.toIso8601String()}..${to.toIso8601String()} ${describeCard(card)}`,
      ).toEqual(expected);
    }
    expect(excepted).toBeGreaterThan(CASES / 2);
  });

  // The reference starts ten days before the window so that occurrences already running when it
  // opens are among the candidates; the overlap filter then drops those that ended.
  it('finds the occurrences that overlap random windows', () => {
    for (let seed = 1001; seed <= 1000 + CASES; seed++) {
      const dice = new Dice(random(seed));
      const card = randomCard(dice);
      const anchor = card.scheduleDates[0] ?? card.remindTime!;
      const from = randomTime(dice, near(dice, anchor, 5, 120));
      const to = from.add(Duration.minutes(dice.pick([1, 30, 60 * 5, 60 * 24, 60 * 24 * 3])));
      // Every edit is a candidate at its stored start, wherever its key day lies.
      const candidates = referenceOccurrences(card, from.addDays(-10), to);
      const excluded = new Set(card.excludedScheduleDates.map(key));
      for (const [k, edit] of card.occurrenceEdits) {
        // Keys that don't parse are skipped here, which lets the parse below run without a check.
        if (edit.deleted || excluded.has(k) || DateTime.tryParse(k) === null) continue;
        candidates.push({
          key: k,
          date: DateTime.parse(k),
          start: edit.start,
          isAllDay: edit.isAllDay,
          edit,
        });
      }
      // Both comparisons are strict: for a window from 10:00 to 10:30, an occurrence ending at
      // 10:00 or starting at 10:30 is outside.
      const overlapping = (o: Occurrence) =>
        o.start.isBefore(to) && referenceEnd(card, o).isAfter(from);
      // An edit can be listed twice, by the reference and by the loop above, so keys are made
      // unique. The planner's keys are not, so a doubled plan fails.
      const expected = [...new Set(candidates.filter(overlapping).map((o) => o.key))].sort();
      const plans = Planner.intersectingOccurrences(card, from, to);
      const message = `seed ${seed} ${from.toIso8601String()}..${to.toIso8601String()} ${describeCard(card)}`;
      expect(plans.map((plan) => Planner.dateKey(plan.date)).sort(), message).toEqual(expected);
      for (const plan of plans) {
        expect(plan.start.isBefore(to), message).toBe(true);
        expect(Planner.occurrenceEnd(card, plan).isAfter(from), message).toBe(true);
      }
      // Sorting the keys above hid the order, so it is checked here by start. The numeric
      // comparator is needed because the default sort compares numbers as text.
      const sortedStarts = plans.map((plan) => plan.start.microsecondsSinceEpoch);
      expect(sortedStarts, message).toEqual([...sortedStarts].sort((a, b) => a - b));
    }
  });

  it('plans the reminders of the next 365 days, and a limit takes a prefix', () => {
    for (let seed = 2001; seed <= 2000 + CASES; seed++) {
      const dice = new Dice(random(seed));
      const card = randomCard(dice);
      const anchor = card.scheduleDates[0] ?? card.remindTime!;
      const now = randomTime(dice, near(dice, anchor, 30, 200));
      const expected = referenceReminders(card, now).map(
        (r) => `${r.id}|${r.fireAt.toIso8601String()}|${r.key}|${r.editTitle ?? ''}`,
      );
      const describe = (plans: ReturnType<typeof Planner.notificationPlans>) =>
        plans.map(
          (plan) =>
            `${plan.id}|${plan.fireAt.toIso8601String()}|${Planner.dateKey(plan.occurrenceDate)}|${plan.editTitle ?? ''}`,
        );
      const message = `seed ${seed} now ${now.toIso8601String()} ${describeCard(card)}`;
      // The limit is set far above the expected number of reminders, so this list serves as the
      // full one that the shorter results are cut from.
      const all = describe(Planner.notificationPlans(card, 100_000, now));
      // Only the content is compared with the reference; the planner's own order becomes the
      // yardstick for the prefix checks.
      expect([...all].sort(), message).toEqual([...expected].sort());
      const limit = dice.int(1, 70);
      const limited = Planner.notificationPlans(card, limit, now);
      expect(describe(limited), message).toEqual(all.slice(0, limit));
      // A bound gives the beginning of the same list, with every reminder firing by the bound.
      const notAfter = now.add(Duration.minutes(dice.int(0, 90 * 24 * 60)));
      const bounded = describe(Planner.notificationPlans(card, limit, now, notAfter));
      // Slicing by the result's own length accepts any prefix, even an empty one, so the check on
      // due reminders below is needed as well.
      expect(bounded, message).toEqual(all.slice(0, bounded.length));
      // A reminder firing exactly at the bound counts as due. Starting from the limited list keeps
      // reminders beyond the limit from being demanded.
      const due = describe(limited.filter((plan) => !plan.fireAt.isAfter(notAfter)));
      expect(
        due.filter((plan) => !bounded.includes(plan)),
        message,
      ).toEqual([]);
    }
  });
});
