// What the day and week timelines draw beside their tiles: the bar telling how many overlapping
// occurrences were folded away, and the line of the current time that moves once a minute.
import { type ReactNode, useEffect, useLayoutEffect, useRef, useState } from 'react';

import { DateTime } from '../../../../core/foundation/date_time';
import { AppLifecycle, useAppLifecycle } from '../../../../core/ui/app_lifecycle';
import { useTextAmbience } from '../../../../core/ui/text_ambience';
import { cssColor, useTheme } from '../../../../core/ui/theme';
import {
  currentTimeLineOffset,
  nextMinuteDelay,
  timelineDensityNoticeText,
} from '../../domain/timeline_density';
import { useCoreClock } from '../../../../core/ui/core_clock';

const CURRENT_TIME_LINE_COLOR = 0xff3b82f6;

export function TimelineDensityNotice(props: {
  hiddenCount: number;
  onTap: () => void;
}): ReactNode {
  const theme = useTheme();
  const { textScaler } = useTextAmbience();
  const primary = cssColor(theme.colors.primary);
  return (
    <button
      type="button"
      data-testid="calendar-density-notice"
      onClick={() => props.onTap()}
      style={{
        display: 'flex',
        alignItems: 'center',
        width: 'calc(100% - 24px)',
        margin: '0 12px 4px',
        padding: '6px 10px',
        boxSizing: 'border-box',
        border: 'none',
        borderRadius: 8,
        background: cssColor((Math.round(0.07 * 255) << 24) | (theme.colors.primary & 0xffffff)),
        cursor: 'pointer',
        fontFamily: 'inherit',
        textAlign: 'start',
      }}
    >
      <svg width={15} height={15} viewBox="0 0 24 24" aria-hidden="true" style={{ flex: 'none' }}>
        <path
          d="M12 3l9 5-9 5-9-5 9-5z"
          fill="none"
          stroke={primary}
          strokeWidth={2}
          strokeLinejoin="round"
        />
        <path
          d="M3 13l9 5 9-5"
          fill="none"
          stroke={primary}
          strokeWidth={2}
          strokeLinejoin="round"
        />
      </svg>
      <span
        style={{
          flex: 1,
          minWidth: 0,
          marginLeft: 6,
          fontSize: 11 * textScaler,
          fontWeight: 500,
          color: cssColor(theme.colors.onSurfaceVariant ?? theme.colors.onSurface),
          whiteSpace: 'nowrap',
          overflow: 'hidden',
          textOverflow: 'ellipsis',
        }}
      >
        {timelineDensityNoticeText(props.hiddenCount)}
      </span>
      <svg width={16} height={16} viewBox="0 0 24 24" aria-hidden="true" style={{ flex: 'none' }}>
        <path
          d="M9 6l6 6-6 6"
          fill="none"
          stroke={primary}
          strokeWidth={2}
          strokeLinecap="round"
          strokeLinejoin="round"
        />
      </svg>
    </button>
  );
}

function isSameLocalDay(a: DateTime, b: DateTime): boolean {
  const x = a.toLocal();
  const y = b.toLocal();
  return x.year === y.year && x.month === y.month && x.day === y.day;
}

function showsToday(days: readonly DateTime[], now: DateTime): boolean {
  return days.some((day) => isSameLocalDay(day, now));
}

// Days compared by their local calendar days, so a rebuilt list of the same days is no change.
function dayKeys(days: readonly DateTime[]): string {
  return days
    .map((day) => {
      const d = day.toLocal();
      return `${d.year}-${d.month}-${d.day}`;
    })
    .join(',');
}

export interface CurrentTimeLineProps {
  /** The days the surrounding timeline shows. */
  readonly days: readonly DateTime[];
  /** Pixels per hour of that timeline. */
  readonly hourHeight: number;
  /** Where the line begins: 52 in the day timeline, 44 in the week timeline. */
  readonly leftInset: number;
}

/**
 * The line at the current time, over the tiles, letting touches through. It moves with one
 * one-shot timer aimed at the next full minute, only while the app is in the foreground and the
 * timeline shows today; only the line itself rebuilds.
 */
export function CurrentTimeLine(props: CurrentTimeLineProps): ReactNode {
  const clock = useCoreClock();
  const coreNow = useRef(clock.now);
  coreNow.current = clock.now;
  const [now, setNow] = useState(() => clock.now());
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const mounted = useRef(false);
  const days = useRef(props.days);
  days.current = props.days;

  const cancel = (): void => {
    if (timer.current !== null) clearTimeout(timer.current);
    timer.current = null;
  };

  const arm = (): void => {
    cancel();
    const current = coreNow.current();
    if (!showsToday(days.current, current)) return;
    const state = AppLifecycle.state;
    if (state !== null && state !== 'resumed') return;
    timer.current = setTimeout(() => {
      timer.current = null;
      if (!mounted.current) return;
      setNow(coreNow.current());
      arm();
    }, nextMinuteDelay(current));
  };

  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
      cancel();
    };
  }, []);

  // New arguments: the time is taken afresh as well, or a line rebuilt onto today would stay
  // at a time of another day until the next tick.
  const argumentsKey = `${dayKeys(props.days)}|${props.hourHeight}|${props.leftInset}`;
  const firstArguments = useRef(true);
  useLayoutEffect(() => {
    if (firstArguments.current) firstArguments.current = false;
    else setNow(coreNow.current());
    arm();
  }, [argumentsKey]);

  useAppLifecycle((state) => {
    if (!mounted.current) return;
    if (state === 'resumed') {
      setNow(coreNow.current());
      arm();
    } else {
      cancel();
    }
  });

  if (!showsToday(props.days, now)) return null;
  return (
    <div
      data-testid="calendar-current-time-line"
      aria-hidden="true"
      style={{
        position: 'absolute',
        left: props.leftInset,
        right: 0,
        top: currentTimeLineOffset(now.toLocal(), props.hourHeight),
        height: 2,
        background: cssColor(CURRENT_TIME_LINE_COLOR),
        pointerEvents: 'none',
      }}
    />
  );
}
