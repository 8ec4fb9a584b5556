// What a tap, an edit, a move or a delete on an occurrence of the schedule tab does. The menus,
// sheets, pickers and forms are the page's; each write is one fenced call of the tab's instance,
// which finds the occurrence again in the content the view drew.
import { type ReactNode, useRef, useState } from 'react';

import { ScheduleOccurrenceEdit } from '../../../../core/calendar/schedule_occurrence_edit';
import { DateTime } from '../../../../core/foundation/date_time';
import {
  ReminderCalls,
  useReminderScreenContext,
} from '../../../../core/notifications/presentation/reminder_screen_context';
import {
  runSavedReminderWork,
  savedRecordReminderWork,
} from '../../../../core/notifications/presentation/saved_reminder_readiness';
import { useMountedRef } from '../../../../core/ui/after_frame';
import { AppConfirmationDialog } from '../../../../core/ui/app_confirmation_dialog';
import { AppFeedback } from '../../../../core/ui/app_feedback';
import { OpenSpaceProvider, useOpenSpaceGeneration } from '../../../../core/ui/bridge_hooks';
import { FilledButton, TextButton } from '../../../../core/ui/buttons';
import { WidgetDateTimeWheel } from '../../../../core/ui/date_time_wheels';
import { Icon } from '../../../../core/ui/icons';
import {
  type OverlayHandle,
  showBottomSheet,
  showDialog,
  useOverlay,
} from '../../../../core/ui/overlay';
import { useNavigator } from '../../../../core/ui/page_navigator';
import { useSnackBars } from '../../../../core/ui/snack_bar';
import { useTextAmbience } from '../../../../core/ui/text_ambience';
import { useCoreClock } from '../../../../core/ui/core_clock';
import { cssColor, useTheme, withOpacity } from '../../../../core/ui/theme';
import { WorkspaceLeaseExpired } from '../../../../core/storage/account_workspace_errors';
import { ScreenInstanceDisposed } from '../../../../platform/bridge/service_contract';
import type { ScreenInstanceHandle } from '../../../../platform/bridge/service_proxy';
import type { PageRoute } from '../../../../core/ui/domain/screen_links';
import { actionCardRoutes } from '../../../action_cards/domain/action_card_routes';
import { courseRoutes } from '../../../courses/domain/course_routes';
import { widgetRoutes } from '../../../../core/schedule/widget_routes';
import type { StandaloneSchedule } from '../../../../core/records/standalone_schedule';
import { standaloneScheduleRoutes } from '../../../standalone_schedules/domain/standalone_schedule_routes';
import { accountSlots } from '../../../account/domain/account_routes';
import { useSlot } from '../../../../core/ui/screen_links';
import type { calendarTabContract } from '../../contract/calendar_tab';
import type {
  CalendarEntry,
  OccurrenceDeleteScope,
  OccurrenceEditScope,
  OccurrenceTarget,
} from '../../domain/calendar_tab_views';

type Tab = ScreenInstanceHandle<typeof calendarTabContract>;

/**
 * Shown when the course occurrence can't be read again just before its form opens, whether the
 * call answered null or failed.
 */
const courseOccurrenceChanged = '该次课程已变化，请刷新后重试';

/**
 * The tuple is spread as the leading arguments of the tab's occurrence calls, so its order must
 * match their parameters. Any extra argument, such as the delete scope, comes after it.
 * `contentNumber` travels along so that the core can look the occurrence up in the content the
 * view was drawn from.
 */
const refOf = (entry: CalendarEntry) =>
  [
    entry.ref.cardId,
    entry.ref.occurrenceDateUs,
    entry.ref.startUs,
    entry.ref.contentNumber,
  ] as const;

/**
 * Cards and schedules skip the question only when `clearlySingle` is set; a course is asked about
 * every time. The kinds `gone` and `device` would also give true, so callers turn those away
 * before they ask.
 */
