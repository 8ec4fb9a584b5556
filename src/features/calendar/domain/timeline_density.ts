// What the day and week timelines share: at most three timed occurrences per start hour, and
// where the current-time line sits and when it moves next.
import type { DateTime } from '../../../core/foundation/date_time';
import type { ScheduleOccurrence } from './calendar_content';

const perSlot = 3;

class TimelineDensitySelection {
  constructor(
    /** Positions of the kept items in the input, ascending. */
    readonly visibleIndexes: readonly number[],
    readonly hiddenCount: number,
  ) {}
}

/** Keeps the first three items of each start hour in input order and counts the rest. */
export function selectTimelineDensity(starts: readonly DateTime[]): TimelineDensitySelection {
  return selectTimelineSlots(
    starts.map((start) => `${start.year}-${start.month}-${start.day}:${start.hour}`),
  );
}

/** `selectTimelineDensity` over each item's slot (its start's local day and hour, however named). */
export function selectTimelineSlots(slots: readonly (string | number)[]): TimelineDensitySelection {
  const counts = new Map<string | number, number>();
  const visible: number[] = [];
  let hidden = 0;
  slots.forEach((slot, index) => {
    const count = counts.get(slot) ?? 0;
    if (count >= perSlot) {
      hidden += 1;
      return;
    }
    visible.push(index);
    counts.set(slot, count + 1);
  });
  return new TimelineDensitySelection(visible, hidden);
}

export interface TimelineOccurrenceDisplay {
  readonly occurrences: readonly ScheduleOccurrence[];
  readonly hiddenCount: number;
}

export function limitTimelineOccurrences(
  occurrences: readonly ScheduleOccurrence[],
): TimelineOccurrenceDisplay {
  const selection = selectTimelineDensity(occurrences.map((o) => o.layoutStart));
  return {
    occurrences: selection.visibleIndexes.map((i) => occurrences[i]!),
    hiddenCount: selection.hiddenCount,
  };
}

/** The folded-count notice's text. */
export function timelineDensityNoticeText(hiddenCount: number): string {
  return `已折叠 ${hiddenCount} 条重叠日程 · 查看全部`;
}

/** Top of the current-time line in pixels: hours of the day times the hour height, plus 8. */
export function currentTimeLineOffset(now: DateTime, hourHeight: number): number {
  return (now.hour + now.minute / 60) * hourHeight + 8;
}

/** Milliseconds until the next full minute, counted in whole seconds. */
export function nextMinuteDelay(now: DateTime): number {
  return (60 - now.second) * 1000;
}
