// The occurrence planner against rrule expanding the same rules over one year, and the day
// facts of ten years of days, computed cold and served from the cache.
import rrulePackage from 'rrule';

import { CalendarDayFacts } from '../src/core/calendar/calendar_day_facts';
import { DateTime } from '../src/core/foundation/date_time';
import { ReminderSchedulePlanner } from '../src/core/schedule/reminder_schedule_planner';
import { ActionCardRepeatRule, type ActionCard } from '../src/core/records/action_card';
import { scheduleCard } from '../test/support/schedule_cards';
import { lunarLookups } from './baselines/lunar_lookups';
import { plainExpansion, rruleExpansion, type PlainRepeat } from './baselines/planner_expansion';
import { measure, measurePair, reportPair, reportRatio } from './bench_support';

const { RRule, datetime } = rrulePackage;

const SCHEDULES = 2000;
const RULES = [
  ActionCardRepeatRule.daily,
  ActionCardRepeatRule.weekly,
  ActionCardRepeatRule.monthly,
  ActionCardRepeatRule.yearly,
  ActionCardRepeatRule.weekdays,
] as const;
const FREQUENCY = {
  daily: RRule.DAILY,
  weekly: RRule.WEEKLY,
  monthly: RRule.MONTHLY,
  yearly: RRule.YEARLY,
  weekdays: RRule.WEEKLY,
} as const;

interface Schedule {
  rule: (typeof RULES)[number];
  card: ActionCard;
  rrule: InstanceType<typeof RRule>;
}

// Deterministic spread of start days over two years before the expanded one, month ends included.
let state = 12345;
const next = (n: number) => {
  state = (state * 1103515245 + 12345) % 2147483648;
  return state % n;
};
const schedules: Schedule[] = [];
for (let i = 0; i < SCHEDULES; i++) {
  const rule = RULES[i % RULES.length]!;
  const year = 2023 + next(3);
  const month = 1 + next(12);
  const day = 1 + next(28) + (next(4) === 0 ? next(4) : 0);
  const start = DateTime.local(
    year,
    month,
    Math.min(day, DateTime.local(year, month + 1, 0).day),
    7 + next(12),
    next(4) * 15,
  );
  const card = scheduleCard({ id: `bench-${i}`, remindTime: start, repeatRule: rule });
  const rrule = new RRule(
    {
      freq: FREQUENCY[rule],
      dtstart: datetime(start.year, start.month, start.day, start.hour, start.minute),
      ...(rule === 'weekdays'
        ? { byweekday: [RRule.MO, RRule.TU, RRule.WE, RRule.TH, RRule.FR] }
        : {}),
    },
    true,
  ); // no result cache: every run expands again, as the planner does
  schedules.push({ rule, card, rrule });
}
const shared = schedules.filter((schedule) => schedule.rule !== 'weekdays');

const FROM = DateTime.local(2025, 1, 1);
const TO = DateTime.local(2025, 12, 31, 23, 59);
const RR_FROM = datetime(2025, 1, 1);
const RR_TO = datetime(2025, 12, 31, 23, 59);

const expandPlanner = (list: readonly Schedule[]) => {
  let count = 0;
  for (const { card } of list) count += ReminderSchedulePlanner.occurrences(card, FROM, TO).length;
  return count;
};
const expandRrule = (list: readonly Schedule[]) =>
  rruleExpansion(
    list.map(({ rrule }) => rrule),
    RR_FROM,
    RR_TO,
  );

// Both must produce the same occurrences on the rules both express.
const plannerCount = expandPlanner(shared);
const rruleCount = expandRrule(shared);
if (plannerCount !== rruleCount) {
  console.error(`occurrence counts differ: planner ${plannerCount}, rrule ${rruleCount}`);
  process.exitCode = 1;
}
console.log(
  `${shared.length} schedules, ${plannerCount} occurrences in 2025 (daily, weekly, monthly, yearly)`,
);

reportPair(
  await measurePair(
    'planner, 4 rules',
    () => expandPlanner(shared),
    'rrule, 4 rules',
    () => expandRrule(shared),
    3,
  ),
  1,
);
// The same occurrences written out plainly (bench/baselines).
const plainShared = shared.map(({ rule, card }) => ({
  rule: rule as PlainRepeat['rule'],
  startMs: card.remindTime!.millisecondsSinceEpoch,
}));
const plainOf = () =>
  plainExpansion(plainShared, FROM.millisecondsSinceEpoch, TO.millisecondsSinceEpoch);
const plainCount = plainOf();
if (plainCount !== plannerCount) {
  console.error(`occurrence counts differ: planner ${plannerCount}, plain expansion ${plainCount}`);
  process.exitCode = 1;
}
const [planned, plain] = await measurePair(
  'planner, 4 rules',
  () => expandPlanner(shared),
  'plain expansion, 4 rules',
  plainOf,
);
reportRatio(planned, plain, 2);

// rrule has no holiday table: its weekdays are Monday to Friday, the planner's follow the mainland arrangement.
reportPair(
  await measurePair(
    `planner, ${SCHEDULES} schedules incl. weekdays`,
    () => expandPlanner(schedules),
    `rrule, ${SCHEDULES} schedules incl. Mon–Fri`,
    () => expandRrule(schedules),
    3,
  ),
);

// Ten years of days. The cache keeps 512 days, so a walk over ten years misses on every day.
const TEN_YEARS: DateTime[] = [];
for (let day = DateTime.local(2020, 1, 1); day.year < 2030; day = day.addDays(1))
  TEN_YEARS.push(day);
const ONE_YEAR = TEN_YEARS.slice(0, 365);

const factsCold = () => {
  let labels = 0;
  for (const day of TEN_YEARS) if (CalendarDayFacts.fromDate(day).label !== null) labels += 1;
  return labels;
};
const TEN_YEARS_FIELDS = TEN_YEARS.map((day) => [day.year, day.month, day.day] as const);
const libraryOnly = () => lunarLookups(TEN_YEARS_FIELDS);
// The same number of lookups, over one year's days that stay in the cache (ten repaints).
const factsCached = () => {
  let labels = 0;
  for (let pass = 0; pass < 10; pass++) {
    for (const day of ONE_YEAR) if (CalendarDayFacts.fromDate(day).label !== null) labels += 1;
  }
  return labels;
};

const [cold, library] = await measurePair(
  `CalendarDayFacts.fromDate, ${TEN_YEARS.length} days cold`,
  factsCold,
  'lunar library lookups of the same days',
  libraryOnly,
  3,
);
reportRatio(cold, library);
// The cache against the app's own cold lookups (not a baseline: the gain of the cache).
reportRatio(
  await measure(`CalendarDayFacts.fromDate, ${ONE_YEAR.length * 10} lookups cached`, factsCached),
  cold,
);
