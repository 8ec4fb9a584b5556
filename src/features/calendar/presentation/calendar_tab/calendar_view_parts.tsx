// What the schedule tab's views share: the tab's instance handle, the asking of one view answer,
// the thin progress line and the retry of a failed page, and the pager of week steps.
import { type CSSProperties, type ReactNode, startTransition, useEffect, useState } from 'react';

import { DateTime } from '../../../../core/foundation/date_time';
import type { ScreenInstanceHandle } from '../../../../platform/bridge/service_proxy';
import { CalendarDatePager } from '../../../../core/ui/calendar_pagers';
import { cssColor, useTheme, withOpacity } from '../../../../core/ui/theme';
import type { calendarTabContract } from '../../contract/calendar_tab';
import { datePagerMath } from '../../domain/calendar_tab_pages';

export type Tab = ScreenInstanceHandle<typeof calendarTabContract>;

export function midnightOf(date: DateTime): DateTime {
  const local = date.toLocal();
  return DateTime.local(local.year, local.month, local.day);
}

export const dayKeyOf = (date: DateTime) => `${date.year}-${date.month}-${date.day}`;

/** Where the day and week timelines open: an hour before the current one. */
export function timelineOpeningOffset(now: DateTime, hourHeight: number): number {
  return Math.max(0, now.hour + now.minute / 60 - 1) * hourHeight;
}

/** The local midnight a `dayKeyOf` key names. */
export function dateOfDayKey(key: string): DateTime {
  const [year, month, day] = key.split('-').map(Number);
  return DateTime.local(year!, month!, day!);
}

export const bareButton: CSSProperties = {
  border: 'none',
  background: 'transparent',
  padding: 0,
  margin: 0,
  fontFamily: 'inherit',
  cursor: 'pointer',
  display: 'inline-flex',
  alignItems: 'center',
  justifyContent: 'center',
};

/** One view answer, asked again whenever the content number moves or `key` changes. */
export function useAnswer<T>(
  ask: (() => Promise<T>) | null,
  key: readonly unknown[],
): { value: T | null; loading: boolean; failed: boolean } {
  const [state, setState] = useState<{ value: T | null; loading: boolean; failed: boolean }>({
    value: null,
    loading: true,
    failed: false,
  });
  useEffect(() => {
    if (ask === null) return undefined;
    let shown = true;
    setState((previous) => ({ ...previous, loading: true }));
    ask().then(
      (value) => {
        const failed = (value as { failed?: boolean } | null)?.failed === true;
        // A view of hundreds of cells: built as a transition, so that building it yields to
        // input and frames instead of holding the page in one long task.
        if (shown) startTransition(() => setState({ value, loading: false, failed }));
      },
      () => {
        if (shown)
          setState((previous) => ({ value: previous.value, loading: false, failed: true }));
      },
    );
    return () => {
      shown = false;
    };
    // `ask` is made anew each render; what it asks for is `key`
  }, key);
  return state;
}

export function ProgressLine(): ReactNode {
  const theme = useTheme();
  return (
    <div
      role="progressbar"
      aria-label="正在加载"
      style={{
        position: 'absolute',
        top: 0,
        left: 0,
        right: 0,
        height: 2,
        overflow: 'hidden',
        background: cssColor(withOpacity(theme.colors.primary, 0.16)),
        zIndex: 2,
      }}
    >
      <div
        className="mirrowen-progress-run"
        style={{ height: 2, width: '40%', background: cssColor(theme.colors.primary) }}
      />
    </div>
  );
}

export function RetryButton(props: { onRetry: () => void }): ReactNode {
  const theme = useTheme();
  return (
    <div
      style={{
        position: 'absolute',
        inset: 0,
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        zIndex: 2,
      }}
    >
      <button
        type="button"
        onClick={props.onRetry}
        style={{
          ...bareButton,
          padding: '10px 16px',
          borderRadius: 20,
          fontSize: 14,
          color: cssColor(theme.colors.primary),
        }}
      >
        加载失败，点击重试
      </button>
    </div>
  );
}

/** The date pager of week steps: the week timeline's or the board's. */
export function WeekPager(props: {
  tab: Tab;
  mode: 'calendar' | 'timetable';
  date: DateTime;
  contentNumber: number;
  weekStartsOnMonday: boolean;
  onDate: (date: DateTime) => void;
  /** Builds the page of the week from `firstDay`; `inView` is false for its neighbours. */
  page: (firstDay: DateTime, inView: boolean) => ReactNode;
}): ReactNode {
  const math = datePagerMath(props.mode, 'week', props.date, props.weekStartsOnMonday);
  return (
    <CalendarDatePager
      key={math.viewKey}
      date={props.date}
      indexOf={math.indexOf}
      dateOf={math.dateOf}
      pageCount={math.pageCount}
      pagerKey={math.positionKey}
      onChanged={props.onDate}
      pageBuilder={props.page}
    />
  );
}
