// The widget's floating window: its own light theme, a navigator whose first route never leaves
// (its pop closes the window), and the home that turns each launch into the day board or the
// occurrence form. Every asynchronous step carries the launch generation it started under and
// stops once a newer launch, a close or the page's end raised it.
import { type ReactNode, useCallback, useEffect, useReducer, useRef, useState } from 'react';

import { DateTime } from '../../../core/foundation/date_time';
import { StateError } from '../../../core/foundation/errors';
import { preferencesContract } from '../../../core/preferences/contract';
import { DeviceCalendarEvent } from '../../../core/schedule/device_calendar_event';
import { ReminderSchedulePlanner } from '../../../core/schedule/reminder_schedule_planner';
import {
  compareWidgetEntries,
  type WidgetScheduleEntry,
  widgetEntriesForDay,
} from '../../../core/schedule/widget_schedule_entry';
import { afterNextFrame, useMountedRef } from '../../../core/ui/after_frame';
import { AppFrame } from '../../../core/ui/app_frame';
import { useAppLifecycle } from '../../../core/ui/app_lifecycle';
import {
  OpenSpaceProvider,
  useInstanceTopic,
  useScreenInstance,
  useService,
  useTopicValue,
} from '../../../core/ui/bridge_hooks';
import { useOverlay } from '../../../core/ui/overlay';
import type { NavigatorHandle } from '../../../core/ui/page_navigator';
import { useSnackBars } from '../../../core/ui/snack_bar';
import type { ThemeData } from '../../../core/ui/theme';
import type { InstanceMethods } from '../../../platform/bridge/service_contract';
import type { ScreenInstanceHandle } from '../../../platform/bridge/service_proxy';
import { widgetEditorSessionContract } from '../contract';
import type { WidgetBoard, WidgetCalendarDay } from '../domain/desktop_widget_records';
import {
  addSection,
  boardSection,
  boardWindowHeight,
  entryNamedBy,
  formWindowHeight,
  launchDay,
  WidgetLaunch,
  widgetEditorTexts as texts,
} from '../domain/widget_editor_values';
import {
  type BoardActions,
  inertBoardActions,
  showWidgetMonthDateDialog,
  WidgetEditorBoard,
} from './widget_editor_board';
import { WidgetScheduleForm } from './widget_schedule_form';

/**
 * The methods half of an opened session instance. The home calls these directly, while the
 * instance itself is kept for its pushed topics.
 */
type Session = InstanceMethods<typeof widgetEditorSessionContract>;

/** The window's own light look over the app's light theme: a blue seed, a near-white surface, flat bar, 44-pixel buttons. */
export function widgetEditorTheme(base: ThemeData): ThemeData {
  // One value serves as the surface colour, page background, bar background and text field fill,
  // so these blend into each other. Changing it here changes all four.
  const surface = 0xfffcfcff;
  const colors = {
    ...base.colors,
    primary: 0xff5269d8,
    onPrimary: 0xffffffff,
    primaryContainer: 0xffdee1ff,
    onPrimaryContainer: 0xff00105c,
    secondaryContainer: 0xffe0e1f9,
    onSecondaryContainer: 0xff181a2c,
    surface,
    onSurface: 0xff1b1b21,
    onSurfaceVariant: 0xff46464f,
    outline: 0xffe5e8f0,
  };
  // Spreading copies one level only, so each nested object that is altered spreads its own base
  // again. Leaving out an inner spread would drop the base's other settings for that button, bar
  // or field.
  return {
    ...base,
    colors,
    pageBackground: surface,
    appBar: { ...base.appBar, background: surface, foreground: colors.onSurface },
    divider: { color: 0xffe5e8f0, thickness: 1 },
    textField: {
      ...base.textField,
      fill: surface,
      border: 0xffe5e8f0,
      focusedBorder: colors.primary,
      floatingLabel: { ...base.textField.floatingLabel, color: colors.primary },
    },
    buttons: {
      ...base.buttons,
      filled: {
        ...base.buttons.filled,
        minHeight: 44,
        radius: 10,
        text: { ...base.buttons.filled.text, color: colors.onPrimary },
      },
      outlined: {
        ...base.buttons.outlined,
        minHeight: 44,
        radius: 10,
        border: 0xffe5e8f0,
        text: { ...base.buttons.outlined.text, color: colors.primary },
      },
      text: { ...base.buttons.text, text: { ...base.buttons.text.text, color: colors.primary } },
    },
  };
}

