/*
 * Pins down how a home filter turns into a query key and how filters derive from one another. The
 * key cases compare strings built at one fixed instant, parsing the JSON where a single entry
 * matters. The filter cases start from one shared, mostly non-default filter, which works because
 * each derivation returns a new object or the same one and leaves the original unchanged.
 */
import { describe, expect, it } from 'vitest';

import { DateTime } from '../../../core/foundation/date_time';
import {
  filterForCategory,
  HomeFilter,
  HomeSortOrder,
  homeCollectionQueryKey,
} from './home_filter';
import { HomeStatusFilter } from '../../../core/records/home_status_filter';

/**
 * One minute before midnight, so the next day's key can be compared against a nearby instant.
 */
const now = DateTime.local(2026, 3, 5, 23, 59);

describe('homeCollectionQueryKey', () => {
  it('names the default filter', () => {
    expect(homeCollectionQueryKey(new HomeFilter(), now)).toBe(
      '["all","all","tag:all",null,"newest",false,false,""]',
    );
  });

  it('adds the local day to a today filter, so the key moves at midnight', () => {
    const today = new HomeFilter({ statusFilter: HomeStatusFilter.today });
    // Index 8 exists only for a today filter; the eight regular parts fill indexes 0 to 7.
    expect(JSON.parse(homeCollectionQueryKey(today, now))[8]).toBe('2026-03-05');
    expect(homeCollectionQueryKey(today, now)).not.toBe(
      homeCollectionQueryKey(today, DateTime.local(2026, 3, 6)),
    );
  });

  it('ignores the case and surrounding space of the keyword', () => {
    expect(homeCollectionQueryKey(new HomeFilter({ keyword: ' Rust ' }), now)).toBe(
      homeCollectionQueryKey(new HomeFilter({ keyword: 'rust' }), now),
    );
  });
});

describe('HomeFilter', () => {
  const busy = new HomeFilter({
    categoryId: 'c1',
    statusFilter: HomeStatusFilter.pending,
    selectedTagId: 't1',
    customTagKeyword: '读书',
    sortOrder: HomeSortOrder.oldest,
    starredOnly: true,
    keyword: 'x',
  });

  it('keeps the very filter for its own category and resets tag and status for another', () => {
    // `toBe` checks identity: an equal copy would fail here.
    expect(filterForCategory(busy, 'c1')).toBe(busy);
    const other = filterForCategory(busy, 'c2');
    expect([
      other.categoryId,
      other.selectedTagId,
      other.customTagKeyword,
      other.statusFilter,
    ]).toEqual(['c2', 'tag:all', null, 'all']);
    expect([other.sortOrder, other.starredOnly, other.keyword]).toEqual(['oldest', true, 'x']);
  });

  it('clears result filters but keeps the order', () => {
    const cleared = busy.clearResultFilters();
    expect([
      cleared.sortOrder,
      cleared.hasResultFilters,
      cleared.categoryId,
      cleared.keyword,
    ]).toEqual(['oldest', false, 'all', '']);
  });

  it('counts neither the chosen tag nor the order as a result filter', () => {
    expect(
      new HomeFilter({ selectedTagId: 't1', sortOrder: HomeSortOrder.oldest }).hasResultFilters,
    ).toBe(false);
    // Two blanks trim to an empty keyword, which narrows nothing.
    expect(new HomeFilter({ keyword: '  ' }).hasResultFilters).toBe(false);
  });

  it('tells an omitted tag keyword from a cleared one', () => {
    // A null keyword means "keep", so this copy changes nothing.
    expect(busy.copyWith({ keyword: null }).customTagKeyword).toBe('读书');
    expect(busy.copyWith({ customTagKeyword: null }).customTagKeyword).toBeNull();
  });
});
