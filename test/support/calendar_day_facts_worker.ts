// Computes the day facts of a run of days inside a worker thread and posts their map forms.
import { parentPort, workerData } from 'node:worker_threads';

import { CalendarDayFacts } from '../../src/core/calendar/calendar_day_facts';
import { DateTime } from '../../src/core/foundation/date_time';

const { first, count } = workerData as { first: string; count: number };
const start = DateTime.parse(first);
const result: Record<string, unknown>[] = [];
for (let n = 0; n < count; n++) result.push(CalendarDayFacts.fromDate(start.addDays(n)).toMap());
parentPort?.postMessage({ zone: Intl.DateTimeFormat().resolvedOptions().timeZone, result });
