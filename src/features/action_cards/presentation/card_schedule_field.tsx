// The card editor's schedule: one row with a switch, and the settings page it opens with the
// shared date-time editor, reminder lead, repeat rule and end, name, note and colour. Confirming
// the page hands a selection back; switching off hands back none.
import { type ReactNode, useEffect, useLayoutEffect, useRef, useState } from 'react';

import { WorkdayCalendar } from '../../../core/calendar/mainland_holidays';
import { ScheduleTimeDraft } from '../../../core/calendar/schedule_time_draft';
import { DateTime } from '../../../core/foundation/date_time';
import { Duration } from '../../../core/foundation/duration';
import { graphemeCount } from '../../../core/foundation/graphemes';
import { useMountedRef } from '../../../core/ui/after_frame';
import {
  UnsavedChangesGuard,
  type UnsavedChangesGuardHandle,
  unsavedChangesLeaveLabel,
  unsavedChangesMessage,
} from '../../../core/ui/app_confirmation_dialog';
import { retainedRepeatExceptions } from '../../../core/ui/domain/repeat_end_rules';
import {
  SCHEDULE_TITLE_MAX_LENGTH,
  scheduleTitleError,
  scheduleTitleFormatter,
} from '../../../core/ui/domain/schedule_text_limits';
import { type OverlayHandle, showBottomSheet, useOverlay } from '../../../core/ui/overlay';
import { useNavigator, useRoute } from '../../../core/ui/page_navigator';
import { RepeatEndSetting } from '../../../core/ui/repeat_end_setting';
import {
  ScheduleDateTimeEditor,
  ScheduleTimeSelectionFooter,
} from '../../../core/ui/schedule_date_time_editor';
import { ScheduleNoteField } from '../../../core/ui/schedule_fields';
import { useSnackBars } from '../../../core/ui/snack_bar';
import { Switch } from '../../../core/ui/switch';
import { cssColor, scaledFont, useTheme, withOpacity } from '../../../core/ui/theme';
import { useKeepAlive } from '../../../core/ui/virtual_list';
import { BackgroundColorPicker } from '../../../core/ui/background_color_picker';
import type { ActionCard } from '../../../core/records/action_card';
import {
  ActionCardReminderLead,
  ActionCardRepeatRule,
  repeatRuleChoices,
} from '../../../core/records/action_card_enumerations';
import { reminderLeadChoices, reminderLeadLabels } from '../../../core/calendar/reminder_lead';
import { ScheduleSelection, scheduleSelectionFingerprint } from '../domain/card_form';
import {
  CardIcon,
  type CardIconName,
  CardPage,
  FieldError,
  Panel,
  useFieldStyle,
} from '../../../core/ui/card_page_parts';
import { useCoreClock } from '../../../core/ui/core_clock';

/**
 * Shown by the editor's validate when a confirm arrives while the date-time picker is still open.
 * The page hides its confirm button during that time, so this covers a confirm that gets through
 * anyway.
 */
const pickerOpenMessage = '请先完成并收起日期时间选择';
/**
 * Shown when the draft's end is not strictly later than its start, so equal times are refused as
 * well.
 */
const scheduleTimesMessage = '请检查日程开始和结束时间';

/**
 * A null start means the card has no schedule and the switch begins off. A null
 * storedScheduleTitle means no schedule title has been stored yet, which changes how a missing
 * end, the title check and the note are treated. The field reads start, end and the rest when it
 * mounts or builds an initial selection; it does not follow later changes to them.
 */
export interface ScheduleFieldProps {
  readonly start: DateTime | null;
  readonly card: ActionCard | null;
  readonly repeatUntil: DateTime | null;
  readonly end: DateTime | null;
  readonly dates: readonly DateTime[];
  readonly reminderLead: ActionCardReminderLead;
  readonly repeatRule: ActionCardRepeatRule;
  readonly isAllDay: boolean;
  readonly backgroundColorIndex: number;
  /**
   * Called whenever an initial selection is built, and that includes each render of the field
   * while start is set, so it should stay cheap and free of side effects.
   */
  readonly defaultTitle: () => string;
  readonly note: string;
  readonly storedScheduleTitle: string | null;
  /**
   * Receives null when the switch goes off, otherwise the selection confirmed on the settings
   * page.
   */
  readonly onChanged: (selection: ScheduleSelection | null) => void;
}

