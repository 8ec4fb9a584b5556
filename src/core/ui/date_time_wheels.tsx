// Scroll-snap wheels for choosing a date and a time of day. A wheel is driven by a selected
// index: rebuilt with another index it jumps there, but a wheel already showing that item (a
// looping wheel turned past its end) is left where the user put it.
import {
  type CSSProperties,
  type ReactNode,
  useCallback,
  useEffect,
  useMemo,
  useRef,
  useState,
} from 'react';

import { DateTime } from '../foundation/date_time';
import { useAccessibilitySettings, useReducedMotion } from './accessibility';
import { afterNextFrame, useMountedRef } from './after_frame';
import {
  clampedDateWheelIndex,
  DATE_WHEEL_DAY_COUNT,
  dateTimeWheelLayout,
  dateWheelDay,
  dateWheelText,
  type WheelLayout,
} from './domain/date_time_wheel_layout';
import type { MonthTextStyle } from './domain/month_text_cache';
import { signatureText } from './domain/value_signature';
import { useElementWidth } from './element_width';
import { useTextAmbience } from './text_ambience';
import { useTextMeasurer } from './text_measurer';
import { cssColor, scaledFont, useTheme, withOpacity } from './theme';
import { VirtualList, type VirtualListHandle } from './virtual_list';

// A looping wheel is a long run of laps, started in the middle one.
const loopLaps = 400;
/** What one notch of a mouse wheel scrolls, in pixels, as browsers report it. */
const wheelNotchPixels = 100;

export interface AnchoredListWheelProps {
  readonly wheelKey: string;
  readonly itemExtent: number;
  readonly overAndUnderCenterOpacity: number;
  readonly selectedIndex: number;
  /** Item count of a looping wheel; none for a wheel that ends. */
  readonly loopLength: number | null;
  /** Items of a wheel that ends. */
  readonly count?: number;
  readonly renderItem: (index: number, centred: boolean) => ReactNode;
  readonly onSelectedItemChanged: (index: number) => void;
  readonly width?: number | string;
  readonly ariaLabel?: string;
}

