// The schedule tab's content of a month and a year over 10,000 repeating cards (a third with
// removed, moved and edited occurrences), standalone schedules, courses and phone events,
// inline and through the worker the tab uses, against a plain expansion of the same series
// written apart (bench/baselines), whose day lists are checked equal to the tab's first.
import { DateTime } from '../src/core/foundation/date_time';
import { computeCalendarOffThread } from '../src/features/calendar/application/calendar_content_off_thread';
import { computeCalendarContent } from '../src/features/calendar/domain/calendar_content';
import { describePlainDays, plainCalendarContent } from './baselines/calendar_expansion';
import { measurePair, reportPair } from './bench_support';
import {
  calendarInputs,
  describeComputedDays,
  firstDayDifference,
  plainSeriesFor,
  workdayTable,
} from './calendar_content_setup';

const inputs = calendarInputs(10_000);
const { cards, courses, schedules, events } = inputs;
const table = workdayTable();

async function main(): Promise<void> {
  for (const [name, start, end] of [
    ['month', DateTime.local(2027, 3, 1), DateTime.local(2027, 4, 1)],
    ['year', DateTime.local(2027, 1, 1), DateTime.local(2028, 1, 1)],
  ] as const) {
    const series = plainSeriesFor(inputs, false, start, end);
    const [startMs, endMs] = [start.millisecondsSinceEpoch, end.millisecondsSinceEpoch];
    const plain = () => plainCalendarContent(series, startMs, endMs, table);
    const inline = () =>
      computeCalendarContent(cards, courses, schedules, events, false, start, end);
    const worker = () =>
      computeCalendarOffThread(cards, courses, schedules, events, false, start, end);
    const expected = describePlainDays(series, plain());
    for (const [side, content] of [
      ['inline', inline()],
      ['worker', await worker()],
    ] as const) {
      const difference = firstDayDifference(describeComputedDays(content), expected);
      if (difference !== null)
        throw new Error(
          `${name} ${side}: the day lists differ from the plain expansion: ${difference}`,
        );
    }
    console.log(`${name}: ${plain().count} occurrences, day lists equal`);
    const runs = name === 'year' ? 5 : 9;
    reportPair(
      await measurePair(`${name} inline`, inline, `${name} plain expansion`, plain, runs),
      2,
    );
    // The tab's next range comes after a pause, in which the worker started ahead warms up; a
    // pause before every run keeps that warm-up out of either side's timing.
    const pause = () => new Promise((resolve) => setTimeout(resolve, 500));
    reportPair(
      await measurePair(`${name} worker`, worker, `${name} plain expansion`, plain, runs, {
        untimed: pause,
      }),
      2,
    );
    if (name === 'year') {
      // Without an exposed collector the growth would count garbage of the runs before.
      if ((globalThis as { gc?: () => void }).gc === undefined)
        console.log('year heap growth: run with --expose-gc (npm run bench does)');
      (globalThis as { gc?: () => void }).gc?.();
      const before = process.memoryUsage().heapUsed;
      const kept = inline();
      (globalThis as { gc?: () => void }).gc?.();
      const after = process.memoryUsage().heapUsed;
      console.log(
        `year heap growth: ${((after - before) / 1024 / 1024).toFixed(1)} MiB for ${kept.occurrences.length} occurrences`,
      );
    }
  }
}

await main();
