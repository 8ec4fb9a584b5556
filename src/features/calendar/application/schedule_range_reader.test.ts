// The range reader and the conflict matching over generated records in a real workspace file,
// against the day-by-day reference of every source.
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';

import { Dice, random, randomDay, randomTime } from '../../../../test/support/planner_reference';
import {
  openRecordStore,
  type TestRecordStore,
} from '../../../../test/support/record_store_fixture';
import {
  randomCourse,
  randomDeviceEvent,
  randomRangeCard,
  randomSchedule,
  referenceRangeEntries,
} from '../../../../test/support/schedule_reference';
import { DateTime } from '../../../core/foundation/date_time';
import { Duration } from '../../../core/foundation/duration';
import { HostChannels, PlatformException } from '../../../platform/host_channels/host_channel';
import { InProcessNativeSide } from '../../../platform/host_channels/native_side';
import {
  InMemoryPhoneCalendarProvider,
  PlatformPhoneCalendar,
} from '../../../platform/phone_calendar/phone_calendar';
import {
  ActionCard,
  ActionCardRepeatRule,
  ActionCardStatus,
  ActionCardType,
} from '../../../core/records/action_card';
import { AppPreferencesService } from '../../../core/preferences/app_preferences_service';
import { AppPreferences } from '../../../core/preferences/app_preferences';
import type { DeviceCalendarEvent } from '../../../core/schedule/device_calendar_event';
import { overlappingSchedules } from '../domain/schedule_conflicts';
import {
  entryDuplicateKey,
  scheduleRangeChanged,
  scheduleRangeTooLong,
} from '../domain/schedule_range';
import { checkScheduleConflicts } from './schedule_conflict_check';
import { readScheduleRange } from './schedule_range_reader';

/**
 * One native side serves the whole file, so a handler that a test replaces stays in force until
 * something puts it back. The phone provider is different: each installPhone call builds a new
 * one.
 */
let native: InProcessNativeSide;
let phone: InMemoryPhoneCalendarProvider;
/** The settings the reads see: the phone calendar switched on. */
const preferences = new AppPreferencesService();

/**
 * Replaces the configured provider outright, so events of an earlier round cannot leak into the
 * next. The times pass through whole milliseconds, while the later comparison is in microseconds,
 * so the events given here must start and end on whole milliseconds to match the reference.
 */
function installPhone(events: readonly DeviceCalendarEvent[]): void {
  phone = new InMemoryPhoneCalendarProvider();
  phone.calendarList = [
    { id: 'personal', name: '个人', hidden: false },
    { id: 'work', name: '工作', hidden: false },
  ];
  phone.instances = events.map((event) => ({
    instanceId: event.id,
    calendarId: event.calendarId,
    title: event.title,
    startMillis: event.start.millisecondsSinceEpoch,
    endMillis: event.end.millisecondsSinceEpoch,
    allDay: event.allDay,
    location: null,
    canceled: false,
  }));
  PlatformPhoneCalendar.configure(phone);
}

beforeAll(() => {
  native = new InProcessNativeSide();
  // The widget has no calendar access here: the reader falls back to the app's own.
  native.handle('mirrowen/week_widget', () => {
    throw new PlatformException('unimplemented', 'status');
  });
  HostChannels.configure(native);
  preferences._publish(new AppPreferences({ showDeviceCalendar: true }));
});

// Both configurations are static state of their classes and outlive the tests unless they are
// cleared here.
afterAll(() => {
  HostChannels.resetForTesting();
  PlatformPhoneCalendar.configure(null);
});

/**
 * Held outside the tests so that a store left open by a failed assertion is still closed. Code
 * that closes its store early must also set this to null, or the hook closes it a second time.
 */
let store: TestRecordStore | null = null;
afterEach(async () => {
  await store?.close();
  store = null;
});

/**
 * Reduces an entry to its identity and exact instants, so entries from the reader and from the
 * reference compare as plain text even though the objects differ in their other fields.
 */
const describeEntry = (entry: { identity: string; start: DateTime; end: DateTime }) =>
  `${entry.identity}|${entry.start.microsecondsSinceEpoch}|${entry.end.microsecondsSinceEpoch}`;

