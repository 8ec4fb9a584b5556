// The global reminder window over 20,000 repeating cards against a plain expansion of the same
// series written apart (bench/baselines) and, beside it, the same reminders from the rrule
// library: 65 per card after now, merged and sorted, the 65 earliest kept.
import rrulePackage from 'rrule';

import { selectGlobalReminderWindow } from '../src/core/notifications/global_reminder_window';
import { DateTime } from '../src/core/foundation/date_time';
import {
  type ActionCard,
  ActionCardReminderLead,
  ActionCardRepeatRule,
} from '../src/core/records/action_card';
import { scheduleCard } from '../test/support/schedule_cards';
import { plainReminderWindow, type PlainReminderSeries } from './baselines/reminder_expansion';
import { measurePair, reportPair } from './bench_support';

/**
 * Makes one set of pseudo-random repeating cards in three forms: cards for the planner, plain
 * series and rrule rules. The planner and the plain expansion must pick the same reminders before
 * anything is timed. Then the planner is measured against each of the other two.
 */
const { RRule } = rrulePackage;

const CARDS = 20_000;
const LIMIT = 65;
const RULES = [
  ActionCardRepeatRule.daily,
  ActionCardRepeatRule.weekly,
  ActionCardRepeatRule.monthly,
] as const;
const FREQUENCY = { daily: RRule.DAILY, weekly: RRule.WEEKLY, monthly: RRule.MONTHLY } as const;

let state = 4242;
/**
 * A fixed seed gives the same cards in every run. The first call turns 4242 into 1744812643, so
 * next(12) returns 7 and the first card starts in August.
 */
const next = (n: number) => {
  state = (state * 1103515245 + 12345) % 2147483648;
  return state % n;
};

const now = DateTime.local(2026, 3, 1, 9);
const cards: ActionCard[] = [];
const rules: Array<{ id: string; rrule: InstanceType<typeof RRule> }> = [];
const plainSeries: PlainReminderSeries[] = [];
for (let i = 0; i < CARDS; i++) {
  const rule = RULES[i % RULES.length]!;
  // Days stop at 28 so that monthly series have a date in every month, and each start lies in
  // 2025, before now. The calls to next run left to right, so reordering them changes the cards.
  const start = DateTime.local(2025, 1 + next(12), 1 + next(28), 7 + next(12), next(4) * 15);
  cards.push(
    scheduleCard({
      id: `card-${String(i).padStart(5, '0')}`,
      remindTime: start,
      repeatRule: rule,
      reminderLead: ActionCardReminderLead.onTime,
    }),
  );
  plainSeries.push({
    id: `card-${String(i).padStart(5, '0')}`,
    startMs: start.millisecondsSinceEpoch,
    rule,
  });
  // rrule works in floating UTC fields: the local wall time given as if it were UTC.
  rules.push({
    id: `card-${String(i).padStart(5, '0')}`,
    rrule: new RRule({
      freq: FREQUENCY[rule],
      dtstart: new Date(Date.UTC(start.year, start.month - 1, start.day, start.hour, start.minute)),
    }),
  });
}
/**
 * Shifted the same way as dtstart, so the two can be compared.
 */
const floatingNow = new Date(Date.UTC(now.year, now.month - 1, now.day, now.hour, now.minute));

function baseline(): number {
  const merged: Array<{ at: number; id: string }> = [];
  for (const { id, rrule } of rules) {
    let count = 0;
    // The false argument leaves out a reminder exactly at floatingNow. Returning false from the
    // callback ends a series at 65, which daily ones reach; weekly and monthly ones run out of the
    // 366 days first.
    rrule.between(
      floatingNow,
      new Date(floatingNow.getTime() + 366 * 86_400_000),
      false,
      (date: Date) => {
        merged.push({ at: date.getTime(), id });
        count += 1;
        return count < LIMIT;
      },
    );
  }
  // Equal times fall back to the id, so the result doesn't depend on the order of merging.
  merged.sort((a, b) => a.at - b.at || (a.id < b.id ? -1 : a.id > b.id ? 1 : 0));
  return merged.slice(0, LIMIT).length;
}

const window = () => selectGlobalReminderWindow(cards, LIMIT, now);
const plain = () => plainReminderWindow(plainSeries, LIMIT, now.millisecondsSinceEpoch);
// The same reminders, or the ratio means nothing.
const expected = plain()
  .map((entry) => `${entry.id}@${entry.atMs}`)
  .join(',');
const actual = window()
  .map((entry) => `${entry.cardId}@${entry.plan.fireAt.millisecondsSinceEpoch}`)
  .join(',');
if (actual !== expected)
  throw new Error(`the plain expansion selects other reminders:\n${actual}\n${expected}`);
reportPair(
  await measurePair(
    'reminder window (planner)',
    window,
    'plain expansion, 65 per card, merged',
    plain,
    5,
  ),
  2,
);
reportPair(
  await measurePair('reminder window (planner)', window, 'rrule, 65 per card, merged', baseline, 1),
);
