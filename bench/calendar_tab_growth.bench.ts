// The schedule tab's steps as its core instance answers them (what the page asks when the tab
// opens on its month, pages to the next month, and switches to the year, week and day views),
// for a space of 100,000 cards against one of 1,000, measured alternately in the same run. Each
// space has a tenth of its cards on weekly schedules, 2,000 repeating standalone schedules and
// 20 courses; every run starts on empty caches, as a first visit does, and a view is switched to
// from the tab opened on its month. A user's next step comes after a pause, in which the worker
// started ahead for the next range warms up: a pause before every run keeps that warm-up out of
// either side's timing. Each answer goes through the bridge's codecs and JSON text as the page
// receives it. The ratio says how a step grows with the space (aim: at most 1.5).
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import Database from 'better-sqlite3';

import { appBridgeCodecs } from '../src/app/bridge/app_bridge_codecs';
import { AppDatabase } from '../src/core/database/app_database';
import { appDatabaseProvider } from '../src/core/database/database_providers';
import { DateTime } from '../src/core/foundation/date_time';
import { AccountState } from '../src/core/cloud/domain/account_models';
import { accountStateProvider } from '../src/features/account/application/account_providers';
import { openCalendarTab } from '../src/features/calendar/application/calendar_tab_instance';
import { calendarCacheProvider } from '../src/features/calendar/application/calendar_tab_state';
import { AppPreferencesService } from '../src/core/preferences/app_preferences_service';
import { appPreferencesProvider } from '../src/core/preferences/preferences_provider';
import { DependencyContainer } from '../src/platform/dependency_container/dependency_container';
import { Dice, random } from '../test/support/planner_reference';
import { randomCourse } from '../test/support/calendar_content_reference';
import { measurePair, reportRatio } from './bench_support';
import { repeatingSchedule } from './growth_space';

const AIM = 1.5;
const SCHEDULES = 2_000;
const COURSES = 20;
const shown = DateTime.local(2027, 3, 10);

interface Space {
  readonly folder: string;
  readonly database: AppDatabase;
  readonly container: DependencyContainer;
}

async function space(cards: number): Promise<Space> {
  const folder = mkdtempSync(path.join(os.tmpdir(), `mirrowen-bench-tab-${cards}-`));
  const file = path.join(folder, 'mirrowen.sqlite');
  const database = new AppDatabase(new Database(file), { workspaceDirectory: folder });
  await database.customSelect('SELECT 1');
  const raw = new Database(file);
  raw.exec('PRAGMA busy_timeout = 15000');
  const insert = raw.prepare(
    `INSERT INTO action_cards (id, title, type, status, priority, remind_time, schedule_end_time, repeat_rule, created_at, updated_at, sort_rank)
     VALUES (?, ?, ?, 'pending', 'normal', ?, ?, ?, ?, ?, ?)`,
  );
  const created = DateTime.local(2026, 1, 1).secondsSinceEpoch;
  raw.transaction(() => {
    for (let i = 0; i < cards; i++) {
      if (i % 10 === 0) {
        const start = DateTime.local(
          2026,
          1 + (i % 12),
          1 + (i % 28),
          7 + (i % 14),
          (i % 4) * 15,
        ).secondsSinceEpoch;
        insert.run(
          `card-${i}`,
          `每周日程 ${i}`,
          'schedule',
          start,
          start + 3600,
          'weekly',
          created,
          created,
          i,
        );
      } else {
        insert.run(`card-${i}`, `收藏 ${i}`, 'note', null, null, 'none', created, created, i);
      }
    }
  })();
  raw.close();
  const dice = new Dice(random(60));
  await database.transaction(async () => {
    for (let i = 0; i < SCHEDULES; i++) {
      await database.saveStandaloneSchedule(repeatingSchedule(i));
    }
    for (let i = 0; i < COURSES; i++) await database.saveCourse(randomCourse(dice, i));
  });
  const account = { state: AccountState.local, listen: () => () => undefined };
  const container = new DependencyContainer({
    overrides: [
      appDatabaseProvider.overrideWithValue(database),
      accountStateProvider.overrideWithValue(account as never),
      appPreferencesProvider.overrideWithValue(new AppPreferencesService()),
    ],
  });
  return { folder, database, container };
}

