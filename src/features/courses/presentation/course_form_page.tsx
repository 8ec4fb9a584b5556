// The course series form: name, course dates (weekdays and first teaching week), one meeting
// time, weeks and pattern, place, teacher, colour and note. The save is one fenced core call that
// refuses to overwrite a course changed since the form opened it.
import { type ReactNode, useCallback, useReducer, useRef } from 'react';

import { DateTime } from '../../../core/foundation/date_time';
import { preservingCourseExceptions } from '../../../core/schedule/course_series_edits';
import { useMountedRef } from '../../../core/ui/after_frame';
import { useSlot } from '../../../core/ui/screen_links';
import {
  confirmDeletion,
  UnsavedChangesGuard,
  type UnsavedChangesGuardHandle,
  unsavedChangesLeaveLabel,
  unsavedChangesMessage,
} from '../../../core/ui/app_confirmation_dialog';
import { useService } from '../../../core/ui/bridge_hooks';
import { FilledButton } from '../../../core/ui/buttons';
import { AppFeedback, boundRefusalOf, refusalNextStep } from '../../../core/ui/app_feedback';
import { useCalendarPreferences } from '../../../core/ui/calendar_preferences';
import { CompactTimeWheelPicker } from '../../../core/ui/date_time_wheels';
import {
  scheduleTitleError,
  scheduleTitleFormatter,
} from '../../../core/ui/domain/schedule_text_limits';
import { Icon } from '../../../core/ui/icons';
import { type OverlayHandle, showBottomSheet, useOverlay } from '../../../core/ui/overlay';
import { SafeArea } from '../../../core/ui/safe_area';
import {
  ScheduleTimeTile,
  ScheduleNoteField,
  scheduleNoteValidator,
} from '../../../core/ui/schedule_fields';
import {
  BarIconButton,
  FormBottomBar,
  FormPageFrame,
  FormTextField,
  saveFailureText,
  SheetHandle,
  showPlainMessage,
} from '../../../core/ui/schedule_form_parts';
import { ScheduleMonthPicker } from '../../../core/ui/schedule_month_picker';
import { useSnackBars } from '../../../core/ui/snack_bar';
import { cssColor, scaledFont, textCss, useTheme, withOpacity } from '../../../core/ui/theme';
import { scheduleConflictSlots } from '../../../core/schedule/schedule_conflict_routes';
import { coursesContract } from '../contract';
import {
  backgroundColorAt,
  backgroundColorPalette,
} from '../../../core/ui/domain/background_color_palette';
import { type Course, type CourseMeeting, CourseWeekPattern } from '../../../core/records/course';
import {
  changedCourse,
  courseDatesSummary,
  courseDeleteFailedMessage,
  courseNameMissingMessage,
  courseSaveFailedMessage,
  endWeekBeforeStartMessage,
  formatMinutes,
  meetingEndMessage,
  openingCourseDates,
  syncCourseMeetings,
  toggleCourseDate,
  updateCourseTime,
  validateWeek,
} from '../domain/course_form_rules';
import { useCoreClock } from '../../../core/ui/core_clock';

/**
 * The order here is the order of the options in the select.
 */
const weekPatternLabels: ReadonlyArray<[CourseWeekPattern, string]> = [
  [CourseWeekPattern.every, '每周'],
  [CourseWeekPattern.odd, '单周'],
  [CourseWeekPattern.even, '双周'],
];

/**
 * The shown month is held as its first day, so a date from the picker or the term start becomes
 * comparable month state.
 */
function firstOfMonth(day: DateTime): DateTime {
  return DateTime.local(day.year, day.month, 1);
}

/**
 * Counts months on one line so that years carry over by themselves. December 2025 plus 1 is 2025 *
 * 12 + 11 + 1 = 24312, which gives year 2026 and month 1; January 2025 minus 1 is 24299, giving
 * December 2024.
 */
function addMonths(month: DateTime, count: number): DateTime {
  const index = month.year * 12 + (month.month - 1) + count;
  return DateTime.local(Math.floor(index / 12), (index % 12) + 1, 1);
}

