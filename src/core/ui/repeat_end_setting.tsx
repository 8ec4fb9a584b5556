// The "结束重复" choice of the schedule forms (for ever, or up to and including an end day),
// the sheet in which the end day is picked, and the check a form runs before saving an end.
import { type ReactNode, useState } from 'react';

import { calendarDate } from '../calendar/calendar_date';
import { encodeRepeatEndDate, suggestedRepeatEndDate } from '../calendar/repeat_end_date';
import { DateTime } from '../foundation/date_time';
import { useMountedRef } from './after_frame';
import { AppConfirmationDialog } from './app_confirmation_dialog';
import { FilledButton, OutlinedButton, TextButton } from './buttons';
import { calendarMonthSlots } from './domain/calendar_grid';
import { dayTitle, monthTitle } from './domain/schedule_editor_text';
import { Icon } from './icons';
import { type OverlayHandle, showBottomSheet, showDialog, useOverlay } from './overlay';
import type { SnackBarHandle } from './snack_bar';
import { useTextAmbience } from './text_ambience';
import { cssColor, scaledFont, textCss, useTheme } from './theme';

/**
 * One wording for the three places that report such an end: the hint under the chosen day, the
 * alert in the sheet and the snack bar of `confirmRepeatEnd`.
 */
const repeatEndBeforeStartMessage = '截止日期不能早于开始日期';

/** The picked end day, at local midnight. */
class RepeatEndSelection {
  /**
   * A confirmed pick arrives as an object of this class; a sheet closed in another way gives no
   * result, which `showRepeatEndPicker` turns into null.
   */
  constructor(readonly date: DateTime) {}
}

/**
 * Both moments become local calendar days before they are compared, so hours do not count: an end
 * on the very day of the start is not before it.
 */
function isBeforeDay(a: DateTime, b: DateTime): boolean {
  return calendarDate(a.toLocal()).isBefore(calendarDate(b.toLocal()));
}

/**
 * A radio row without state of its own: the mark follows `checked`, so a press shows nothing until
 * the parent passes a new value.
 */
function ChoiceRow(props: {
  label: string;
  checked: boolean;
  enabled: boolean;
  onPress: () => void;
}): ReactNode {
  const theme = useTheme();
  const c = theme.colors;
  return (
    <button
      type="button"
      role="radio"
      aria-checked={props.checked}
      disabled={!props.enabled}
      onClick={props.onPress}
      style={{
        display: 'flex',
        alignItems: 'center',
        gap: 14,
        width: '100%',
        minHeight: 48,
        padding: '0 4px',
        border: 'none',
        background: 'transparent',
        color: cssColor(c.onSurface),
        fontFamily: 'inherit',
        fontSize: scaledFont(15),
        textAlign: 'left',
        opacity: props.enabled ? 1 : 0.5,
        cursor: props.enabled ? 'pointer' : 'default',
      }}
    >
      <Icon
        name={props.checked ? 'radioOn' : 'radioOff'}
        size={22}
        color={cssColor(
          props.checked && props.enabled ? c.primary : (c.onSurfaceVariant ?? c.onSurface),
        )}
      />
      {props.label}
    </button>
  );
}

/**
 * The value lives in the form: `end` is shown as given, null meaning for ever, and changes leave
 * through `onChanged`. Choosing an end day first opens the sheet, so cancelling it leaves "for
 * ever" marked. An end that lies before the start, for instance because the start was moved later,
 * is not altered here; its hint turns to the error text and colour.
 */
