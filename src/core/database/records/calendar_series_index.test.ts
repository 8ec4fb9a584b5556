/*
 * Tests the index that narrows the stored cards and schedules down to the series that may have an
 * occurrence in a window. Most tests store random series from fixed seeds and let `expectFullPlan`
 * compare the index with the planner run over the whole store. Between reads they save, move,
 * delete, roll back or write through `store.raw`, since the index keeps what it has read and must
 * take such changes in. Others make a read fail, spoil rows, or write while `prepare` is still
 * building an index in steps. The last one needs no store and checks the weekday masks alone.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';

import {
  card,
  openRecordStore,
  schedule,
  type TestRecordStore,
} from '../../../../test/support/record_store_fixture';
import {
  Dice,
  random,
  randomCard,
  randomDay,
  randomTime,
} from '../../../../test/support/planner_reference';
import { randomSchedule } from '../../../../test/support/calendar_content_reference';
import { scheduleCard } from '../../../../test/support/schedule_cards';
import { DateTime } from '../../foundation/date_time';
import { Duration } from '../../foundation/duration';
import { ActionCard, ActionCardStatus } from '../../records/action_card';
import type { StandaloneSchedule } from '../../records/standalone_schedule';
import { ReminderSchedulePlanner } from '../../schedule/reminder_schedule_planner';
import { scheduleSignature } from '../../schedule/schedule_signature';
import type { AppDatabase } from '../app_database';
import { RecordReadIssues } from './record_read_issues';
import { type CalendarSeries, CalendarSeriesIndex, seriesReach } from './calendar_series_index';
import { actionCardToCompanion } from './record_mapping';

const zone = process.env.TZ;
let store: TestRecordStore | undefined;

// Real timers come back first, because the test that fakes them leaves them faked to its end.
// Clearing `store` matters for the test that opens none: it would otherwise close the previous one
// a second time.
afterEach(async () => {
  vi.useRealTimers();
  process.env.TZ = zone;
  await store?.close();
  store = undefined;
});

/**
 * Equal times fall back to the id, compared by code units and not by locale, so the order is the
 * same on each machine.
 */
const byWindowOrder =
  <T extends { id: string }>(time: (record: T) => number) =>
  (a: T, b: T) =>
    time(a) - time(b) || (a.id < b.id ? -1 : a.id > b.id ? 1 : 0);

/** Every occurrence the planner gives the series over the window, series after series. */
function planned(cards: readonly ActionCard[], from: DateTime, to: DateTime): string[] {
  // A series without an occurrence in the window adds no line. The index may therefore offer a
  // candidate too many without failing the comparison, but not one too few.
  return cards.flatMap((item) =>
    ReminderSchedulePlanner.intersectingOccurrences(item, from, to).map(
      (plan) =>
        `${item.id}|${ReminderSchedulePlanner.dateKey(plan.date)}|${plan.start.microsecondsSinceEpoch}`,
    ),
  );
}

const calendarCards = (schedules: readonly StandaloneSchedule[]) =>
  schedules.map((item) => item.toCalendarCard());

/**
 * The index's candidates of the window planned, against every stored series planned: equal
 * lists mean no series with an occurrence was left out and the order is the window reads'.
 */
async function expectFullPlan(
  database: AppDatabase,
  from: DateTime,
  to: DateTime,
  read: (from: DateTime, to: DateTime) => Promise<CalendarSeries> = (start, end) =>
    database.getCalendarSeriesInWindow(start, end),
): Promise<void> {
  const found = await read(from, to);
  // The order goes by the start of the series, not by its occurrence in the window: a weekly card
  // begun in January stands before one begun in March, whichever comes first in the week that is
  // read.
  const cards = (await database.getCardsWithReminders()).sort(
    byWindowOrder((item) => item.remindTime!.microsecondsSinceEpoch),
  );
  const schedules = (await database.getStandaloneSchedules()).sort(
    byWindowOrder((item) => item.startTime.microsecondsSinceEpoch),
  );
  const window = `${from.toIso8601String()} to ${to.toIso8601String()}`;
  expect(planned(found.cards, from, to), window).toEqual(planned(cards, from, to));
  expect(planned(calendarCards(found.schedules), from, to), window).toEqual(
    planned(calendarCards(schedules), from, to),
  );
  // Signature numbers: equal for equal schedule signatures, apart for different ones, -1 for none.
  const items = [...found.cards, ...calendarCards(found.schedules)];
  // The numbers go by position, cards first and schedules after them: with 2 cards and 1 schedule,
  // `signatures[2]` belongs to the schedule.
  expect(found.signatures.length, window).toBe(items.length);
  // Each one's weekdays, as its reach has them.
  expect([...found.weekdays], window).toEqual(items.map((item) => seriesReach(item).weekdays));
  // Only equality between the numbers counts, not their values. Signatures A, none, B, A may come
  // as 0, -1, 1, 0 or as 5, -1, 2, 5, while 0, -1, 0, 0 fails at B, whose number is already taken
  // by A.
  const numbers = new Map<string, number>();
  items.forEach((item, at) => {
    const text = scheduleSignature(item);
    const number = found.signatures[at]!;
    if (text === null) return expect(number, item.id).toBe(-1);
    const known = numbers.get(text);
    if (known !== undefined) return expect(number, item.id).toBe(known);
    expect([...numbers.values()], item.id).not.toContain(number);
    expect(number, item.id).toBeGreaterThanOrEqual(0);
    numbers.set(text, number);
  });
}

