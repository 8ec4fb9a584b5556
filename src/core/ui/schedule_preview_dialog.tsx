// The small window listing the schedules of a day, a range of days or one part of a day: the
// user sees them at a glance, opens one, or starts a new schedule.
import { type CSSProperties, type ReactNode, useMemo, useState } from 'react';

import type { DateTime } from '../foundation/date_time';
import { formatScheduleListTimeRange } from './domain/schedule_formatters';
import { useElementWidth } from './element_width';
import { type OverlayHandle, showDialog } from './overlay';
import { useTextAmbience } from './text_ambience';
import { useTextMeasurer } from './text_measurer';
import { type Argb, cssColor, useTheme } from './theme';

/** One row of the preview. Rows are compared by identity: they live on the calling page. */
export class SchedulePreviewItem {
  constructor(
    readonly title: string,
    readonly start: DateTime,
    readonly end: DateTime | null,
    readonly allDay: boolean,
    /** A secondary text under the title; may be empty. */
    readonly note: string,
    readonly color: Argb,
    /** Opens the schedule. */
    readonly onTap: () => void,
  ) {}
}

const weekdayChars = '一二三四五六日';

function sameDay(a: DateTime, b: DateTime): boolean {
  const x = a.toLocal();
  const y = b.toLocal();
  return x.year === y.year && x.month === y.month && x.day === y.day;
}

/** The rows in their shown order: by day first for a range, all-day first within a day. */
export function sortedPreviewItems(items: readonly SchedulePreviewItem[], range: boolean): SchedulePreviewItem[] {
  return [...items].sort((a, b) => {
    if (range && !sameDay(a.start, b.start)) return a.start.compareTo(b.start);
    if (a.allDay !== b.allDay) return a.allDay ? -1 : 1;
    return a.start.compareTo(b.start);
  });
}

export function schedulePreviewTitle(date: DateTime, endDate: DateTime | null, section: string | null, count: number): string {
  const d = date.toLocal();
  let text: string;
  if (endDate === null) {
    text = `${d.month}月${d.day}日 周${weekdayChars[d.weekday - 1]}`;
  } else {
    const e = endDate.toLocal();
    text = `${d.month}月${d.day}日–${e.month}月${e.day}日`;
  }
  if (section !== null) text += ` · ${section}`;
  return `${text}  ${count}项日程`;
}

export interface SchedulePreviewDialogProps {
  readonly date: DateTime;
  readonly endDate?: DateTime | null;
  readonly items: readonly SchedulePreviewItem[];
  readonly section?: string | null;
  readonly onAdd?: (() => void) | null;
  /** Closes the dialog; the action given runs once it has gone. The first close wins. */
  readonly close: (then?: () => void) => void;
}

const noteStyle = { fontSize: 12.5, lineHeight: 1.45 } as const;

function IconButton(props: { label: string; testId?: string; onPress: () => void; children: ReactNode }): ReactNode {
  const theme = useTheme();
  return (
    <button
      type="button"
      aria-label={props.label}
      title={props.label}
      data-testid={props.testId}
      onClick={props.onPress}
      style={{
        flex: 'none',
        width: 36,
        height: 36,
        border: 'none',
        borderRadius: 18,
        background: 'transparent',
        color: cssColor(theme.colors.onSurfaceVariant ?? theme.colors.onSurface),
        display: 'grid',
        placeItems: 'center',
        cursor: 'pointer',
        padding: 0,
      }}
    >
      <svg width={20} height={20} viewBox="0 0 24 24" aria-hidden="true">
        {props.children}
      </svg>
    </button>
  );
}

function PreviewNote(props: { note: string; expanded: boolean; onToggle: () => void }): ReactNode {
  const theme = useTheme();
  const ambience = useTextAmbience();
  const measurer = useTextMeasurer();
  const [box, width] = useElementWidth(undefined, 0);
  const muted = cssColor(theme.colors.onSurfaceVariant ?? theme.colors.onSurface);
  // The two-line clamp against the full height at the width the note has.
  const needsMore = useMemo(() => {
    if (width <= 0) return false;
    const full = measurer.measureWrapped(props.note, { ...ambience.defaultStyle, ...noteStyle }, ambience, width).height;
    return full > 2 * noteStyle.fontSize * ambience.textScaler * noteStyle.lineHeight + 0.5;
  }, [props.note, width, ambience, measurer]);

  const clamp: CSSProperties = props.expanded
    ? { whiteSpace: 'pre-wrap' }
    : { display: '-webkit-box', WebkitBoxOrient: 'vertical', WebkitLineClamp: 2, overflow: 'hidden', whiteSpace: 'pre-wrap' };
  return (
    <div ref={box} style={{ marginTop: 2 }}>
      <div data-testid="schedule-preview-note" data-max-lines={props.expanded ? undefined : 2} style={{ ...clamp, fontSize: noteStyle.fontSize * ambience.textScaler, lineHeight: noteStyle.lineHeight, color: muted, overflowWrap: 'anywhere' }}>
        {props.note}
      </div>
      {needsMore ? (
        <button
          type="button"
          onClick={(event) => {
            event.stopPropagation();
            props.onToggle();
          }}
          style={{ border: 'none', background: 'none', padding: '2px 0', color: cssColor(theme.colors.primary), fontSize: 12 * ambience.textScaler, cursor: 'pointer', fontFamily: 'inherit' }}
        >
          {props.expanded ? '收起备注' : '展开备注'}
        </button>
      ) : null}
    </div>
  );
}

function tint(color: Argb, alpha: number): string {
  return cssColor(((Math.round(alpha * 255) & 0xff) << 24) | (color & 0xffffff));
}