function needsScope(target: OccurrenceTarget): boolean {
  if (target.kind === 'card' || target.kind === 'schedule') return !target.clearlySingle;
  return true;
}

// ---- menus, sheets and the picker --------------------------------------------------------------

function ScopeMenuItem(props: {
  name: OccurrenceEditScope;
  title: string;
  line: string;
  icon: ReactNode;
  onTap: () => void;
}): ReactNode {
  const theme = useTheme();
  return (
    <button
      type="button"
      data-testid={`schedule-edit-scope-${props.name}`}
      onClick={props.onTap}
      style={{
        display: 'flex',
        alignItems: 'center',
        width: '100%',
        height: 64,
        padding: '8px 12px',
        boxSizing: 'border-box',
        border: 'none',
        background: 'transparent',
        fontFamily: 'inherit',
        textAlign: 'left',
        cursor: 'pointer',
        color: cssColor(theme.colors.onSurface),
      }}
    >
      <span style={{ color: cssColor(theme.colors.primary), display: 'inline-flex' }}>
        {props.icon}
      </span>
      <span style={{ flex: 1, marginLeft: 10, minWidth: 0 }}>
        <span style={{ display: 'block', fontSize: 14, fontWeight: 600 }}>{props.title}</span>
        <span
          style={{
            display: 'block',
            marginTop: 2,
            fontSize: 11,
            lineHeight: 1.3,
            color: cssColor(theme.colors.onSurfaceVariant ?? theme.colors.onSurface),
          }}
        >
          {props.line}
        </span>
      </span>
      <span style={{ marginLeft: 3, display: 'inline-flex' }}>
        <Icon name="chevronRight" size={18} />
      </span>
    </button>
  );
}

function ScopeMenu(props: {
  start: DateTime;
  rect: DOMRect;
  frame: DOMRect;
  textScale: number;
  close: (scope: OccurrenceEditScope | null) => void;
}): ReactNode {
  const theme = useTheme();
  // Both rectangles are in viewport coordinates, while the menu is positioned inside the overlay
  // frame. Subtracting the frame's origin keeps the menu beside the row when the frame doesn't
  // start at the window's corner.
  const rowRight = props.rect.right - props.frame.left;
  const rowBottom = props.rect.bottom - props.frame.top;
  const rowTop = props.rect.top - props.frame.top;
  // An estimate that grows with the text scale, since the menu has not been laid out yet and can't
  // be measured. It decides the side the menu opens on, so it needs another look when rows are
  // added or made taller.
  const menuHeight = 152 * props.textScale;
  // The menu goes under the row if it fits with a 4 px gap and an 8 px margin. In a frame 800 high
  // at scale 1, a row spanning 640 to 700 would need 700 + 4 + 152 = 856, more than 792, so the
  // menu goes above at 640 - 152 - 4 = 484. The clamp to 8 keeps the top edge inside a short
  // frame.
  const below = props.frame.height - 8 >= rowBottom + 4 + menuHeight;
  const top = below ? rowBottom + 4 : Math.max(8, rowTop - menuHeight - 4);
  // The menu's right edge lines up with the row's: a row ending at 380 gives left 120 and width
  // 260. A row ending at 200 would give a negative left, so left becomes 8 and the width falls to
  // its minimum of 240, reaching past the row.
  const left = Math.max(8, rowRight - 260);
  const outline = theme.colors.outlineVariant ?? theme.colors.onSurface;
  const icon = (d: string) => (
    <svg width={23} height={23} viewBox="0 0 24 24" aria-hidden="true">
      <path
        d={d}
        fill="none"
        stroke="currentColor"
        strokeWidth="1.8"
        strokeLinecap="round"
        strokeLinejoin="round"
      />
    </svg>
  );
  return (
    <div
      data-testid="schedule-edit-scope-barrier"
      onClick={() => props.close(null)}
      style={{ position: 'absolute', inset: 0, zIndex: 40, pointerEvents: 'auto' }}
    >
      <div
        role="menu"
        data-testid="schedule-edit-scope-menu"
        onClick={(event) => event.stopPropagation()}
        style={{
          position: 'absolute',
          top,
          left,
          width: Math.min(260, Math.max(240, rowRight - left)),
          padding: '4px 0',
          borderRadius: 12,
          background: cssColor(theme.colors.surface),
          border: `1px solid ${cssColor(withOpacity(outline, 0.5))}`,
          boxShadow: '0 4px 14px rgba(0,0,0,0.18)',
        }}
      >
        <ScopeMenuItem
          name="one"
          title="仅本次"
          line={`只修改 ${props.start.month}月${props.start.day}日 这一次`}
          icon={icon('M4 6h16v14H4zM4 10h16M8 3v4M16 3v4M10 16l4-4')}
          onTap={() => props.close('one')}
        />
        <div style={{ height: 1, background: cssColor(theme.colors.outlineVariant) }} />
        <ScopeMenuItem
          name="all"
          title="全部"
          line="修改此重复日程的全部日期"
          icon={icon('M17 2l3 3-3 3M4 11V9a4 4 0 0 1 4-4h12M7 22l-3-3 3-3M20 13v2a4 4 0 0 1-4 4H4')}
          onTap={() => props.close('all')}
        />
      </div>
    </div>
  );
}