/** The colour sheet: the chosen index, or none when closed otherwise. */
async function _showColorPicker(overlay: OverlayHandle, selected: number): Promise<number | null> {
  const chosen = await showBottomSheet<number>(overlay, (close) => (
    <ColorSheet selected={selected} onChoose={close} />
  ));
  // Uses ?? and not ||, because index 0 is a real choice, the first colour of the palette.
  return chosen ?? null;
}

/**
 * Holds no state of its own: pressing a colour calls onChoose, which is the sheet's close
 * function, so one press both chooses and closes.
 */
function ColorSheet(props: { selected: number; onChoose: (index: number) => void }): ReactNode {
  const theme = useTheme();
  return (
    <div data-testid="course-color-sheet" role="dialog" aria-label="背景色">
      <SheetHandle />
      <SafeArea top={false}>
        <div
          style={{ ...textCss(theme.text.titleMedium), fontWeight: 700, padding: '6px 20px 12px' }}
        >
          背景色
        </div>
        <div
          style={{
            display: 'grid',
            gridTemplateColumns: 'repeat(6, 1fr)',
            rowGap: 16,
            padding: '0 12px 20px',
            justifyItems: 'center',
          }}
        >
          {backgroundColorPalette.map((color, index) => {
            // A stored index outside the palette matches no button, so the sheet then opens with
            // nothing marked.
            const selected = index === props.selected;
            return (
              <button
                key={index}
                type="button"
                aria-label={`颜色 ${index + 1}`}
                aria-pressed={selected}
                data-testid={`course-color-${index}`}
                onClick={() => props.onChoose(index)}
                style={{
                  width: 44,
                  height: 44,
                  borderRadius: '50%',
                  border: 'none',
                  padding: 0,
                  background: cssColor(color),
                  boxShadow: selected
                    ? `0 0 0 3px ${cssColor(theme.colors.surface)}, 0 0 0 5px ${cssColor(theme.colors.primary)}`
                    : 'none',
                  display: 'flex',
                  alignItems: 'center',
                  justifyContent: 'center',
                  color: '#ffffff',
                  cursor: 'pointer',
                }}
              >
                {selected ? <Icon name="check" size={22} /> : null}
              </button>
            );
          })}
        </div>
      </SafeArea>
    </div>
  );
}

/**
 * Month, dates, times and wheels all come from the page and each change goes back through a
 * callback, so this field can't drift from what the save will store.
 */
