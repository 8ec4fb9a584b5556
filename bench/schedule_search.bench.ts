// The schedule search over 100,000 records (95,000 cards with reminders, 5,000 standalone
// schedules), workers included, against the same job by hand (bench/baselines: SQL that narrows
// to the rows containing the query, the same matching in plain code), alternating in the same
// run: one query hitting about 1% of the records and one hitting none.
import { DateTime } from '../src/core/foundation/date_time';
import { Duration } from '../src/core/foundation/duration';
import { ActionCardRepeatRule } from '../src/core/records/action_card';
import { GlobalScheduleSearch } from '../src/features/standalone_schedules/application/global_schedule_search';
import { StandaloneSchedule } from '../src/core/records/standalone_schedule';
import { scheduleTextSearch } from './baselines/schedule_text_search';
import { measurePair, reportRatio } from './bench_support';
import { insertSearchCards, openSearchBenchSpace, searchBase } from './schedule_search_space';

const CARDS = 95_000;
const SCHEDULES = 5_000;
const AIM = 5;
const rules = ActionCardRepeatRule.values;

const { database, raw, remove } = await openSearchBenchSpace('mirrowen-bench-search-');
const base = searchBase;
insertSearchCards(raw, CARDS, (i) => [
  i % 2 === 0 ? `安排 ${i}` : null,
  i % 3 === 0 ? `备注：带上资料和笔记本，第 ${i} 次` : null,
  rules[i % rules.length]!,
]);
const created = DateTime.fromSecondsSinceEpoch(base);
for (let i = 0; i < SCHEDULES; i++) {
  const start = DateTime.fromSecondsSinceEpoch(base + i * 7200);
  await database.saveStandaloneSchedule(
    new StandaloneSchedule({
      id: `schedule-${String(i).padStart(5, '0')}`,
      title: i % 100 === 3 ? `项目周会 ${i}` : `会面 ${i}`,
      note: `地点 ${i}`,
      startTime: start,
      endTime: start.add(Duration.hours(1)),
      repeatRule: rules[i % rules.length]!,
      createdAt: created,
      updatedAt: created,
    }),
  );
}

const now = DateTime.fromSecondsSinceEpoch(base + 86_400 * 30);
const handWritten = scheduleTextSearch(raw);

for (const [label, query] of [
  ['about 1% hits', '项目'],
  ['no hits', '不存在的词'],
] as const) {
  let subjectHits = -1;
  let baselineHits = -1;
  // Alternate subject and baseline so that drift of the machine touches both alike.
  const [subject, baseline] = await measurePair(
    `search (${label})`,
    async () => {
      subjectHits = (await new GlobalScheduleSearch(database).search({ query, now })).length;
    },
    `SQL instr narrowing + plain matching (${label})`,
    () => {
      baselineHits = handWritten(query).length;
    },
    3,
  );
  console.log(`${label}: ${subjectHits} hits (baseline ${baselineHits})`);
  if (subjectHits !== baselineHits) throw new Error(`${label}: the baseline found other rows`);
  reportRatio(subject, baseline, AIM);
}

raw.close();
await database.close();
remove();
