// The swipeable calendars' pager: a long range of index-addressed periods in step with a date
// held by the parent. The user swipes and the parent learns the new date; the parent changes the
// date and the pager follows, animating over one or two pages and jumping over more.
import { type ReactNode, useCallback, useEffect, useRef } from 'react';

import type { DateTime } from '../foundation/date_time';
import { useReducedMotion } from './accessibility';
import { afterNextFrame, useMountedRef } from './after_frame';
import {
  dayPageDate,
  dayPageIndex,
  MONTH_PAGE_COUNT,
  monthPageDate,
  monthPageIndex,
} from './domain/calendar_grid';
import { signaturesEqual } from './domain/value_signature';
import { Pager, type PagerHandle } from './pager';

export interface CalendarDatePagerProps {
  readonly date: DateTime;
  readonly indexOf: (date: DateTime) => number;
  readonly dateOf: (index: number) => DateTime;
  readonly pageCount: number;
  readonly onChanged: (date: DateTime) => void;
  /** Builds the page of `date`; `inView` is false for the neighbours mounted beside it. */
  readonly pageBuilder: (date: DateTime, inView: boolean) => ReactNode;
  readonly pagerKey: string;
  /** The width where the page cannot measure it (tests without layout). */
  readonly widthHint?: number;
}

const followDurationMs = 240;

export function CalendarDatePager(props: CalendarDatePagerProps): ReactNode {
  const { date, indexOf } = props;
  const pager = useRef<PagerHandle | null>(null);
  const mounted = useMountedRef();
  const reduceMotion = useReducedMotion();
  const initial = useRef<number | null>(null);
  initial.current ??= indexOf(date);
  const reported = useRef(initial.current);
  const pending = useRef<number | null>(null);
  const previousIndex = useRef(initial.current);
  const latest = useRef(props);
  latest.current = props;

  const onPageChanged = useCallback((page: number) => {
    // An intermediate page of the pager's own move.
    if (pending.current !== null && page !== pending.current) return;
    pending.current = null;
    reported.current = page;
    const current = latest.current;
    if (page !== current.indexOf(current.date)) current.onChanged(current.dateOf(page));
  }, []);

  const onDragStart = useCallback(() => {
    pending.current = null;
  }, []);

  const target = indexOf(date);
  useEffect(() => {
    const before = previousIndex.current;
    previousIndex.current = target;
    if (target === before) return undefined;
    if (pending.current === null && target === reported.current) return undefined;
    const handle = pager.current;
    if (handle !== null && Math.abs(handle.position - target) < 0.001) return undefined;
    pending.current = target;
    return afterNextFrame(
      () => {
        const now = pager.current;
        if (pending.current !== target || now === null) return;
        if (!reduceMotion && Math.abs(now.position - target) <= 2)
          now.animateTo(target, followDurationMs);
        else now.jumpTo(target);
      },
      () => mounted.current,
    );
  }, [target, mounted, reduceMotion]);

  const { dateOf, pageBuilder } = props;
  const renderPage = useCallback(
    (index: number) => pageBuilder(dateOf(index), index === target),
    [pageBuilder, dateOf, target],
  );
  return (
    <Pager
      ref={pager}
      testId={props.pagerKey}
      pageCount={props.pageCount}
      initialPage={initial.current}
      onPageChanged={onPageChanged}
      onDragStart={onDragStart}
      renderPage={renderPage}
      {...(props.widthHint === undefined ? {} : { widthHint: props.widthHint })}
    />
  );
}

/** Whole days from 1 January of year 1, on the date's own calendar fields. */
CalendarDatePager.dayIndex = dayPageIndex;
/** The local midnight of a day index. */
CalendarDatePager.dayDate = dayPageDate;

export function CalendarMonthPager(props: {
  month: DateTime;
  onMonthChanged: (month: DateTime) => void;
  monthBuilder: (month: DateTime, inView: boolean) => ReactNode;
  widthHint?: number;
}): ReactNode {
  return (
    <CalendarDatePager
      date={props.month}
      indexOf={monthPageIndex}
      dateOf={monthPageDate}
      pageCount={MONTH_PAGE_COUNT}
      onChanged={props.onMonthChanged}
      pageBuilder={props.monthBuilder}
      pagerKey="calendar-month-pager"
      {...(props.widthHint === undefined ? {} : { widthHint: props.widthHint })}
    />
  );
}

/**
 * Keeps an expensive calendar subtree alive and unchanged while something else is shown: built
 * on the first render while active, rebuilt only when active with another signature, hidden
 * (skipped by rendering and out of focus) while inactive.
 */
export function RetainedCalendarSurface(props: {
  active: boolean;
  signature: unknown;
  builder: () => ReactNode;
}): ReactNode {
  const child = useRef<{ node: ReactNode; signature: unknown } | null>(null);
  if (
    props.active &&
    (child.current === null || !signaturesEqual(child.current.signature, props.signature))
  ) {
    child.current = { node: props.builder(), signature: props.signature };
  }
  if (child.current === null) return null;
  return (
    <div
      data-retained-surface={props.active ? 'active' : 'hidden'}
      inert={props.active ? undefined : true}
      aria-hidden={props.active ? undefined : true}
      style={{ contentVisibility: props.active ? 'visible' : 'hidden', height: '100%' }}
    >
      {child.current.node}
    </div>
  );
}
