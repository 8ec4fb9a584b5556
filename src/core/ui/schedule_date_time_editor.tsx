// The one editor of a schedule's dates and times. It edits the form's draft in place (every
// user action is one call of the draft's operations, then `onChanged`) and never saves: the
// form reads the result from the draft and decides itself whether anything changed.
import {
  type CSSProperties,
  type ReactNode,
  useCallback,
  useEffect,
  useReducer,
  useRef,
  useState,
} from 'react';

import { AllDayRange } from '../calendar/all_day_range';
import { ScheduleTimeDraft } from '../calendar/schedule_time_draft';
import { DateTime } from '../foundation/date_time';
import { afterNextFrame, useMountedRef } from './after_frame';
import { AppConfirmationDialog } from './app_confirmation_dialog';
import { FilledButton, OutlinedButton, TextButton } from './buttons';
import { useCalendarPreferences } from './calendar_preferences';
import { WidgetDateTimeWheel as DateTimeWheel } from './date_time_wheels';
import { formatScheduleDuration } from './domain/schedule_formatters';
import {
  endTileHeading,
  monthTitle,
  scheduleTileLabel,
  scheduleTilesStacked,
  selectedDaysSummary,
  startTileHeading,
} from './domain/schedule_editor_text';
import { useElementWidth } from './element_width';
import { Icon, type IconName } from './icons';
import { showDialog, useOverlay } from './overlay';
import { ScheduleMonthPicker } from './schedule_month_picker';
import { Switch } from './switch';
import { useTextAmbience } from './text_ambience';
import { useTextMeasurer } from './text_measurer';
import { cssColor, scaledFont, textCss, useTheme, withOpacity } from './theme';
import { useKeepAlive } from './virtual_list';
import { useCoreClock } from './core_clock';

/**
 * Equal endpoints count as wrong too: the alert stays up while the draft's end is not strictly
 * after its start, so 09:00 to 09:00 shows it and 09:00 to 09:01 does not.
 */
const endNotAfterStartMessage = '结束时间必须晚于开始时间';

/**
 * The draft keeps its identity across edits, so a new `draft` prop never announces a change;
 * `onChanged` is the parent's cue to read the draft again.
 */
export interface ScheduleDateTimeEditorProps {
  readonly draft: ScheduleTimeDraft;
  readonly onChanged: () => void;
  /**
   * Decides only whether the two mode buttons are shown. A draft that is already in multiple mode
   * is still drawn as such when this is false.
   */
  readonly allowMultipleDates: boolean;
  /**
   * Besides the month picker, this puts the summary of selected days in the all-day row and makes
   * an opened wheel scroll into view.
   */
  readonly showCalendar: boolean;
  readonly enabled: boolean;
  /**
   * False locks the all-day switch at its present value; it does not clear an all-day draft.
   */
  readonly allowAllDay: boolean;
  /**
   * When true, the open tile follows the wheel as it turns. Otherwise it keeps the draft's value
   * until the selection is applied.
   */
  readonly previewSelection: boolean;
  /** Runs after the user confirms a mode switch; anything but true cancels it. */
  readonly beforeModeChange?: () => Promise<boolean>;
  /** Given the editor's `finish` while a wheel is open, nothing once it closes. */
  readonly onTimeSelection: (finish: ((apply: boolean) => void) | null) => void;
  /** The editor's operations, for the form and for tests. */
  readonly handleRef?: (handle: ScheduleDateTimeEditorHandle | null) => void;
  /** The width where the page cannot measure it (tests without layout). */
  readonly widthHint?: number;
  /** The current time; the page's clock by default. */
  readonly now?: () => DateTime;
}

/**
 * `draft` is the live object the editor works on, not a snapshot, so its fields change under
 * whoever holds this handle.
 */
export interface ScheduleDateTimeEditorHandle {
  readonly draft: ScheduleTimeDraft;
  /**
   * True opens the start wheel, false the end wheel.
   */
  pick(which: boolean): void;
  /**
   * Does nothing when no wheel is open, so calling it twice is harmless.
   */
  finish(apply: boolean): void;
  /**
   * The promise also resolves when the switch was refused; read `draft.multiple` to learn the
   * outcome.
   */
  changeMode(): Promise<void>;
  label(value: DateTime): string;
}

/**
 * Fill of the selected mode button, chosen by theme brightness, whereas the tiles take their
 * highlight from the theme's primary colour.
 */
