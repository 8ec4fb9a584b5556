// Values a page keeps for as long as its route lives (scroll offsets, the page a pager showed):
// they survive the page's views being rebuilt or recreated, and go when the route is popped.
import { useCallback } from 'react';

import { useRoute } from './page_navigator';

// Outside a navigator (a bare screen test) the values live for the process.
const unroutedStorage = new Map<string, unknown>();

function usePageStorage(): Map<string, unknown> {
  return useRoute()?.storage ?? unroutedStorage;
}

/**
 * The scroll offset stored under `key` (none the first time) and a function that stores a new
 * one; storing never renders again.
 */
export function useStoredScrollOffset(
  key: string | null,
): readonly [number | null, (offset: number) => void] {
  const storage = usePageStorage();
  const storageKey = key === null ? null : `scroll:${key}`;
  const stored = storageKey === null ? undefined : storage.get(storageKey);
  const store = useCallback(
    (offset: number) => {
      if (storageKey !== null) storage.set(storageKey, offset);
    },
    [storage, storageKey],
  );
  return [typeof stored === 'number' ? stored : null, store] as const;
}
