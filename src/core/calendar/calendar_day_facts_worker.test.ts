/*
 * Runs the day-facts calculation in a worker thread and checks that it yields the same plain maps
 * as the main thread. factsInWorker starts the script through an entry module and settles its
 * promise on the first message, error or failing exit. The test then compares the time zone and
 * the maps of both sides, and asks for a minimum of rest days.
 */
import { fileURLToPath } from 'node:url';
import { Worker } from 'node:worker_threads';

import { describe, expect, it } from 'vitest';

import { DateTime } from '../foundation/date_time';
import { CalendarDayFacts } from './calendar_day_facts';

interface WorkerAnswer {
  zone: string;
  result: Record<string, unknown>[];
}

function factsInWorker(first: string, count: number): Promise<WorkerAnswer> {
  const entry = new URL('../../../test/support/calendar_worker_entry.mjs', import.meta.url);
  const script = fileURLToPath(
    new URL('../../../test/support/calendar_day_facts_worker.ts', import.meta.url),
  );
  return new Promise((resolve, reject) => {
    const worker = new Worker(entry, { argv: [script], workerData: { first, count } });
    worker.once('message', (answer: WorkerAnswer) => {
      resolve(answer);
      // terminate makes the worker exit with a non-zero code. The promise is already resolved by
      // then, so the reject in the exit handler has no effect.
      void worker.terminate();
    });
    worker.once('error', reject);
    worker.once('exit', (code) => {
      if (code !== 0) reject(new Error(`worker exited with ${code}`));
    });
  });
}

describe('day facts in a worker thread', () => {
  it('are the same as on the main thread', async () => {
    // Two whole years: the library's last published arrangements and the app's own 2027 table.
    const first = '2026-01-01';
    // 2026 and 2027 have 365 days each, so the range ends on 2027-12-31.
    const count = 730;
    const answer = await factsInWorker(first, count);
    expect(answer.zone).toBe(Intl.DateTimeFormat().resolvedOptions().timeZone);
    const start = DateTime.parse(first);
    const here = Array.from({ length: count }, (_, n) =>
      CalendarDayFacts.fromDate(start.addDays(n)).toMap(),
    );
    expect(answer.result).toEqual(here);
    expect(answer.result.filter((facts) => facts.isRestDay === true).length).toBeGreaterThan(50);
  });
});