function WheelPosition(props: AnchoredListWheelProps): ReactNode {
  const { itemExtent: extent, loopLength, selectedIndex } = props;
  const total = loopLength === null ? (props.count ?? 0) : loopLength * loopLaps;
  const list = useRef<VirtualListHandle | null>(null);
  const mounted = useMountedRef();
  const reduce = useCallback(
    (index: number) =>
      loopLength === null ? index : ((index % loopLength) + loopLength) % loopLength,
    [loopLength],
  );
  const [initialIndex] = useState(() =>
    loopLength === null ? selectedIndex : Math.floor(loopLaps / 2) * loopLength + selectedIndex,
  );
  const [centre, setCentre] = useState(initialIndex);
  const latest = useRef(props);
  latest.current = props;

  const indexAt = useCallback(
    (offset: number) => Math.min(Math.max(Math.round(offset / extent), 0), Math.max(0, total - 1)),
    [extent, total],
  );

  // Rebuilt with another index: jump there after the frame unless the wheel already shows it.
  const previous = useRef(selectedIndex);
  useEffect(() => {
    if (previous.current === selectedIndex) return undefined;
    previous.current = selectedIndex;
    return afterNextFrame(
      () => {
        const handle = list.current;
        if (handle === null) return;
        const current = indexAt(handle.offset);
        if (reduce(current) === latest.current.selectedIndex) return;
        const target =
          loopLength === null
            ? latest.current.selectedIndex
            : current - reduce(current) + latest.current.selectedIndex;
        handle.scrollToOffset(target * extent);
      },
      () => mounted.current,
    );
  }, [selectedIndex, extent, indexAt, loopLength, mounted, reduce]);

  // Where a click, a wheel notch or an arrow key sent the wheel: the next one moves on from
  // there, not from where the moving list happens to stand, so no quick press is lost.
  const target = useRef<number | null>(null);
  const reduceMotion = useReducedMotion();
  const moveTo = useCallback(
    (index: number) => {
      const handle = list.current;
      if (handle === null) return;
      const next = Math.min(Math.max(index, 0), Math.max(0, total - 1));
      target.current = next;
      handle.scrollToOffset(next * extent, { smooth: !reduceMotion });
    },
    [extent, reduceMotion, total],
  );
  const moveBy = useCallback(
    (items: number) => {
      const handle = list.current;
      if (handle !== null) moveTo((target.current ?? indexAt(handle.offset)) + items);
    },
    [indexAt, moveTo],
  );

  const onScroll = useCallback((offset: number) => setCentre(indexAt(offset)), [indexAt]);
  const onScrollEnd = useCallback(
    (offset: number) => {
      if (!mounted.current) return;
      const at = indexAt(offset);
      // Still on its way to where it was sent (a move taken over by the next one).
      if (target.current !== null && target.current !== at) {
        moveTo(target.current);
        return;
      }
      target.current = null;
      const index = reduce(at);
      if (index !== latest.current.selectedIndex) latest.current.onSelectedItemChanged(index);
    },
    [indexAt, moveTo, mounted, reduce],
  );

  // A mouse wheel turns one item a notch, however far the notch scrolls a page; a touchpad's
  // small steps add up to one. Arrow keys turn one item a press.
  useEffect(() => {
    const element = list.current?.element ?? null;
    if (element === null) return undefined;
    let gathered = 0;
    const onWheel = (event: WheelEvent): void => {
      if (event.ctrlKey || Math.abs(event.deltaY) < Math.abs(event.deltaX)) return;
      event.preventDefault();
      gathered +=
        event.deltaMode === WheelEvent.DOM_DELTA_PIXEL
          ? event.deltaY
          : Math.sign(event.deltaY) * wheelNotchPixels;
      if (Math.abs(gathered) < wheelNotchPixels / 2) return;
      const items = Math.sign(gathered);
      gathered = 0;
      moveBy(items);
    };
    const onKey = (event: KeyboardEvent): void => {
      const items = event.key === 'ArrowDown' ? 1 : event.key === 'ArrowUp' ? -1 : 0;
      if (items === 0 || event.altKey || event.ctrlKey || event.metaKey) return;
      event.preventDefault();
      moveBy(items);
    };
    // A finger or a press takes the wheel over from a move underway.
    const onPress = (): void => {
      target.current = null;
    };
    // A mouse press focuses the wheel for its arrow keys without scrolling the page to it (a
    // click on a neighbour must land where it was aimed) and starts no text selection.
    const onMouseDown = (event: MouseEvent): void => {
      if (event.button !== 0) return;
      event.preventDefault();
      element.focus({ preventScroll: true });
    };
    element.addEventListener('wheel', onWheel, { passive: false });
    element.addEventListener('keydown', onKey);
    element.addEventListener('pointerdown', onPress);
    element.addEventListener('mousedown', onMouseDown);
    element.addEventListener('touchstart', onPress, { passive: true });
    return () => {
      element.removeEventListener('wheel', onWheel);
      element.removeEventListener('keydown', onKey);
      element.removeEventListener('pointerdown', onPress);
      element.removeEventListener('mousedown', onMouseDown);
      element.removeEventListener('touchstart', onPress);
    };
  }, [moveBy]);

  const renderItem = useCallback(
    (index: number) => {
      const centred = index === centre;
      return (
        <div
          data-wheel-item={reduce(index)}
          aria-selected={centred}
          // A neighbour clicked (or tapped) turns the wheel to it.
          onClick={() => moveTo(index)}
          style={{
            height: extent,
            cursor: centred ? undefined : 'pointer',
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
            opacity: centred ? 1 : props.overAndUnderCenterOpacity,
            padding: '0 2px',
            boxSizing: 'border-box',
          }}
        >
          {props.renderItem(reduce(index), centred)}
        </div>
      );
    },
    // renderItem of the owner changes with every value; the list re-renders with it.
    [centre, extent, moveTo, props, reduce],
  );

  return (
    <VirtualList
      ref={list}
      testId={props.wheelKey}
      role="listbox"
      {...(props.ariaLabel === undefined ? {} : { ariaLabel: props.ariaLabel })}
      focusable
      count={total}
      itemSize={extent}
      paddingStart={extent}
      paddingEnd={extent}
      initialIndex={initialIndex}
      initialAlign="center"
      viewportSize={{
        width: typeof props.width === 'number' ? props.width : 100,
        height: extent * 3,
      }}
      overscan={2}
      snapToCenter
      onScroll={onScroll}
      onScrollEnd={onScrollEnd}
      renderItem={renderItem}
      // A drag with the mouse selects no text of the labels.
      style={{
        height: extent * 3,
        width: props.width ?? '100%',
        flex: 'none',
        touchAction: 'pan-y',
        userSelect: 'none',
        WebkitUserSelect: 'none',
      }}
    />
  );
}