/** What the window shows in place of the board: the occurrence form's arguments. */
interface FormTarget {
  readonly date: DateTime;
  readonly entry: WidgetScheduleEntry | null;
  /**
   * Set only when the form adds an occurrence, from the launch and its id; for every other kind it
   * is null.
   */
  readonly section: number | null;
}

/**
 * The home's state is one mutable object held in a ref, so asynchronous steps read present values
 * instead of those of the render they began in. A change shows only after a re-render, which is
 * why visible changes go through `update`.
 */
interface HomeState {
  launch: WidgetLaunch | null;
  /**
   * What the board lists: sorted, and already narrowed to the launch's section if it names one.
   */
  entries: WidgetScheduleEntry[];
  /**
   * The height last asked of the host. It is null before the first request and again after a
   * failed one, so that a later render asks anew.
   */
  requestedHeight: number | null;
  resizeScheduled: boolean;
  expandedNotes: Set<string>;
  focusIdentity: string | null;
  /**
   * Null means the board is shown. Late board results leave this field alone, so device events
   * that arrive while a form is open do not close it.
   */
  form: FormTarget | null;
  /** Bumped for every form shown, so that a new form starts afresh. */
  formKey: number;
  error: string | null;
  loading: boolean;
  calendarUnavailable: boolean;
  unreadableCount: number;
  deviceEventsPending: boolean;
  /**
   * Counts board loads, separately from launches, because a resume can reload the board under the
   * same launch. The later load then silences the earlier one.
   */
  boardGeneration: number;
  openingForm: boolean;
  /**
   * Set when closing starts and lowered only if the close fails. After a successful close it stays
   * set, which keeps the content inert until the window goes.
   */
  finishing: boolean;
  /**
   * The ticket for asynchronous work. Opening a launch, closing, a failed resume and the effect's
   * cleanup raise it. For example, a board load started at 1 finds 2 after a pushed launch opens,
   * so its late calendar result is discarded.
   */
  launchGeneration: number;
  /**
   * The version the shown board is known to match, recorded only after a complete load. Null never
   * equals a version string, so a resume before the first recording reloads the board.
   */
  boardVersion: string | null;
  /** The count of the last pushed launch handled. */
  seenPush: number;
  /**
   * While the form's guard asks whether its input may go for a pushed launch: the newest launch
   * that waits for the answer (taps meanwhile replace it).
   */
  waitingLaunch: { launch: WidgetLaunch | null } | null;
}

function initialState(): HomeState {
  return {
    launch: null,
    entries: [],
    requestedHeight: null,
    resizeScheduled: false,
    expandedNotes: new Set(),
    focusIdentity: null,
    form: null,
    formKey: 0,
    error: null,
    loading: true,
    calendarUnavailable: false,
    unreadableCount: 0,
    deviceEventsPending: false,
    boardGeneration: 0,
    openingForm: false,
    finishing: false,
    launchGeneration: 0,
    boardVersion: null,
    seenPush: 0,
    waitingLaunch: null,
  };
}

/**
 * Tells a vanished entry from other failures by the message text alone, so whatever raises that
 * error must use exactly `texts.missingEntry`.
 */
const isMissing = (error: unknown): boolean =>
  error instanceof StateError && error.message === texts.missingEntry;

