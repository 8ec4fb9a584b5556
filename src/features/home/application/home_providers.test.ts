/*
 * Checks how a home filter becomes a list query and how the home data follows its inputs. The
 * first group calls `homeListQuery` directly with a given time; the second reads the providers
 * through a container over a real record store. Each test gets a fresh store and container, and
 * the database sits behind a state provider so that a test can swap it. Some tests change the
 * process time zone, the clock or a database method, and the cleanup after each test puts these
 * back.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

import {
  card,
  openRecordStore,
  type TestRecordStore,
} from '../../../../test/support/record_store_fixture';
import type { AppDatabase } from '../../../core/database/app_database';
import { appDatabaseProvider } from '../../../core/database/database_providers';
import { DateTime } from '../../../core/foundation/date_time';
import {
  DependencyContainer,
  StateProvider,
} from '../../../platform/dependency_container/dependency_container';
import { LocalCardRepository } from '../../../core/repositories/card_repository';
import { cardRepositoryProvider } from '../../../core/repositories/card_repository_provider';
import { ActionCardStatus } from '../../../core/records/action_card_enumerations';
import { HomeFilter, HomeSortOrder } from '../domain/home_filter';
import { HomeStatusFilter } from '../../../core/records/home_status_filter';
import {
  homeCategoriesProvider,
  homeDataProvider,
  homeFilterProvider,
  homeListQuery,
} from './home_providers';
import { localTaxonomyRevisionProvider } from '../../../core/tags/local_taxonomy_revision';

let store: TestRecordStore;
let container: DependencyContainer;
let databases: StateProvider<AppDatabase>;
/**
 * Read once, before any test changes it, so the cleanup can restore the original zone.
 */
const zone = process.env.TZ;

beforeEach(async () => {
  store = await openRecordStore();
  // The database is held as state, not as a fixed value: setting another one makes everything that
  // watches it compute again, as when the user's space is switched.
  databases = new StateProvider<AppDatabase>(() => store.database);
  container = new DependencyContainer({
    overrides: [
      appDatabaseProvider.overrideWith((ref) => ref.watch(databases)),
      cardRepositoryProvider.overrideWith(
        (ref) => new LocalCardRepository(ref.watch(appDatabaseProvider)),
      ),
    ],
  });
});

afterEach(async () => {
  vi.useRealTimers();
  vi.restoreAllMocks();
  // Assigning undefined to an environment variable would store the text "undefined", so a zone
  // that was not set has to be deleted.
  if (zone === undefined) delete process.env.TZ;
  else process.env.TZ = zone;
  // The container goes first, since its providers still hold the database that the store closes.
  await container.dispose();
  await store.close();
});

const setFilter = (filter: HomeFilter) => (container.stateOf(homeFilterProvider).state = filter);

describe('homeListQuery', () => {
  const now = DateTime.local(2026, 3, 5, 12);
  // Each row holds a test name, the filter's fields and the expected part of the query. The
  // comparison ignores fields that are not listed, so a row names only what its filter is meant to
  // decide.
  const cases: Array<
    [string, Partial<ConstructorParameters<typeof HomeFilter>[0]>, Record<string, unknown>]
  > = [
    [
      'all categories',
      {},
      { categoryId: null, unclassifiedOnly: false, status: null, sort: 'newest', limit: 60 },
    ],
    [
      'unclassified',
      { categoryId: 'category:unclassified' },
      { categoryId: null, unclassifiedOnly: true },
    ],
    ['one category', { categoryId: 'c1' }, { categoryId: 'c1', unclassifiedOnly: false }],
    [
      'pending',
      { statusFilter: HomeStatusFilter.pending },
      { status: ActionCardStatus.pending, importantOnly: false },
    ],
    [
      'in progress',
      { statusFilter: HomeStatusFilter.inProgress },
      { status: ActionCardStatus.inProgress },
    ],
    [
      'completed',
      { statusFilter: HomeStatusFilter.completed },
      { status: ActionCardStatus.completed },
    ],
    [
      'archived',
      { statusFilter: HomeStatusFilter.archived },
      { status: ActionCardStatus.archived },
    ],
    [
      'important',
      { statusFilter: HomeStatusFilter.important },
      { status: null, importantOnly: true, remindFrom: null },
    ],
    [
      'switches, keyword and tag',
      { starredOnly: true, scheduledOnly: true, keyword: ' Rust ', customTagKeyword: '读书' },
      { starredOnly: true, scheduledOnly: true, keyword: ' Rust ', tagKeyword: '读书' },
    ],
    ['smart order', { sortOrder: HomeSortOrder.smart }, { sort: 'smart' }],
    ['oldest first', { sortOrder: HomeSortOrder.oldest }, { sort: 'oldest', cursor: null }],
  ];

  it.each(cases)('%s', (_, fields, expected) => {
    expect(homeListQuery(new HomeFilter(fields), now)).toMatchObject(expected);
  });

  // New York's clocks go forward on 8 March and back on 1 November 2026.
  const days: Array<[string, DateTime, number]> = [
    ['Asia/Shanghai', DateTime.local(2026, 3, 8, 12), 24],
    ['America/New_York', DateTime.local(2026, 3, 8, 12), 23],
    ['America/New_York', DateTime.local(2026, 11, 1, 12), 25],
  ];

  it.each(days)(
    'in %s the today window of %s runs from midnight to the next midnight',
    (name, day, hours) => {
      // Set before any date of this test is built, as local times are worked out in the zone in
      // force at that moment.
      process.env.TZ = name;
      // The table's dates were made under the original zone, so only their year, month and day are
      // used, to build noon again in the new zone.
      const query = homeListQuery(
        new HomeFilter({ statusFilter: HomeStatusFilter.today }),
        DateTime.local(day.year, day.month, day.day, 12),
      );
      expect(query.remindFrom!.toIso8601String()).toBe(
        DateTime.local(day.year, day.month, day.day).toIso8601String(),
      );
      expect(query.remindTo!.toIso8601String()).toBe(
        DateTime.local(day.year, day.month, day.day + 1).toIso8601String(),
      );
      // Checks elapsed time, not clock readings: 23 hours are 82,800,000,000 microseconds and 25
      // hours are 90,000,000,000. A window made by adding 24 hours would fail on both New York
      // days.
      expect(query.remindTo!.difference(query.remindFrom!).inMicroseconds).toBe(
        hours * 3_600_000_000,
      );
    },
  );
});