const large = await space(100_000);
const small = await space(1_000);

// The index of series is made on a space's first calendar read and then kept up with writes:
// its making is timed once here, outside the steps, with what it holds on the heap.
const gc = (globalThis as { gc?: () => void }).gc;
for (const [name, target] of [
  ['100,000 cards', large],
  ['1,000 cards', small],
] as const) {
  gc?.();
  const before = process.memoryUsage().heapUsed;
  const started = performance.now();
  await target.database.getCalendarSeriesInWindow(shown, DateTime.local(2027, 3, 11));
  const took = performance.now() - started;
  gc?.();
  const grown = (process.memoryUsage().heapUsed - before) / 1024 / 1024;
  const memory = gc === undefined ? 'heap: run with --expose-gc' : `heap ${grown.toFixed(1)} MiB`;
  console.log(`index of series made, ${name}: ${took.toFixed(0)} ms, ${memory}`);
}
const us = (date: DateTime) => date.microsecondsSinceEpoch;
const clock = () => DateTime.local(2027, 3, 10, 9);

const codecs = appBridgeCodecs();
/** What the page decodes of an answer: the server's encoding, its JSON text, the page's decoding. */
const delivered = async (answer: unknown) =>
  codecs.decode(JSON.parse(JSON.stringify(codecs.encode(await answer))));

type Tab = ReturnType<typeof openCalendarTab>;
const tabs = new Map<Space, Tab>();
/** A fresh tab over empty caches, outside the timing. */
const fresh = (target: Space) => {
  tabs.get(target)?.dispose?.();
  tabs.delete(target);
  target.container.read(calendarCacheProvider).clear();
};
const tabOf = (target: Space): Tab => {
  let tab = tabs.get(target);
  if (tab === undefined)
    tabs.set(target, (tab = openCalendarTab(target.container, us(shown), false, { clock })));
  return tab;
};

/** A view is switched to from the tab's month, drawn before the switch. */
const openedOnMonth = (target: Space) => tabOf(target).month(us(shown));

const steps: readonly [string, (target: Space) => unknown, ((target: Space) => unknown)?][] = [
  ['tab opened on its month', (target) => tabOf(target).month(us(shown))],
  [
    'next month paged to',
    (target) => tabOf(target).month(us(DateTime.local(2027, 4, 1))),
    openedOnMonth,
  ],
  [
    'year view',
    async (target) => {
      const tab = tabOf(target);
      tab.show('calendar', 'year', us(shown));
      return tab.year();
    },
    openedOnMonth,
  ],
  [
    'week view',
    async (target) => {
      const tab = tabOf(target);
      tab.show('calendar', 'week', us(shown));
      return tab.week(us(shown), 390, 1, 48);
    },
    openedOnMonth,
  ],
  [
    'day view',
    async (target) => {
      const tab = tabOf(target);
      tab.show('calendar', 'day', us(shown));
      return tab.day(us(shown));
    },
    openedOnMonth,
  ],
];

const pause = () => new Promise((resolve) => setTimeout(resolve, 1_000));

const only = process.argv.slice(2);
for (const [name, step, before] of steps) {
  if (only.length > 0 && !only.some((part) => name.includes(part))) continue;
  let which: Space = large;
  const untimed = async () => {
    fresh(which);
    if (before !== undefined) await before(which);
  };
  const side = (target: Space) => () => delivered(step(target));
  // measurePair alternates the sides, so the untimed reset names the side that runs next.
  let turn = 0;
  const [subject, baseline] = await measurePair(
    `${name}, 100,000 cards`,
    side(large),
    `${name}, 1,000 cards`,
    side(small),
    5,
    {
      untimed: async () => {
        which = turn++ % 2 === 0 ? large : small;
        await untimed();
        await pause();
      },
    },
  );
  reportRatio(subject, baseline, AIM);
}

for (const target of [large, small]) {
  fresh(target);
  await target.container.dispose();
  await target.database.close();
  rmSync(target.folder, { recursive: true, force: true });
}