const accentLight = 0xff2665d8;
const accentDark = 0xff416fc1;

/**
 * The shown month is represented by its first day, the same form the arrow buttons build, so 17
 * May 2024 becomes 1 May 2024.
 */
function firstOfMonth(date: DateTime): DateTime {
  return DateTime.local(date.year, date.month, 1);
}

/**
 * The selected button stays clickable; the callers ignore a press on the mode that is already
 * active, so this component needs no check of its own.
 */
function ModeButton(props: {
  label: string;
  selected: boolean;
  disabled: boolean;
  testId: string;
  onPress: () => void;
}): ReactNode {
  const theme = useTheme();
  const accent = theme.brightness === 'dark' ? accentDark : accentLight;
  return (
    <button
      type="button"
      data-testid={props.testId}
      aria-pressed={props.selected}
      disabled={props.disabled}
      onClick={props.onPress}
      style={{
        flex: 1,
        minHeight: 44,
        borderRadius: 10,
        border: props.selected
          ? 'none'
          : `1px solid ${cssColor(withOpacity(theme.colors.outline, 0.4))}`,
        background: props.selected ? cssColor(accent) : 'transparent',
        color: props.selected ? '#ffffff' : cssColor(theme.colors.onSurface),
        fontSize: scaledFont(13),
        fontWeight: 500,
        fontFamily: 'inherit',
        opacity: props.disabled ? 0.5 : 1,
        cursor: props.disabled ? 'default' : 'pointer',
      }}
    >
      {props.label}
    </button>
  );
}

/**
 * Both text lines are set to `nowrap`, so a tile that is too narrow would not wrap its value. The
 * editor therefore measures the texts beforehand and stacks the tiles when it has to. `open`
 * drives both the highlight and `aria-pressed`.
 */
function Tile(props: {
  testId: string;
  icon: IconName;
  heading: string;
  value: string;
  open: boolean;
  disabled: boolean;
  onPress: () => void;
}): ReactNode {
  const theme = useTheme();
  const c = theme.colors;
  return (
    <button
      type="button"
      data-testid={props.testId}
      aria-pressed={props.open}
      disabled={props.disabled}
      onClick={props.onPress}
      style={{
        flex: 1,
        minWidth: 0,
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'flex-start',
        gap: 4,
        padding: '10px 12px',
        borderRadius: 12,
        border: `1.5px solid ${cssColor(props.open ? c.primary : withOpacity(c.outline, 0.35))}`,
        background: cssColor(
          props.open ? withOpacity(c.primary, 0.08) : withOpacity(c.surfaceContainerHighest, 0.5),
        ),
        color: cssColor(c.onSurface),
        fontFamily: 'inherit',
        textAlign: 'left',
        cursor: props.disabled ? 'default' : 'pointer',
        opacity: props.disabled ? 0.6 : 1,
      }}
    >
      <span
        style={{
          display: 'flex',
          alignItems: 'center',
          gap: 6,
          fontSize: scaledFont(13),
          lineHeight: 1.3,
          color: cssColor(props.open ? c.primary : (c.onSurfaceVariant ?? c.onSurface)),
          whiteSpace: 'nowrap',
        }}
      >
        <Icon name={props.icon} size={18} />
        {props.heading}
      </span>
      <span
        style={{
          fontSize: scaledFont(13),
          fontWeight: 600,
          lineHeight: 1.3,
          whiteSpace: 'nowrap',
          color: cssColor(props.open ? c.primary : c.onSurface),
        }}
      >
        {props.value}
      </span>
    </button>
  );
}

/**
 * Pressing a tile calls `pick`, which copies that endpoint into `pendingValue` and hands `finish`
 * to the form. The wheel then changes only the pending value, and `finish(true)` writes it to the
 * draft while `finish(false)` drops it. Dates, the all-day switch and the mode bypass this path
 * and change the draft directly, which is why they are locked while a wheel is open. Nothing in
 * the draft or the refs is React state, so each such change must be followed by `rebuild`.
 */