/** The home's handle for the first route's pop. */
interface HomeHandle {
  finish(result: unknown): void;
}

function WidgetEditorHome(props: {
  session: Session;
  instance: ScreenInstanceHandle<typeof widgetEditorSessionContract>;
  navigator: () => NavigatorHandle | null;
  handle: (handle: HomeHandle | null) => void;
}): ReactNode {
  const { session } = props;
  const overlay = useOverlay();
  const snackBars = useSnackBars();
  const mounted = useMountedRef();
  const [, rebuild] = useReducer((value: number) => value + 1, 0);
  const state = useRef<HomeState>(initialState());
  // The ref returns the same object on every render, so closures from older renders that hold `s`
  // still see later changes.
  const s = state.current;
  const preferences = useTopicValue(preferencesContract, 'current', null);
  const showDeviceCalendar = useRef(false);
  // Refreshed on each render so that a board load, which publishes after several awaits, uses the
  // setting as it stands then. Preferences that have not arrived count as off.
  showDeviceCalendar.current = preferences?.showDeviceCalendar ?? false;

  // Applies the change even when the page is gone and skips only the re-render, so flags and
  // counters stay consistent for steps still running.
  const update = useCallback(
    (change: () => void) => {
      change();
      if (mounted.current) rebuild();
    },
    [mounted],
  );
  const current = (g: number): boolean => mounted.current && state.current.launchGeneration === g;
  const removeListForm = (): void => props.navigator()?.clearAboveRoot();

  // Replaces both form and board with an error message. The launch is kept, so retrying can open
  // the same one again; the generation is not raised here, so a caller that must stop other
  // pending work raises it first.
  const fail = (message: string): void => {
    if (!mounted.current) return;
    update(() => {
      s.form = null;
      s.entries = [];
      s.loading = false;
      s.openingForm = false;
      s.error = message;
    });
    removeListForm();
  };

  // Turns a negative answer into an exception, so callers handle an invalid launch and a failed
  // call in the same catch.
  const requireValid = async (launch: WidgetLaunch): Promise<void> => {
    if (!(await session.valid(launch))) throw new StateError(texts.openFailed);
  };

  // Only gathers the form's arguments and changes no state. Callers must check their generation
  // again before showing the result, since the wait may have outlived the launch.
  const prepareForm = async (
    launch: WidgetLaunch,
    kind: string,
    id: string,
  ): Promise<FormTarget> => {
    const entry = await session.prepareForm(launch, kind, id);
    const date = launchDay(launch);
    if (date === null) throw new StateError(texts.openFailed);
    return { date, entry, section: kind === 'add' ? addSection(launch, id) : null };
  };

  const loadBoard = async (launch: WidgetLaunch, g: number): Promise<void> => {
    // Read before any data, so that a change made during the load shows up as a different version
    // when it is compared at the end.
    const version = await session.boardVersion();
    const b = ++s.boardGeneration;
    const loadCurrent = (): boolean => current(g) && s.boardGeneration === b && !s.finishing;
    const day = launchDay(launch);
    if (day === null) throw new StateError(texts.openFailed);
    let phone: WidgetCalendarDay | null = null;
    // Started before the board is awaited so that both run side by side. The board can then appear
    // first, and the device events are merged in when they come.
    const calendar = session.calendarDay(launch).then((result) => (phone = result));
    // Marks a rejection as handled while the board is still being awaited, or if the board call
    // itself throws. The later await on `calendar` still passes the error to the caller.
    calendar.catch(() => undefined);
    const board: WidgetBoard = await session.board(launch);
    // Runs once or twice per load. If the board arrives first, the first run shows it without
    // device events and marks them pending, provided the setting is on; the second run rebuilds
    // the whole list with them. If the calendar was already there, one run is enough.
    const publish = (): void => {
      if (!loadCurrent()) return;
      const shown: WidgetCalendarDay | null = phone;
      const events = showDeviceCalendar.current && shown !== null ? shown.events : [];
      const all = [...board.entries, ...widgetEntriesForDay([], [], [], day, events)].sort(
        compareWidgetEntries,
      );
      const section = boardSection(launch);
      const focusKind = launch.get('focusKind');
      const focusId = launch.get('id');
      const source = launch.get('source');
      // The focused entry is looked up in the whole day, before the section filter is applied, and
      // matched by kind, id and source together.
      const focus = all.find((entry) => entryNamedBy(entry, focusKind, focusId, source));
      update(() => {
        s.entries =
          section === null ? all : all.filter((entry) => entry.sectionOn(day) === section);
        s.focusIdentity = focus?.identity ?? null;
        s.calendarUnavailable = shown?.unavailable ?? false;
        s.unreadableCount = board.unreadable;
        s.deviceEventsPending = shown === null && showDeviceCalendar.current;
        s.loading = false;
        s.error = null;
      });
    };
    publish();
    if (phone === null) {
      await calendar;
      publish();
    }
    // `phone` is assigned inside a callback, which TypeScript's flow analysis does not follow;
    // without the cast the type would be narrowed to null here.
    const result = phone as WidgetCalendarDay | null;
    // The version is recorded only if the calendar could be read and the version is the same
    // before and after the load. If it went from "a" to "b" meanwhile, nothing is recorded,
    // because the entries may mix both.
    if (loadCurrent() && result !== null && !result.unavailable) {
      const now = await session.boardVersion();
      if (loadCurrent() && now === version) s.boardVersion = version;
    }
  };

  const open = async (launch: WidgetLaunch | null): Promise<void> => {
    if (!mounted.current) return;
    // Raised before anything else, so that work for the previous launch can no longer write into
    // the state that is cleared next.
    const g = ++s.launchGeneration;
    update(() => {
      s.launch = launch;
      s.form = null;
      s.entries = [];
      s.error = null;
      s.expandedNotes = new Set();
      s.focusIdentity = null;
      s.loading = true;
      s.calendarUnavailable = false;
      s.unreadableCount = 0;
      s.deviceEventsPending = false;
      s.openingForm = false;
    });
    removeListForm();
    try {
      // A null launch takes the same route as an invalid one: thrown here, it ends in the general
      // open error below.
      if (launch === null) throw new StateError(texts.openFailed);
      await requireValid(launch);
      if (!current(g)) return;
      const kind = launch.get('kind');
      if (kind === 'board' || kind === 'preview') {
        await loadBoard(launch, g);
        return;
      }
      const form = await prepareForm(launch, kind ?? '', launch.get('id') ?? '');
      if (!current(g)) return;
      // Asked a second time because the launch may have lapsed while the form was being prepared.
      await requireValid(launch);
      if (!current(g)) return;
      update(() => {
        s.form = form;
        s.formKey += 1;
        s.loading = false;
      });
    } catch (error) {
      if (current(g)) fail(isMissing(error) ? texts.missingEntry : texts.openFailed);
    }
  };

  // Closes through the session. The guard lets a second close pass without effect while one is
  // running, and raising the generation stops loads and form openings that are still under way.
  const finish = async (result: unknown): Promise<void> => {
    if (s.finishing || !mounted.current) return;
    update(() => {
      s.finishing = true;
      s.launchGeneration += 1;
    });
    // Only a result of exactly `true` counts as saved; undefined, as the board's close passes,
    // does not. The flag also picks the message shown if closing fails.
    const saved = result === true;
    try {
      await session.finish(saved);
    } catch {
      if (!mounted.current) return;
      // Must be lowered again here, or the content would stay inert and another close would return
      // at the guard.
      update(() => (s.finishing = false));
      fail(saved ? texts.savedCloseFailed : texts.closeFailed);
    }
  };

  const editFromBoard = async (kind: string, id: string, source: string | null): Promise<void> => {
    if (s.openingForm || s.finishing || s.launch === null) return;
    // The derived launch carries the row's source for this form only. `s.launch` stays the board's
    // launch, so later checks on resume still refer to the board.
    const launch2 = s.launch.with('source', source);
    const g = s.launchGeneration;
    update(() => (s.openingForm = true));
    try {
      const form = await prepareForm(launch2, kind, id);
      if (!current(g)) return;
      await requireValid(launch2);
      if (!current(g)) return;
      update(() => {
        s.form = form;
        s.formKey += 1;
      });
    } catch {
      if (current(g)) fail(texts.rowOpenFailed);
    } finally {
      // If a newer launch took over, it has already reset this flag, and it may be in use again;
      // only the generation that set it may clear it.
      if (current(g)) update(() => (s.openingForm = false));
    }
  };

  const openDeviceEvent = async (event: DeviceCalendarEvent): Promise<void> => {
    if (s.openingForm || s.launch === null) return;
    // A rejected call is treated like a refusal: both lead to the snack bar, and the board stays
    // as it is.
    const opened = await session.openDeviceEvent(s.launch, event).catch(() => false);
    if (!opened && mounted.current)
      snackBars?.show({ content: texts.deviceOpenFailed, durationMs: 4000, replaceCurrent: true });
  };

  const selectMonthDate = async (): Promise<void> => {
    const launch = s.launch;
    // The date choice exists only for the month browser launch, whose `source` holds the month to
    // show and whose `date` holds the selected day.
    if (launch === null || launch.get('id') !== 'month-browser') return;
    const month = launchDay(launch, 'source');
    const date = launchDay(launch);
    if (month === null || date === null) return;
    const g = s.launchGeneration;
    if (!(await session.valid(launch).catch(() => false)) || !current(g)) return;
    const chosen = await showWidgetMonthDateDialog(overlay, month, date);
    // Undefined means that no date was chosen and nothing changes. Otherwise the same launch is
    // opened with the new date, which starts a new generation and a full reload.
    if (chosen !== undefined && current(g))
      void open(launch.with('date', ReminderSchedulePlanner.dateKey(chosen)));
  };

  const validateOnResume = async (): Promise<void> => {
    const launch = s.launch;
    if (launch === null) return;
    const g = s.launchGeneration;
    const kind = launch.get('kind');
    // Captured before the await, because the session is told whether a board was on show at the
    // moment of the resume. With a form open or a load running, the launch is still checked but no
    // reload follows.
    const boardShown =
      !s.loading && !s.openingForm && s.form === null && (kind === 'board' || kind === 'preview');
    try {
      const version = await session.resume(launch, boardShown);
      if (!current(g) || !boardShown) return;
      if (s.boardVersion !== version) await loadBoard(launch, g);
    } catch {
      if (current(g)) {
        // Raised before the error is shown, so that a load or form opening still in progress
        // cannot replace the message afterwards.
        s.launchGeneration += 1;
        fail(texts.openFailed);
      }
    }
  };

  // A launch pushed over a form replaces it only once the form's guard lets its input go, as
  // leaving it by back would; kept, the form stays and the launch is dropped.
  const openPushed = async (launch: WidgetLaunch | null): Promise<void> => {
    const navigator = props.navigator();
    if (s.form === null || navigator === null) {
      await open(launch);
      return;
    }
    // The guard is already asking, so no second question is put. If launch A raised the question
    // and B then C are pushed before the answer, C overwrites B in the shared object and only C
    // opens.
    if (s.waitingLaunch !== null) {
      s.waitingLaunch.launch = launch;
      return;
    }
    const waiting = { launch };
    s.waitingLaunch = waiting;
    const g = s.launchGeneration;
    let leave: boolean;
    try {
      leave = await navigator.confirmLeaveAll();
    } finally {
      // Cleared even if the guard's call rejects; otherwise later pushes would only replace the
      // waiting launch and never be asked about.
      s.waitingLaunch = null;
    }
    if (leave && current(g) && !s.finishing) await open(waiting.launch);
  };

  // Handlers the first frame and the pushes reach; they read the state through the ref.
  const latest = useRef({ open, openPushed, finish, validateOnResume });
  // Reassigned on every render, so effects and callbacks registered once still call the newest
  // functions.
  latest.current = { open, openPushed, finish, validateOnResume };

  // Registers the close handler for the first route's pop. The cleanup withdraws it, after which
  // the root closes the window without the session.
  useEffect(() => {
    props.handle({ finish: (result) => void latest.current.finish(result) });
    return () => props.handle(null);
  }, [props]);

  // Fetches the first launch once a frame has passed. If a pushed launch opens before the answer
  // comes, the generation has moved on and the fetched launch is dropped. The cleanup cancels the
  // frame and outdates an answer still on its way.
  useEffect(() => {
    const g = state.current.launchGeneration;
    const cancel = afterNextFrame(() => {
      void session.takeLaunch().then(
        (launch) => {
          if (current(g)) void latest.current.open(launch);
        },
        () => {
          if (current(g)) fail(texts.takeLaunchFailed);
        },
      );
    });
    return () => {
      cancel();
      state.current.launchGeneration += 1;
    };
  }, [session]);

  useAppLifecycle((lifecycle) => {
    if (lifecycle === 'resumed' && !state.current.finishing) void latest.current.validateOnResume();
  });

  // Pushed launches, counted: only a new count is a new tap.
  const pushes = useInstanceTopic(props.instance, 'opened');
  const pushed = pushes.status === 'ready' ? pushes.value : null;
  useEffect(() => {
    if (pushed === null || pushed.count <= s.seenPush) return;
    // Marked as seen before the checks below, so a push that is skipped now is not picked up by a
    // later run of the effect.
    s.seenPush = pushed.count;
    if (!mounted.current || s.finishing) return;
    const launch = pushed.launch;
    // A tap with the same scope as the current launch is ignored while a form is open or opening,
    // so the input is kept without a question. A different scope or a null launch goes on to the
    // guard.
    if (
      (s.form !== null || s.openingForm) &&
      launch !== null &&
      s.launch !== null &&
      launch.get('scope') === s.launch.get('scope')
    )
      return;
    void latest.current.openPushed(launch === null ? null : new WidgetLaunch(launch.values));
  }, [pushed, s, mounted]);

  // The window's height follows what it shows, asked after the frame and never twice in a row.
  if (!s.resizeScheduled) {
    s.resizeScheduled = true;
    afterNextFrame(() => {
      s.resizeScheduled = false;
      if (!mounted.current || s.finishing || s.loading || s.error !== null) return;
      const wanted = s.form !== null ? formWindowHeight : boardWindowHeight;
      if (wanted === s.requestedHeight) return;
      s.requestedHeight = wanted;
      session.resizeWindow(wanted).catch(() => {
        s.requestedHeight = null;
      });
    });
  }

  const actions: BoardActions = {
    close: () => void finish(undefined),
    selectMonthDate: () => void selectMonthDate(),
    retryCalendar: () => void open(s.launch),
    edit: (kind, id, source) => void editFromBoard(kind, id, source),
    openDeviceEvent: (event) => void openDeviceEvent(event),
    toggleNote: (identity) =>
      update(() => {
        // A copy replaces the old set instead of changing it in place, so a holder of the earlier
        // set does not see it change.
        const next = new Set(s.expandedNotes);
        if (next.has(identity)) next.delete(identity);
        else next.add(identity);
        s.expandedNotes = next;
      }),
    // A missing launch and a failed check both answer false, so the caller never has to handle a
    // rejection.
    stillValid: () =>
      s.launch === null ? Promise.resolve(false) : session.valid(s.launch).catch(() => false),
  };

  // The inert wrapper blocks input while the window closes. The form is keyed by `formKey`, so a
  // form that replaces another is mounted anew instead of inheriting its local state.
  return (
    <div
      data-testid="widget-editor"
      data-finishing={String(s.finishing)}
      style={{ position: 'absolute', inset: 0 }}
    >
      <div
        inert={s.finishing ? true : undefined}
        style={{ position: 'absolute', inset: 0, pointerEvents: s.finishing ? 'none' : undefined }}
      >
        {s.form !== null ? (
          <WidgetScheduleForm
            key={s.formKey}
            date={s.form.date}
            entry={s.form.entry}
            section={s.form.section}
          />
        ) : (
          <WidgetEditorBoard state={s} actions={actions} />
        )}
      </div>
    </div>
  );
}

