// The repeating standalone schedules both growth benchmarks seed beside their cards: the same
// spread of rules, days and hours, so their figures describe the same space.
import { DateTime } from '../src/core/foundation/date_time';
import { Duration } from '../src/core/foundation/duration';
import { StandaloneSchedule } from '../src/core/records/standalone_schedule';

const rules = ['daily', 'weekdays', 'weekly', 'monthly', 'yearly'] as const;

export function repeatingSchedule(i: number, title = `日程 ${i}`): StandaloneSchedule {
  const start = DateTime.local(2026, 1 + (i % 12), 1 + (i % 28), 8 + (i % 10));
  return new StandaloneSchedule({
    id: `schedule-${i}`,
    title,
    note: '',
    startTime: start,
    endTime: start.add(Duration.minutes(45)),
    isAllDay: false,
    scheduleDates: [],
    occurrenceEdits: new Map(),
    backgroundColorIndex: i % 12,
    reminderLead: 'none',
    repeatRule: rules[i % rules.length]!,
    repeatUntilDate: null,
    createdAt: start,
    updatedAt: start,
  });
}