function _CourseMeetingsField(props: {
  month: DateTime;
  dates: readonly DateTime[];
  start: number;
  end: number;
  editingStart: boolean;
  wheelsShown: boolean;
  enabled: boolean;
  widthHint?: number;
  onMonth: (month: DateTime) => void;
  onToggle: (day: DateTime) => void;
  onPick: (start: boolean) => void;
  onTime: (change: { hour?: number; minute?: number }) => void;
}): ReactNode {
  const theme = useTheme();
  const coreClock = useCoreClock();
  const c = theme.colors;
  const preferences = useCalendarPreferences();
  // The wheels show the time being edited, split into hour and minute; 580 appears as 9 and 40.
  const current = props.editingStart ? props.start : props.end;
  // Both arrows report a whole new month to the page, which keeps it; the count is -1 or 1.
  const monthButton = (
    label: string,
    testId: string,
    icon: 'chevronLeft' | 'chevronRight',
    count: number,
  ): ReactNode => (
    <button
      type="button"
      aria-label={label}
      title={label}
      data-testid={testId}
      onClick={() => props.onMonth(addMonths(props.month, count))}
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
      <Icon name={icon} size={22} />
    </button>
  );
  // The wheel picker below is keyed by start or end, so switching tiles mounts a new one with the
  // other time instead of reusing wheels that stand at the old one. A width hint is reduced before
  // it reaches the month picker, as the frame takes part of the width.
  return (
    <div
      data-testid="course-inline-schedule-picker"
      style={{
        border: `1px solid ${cssColor(withOpacity(c.outline, 0.35))}`,
        borderRadius: 14,
        padding: 12,
        margin: '10px 0',
      }}
    >
      <div style={{ fontSize: scaledFont(15), fontWeight: 600 }}>选择课程时间</div>
      <div style={{ display: 'flex', alignItems: 'center', margin: '4px 0' }}>
        {monthButton('上个月', 'course-calendar-previous-month', 'chevronLeft', -1)}
        <div
          data-testid="course-calendar-month"
          style={{ flex: 1, textAlign: 'center', fontSize: scaledFont(15), fontWeight: 600 }}
        >
          {props.month.year}.{props.month.month}
        </div>
        {monthButton('下个月', 'course-calendar-next-month', 'chevronRight', 1)}
      </div>
      <ScheduleMonthPicker
        month={props.month}
        selectedDates={props.dates}
        today={coreClock.today()}
        weekStartsOnMonday={preferences.weekStartsOnMonday}
        showHolidays={preferences.showHolidays}
        showLunarCalendar={preferences.showLunarCalendar}
        onToggleDate={props.onToggle}
        onMonthChanged={props.onMonth}
        {...(props.widthHint === undefined ? {} : { widthHint: props.widthHint - 58 })}
      />
      <div
        data-testid="course-dates-summary"
        style={{
          margin: '8px 2px',
          fontSize: scaledFont(13),
          lineHeight: 1.4,
          color: cssColor(c.onSurfaceVariant ?? c.onSurface),
          display: '-webkit-box',
          WebkitLineClamp: 2,
          WebkitBoxOrient: 'vertical',
          overflow: 'hidden',
        }}
      >
        {courseDatesSummary(props.dates)}
      </div>
      <div style={{ display: 'flex', gap: 10 }}>
        <div style={{ flex: 1, minWidth: 0 }} data-testid="course-start-tile">
          <ScheduleTimeTile
            label="开始"
            value={formatMinutes(props.start)}
            icon="playArrow"
            selected={props.editingStart}
            onTap={props.enabled ? () => props.onPick(true) : null}
          />
        </div>
        <div style={{ flex: 1, minWidth: 0 }} data-testid="course-end-tile">
          <ScheduleTimeTile
            label="结束"
            value={formatMinutes(props.end)}
            icon="stop"
            selected={!props.editingStart}
            onTap={props.enabled ? () => props.onPick(false) : null}
          />
        </div>
      </div>
      {props.wheelsShown ? (
        <div data-testid="course-time-wheels" style={{ marginTop: 10 }}>
          <CompactTimeWheelPicker
            key={props.editingStart ? 'start' : 'end'}
            hour={Math.floor(current / 60)}
            minute={current % 60}
            onHourChanged={(hour) => props.onTime({ hour })}
            onMinuteChanged={(minute) => props.onTime({ minute })}
          />
        </div>
      ) : null}
    </div>
  );
}

function _CourseColorField(props: {
  index: number;
  enabled: boolean;
  onPress: () => void;
}): ReactNode {
  const theme = useTheme();
  // Null for an index outside the palette: the dot is then left out, and the index itself stays
  // unchanged until a colour is chosen.
  const color = backgroundColorAt(props.index);
  return (
    <button
      type="button"
      data-testid="course-color-field"
      disabled={!props.enabled}
      onClick={props.onPress}
      style={{
        display: 'flex',
        alignItems: 'center',
        gap: 10,
        width: '100%',
        minHeight: 48,
        margin: '6px 0',
        padding: '0 12px',
        boxSizing: 'border-box',
        borderRadius: 12,
        border: `1px solid ${cssColor(withOpacity(theme.colors.outline, 0.35))}`,
        background: 'transparent',
        color: cssColor(theme.colors.onSurface),
        fontFamily: 'inherit',
        fontSize: scaledFont(15),
        cursor: 'pointer',
      }}
    >
      <span style={{ flex: 1, textAlign: 'left' }}>背景色</span>
      {color === null ? null : (
        <span
          data-testid="course-color-dot"
          aria-hidden="true"
          style={{ width: 20, height: 20, borderRadius: '50%', background: cssColor(color) }}
        />
      )}
      <Icon name="expandMore" size={20} />
    </button>
  );
}