/** A wheel of items on a scroll-snap list; a new item height, key or loop starts a fresh position at the selected index. */
export function AnchoredListWheel(props: AnchoredListWheelProps): ReactNode {
  return (
    <WheelPosition
      key={`${props.wheelKey}|${props.itemExtent}|${props.loopLength ?? 'none'}`}
      {...props}
    />
  );
}

const pad2 = (value: number): string => String(value).padStart(2, '0');

export interface WidgetDateTimeWheelProps {
  readonly value: DateTime;
  readonly onChanged: (value: DateTime) => void;
  readonly allDay: boolean;
  readonly showDate: boolean;
  /** Minutes between the minute wheel's items; 1 unless given (a divisor of 60). */
  readonly minuteStep?: number;
  /** The width where the page cannot measure it (tests without layout). */
  readonly widthHint?: number;
  readonly testId?: string;
}

/** The date, hour and minute wheels under the schedule editor's tiles. */
export function WidgetDateTimeWheel(props: WidgetDateTimeWheelProps): ReactNode {
  const theme = useTheme();
  const { boldText } = useAccessibilitySettings();
  const ambience = useTextAmbience();
  const measurer = useTextMeasurer();
  const [ref, width] = useElementWidth(props.widthHint);
  const style: MonthTextStyle = useMemo(
    () => ({
      ...ambience.defaultStyle,
      fontSize: scaledFont(16),
      fontWeight: boldText ? 700 : 600,
    }),
    [ambience.defaultStyle, boldText],
  );
  const { showDate, allDay, value, onChanged } = props;
  const step =
    props.minuteStep !== undefined && props.minuteStep > 0 && 60 % props.minuteStep === 0
      ? props.minuteStep
      : 1;
  const layoutKey = signatureText([
    width,
    ambience.textScaler,
    style,
    ambience.direction,
    ambience.locale,
    showDate,
    allDay,
  ]);
  const layoutCache = useRef<{ key: string; layout: WheelLayout } | null>(null);
  if (layoutCache.current?.key !== layoutKey) {
    layoutCache.current = {
      key: layoutKey,
      layout: dateTimeWheelLayout(width, showDate, allDay, {
        line: (text) => measurer.measureLine(text, style, ambience),
        wrapped: (text, maxWidth) => measurer.measureWrapped(text, style, ambience, maxWidth),
      }),
    };
  }
  const layout = layoutCache.current.layout;
  const itemHeight = Math.round(layout.itemHeight);

  const onSurface = cssColor(theme.colors.onSurface);
  const itemStyle = (centred: boolean): CSSProperties => ({
    fontSize: scaledFont(16),
    fontWeight: boldText ? 700 : centred ? 600 : 400,
    color: onSurface,
    textAlign: 'center',
    lineHeight: 1.2,
    overflowWrap: 'anywhere',
  });
  const at = (fields: {
    year?: number;
    month?: number;
    day?: number;
    hour?: number;
    minute?: number;
  }): DateTime =>
    DateTime.local(
      fields.year ?? value.year,
      fields.month ?? value.month,
      fields.day ?? value.day,
      fields.hour ?? value.hour,
      fields.minute ?? value.minute,
    );

  const header: CSSProperties = {
    textAlign: 'center',
    fontSize: scaledFont(13),
    color: cssColor(theme.colors.onSurfaceVariant ?? theme.colors.onSurface),
    lineHeight: '20px',
    flex: 'none',
  };
  return (
    <div ref={ref} data-testid={props.testId} style={{ width: '100%' }}>
      <div style={{ height: 6 }} />
      <div style={{ display: 'flex' }} aria-hidden="true">
        {showDate ? <span style={{ ...header, width: layout.dateWidth }}>日期</span> : null}
        {allDay ? null : (
          <>
            <span style={{ ...header, width: layout.timeWidth }}>时</span>
            <span style={{ ...header, width: layout.timeWidth }}>分</span>
          </>
        )}
      </div>
      <div style={{ position: 'relative', height: itemHeight * 3 }}>
        <div
          aria-hidden="true"
          style={{
            position: 'absolute',
            left: 0,
            right: 0,
            top: itemHeight,
            height: itemHeight,
            borderRadius: 8,
            background: cssColor(withOpacity(theme.colors.primary, 0.06)),
            pointerEvents: 'none',
          }}
        />
        <div
          style={{
            position: 'relative',
            display: 'flex',
            justifyContent: showDate ? 'flex-start' : 'center',
          }}
        >
          {showDate ? (
            <AnchoredListWheel
              wheelKey="widget-wheel-date"
              ariaLabel="日期"
              width={layout.dateWidth}
              itemExtent={itemHeight}
              overAndUnderCenterOpacity={0.35}
              selectedIndex={clampedDateWheelIndex(value)}
              loopLength={null}
              count={DATE_WHEEL_DAY_COUNT}
              renderItem={(index, centred) => (
                <span style={itemStyle(centred)}>{dateWheelText(index, layout.showWeekday)}</span>
              )}
              onSelectedItemChanged={(index) => {
                const day = dateWheelDay(index);
                onChanged(at({ year: day.year, month: day.month, day: day.day }));
              }}
            />
          ) : null}
          {allDay ? null : (
            <>
              <AnchoredListWheel
                wheelKey="widget-wheel-hour"
                ariaLabel="时"
                width={layout.timeWidth}
                itemExtent={itemHeight}
                overAndUnderCenterOpacity={0.35}
                selectedIndex={value.hour}
                loopLength={24}
                renderItem={(index, centred) => (
                  <span style={itemStyle(centred)}>{pad2(index)}</span>
                )}
                onSelectedItemChanged={(hour) => onChanged(at({ hour }))}
              />
              <AnchoredListWheel
                wheelKey="widget-wheel-minute"
                ariaLabel="分"
                width={layout.timeWidth}
                itemExtent={itemHeight}
                overAndUnderCenterOpacity={0.35}
                selectedIndex={Math.floor(value.minute / step)}
                loopLength={60 / step}
                renderItem={(index, centred) => (
                  <span style={itemStyle(centred)}>{pad2(index * step)}</span>
                )}
                onSelectedItemChanged={(index) => onChanged(at({ minute: index * step }))}
              />
            </>
          )}
        </div>
      </div>
    </div>
  );
}

