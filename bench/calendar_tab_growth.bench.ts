// The schedule tab's steps as its core instance answers them (what the page asks when the tab
// opens on its month, pages to the next month, and switches to the year, week and day views),
// for a space of 100,000 cards against one of 1,000, measured alternately in the same run. Each
// space has a tenth of its cards on weekly schedules, 2,000 repeating standalone schedules and
// 20 courses; every run starts on empty caches, as a first visit does. The ratio says how a step
// grows with the space (aim: at most 1.5).
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import Database from 'better-sqlite3';

import { AppDatabase } from '../src/core/database/app_database';
import { appDatabaseProvider } from '../src/core/database/database_providers';
import { DateTime } from '../src/core/foundation/date_time';
import { Duration } from '../src/core/foundation/duration';
import { AccountState } from '../src/core/cloud/domain/account_models';
import { accountStateProvider } from '../src/features/account/application/account_providers';
import { openCalendarTab } from '../src/features/home/application/calendar_tab_instance';
import { _calendarCacheProvider } from '../src/features/home/application/calendar_tab_state';
import { StandaloneSchedule } from '../src/core/records/standalone_schedule';
import { DependencyContainer } from '../src/platform/dependency_container/dependency_container';
import { Dice, random } from '../test/support/planner_reference';
import { randomCourse } from '../test/support/calendar_content_reference';
import { measurePair, reportRatio } from './bench_support';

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
        const start = DateTime.local(2026, 1 + (i % 12), 1 + (i % 28), 7 + (i % 14), (i % 4) * 15).secondsSinceEpoch;
        insert.run(`card-${i}`, `每周日程 ${i}`, 'schedule', start, start + 3600, 'weekly', created, created, i);
      } else {
        insert.run(`card-${i}`, `收藏 ${i}`, 'note', null, null, 'none', created, created, i);
      }
    }
  })();
  raw.close();
  const dice = new Dice(random(60));
  const rules = ['daily', 'weekdays', 'weekly', 'monthly', 'yearly'] as const;
  await database.transaction(async () => {
    for (let i = 0; i < SCHEDULES; i++) {
      const start = DateTime.local(2026, 1 + (i % 12), 1 + (i % 28), 8 + (i % 10));
      await database.saveStandaloneSchedule(
        new StandaloneSchedule({
          id: `schedule-${i}`,
          title: `日程 ${i}`,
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
        }),
      );
    }
    for (let i = 0; i < COURSES; i++) await database.saveCourse(randomCourse(dice, i));
  });
  const account = { state: AccountState.local, listen: () => () => undefined };
  const container = new DependencyContainer({
    overrides: [appDatabaseProvider.overrideWithValue(database), accountStateProvider.overrideWithValue(account as never)],
  });
  return { folder, database, container };
}

const large = await space(100_000);
const small = await space(1_000);
const us = (date: DateTime) => date.microsecondsSinceEpoch;
const clock = () => DateTime.local(2027, 3, 10, 9);

type Tab = ReturnType<typeof openCalendarTab>;
const tabs = new Map<Space, Tab>();
/** A fresh tab over empty caches, outside the timing. */
const fresh = (target: Space) => {
  tabs.get(target)?.dispose?.();
  tabs.delete(target);
  target.container.read(_calendarCacheProvider).clear();
};
const tabOf = (target: Space): Tab => {
  let tab = tabs.get(target);
  if (tab === undefined) tabs.set(target, (tab = openCalendarTab(target.container, us(shown), false, { clock })));
  return tab;
};

const steps: readonly [string, (target: Space) => unknown, ((target: Space) => unknown)?][] = [
  ['tab opened on its month', (target) => tabOf(target).month(us(shown))],
  ['next month paged to', (target) => tabOf(target).month(us(DateTime.local(2027, 4, 1))), (target) => tabOf(target).month(us(shown))],
  [
    'year view',
    async (target) => {
      const tab = tabOf(target);
      tab.show('calendar', 'year', us(shown));
      return tab.year();
    },
  ],
  [
    'week view',
    async (target) => {
      const tab = tabOf(target);
      tab.show('calendar', 'week', us(shown));
      return tab.week(us(shown), 390, 1, 48);
    },
  ],
  [
    'day view',
    async (target) => {
      const tab = tabOf(target);
      tab.show('calendar', 'day', us(shown));
      return tab.day(us(shown));
    },
  ],
];

const only = process.argv.slice(2);
for (const [name, step, before] of steps) {
  if (only.length > 0 && !only.some((part) => name.includes(part))) continue;
  let which: Space = large;
  const untimed = async () => {
    fresh(which);
    if (before !== undefined) await before(which);
  };
  const side = (target: Space) => () => step(target);
  // measurePair alternates the sides, so the untimed reset names the side that runs next.
  let turn = 0;
  const [subject, baseline] = await measurePair(`${name}, 100,000 cards`, side(large), `${name}, 1,000 cards`, side(small), 5, {
    untimed: async () => {
      which = turn++ % 2 === 0 ? large : small;
      await untimed();
    },
  });
  reportRatio(subject, baseline, AIM);
}

for (const target of [large, small]) {
  fresh(target);
  await target.container.dispose();
  await target.database.close();
  rmSync(target.folder, { recursive: true, force: true });
}
