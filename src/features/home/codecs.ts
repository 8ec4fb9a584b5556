// The home page's filter. Pure.
import { type BridgeCodecs, recordCodec } from '../../platform/bridge/bridge_module';
import { HomeFilter, type HomeFilterFields, HomeSortOrder } from './domain/home_filter';
import { HomeStatusFilter } from '../../core/records/home_status_filter';

/** A filter from the wire; a field of the wrong kind is refused, not carried into a query. */
function homeFilterFromMap(m: Record<string, unknown>): HomeFilter {
  // Checking these as texts first makes the casts to status and sort names below sound. A missing
  // field is refused as well, and the error names it.
  const texts = ['categoryId', 'statusFilter', 'selectedTagId', 'sortOrder', 'keyword'] as const;
  for (const key of texts) if (typeof m[key] !== 'string') throw new TypeError(key);
  // Null is a valid value here, but a missing key is not: undefined fails both tests.
  if (m.customTagKeyword !== null && typeof m.customTagKeyword !== 'string')
    throw new TypeError('customTagKeyword');
  if (typeof m.starredOnly !== 'boolean' || typeof m.scheduledOnly !== 'boolean')
    throw new TypeError('switches');
  // Being a text is not enough: a name outside the known statuses is refused, and the sort order
  // is held to its list likewise.
  if (HomeStatusFilter.byName(m.statusFilter as string) === undefined)
    throw new TypeError('statusFilter');
  if (!HomeSortOrder.values.includes(m.sortOrder as HomeSortOrder))
    throw new TypeError('sortOrder');
  return new HomeFilter(m as Partial<HomeFilterFields>);
}

export const homeCodecs: BridgeCodecs = {
  area: 'home',
  records: [
    recordCodec({
      name: 'HomeFilter',
      type: HomeFilter,
      // Copies the filter's own fields into a plain object, the shape `homeFilterFromMap` reads.
      toMap: (v) => ({ ...v }),
      fromMap: (m) => homeFilterFromMap(m as Record<string, unknown>),
    }),
  ],
  errors: [],
};