/**
 * Default length of a schedule that has no end: a start of 09:00 gives an end of 10:00.
 */
const hour = Duration.seconds(3600);

/**
 * Builds the starting values for the settings page. A missing start becomes the current time. A
 * missing end becomes start plus one hour for a new schedule, but stays null when a title is
 * already stored, so an existing schedule without an end is not given one merely by being opened.
 */
function initialSelection(props: ScheduleFieldProps, now: () => DateTime): ScheduleSelection {
  const start = props.start ?? now();
  return new ScheduleSelection({
    start,
    end: props.end ?? (props.storedScheduleTitle === null ? start.add(hour) : null),
    dates: props.dates,
    reminderLead: props.reminderLead,
    repeatRule: props.repeatRule,
    repeatUntil: props.repeatUntil,
    isAllDay: props.isAllDay,
    backgroundColorIndex: props.backgroundColorIndex,
    title: props.defaultTitle(),
    note: props.note,
  });
}

/**
 * Keeps the switch state and the last confirmed selection locally, and reports to its owner
 * through onChanged. Turning the switch on does not enable anything by itself: it opens the
 * settings page, and the field becomes enabled once that page returns a selection.
 */
export function ScheduleField(props: ScheduleFieldProps): ReactNode {
  // The switch state and selection live in this component, so it asks the surrounding list to keep
  // it alive instead of losing them when scrolled away.
  useKeepAlive();
  const theme = useTheme();
  const navigator = useNavigator();
  const clock = useCoreClock();
  const [enabled, setEnabled] = useState(props.start !== null);
  // The initial value counts on the first render alone; afterwards the ref holds the last
  // confirmed selection. Switching off leaves it in place, so switching on again reopens the page
  // with those values rather than fresh defaults.
  const selection = useRef<ScheduleSelection | null>(
    props.start !== null ? initialSelection(props, clock.now) : null,
  );
  // True from the tap until the pushed page has closed. A ref is used because a second tap may
  // come before any re-render, when state would still read false.
  const opening = useRef(false);
  const shown = useMountedRef();
  // Refreshed on each render so that openSettings, which resumes long after it was called, reports
  // to the newest onChanged instead of the one captured at the tap.
  const latest = useRef(props);
  latest.current = props;

  // Pushes the settings page and waits for its result. Leaving without confirming changes nothing:
  // a switch that was off stays off, and an existing schedule keeps its values.
  const openSettings = async (): Promise<void> => {
    if (opening.current) return;
    opening.current = true;
    try {
      // Takes focus away from whichever field had it before the page is pushed, so that field is
      // no longer being edited underneath.
      (document.activeElement as HTMLElement | null)?.blur?.();
      const initial = selection.current ?? initialSelection(latest.current, clock.now);
      const result = await navigator.push<ScheduleSelection>(
        <ScheduleSettingsPage
          initial={initial}
          enabled={enabled}
          card={latest.current.card}
          storedScheduleTitle={latest.current.storedScheduleTitle}
        />,
      );
      // No result means the page was left without confirming. The mounted check matters because
      // the field may have gone away while the page was open.
      if (result == null || !shown.current) return;
      // Confirming an existing schedule without edits is not reported. With the switch off, the
      // same unchanged values do count, because adding the schedule is itself the change.
      if (enabled && scheduleSelectionFingerprint(result) === scheduleSelectionFingerprint(initial))
        return;
      // Stored before the state update and the callback, so a render that either one causes
      // already reads the new date and title.
      selection.current = result;
      setEnabled(true);
      latest.current.onChanged(result);
    } finally {
      // In finally, so that early returns and a failed push also release the lock; otherwise
      // neither the row nor the switch would respond again.
      opening.current = false;
    }
  };

  // Switching off takes effect at once and reports null; switching on goes through the settings
  // page. Both are ignored while that page is open, which also keeps the enabled value captured by
  // openSettings accurate until it resumes.
  const toggle = (value: boolean): void => {
    if (opening.current) return;
    if (value) {
      void openSettings();
      return;
    }
    setEnabled(false);
    latest.current.onChanged(null);
  };

  const c = theme.colors;
  const current = selection.current;
  // For a schedule starting on 5 March with the title T this gives "3月5日 · T". The year and time
  // of day are left out.
  const value =
    !enabled || current === null
      ? '否'
      : `${current.start.month}月${current.start.day}日 · ${current.title}`;
  return (
    <Panel style={{ display: 'flex', alignItems: 'center', gap: 8, padding: '6px 8px 6px 14px' }}>
      <button
        type="button"
        data-testid="card-schedule-settings"
        onClick={() => void openSettings()}
        style={{
          flex: 1,
          minWidth: 0,
          display: 'flex',
          alignItems: 'center',
          gap: 10,
          border: 'none',
          background: 'transparent',
          padding: '6px 0',
          textAlign: 'left',
          fontFamily: 'inherit',
          color: cssColor(c.onSurface),
          cursor: 'pointer',
        }}
      >
        <CardIcon name="event" size={22} color={cssColor(c.primary)} />
        <span style={{ display: 'flex', flexDirection: 'column', minWidth: 0 }}>
          <span
            style={{ fontSize: scaledFont(13), color: cssColor(c.onSurfaceVariant ?? c.onSurface) }}
          >
            是否加入日程
          </span>
          <span
            data-testid="card-schedule-value"
            style={{
              fontSize: scaledFont(15),
              fontWeight: 500,
              whiteSpace: 'nowrap',
              overflow: 'hidden',
              textOverflow: 'ellipsis',
            }}
          >
            {value}
          </span>
        </span>
      </button>
      <Switch
        checked={enabled}
        onChange={toggle}
        testId="card-schedule-enabled"
        label="是否加入日程"
      />
    </Panel>
  );
}