export function RepeatEndSetting(props: {
  start: DateTime;
  end: DateTime | null;
  onChanged: (end: DateTime | null) => void;
  /**
   * Occurrences adjusted on their own that the form keeps; at zero the line about them is left
   * out.
   */
  retainedCount: number;
  enabled: boolean;
}): ReactNode {
  const theme = useTheme();
  const c = theme.colors;
  const overlay = useOverlay();
  const mounted = useMountedRef();
  const ask = async (end: DateTime | null): Promise<void> => {
    const selection = await showRepeatEndPicker(overlay, props.start, end);
    // The form may have gone while the sheet was open, and the pick is then dropped. A null
    // selection means nothing was picked and must not be passed on, since `onChanged(null)` would
    // set the repeat to go on for ever.
    if (selection !== null && mounted.current) props.onChanged(selection.date);
  };
  // With no end, the second row opens the sheet. Once there is one, that row does nothing when
  // pressed and the day button below it reopens the sheet at the current end.
  const end = props.end;
  return (
    <div
      data-testid="repeat-end-setting"
      role="radiogroup"
      aria-label="结束重复"
      style={{ display: 'flex', flexDirection: 'column', alignItems: 'stretch' }}
    >
      <div style={{ ...textCss(theme.text.titleSmall), fontWeight: 600, padding: '8px 4px' }}>
        结束重复
      </div>
      <ChoiceRow
        label="一直重复"
        checked={end === null}
        enabled={props.enabled}
        onPress={() => props.onChanged(null)}
      />
      <ChoiceRow
        label="截至指定日期"
        checked={end !== null}
        enabled={props.enabled}
        onPress={() => end === null && void ask(null)}
      />
      {end !== null ? (
        <>
          <button
            type="button"
            data-testid="repeat-end-date-picker"
            disabled={!props.enabled}
            onClick={() => void ask(end)}
            style={{
              display: 'flex',
              alignItems: 'center',
              gap: 8,
              width: '100%',
              minHeight: 48,
              padding: '0 4px 0 40px',
              border: 'none',
              background: 'transparent',
              color: cssColor(c.onSurface),
              fontFamily: 'inherit',
              fontSize: scaledFont(15),
              textAlign: 'left',
              cursor: 'pointer',
            }}
          >
            <span style={{ flex: 1, display: 'flex', flexWrap: 'wrap', columnGap: 12 }}>
              <span>截止日期</span>
              <span style={{ color: cssColor(c.primary), fontWeight: 500 }}>{dayTitle(end)}</span>
            </span>
            <Icon
              name="chevronRight"
              size={20}
              color={cssColor(c.onSurfaceVariant ?? c.onSurface)}
            />
          </button>
          <div
            style={{
              padding: '0 4px 4px 40px',
              fontSize: scaledFont(12),
              color: cssColor(
                isBeforeDay(end, props.start) ? c.error : (c.onSurfaceVariant ?? c.onSurface),
              ),
            }}
          >
            {isBeforeDay(end, props.start)
              ? repeatEndBeforeStartMessage
              : '包含截止当天，之后不再重复'}
          </div>
        </>
      ) : null}
      {props.retainedCount > 0 ? (
        <div
          style={{
            padding: '4px 4px 0 40px',
            fontSize: scaledFont(12),
            color: cssColor(c.onSurfaceVariant ?? c.onSurface),
          }}
        >
          另保留 {props.retainedCount} 次单独调整
        </div>
      ) : null}
    </div>
  );
}

/**
 * Holds two separate states, the picked day and the month on view: paging through months leaves
 * the pick as it is, and only pressing a day changes it. Nothing reaches the form before the
 * confirm button closes the sheet with a selection; the close and cancel buttons close it with
 * none.
 */