function randomWindow(dice: Dice): [DateTime, DateTime] {
  const day = randomDay(dice);
  const start = DateTime.local(day.year, day.month, day.day);
  // The repeated entries tilt the choice towards single days and weeks, where leaving a series out
  // by its weekday has an effect; a window of seven days or more meets each weekday.
  const length = dice.pick([1, 1, 1, 2, 3, 7, 7, 31, 42, 366]);
  // The end is built from calendar fields, so it is a midnight even across a clock change. Adding
  // 24 hours to 10 March 2024 in New York would end at 01:00 on the 11th, as that day has only 23
  // hours.
  return [start, DateTime.local(start.year, start.month, start.day + length)];
}

/** A weekly series without lists, the kind the weekday test lets through or leaves out. */
function plainWeekly(dice: Dice, id: string): ActionCard {
  const remindTime = randomTime(dice, randomDay(dice));
  // An end up to about three days after the start makes some series last into further weekdays,
  // and a missing end or limit covers the open cases.
  return scheduleCard({
    id,
    remindTime,
    repeatRule: 'weekly',
    scheduleEndTime: dice.chance(0.6)
      ? remindTime.add(Duration.minutes(dice.int(15, 3 * 24 * 60)))
      : null,
    repeatUntilDate: dice.chance(0.3) ? remindTime.addDays(dice.int(10, 300)) : null,
  });
}

/** Cards named `prefix-i`; every fourth brings a schedule named after `firstSchedule + i`. */
async function saveRandomSeries(
  database: AppDatabase,
  dice: Dice,
  count: number,
  prefix: string,
  firstSchedule = 0,
): Promise<void> {
  await database.transaction(async () => {
    for (let i = 0; i < count; i++) {
      // Of 12 cards, those at 0, 3, 6 and 9 are plain weekly ones. The others are random and get
      // their new id by way of the map form.
      const made =
        i % 3 === 0
          ? plainWeekly(dice, `${prefix}-${i}`)
          : ActionCard.fromMap({ ...randomCard(dice).toMap(), id: `${prefix}-${i}` });
      await database.saveActionCard(made);
      if (i % 4 === 0) {
        // `firstSchedule` keeps two batches apart: 30 cards from 1000 on bring the schedules 1000,
        // 1004 and so on to 1028, and leave those of an earlier batch alone.
        await database.saveStandaloneSchedule(randomSchedule(dice, firstSchedule + i));
      }
    }
  });
}