/** The card's schedule settings, pushed from its field (exported for the gallery of app bars). */
export function ScheduleSettingsPage(props: {
  initial: ScheduleSelection;
  enabled: boolean;
  card: ActionCard | null;
  storedScheduleTitle: string | null;
}): ReactNode {
  const theme = useTheme();
  const route = useRoute();
  // The page's copy of the editor's values, kept for the unsaved-changes check. The value handed
  // back on confirm is read from the editor handle instead, so it does not wait for this state to
  // catch up.
  const [current, setCurrent] = useState(props.initial);
  // Null while no picker is open. Otherwise it is the callback that closes the picker, called with
  // whether to apply the choice; its presence swaps the confirm button for the footer at the
  // bottom.
  const [finishPicker, setFinishPicker] = useState<((apply: boolean) => void) | null>(null);
  const editor = useRef<InlineEditorHandle | null>(null);
  const guard = useRef<UnsavedChangesGuardHandle | null>(null);
  // The guard's hasChanges reads this ref and pickerRef when it is called, so an older closure
  // still compares the latest values. An open picker counts as an unsaved change even when the
  // fingerprints match.
  const currentRef = useRef(current);
  currentRef.current = current;
  const pickerOpen = finishPicker !== null;
  const pickerRef = useRef(pickerOpen);
  pickerRef.current = pickerOpen;
  // Validation runs first because it also shows the reason for a refusal. The guard's finish is
  // used rather than a plain route pop, so that confirmed edits leave by the guard's own path and
  // not as abandoned ones.
  const confirm = (): void => {
    const handle = editor.current;
    if (handle === null || !handle.validate()) return;
    void guard.current?.finish(handle.selection());
  };
  return (
    <UnsavedChangesGuard
      hasChanges={() =>
        scheduleSelectionFingerprint(currentRef.current) !==
          scheduleSelectionFingerprint(props.initial) || pickerRef.current
      }
      isBusy={() => false}
      message={unsavedChangesMessage}
      leaveLabel={unsavedChangesLeaveLabel}
      handleRef={(handle) => {
        guard.current = handle;
      }}
    >
      <div style={{ position: 'absolute', inset: 0, display: 'flex', flexDirection: 'column' }}>
        <div style={{ flex: 1, minHeight: 0, position: 'relative' }}>
          <CardPage
            title={props.enabled ? '日程设置' : '加入日程'}
            testId="card-schedule-page"
            centerTitle
            onBack={() => route?.pop()}
            actions={
              pickerOpen ? null : (
                <button
                  type="button"
                  data-testid="card-schedule-confirm"
                  onClick={confirm}
                  style={{
                    border: 'none',
                    background: 'transparent',
                    color: cssColor(theme.colors.primary),
                    fontSize: scaledFont(16),
                    fontWeight: 600,
                    padding: '0 14px',
                    height: 44,
                    fontFamily: 'inherit',
                    cursor: 'pointer',
                  }}
                >
                  确定
                </button>
              )
            }
          >
            <InlineScheduleEditor
              initial={props.initial}
              card={props.card}
              storedScheduleTitle={props.storedScheduleTitle}
              onChanged={setCurrent}
              onPickerChanged={(finish) => setFinishPicker(() => finish)}
              handleRef={(handle) => {
                editor.current = handle;
              }}
            />
          </CardPage>
        </div>
        {finishPicker === null ? null : (
          <div style={{ flex: 'none', background: cssColor(theme.appBar.background) }}>
            <ScheduleTimeSelectionFooter onDone={(apply) => finishPicker(apply)} />
          </div>
        )}
      </div>
    </UnsavedChangesGuard>
  );
}