/** The popup next to `row`: "仅本次" or "全部"; none when dismissed. */
function showOccurrenceEditScopeMenu(
  overlay: OverlayHandle,
  row: HTMLElement,
  start: DateTime,
  textScale: number,
): Promise<OccurrenceEditScope | null> {
  // The promise settles when `close` runs, which a choice, a tap on the barrier and Escape all go
  // through. The last two resolve it with null.
  return new Promise((resolve) => {
    // Without a frame element the window itself serves as the frame, with its origin at 0, 0, so
    // the position arithmetic in the menu holds unchanged.
    const frame =
      overlay.frameElement()?.getBoundingClientRect() ??
      new DOMRect(0, 0, window.innerWidth, window.innerHeight);
    // The first close wins. A later one, such as Escape after a tap, must not remove the overlay
    // entry a second time.
    let done = false;
    const close = (scope: OccurrenceEditScope | null): void => {
      if (done) return;
      done = true;
      entry.remove();
      resolve(scope);
    };
    // `close` uses `entry`, which is assigned only once `insert` has returned, so nothing may call
    // `close` while the insertion is still running. The row is measured once, here; the menu
    // doesn't follow it if the list scrolls afterwards.
    const entry = overlay.insert(
      <ScopeMenu
        start={start}
        rect={row.getBoundingClientRect()}
        frame={frame}
        textScale={textScale}
        close={close}
      />,
      { onEscape: () => close(null) },
    );
  });
}

/**
 * Each row closes the sheet with its own scope and writes nothing itself; the delete happens in
 * the flow that awaits the sheet.
 */