/**
 * Null means the field has no error. The four are replaced together at each save attempt, so a
 * message stays visible while the user types and goes at the next attempt.
 */
interface FieldErrors {
  name: string | null;
  startWeek: string | null;
  endWeek: string | null;
  note: string | null;
}

/**
 * Keeps the whole form in one mutable record, redraws by hand and sends the result through _save
 * or _delete. Both end in guard.finish(true), which closes the page with its answer; a failure
 * leaves the page open with the input untouched.
 */
export function CourseFormPage(props: { course: Course; widthHint?: number }): ReactNode {
  const theme = useTheme();
  const overlay = useOverlay();
  // The slot's content is called during render and hands back the function that _save awaits
  // before storing.
  const confirmScheduleConflicts = useSlot(scheduleConflictSlots.check)();
  const snackBars = useSnackBars();
  const courses = useService(coursesContract);
  const clock = useCoreClock();
  // The form's values live in a ref, and changing a ref draws nothing, so this counter is what
  // makes React render again.
  const [, rebuild] = useReducer((value: number) => value + 1, 0);
  const opened = props.course;

  // A ref and not React state, because sync and _save read values written just before, without
  // waiting for a render. The same object lives as long as the page, so callbacks that resume
  // after an await still see the newest input.
  const state = useRef<{
    name: string;
    note: string;
    location: string;
    teacher: string;
    /**
     * The weeks are kept as typed text, so a blank or half-typed number can stand in the field
     * until the save judges it.
     */
    startWeek: string;
    endWeek: string;
    meetings: readonly CourseMeeting[];
    termStart: DateTime;
    month: DateTime;
    dates: readonly DateTime[];
    start: number;
    end: number;
    pattern: CourseWeekPattern;
    color: number;
    editingStart: boolean;
    wheels: boolean;
    busy: boolean;
    errors: FieldErrors;
  } | null>(null);
  // Runs on the first render only. A later course prop doesn't refill the fields, so typed input
  // survives a new render of the parent.
  if (state.current === null) {
    // The first meeting's times stand for all of them on screen, with the course's own times as
    // the fallback when there is no meeting. The meetings themselves are copied as they are: two
    // meetings at 08:00 and 14:00 both survive a save that changes only the name, until sync
    // rebuilds them.
    const first = opened.meetings[0];
    state.current = {
      name: opened.name,
      note: opened.note,
      location: opened.location ?? '',
      teacher: opened.teacher ?? '',
      startWeek: String(opened.startWeek),
      endWeek: String(opened.endWeek),
      meetings: [...opened.meetings],
      termStart: opened.normalizedTermStart,
      month: firstOfMonth(opened.normalizedTermStart),
      dates: openingCourseDates(opened),
      start: first?.startMinutes ?? opened.startMinutes,
      end: first?.endMinutes ?? opened.endMinutes,
      pattern: opened.weekPattern,
      color: opened.colorIndex,
      editingStart: true,
      wheels: false,
      busy: false,
      errors: { name: null, startWeek: null, endWeek: null, note: null },
    };
  }
  const s = state.current;
  const guard = useRef<UnsavedChangesGuardHandle | null>(null);
  const opening = useRef<string | null>(null);
  // Taken once, right after the fields were filled and before any input. The guard compares it
  // with a fresh fingerprint to tell whether there is something to lose.
  if (opening.current === null) opening.current = formFingerprint(s);
  const shown = useMountedRef();
  // Lets the conflict check ask whether the page is still there while it is waiting.
  const isShown = useCallback(() => shown.current, []);
  // Changes the record first and then redraws, but only while the page is mounted. A change made
  // to s outside this function would not appear until something else renders.
  const update = (change: () => void): void => {
    change();
    if (shown.current) rebuild();
  };
  // Rebuilds the two values derived from dates and times, and must follow each change of either.
  // Dates 3/4 and 3/5 at 480 to 580 give a term start of 3/3 and meetings on weekdays 2 and 3. It
  // needs at least one date, which toggleCourseDate keeps. All meetings get the same time here.
  const sync = (): void => {
    const synced = syncCourseMeetings(s.dates, s.start, s.end);
    s.termStart = synced.termStart;
    s.meetings = synced.meetings;
  };

  // Goes from the cheap checks to the costly ones: field errors, weeks against each other, meeting
  // times, then the conflict question and last the fenced store. Nothing is awaited before busy is
  // set.
  const _save = async (): Promise<void> => {
    // Reads the live record, so a second tap is stopped even when the disabled button has not been
    // drawn yet.
    if (s.busy) return;
    const trimmed = s.name.trim();
    // All four fields are checked before stopping, so the user sees the errors together and not
    // one per attempt.
    const errors: FieldErrors = {
      name: trimmed === '' ? courseNameMissingMessage : scheduleTitleError(trimmed, opened.name),
      startWeek: validateWeek(s.startWeek),
      endWeek: validateWeek(s.endWeek),
      note: scheduleNoteValidator(s.note, null),
    };
    update(() => (s.errors = errors));
    if (Object.values(errors).some((error) => error !== null)) return;
    // validateWeek has accepted both texts by now, so the parse can't give NaN.
    const startWeek = Number.parseInt(s.startWeek, 10);
    const endWeek = Number.parseInt(s.endWeek, 10);
    // Equal weeks pass: 5 to 5 is a course of a single week. The message goes to the snack bar,
    // since it belongs to neither field alone.
    if (endWeek < startWeek) return showPlainMessage(snackBars, endWeekBeforeStartMessage);
    // The form can reach such times by itself: the end wheel is taken as turned, and a start of
    // 23:59 leaves both at 1439. Opened meetings that were never rebuilt are checked here as well.
    if (
      s.meetings.length === 0 ||
      s.meetings.some((meeting) => meeting.endMinutes <= meeting.startMinutes)
    )
      return showPlainMessage(snackBars, meetingEndMessage);
    // Set before the first await, which closes the gap for a second save or a deletion.
    update(() => (s.busy = true));
    try {
      const changed = changedCourse(
        opened,
        {
          name: s.name,
          note: s.note,
          location: s.location,
          teacher: s.teacher,
          startWeek,
          endWeek,
          weekPattern: s.pattern,
          colorIndex: s.color,
          termStart: s.termStart,
          meetings: s.meetings,
        },
        clock.now(),
      );
      // Carries the single-lesson edits over to the changed series. When Monday moves to Tuesday,
      // an edit keyed 17 March 08:00 becomes one keyed 18 March 08:00; storing changed directly
      // would leave it on a day without a lesson.
      const toStore = preservingCourseExceptions(opened, changed);
      if (!shown.current) return;
      // With one chosen date the check starts from that very day, such as Wednesday 5 March. With
      // several, such as 3/4 and 3/5, it gets the Monday of the term's first week, 3/3.
      const firstDay = s.dates.length === 1 ? s.dates[0]! : s.termStart;
      const go = await confirmScheduleConflicts(isShown, toStore, toStore.id, 'course', firstDay);
      // Without consent nothing is stored. The return still passes through finally, so the form
      // becomes usable again with its input in place.
      if (!go || !shown.current) return;
      // Passes the updatedAt the form opened with. The one in toStore is already the new save's
      // time and could not match the stored row.
      await courses.saveCourse(toStore, opened.updatedAt);
      if (shown.current) void guard.current?.finish(true);
    } catch (error) {
      if (!shown.current) return;
      // A record over its bounds has a refusal text of its own, shown with its impact and the next
      // step. Other errors, the stale course and the expired space among them, go through
      // saveFailureText, with a general message as the fallback.
      const refusal = boundRefusalOf(error);
      if (refusal !== null)
        AppFeedback.showRefusal(snackBars, {
          title: refusal,
          impact: '输入内容仍保留在当前页面。',
          nextStep: refusalNextStep,
        });
      else showPlainMessage(snackBars, saveFailureText(error, courseSaveFailedMessage));
    } finally {
      // Also reached by the early returns above, so busy can't stay set on a page that is still
      // open.
      if (shown.current) update(() => (s.busy = false));
    }
  };

  // Deletes by the opened id and asks with the opened name, so a name typed but not saved doesn't
  // appear in the question.
  const _delete = async (): Promise<void> => {
    if (s.busy) return;
    const answer = await confirmDeletion(
      overlay,
      '删除课程',
      `确定删除“${opened.name}”及其全部课程日程吗？`,
    );
    // Checks busy again because the answer may take any time, and a save could have started or the
    // page gone meanwhile.
    if (answer !== true || !shown.current || s.busy) return;
    update(() => (s.busy = true));
    try {
      // The returned number of rows isn't looked at: 0, for a course that was already gone, closes
      // the page just like 1.
      await courses.deleteCourse(opened.id);
      if (shown.current) void guard.current?.finish(true);
    } catch (error) {
      if (shown.current)
        showPlainMessage(snackBars, saveFailureText(error, courseDeleteFailedMessage));
    } finally {
      if (shown.current) update(() => (s.busy = false));
    }
  };

  // A snapshot for this render's buttons and labels; the guard's isBusy reads s.busy instead, so
  // it answers with the current value.
  const busy = s.busy;
  return (
    <UnsavedChangesGuard
      hasChanges={() => formFingerprint(s) !== opening.current}
      isBusy={() => s.busy}
      message={unsavedChangesMessage}
      leaveLabel={unsavedChangesLeaveLabel}
      handleRef={(handle) => {
        // The handle is kept in a ref, so _save and _delete can close the page after an await
        // without being rebuilt for it.
        guard.current = handle;
      }}
    >
      <FormPageFrame
        testId="course-form"
        title="编辑课程"
        back
        backDisabled={busy}
        actions={
          <BarIconButton
            testId="course-delete"
            label="删除课程"
            icon="delete"
            color={cssColor(theme.colors.error)}
            disabled={busy}
            onPress={() => void _delete()}
          />
        }
        bottom={
          <FormBottomBar>
            <FilledButton
              testId="course-save"
              disabled={busy}
              onPress={() => void _save()}
              style={{ flex: 1 }}
            >
              {busy ? '保存中...' : '保存'}
            </FilledButton>
          </FormBottomBar>
        }
      >
        <FormTextField
          testId="course-name"
          label="课程名称"
          hint="课程名称，最多20字"
          value={s.name}
          counterMax={20}
          formatter={scheduleTitleFormatter(opened.name)}
          error={s.errors.name}
          onChange={(value) => update(() => (s.name = value))}
        />
        <_CourseMeetingsField
          month={s.month}
          dates={s.dates}
          start={s.start}
          end={s.end}
          editingStart={s.editingStart}
          wheelsShown={s.wheels}
          enabled={!busy}
          {...(props.widthHint === undefined ? {} : { widthHint: props.widthHint })}
          onMonth={(month) => update(() => (s.month = firstOfMonth(month)))}
          onToggle={(day) => {
            const result = toggleCourseDate(s.dates, day);
            // The last remaining date can't be removed: the message is shown and neither dates nor
            // meetings change.
            if (result.message !== null) return showPlainMessage(snackBars, result.message);
            update(() => {
              // The new dates must be in place before sync, which reads them from the record.
              s.dates = result.dates;
              sync();
            });
          }}
          onPick={(start) =>
            update(() => {
              // Tapping a tile picks which time the wheels edit and shows them; they stay open
              // from then on.
              s.editingStart = start;
              s.wheels = true;
            })
          }
          onTime={(change) =>
            update(() => {
              // Returns both times because turning the start moves the end too: hour 13 on 480 to
              // 580 gives 780 to 880. Turning the end leaves the start alone.
              const times = updateCourseTime(
                { start: s.start, end: s.end },
                s.editingStart,
                change,
              );
              s.start = times.start;
              s.end = times.end;
              // Without this the tiles would show the new time while the meetings to be stored
              // kept the old one.
              sync();
            })
          }
        />
        <div style={{ display: 'flex', gap: 12 }}>
          <CompactField label="开始周">
            <FormTextField
              testId="course-start-week"
              label="开始周"
              value={s.startWeek}
              inputMode="numeric"
              digitsOnly
              suffix="周"
              error={s.errors.startWeek}
              onChange={(value) => update(() => (s.startWeek = value))}
            />
          </CompactField>
          <CompactField label="结束周">
            <FormTextField
              testId="course-end-week"
              label="结束周"
              value={s.endWeek}
              inputMode="numeric"
              digitsOnly
              suffix="周"
              error={s.errors.endWeek}
              onChange={(value) => update(() => (s.endWeek = value))}
            />
          </CompactField>
        </div>
        <label
          style={{
            display: 'flex',
            alignItems: 'center',
            gap: 12,
            minHeight: 48,
            margin: '6px 0',
            padding: '0 12px',
            borderRadius: 12,
            border: `1px solid ${cssColor(withOpacity(theme.colors.outline, 0.35))}`,
            fontSize: scaledFont(15),
          }}
        >
          <span style={{ flex: 1 }}>周次</span>
          <select
            aria-label="周次"
            data-testid="course-week-pattern"
            value={s.pattern}
            onChange={(event) =>
              update(() => (s.pattern = CourseWeekPattern.fromValue(event.currentTarget.value)))
            }
            style={{
              minHeight: 36,
              padding: '0 8px',
              borderRadius: 8,
              border: 'none',
              background: 'transparent',
              color: cssColor(theme.colors.onSurface),
              fontFamily: 'inherit',
              fontSize: scaledFont(15),
            }}
          >
            {weekPatternLabels.map(([value, label]) => (
              <option key={value} value={value}>
                {label}
              </option>
            ))}
          </select>
        </label>
        <FormTextField
          testId="course-location"
          label="上课地点"
          hint="上课地点"
          maxLength={24}
          value={s.location}
          onChange={(value) => update(() => (s.location = value))}
        />
        <FormTextField
          testId="course-teacher"
          label="上课老师"
          hint="上课老师"
          maxLength={20}
          value={s.teacher}
          onChange={(value) => update(() => (s.teacher = value))}
        />
        <_CourseColorField
          index={s.color}
          enabled={!busy}
          onPress={() =>
            void _showColorPicker(overlay, s.color).then((index) => {
              // Null means the sheet was closed without a choice, so the old index stays. The page
              // may also have gone while the sheet was open.
              if (index !== null && shown.current) update(() => (s.color = index));
            })
          }
        />
        <div style={{ marginTop: 8 }}>
          <ScheduleNoteField
            value={s.note}
            storedNote={null}
            enabled={!busy}
            showHint={false}
            onChange={(value) => update(() => (s.note = value))}
          />
          {s.errors.note === null ? null : (
            <p
              role="alert"
              style={{ margin: '4px 12px', fontSize: 12, color: cssColor(theme.colors.error) }}
            >
              {s.errors.note}
            </p>
          )}
        </div>
      </FormPageFrame>
    </UnsavedChangesGuard>
  );
}

/** What the user can change in the form, as one comparable text. */
function formFingerprint(s: {
  name: string;
  note: string;
  location: string;
  teacher: string;
  startWeek: string;
  endWeek: string;
  /**
   * Compared by value through their text, so removing a date and choosing it again counts as no
   * change.
   */
  dates: readonly DateTime[];
  start: number;
  end: number;
  pattern: CourseWeekPattern;
  color: number;
}): string {
  // Month, wheels, edited tile, busy and errors are left out, so paging through the calendar alone
  // never asks about unsaved changes. Term start and meetings are left out because they follow
  // from dates and times. An array keeps the fields apart, so text moved from one field to the
  // next still gives a different result.
  return JSON.stringify([
    s.name,
    s.note,
    s.location,
    s.teacher,
    s.startWeek,
    s.endWeek,
    s.dates.map((day) => day.toString()),
    s.start,
    s.end,
    s.pattern,
    s.color,
  ]);
}

/**
 * The zero minimum width lets both week fields shrink below their content and share the row
 * equally on a narrow screen.
 */
function CompactField(props: { label: string; children: ReactNode }): ReactNode {
  return (
    <div style={{ flex: 1, minWidth: 0 }} data-field={props.label}>
      {props.children}
    </div>
  );
}