/**
 * What the page may ask of the editor. Call validate before selection: selection builds its result
 * from whatever is entered, including an empty title.
 */
interface InlineEditorHandle {
  /**
   * Has visible effects as well as an answer: it may show a snack bar, and it reveals the title
   * error under the input.
   */
  validate(): boolean;
  selection(): ScheduleSelection;
}

/**
 * A null onTap is how a row is disabled: the text is dimmed, the chevron disappears and the button
 * no longer reacts.
 */
function ScheduleRow(props: {
  icon: CardIconName;
  label: string;
  value: string;
  onTap: (() => void) | null;
  testId: string;
}): ReactNode {
  const theme = useTheme();
  const c = theme.colors;
  const disabled = props.onTap === null;
  const tone = cssColor(disabled ? withOpacity(c.onSurface, 0.38) : c.onSurface);
  return (
    <button
      type="button"
      data-testid={props.testId}
      disabled={disabled}
      onClick={() => props.onTap?.()}
      style={{
        width: '100%',
        display: 'flex',
        alignItems: 'center',
        gap: 12,
        minHeight: 52,
        border: 'none',
        background: 'transparent',
        padding: '0 2px',
        fontFamily: 'inherit',
        color: tone,
        cursor: disabled ? 'default' : 'pointer',
        textAlign: 'left',
      }}
    >
      <CardIcon name={props.icon} size={22} />
      <span style={{ fontSize: scaledFont(15) }}>{props.label}</span>
      <span
        style={{
          flex: 1,
          textAlign: 'right',
          fontSize: scaledFont(14),
          color: disabled ? tone : cssColor(c.onSurfaceVariant ?? c.onSurface),
        }}
      >
        {props.value}
      </span>
      {disabled ? null : (
        <CardIcon
          name="chevronRight"
          size={18}
          color={cssColor(c.onSurfaceVariant ?? c.onSurface)}
        />
      )}
    </button>
  );
}

/**
 * Resolves to the tapped option, or to undefined when the sheet is cancelled, so callers must
 * treat undefined as "keep the present value".
 */
function showScheduleChoiceSheet<T extends string>(
  overlay: OverlayHandle,
  label: (option: T) => string,
  options: readonly T[],
  selected: T,
): Promise<T | undefined> {
  return showBottomSheet<T>(overlay, (close) => (
    <ChoiceSheet label={label} options={options} selected={selected} close={close} />
  ));
}

/**
 * Each option string serves as both the React key and part of the test id, so the options must be
 * distinct. Tapping the already selected option closes the sheet with that option, unlike the
 * cancel button, which closes it without a value.
 */
function ChoiceSheet<T extends string>(props: {
  label: (option: T) => string;
  options: readonly T[];
  selected: T;
  close: (value?: T) => void;
}): ReactNode {
  const theme = useTheme();
  const c = theme.colors;
  return (
    <div
      role="listbox"
      style={{
        maxHeight: '75vh',
        overflowY: 'auto',
        padding: '8px 0 calc(8px + env(safe-area-inset-bottom))',
      }}
    >
      {props.options.map((option) => (
        <button
          key={option}
          type="button"
          role="option"
          aria-selected={option === props.selected}
          data-testid={`choice-${option}`}
          onClick={() => props.close(option)}
          style={{
            width: '100%',
            display: 'flex',
            alignItems: 'center',
            gap: 14,
            minHeight: 52,
            padding: '0 20px',
            border: 'none',
            background: 'transparent',
            fontFamily: 'inherit',
            fontSize: scaledFont(15),
            color: cssColor(c.onSurface),
            textAlign: 'left',
            cursor: 'pointer',
          }}
        >
          <CardIcon
            name={option === props.selected ? 'checkCircle' : 'radio'}
            size={22}
            color={cssColor(
              option === props.selected ? c.primary : (c.onSurfaceVariant ?? c.onSurface),
            )}
          />
          {props.label(option)}
        </button>
      ))}
      <button
        type="button"
        onClick={() => props.close()}
        style={{
          width: '100%',
          minHeight: 48,
          border: 'none',
          background: 'transparent',
          fontFamily: 'inherit',
          fontSize: scaledFont(15),
          color: cssColor(c.primary),
          cursor: 'pointer',
        }}
      >
        取消
      </button>
    </div>
  );
}

