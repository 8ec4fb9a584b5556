// The schedule tab's header: search, the three modes, the four periods, and the date navigation
// with the settings button.
import type { ReactNode } from 'react';

import { Icon } from '../../../../core/ui/icons';
import { cssColor, useTheme, withOpacity } from '../../../../core/ui/theme';
import {
  type CalendarTabMode,
  calendarTabModeLabels,
  type CalendarTabPeriod,
  calendarTabPeriodLabels,
} from '../../domain/calendar_tab_pages';
import { bareButton } from './calendar_view_parts';

/**
 * Object.entries types its keys as plain strings, so the cast restores the mode union for the
 * comparisons and callbacks below. The buttons appear in the order of the entries in the label
 * table.
 */
const modeLabels = Object.entries(calendarTabModeLabels) as ReadonlyArray<
  [CalendarTabMode, string]
>;
/**
 * The same typed pairs for the periods; they are drawn only while the mode is 'calendar'.
 */
const periodLabels = Object.entries(calendarTabPeriodLabels) as ReadonlyArray<
  [CalendarTabPeriod, string]
>;

/**
 * A button that holds nothing but an icon, so its label serves as both the tooltip and the
 * accessible name. The height is fixed at 28 to match the minimum height of the rows it sits in,
 * and flex 'none' keeps its width when the neighbours stretch.
 */
function IconTarget(props: {
  icon: 'search' | 'tune' | 'chevronLeft' | 'chevronRight';
  label: string;
  /**
   * Size of the drawn icon; the tappable area is set apart from it by width.
   */
  size: number;
  width: number;
  testId?: string;
  onTap: () => void;
}): ReactNode {
  const theme = useTheme();
  return (
    <button
      type="button"
      title={props.label}
      aria-label={props.label}
      data-testid={props.testId}
      onClick={props.onTap}
      style={{
        ...bareButton,
        width: props.width,
        height: 28,
        color: cssColor(theme.colors.onSurface),
        borderRadius: 8,
        flex: 'none',
      }}
    >
      <Icon name={props.icon} size={props.size} />
    </button>
  );
}

/**
 * The bar keeps no state of its own: a tap only calls back, and the highlight moves once the
 * caller passes a new mode or period.
 */
export interface ScheduleFilterBarProps {
  readonly mode: CalendarTabMode;
  readonly period: CalendarTabPeriod;
  /**
   * Finished text for the date button; the bar neither formats nor interprets it.
   */
  readonly label: string;
  readonly onSettings: () => void;
  readonly onSearch: () => void;
  readonly onPrevious: () => void;
  readonly onNext: () => void;
  /**
   * Fired by a tap on the date text between the two arrows.
   */
  readonly onToday: () => void;
  readonly onMode: (mode: CalendarTabMode) => void;
  readonly onPeriod: (period: CalendarTabPeriod) => void;
}

/**
 * The mode decides which rows exist. 'calendar' shows all three, 'list' keeps only the search and
 * mode row, and any other mode adds the date row without the periods. The settings button lives in
 * the date row, so it disappears together with the navigation in list mode.
 */