describe('homeDataProvider', () => {
  it('lists the first page of the default filter after the default categories exist', async () => {
    await store.database.saveActionCard(card({ id: 'a' }));
    const categoriesAtList: number[] = [];
    const list = store.database.getActionCardListPage.bind(store.database);
    vi.spyOn(store.database, 'getActionCardListPage').mockImplementation(async (query) => {
      categoriesAtList.push((await store.database.getCategories()).length);
      return list(query);
    });
    const data = await container.read(homeDataProvider);
    expect(data.database).toBe(store.database);
    expect(data.queryKey).toBe('["all","all","tag:all",null,"newest",false,false,""]');
    expect(data.page.items.map((item) => item.id)).toEqual(['a']);
    expect(data.query.limit).toBe(60);
    // One entry means the list was read once, and the 4 means that four categories were already
    // stored at that moment.
    expect(categoriesAtList).toEqual([4]);
  });

  it('a today filter on a clock-change day lists the cards up to the next midnight only', async () => {
    process.env.TZ = 'America/New_York';
    // Only `Date` is faked. Real timers keep running, so asynchronous work that waits on them is
    // not held up.
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(DateTime.local(2026, 3, 8, 9).millisecondsSinceEpoch);
    await store.database.saveActionCard(
      card({ id: 'late', remindTime: DateTime.local(2026, 3, 8, 23, 30) }),
    );
    // This day has 23 hours, so 24 hours after its midnight is 01:00 on 9 March. A window of that
    // length would wrongly take in this card at 00:30.
    await store.database.saveActionCard(
      card({ id: 'tomorrow', remindTime: DateTime.local(2026, 3, 9, 0, 30) }),
    );
    setFilter(new HomeFilter({ statusFilter: HomeStatusFilter.today }));
    const data = await container.read(homeDataProvider);
    expect(data.page.items.map((item) => item.id)).toEqual(['late']);
    // The ninth entry is the day. The default filter's key above has only eight entries, so a
    // today list gets a different key on each date.
    expect(JSON.parse(data.queryKey)[8]).toBe('2026-03-08');
  });

  it('a new filter, a raised taxonomy revision or another database loads again', async () => {
    const first = container.read(homeDataProvider);
    const categories = container.read(homeCategoriesProvider(store.database));
    await first;
    const filter = new HomeFilter({ keyword: ' Rust ' });
    setFilter(filter);
    const second = container.read(homeDataProvider);
    expect(second).not.toBe(first);
    expect((await second).query.keyword).toBe(' Rust ');
    // The key holds the keyword trimmed and in lower case, while the query above keeps it as
    // typed.
    expect(JSON.parse((await second).queryKey)[7]).toBe('rust');

    container.stateOf(localTaxonomyRevisionProvider).update((value) => value + 1);
    expect(container.read(homeCategoriesProvider(store.database))).not.toBe(categories);
    const third = container.read(homeDataProvider);
    expect(third).not.toBe(second);
    await third;
    // Raising the revision reloads the data but leaves the user's filter object as it was.
    expect(container.read(homeFilterProvider)).toBe(filter);

    const other = await openRecordStore();
    try {
      container.stateOf(databases).state = other.database;
      // With another database the filter starts again from its default, so a keyword typed for one
      // store is not applied to the next.
      expect(container.read(homeFilterProvider)).not.toBe(filter);
      expect(container.read(homeFilterProvider).keyword).toBe('');
      expect((await container.read(homeDataProvider)).database).toBe(other.database);
    } finally {
      // Switched back before the other store closes, so the container is not left pointing at a
      // closed database, even when an expectation above fails.
      container.stateOf(databases).state = store.database;
      await other.close();
    }
  });

  it('a failing page read is the provider error', async () => {
    vi.spyOn(store.database, 'getActionCardListPage').mockRejectedValue(new Error('磁盘不可读'));
    await expect(container.read(homeDataProvider)).rejects.toThrow('磁盘不可读');
  });
});