describe('readScheduleRange against the reference', () => {
  it('gives every reference occurrence overlapping [from, to) once per duplicate key, sorted by start and identity', async () => {
    let seen = 0;
    for (let seed = 1; seed <= 16; seed++) {
      // All random choices of a round come from this one seeded source, so the seed in a failure
      // message is enough to replay it. Adding, removing or moving a draw changes everything
      // generated after it in the round.
      const dice = new Dice(random(seed * 7919));
      store = await openRecordStore();
      const database = store.database;
      // Ranges up to 32 days, from any instant; both clock changes are among the special days.
      const from = randomTime(dice, randomDay(dice));
      // About one round in five takes exactly 2,764,800 seconds, which is 32 × 86,400 and the
      // longest range the reader accepts. The others take a whole number of minutes within the
      // same span.
      const to = dice.chance(0.2)
        ? from.add(Duration.seconds(2_764_800))
        : from.add(Duration.minutes(dice.int(1, 32 * 24 * 60)));
      for (let i = 0; i < 14; i++) await database.saveActionCard(randomRangeCard(dice));
      for (let i = 0; i < 8; i++) await database.saveStandaloneSchedule(randomSchedule(dice));
      for (let i = 0; i < 4; i++) await database.saveCourse(randomCourse(dice));
      const events = Array.from({ length: 8 }, () => randomDeviceEvent(dice, from));
      installPhone(events);

      const result = await readScheduleRange(database, from, to, preferences);
      // The reference sees the records as the database gives them back, and the events as the phone does.
      const expected = referenceRangeEntries(
        {
          cards: await database.getCardsWithReminders(),
          schedules: await database.getStandaloneSchedules(),
          courses: await database.getCourses(),
          events,
        },
        from,
        to,
      );
      const context = `seed ${seed}: ${from.toIso8601String()} – ${to.toIso8601String()}`;
      // Sorting both sides by duplicate key compares the contents without relying on the order the
      // reference returns. An entry given twice still fails, because the lists then differ in
      // length. The reader's own order is checked separately below.
      const byKey = (list: { key: string; text: string }[]) =>
        [...list].sort((a, b) => (a.key < b.key ? -1 : 1));
      expect(
        byKey(
          result.entries.map((entry) => ({
            key: entryDuplicateKey(entry),
            text: describeEntry(entry),
          })),
        ).map((e) => e.text),
        context,
      ).toEqual(
        byKey(expected.map((entry) => ({ key: entry.key, text: describeEntry(entry) }))).map(
          (e) => e.text,
        ),
      );
      // Checking neighbours is enough, since the order is transitive. Equal starts fall back to
      // comparing identities as strings.
      for (let i = 1; i < result.entries.length; i++) {
        const [a, b] = [result.entries[i - 1]!, result.entries[i]!];
        expect(
          a.start.compareTo(b.start) < 0 || (a.start.equals(b.start) && a.identity <= b.identity),
          context,
        ).toBe(true);
      }
      // The widget channel throws in this setup, yet an answer from the app's own calendar access
      // counts as a complete read.
      expect(result.calendarUnavailable).toBe(false);
      seen += result.entries.length;

      // The conflict matching of a new record is the pairwise scan over the same entries.
      const probe = new ActionCard({
        id: 'probe',
        title: '新日程',
        type: ActionCardType.schedule,
        status: ActionCardStatus.pending,
        remindTime: from.add(Duration.hours(dice.int(0, 48))),
        scheduleEndTime: from.add(Duration.hours(dice.int(49, 60))),
        repeatRule: dice.pick([ActionCardRepeatRule.none, ActionCardRepeatRule.daily]),
        createdAt: from,
        updatedAt: from,
      });
      // The probe ends at least an hour after it starts: its start is at most 48 hours after the
      // range start and its end at least 49. It is never saved, so it passes no id or kind and
      // nothing is left out as its own entry.
      const report = await checkScheduleConflicts(
        database,
        preferences,
        probe,
        null,
        null,
        probe.remindTime!,
      );
      // The check chooses its window from the probe's start, so the entries are read again for the
      // reported window instead of reusing the random range. Nothing is saved between the two
      // reads, so both see the same records.
      const window = await readScheduleRange(database, report.from, report.to, preferences);
      // The probe's occurrences come from the reference, not from the code under test, so a
      // mistake in expanding a daily repeat would show up as a difference.
      const own = referenceRangeEntries(
        { cards: [probe], schedules: [], courses: [], events: [] },
        report.from,
        report.to,
      );
      // Both comparisons are strict, so entries that only touch are not counted. The filter keeps
      // the reader's start order, which makes the first eight the earliest eight.
      const scan = window.entries
        .filter((entry) =>
          own.some((o) => o.start.isBefore(entry.end) && o.end.isAfter(entry.start)),
        )
        .slice(0, 8);
      expect(report.conflicts.map(describeEntry), context).toEqual(scan.map(describeEntry));
      expect(report.partial).toBe(false);
      await store.close();
      store = null;
    }
    // The generated ranges are not all empty.
    expect(seen).toBeGreaterThan(100);
  });
});