export function SchedulePreviewDialog(props: SchedulePreviewDialogProps): ReactNode {
  const theme = useTheme();
  const ambience = useTextAmbience();
  const [expandedNotes, setExpandedNotes] = useState<ReadonlySet<SchedulePreviewItem>>(() => new Set());
  const endDate = props.endDate ?? null;
  const rows = sortedPreviewItems(props.items, endDate !== null);
  const title = schedulePreviewTitle(props.date, endDate, props.section ?? null, props.items.length);
  const on = cssColor(theme.colors.onSurface);
  const muted = cssColor(theme.colors.onSurfaceVariant ?? theme.colors.onSurface);
  const scale = ambience.textScaler;

  const toggle = (item: SchedulePreviewItem): void =>
    setExpandedNotes((current) => {
      const next = new Set(current);
      if (!next.delete(item)) next.add(item);
      return next;
    });

  return (
    <div data-testid="schedule-preview-dialog" style={{ width: 440, maxWidth: '100%', height: 296, maxHeight: 'calc(100vh - 88px)', display: 'flex', flexDirection: 'column', margin: '-8px -6px -10px' }}>
      <div style={{ display: 'flex', alignItems: 'center', gap: 4, minHeight: 40, flex: 'none' }}>
        <div
          role="heading"
          aria-level={2}
          style={{ flex: 1, minWidth: 0, fontSize: 15 * scale, fontWeight: 600, lineHeight: 1.35, color: on, display: '-webkit-box', WebkitBoxOrient: 'vertical', WebkitLineClamp: 2, overflow: 'hidden', whiteSpace: 'pre-wrap' }}
        >
          {title}
        </div>
        {props.onAdd != null ? (
          <IconButton label="新建日程" testId="day-schedule-add-button" onPress={() => props.close(props.onAdd ?? undefined)}>
            <path d="M12 5v14M5 12h14" stroke="currentColor" strokeWidth={2} strokeLinecap="round" fill="none" />
          </IconButton>
        ) : null}
        <IconButton label="关闭小窗" onPress={() => props.close()}>
          <path d="M6 6l12 12M18 6L6 18" stroke="currentColor" strokeWidth={2} strokeLinecap="round" fill="none" />
        </IconButton>
      </div>
      {rows.length === 0 ? (
        <div style={{ flex: 1, display: 'grid', placeItems: 'center', color: muted, fontSize: 14 * scale }}>暂无日程</div>
      ) : (
        <div
          data-testid="schedule-preview-list"
          className="mw-preview-list"
          style={{ flex: 1, minHeight: 0, overflowY: 'scroll', marginTop: 6, paddingRight: 6 }}
        >
          {/* A thin scroll bar that stays shown and can be dragged. */}
          <style>{`.mw-preview-list::-webkit-scrollbar{width:4px}.mw-preview-list::-webkit-scrollbar-thumb{background:${tint(theme.colors.onSurface, 0.28)};border-radius:2px}.mw-preview-list::-webkit-scrollbar-track{background:transparent}`}</style>
          {rows.map((item, index) => (
            <div
              key={index}
              role="button"
              tabIndex={0}
              data-testid="schedule-preview-row"
              onClick={() => props.close(item.onTap)}
              onKeyDown={(event) => {
                if (event.key === 'Enter' || event.key === ' ') props.close(item.onTap);
              }}
              style={{ display: 'flex', alignItems: 'flex-start', gap: 10, minHeight: 40, padding: '8px 4px', boxSizing: 'border-box', borderRadius: 8, cursor: 'pointer', borderTop: index === 0 ? 'none' : `1px solid ${cssColor(theme.colors.outlineVariant)}` }}
            >
              <span
                aria-hidden="true"
                style={{ flex: 'none', width: 22, height: 22, borderRadius: 11, marginTop: 1, background: tint(item.color, theme.brightness === 'dark' ? 0.3 : 0.16), color: cssColor(item.color), fontSize: 11.5, fontWeight: 700, display: 'grid', placeItems: 'center' }}
              >
                {index + 1}
              </span>
              <div style={{ flex: 1, minWidth: 0 }}>
                <div style={{ fontSize: 14 * scale, lineHeight: 1.45, color: on, overflowWrap: 'anywhere' }}>
                  <span style={{ fontWeight: 500 }}>{item.title}</span>
                  <span style={{ fontSize: 12 * scale, color: muted, whiteSpace: 'pre-wrap' }}>
                    {'  '}
                    {formatScheduleListTimeRange(item.start, item.end, item.allDay, { includeDate: endDate !== null })}
                  </span>
                </div>
                {item.note !== '' ? <PreviewNote note={item.note} expanded={expandedNotes.has(item)} onToggle={() => toggle(item)} /> : null}
              </div>
            </div>
          ))}
        </div>
      )}
    </div>
  );
}

export interface SchedulePreviewOptions {
  readonly endDate?: DateTime | null;
  readonly onAdd?: (() => void) | null;
  readonly section?: string | null;
}

/**
 * Shows the preview as a modal dialog; completes when it has closed. A row's or the add
 * button's action runs after the dialog has gone, so its page opens from the screen below.
 */
export async function showSchedulePreviewDialog(
  overlay: OverlayHandle,
  date: DateTime,
  items: readonly SchedulePreviewItem[],
  options: SchedulePreviewOptions = {},
): Promise<void> {
  const then = await showDialog<() => void>(overlay, (close) => (
    <SchedulePreviewDialog
      date={date}
      endDate={options.endDate ?? null}
      items={items}
      section={options.section ?? null}
      onAdd={options.onAdd ?? null}
      close={(action) => close(action ?? (() => undefined))}
    />
  ));
  then?.();
}