describe('the index of series', () => {
  it.each(['Asia/Shanghai', 'America/New_York'])(
    'gives every series that meets a window, in the window order (%s)',
    async (name) => {
      // Set before the first date is made, since local dates depend on it. New York changes its
      // clocks during the year, which shifts the length of some days.
      process.env.TZ = name;
      store = await openRecordStore();
      const dice = new Dice(random(name.length * 977));
      await saveRandomSeries(store.database, dice, 240, 'series');
      for (let round = 0; round < 60; round++)
        await expectFullPlan(store.database, ...randomWindow(dice));
    },
  );

  it('follows saves, moves, deletes, completions, rollbacks and other connections between reads', async () => {
    store = await openRecordStore();
    const database = store.database;
    const dice = new Dice(random(4242));
    await saveRandomSeries(database, dice, 90, 'first');
    // A function, so that each check draws new windows instead of repeating the earlier ones.
    const windows = () => Array.from({ length: 6 }, () => randomWindow(dice));
    const check = async () => {
      for (const [from, to] of windows()) await expectFullPlan(database, from, to);
    };
    // This first check fills the index; what follows is then a change to an index already in use.
    await check();
    const weekly = plainWeekly(dice, 'moving');
    await database.saveActionCard(weekly);
    // Shares its start with `moving`, so the order of the two is left to their ids.
    await database.saveActionCard(weekly.copyWith({ id: 'twin', title: '同一时间' }));
    await check();
    // Moved to another weekday and time: a day read must follow it there.
    const moved = weekly.copyWith({ remindTime: weekly.remindTime!.add(Duration.hours(27)) });
    await database.saveActionCard(moved);
    // Fourteen days on is the second repeat after the move. The 27 hours change the weekday by
    // one, or by two for a late start: Monday 22:00 becomes Wednesday 01:00.
    const day = DateTime.local(
      moved.remindTime!.year,
      moved.remindTime!.month,
      moved.remindTime!.day + 14,
    );
    await expectFullPlan(database, day, day.addDays(1));
    expect(
      (await database.getCalendarSeriesInWindow(day, day.addDays(1))).cards.map((item) => item.id),
    ).toContain('moving');
    await check();
    // The times stay as they are; the status alone has to take the series out of the same day
    // window that has just shown it.
    await database.saveActionCard(moved.copyWith({ status: ActionCardStatus.completed }));
    expect(
      (await database.getCalendarSeriesInWindow(day, day.addDays(1))).cards.map((item) => item.id),
    ).not.toContain('moving');
    // Plain SQL through the database's own executor, not a record method: the index has to notice
    // this delete too.
    await database.executor.run(
      'DELETE FROM action_cards WHERE id = ?',
      ['first-1'],
      ['action_cards'],
    );
    await database.deleteStandaloneSchedule('schedule-0');
    await saveRandomSeries(database, dice, 30, 'second', 1000);
    await check();
    // A rolled back write leaves the index where the file is.
    await expect(
      database.transaction(async () => {
        await database.saveActionCard(plainWeekly(dice, 'rolled-back'));
        throw new Error('abandoned');
      }),
    ).rejects.toThrow('abandoned');
    // Asked by id over ten years, so that the absence does not rest on one narrow window.
    expect(
      (
        await database.getCalendarSeriesInWindow(
          DateTime.local(2020, 1, 1),
          DateTime.local(2030, 1, 1),
        )
      ).cards.map((item) => item.id),
    ).not.toContain('rolled-back');
    // Writes of another connection are not in this connection's log; the counter shows them.
    const foreign = plainWeekly(dice, 'foreign');
    await database.saveActionCard(foreign);
    // `remind_time` counts seconds, so this moves the start by one day. The card was saved the
    // normal way just before, and only this second write bypasses the database object.
    store.raw
      .prepare("UPDATE action_cards SET remind_time = remind_time + 86400 WHERE id = 'foreign'")
      .run();
    store.raw.prepare("DELETE FROM standalone_schedules WHERE id = 'schedule-4'").run();
    await check();
    // One day from the raw update and seven from the weekly rule: the first repeat after the
    // shifted start. An index still holding the old weekday would miss it.
    const shifted = DateTime.local(
      foreign.remindTime!.year,
      foreign.remindTime!.month,
      foreign.remindTime!.day + 8,
    );
    await expectFullPlan(database, shifted, shifted.addDays(1));
  });

  it('a read that fails part-way leaves nothing counted as current: the next read has every series', async () => {
    store = await openRecordStore();
    const database = store.database;
    const at = DateTime.local(2026, 3, 10, 9);
    const from = DateTime.local(2026, 3, 10);
    const to = DateTime.local(2026, 3, 11);
    await database.saveActionCard(card({ id: 'kept', remindTime: at }));
    // Brings the index up to date, so that the two writes below are what the failing read has to
    // catch up on.
    await database.getCalendarSeriesInWindow(from, to);
    await database.saveActionCard(card({ id: 'later', remindTime: at }));
    await database.saveStandaloneSchedule(
      schedule({ id: 'later', startTime: at, endTime: at.add(Duration.hours(1)) }),
    );
    // The cards are read again, then the schedules' read fails.
    const failing = vi
      .spyOn(
        CalendarSeriesIndex.prototype as unknown as { _readSchedules: () => void },
        '_readSchedules',
      )
      .mockImplementationOnce(() => {
        throw new Error('disk gone');
      });
    await expect(database.getCalendarSeriesInWindow(from, to)).rejects.toThrow('disk gone');
    failing.mockRestore();
    // Had the failed read already marked both writes as taken in, the schedule `later` would be
    // missing here.
    const found = await database.getCalendarSeriesInWindow(from, to);
    expect([
      found.cards.map((item) => item.id).sort(),
      found.schedules.map((item) => item.id),
    ]).toEqual([['kept', 'later'], ['later']]);
  });

  it('counts unreadable rows in every window until they are mended', async () => {
    store = await openRecordStore();
    const database = store.database;
    const at = DateTime.local(2026, 3, 10, 9);
    await database.saveActionCard(card({ id: 'ok', remindTime: at }));
    await database.saveActionCard(card({ id: 'bad', remindTime: at }));
    await database.saveStandaloneSchedule(
      schedule({ id: 'bad', startTime: at, endTime: at.add(Duration.hours(1)) }),
    );
    store.raw.prepare("UPDATE action_cards SET occurrence_edits = '' WHERE id = 'bad'").run();
    store.raw.prepare("UPDATE standalone_schedules SET start_time = 'soon' WHERE id = 'bad'").run();
    const read = async () => {
      // New for each read, so the counts of two reads do not add up.
      const issues = new RecordReadIssues();
      const found = await database.getCalendarSeriesInWindow(
        DateTime.local(2026, 3, 10),
        DateTime.local(2026, 3, 11),
        issues,
      );
      return [
        found.cards.map((item) => item.id),
        found.schedules.map((item) => item.id),
        issues.unreadableRecords,
      ];
    };
    // One card and one schedule cannot be read, which makes 2; the readable card still comes back.
    expect(await read()).toEqual([['ok'], [], 2]);
    store.raw.prepare("UPDATE action_cards SET occurrence_edits = NULL WHERE id = 'bad'").run();
    await database.deleteStandaloneSchedule('bad');
    // The card was mended and the schedule deleted, so nothing unreadable is left. Both cards
    // start at the same time, and `bad` precedes `ok` by id.
    expect(await read()).toEqual([['bad', 'ok'], [], 0]);
  });

  it('made ahead in steps, takes in what is written between the steps', async () => {
    store = await openRecordStore();
    const database = store.database;
    const dice = new Dice(random(3131));
    // Several steps' worth of weekly series, stored in one go, and a few schedules.
    const series = Array.from({ length: 900 }, (_, i) => plainWeekly(dice, `weekly-${i}`));
    await database.insertAll(
      database.actionCardRows,
      series.map((item, i) => actionCardToCompanion(item, i)),
    );
    await saveRandomSeries(database, dice, 12, 'mixed');
    // An index apart from the one the database keeps, so that the test controls when it is built.
    const index = new CalendarSeriesIndex(database);
    const made = index.prepare();
    const total =
      (await database.getCardsWithReminders()).length +
      (await database.getStandaloneSchedules()).length;
    // Each turn of the event loop lets the build go on; the loop ends as soon as the first series
    // are in.
    while (index.size === 0) await new Promise((resolve) => setImmediate(resolve));
    // Guards the test itself: with a build already finished, the writes below would not fall
    // between its steps. The total is at most 915, from 900 weekly cards, 12 mixed ones and 3
    // schedules.
    expect(index.size).toBeLessThan(total);
    // The first cards are read by now, the last ones not yet.
    const first = series[0]!;
    const last = series.at(-1)!;
    await database.saveActionCard(
      first.copyWith({ remindTime: first.remindTime!.add(Duration.hours(50)) }),
    );
    await database.saveActionCard(last.copyWith({ status: ActionCardStatus.completed }));
    // Already read at this point, so the build has to drop a series it holds, not merely skip a
    // row.
    await database.executor.run(
      'DELETE FROM action_cards WHERE id = ?',
      ['weekly-1'],
      ['action_cards'],
    );
    await database.saveActionCard(plainWeekly(dice, 'late'));
    await database.deleteStandaloneSchedule('schedule-0');
    await made;
    // Passed to `expectFullPlan` in place of its default, which would ask the database's own index
    // and prove nothing about this one.
    const read = (from: DateTime, to: DateTime) => index.inWindow(from, to);
    for (let round = 0; round < 12; round++)
      await expectFullPlan(database, ...randomWindow(dice), read);
    const everything = await index.inWindow(DateTime.local(1990, 1, 1), DateTime.local(2100, 1, 1));
    const ids = everything.cards.map((item) => item.id);
    // In order: moved after it was read, added late, deleted after it was read, and completed
    // before its turn. The first two must be there, the others not.
    expect([
      ids.includes('weekly-0'),
      ids.includes('late'),
      ids.includes('weekly-1'),
      ids.includes(last.id),
    ]).toEqual([true, true, false, false]);
    expect(everything.schedules.map((item) => item.id)).not.toContain('schedule-0');
  });

  it('a window read during the read ahead joins it, and its steps then go on without waiting for a timer', async () => {
    store = await openRecordStore();
    const database = store.database;
    const dice = new Dice(random(5151));
    await saveRandomSeries(database, dice, 40, 'series');
    // The spy has no replacement, so the real method still runs and is merely counted. It sits on
    // the prototype because the index does not exist yet.
    const begun = vi.spyOn(
      CalendarSeriesIndex.prototype as unknown as { _beginFullRead: () => unknown },
      '_beginFullRead',
    );
    // The pauses between steps wait for a turn of the event loop, which never comes here.
    vi.useFakeTimers();
    const index = new CalendarSeriesIndex(database);
    const made = index.prepare();
    // Written after the rows to read were listed: only the log brings it in.
    await database.saveActionCard(plainWeekly(dice, 'meanwhile'));
    const [from, to] = [DateTime.local(2020, 1, 1), DateTime.local(2030, 1, 1)];
    // Reading through `index.inWindow` also keeps the database's own index out of the call count
    // below. If this read waited for the pauses of the build, it would never return.
    await expectFullPlan(database, from, to, (start, end) => index.inWindow(start, end));
    await made;
    expect((await index.inWindow(from, to)).cards.map((item) => item.id)).toContain('meanwhile');
    // A second call would mean that the window read had started over instead of joining.
    expect(begun).toHaveBeenCalledTimes(1);
    begun.mockRestore();
    expect(index.size).toBe(
      (await database.getCardsWithReminders()).length +
        (await database.getStandaloneSchedules()).length,
    );
  });

  it('lets a plain weekly series reach only the weekdays it starts on and lasts into', () => {
    // A Monday, at 09:00.
    const monday = DateTime.local(2027, 3, 8, 9);
    // `fields` comes last, so a case can replace the start or the rule as well.
    const reach = (fields: Parameters<typeof scheduleCard>[0]) =>
      seriesReach(scheduleCard({ remindTime: monday, repeatRule: 'weekly', ...fields }));
    // Counts the weekdays in a mask: binary 0000111 gives 3. Which bit stands for which weekday is
    // left open.
    const bits = (mask: number) =>
      [0, 1, 2, 3, 4, 5, 6].filter((bit) => (mask & (1 << bit)) !== 0).length;
    expect(bits(reach({}).weekdays)).toBe(1);
    // Monday 09:00 plus 40 hours is Wednesday 01:00, so Monday, Tuesday and Wednesday are reached.
    // In the next case, a start at 23:30 without an end counts Tuesday as well.
    expect(bits(reach({ scheduleEndTime: monday.add(Duration.hours(40)) }).weekdays)).toBe(3);
    expect(bits(reach({ remindTime: DateTime.local(2027, 3, 8, 23, 30) }).weekdays)).toBe(2);
    expect(bits(reach({ isAllDay: true }).weekdays)).toBe(7);
    // The occurrence of Monday 15 March is moved to Wednesday the 17th. A moved occurrence leaves
    // the weekly pattern, so the series may no longer be left out by weekday.
    expect(
      bits(reach({ scheduleOverrides: new Map([['2027-03-15', monday.addDays(9)]]) }).weekdays),
    ).toBe(7);
    expect(bits(reach({ repeatRule: 'daily' }).weekdays)).toBe(7);
    expect(reach({ repeatUntilDate: DateTime.local(2027, 4, 1) }).lastDay).toBeLessThan(
      reach({}).lastDay,
    );
  });
});