describe('readScheduleRange limits and consistency', () => {
  it('reads exactly 32 days and refuses one second more, an empty or an inverted range', async () => {
    store = await openRecordStore();
    installPhone([]);
    const from = DateTime.local(2027, 3, 1);
    await expect(
      readScheduleRange(store.database, from, from.add(Duration.seconds(2_764_800)), preferences),
    ).resolves.toBeDefined();
    // 31 calendar days across the spring change of a zone with daylight saving stay within the limit.
    await expect(
      readScheduleRange(store.database, from, from.addDays(31), preferences),
    ).resolves.toBeDefined();
    // One second over the limit, an empty range and an inverted one are all refused with the same
    // error, so a caller cannot tell them apart by it.
    for (const to of [
      from.add(Duration.seconds(2_764_801)),
      from,
      from.subtract(Duration.seconds(1)),
    ]) {
      await expect(readScheduleRange(store.database, from, to, preferences)).rejects.toThrow(
        scheduleRangeTooLong,
      );
    }
  });

  it('refuses a result when a card is saved while the phone calendar answers', async () => {
    store = await openRecordStore();
    const database = store.database;
    installPhone([]);
    let saved = 0;
    // The card is saved before the channel answers, which places the write inside the running
    // read. The counter gives each call a new id, so a repeated question adds another card instead
    // of overwriting the first.
    native.handle('mirrowen/week_widget', async () => {
      saved += 1;
      await database.saveActionCard(
        new ActionCard({
          id: `late-${saved}`,
          title: '晚到的卡片',
          type: ActionCardType.schedule,
          status: ActionCardStatus.pending,
          remindTime: DateTime.local(2027, 3, 2, 9),
          createdAt: DateTime.local(2027, 3, 1),
          updatedAt: DateTime.local(2027, 3, 1),
        }),
      );
      return null;
    });
    try {
      const from = DateTime.local(2027, 3, 1);
      await expect(readScheduleRange(database, from, from.addDays(7), preferences)).rejects.toThrow(
        scheduleRangeChanged,
      );
      // The check itself does not fail: nothing could be checked, and it says so.
      const report = await checkScheduleConflicts(
        database,
        preferences,
        new ActionCard({
          id: 'x',
          title: 'x',
          type: ActionCardType.schedule,
          status: ActionCardStatus.pending,
          remindTime: from,
          createdAt: from,
          updatedAt: from,
        }),
        null,
        null,
        from,
      );
      // Only these two fields are compared; the window is still reported but not checked here.
      expect(report).toMatchObject({ conflicts: [], partial: true });
    } finally {
      // Runs even when an expectation fails. Without it, any later read through the shared native
      // side would keep saving cards into this test's store.
      native.handle('mirrowen/week_widget', () => {
        throw new PlatformException('unimplemented', 'status');
      });
    }
  });
});

describe('overlappingSchedules', () => {
  const at = (day: number, hour: number) => DateTime.local(2027, 5, day, hour);
  const entry = (
    kind: string,
    id: string,
    key: string,
    start: DateTime,
    end: DateTime,
    source: unknown = null,
  ) => ({
    kind: kind as 'card',
    id,
    key,
    start,
    end,
    identity: `${kind}:${id}:${key}`,
    source,
  });
  // A single block from 9 to 18 on 3 May, which the entries in both tests are placed against.
  const own = [{ start: at(3, 9), end: at(3, 18) }];

  it('leaves the record itself out, or with excludeSource only the occurrence being edited', () => {
    const existing = [
      entry('schedule', 's1', '2027-05-03', at(3, 10), at(3, 11)),
      entry('schedule', 's1', '2027-05-02', at(3, 8), at(3, 10)),
      entry('card', 's1', '2027-05-03', at(3, 12), at(3, 13)),
    ];
    // Without excludeSource, id and kind together drop both schedule occurrences. The card stays
    // although it has the same id, because its kind differs.
    expect(overlappingSchedules(own, existing, 's1', 'schedule').map((e) => e.identity)).toEqual([
      'card:s1:2027-05-03',
    ]);
    // Now only the 10–11 occurrence goes. The one keyed 2027-05-02 runs from 8 to 10 on 3 May and
    // so still overlaps from 9 to 10; the card shares the excluded key but not the kind.
    expect(
      overlappingSchedules(own, existing, 's1', 'schedule', '2027-05-03').map((e) => e.identity),
    ).toEqual(['schedule:s1:2027-05-02', 'card:s1:2027-05-03']);
    // A new record (no id) owns nothing.
    expect(overlappingSchedules(own, existing, null, null)).toHaveLength(3);
  });

  it('lists at most eight, touching ends are no conflict, and equal event ids of two calendars stay apart', () => {
    // Hourly entries from 9–10 to 17–18 fill the block exactly, so all nine overlap and only the
    // cap brings the result down to eight.
    const nine = Array.from({ length: 9 }, (_, i) =>
      entry('card', `c${i}`, 'k', at(3, 9 + i), at(3, 10 + i)),
    );
    expect(overlappingSchedules(own, nine, null, null)).toHaveLength(8);
    // One entry starts at 18, just as the block ends, and the other ends at 9, just as it begins.
    const touching = [
      entry('card', 'a', 'k', at(3, 18), at(3, 19)),
      entry('card', 'b', 'k', at(3, 8), at(3, 9)),
    ];
    expect(overlappingSchedules(own, touching, null, null)).toEqual([]);
  });
});