function RepeatEndSheet(props: {
  start: DateTime;
  initial: DateTime;
  close: (result?: RepeatEndSelection) => void;
}): ReactNode {
  const theme = useTheme();
  const c = theme.colors;
  const ambience = useTextAmbience();
  const startDay = calendarDate(props.start.toLocal());
  // Read once, when the sheet opens. The day may lie before the start, as an end saved earlier
  // can.
  const [selected, setSelected] = useState(() => calendarDate(props.initial.toLocal()));
  // Opens at the month of the pick or of the start, whichever is later. With a start on 20 May and
  // an end on 3 March it shows May, while 3 March stays the pick until another day is pressed.
  const [shown, setShown] = useState(() => {
    const first = selected.isBefore(startDay) ? startDay : selected;
    return DateTime.local(first.year, first.month, 1);
  });
  // Days before the start cannot be pressed, so this holds only for the day the sheet was opened
  // with. It shows the alert and blocks the confirm button.
  const beforeStart = selected.isBefore(startDay);
  // Months are counted in one running number so that the year's turn compares correctly: December
  // 2024 is 24300 and January 2025 is 24301. Going back ends at the start's month, as earlier ones
  // have no day to pick.
  const canGoBack = shown.year * 12 + shown.month > startDay.year * 12 + startDay.month;
  // December 9999 is the last month offered. Elsewhere the buttons pass month 13 after December
  // and month 0 before January, relying on `DateTime.local` to carry them into the neighbouring
  // year.
  const canGoOn = !(shown.year === 9999 && shown.month === 12);
  // Rows grow with the text scale but stay tall enough for the 44 px day buttons: scale 1 gives
  // 40, raised to 48, and scale 2 gives 56.
  const rowHeight = Math.max(48, 16 * ambience.textScaler + 24);
  // The headings in the grid run from Monday to Sunday, so the slots have to begin on a Monday for
  // each day to stand under its own name.
  const slots = calendarMonthSlots(shown, true);
  const muted = cssColor(c.onSurfaceVariant ?? c.onSurface);
  // The button shows only an icon, so `label` serves as both its accessible name and its tooltip.
  // When disabled it fades but keeps its place, and the month title does not shift.
  const navButton = (
    label: string,
    icon: 'chevronLeft' | 'chevronRight',
    enabled: boolean,
    onPress: () => void,
  ): ReactNode => (
    <button
      type="button"
      aria-label={label}
      title={label}
      disabled={!enabled}
      onClick={onPress}
      style={{
        width: 44,
        height: 44,
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        border: 'none',
        borderRadius: 22,
        background: 'transparent',
        color: cssColor(c.onSurface),
        opacity: enabled ? 1 : 0.35,
        cursor: enabled ? 'pointer' : 'default',
      }}
    >
      <Icon name={icon} size={22} />
    </button>
  );
  // The upper part scrolls by itself and the two buttons stand outside it, so they stay in reach
  // when large text or a low window makes the month too tall.
  return (
    <div
      data-testid="repeat-end-picker"
      style={{ display: 'flex', flexDirection: 'column', maxHeight: 'calc(100vh - 48px)' }}
    >
      <div style={{ overflowY: 'auto', padding: '16px 16px 0' }}>
        <div style={{ display: 'flex', alignItems: 'flex-start' }}>
          <div style={{ flex: 1 }}>
            <div style={{ ...textCss(theme.text.titleMedium), fontWeight: 600 }}>选择截止日期</div>
            <div style={{ color: cssColor(c.primary), fontSize: scaledFont(14), marginTop: 4 }}>
              {dayTitle(selected)}
            </div>
          </div>
          <button
            type="button"
            aria-label="关闭"
            title="关闭"
            onClick={() => props.close()}
            style={{
              width: 40,
              height: 40,
              display: 'flex',
              alignItems: 'center',
              justifyContent: 'center',
              border: 'none',
              borderRadius: 20,
              background: 'transparent',
              color: cssColor(c.onSurface),
              cursor: 'pointer',
            }}
          >
            <Icon name="close" size={22} />
          </button>
        </div>
        <div style={{ display: 'flex', alignItems: 'center', marginTop: 8 }}>
          {navButton('上个月', 'chevronLeft', canGoBack, () =>
            setShown(DateTime.local(shown.year, shown.month - 1, 1)),
          )}
          <span style={{ flex: 1, textAlign: 'center', fontSize: scaledFont(15), fontWeight: 600 }}>
            {monthTitle(shown)}
          </span>
          {navButton('下个月', 'chevronRight', canGoOn, () =>
            setShown(DateTime.local(shown.year, shown.month + 1, 1)),
          )}
        </div>
        <div
          style={{
            display: 'grid',
            gridTemplateColumns: 'repeat(7, minmax(0, 1fr))',
            marginTop: 4,
          }}
          aria-hidden="true"
        >
          {['一', '二', '三', '四', '五', '六', '日'].map((name) => (
            <span
              key={name}
              style={{
                textAlign: 'center',
                fontSize: scaledFont(12),
                color: muted,
                lineHeight: '24px',
              }}
            >
              {name}
            </span>
          ))}
        </div>
        <div
          role="grid"
          aria-label={monthTitle(shown)}
          style={{
            display: 'grid',
            gridTemplateColumns: 'repeat(7, minmax(0, 1fr))',
            gridAutoRows: rowHeight,
          }}
        >
          {slots.map((day, index) => {
            // An empty slot still fills its grid cell, which keeps the following days in their
            // columns. It has no date to make a key from, so it uses its index.
            if (day === null) return <span key={`empty-${index}`} />;
            // Names the day in both the React key and the test id; the `!` counts on a real day
            // having a code.
            const key = encodeRepeatEndDate(day)!;
            // `selected` begins as a calendar day and later takes the slots themselves, so both
            // sides are plain days without an hour.
            const isSelected = day.equals(selected);
            // The start day itself stays open to choice, giving a repeat that ends on the day it
            // begins.
            const disabled = day.isBefore(startDay);
            return (
              <span
                key={key}
                style={{ display: 'flex', alignItems: 'center', justifyContent: 'center' }}
              >
                <button
                  type="button"
                  role="gridcell"
                  data-testid={`repeat-end-day-${key}`}
                  aria-selected={isSelected}
                  aria-label={dayTitle(day)}
                  disabled={disabled}
                  onClick={() => setSelected(day)}
                  style={{
                    width: 44,
                    height: 44,
                    minWidth: 44,
                    padding: 0,
                    borderRadius: '50%',
                    border: 'none',
                    background: isSelected ? cssColor(c.primary) : 'transparent',
                    color: cssColor(isSelected ? c.onPrimary : c.onSurface),
                    fontFamily: 'inherit',
                    fontSize: scaledFont(15),
                    fontWeight: isSelected ? 600 : 400,
                    opacity: disabled ? 0.3 : 1,
                    cursor: disabled ? 'default' : 'pointer',
                  }}
                >
                  {day.day}
                </button>
              </span>
            );
          })}
        </div>
        {beforeStart ? (
          <div
            role="alert"
            style={{ color: cssColor(c.error), fontSize: scaledFont(13), padding: '4px 0' }}
          >
            {repeatEndBeforeStartMessage}
          </div>
        ) : null}
      </div>
      <div style={{ display: 'flex', gap: 12, padding: '12px 16px 16px' }}>
        <OutlinedButton onPress={() => props.close()} style={{ flex: 1 }}>
          取消
        </OutlinedButton>
        <FilledButton
          testId="repeat-end-confirm"
          disabled={beforeStart}
          onPress={() => props.close(new RepeatEndSelection(selected))}
          style={{ flex: 1 }}
        >
          确定
        </FilledButton>
      </div>
    </div>
  );
}

