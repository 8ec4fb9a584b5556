// The schedule tab's content of a month and a year over 10,000 repeating cards with schedules,
// courses and phone events, inline and through the worker, against the bare card planner over
// the same range (one call per item, nothing else).
import { DateTime } from '../src/core/foundation/date_time';
import { Duration } from '../src/core/foundation/duration';
import { ReminderSchedulePlanner } from '../src/core/schedule/reminder_schedule_planner';
import { ActionCard } from '../src/features/action_cards/domain/action_card';
import { _computeCalendarOffThread } from '../src/features/home/application/calendar_content_off_thread';
import { _computeCalendarContent, calendarItems } from '../src/features/home/domain/calendar_content';
import { Dice, random } from '../test/support/planner_reference';
import { randomCourse, randomEvent, randomSchedule } from '../test/support/calendar_content_reference';
import { scheduleCard } from '../test/support/schedule_cards';
import { measurePair, reportRatio } from './bench_support';

const dice = new Dice(random(2027));
const rules = ['daily', 'weekdays', 'weekly', 'monthly', 'yearly', 'none'] as const;
const cards: ActionCard[] = [];
for (let i = 0; i < 10_000; i++) {
  const start = DateTime.local(2026, 1 + dice.int(0, 11), dice.int(1, 28), dice.int(7, 21), dice.pick([0, 15, 30, 45]));
  cards.push(
    ActionCard.fromMap(
      scheduleCard({ id: `bench-${i}`, remindTime: start, repeatRule: rules[i % rules.length]!, scheduleEndTime: start.add(Duration.hours(1)) }).toMap(),
    ),
  );
}
const schedules = Array.from({ length: 300 }, (_, i) => randomSchedule(dice, i));
const courses = Array.from({ length: 20 }, (_, i) => randomCourse(dice, i));
const events = Array.from({ length: 200 }, (_, i) => randomEvent(dice, i));

function bare(start: DateTime, end: DateTime): number {
  const { items } = calendarItems(cards, courses, schedules, events, false, start, end);
  let count = 0;
  for (const card of items) count += ReminderSchedulePlanner.intersectingOccurrences(card, start, end).length;
  return count;
}

async function main(): Promise<void> {
  for (const [name, start, end] of [
    ['month', DateTime.local(2027, 3, 1), DateTime.local(2027, 4, 1)],
    ['year', DateTime.local(2027, 1, 1), DateTime.local(2028, 1, 1)],
  ] as const) {
    const occurrences = bare(start, end);
    console.log(`${name}: ${occurrences} occurrences`);
    const runs = name === 'year' ? 3 : 5;
    const inline = () => _computeCalendarContent(cards, courses, schedules, events, false, start, end);
    reportRatio(...(await measurePair(`${name} inline`, inline, `${name} bare planner`, () => bare(start, end), runs)), 2);
    reportRatio(
      ...(await measurePair(`${name} worker`, () => _computeCalendarOffThread(cards, courses, schedules, events, false, start, end), `${name} bare planner`, () => bare(start, end), runs)),
      2.5,
    );
    if (name === 'year') {
      // Without an exposed collector the growth would count garbage of the runs before.
      if ((globalThis as { gc?: () => void }).gc === undefined) console.log('year heap growth: run with --expose-gc (npm run bench does)');
      (globalThis as { gc?: () => void }).gc?.();
      const before = process.memoryUsage().heapUsed;
      const kept = inline();
      (globalThis as { gc?: () => void }).gc?.();
      const after = process.memoryUsage().heapUsed;
      console.log(`year heap growth: ${((after - before) / 1024 / 1024).toFixed(1)} MiB for ${kept.occurrences.length} occurrences`);
    }
  }
}

await main();
