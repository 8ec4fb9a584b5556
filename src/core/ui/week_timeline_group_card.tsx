// The tile of a week cluster too crowded for side-by-side columns: the count, the first titles,
// and the whole list in the preview on a tap.
import type { ReactNode } from 'react';

import type { DateTime } from '../foundation/date_time';
import { useOverlay } from './overlay';
import { type SchedulePreviewItem, showSchedulePreviewDialog } from './schedule_preview_dialog';
import { useTextAmbience } from './text_ambience';
import { cssColor, useTheme } from './theme';

const WEEK_GROUP_FONT_SIZE = 9.5;
export const WEEK_GROUP_SECTION = '重叠日程';

/** The line height and how many titles fit under the count line of a card `height` high. */
export function weekGroupCardRows(
  height: number,
  textScaler: number,
): { readonly lineHeight: number; readonly titleRows: number } {
  const lineHeight = Math.ceil(WEEK_GROUP_FONT_SIZE * textScaler * 1.15);
  const rows = Math.floor((height - 4) / lineHeight) - 1;
  return { lineHeight, titleRows: Math.min(3, Math.max(0, rows)) };
}

function weekGroupCardLabel(count: number): string {
  return `重叠日程，共${count}项，点击查看全部`;
}

export interface WeekTimelineGroupCardProps {
  /** The date of the day column. */
  readonly day: DateTime;
  /** At least one, in the caller's order; with `onOpen`, only the first few the card titles. */
  readonly entries: readonly SchedulePreviewItem[];
  readonly height: number;
  /** How many the group holds, where `entries` holds only its first few. */
  readonly count?: number;
  /** Opens the group's list where the caller reads it page by page. */
  readonly onOpen?: () => void;
}

export function WeekTimelineGroupCard(props: WeekTimelineGroupCardProps): ReactNode {
  const theme = useTheme();
  const overlay = useOverlay();
  const { textScaler } = useTextAmbience();
  const { lineHeight, titleRows } = weekGroupCardRows(props.height, textScaler);
  const first = props.entries[0]!;
  const fontSize = WEEK_GROUP_FONT_SIZE * textScaler;
  const on = cssColor(theme.colors.onSurface);
  const line = {
    fontSize,
    lineHeight: 1.15,
    height: lineHeight,
    whiteSpace: 'nowrap',
    overflow: 'hidden',
    textOverflow: 'ellipsis',
    color: on,
  } as const;
  const count = props.count ?? props.entries.length;
  const open = (): void => {
    if (props.onOpen !== undefined) props.onOpen();
    else
      void showSchedulePreviewDialog(overlay, props.day, props.entries, {
        section: WEEK_GROUP_SECTION,
      });
  };
  return (
    <button
      type="button"
      aria-label={weekGroupCardLabel(count)}
      data-testid="week-timeline-group-card"
      onClick={open}
      style={{
        // A button centres its content; the count line belongs at the top.
        display: 'flex',
        flexDirection: 'column',
        justifyContent: 'flex-start',
        alignItems: 'stretch',
        width: '100%',
        height: props.height,
        boxSizing: 'border-box',
        margin: 0,
        border: 'none',
        borderRadius: 2,
        padding: '2px 1.5px',
        background: cssColor(((0.18 * 255) << 24) | (first.color & 0xffffff)),
        textAlign: 'start',
        overflow: 'hidden',
        cursor: 'pointer',
        fontFamily: 'inherit',
        WebkitTapHighlightColor: cssColor(((0.3 * 255) << 24) | (first.color & 0xffffff)),
      }}
    >
      <span
        aria-hidden="true"
        style={{ display: 'flex', flexDirection: 'column', alignItems: 'stretch' }}
      >
        <span style={{ ...line, fontWeight: 600 }}>{count}项 ›</span>
        {props.entries.slice(0, titleRows).map((entry, index) => (
          <span
            key={index}
            data-testid="week-timeline-group-title"
            style={{ display: 'flex', alignItems: 'center', height: lineHeight, minWidth: 0 }}
          >
            <span
              style={{
                flex: 'none',
                width: 2.5,
                height: lineHeight - 2,
                borderRadius: 1,
                background: cssColor(entry.color),
              }}
            />
            <span style={{ ...line, flex: 1, minWidth: 0, marginLeft: 1, fontWeight: 500 }}>
              {entry.title}
            </span>
          </span>
        ))}
      </span>
    </button>
  );
}
