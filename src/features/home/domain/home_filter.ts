// The collection's filter and the key that names its result set.
import type { DateTime } from '../../../core/foundation/date_time';
import { HomeStatusFilter } from '../../../core/records/home_status_filter';

/**
 * The type below is derived from these values, so a new order added here fails to compile until
 * `sortLabels` names it too.
 */
const sortMembers = { smart: 'smart', newest: 'newest', oldest: 'oldest' } as const;
export type HomeSortOrder = (typeof sortMembers)[keyof typeof sortMembers];
const sortLabels: Readonly<Record<HomeSortOrder, string>> = {
  smart: '智能排序',
  newest: '最新创建',
  oldest: '最早创建',
};
/**
 * Shares its name with the type, so one import serves both. The type comes from `sortMembers`
 * because this object also holds `values` and `label`, which are not orders.
 */
export const HomeSortOrder = {
  ...sortMembers,
  values: Object.values(sortMembers) as readonly HomeSortOrder[],
  label(order: HomeSortOrder): string {
    return sortLabels[order];
  },
} as const;

export const allCategoriesId = 'all';
export const unclassifiedCategoryId = 'category:unclassified';
export const noTagId = 'tag:all';

export interface HomeFilterFields {
  readonly categoryId: string;
  readonly statusFilter: HomeStatusFilter;
  readonly selectedTagId: string;
  readonly customTagKeyword: string | null;
  readonly sortOrder: HomeSortOrder;
  readonly starredOnly: boolean;
  readonly scheduledOnly: boolean;
  readonly keyword: string;
}

/**
 * For every field but `customTagKeyword`, null and omitted both mean "keep". To reset one of
 * those, pass its default, such as `allCategoriesId` for the category.
 */
export interface HomeFilterChanges {
  readonly categoryId?: string | null;
  readonly statusFilter?: HomeStatusFilter | null;
  readonly selectedTagId?: string | null;
  /** Omitted keeps it; null clears it. */
  readonly customTagKeyword?: string | null;
  readonly sortOrder?: HomeSortOrder | null;
  readonly starredOnly?: boolean | null;
  readonly scheduledOnly?: boolean | null;
  readonly keyword?: string | null;
}

/** Immutable; filters compare by identity, so every assignment of a new one notifies. */
export class HomeFilter implements HomeFilterFields {
  static readonly defaults: HomeFilterFields = {
    categoryId: allCategoriesId,
    statusFilter: HomeStatusFilter.all,
    selectedTagId: noTagId,
    customTagKeyword: null,
    sortOrder: HomeSortOrder.newest,
    starredOnly: false,
    scheduledOnly: false,
    keyword: '',
  };

  readonly categoryId: string;
  readonly statusFilter: HomeStatusFilter;
  readonly selectedTagId: string;
  readonly customTagKeyword: string | null;
  readonly sortOrder: HomeSortOrder;
  readonly starredOnly: boolean;
  readonly scheduledOnly: boolean;
  readonly keyword: string;

  constructor(fields: Partial<HomeFilterFields> = {}) {
    // Later spreads win, so an omitted field takes its default, while a key present with the value
    // undefined would replace the default.
    const all = { ...HomeFilter.defaults, ...fields };
    this.categoryId = all.categoryId;
    this.statusFilter = all.statusFilter;
    this.selectedTagId = all.selectedTagId;
    this.customTagKeyword = all.customTagKeyword;
    this.sortOrder = all.sortOrder;
    this.starredOnly = all.starredOnly;
    this.scheduledOnly = all.scheduledOnly;
    this.keyword = all.keyword;
  }

  /**
   * Uses `??` rather than `||`, so false and the empty string count as real changes: `starredOnly:
   * false` switches the star filter off. The tag keyword needs an own-property check instead,
   * because null is a meaningful value for it.
   */
  copyWith(changes: HomeFilterChanges): HomeFilter {
    return new HomeFilter({
      categoryId: changes.categoryId ?? this.categoryId,
      statusFilter: changes.statusFilter ?? this.statusFilter,
      selectedTagId: changes.selectedTagId ?? this.selectedTagId,
      customTagKeyword: Object.prototype.hasOwnProperty.call(changes, 'customTagKeyword')
        ? (changes.customTagKeyword ?? null)
        : this.customTagKeyword,
      sortOrder: changes.sortOrder ?? this.sortOrder,
      starredOnly: changes.starredOnly ?? this.starredOnly,
      scheduledOnly: changes.scheduledOnly ?? this.scheduledOnly,
      keyword: changes.keyword ?? this.keyword,
    });
  }

  /** Whether anything narrows the result; the chosen tag and the order do not count. */
  get hasResultFilters(): boolean {
    return (
      this.categoryId !== allCategoriesId ||
      this.statusFilter !== HomeStatusFilter.all ||
      this.customTagKeyword !== null ||
      this.starredOnly ||
      this.scheduledOnly ||
      this.keyword.trim() !== ''
    );
  }

  /**
   * Starts again from the defaults and carries over the order alone, so the selected tag is reset
   * too, although `hasResultFilters` does not count it.
   */
  clearResultFilters(): HomeFilter {
    return new HomeFilter({ sortOrder: this.sortOrder });
  }
}

/** The same filter when it already shows the category; otherwise one with tag and status reset. */
export function filterForCategory(filter: HomeFilter, categoryId: string): HomeFilter {
  // Returning the same object matters because filters compare by identity: choosing the current
  // category again yields no new filter. Its tag and status stay as they are.
  if (filter.categoryId === categoryId) return filter;
  // Order, starred, scheduled and keyword are not named here, so `copyWith` carries them over to
  // the new category.
  return filter.copyWith({
    categoryId,
    selectedTagId: noTagId,
    customTagKeyword: null,
    statusFilter: HomeStatusFilter.all,
  });
}

function localDateText(now: DateTime): string {
  // The day is the one on the local calendar, whichever zone `now` is expressed in. Padding keeps
  // the width fixed: year 2026, month 3, day 5 gives 2026-03-05.
  const local = now.toLocal();
  return `${String(local.year).padStart(4, '0')}-${String(local.month).padStart(2, '0')}-${String(local.day).padStart(2, '0')}`;
}

/** The identity of a filter's result set; a today filter also names the day. */
export function homeCollectionQueryKey(filter: HomeFilter, now: DateTime): string {
  // Position gives each part its meaning, so reordering changes every key. The keyword is
  // normalised here only; the filter itself keeps it as typed.
  const parts: unknown[] = [
    filter.categoryId,
    filter.statusFilter,
    filter.selectedTagId,
    filter.customTagKeyword,
    filter.sortOrder,
    filter.starredOnly,
    filter.scheduledOnly,
    filter.keyword.trim().toLowerCase(),
  ];
  // Only this status ties the key to the clock; under other statuses `now` has no effect and the
  // key stays the same across days.
  if (filter.statusFilter === HomeStatusFilter.today) parts.push(localDateText(now));
  // JSON quoting keeps the parts apart even when a keyword contains commas or quotes, and a null
  // tag keyword differs from the text "null".
  return JSON.stringify(parts);
}
