/*
 * Drives reconcileDatabaseReminders end to end: cards go into the database, the host may be given
 * notifications beforehand, and after a run the tests read what the host holds, the wake-up time
 * and the applied version. Expected windows come from an independent reference planner in the
 * first group and from selectGlobalReminderWindow over every stored series in the later ones. The
 * tests share the world variable, which is reopened before each test under a fixed clock. The
 * recurring numbers are 64 notifications held by the host and a 65th entry that only shows where
 * the overflow begins.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

import {
  Dice,
  random,
  randomCard,
  referenceReminders,
  type ReferenceReminder,
} from '../../../test/support/planner_reference';
import { card, schedule } from '../../../test/support/record_store_fixture';
import { openReminderWorld, type ReminderWorld } from '../../../test/support/reminder_fixture';
import {
  ActionCard,
  ActionCardReminderLead,
  ActionCardRepeatRule,
  ActionCardStatus,
  ActionCardType,
} from '../records/action_card';
import { ReminderNotificationPlan } from '../schedule/schedule_occurrence_plan';
import { DateTime } from '../foundation/date_time';
import { Duration } from '../foundation/duration';
import { PlatformException } from '../../platform/host_channels/host_channel';
import type { ScheduledNotification } from '../../platform/notifications/local_notifications';
import {
  GlobalReminderWindowEntry,
  reminderWindowRefillTime,
  selectGlobalReminderWindow,
} from './global_reminder_window';
import {
  scopedOccurrencePayload,
  NotificationWorkspaceScope,
  reminderConfiguration,
} from './notification_payloads';
import {
  notificationDetails,
  NotificationService,
  ReminderWindowIncomplete,
} from './notification_service';

/**
 * Every relative time in the tests counts from this instant, a local 9:00 in the morning.
 */
const NOW = DateTime.local(2025, 6, 1, 9, 0);
let world: ReminderWorld;

beforeEach(async () => {
  // Set before the world opens, so that whatever reads Date.now while opening already sees the
  // fixed time.
  vi.spyOn(Date, 'now').mockReturnValue(NOW.millisecondsSinceEpoch);
  world = await openReminderWorld();
});

afterEach(async () => {
  vi.restoreAllMocks();
  await world.close();
});

/**
 * Supplies the current world's database and fence at call time; the options let a test swap in its
 * own card reader.
 */
const reconcile = (
  options: Parameters<NotificationService['reconcileDatabaseReminders']>[2] = {},
) => world.service.reconcileDatabaseReminders(world.database, world.fence, options);

/**
 * Read anew on each call because payloads carry this value: a change of sound, vibration or exact
 * alarms makes an otherwise equal notification outdated.
 */
function configurationNow(): string {
  const preferences = world.preferences.current;
  return reminderConfiguration(
    preferences.reminderSound,
    preferences.reminderVibration,
    world.notifications.exactAlarmsAllowed,
  );
}

/**
 * Writes straight into the host's list without a zonedSchedule call, as if an earlier run had left
 * the notification there. The default body and time differ from what the planner would give, so
 * such an entry counts as outdated unless a test passes the right ones.
 */
function put(
  id: number,
  payload: string | null,
  body = '旧提醒',
  at = NOW.add(Duration.hours(1)),
): void {
  world.notifications.scheduled.set(id, {
    id,
    title: '行动提醒',
    body,
    atMillis: at.millisecondsSinceEpoch,
    timeZone: 'Asia/Shanghai',
    details: notificationDetails(world.preferences.current),
    payload,
    mode: 'exact_allow_while_idle',
  });
}

/** The reference window: every reminder of every active card, sorted, the first 65. */
function referenceWindow(
  cards: readonly ActionCard[],
  now: DateTime,
): Array<ReferenceReminder & { text: string }> {
  // Only pending cards with a reminder time take part, so the completed ones among the generated
  // cards must not show up on the host.
  const all = cards
    .filter((c) => c.remindTime !== null && c.status === ActionCardStatus.pending)
    .flatMap((c) =>
      referenceReminders(c, now).map((r) => ({
        ...r,
        text: r.editTitle ?? c.scheduleTitle ?? c.title,
      })),
    );
  // Time first, then card id, then notification id. The tie-breaks decide who gets in when more
  // reminders share an instant than the host can hold. Ids are compared by code unit, not by
  // locale.
  all.sort(
    (a, b) =>
      a.fireAt.compareTo(b.fireAt) ||
      (a.cardId < b.cardId ? -1 : a.cardId > b.cardId ? 1 : 0) ||
      a.id - b.id,
  );
  // One more than the host gets: the entry at index 64 is the first that does not fit.
  return all.slice(0, 65);
}