function DeleteScopeSheet(props: {
  title: string;
  close: (scope: OccurrenceDeleteScope | undefined) => void;
}): ReactNode {
  const theme = useTheme();
  const variant = cssColor(theme.colors.onSurfaceVariant ?? theme.colors.onSurface);
  // `danger` paints the row in the error colour; it is set for the scope that removes the whole
  // schedule.
  const row = (scope: OccurrenceDeleteScope, label: string, icon: ReactNode, danger = false) => (
    <button
      key={scope}
      type="button"
      data-testid={`schedule-delete-scope-${scope}`}
      onClick={() => props.close(scope)}
      style={{
        display: 'flex',
        alignItems: 'center',
        gap: 14,
        width: '100%',
        minHeight: 48,
        padding: '0 4px',
        border: 'none',
        background: 'transparent',
        fontFamily: 'inherit',
        fontSize: 15,
        textAlign: 'left',
        cursor: 'pointer',
        color: cssColor(danger ? theme.colors.error : theme.colors.onSurface),
      }}
    >
      {icon}
      {label}
    </button>
  );
  const svg = (d: string) => (
    <svg width={22} height={22} viewBox="0 0 24 24" aria-hidden="true">
      <path
        d={d}
        fill="none"
        stroke="currentColor"
        strokeWidth="1.8"
        strokeLinecap="round"
        strokeLinejoin="round"
      />
    </svg>
  );
  return (
    <div data-testid="schedule-delete-scope-sheet" style={{ padding: '0 16px 12px' }}>
      <div
        style={{
          width: 36,
          height: 4,
          borderRadius: 2,
          margin: '0 auto 12px',
          background: cssColor(withOpacity(theme.colors.onSurface, 0.24)),
        }}
      />
      <div style={{ fontSize: 16, fontWeight: 700, color: cssColor(theme.colors.onSurface) }}>
        删除「{props.title}」的日程
      </div>
      <div style={{ marginTop: 4, fontSize: 13, color: variant }}>不会删除收藏卡片</div>
      <div style={{ height: 10 }} />
      {row('one', '仅删除本次', svg('M4 6h16v14H4zM4 10h16M8 3v4M16 3v4M10 13l4 4M14 13l-4 4'))}
      {row(
        'future',
        '删除本次及以后',
        svg('M4 6h16v14H4zM4 10h16M8 3v4M16 3v4M9 15h6M13 13l2 2-2 2'),
      )}
      {row('all', '删除全部日程', <Icon name="delete" size={22} />, true)}
    </div>
  );
}

function DateTimePickerSheet(props: {
  start: DateTime;
  allDay: boolean;
  close: (value: DateTime | undefined) => void;
}): ReactNode {
  const theme = useTheme();
  // `start` seeds the state on the first render only. Turning the wheels changes this local value
  // alone, and it leaves the sheet through the confirm button, so dismissing the sheet discards
  // it.
  const [value, setValue] = useState(props.start);
  return (
    <div
      data-testid="schedule-move-picker"
      style={{ height: 360, display: 'flex', flexDirection: 'column', padding: '0 12px' }}
    >
      <div
        style={{
          width: 36,
          height: 4,
          borderRadius: 2,
          margin: '0 auto 8px',
          background: cssColor(withOpacity(theme.colors.onSurface, 0.24)),
        }}
      />
      <div style={{ display: 'flex', alignItems: 'center', minHeight: 44 }}>
        <span
          style={{
            flex: 1,
            fontSize: 15,
            fontWeight: 600,
            color: cssColor(theme.colors.onSurface),
          }}
        >
          选择新的日程时间
        </span>
        <TextButton onPress={() => props.close(value)}>确定</TextButton>
      </div>
      <div style={{ flex: 1, minHeight: 0 }}>
        <WidgetDateTimeWheel
          value={value}
          onChanged={setValue}
          allDay={props.allDay}
          showDate
          minuteStep={5}
          testId="schedule-move-wheels"
        />
      </div>
    </div>
  );
}

/** The minute a picker opens on: the start, down to its five-minute step. */
function pickerStart(start: DateTime): DateTime {
  // The wheels step by five minutes, so the start has to lie on that step: 9:47 gives 47 - 47 % 5
  // = 45 and opens at 9:45. The remainder is at most the minute itself, so the hour and the day
  // stay put. Seconds are dropped.
  const local = start.toLocal();
  return DateTime.local(
    local.year,
    local.month,
    local.day,
    local.hour,
    local.minute - (local.minute % 5),
  );
}

// ---- the actions -------------------------------------------------------------------------------

