import type { DateTime } from '../../../core/foundation/date_time';

const two = (value: number): string => String(value).padStart(2, '0');

/** The phone's local time as 2026-03-07 09:05. */
export function feedbackTime(time: DateTime): string {
  const local = time.toLocal();
  return `${local.year}-${two(local.month)}-${two(local.day)} ${two(local.hour)}:${two(local.minute)}`;
}

const feedbackPageSize = 20;

/** More to load while the pages read so far cannot hold the total; shown tickets may repeat across pages. */
export function feedbackHasMore(pagesLoaded: number, total: number): boolean {
  return pagesLoaded * feedbackPageSize < total;
}