/**
 * Wraps a reference reminder in the type used by the service, so the same payload and refill
 * functions can be applied to it.
 */
function entryOf(r: ReferenceReminder & { text: string }): GlobalReminderWindowEntry {
  return new GlobalReminderWindowEntry(
    r.cardId,
    r.text,
    new ReminderNotificationPlan({
      id: r.id,
      fireAt: r.fireAt,
      editTitle: r.editTitle,
      occurrenceDate: DateTime.parse(r.key),
    }),
  );
}

/**
 * Thirty random cards plus a crowd of daily ones, all drawn from one seed so that a failing case
 * can be run again.
 */
function generatedCards(seed: number): ActionCard[] {
  const dice = new Dice(random(seed));
  const cards: ActionCard[] = [];
  for (let i = 0; i < 30; i++) {
    const generated = randomCard(dice);
    // Goes through the map form to replace id, title and status while keeping the random shape.
    // The padded number keeps string order equal to creation order, and about one card in ten is
    // completed.
    cards.push(
      ActionCard.fromMap({
        ...generated.toMap(),
        id: `gen-${seed}-${String(i).padStart(2, '0')}`,
        title: `卡片${i}`,
        status: dice.chance(0.1) ? ActionCardStatus.completed : ActionCardStatus.pending,
      }),
    );
  }
  // Daily cards near now give a full window; on odd seeds 66 of them fire in one second.
  const crowd = seed % 2 === 1 ? 66 : 3;
  // All of these fire at 8:00 on the next day, so with 66 of them the limit of 64 can fall in the
  // middle of a single second.
  for (let i = 0; i < crowd; i++) {
    cards.push(
      card({
        id: `crowd-${seed}-${String(i).padStart(2, '0')}`,
        type: ActionCardType.schedule,
        remindTime: DateTime.local(2025, 6, 2, 8, 0, i % 2 === 0 ? 0 : 0),
        repeatRule: ActionCardRepeatRule.daily,
        reminderLead: ActionCardReminderLead.onTime,
      }),
    );
  }
  return cards;
}