export function ScheduleDateTimeEditor(props: ScheduleDateTimeEditorProps): ReactNode {
  const { draft } = props;
  const theme = useTheme();
  const coreClock = useCoreClock();
  const c = theme.colors;
  const overlay = useOverlay();
  const preferences = useCalendarPreferences();
  const measurer = useTextMeasurer();
  const ambience = useTextAmbience();
  const mounted = useMountedRef();
  // A counter whose value is never read. Raising it forces a render after changes React cannot
  // notice, namely those made to the draft or to a ref.
  const [, rebuild] = useReducer((value: number) => value + 1, 0);
  // The initializer runs once, so later changes of the start date do not move the shown month;
  // only the arrows and the picker's own paging do.
  const [month, setMonth] = useState(() => firstOfMonth(draft.start));
  // Which wheel is open (true: start, false: end, null: none) and the value on it; refs, so
  // that `finish`, handed to the form, always sees the latest.
  const selecting = useRef<boolean | null>(null);
  const pendingValue = useRef<DateTime | null>(null);
  // A ref rather than state, so that a second press sees it at once, before any render. It covers
  // the whole wait for the dialog and the hook.
  const changingMode = useRef(false);
  const wheelBox = useRef<HTMLDivElement | null>(null);
  // Lets the memoized callbacks read the current props without depending on them, so `finish` need
  // not be recreated, and handed to the form again, on each render.
  const latest = useRef(props);
  latest.current = props;
  const [widthRef, width] = useElementWidth(props.widthHint);
  // Scrolled out of a long form, the shown month and an open wheel survive.
  useKeepAlive();

  // The empty dependency list is sound because the all-day flag is read through `latest` at the
  // time of the call.
  const label = useCallback(
    (value: DateTime) => scheduleTileLabel(value, latest.current.draft.isAllDay),
    [],
  );

  const finish = useCallback(
    (apply: boolean) => {
      const which = selecting.current;
      // Once a wheel has closed, `selecting` is null and a `finish` the form still holds returns
      // here without touching the draft.
      if (!mounted.current || which === null) return;
      const current = latest.current;
      const pending = pendingValue.current;
      if (apply && pending !== null) {
        // In multiple mode the start wheel shows no date, as the calendar owns the dates. Only the
        // picked time counts, so it is placed on the draft's own start day: a start on 3 May with
        // 14:30 picked becomes 3 May 14:30.
        const value =
          which && current.draft.multiple
            ? ScheduleTimeDraft.onDay(current.draft.start, pending)
            : pending;
        // The end is passed as it was displayed, since `pick` filled the wheel from `displayedEnd`
        // and not from `end`. Changing one of the two places means changing the other.
        current.draft.setEndpoint(which, value);
        current.onChanged();
      }
      // Reached for both outcomes. The refs are cleared before `onTimeSelection(null)`, so a
      // `finish` called from within that handler finds nothing open and returns.
      selecting.current = null;
      pendingValue.current = null;
      rebuild();
      current.onTimeSelection(null);
    },
    [mounted],
  );

  // May be called while a wheel is already open: the pending value is then replaced by the newly
  // picked endpoint's value, and what was on the wheel before is not applied.
  const pick = useCallback(
    (which: boolean) => {
      if (!mounted.current) return;
      const active = document.activeElement;
      // Takes focus from a text field, which also dismisses an on-screen keyboard that would cover
      // the wheel.
      if (active instanceof HTMLElement) active.blur();
      const current = latest.current;
      selecting.current = which;
      // Starting from the draft's value means that finishing without turning the wheel applies the
      // endpoint as it was shown.
      pendingValue.current = which ? current.draft.start : current.draft.displayedEnd;
      rebuild();
      current.onTimeSelection(finish);
      if (current.showCalendar) {
        // The wheel's box exists only after the render requested by `rebuild`, so scrolling to it
        // has to wait for a later frame.
        afterNextFrame(
          () => {
            // By that frame the wheel may have closed or given way to the other one; the scroll
            // belongs only to the endpoint that asked for it.
            if (selecting.current !== which || wheelBox.current === null) return;
            wheelBox.current.scrollIntoView?.({ block: 'nearest', behavior: 'smooth' });
          },
          () => mounted.current,
        );
      }
    },
    [finish, mounted],
  );

  // Asks the user first, then the optional hook, and changes the draft only if both agree. Each
  // early return leaves the draft as it was.
  const changeMode = useCallback(async () => {
    if (changingMode.current) return;
    changingMode.current = true;
    try {
      // Fixed before the dialog opens, so the mode applied at the end is the one its text
      // described.
      const target = !latest.current.draft.multiple;
      const confirmed = await showDialog<boolean>(overlay, (close) => (
        <AppConfirmationDialog
          title={target ? '按多个日期分别安排？' : '改为单选日期？'}
          content={
            target
              ? '每个选中日期分别开始一次，沿用当前时长；不会把连续跨日拆开。多选日期不叠加重复规则。'
              : '仅保留当前开始日期，其余选中日期将从本次表单中移除。取消不会改变原日程。'
          }
          scrollable
          actions={[
            <TextButton key="cancel" testId="schedule-mode-cancel" onPress={() => close(false)}>
              取消
            </TextButton>,
            <FilledButton key="confirm" testId="schedule-mode-confirm" onPress={() => close(true)}>
              确认切换
            </FilledButton>,
          ]}
        />
      ));
      // Only an explicit true goes on, so a dialog closed without an answer counts as a refusal.
      // The editor may also have been unmounted while the dialog was up.
      if (!mounted.current || confirmed !== true) return;
      const hook = latest.current.beforeModeChange;
      if (hook !== undefined) {
        let allowed = false;
        try {
          allowed = (await hook()) === true;
        } catch {
          // A failing hook refuses the switch; the draft stays as it was.
          allowed = false;
        }
        // The hook is a second wait, so the mounted check has to be repeated after it.
        if (!allowed || !mounted.current) return;
      }
      latest.current.draft.setMultiple(target);
      latest.current.onChanged();
      rebuild();
    } finally {
      // Runs for the early returns as well; without it one cancelled dialog would block every
      // later mode switch.
      changingMode.current = false;
    }
  }, [mounted, overlay]);

  // The cleanup passes null before a changed handle is published, so the receiver can see null for
  // a moment between two handles. A `handleRef` created inline in the parent's render has a new
  // identity each time and repeats this cycle on each of those renders; a stable function avoids
  // that.
  useEffect(() => {
    props.handleRef?.({ draft, pick, finish, changeMode, label });
    return () => props.handleRef?.(null);
  }, [props.handleRef, draft, pick, finish, changeMode, label]);

  // Has three values, and false means the end wheel is open. Compare it with `=== true` or `===
  // false`; a plain truth test would confuse the end wheel with no wheel.
  const open = selecting.current;
  const wheelOpen = open !== null;
  const enabled = props.enabled;
  // Read anew on each render and not driven by a timer here, so the day given to the picker moves
  // on only when the editor renders again.
  const today = (props.now ?? coreClock.now)();

  // The draft changes in place, so every build measures again (two short texts per tile).
  const tileTexts = (() => {
    // These sizes and weights repeat those of the two lines in `Tile`. If they drift apart, the
    // measured widths no longer match what is drawn and the stacking choice goes wrong.
    const headingStyle = { ...ambience.defaultStyle, fontSize: scaledFont(13) };
    const valueStyle = { ...ambience.defaultStyle, fontSize: scaledFont(13), fontWeight: 600 };
    // Index 0 is the start and index 1 the end. The tiles take their texts from this list, so what
    // is measured is exactly what is shown, including a previewed value, which replaces the text
    // of the open endpoint only.
    return [
      {
        heading: startTileHeading(draft.multiple),
        value: scheduleTileLabel(
          open === true && props.previewSelection && pendingValue.current !== null
            ? pendingValue.current
            : draft.start,
          draft.isAllDay,
        ),
      },
      {
        heading: endTileHeading(draft.isAllDay),
        value: scheduleTileLabel(
          open === false && props.previewSelection && pendingValue.current !== null
            ? pendingValue.current
            : draft.displayedEnd,
          draft.isAllDay,
        ),
      },
    ].map((tile) => ({
      ...tile,
      headingWidth: measurer.measureLine(tile.heading, headingStyle, ambience).width,
      valueWidth: measurer.measureLine(tile.value, valueStyle, ambience).width,
    }));
  })();
  const stacked = scheduleTilesStacked(width, tileTexts);

  // Dimming and blocking the pointer go together with `inert` on the same block, which also keeps
  // keyboard focus out while a wheel is open.
  const dimmed: CSSProperties = wheelOpen ? { opacity: 0.5, pointerEvents: 'none' } : {};
  const muted = cssColor(c.onSurfaceVariant ?? c.onSurface);
  // Compares the end as the tile displays it. From 3 May 22:00 to 4 May 06:00 is one day apart, so
  // the note about one continuous schedule appears with its eight hours; 09:00 to 11:00 on one day
  // gives 0 and no note.
  const spansDays =
    !draft.multiple && draft.valid && AllDayRange.daysBetween(draft.start, draft.displayedEnd) > 0;

  return (
    <div
      ref={widthRef}
      data-testid="schedule-date-time-editor"
      style={{
        display: 'flex',
        flexDirection: 'column',
        pointerEvents: enabled ? undefined : 'none',
        color: cssColor(c.onSurface),
      }}
    >
      {props.allowMultipleDates || props.showCalendar ? (
        <div
          inert={wheelOpen ? true : undefined}
          aria-hidden={wheelOpen ? true : undefined}
          style={{ ...dimmed, transition: 'opacity 150ms' }}
        >
          {props.allowMultipleDates ? (
            <div style={{ display: 'flex', gap: 8, marginBottom: 8 }}>
              <ModeButton
                label="单选日期"
                testId="schedule-date-mode-single"
                selected={!draft.multiple}
                disabled={wheelOpen || !enabled}
                onPress={() => draft.multiple && void changeMode()}
              />
              <ModeButton
                label="多选日期"
                testId="schedule-date-mode-multiple"
                selected={draft.multiple}
                disabled={wheelOpen || !enabled}
                onPress={() => !draft.multiple && void changeMode()}
              />
            </div>
          ) : null}
          {props.showCalendar ? (
            <>
              <div style={{ display: 'flex', alignItems: 'center', height: 44 }}>
                <IconButton
                  testId="schedule-month-previous"
                  label="上个月"
                  icon="chevronLeft"
                  disabled={wheelOpen}
                  onPress={() => setMonth(DateTime.local(month.year, month.month - 1, 1))}
                />
                <span
                  style={{
                    flex: 1,
                    textAlign: 'center',
                    ...textCss(theme.text.titleMedium),
                    fontWeight: 600,
                  }}
                >
                  {monthTitle(month)}
                </span>
                <IconButton
                  testId="schedule-month-next"
                  label="下个月"
                  icon="chevronRight"
                  disabled={wheelOpen}
                  onPress={() => setMonth(DateTime.local(month.year, month.month + 1, 1))}
                />
              </div>
              <ScheduleMonthPicker
                month={month}
                selectedDates={draft.dates}
                today={today}
                weekStartsOnMonday={preferences.weekStartsOnMonday}
                showHolidays={preferences.showHolidays}
                showLunarCalendar={preferences.showLunarCalendar}
                widthHint={width}
                onToggleDate={(day) => {
                  // Checks the ref again although the block is inert, because the ref changes at
                  // once and the attribute only with the next render. Dates must not move beneath
                  // a pending value.
                  if (selecting.current !== null) return;
                  draft.selectDate(day);
                  latest.current.onChanged();
                  // The picker is given the draft's own `dates`, so it shows the new selection
                  // only after this render.
                  rebuild();
                }}
                onMonthChanged={(next) => {
                  // Paging inside the picker obeys the same lock as the arrow buttons, which are
                  // disabled while a wheel is open.
                  if (selecting.current === null) setMonth(next);
                }}
              />
              <div style={{ height: 8 }} />
            </>
          ) : null}
        </div>
      ) : null}
      {props.showCalendar && wheelOpen ? (
        <div
          role="status"
          aria-live="polite"
          style={{ fontSize: scaledFont(12), color: muted, padding: '0 0 6px' }}
        >
          正在选择时间，完成后可修改日期
        </div>
      ) : null}
      <div style={{ display: 'flex', alignItems: 'center', gap: 8, minHeight: 48 }}>
        <span
          style={{
            flex: 1,
            minWidth: 0,
            fontSize: scaledFont(14),
            color: draft.multiple || props.showCalendar ? muted : cssColor(c.onSurface),
          }}
        >
          {draft.multiple || props.showCalendar ? selectedDaysSummary(draft.sortedDates) : '全天'}
        </span>
        {draft.multiple || props.showCalendar ? (
          <span style={{ fontSize: scaledFont(14) }}>全天</span>
        ) : null}
        <Switch
          testId="schedule-all-day"
          label="全天"
          checked={draft.isAllDay}
          disabled={!props.allowAllDay || wheelOpen}
          onChange={(value) => {
            // The switch is disabled while a wheel is open, so a value picked in one all-day state
            // is not applied in the other.
            draft.setAllDay(value);
            latest.current.onChanged();
            rebuild();
          }}
        />
      </div>
      <div
        style={{ display: 'flex', flexDirection: stacked ? 'column' : 'row', gap: 8, marginTop: 4 }}
      >
        <Tile
          testId="schedule-start"
          icon="playArrow"
          heading={tileTexts[0]!.heading}
          value={tileTexts[0]!.value}
          open={open === true}
          disabled={draft.multiple && draft.isAllDay}
          onPress={() => pick(true)}
        />
        <Tile
          testId="schedule-end"
          icon="stop"
          heading={tileTexts[1]!.heading}
          value={tileTexts[1]!.value}
          open={open === false}
          disabled={false}
          onPress={() => pick(false)}
        />
      </div>
      {wheelOpen ? (
        <div ref={wheelBox} style={{ marginTop: 8 }}>
          <DateTimeWheel
            key={`schedule-wheel-${String(open)}-${String(draft.isAllDay)}`}
            testId={`schedule-wheel-${String(open)}-${String(draft.isAllDay)}`}
            value={pendingValue.current ?? draft.start}
            allDay={draft.isAllDay}
            showDate={!(open === true && draft.multiple)}
            widthHint={width}
            onChanged={(value) => {
              // The draft is left alone here, so cancelling needs no undo. The render passes the
              // value back to the wheel and refreshes the tile's preview.
              pendingValue.current = value;
              rebuild();
            }}
          />
          {open === true && draft.multiple ? (
            <div style={{ fontSize: scaledFont(12), color: muted, marginTop: 6 }}>
              开始日期由上方多选日历决定；这里只调整共同的开始时间。
            </div>
          ) : null}
        </div>
      ) : null}
      {!draft.end.isAfter(draft.start) ? (
        <div
          role="alert"
          style={{ marginTop: 8, fontSize: scaledFont(13), color: cssColor(c.error) }}
        >
          {endNotAfterStartMessage}
        </div>
      ) : null}
      {spansDays ? (
        <div style={{ marginTop: 8, fontSize: scaledFont(12), color: muted }}>
          {draft.isAllDay
            ? '连续多日全天日程'
            : `一次连续日程 · ${formatScheduleDuration(draft.end.difference(draft.start))}`}
        </div>
      ) : null}
    </div>
  );
}