export interface OccurrenceActions {
  /** A tap on an occurrence in any view. */
  open(entry: CalendarEntry): Promise<void>;
  /**
   * Opens the form for this one occurrence. `replacementStart` is the time picked in a move and is
   * passed on to the form; without it the form gets null.
   */
  editOne(entry: CalendarEntry, replacementStart?: DateTime | null): Promise<void>;
  /**
   * Opens the form of the whole record behind the occurrence: the schedule, the course or the
   * card.
   */
  editAll(entry: CalendarEntry): Promise<void>;
  /** The list's edit button: the scope question, then the edit. */
  editFlow(entry: CalendarEntry, row: HTMLElement): Promise<void>;
  /** The list's long press: the scope question, then the picker or the whole record. */
  moveFlow(entry: CalendarEntry, row: HTMLElement): Promise<void>;
  /** A completed swipe: the scope question, then the delete. */
  deleteFlow(entry: CalendarEntry): Promise<void>;
  /** A new standalone schedule on `date`. */
  add(date: DateTime): Promise<void>;
}

/**
 * Builds the handlers the views call. Each flow first asks the core what the occurrence is now,
 * then asks the user if needed, then opens a form or writes, and ends in `refresh` when something
 * was saved. Every wait can outlive the page, so the flows look at `mounted` again after awaiting
 * and stop quietly if it has gone.
 */