describe('reconciliation against the reference', () => {
  it.each([1, 2, 3, 4])(
    'seed %i: the host holds the 64 earliest plus what is not ours; a second run changes nothing',
    async (seed) => {
      const cards = generatedCards(seed);
      for (const c of cards) await world.database.saveActionCard(c);
      const standalone = schedule({
        id: `s-${seed}`,
        startTime: DateTime.local(2025, 6, 1, 9, 30),
        endTime: DateTime.local(2025, 6, 1, 10),
      });
      await world.database.saveStandaloneSchedule(standalone);
      // The standalone schedule takes part as a card too, in the form toCalendarCard gives it.
      const planned = [...cards, standalone.toCalendarCard()];

      const reference = referenceWindow(planned, NOW);
      // The 64 that should end up on the host; the 65th reference entry is used only for the
      // overflow and the wake-up.
      const selected = reference.slice(0, 64);
      const scope = NotificationWorkspaceScope.capture(world.workspace)!;
      const configuration = configurationNow();
      const payloadOf = (r: (typeof reference)[number]) =>
        scopedOccurrencePayload(r.cardId, entryOf(r).plan, scope, configuration);

      // The host list before: this binding's current, stale, re-bodied and re-configured
      // notifications, and ones of another binding, the legacy form and foreign ones.
      const current = selected.filter((_, i) => i % 3 === 0);
      // Indexes 0, 3, 6 and so on are already exactly right, with payload, text and time all
      // matching.
      for (const r of current) put(r.id, payloadOf(r), r.text, r.fireAt);
      // Index 1 gets the right payload but an old text, so comparing payloads alone would leave
      // the wrong title in place.
      const rebodied = selected.find((_, i) => i % 3 === 1);
      if (rebodied !== undefined) put(rebodied.id, payloadOf(rebodied), '旧标题');
      const reconfigured = selected.find((_, i) => i % 3 === 2);
      // Index 2 is the opposite case: the text is right, but the payload names another
      // configuration.
      if (reconfigured !== undefined) {
        put(
          reconfigured.id,
          scopedOccurrencePayload(
            reconfigured.cardId,
            entryOf(reconfigured).plan,
            scope,
            'false:false:false',
          ),
          reconfigured.text,
        );
      }
      // Belongs to a card that is not in the database, under the current scope, so the run has to
      // remove it.
      const stalePlan = new ReminderNotificationPlan({
        id: 11,
        fireAt: NOW.addDays(3),
        occurrenceDate: NOW.addDays(3),
      });
      put(11, scopedOccurrencePayload('gone-card', stalePlan, scope, configuration));
      // Differs from the current scope in its generation alone, which must be enough to make its
      // notifications somebody else's.
      const other = new NotificationWorkspaceScope(
        scope.scope,
        scope.generation + 1,
        scope.activation,
      );
      // None of these carries the current scope, so they have to survive with their payloads
      // unchanged: another generation, the older card form, no payload, foreign text and a payload
      // without a scope.
      const untouched = new Map<number, string | null>([
        [12, scopedOccurrencePayload('gen-x', stalePlan, other, configuration)],
        [13, 'card:gen-legacy'],
        [14, null],
        [15, 'something else'],
        [16, scopedOccurrencePayload('gen-x', stalePlan, null, configuration)],
      ]);
      for (const [id, payload] of untouched) put(id, payload);

      const status = await reconcile();

      // Keyed by notification id, so entries that share an id collapse into one, just as they do
      // on the host.
      const distinct = new Map(selected.map((r) => [r.id, r]));
      const held = world.notifications.scheduled;
      for (const [id, payload] of untouched) expect(held.get(id)?.payload).toBe(payload);
      const ours = [...held.values()].filter((n) => !untouched.has(n.id));
      expect(ours.map((n) => n.id).sort((a, b) => a - b)).toEqual(
        [...distinct.keys()].sort((a, b) => a - b),
      );
      // Equal ids are not enough. Text, payload and time are compared too, which shows that the
      // outdated entries prepared above were really replaced.
      for (const n of ours) {
        const r = distinct.get(n.id)!;
        expect([n.body, n.payload, n.atMillis]).toEqual([
          r.text,
          payloadOf(r),
          r.fireAt.millisecondsSinceEpoch,
        ]);
      }
      // Null when the reference has 64 entries or fewer, in which case nothing was cut off.
      const overflowAt = reference.length > 64 ? reference[64]!.fireAt : null;
      // Capacity counts as exceeded only if the first entry left out fires within a second of the
      // first one selected. Otherwise earlier reminders fire first and a later run can fill the
      // freed places.
      const capacityExceeded =
        selected.length > 0 &&
        overflowAt !== null &&
        !overflowAt.isAfter(selected[0]!.fireAt.add(Duration.seconds(1)));
      // Both counts are of distinct ids, not of window entries.
      expect(status).toMatchObject({
        requested: distinct.size,
        scheduled: distinct.size,
        capacityExceeded: false,
      });
      expect(world.wakeUp()).toBe(
        reminderWindowRefillTime(NOW, selected.map(entryOf), overflowAt).millisecondsSinceEpoch,
      );
      // Confirms that the generated data stays on the side where a refill is enough, even for the
      // seeds with 66 reminders in one second.
      expect(capacityExceeded).toBe(false);

      // Taken after the first run, so the comparison below shows that a second run over unchanged
      // data neither schedules nor cancels anything.
      const schedules = world.notifications.countOf('zonedSchedule');
      const cancels = world.notifications.countOf('cancel');
      await reconcile();
      expect([
        world.notifications.countOf('zonedSchedule'),
        world.notifications.countOf('cancel'),
      ]).toEqual([schedules, cancels]);
      // A successful run records the schedule version it applied; the failing runs further down
      // must leave this entry unset.
      expect(await world.database.readLocalOperation('reminders_applied_version')).toBe(
        await world.database.scheduleVersion(),
      );
    },
  );
});

/**
 * Despite the name, the card does not repeat unless the fields set another rule. Its reminder
 * fires exactly at the given time.
 */
function daily(
  id: string,
  at: DateTime,
  fields: Partial<ConstructorParameters<typeof ActionCard>[0]> = {},
): ActionCard {
  return card({
    id,
    type: ActionCardType.schedule,
    remindTime: at,
    repeatRule: ActionCardRepeatRule.none,
    reminderLead: ActionCardReminderLead.onTime,
    ...fields,
  });
}