function EditorRoot(props: { theme: ThemeData }): ReactNode {
  const opened = useScreenInstance(widgetEditorSessionContract);
  const windowService = useService(widgetEditorSessionContract);
  const mounted = useMountedRef();
  const navigator = useRef<NavigatorHandle | null>(null);
  const home = useRef<HomeHandle | null>(null);
  // Without a session (still opening, or it could not open) the close asks the host itself.
  const closing = useRef(false);
  const [closeFailed, setCloseFailed] = useState(false);
  const closeWithoutSession = useCallback(() => {
    if (closing.current) return;
    closing.current = true;
    setCloseFailed(false);
    windowService.closeWindow().then(
      () => undefined,
      () => {
        closing.current = false;
        if (mounted.current) setCloseFailed(true);
      },
    );
  }, [windowService, mounted]);
  const onNavigator = useCallback((handle: NavigatorHandle) => {
    navigator.current = handle;
  }, []);
  // With a home registered, the pop's result reaches `finish`, where `true` means saved. Before
  // that there is no session to finish, and the result is dropped.
  const onRootPop = useCallback(
    (result: unknown) => {
      if (home.current !== null) home.current.finish(result);
      else closeWithoutSession();
    },
    [closeWithoutSession],
  );
  const setHome = useCallback((handle: HomeHandle | null) => {
    home.current = handle;
  }, []);
  // The home gets a getter instead of the handle, because the frame supplies the navigator through
  // a callback and the home must read it at the time of use.
  const getNavigator = useCallback(() => navigator.current, []);
  const closedActions: BoardActions = { ...inertBoardActions, close: closeWithoutSession };
  // A failed close takes precedence over a failed opening, since it answers the user's latest
  // action.
  const error = closeFailed
    ? texts.closeFailed
    : opened.status === 'error'
      ? texts.openFailed
      : null;
  // Until the session is open, an inert board stands in: loading by default, or with loading off
  // and the message set after an error. Only its close action does anything.
  const content =
    opened.status === 'open' ? (
      <WidgetEditorHome
        session={opened.instance.methods}
        instance={opened.instance}
        navigator={getNavigator}
        handle={setHome}
      />
    ) : (
      <WidgetEditorBoard
        state={error === null ? initialState() : { ...initialState(), loading: false, error }}
        actions={closedActions}
      />
    );
  return (
    <AppFrame
      theme={props.theme}
      home={content}
      themeTransitionMs={200}
      onNavigator={onNavigator}
      onRootPop={onRootPop}
      title="日程"
      testId="widget-editor-frame"
    />
  );
}

/** The root of the widget's window, in the open space of `generation`; `lightTheme` is the app's light theme. */
export function WidgetEditorApp(props: { generation: number; lightTheme: ThemeData }): ReactNode {
  // Derived once, at the first render, so a later change of `lightTheme` does not restyle a window
  // that is already open.
  const [theme] = useState(() => widgetEditorTheme(props.lightTheme));
  return (
    <OpenSpaceProvider generation={props.generation}>
      <EditorRoot theme={theme} />
    </OpenSpaceProvider>
  );
}