export function useOccurrenceActions(
  tab: Tab,
  options: {
    /** Something changed: the collection reads its first page and the data summary again. */
    readonly onCardsChanged?: () => void;
    /**
     * Takes the place of the built-in new schedule form, login prompt included. Its result is
     * ignored: the refresh follows whenever the promise resolves.
     */
    readonly onAddSchedule?: (date: DateTime) => Promise<unknown>;
  },
): OccurrenceActions {
  const navigator = useNavigator();
  const overlay = useOverlay();
  const snackBars = useSnackBars();
  const generation = useOpenSpaceGeneration();
  const reminders = useReminderScreenContext();
  const { textScaler } = useTextAmbience();
  const clock = useCoreClock();
  const mounted = useMountedRef();
  // A ref rather than state, because a second delete has to see the flag at once, without waiting
  // for a render.
  const deleting = useRef(false);
  const loginPrompts = useSlot(accountSlots.localLoginPrompts)();
  // A flow may wait a long time on a form or sheet. Reading the options through this ref gives it
  // the callbacks of the latest render instead of those from when it started.
  const latest = useRef(options);
  latest.current = options;

  const openPage = <A, R>(route: PageRoute<A, R>, argument: A) =>
    navigator.open(route, argument, {
      // The page is wrapped in the generation this tab was rendered with, so what it reads from
      // the provider matches the space the tab belongs to.
      within: (page) => <OpenSpaceProvider generation={generation}>{page}</OpenSpaceProvider>,
    });
  // After any change: the home page's first page and data summary. The tab's own views follow
  // the write through the core's change notices, whichever page made it.
  const refresh = () => {
    // A form can close after the tab is gone; the callback is then skipped.
    if (!mounted.current) return;
    latest.current.onCardsChanged?.();
  };
  // A failed call is reported as `gone`, so callers handle one case and can't tell a vanished
  // occurrence from a call that broke.
  const target = (entry: CalendarEntry) =>
    tab.methods.target(...refOf(entry)).catch((): OccurrenceTarget => ({ kind: 'gone' }));

  // With `schedule` alone the form edits the whole record; `occurrenceSourceDate` narrows it to
  // one occurrence, and `initialDate` goes along with it. Omitted values are sent as null. Any
  // result other than true counts as nothing saved, so no refresh follows.
  const scheduleForm = async (props: {
    schedule?: StandaloneSchedule;
    initialDate?: DateTime;
    occurrenceSourceDate?: DateTime;
    replacementStart?: DateTime | null;
  }) => {
    const saved = await openPage(standaloneScheduleRoutes.form, {
      schedule: props.schedule ?? null,
      initialDate: props.initialDate ?? null,
      occurrenceSourceDate: props.occurrenceSourceDate ?? null,
      replacementStart: props.replacementStart ?? null,
    });
    if (saved === true) refresh();
  };

  // `occurrence` picks the form: false opens the whole course and ignores `replacementStart`, true
  // opens the form for a single class.
  const courseForm = async (
    entry: CalendarEntry,
    course: OccurrenceTarget & { kind: 'course' },
    occurrence: boolean,
    replacementStart: DateTime | null,
  ) => {
    if (!occurrence) {
      const saved = await openPage(courseRoutes.form, { course: course.course });
      if (saved === true) refresh();
      return;
    }
    // The target carries the course but not the entry the occurrence form needs, so that is
    // fetched separately. The course may have changed in between, and a null or failed answer ends
    // in a message instead of a form.
    const widgetEntry = await tab.methods.courseEntry(...refOf(entry)).catch(() => null);
    if (!mounted.current) return;
    if (widgetEntry === null) {
      snackBars?.show({ content: courseOccurrenceChanged, durationMs: 4000 });
      return;
    }
    // The form's date is the local day on which the class starts, with the time of day cut off.
    const local = widgetEntry.start.toLocal();
    const saved = await openPage(widgetRoutes.scheduleForm, {
      date: DateTime.local(local.year, local.month, local.day),
      entry: widgetEntry,
      replacementStart,
    });
    if (saved === true) refresh();
  };

  // A card's occurrence is edited in the standalone schedule form, but saved through the tab.
  // `openCardOccurrence` supplies a schedule to fill the form and a token; both callbacks below
  // send that token back, which ties the write to the occurrence that was opened.
  const cardOccurrenceForm = async (entry: CalendarEntry, replacementStart: DateTime | null) => {
    const form = await tab.methods.openCardOccurrence(...refOf(entry)).catch(() => null);
    if (form === null || !mounted.current) return;
    // Runs after the write has succeeded. Returning early here skips the reminder work, not the
    // save.
    const reminderWork = async (
      stored: Awaited<ReturnType<Tab['methods']['saveCardOccurrence']>>,
      deleted: boolean,
    ) => {
      if (!mounted.current || reminders === null || generation === null) return;
      // A deletion leaves no saved occurrence to schedule, so the reminders are reconciled as a
      // whole. A save passes the stored and the previous record, so the work can be built from
      // what changed.
      if (deleted)
        await runSavedReminderWork(
          reminders,
          () => new ReminderCalls(reminders.reminders).reconcile(generation, true),
          { deleted: true },
        );
      else
        await runSavedReminderWork(
          reminders,
          savedRecordReminderWork(reminders, generation, stored.stored, stored.previous),
        );
    };
    const saved = await openPage(standaloneScheduleRoutes.form, {
      schedule: form.schedule,
      initialDate: form.schedule.startTime,
      occurrenceSourceDate: form.occurrenceDate,
      replacementStart,
      // Errors are not caught here: a rejected save reaches the form that awaits this callback,
      // and the reminder work doesn't start.
      onSaveOccurrence: async (built) => {
        const edit = new ScheduleOccurrenceEdit({
          title: built.title,
          note: built.note,
          start: built.startTime,
          end: built.endTime,
          colorIndex: built.backgroundColorIndex,
          isAllDay: built.isAllDay,
          reminderLead: built.reminderLead,
          deleted: false,
        });
        await reminderWork(await tab.methods.saveCardOccurrence(form.token, edit), false);
      },
      // A null edit is how the same call is told to delete the occurrence; `true` then selects the
      // deletion branch of the reminder work.
      onDeleteOccurrence: async () => {
        await reminderWork(await tab.methods.saveCardOccurrence(form.token, null), true);
      },
    });
    if (saved === true) refresh();
  };

  const editOne = async (
    entry: CalendarEntry,
    replacementStart: DateTime | null = null,
  ): Promise<void> => {
    // The target is read again even if the calling flow has just read it, since a menu or picker
    // may have stayed open in between and the record may have changed.
    const t = await target(entry);
    if (!mounted.current) return;
    switch (t.kind) {
      case 'schedule':
        return scheduleForm({
          schedule: t.schedule,
          initialDate: t.start,
          occurrenceSourceDate: t.occurrenceDate,
          replacementStart,
        });
      case 'course':
        return courseForm(entry, t, true, replacementStart);
      case 'card':
        return cardOccurrenceForm(entry, replacementStart);
      // `gone` and `device` have no form here, so the edit ends without a message.
      default:
        return;
    }
  };

  const editAll = async (entry: CalendarEntry): Promise<void> => {
    const t = await target(entry);
    if (!mounted.current) return;
    // Unlike `editOne`, no occurrence date is passed, so the form receives the schedule as a
    // whole.
    if (t.kind === 'schedule') return scheduleForm({ schedule: t.schedule });
    if (t.kind === 'course') return courseForm(entry, t, false, null);
    if (t.kind !== 'card') return;
    // The target holds only the card's id; the form needs the stored card. If it can't be read,
    // nothing opens.
    const card = await tab.methods.storedCard(t.cardId).catch(() => null);
    if (card === null || !mounted.current) return;
    await openPage(actionCardRoutes.form, { card });
    // The result of the card form is not looked at, so the refresh runs even when the user went
    // back without saving.
    refresh();
  };

  const open = async (entry: CalendarEntry): Promise<void> => {
    // Device events are handed to the tab's own call and skip the target lookup. A failure to open
    // one is swallowed.
    if (entry.source === 'device') {
      await tab.methods.openDeviceEvent(...refOf(entry)).catch(() => undefined);
      return;
    }
    const t = await target(entry);
    if (!mounted.current) return;
    // A card may still exist after its occurrence has gone, so the tap falls back to the card's
    // detail page. For other sources a `gone` target goes on to `editOne`, which does nothing with
    // it.
    if (t.kind === 'gone' && entry.source === 'card') {
      const changed = await openPage(actionCardRoutes.detail, { id: entry.ref.cardId });
      if (changed === true) refresh();
      return;
    }
    await editOne(entry);
  };

  const editScope = async (
    entry: CalendarEntry,
    row: HTMLElement,
  ): Promise<{ scope: OccurrenceEditScope; target: OccurrenceTarget } | null> => {
    const t = await target(entry);
    if (!mounted.current || t.kind === 'gone' || t.kind === 'device') return null;
    // A single occurrence and its record are the same thing to the user, so the answer is `all`
    // without a menu.
    if (!needsScope(t)) return { scope: 'all', target: t };
    const scope = await showOccurrenceEditScopeMenu(
      overlay,
      row,
      clock.fromCore(entry.startUs),
      textScaler,
    );
    // The row is checked as well as the page: if the list dropped or replaced it while the menu
    // was open, the choice is discarded, as if the menu had been dismissed.
    return scope === null || !mounted.current || !row.isConnected ? null : { scope, target: t };
  };

  const deleteScope = async (
    entry: CalendarEntry,
    t: OccurrenceTarget,
  ): Promise<OccurrenceDeleteScope | null> => {
    // With one occurrence there is no scope to choose, so a plain confirmation takes the sheet's
    // place. Agreeing means `all`; cancelling or dismissing the dialog gives null, which callers
    // read as no delete.
    if (!needsScope(t)) {
      const sure = await showDialog<boolean>(overlay, (close) => (
        <AppConfirmationDialog
          title="删除此日程？"
          content="不会删除关联的收藏卡片。"
          scrollable={false}
          actions={[
            <TextButton key="no" onPress={() => close(false)}>
              取消
            </TextButton>,
            <FilledButton key="yes" onPress={() => close(true)}>
              删除
            </FilledButton>,
          ]}
        />
      ));
      return sure === true ? 'all' : null;
    }
    return (
      (await showBottomSheet<OccurrenceDeleteScope>(overlay, (close) => (
        <DeleteScopeSheet title={entry.title} close={close} />
      ))) ?? null
    );
  };

  const deleteOccurrence = async (
    entry: CalendarEntry,
    scope: OccurrenceDeleteScope,
  ): Promise<void> => {
    // Courses and device events are not deleted from here. A call made while another delete is
    // still being written returns silently, so a repeated swipe sends one write.
    if (entry.source === 'course' || entry.source === 'device' || deleting.current) return;
    deleting.current = true;
    try {
      await tab.methods.deleteOccurrence(...refOf(entry), scope);
    } catch (error) {
      // No message is shown once the page is gone. The `finally` block still runs on this return.
      if (!mounted.current) return;
      // Another space is open now: nothing was written, and the tab must be opened again.
      if (error instanceof ScreenInstanceDisposed || error instanceof WorkspaceLeaseExpired)
        snackBars?.show({ content: WorkspaceLeaseExpired.text, durationMs: 4000 });
      else
        AppFeedback.showError(snackBars, {
          title: '日程已变化或删除失败',
          impact: '未覆盖其他位置保存的内容。',
          nextStep: '请刷新列表后重试。',
        });
      return;
    } finally {
      // Released as soon as the write settles, whether it succeeded or failed, so a failed delete
      // can be tried again. The reminder work below runs outside the guard.
      deleting.current = false;
    }
    if (!mounted.current) return;
    // Reminders are reconciled only after the delete went through, and the refresh waits for that
    // work to finish.
    if (reminders !== null && generation !== null) {
      await runSavedReminderWork(
        reminders,
        () => new ReminderCalls(reminders.reminders).reconcile(generation, true),
        { deleted: true },
      );
    }
    refresh();
  };

  return {
    open,
    editOne,
    editAll,
    editFlow: async (entry, row) => {
      const chosen = await editScope(entry, row);
      if (chosen === null) return;
      // `one` edits this occurrence; `all`, which a clearly single record also gets, opens the
      // whole record.
      if (chosen.scope === 'one') await editOne(entry);
      else await editAll(entry);
    },
    moveFlow: async (entry, row) => {
      const chosen = await editScope(entry, row);
      if (chosen === null) return;
      // The picker moves one occurrence. For the whole record, the form opens with no new time
      // filled in.
      if (chosen.scope === 'all') return editAll(entry);
      const allDay = entry.isAllDay;
      const picked = await showBottomSheet<DateTime>(overlay, (close) => (
        <DateTimePickerSheet
          start={pickerStart(clock.fromCore(entry.startUs))}
          allDay={allDay}
          close={close}
        />
      ));
      // Undefined means the sheet was dismissed without confirming, so the move ends here.
      if (picked === undefined || !mounted.current) return;
      // The picked time travels to the form as `replacementStart`; this flow writes nothing
      // itself.
      await editOne(entry, picked);
    },
    deleteFlow: async (entry) => {
      // The entry's source is known at once, which spares a call. The kind is checked again below,
      // on what the core answers.
      if (entry.source === 'course' || entry.source === 'device') return;
      const t = await target(entry);
      if (!mounted.current || t.kind === 'device' || t.kind === 'course') return;
      // A swipe on a vanished occurrence gets the same message as a failed delete, and no scope
      // question is asked first.
      if (t.kind === 'gone') {
        AppFeedback.showError(snackBars, {
          title: '日程已变化或删除失败',
          impact: '未覆盖其他位置保存的内容。',
          nextStep: '请刷新列表后重试。',
        });
        return;
      }
      const scope = await deleteScope(entry, t);
      if (scope === null || !mounted.current) return;
      await deleteOccurrence(entry, scope);
    },
    add: async (date) => {
      // Read at the time of the tap, so a callback that changed since the handlers were built is
      // still honoured.
      const given = latest.current.onAddSchedule;
      if (given !== undefined) {
        await given(date);
        refresh();
        return;
      }
      // A local user is offered the login once before the first new schedule; the form opens either way.
      await loginPrompts.promptForFeature('schedule');
      // The login prompt may have stayed open long enough for the tab to close; the form is then
      // not opened.
      if (!mounted.current) return;
      const saved = await openPage(standaloneScheduleRoutes.form, { initialDate: date });
      if (saved === true) refresh();
    },
  };
}