describe('reconciliation outcomes', () => {
  it('65 reminders in one second: 64 scheduled, capacity exceeded, wake-up a second later, no applied version', async () => {
    const at = DateTime.local(2025, 6, 1, 12);
    // One more than the host can hold, all at noon, so no earlier reminder will free a place for
    // the last one.
    for (let i = 0; i < 65; i++)
      await world.database.saveActionCard(daily(`c${String(i).padStart(2, '0')}`, at));
    await expect(reconcile()).rejects.toThrow('部分提醒待重新同步');
    expect(world.notifications.scheduled.size).toBe(64);
    // At 12:00:01 the crowded second is over and its places are free again.
    expect(world.wakeUp()).toBe(at.add(Duration.seconds(1)).millisecondsSinceEpoch);
    expect(await world.database.readLocalOperation('reminders_applied_version')).toBeUndefined();
  });

  // A full window and turned-off notifications cannot change by trying again; a refusal can.
  it.each([
    { name: 'a full window', count: 65, enabled: true, refuse: false, steady: true, scheduled: 64 },
    {
      name: 'notifications turned off',
      count: 2,
      enabled: false,
      refuse: true,
      steady: true,
      scheduled: 0,
    },
    {
      name: 'the phone refusing',
      count: 2,
      enabled: true,
      refuse: true,
      steady: false,
      scheduled: 0,
    },
  ])(
    'an incomplete window from $name is steady: $steady',
    async ({ count, enabled, refuse, steady, scheduled }) => {
      const at = DateTime.local(2025, 6, 1, 12);
      for (let i = 0; i < count; i++)
        await world.database.saveActionCard(daily(`c${String(i).padStart(2, '0')}`, at));
      world.notifications.notificationsEnabled = enabled;
      // Infinity keeps the refusal up for the whole run, so a repeated attempt inside the service
      // could not hide it.
      if (refuse) world.notifications.fail('zonedSchedule', Infinity);
      // Turns the rejection into a value so that its type and fields can be examined. A run that
      // succeeds yields null and fails the next check.
      const failure = await reconcile().then(
        () => null,
        (error: unknown) => error,
      );
      expect(failure).toBeInstanceOf(ReminderWindowIncomplete);
      const incomplete = failure as ReminderWindowIncomplete;
      expect(incomplete.message).toBe('部分提醒待重新同步');
      // The error carries the status as well, so the caller can tell 64 reminders in place from
      // none at all.
      expect([incomplete.steady, incomplete.status.scheduled]).toEqual([steady, scheduled]);
      expect(await world.database.readLocalOperation('reminders_applied_version')).toBeUndefined();
    },
  );

  it('no active card: recognised notifications go, the wake-up is cancelled', async () => {
    // The same scope as the running world has; this is what makes notification 5 recognisable as
    // ours even though no card exists for it.
    const scope = NotificationWorkspaceScope.capture(world.workspace);
    put(
      5,
      scopedOccurrencePayload(
        'x',
        new ReminderNotificationPlan({
          id: 5,
          fireAt: NOW.addDays(1),
          occurrenceDate: NOW.addDays(1),
        }),
        scope,
        'true:true:true',
      ),
    );
    // The older form names no scope, so the run has to leave it alone.
    put(6, 'card:legacy');
    const status = await reconcile();
    expect([...world.notifications.scheduled.keys()]).toEqual([6]);
    // Zero stands for a cancelled wake-up: with no reminders there is nothing to refill.
    expect(world.wakeUp()).toBe(0);
    expect(status).toMatchObject({ requested: 0, scheduled: 0 });
  });

  it('two entries sharing one id are scheduled and counted once, so later runs are not short', async () => {
    // The second card's occurrence is moved onto the first's start: same card id, same start.
    const start = DateTime.local(2025, 6, 3, 8);
    // Daily from 3 June to 4 June gives two occurrences, and the override moves the second onto
    // the start of the first. Both entries then have the same card and start, and so the same id.
    const moved = daily('dup', start, {
      repeatRule: ActionCardRepeatRule.daily,
      scheduleOverrides: new Map([['2025-06-04', start]]),
      repeatUntilDate: DateTime.local(2025, 6, 4),
    });
    await world.database.saveActionCard(moved);
    // The second round matters because the host already holds the one notification. Counting
    // entries instead of ids would request 2, find 1 and report a failed state.
    for (const round of [1, 2]) {
      const status = await reconcile();
      expect(status, `round ${round}`).toMatchObject({ requested: 1, scheduled: 1 });
      expect(status.deliveryState).toBe('precise');
    }
  });

  // One row for each host call a run depends on. Reading the list and cancelling share a message,
  // since either way old reminders may remain.
  it.each([
    ['pendingNotifications', '部分旧提醒撤销未完成'],
    ['cancel', '部分旧提醒撤销未完成'],
    ['zonedSchedule', '部分提醒待重新同步'],
  ] as const)(
    'a failing %s gives "%s", sets the wake-up and applies no version',
    async (operation, message) => {
      // Gives the run something to schedule, as the notification below gives it something to
      // cancel; without both, some failing calls would never be reached.
      await world.database.saveActionCard(daily('a', DateTime.local(2025, 6, 2, 8)));
      put(
        7,
        scopedOccurrencePayload(
          'gone',
          new ReminderNotificationPlan({
            id: 7,
            fireAt: NOW.addDays(1),
            occurrenceDate: NOW.addDays(1),
          }),
          NotificationWorkspaceScope.capture(world.workspace),
          'x',
        ),
      );
      world.notifications.fail(operation, Infinity);
      await expect(reconcile()).rejects.toThrow(message);
      // A wake-up in the future has to exist even after a failure, otherwise nothing would bring
      // the missing reminders back.
      expect(world.wakeUp()).toBeGreaterThan(NOW.millisecondsSinceEpoch);
      expect(await world.database.readLocalOperation('reminders_applied_version')).toBeUndefined();
    },
  );

  it('a write between reading the version and the apply makes the attempt stale; the third stale attempt fails', async () => {
    let writes = 0;
    // Stands in for the normal card reading and saves a schedule each time, so the version has
    // moved on whenever the service is ready to apply.
    const readCards = async () => {
      writes += 1;
      await world.database.saveStandaloneSchedule(schedule({ id: `w${writes}` }));
      return [];
    };
    await expect(reconcile({ readCards })).rejects.toThrow('日程正在变化，提醒待重新同步');
    // One write per attempt, so three writes mean three attempts and no fourth.
    expect(writes).toBe(3);
    // The host was not even asked for its list: a stale attempt ends before it touches any
    // notification.
    expect(world.notifications.countOf('pendingNotifications')).toBe(0);
  });

  it('a write issued during the apply waits for it and is not part of its transaction', async () => {
    await world.database.saveActionCard(daily('a', DateTime.local(2025, 6, 2, 8)));
    // Filled by the first host call only, so further calls do not start a second write.
    let outside: Promise<void> | null = null;
    world.notifications.fail('zonedSchedule', 0);
    // Keeps the real method, bound to its object, because the property is replaced on the next
    // line.
    const original = world.notifications.zonedSchedule.bind(world.notifications);
    world.notifications.zonedSchedule = async (n: ScheduledNotification) => {
      // Issued from outside the reconciliation's own context.
      outside ??= new Promise<void>((resolve, reject) => {
        setImmediate(
          () =>
            void world.database
              .saveStandaloneSchedule(schedule({ id: 'during' }))
              .then(resolve, reject),
        );
      });
      // The host accepts the notification first and the error follows, so the apply fails after it
      // has already begun.
      await original(n);
      throw new PlatformException('error', '拒绝');
    };
    await expect(reconcile()).rejects.toThrow('部分提醒待重新同步');
    // The write may finish after reconcile has rejected. It has to settle before the database is
    // read, and a write stuck behind the apply would show up here as a timeout.
    await outside;
    // The apply was rolled back by its failure; the other write still landed on its own.
    expect((await world.database.getStandaloneSchedules()).map((s) => s.id)).toEqual(['during']);
  });

  it('after the host zone changes, reminders move to the new instants and the worker agrees with the main thread', async () => {
    // The service changes this variable, and it belongs to the whole process, not just to this
    // test.
    const zone = process.env.TZ;
    try {
      // All-day: each reminder fires at a local midnight, an instant that depends on the zone.
      await world.database.saveActionCard(
        daily('z', DateTime.local(2025, 6, 2), {
          repeatRule: ActionCardRepeatRule.daily,
          isAllDay: true,
        }),
      );
      await reconcile();
      // The exact moment of one midnight under the old zone, kept to show later that it has been
      // given up.
      const before = world.notifications.scheduled.get(
        [...world.notifications.scheduled.keys()][0]!,
      )!.atMillis;
      // The second run has to notice the new zone by itself; the stored card has not changed.
      world.zone = 'America/New_York';
      await reconcile();
      expect(process.env.TZ).toBe('America/New_York');
      const cards = await world.database.getCardsWithReminders();
      // Planned here after the zone change from the same cards. If the worker still used the old
      // zone, its instants would differ from these.
      const mainThread = selectGlobalReminderWindow(cards, 65, DateTime.now()).slice(0, 64);
      const held = [...world.notifications.scheduled.values()]
        .map((n) => n.atMillis)
        .sort((a, b) => a - b);
      expect(held).toEqual(mainThread.map((e) => e.plan.fireAt.millisecondsSinceEpoch));
      expect(held).not.toContain(before);
      // getHours uses the zone now in force, so 0 confirms that the reminder sits at midnight in
      // New York.
      expect(new Date(held[0]!).getHours()).toBe(0);
      // An unknown zone name leaves the zone as it was.
      world.zone = 'Mars/Olympus';
      await reconcile();
      expect(process.env.TZ).toBe('America/New_York');
    } finally {
      process.env.TZ = zone;
    }
  });
});

