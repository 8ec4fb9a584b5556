// The collection's filter and what every view of the collection reads through it: the first
// page of the card list, the categories, and a counter that local category and tag edits raise.
import type { ActionCardListPage, AppDatabase } from '../../../core/database/app_database';
import { appDatabaseProvider } from '../../../core/database/database_providers';
import {
  collectionDataRevisionProvider,
  remoteDataRevisionProvider,
} from '../../../core/database/remote_data_revision';
import { DateTime } from '../../../core/foundation/date_time';
import {
  Provider,
  providerFamily,
  type ProviderRef,
  StateProvider,
} from '../../../platform/dependency_container/dependency_container';
import { cardRepositoryProvider } from '../../../core/repositories/card_repository_provider';
import { ActionCardListQuery } from '../../../core/records/action_card_list';
import {
  ActionCardListSort,
  ActionCardStatus,
} from '../../../core/records/action_card_enumerations';
import { ensureDefaultCategories } from '../../../core/records/ensure_default_categories';
import type { Category } from '../../../core/records/category';
import {
  allCategoriesId,
  HomeFilter,
  type HomeSortOrder,
  homeCollectionQueryKey,
  unclassifiedCategoryId,
} from '../domain/home_filter';
import { HomeStatusFilter } from '../../../core/records/home_status_filter';
import { localTaxonomyRevisionProvider } from '../../../core/tags/local_taxonomy_revision';

/** Back to the default filter whenever the space's database changes. */
export const homeFilterProvider = new StateProvider<HomeFilter>(
  (ref) => {
    ref.watch(appDatabaseProvider);
    return new HomeFilter();
  },
  { name: 'homeFilterProvider' },
);

// The tables whose rows the collection shows: the cards (and the tags found on them) and the categories.
const collectionTables: ReadonlySet<string> = new Set(['action_cards', 'categories']);

/**
 * Raised once for every commit that changed the collection's tables, whoever made it (an
 * editor, a restore, a sync, another page), so the views follow the data without asking.
 * Starts again at 0 with each database of the space.
 */
export const collectionTablesRevisionProvider = new StateProvider<number>(
  (ref) => {
    const database = ref.watch(appDatabaseProvider);
    const container = ref.container;
    const subscription = database.onTableUpdates((tables) => {
      if (![...tables].some((table) => collectionTables.has(table))) return;
      const revision = container.stateOf(collectionTablesRevisionProvider);
      revision.state = revision.state + 1;
    });
    ref.onDispose(() => subscription.cancel());
    return 0;
  },
  { name: 'collectionTablesRevisionProvider' },
);

function watchRevisions(ref: ProviderRef): void {
  ref.watch(remoteDataRevisionProvider);
  ref.watch(collectionDataRevisionProvider);
  ref.watch(localTaxonomyRevisionProvider);
  ref.watch(collectionTablesRevisionProvider);
}

/** The space's categories, after the defaults were made for a space that never had any. */
export const homeCategoriesProvider = providerFamily<AppDatabase, Promise<readonly Category[]>>(
  (ref, database) => {
    watchRevisions(ref);
    return ensureDefaultCategories(database);
  },
  { name: 'homeCategoriesProvider' },
);

/** The first page of the collection, with what views need to tell whether it is still theirs. */
class HomeData {
  constructor(
    readonly database: AppDatabase,
    readonly page: ActionCardListPage,
    readonly query: ActionCardListQuery,
    readonly queryKey: string,
  ) {}
}

const statusOfFilter: Readonly<Partial<Record<HomeStatusFilter, ActionCardStatus>>> = {
  pending: ActionCardStatus.pending,
  inProgress: ActionCardStatus.inProgress,
  completed: ActionCardStatus.completed,
  archived: ActionCardStatus.archived,
};

const sortOfOrder: Readonly<Record<HomeSortOrder, ActionCardListSort>> = {
  smart: ActionCardListSort.smart,
  newest: ActionCardListSort.newest,
  oldest: ActionCardListSort.oldest,
};

/** The query of a filter's first page; a today filter's window ends at the next local midnight. */
export function homeListQuery(filter: HomeFilter, now: DateTime): ActionCardListQuery {
  const local = now.toLocal();
  const today = filter.statusFilter === HomeStatusFilter.today;
  const byCategory =
    filter.categoryId !== allCategoriesId && filter.categoryId !== unclassifiedCategoryId;
  return new ActionCardListQuery({
    categoryId: byCategory ? filter.categoryId : null,
    unclassifiedOnly: filter.categoryId === unclassifiedCategoryId,
    status: statusOfFilter[filter.statusFilter] ?? null,
    // A day is not always 24 hours long: clock changes make it 23 or 25.
    remindFrom: today ? DateTime.local(local.year, local.month, local.day) : null,
    remindTo: today ? DateTime.local(local.year, local.month, local.day + 1) : null,
    importantOnly: filter.statusFilter === HomeStatusFilter.important,
    starredOnly: filter.starredOnly,
    scheduledOnly: filter.scheduledOnly,
    keyword: filter.keyword,
    tagKeyword: filter.customTagKeyword,
    sort: sortOfOrder[filter.sortOrder],
    cursor: null,
  });
}

async function _loadHomeData(ref: ProviderRef, filter: HomeFilter): Promise<HomeData> {
  // Every watch comes before the first await, so each of them makes the page again.
  watchRevisions(ref);
  const database = ref.watch(appDatabaseProvider);
  const repository = ref.watch(cardRepositoryProvider);
  const now = DateTime.now();
  const key = homeCollectionQueryKey(filter, now);
  const categories = ref.watch(homeCategoriesProvider(database));
  await categories;
  const query = homeListQuery(filter, now);
  const page = await repository.getActionCardListPage(query);
  return new HomeData(database, page, query, key);
}

export const homeDataProvider = new Provider<Promise<HomeData>>(
  (ref) => {
    const future = _loadHomeData(ref, ref.watch(homeFilterProvider));
    // Views read the error from the future; an unread one is no process failure.
    future.catch(() => undefined);
    return future;
  },
  { name: 'homeDataProvider' },
);