export function ScheduleFilterBar(props: ScheduleFilterBarProps): ReactNode {
  const theme = useTheme();
  const scheme = theme.colors;
  // The theme may leave the variant colour unset; the plain surface text colour then stands in for
  // it.
  const variant = scheme.onSurfaceVariant ?? scheme.onSurface;
  return (
    <div
      data-testid="schedule-filter-bar"
      style={{
        padding: '4px 10px 2px',
        display: 'flex',
        flexDirection: 'column',
        gap: 2,
        transition: 'height 180ms cubic-bezier(0.33, 1, 0.68, 1)',
      }}
    >
      <div style={{ display: 'flex', alignItems: 'center', minHeight: 28 }}>
        <IconTarget icon="search" label="搜索日程" size={18} width={32} onTap={props.onSearch} />
        {modeLabels.map(([mode, label]) => (
          <button
            key={mode}
            type="button"
            data-testid={`schedule-mode-${label}`}
            aria-pressed={props.mode === mode}
            onClick={() => props.onMode(mode)}
            style={{
              ...bareButton,
              flex: 1,
              minHeight: 28,
              margin: 2,
              borderRadius: 10,
              fontSize: 13,
              fontWeight: 600,
              lineHeight: 1.15,
              color: cssColor(
                props.mode === mode ? scheme.onSurface : withOpacity(scheme.onSurface, 0.64),
              ),
            }}
          >
            {label}
          </button>
        ))}
      </div>
      {props.mode === 'calendar' && (
        <div
          role="tablist"
          style={{
            display: 'flex',
            minHeight: 30,
            padding: 2,
            borderRadius: 10,
            background: cssColor(withOpacity(scheme.surfaceContainerHighest, 0.55)),
          }}
        >
          {periodLabels.map(([period, label]) => {
            // One flag drives the ARIA state, weight, background, colour and shadow, so what is
            // announced and what is drawn cannot differ.
            const selected = props.period === period;
            return (
              <button
                key={period}
                type="button"
                role="tab"
                aria-selected={selected}
                data-testid={`schedule-period-${label}`}
                onClick={() => props.onPeriod(period)}
                style={{
                  ...bareButton,
                  flex: 1,
                  borderRadius: 8,
                  fontSize: 13,
                  fontWeight: selected ? 600 : 500,
                  background: selected ? cssColor(scheme.surface) : 'transparent',
                  color: cssColor(selected ? scheme.primary : variant),
                  boxShadow: selected ? '0 1px 2px rgba(0,0,0,0.12)' : undefined,
                }}
              >
                {label}
              </button>
            );
          })}
        </div>
      )}
      {props.mode !== 'list' && (
        <div style={{ display: 'flex', alignItems: 'center', minHeight: 28, gap: 4 }}>
          <_CompactScheduleDateNavigation
            label={props.label}
            onPrevious={props.onPrevious}
            onNext={props.onNext}
            onToday={props.onToday}
          />
          <IconTarget
            icon="tune"
            label="日程设置"
            size={16}
            width={28}
            testId="schedule-settings-button"
            onTap={props.onSettings}
          />
        </div>
      )}
    </div>
  );
}

/**
 * Two arrows of fixed width around the date text, which takes the space left over. The zero
 * minimum width on the container and on the text button lets them shrink below their content in a
 * narrow header, so the arrows and the settings button keep their size.
 */
function _CompactScheduleDateNavigation(props: {
  label: string;
  onPrevious: () => void;
  onNext: () => void;
  onToday: () => void;
}): ReactNode {
  const theme = useTheme();
  // Same fallback as in the bar; the text then draws this colour at 0.78 opacity, which keeps the
  // date quieter than the arrows beside it.
  const variant = theme.colors.onSurfaceVariant ?? theme.colors.onSurface;
  return (
    <div style={{ flex: 1, display: 'flex', alignItems: 'center', minWidth: 0 }}>
      <IconTarget
        icon="chevronLeft"
        label="上一页"
        size={16}
        width={30}
        testId="schedule-date-navigation-previous"
        onTap={props.onPrevious}
      />
      <button
        type="button"
        data-testid="schedule-date-navigation-label"
        onClick={props.onToday}
        style={{
          ...bareButton,
          flex: 1,
          minWidth: 0,
          padding: 4,
          borderRadius: 6,
          fontSize: 11.5,
          fontWeight: 400,
          lineHeight: 1,
          color: cssColor(withOpacity(variant, 0.78)),
        }}
      >
        {props.label}
      </button>
      <IconTarget
        icon="chevronRight"
        label="下一页"
        size={16}
        width={30}
        testId="schedule-date-navigation-next"
        onTap={props.onNext}
      />
    </div>
  );
}