/**
 * Holds the values being edited, partly in React state and partly in a mutable time draft.
 * selectionOf merges the two; an effect sends the merged result to the page, and the handle lets
 * the page validate and read it on demand.
 */
function InlineScheduleEditor(props: {
  initial: ScheduleSelection;
  card: ActionCard | null;
  storedScheduleTitle: string | null;
  onChanged: (selection: ScheduleSelection) => void;
  onPickerChanged: (finish: ((apply: boolean) => void) | null) => void;
  handleRef: (handle: InlineEditorHandle | null) => void;
}): ReactNode {
  const theme = useTheme();
  const c = theme.colors;
  const overlay = useOverlay();
  const snackBars = useSnackBars();
  const initial = props.initial;
  const [name, setName] = useState(initial.title);
  const [note, setNote] = useState(initial.note);
  // The draft is changed in place by the date-time editor, so it sits in a ref and must be
  // followed by a tick to redraw. It needs a concrete end, so a null end is filled with start plus
  // one hour here; selectionOf makes sure that filler is not saved unasked.
  const draft = useRef<ScheduleTimeDraft>(
    new ScheduleTimeDraft(
      initial.start,
      initial.end ?? initial.start.add(hour),
      initial.isAllDay,
      props.storedScheduleTitle !== null,
      initial.dates,
    ),
  );
  const [lead, setLead] = useState(initial.reminderLead);
  const [rule, setRule] = useState(initial.repeatRule);
  const [until, setUntil] = useState(initial.repeatUntil);
  const [color, setColor] = useState(initial.backgroundColorIndex);
  // The value is never read; raising it forces a render after a change to the draft or a ref,
  // which React cannot notice.
  const [, setTick] = useState(0);
  // Holds back the title error until the user has typed in the field or tried to confirm.
  const [nameTouched, setNameTouched] = useState(false);
  // Records that the repeat settings were changed here. Until then selectionOf passes the initial
  // rule and end through exactly as they came.
  const repeatEdited = useRef(false);
  // A ref, so validate sees the picker open or closed at once, without waiting for a render.
  const pickerOpen = useRef(false);
  const titleFormatter = scheduleTitleFormatter(
    props.storedScheduleTitle === null ? initial.title : props.storedScheduleTitle,
  );

  const state = { name, note, lead, rule, until, color };
  // Lets the handle's methods read the newest rendered values, while the reporting effect passes
  // the state of its own render.
  const stateRef = useRef(state);
  stateRef.current = state;

  // Merges state and draft into a selection, keeping the initial value for anything the user has
  // not touched. That way opening and confirming does not rewrite stored data into the draft's
  // filled-in form.
  const selectionOf = (now: typeof state): ScheduleSelection => {
    const d = draft.current;
    // Example: a stored schedule starts at 09:00 with no end. The draft holds 10:00, but the
    // selection keeps null until the draft reports a change. A new schedule takes the draft's end
    // straight away.
    const end = d.changed ? d.end : props.storedScheduleTitle !== null ? initial.end : d.end;
    // Changed dates are copied before sorting, because sort works in place and would reorder the
    // draft's own list.
    const dates = d.datesChanged
      ? [...d.dates].sort((a, b) => a.microsecondsSinceEpoch - b.microsecondsSinceEpoch)
      : initial.dates;
    let repeatRule = initial.repeatRule;
    let repeatUntil = initial.repeatUntil;
    // A change of dates reopens the repeat question even if the repeat row was not touched, since
    // several dates cannot be combined with a rule. A rule of none also drops the end date, so no
    // end is left without a repeat.
    if (repeatEdited.current || d.datesChanged) {
      if (d.multiple) {
        repeatRule = ActionCardRepeatRule.none;
        repeatUntil = null;
      } else {
        repeatRule = now.rule;
        repeatUntil = now.rule === ActionCardRepeatRule.none ? null : now.until;
      }
    }
    return new ScheduleSelection({
      start: d.start,
      end,
      dates,
      repeatRule,
      repeatUntil,
      reminderLead: now.lead,
      isAllDay: d.isAllDay,
      backgroundColorIndex: now.color,
      title: now.name.trim(),
      note: now.note,
    });
  };

  // Checks the trimmed name, the same form that selectionOf saves, so a name of spaces alone
  // counts as empty. Returns null when the name is acceptable.
  const nameError = (): string | null => {
    const trimmed = stateRef.current.name.trim();
    if (trimmed === '') return '请输入日程名称';
    return scheduleTitleError(trimmed, props.storedScheduleTitle);
  };

  // Every change of the editor's values reaches the page, once.
  const reported = useRef(scheduleSelectionFingerprint(initial));
  // Runs after each render, without a dependency list, because the draft can change without any
  // state changing. The fingerprint comparison is what ends the cycle: reporting re-renders the
  // page and so this editor, and the second run finds the same fingerprint and stops.
  useEffect(() => {
    const selection = selectionOf(state);
    const fingerprint = scheduleSelectionFingerprint(selection);
    if (fingerprint === reported.current) return;
    // Recorded before the callback, so the render it causes is already compared with the new
    // value.
    reported.current = fingerprint;
    props.onChanged(selection);
  });

  // Wrap every edit that touches the draft or a ref in this; without the tick, the screen and the
  // reporting effect would keep the old values.
  const change = (update: () => void): void => {
    update();
    setTick((tick) => tick + 1);
  };

  // Set as the editor is drawn, so a save tapped at once finds it.
  useLayoutEffect(() => {
    // Replaced on each render so its closures stay current. The receiver must not set state here:
    // with no dependency list, that would render and run this effect endlessly.
    props.handleRef({
      validate: () => {
        // The picker comes first because its times are not settled until it is closed, so judging
        // the range before that would be premature.
        if (pickerOpen.current) {
          snackBars?.show({ content: pickerOpenMessage });
          return false;
        }
        // Compares the draft's end rather than the selection's, which may be null for a stored
        // schedule without one.
        if (!draft.current.end.isAfter(draft.current.start)) {
          snackBars?.show({ content: scheduleTimesMessage });
          return false;
        }
        // Touching the field makes the message appear beneath it, which is why a bad name needs no
        // snack bar.
        setNameTouched(true);
        return nameError() === null;
      },
      selection: () => selectionOf(stateRef.current),
    });
    return () => props.handleRef(null);
  });

  const d = draft.current;
  // The earliest chosen day, or the start when the list is empty: for 12 May and 5 May it is 5
  // May. Repeat labels, the repeat end and the workday text all take it as their reference.
  const firstDay =
    [...d.dates].sort((a, b) => a.microsecondsSinceEpoch - b.microsecondsSinceEpoch)[0] ?? d.start;
  const fieldStyle = useFieldStyle(nameTouched && nameError() !== null);
  // The number passed on to the repeat end setting, worked out from the card's own edits and
  // overrides against the chosen end. Without a card there is nothing to retain, hence 0.
  const retained =
    props.card === null
      ? 0
      : retainedRepeatExceptions(until, props.card.occurrenceEdits, {
          overrides: props.card.scheduleOverrides,
        });
  // Counts the name as typed, while the saved title is trimmed: " ab" shows 3 but is stored as two
  // characters.
  const titleCount = graphemeCount(name);
  const divider = <div style={{ height: 1, background: cssColor(theme.divider.color) }} />;
  return (
    <div style={{ display: 'flex', flexDirection: 'column', gap: 12, padding: '12px 16px 32px' }}>
      <Panel>
        <label style={{ display: 'block' }}>
          <span
            style={{
              display: 'block',
              fontSize: scaledFont(12),
              color: cssColor(c.primary),
              margin: '0 2px 6px',
            }}
          >
            日程名称
          </span>
          <input
            data-testid="card-schedule-title"
            aria-label="日程名称"
            placeholder="日程名称"
            value={name}
            onChange={(event) => {
              setNameTouched(true);
              setName(
                titleFormatter.format(
                  { text: name, composing: false },
                  { text: event.currentTarget.value, composing: false },
                ).text,
              );
            }}
            style={fieldStyle}
          />
        </label>
        <div style={{ display: 'flex', justifyContent: 'space-between', marginTop: 2 }}>
          <FieldError text={nameTouched ? nameError() : null} />
          <span
            style={{
              marginLeft: 'auto',
              fontSize: scaledFont(11),
              color: cssColor(c.onSurfaceVariant ?? c.onSurface),
            }}
          >
            {titleCount}/{SCHEDULE_TITLE_MAX_LENGTH}
          </span>
        </div>
        <div style={{ marginTop: 10 }}>
          <ScheduleNoteField
            value={note}
            onChange={setNote}
            storedNote={props.storedScheduleTitle !== null ? initial.note : null}
            enabled
            showHint
          />
        </div>
      </Panel>
      <Panel>
        <ScheduleDateTimeEditor
          draft={d}
          enabled
          allowMultipleDates
          showCalendar
          allowAllDay
          previewSelection
          onChanged={() =>
            change(() => {
              // Clears the rule in state too, not just in the built selection, so going back to a
              // single day does not bring the old rule back.
              if (d.multiple && d.datesChanged) {
                setRule(ActionCardRepeatRule.none);
                setUntil(null);
                repeatEdited.current = true;
              }
            })
          }
          beforeModeChange={async () => {
            // The repeat rule is dropped before the mode changes, without asking the user, and the
            // answer is true in every case.
            change(() => {
              setRule(ActionCardRepeatRule.none);
              setUntil(null);
              repeatEdited.current = true;
            });
            return true;
          }}
          onTimeSelection={(finish) => {
            // The ref serves validate in this component; the callback lets the page show its
            // footer and hide the confirm button.
            pickerOpen.current = finish !== null;
            props.onPickerChanged(finish);
          }}
        />
      </Panel>
      <Panel style={{ padding: '2px 14px' }}>
        <ScheduleRow
          icon="bell"
          label="提醒"
          value={reminderLeadLabels[lead]}
          testId="card-schedule-lead"
          onTap={() =>
            void showScheduleChoiceSheet(
              overlay,
              (option) => reminderLeadLabels[option],
              reminderLeadChoices,
              lead,
            ).then((choice) => {
              if (choice !== undefined) change(() => setLead(choice));
            })
          }
        />
        {divider}
        <ScheduleRow
          icon="repeat"
          label="重复"
          value={d.multiple ? '不重复' : ActionCardRepeatRule.labelFor(rule, firstDay)}
          testId="card-schedule-repeat"
          onTap={
            d.multiple
              ? null
              : () =>
                  void showScheduleChoiceSheet(
                    overlay,
                    (option) => ActionCardRepeatRule.labelFor(option, firstDay),
                    repeatRuleChoices,
                    rule,
                  ).then((choice) => {
                    if (choice === undefined) return;
                    change(() => {
                      // Set even when the same rule is picked again; the selection then takes its
                      // rule from state instead of the initial value.
                      repeatEdited.current = true;
                      setRule(choice);
                      // Moving from one repeating rule to another keeps the chosen end; picking
                      // none clears it, so a rule chosen later starts without an end.
                      if (choice === ActionCardRepeatRule.none) setUntil(null);
                    });
                  })
          }
        />
        {d.multiple ? (
          <p
            style={{
              margin: '4px 2px 10px',
              fontSize: scaledFont(12),
              color: cssColor(c.onSurfaceVariant ?? c.onSurface),
            }}
          >
            多选日期暂不支持重复
          </p>
        ) : null}
        {!d.multiple && rule !== ActionCardRepeatRule.none ? (
          <>
            {divider}
            <RepeatEndSetting
              start={firstDay}
              end={until}
              retainedCount={retained}
              enabled
              onChanged={(next) =>
                change(() => {
                  // Without this flag selectionOf would ignore the new end and return the initial
                  // one.
                  repeatEdited.current = true;
                  setUntil(next);
                })
              }
            />
          </>
        ) : null}
        {!d.multiple && rule === ActionCardRepeatRule.weekdays ? (
          <p
            data-testid="workday-explanation"
            style={{
              margin: '4px 2px 10px',
              fontSize: scaledFont(12),
              color: cssColor(c.onSurfaceVariant ?? c.onSurface),
            }}
          >
            {WorkdayCalendar.explanation(firstDay.year)}
          </p>
        ) : null}
      </Panel>
      <Panel>
        <BackgroundColorPicker
          selectedIndex={color}
          onChanged={(index) => change(() => setColor(index))}
        />
      </Panel>
    </div>
  );
}