/** The end-day sheet: none when it is closed or cancelled. */
async function showRepeatEndPicker(
  overlay: OverlayHandle,
  start: DateTime,
  end: DateTime | null,
): Promise<RepeatEndSelection | null> {
  // A first choice opens at a suggested day, so it can be confirmed without pressing any day.
  const initial = end ?? suggestedRepeatEndDate(start);
  const result = await showBottomSheet<RepeatEndSelection>(overlay, (close) => (
    <RepeatEndSheet start={start} initial={initial} close={close} />
  ));
  return result ?? null;
}

/**
 * Before a form saves a repeat end: refuses an end before the start, and asks before an end
 * that leaves single-occurrence adjustments after it. True: go on saving.
 */
export async function confirmRepeatEnd(
  context: { overlay: OverlayHandle; snackBars: SnackBarHandle | null },
  count: number,
  oldEnd: DateTime | null,
  start: DateTime,
  newEnd: DateTime | null,
): Promise<boolean> {
  // A repeat without an end leaves no adjustment behind it, so neither check below applies.
  if (newEnd === null) return true;
  // This comes before the test for an unchanged end, because moving the start can make an old end
  // wrong. The save is refused even when there is no snack bar to say why.
  if (isBeforeDay(newEnd, start)) {
    context.snackBars?.show({ content: repeatEndBeforeStartMessage, durationMs: 4000 });
    return false;
  }
  // Compared by encoded day, so two objects for the same day count as unchanged. With 2
  // adjustments, an end kept at 30 June saves without a question, while one moved to 20 June asks;
  // with 0 it never asks.
  if (encodeRepeatEndDate(newEnd) === encodeRepeatEndDate(oldEnd) || count === 0) return true;
  const answer = await showDialog<boolean>(context.overlay, (close) => (
    <AppConfirmationDialog
      title="保留单独调整的日程"
      content={`有 ${count} 次单独调整的日程在截止日期之后。普通重复将在截止日结束，这些调整将继续保留，已删除的日程不会恢复。`}
      scrollable
      actions={[
        <TextButton key="back" onPress={() => close(false)}>
          返回修改
        </TextButton>,
        <FilledButton key="keep" onPress={() => close(true)}>
          保留并继续
        </FilledButton>,
      ]}
    />
  ));
  // Only the keep button lets the save go on; a dialog that ends without an answer counts as going
  // back to the form.
  return answer === true;
}