describe('the stored window reads only the series it needs', () => {
  // More series than a space that is read whole at once: single cards whose reminders passed.
  function addPastSeries(count: number): void {
    // Rows are inserted directly in one transaction, which avoids a separate save for each of the
    // thousand cards.
    const connection = world.database.executor.connection;
    const insert = connection.prepare(
      `INSERT INTO action_cards (id, title, type, status, priority, remind_time, repeat_rule, created_at, updated_at, sort_rank)
       VALUES (?, ?, 'schedule', 'pending', 'normal', ?, 'none', ?, ?, ?)`,
    );
    // Thirty days back. The rows are spaced one second apart, so even the thousandth lies far in
    // the past and adds nothing to the window.
    const past = NOW.subtract(Duration.hours(24 * 30)).secondsSinceEpoch;
    connection.transaction(() => {
      for (let i = 0; i < count; i++)
        insert.run(`past-${String(i).padStart(4, '0')}`, `过去 ${i}`, past + i, past, past, i);
    })();
  }

  /** The window of every stored series, planned on this thread. */
  async function wholeWindow(): Promise<readonly GlobalReminderWindowEntry[]> {
    // Takes both kinds of stored series, as the service must, but without limiting the read to a
    // time range.
    const schedules = await world.database.getStandaloneSchedules();
    const cards = [
      ...(await world.database.getCardsWithReminders()),
      ...schedules.map((s) => s.toCalendarCard()),
    ];
    return selectGlobalReminderWindow(cards, 65, NOW);
  }

  /** What the host holds, as "body@time" by notification id. */
  const held = () =>
    new Map(
      [...world.notifications.scheduled.values()].map((n) => [n.id, `${n.body}@${n.atMillis}`]),
    );
  // Drops the 65th entry, which the host never receives.
  const expected = (window: readonly GlobalReminderWindowEntry[]) =>
    new Map(
      window
        .slice(0, 64)
        .map((e) => [e.plan.id, `${e.text}@${e.plan.fireAt.millisecondsSinceEpoch}`]),
    );

  // Offset from the fixed time: at(24 * 3, 30) is three days and half an hour later.
  const at = (hours: number, minutes = 0) =>
    NOW.add(Duration.hours(hours)).add(Duration.minutes(minutes));
  // One card per minute from the first time on. Seventy from at(1) run from 10:00 to 11:09, all
  // within the first day.
  const many = (prefix: string, count: number, first: DateTime) =>
    Array.from({ length: count }, (_, i) =>
      daily(`${prefix}-${String(i).padStart(2, '0')}`, first.add(Duration.minutes(i))),
    );

  // The windows column is the number of ranged reads expected. The read is widened only while the
  // window is not full, so 70 reminders today need one, 66 starting in three days need two, and a
  // sparse calendar needs all three.
  it.each([
    { name: 'full within a day', windows: 1, cards: () => many('soon', 70, at(1)) },
    { name: 'full within eight days', windows: 2, cards: () => many('later', 66, at(24 * 3)) },
    {
      name: 'not full: the whole reach, with a series whose first reminder lies years back',
      windows: 3,
      // The series begin in 2019 and 2020, so a read that looked only at start times near now
      // would miss them.
      cards: () => [
        daily('yearly', DateTime.local(2019, 11, 20, 8), {
          repeatRule: ActionCardRepeatRule.yearly,
        }),
        daily('weekly-eve', DateTime.local(2020, 1, 7, 20), {
          repeatRule: ActionCardRepeatRule.weekly,
          reminderLead: ActionCardReminderLead.oneDay,
        }),
        daily('next-month', at(24 * 40)),
      ],
    },
    {
      // Two fire at the first horizon itself, and one more that the first read cannot see (it
      // starts a day later with a day's lead): the first horizon's window is not taken.
      name: 'full exactly at the first horizon',
      windows: 2,
      // The last card starts at 48 hours but, with a day's lead, fires at 24 hours together with
      // the two others there. Its id sorts before theirs, so leaving it out would put the wrong
      // entry next in line.
      cards: () => [
        ...many('early', 63, at(1)),
        daily('z1-edge', at(24)),
        daily('z2-edge', at(24)),
        daily('a-edge', at(48), { reminderLead: ActionCardReminderLead.oneDay }),
      ],
    },
  ])(
    '$name: the same reminders as a read of every series, from $windows window(s)',
    async ({ windows, cards }) => {
      addPastSeries(1_000);
      for (const c of cards()) await world.database.saveActionCard(c);
      await world.database.saveStandaloneSchedule(
        schedule({ id: 'meeting', startTime: at(2), endTime: at(3) }),
      );
      // Only counts the calls; the real reads still run.
      const reads = vi.spyOn(world.database, 'getCardRowPagesInWindow');

      const status = await reconcile();

      // Worked out after the run from every stored series, so a reminder lost to a narrow read
      // shows up as a difference.
      const whole = await wholeWindow();
      expect(held()).toEqual(expected(whole));
      expect(status).toMatchObject({
        requested: Math.min(64, whole.length),
        capacityExceeded: false,
      });
      const overflowAt = whole.length > 64 ? whole[64]!.plan.fireAt : null;
      expect(world.wakeUp()).toBe(
        reminderWindowRefillTime(NOW, whole.slice(0, 64), overflowAt).millisecondsSinceEpoch,
      );
      // Guards the saving itself: reading every range each time would give the same reminders but
      // fail here.
      expect(reads).toHaveBeenCalledTimes(windows);
    },
  );

  // The planner starts a series on its stored dates and ends it on its end date where it has
  // them, whatever the reminder time and the older end instant say.
  it.each([
    {
      name: 'its one stored date today, its reminder time days later',
      fields: { remindTime: at(24 * 3, 30), scheduleDates: [NOW] },
    },
    {
      name: 'a daily series whose end instant passed but whose end date lies ahead',
      fields: {
        remindTime: NOW.subtract(Duration.hours(24 * 40)).add(Duration.minutes(30)),
        repeatRule: ActionCardRepeatRule.daily,
        repeatUntil: NOW.subtract(Duration.hours(24 * 20)),
        repeatUntilDate: NOW.add(Duration.hours(24 * 20)),
      },
    },
  ])('a series due in half an hour, $name, is in the window', async ({ fields }) => {
    addPastSeries(1_000);
    // These fill the window from the first day alone, so no wider read follows that could pick up
    // the odd series by chance.
    for (const c of many('soon', 70, at(1))) await world.database.saveActionCard(c);
    await world.database.saveActionCard(daily('odd', at(0, 30), fields));
    await reconcile();
    expect(held()).toEqual(expected(await wholeWindow()));
    // Checked by name as well, since the comparison above would also hold if both sides left it
    // out.
    expect([...held().values()]).toContain(`卡片 odd@${at(0, 30).millisecondsSinceEpoch}`);
  });

  it('a schedule due in half an hour on its one stored date, its start days later, is in the window', async () => {
    addPastSeries(1_000);
    for (const c of many('soon', 70, at(1))) await world.database.saveActionCard(c);
    // The stored date is today while the start lies three days on. The time of day comes from the
    // start, which gives 9:30 this morning.
    await world.database.saveStandaloneSchedule(
      schedule({
        id: 'odd',
        startTime: at(24 * 3, 30),
        endTime: at(24 * 3, 90),
        scheduleDates: [NOW],
      }),
    );
    await reconcile();
    expect(held()).toEqual(expected(await wholeWindow()));
    // Compares only the time at the end of the string, so the check does not depend on the title
    // the schedule gets.
    expect(
      [...held().values()].some((text) => text.endsWith(`@${at(0, 30).millisecondsSinceEpoch}`)),
    ).toBe(true);
  });

  it('65 reminders in one second at the first horizon: the same overflow as a read of every series', async () => {
    addPastSeries(1_000);
    // All 65 fall exactly 24 hours ahead, on the edge of the first range, so both the edge and the
    // limit of 64 are put to the test.
    for (let i = 0; i < 65; i++)
      await world.database.saveActionCard(daily(`edge-${String(i).padStart(2, '0')}`, at(24)));
    await expect(reconcile()).rejects.toThrow('部分提醒待重新同步');
    expect(held()).toEqual(expected(await wholeWindow()));
    expect(world.wakeUp()).toBe(at(24).add(Duration.seconds(1)).millisecondsSinceEpoch);
  });

  it('a card saved between two reads makes the attempt stale; the next one schedules it', async () => {
    addPastSeries(1_000);
    for (const c of many('soon', 70, at(1))) await world.database.saveActionCard(c);
    // Bound before the spy is installed; calling the method by name inside the mock would call the
    // mock again.
    const readPages = world.database.getCardRowPagesInWindow.bind(world.database);
    let saved = false;
    const reads = vi
      .spyOn(world.database, 'getCardRowPagesInWindow')
      .mockImplementation(async (from, to) => {
        // The pages are read before the card is saved, so this attempt works with data that lacks
        // the new card.
        const pages = await readPages(from, to);
        // Saves once only. A write on every read would make each attempt stale and end in an
        // error.
        if (!saved) {
          saved = true;
          await world.database.saveActionCard(daily('first', at(0, 30)));
        }
        return pages;
      });

    await reconcile();

    // One read for the stale attempt and one for the next, as the 70 cards fill the window within
    // the first range.
    expect(reads).toHaveBeenCalledTimes(2);
    expect(held()).toEqual(expected(await wholeWindow()));
    expect([...held().values()]).toContain(`卡片 first@${at(0, 30).millisecondsSinceEpoch}`);
  });
});

