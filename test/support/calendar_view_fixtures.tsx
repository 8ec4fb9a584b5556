// What the tests of the calendar tab's views share: the app's light theme around a view, a
// pinned clock, and a one-hour card entry to place.
import { cleanup } from '@testing-library/react';
import type { ReactNode } from 'react';
import { afterEach, beforeEach, vi } from 'vitest';

import { AppTheme } from '../../src/app/presentation/app_theme';
import { DateTime } from '../../src/core/foundation/date_time';
import { Theme } from '../../src/core/ui/theme';
import type { CalendarEntry } from '../../src/features/calendar/domain/calendar_tab_views';

export function themed(node: ReactNode): ReactNode {
  return <Theme theme={AppTheme.light()}>{node}</Theme>;
}

/** Frames on a loaded machine may take a while. */
export const framesLimit = { timeout: 15_000 };

/** Every test of the enclosing block runs with the date at `now`; the screen is cleared after each. */
export function pinViewClock(now: Date): void {
  beforeEach(() => {
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(now);
  });
  afterEach(() => {
    cleanup();
    vi.useRealTimers();
  });
}

/** A card's entry from 09:00 to 10:00 on `day`. */
export function cardEntryAtNine(day: DateTime, title: string): CalendarEntry {
  const startUs = DateTime.local(day.year, day.month, day.day, 9).microsecondsSinceEpoch;
  return {
    ref: {
      cardId: `card-${title}`,
      occurrenceDateUs: DateTime.local(day.year, day.month, day.day).microsecondsSinceEpoch,
      startUs,
      contentNumber: 1,
    },
    title,
    subtitle: '',
    source: 'card',
    startUs,
    endUs: startUs + 3_600_000_000,
    isAllDay: false,
    sourceDomain: null,
    starCount: 0,
    backgroundColorIndex: 0,
    hasEndTime: true,
  };
}