/** The hour and minute wheels of the course form's meeting-time picker. */
export function CompactTimeWheelPicker(props: {
  hour: number;
  minute: number;
  onHourChanged: (hour: number) => void;
  onMinuteChanged: (minute: number) => void;
}): ReactNode {
  const theme = useTheme();
  const ambience = useTextAmbience();
  const extent = Math.round(24 * ambience.textScaler * 1.5 + 8);
  const c = theme.colors;
  const item = (selected: number) => (index: number) => (
    <span
      style={
        index === selected
          ? {
              fontSize: scaledFont(24),
              fontWeight: 700,
              lineHeight: 1.2,
              color: cssColor(c.onSurface),
            }
          : {
              fontSize: scaledFont(17),
              fontWeight: 500,
              lineHeight: 1.2,
              color: cssColor(withOpacity(c.onSurfaceVariant ?? c.onSurface, 0.62)),
            }
      }
    >
      {pad2(index)}
    </span>
  );
  const minute = Math.min(Math.max(props.minute, 0), 59);
  return (
    <div
      style={{
        position: 'relative',
        height: extent * 3,
        borderRadius: 18,
        background: cssColor(withOpacity(c.surfaceContainerHighest ?? c.surface, 0.42)),
      }}
    >
      <div
        aria-hidden="true"
        style={{
          position: 'absolute',
          left: 12,
          right: 12,
          top: extent,
          height: extent,
          borderRadius: 12,
          background: cssColor(withOpacity(c.surface, 0.92)),
        }}
      />
      <div style={{ position: 'relative', display: 'flex', alignItems: 'center' }}>
        <div style={{ flex: 1, minWidth: 0 }}>
          <AnchoredListWheel
            wheelKey="course-wheel-hour"
            ariaLabel="时"
            itemExtent={extent}
            overAndUnderCenterOpacity={0.38}
            selectedIndex={props.hour}
            loopLength={null}
            count={24}
            renderItem={item(props.hour)}
            onSelectedItemChanged={props.onHourChanged}
          />
        </div>
        <span style={{ fontSize: scaledFont(28), fontWeight: 600, color: cssColor(c.onSurface) }}>
          :
        </span>
        <div style={{ flex: 1, minWidth: 0 }}>
          <AnchoredListWheel
            wheelKey="course-wheel-minute"
            ariaLabel="分"
            itemExtent={extent}
            overAndUnderCenterOpacity={0.38}
            selectedIndex={minute}
            loopLength={null}
            count={60}
            renderItem={item(minute)}
            onSelectedItemChanged={props.onMinuteChanged}
          />
        </div>
      </div>
    </div>
  );
}