describe('the stored window against a read of every series, on random series', () => {
  // Random shapes (extra dates off the start's day, moved, edited and excluded occurrences,
  // all-day, every rule and lead, repeat ends of both kinds) around a week of special days;
  // the counts make the window full within a day, within eight days, or only in the whole reach.
  it.each([
    { seed: 11, count: 700, day: [2027, 1, 28] },
    { seed: 12, count: 220, day: [2027, 1, 28] },
    { seed: 13, count: 60, day: [2027, 1, 28] },
    // Days before a clock change where the zone has one.
    { seed: 14, count: 400, day: [2027, 3, 12] },
    { seed: 15, count: 300, day: [2027, 11, 5] },
  ])('seed $seed, $count series from $day', async ({ seed, count, day }) => {
    // The day differs from row to row, so this time replaces the fixed one set before each test.
    const now = DateTime.local(day[0]!, day[1]!, day[2]!, 9, 10);
    vi.spyOn(Date, 'now').mockReturnValue(now.millisecondsSinceEpoch);
    const connection = world.database.executor.connection;
    const insert = connection.prepare(
      `INSERT INTO action_cards (id, title, type, status, priority, remind_time, repeat_rule, created_at, updated_at, sort_rank)
       VALUES (?, ?, 'schedule', 'pending', 'normal', ?, 'none', ?, ?, ?)`,
    );
    const past = now.subtract(Duration.hours(24 * 30)).secondsSinceEpoch;
    connection.transaction(() => {
      // Past rows as in the group above, there to make the store too large to be read whole.
      for (let i = 0; i < 1_000; i++)
        insert.run(`past-${String(i).padStart(4, '0')}`, `过去 ${i}`, past + i, past, past, i);
    })();
    const dice = new Dice(random(seed));
    for (let i = 0; i < count; i++) {
      const generated = randomCard(dice);
      // Only id and title are replaced; status, dates, rule and lead stay as drawn.
      await world.database.saveActionCard(
        ActionCard.fromMap({
          ...generated.toMap(),
          id: `r-${String(i).padStart(4, '0')}`,
          title: `随机${i}`,
        }),
      );
    }

    // Random cards may crowd one second and make the run reject. The outcome is kept so that the
    // host can be compared in either case.
    const outcome = await world.service
      .reconcileDatabaseReminders(world.database, world.fence)
      .then(
        () => null,
        (error: unknown) => error,
      );

    const schedules = await world.database.getStandaloneSchedules();
    const all = [
      ...(await world.database.getCardsWithReminders()),
      ...schedules.map((s) => s.toCalendarCard()),
    ];
    // Planned from everything in the store at the same time, so the ranged reads have to arrive at
    // the same 65 entries.
    const whole = selectGlobalReminderWindow(all, 65, now);
    const held = new Map(
      [...world.notifications.scheduled.values()].map((n) => [n.id, `${n.body}@${n.atMillis}`]),
    );
    // Compared even after a rejected run, because an incomplete window must still hold the 64
    // earliest reminders.
    expect(held).toEqual(
      new Map(
        whole
          .slice(0, 64)
          .map((e) => [e.plan.id, `${e.text}@${e.plan.fireAt.millisecondsSinceEpoch}`]),
      ),
    );
    const overflowAt = whole.length > 64 ? whole[64]!.plan.fireAt : null;
    expect(world.wakeUp()).toBe(
      reminderWindowRefillTime(now, whole.slice(0, 64), overflowAt).millisecondsSinceEpoch,
    );
    // The only failure accepted is a window that could not be completed; any other error means
    // that the run itself broke.
    if (outcome !== null) expect(outcome).toBeInstanceOf(ReminderWindowIncomplete);
  });
});