/**
 * The button contains nothing but an icon, so `label` has to supply both the accessible name and
 * the tooltip.
 */
function IconButton(props: {
  testId: string;
  label: string;
  icon: IconName;
  disabled: boolean;
  onPress: () => void;
}): ReactNode {
  return (
    <button
      type="button"
      data-testid={props.testId}
      aria-label={props.label}
      title={props.label}
      disabled={props.disabled}
      onClick={props.onPress}
      style={{
        width: 44,
        height: 44,
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        border: 'none',
        borderRadius: 22,
        background: 'transparent',
        color: 'inherit',
        opacity: props.disabled ? 0.4 : 1,
        cursor: props.disabled ? 'default' : 'pointer',
      }}
    >
      <Icon name={props.icon} size={22} />
    </button>
  );
}

/** The bar that replaces the form's save bar while a wheel is open. */
export function ScheduleTimeSelectionFooter(props: {
  /**
   * Has the same signature as the `finish` given to `onTimeSelection`, so that function can be
   * passed straight in: cancel sends false, done sends true. The footer does not hide itself; its
   * parent must stop rendering it.
   */
  onDone: (apply: boolean) => void;
}): ReactNode {
  const theme = useTheme();
  return (
    <div
      data-testid="schedule-time-selection-footer"
      style={{
        display: 'flex',
        gap: 12,
        padding: '10px 16px calc(10px + env(safe-area-inset-bottom))',
        background: cssColor(theme.colors.surface),
        borderTop: `1px solid ${cssColor(withOpacity(theme.colors.outlineVariant, 0.6))}`,
      }}
    >
      <OutlinedButton
        testId="schedule-time-cancel"
        onPress={() => props.onDone(false)}
        style={{ flex: 1 }}
      >
        取消
      </OutlinedButton>
      <FilledButton
        testId="schedule-time-done"
        onPress={() => props.onDone(true)}
        style={{ flex: 2 }}
      >
        完成并收起
      </FilledButton>
    </div>
  );
}
