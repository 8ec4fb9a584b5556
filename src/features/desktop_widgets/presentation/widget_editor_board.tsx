// The widget window's day board: a bar with the day and its count, a strip for unreadable
// records and the phone calendar, the rows (the tapped occurrence on top, earlier ones above it)
// and the new-schedule button; and the dialog that picks another day of the widget's month.
import { type ReactNode, useEffect, useRef, useState } from 'react';

import { DateTime } from '../../../core/foundation/date_time';
import { DeviceCalendarEvent } from '../../../core/schedule/device_calendar_event';
import type { WidgetScheduleEntry } from '../../../core/schedule/widget_schedule_entry';
import { AppBar } from '../../../core/ui/app_bar';
import { TextButton } from '../../../core/ui/buttons';
import { Icon } from '../../../core/ui/icons';
import { type OverlayHandle, showDialog } from '../../../core/ui/overlay';
import { SafeArea } from '../../../core/ui/safe_area';
import { useTextAmbience } from '../../../core/ui/text_ambience';
import { useTextMeasurer } from '../../../core/ui/text_measurer';
import { cssColor, scaledFont, useTheme, withOpacity } from '../../../core/ui/theme';
import { VirtualList } from '../../../core/ui/virtual_list';
import { useElementWidth } from '../../../core/ui/element_width';
import { ActionCard } from '../../../core/records/action_card';
import { backgroundColorPalette } from '../../../core/ui/domain/background_color_palette';
import {
  boardEntryTime,
  boardTitle,
  focusIndex,
  monthDateRows,
  monthDateStart,
  monthDateTitle,
  type WidgetLaunch,
  widgetEditorTexts as texts,
} from '../domain/widget_editor_values';
import { LinkedCollectionActions } from './linked_collection_actions';

/**
 * One snapshot of the board, drawn from top to bottom without local copies. While loading is true
 * or error is set, the entries, the strip and the new-schedule button stay hidden, and loading is
 * tested before error.
 */
export interface BoardViewState {
  readonly launch: WidgetLaunch | null;
  readonly entries: readonly WidgetScheduleEntry[];
  /**
   * The entry that should start at the top. It is also part of the list's key, so a change of
   * focus rebuilds the list and scrolls again.
   */
  readonly focusIdentity: string | null;
  /**
   * Holds entry identities. It is kept here and not in the rows, so a row that the virtual list
   * drops and draws again finds its note still expanded.
   */
  readonly expandedNotes: ReadonlySet<string>;
  readonly loading: boolean;
  /**
   * Shown as it stands in place of the rows, so it must already be text for the user.
   */
  readonly error: string | null;
  readonly calendarUnavailable: boolean;
  readonly unreadableCount: number;
  /**
   * While true, an empty board says that the calendar is being read, not that the day is free.
   */
  readonly deviceEventsPending: boolean;
  /**
   * True while a form is on its way. It blocks edit taps and disables the new-schedule button, so
   * that a second tap cannot ask for another form; phone-calendar events still open.
   */
  readonly openingForm: boolean;
}

/**
 * What the board asks of its owner. The board changes no state itself, so each call must come back
 * as a new BoardViewState for anything to move on the screen.
 */
export interface BoardActions {
  close(): void;
  selectMonthDate(): void;
  retryCalendar(): void;
  /**
   * Rows pass the entry's kind, id and key. The new-schedule button passes 'add', an empty id and
   * null, so an implementation must accept an id that names no record.
   */
  edit(kind: string, id: string, source: string | null): void;
  openDeviceEvent(event: DeviceCalendarEvent): void;
  /**
   * Takes the entry's identity, not its id, and has to match what expandedNotes holds.
   */
  toggleNote(identity: string): void;
  /** Whether the launch shown is still valid; card rows ask it before they open anything. */
  stillValid(): Promise<boolean>;
}

/** Actions that do nothing: a board shown before a session is open, or where none can be. */
export const inertBoardActions: BoardActions = {
  close: () => undefined,
  selectMonthDate: () => undefined,
  retryCalendar: () => undefined,
  edit: () => undefined,
  openDeviceEvent: () => undefined,
  toggleNote: () => undefined,
  // Resolves to false, so a card row that asks is told that no launch is valid.
  stillValid: () => Promise.resolve(false),
};

// Always shown, 4 pixels thick with round ends; the thumb can be dragged as any scrollbar's.
const lists = ['.widget-board-list', '[data-testid="board-list"]'];
/**
 * The class selects the day list of the month dialog, the test id the board's own list, so
 * renaming either one loses the styling. The overflow rule needs its !important to win over inline
 * styles. Each scrollbar part has a rule of its own, because a browser drops a whole rule when it
 * doesn't know one of its selectors.
 */
const scrollbarCss =
  `${lists.join(',')}{overflow-y:scroll!important}` +
  `${lists.map((list) => `${list}::-webkit-scrollbar`).join(',')}{width:4px}` +
  `${lists.map((list) => `${list}::-webkit-scrollbar-thumb`).join(',')}{background:rgba(82,105,216,0.55);border-radius:2px}` +
  `${lists.map((list) => `${list}::-webkit-scrollbar-track`).join(',')}{background:rgba(82,105,216,0.12);border-radius:2px}`;

/** A small muted label inside a text line, 8 pixels after what comes before it. */
function InlineLabel(props: { children: ReactNode; testId?: string }): ReactNode {
  // The label doesn't shrink, so in a tight line the title beside it gives way first. Its width
  // limit leaves out its own margin of 8 pixels; a label longer than that ends in an ellipsis.
  const theme = useTheme();
  return (
    <span
      data-testid={props.testId}
      style={{
        marginLeft: 8,
        fontSize: scaledFont(11),
        fontWeight: 400,
        color: cssColor(theme.colors.onSurfaceVariant ?? theme.colors.onSurface),
        maxWidth: 'calc(100% - 8px)',
        flex: 'none',
        overflow: 'hidden',
        textOverflow: 'ellipsis',
        whiteSpace: 'nowrap',
      }}
    >
      {props.children}
    </span>
  );
}

/**
 * Used for measuring only, with the size unscaled because the ambience carries the text scale. The
 * note's element repeats 12 and 1.4 in its own style; change both together, or the button appears
 * at the wrong length.
 */
const noteStyle = { fontSize: 12, lineHeight: 1.4 } as const;

/** The note: two lines and an ellipsis until expanded; only a note longer than that gets the button. */
function Note(props: {
  entry: WidgetScheduleEntry;
  expanded: boolean;
  /**
   * Width of the text column in pixels, as worked out by BoardRow. The wrapped height depends on
   * it, so a wrong value miscounts the lines.
   */
  width: number;
  onToggle: () => void;
}): ReactNode {
  const theme = useTheme();
  const measurer = useTextMeasurer();
  const ambience = useTextAmbience();
  // Height of one line on screen: 12 * 1.4 = 16.8 pixels at scale 1, and 25.2 at scale 1.5.
  const lineHeight = noteStyle.fontSize * noteStyle.lineHeight * ambience.textScaler;
  // The element keeps the note's line breaks, so each line is measured by itself and the heights
  // are added up. An empty line is measured as a space and counts for at least one line height:
  // "a", an empty line and "b" give three lines, 50.4 pixels at scale 1.
  const height = props.entry.note
    .split('\n')
    .reduce(
      (sum, line) =>
        sum +
        Math.max(
          lineHeight,
          measurer.measureWrapped(
            line === '' ? ' ' : line,
            noteStyle,
            ambience,
            Math.max(1, props.width),
          ).height,
        ),
      0,
    );
  // Half a pixel of slack absorbs rounding. At scale 1 the limit is 34.1: two lines (33.6) fit,
  // three (50.4) do not. The result doesn't depend on expanded, so the button remains after
  // expanding and the note can be collapsed again.
  const overflows = height > lineHeight * 2 + 0.5;
  const muted = cssColor(theme.colors.onSurfaceVariant ?? theme.colors.onSurface);
  return (
    <div style={{ marginTop: 4 }}>
      <div
        data-testid="board-note"
        style={{
          fontSize: scaledFont(12),
          lineHeight: 1.4,
          color: muted,
          whiteSpace: 'pre-wrap',
          overflowWrap: 'anywhere',
          ...(props.expanded
            ? {}
            : {
                display: '-webkit-box',
                WebkitLineClamp: 2,
                WebkitBoxOrient: 'vertical' as const,
                overflow: 'hidden',
                textOverflow: 'ellipsis',
              }),
        }}
      >
        {props.entry.note}
      </div>
      {overflows && (
        <span data-row-inner-action>
          <TextButton
            testId="board-note-toggle"
            style={{ minHeight: 28, padding: '0 4px', fontSize: scaledFont(12) }}
            onPress={props.onToggle}
          >
            {props.expanded ? texts.collapseNote : texts.expandNote}
          </TextButton>
        </span>
      )}
    </div>
  );
}

/**
 * One entry as a tappable row: number, title with time, note, and the collection actions when the
 * source is an action card. The row as a whole acts as a button, so controls inside it sit in
 * elements marked data-row-inner-action, which the click handler leaves alone. A new inner control
 * needs that mark too, or its click also opens the entry.
 */
function BoardRow(props: {
  index: number;
  entry: WidgetScheduleEntry;
  state: BoardViewState;
  actions: BoardActions;
  width: number;
}): ReactNode {
  const theme = useTheme();
  const { entry, state, actions } = props;
  // A preview launch shows stored entries without opening them: their taps do nothing and the
  // chevron is gone. With no launch at all this is false.
  const preview = state.launch?.get('kind') === 'preview';
  // Clamps the stored index to 0 to 11, so -1 takes the first colour and 15 the one at index 11.
  // The non-null assertion relies on the palette having at least twelve colours.
  const colour = backgroundColorPalette[Math.min(11, Math.max(0, entry.colorIndex))]!;
  const tap = (): void => {
    // Comes before the guard below, so a phone-calendar event opens even in a preview or while a
    // form is opening. It also keeps such events away from edit, which is for stored records.
    if (entry.source instanceof DeviceCalendarEvent) return actions.openDeviceEvent(entry.source);
    if (preview || state.openingForm) return;
    actions.edit(entry.kind, entry.id, entry.key);
  };
  // Subtracts what the styles below take from the row: 16 pixels of padding on each side, the 26
  // pixel badge, its gap of 12 and, outside a preview, the 28 pixel chevron. A row of 358 leaves
  // 260, or 288 in a preview. Changing one of those styles means changing this sum.
  const textWidth = Math.max(1, props.width - 16 * 2 - 26 - 12 - (preview ? 0 : 28));
  return (
    <div
      role="button"
      tabIndex={0}
      data-testid="board-row"
      data-identity={entry.identity}
      onClick={(event) => {
        // The target is the innermost element clicked, so the search goes upwards from it. Without
        // this test, expanding a note would open the entry as well.
        if ((event.target as HTMLElement).closest('[data-row-inner-action]') !== null) return;
        tap();
      }}
      onKeyDown={(event) => {
        if (event.key === 'Enter' || event.key === ' ') tap();
      }}
      style={{
        minHeight: 40,
        display: 'flex',
        alignItems: 'flex-start',
        padding: '8px 16px',
        boxSizing: 'border-box',
        cursor: 'pointer',
        borderBottom: `1px solid ${cssColor(theme.divider.color)}`,
      }}
    >
      <div
        aria-hidden
        style={{
          flex: 'none',
          width: 26,
          height: 26,
          borderRadius: 13,
          background: cssColor(withOpacity(colour, 0.25)),
          color: cssColor(theme.colors.onSurface),
          fontSize: scaledFont(11),
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
        }}
      >
        {props.index + 1}
      </div>
      <div style={{ flex: 1, minWidth: 0, marginLeft: 12 }}>
        <div
          style={{
            display: 'flex',
            alignItems: 'baseline',
            minHeight: 26,
            fontSize: scaledFont(13),
            fontWeight: 500,
            lineHeight: '26px',
            color: cssColor(theme.colors.onSurface),
          }}
        >
          <span data-testid="board-row-title" style={{ minWidth: 0, overflowWrap: 'anywhere' }}>
            {entry.title}
          </span>
          <InlineLabel testId="board-row-time">{boardEntryTime(entry)}</InlineLabel>
        </div>
        {entry.note !== '' && (
          <Note
            entry={entry}
            expanded={state.expandedNotes.has(entry.identity)}
            width={textWidth}
            onToggle={() => actions.toggleNote(entry.identity)}
          />
        )}
        {entry.source instanceof ActionCard && (
          <div data-row-inner-action style={{ marginTop: 2 }}>
            <LinkedCollectionActions card={entry.source} check={actions.stillValid} />
          </div>
        )}
      </div>
      {!preview && (
        <div
          aria-hidden
          style={{
            flex: 'none',
            width: 28,
            display: 'flex',
            justifyContent: 'flex-end',
            paddingTop: 1,
            color: cssColor(theme.colors.onSurfaceVariant ?? theme.colors.onSurface),
          }}
          data-testid="board-row-chevron"
        >
          <Icon name="chevronRight" size={20} />
        </div>
      )}
    </div>
  );
}

/** The rows, the focus row at the top; a spacer below lets the last rows get there too. */
function BoardList(props: { state: BoardViewState; actions: BoardActions }): ReactNode {
  const { state } = props;
  const [widthRef, width] = useElementWidth(358, 358);
  const viewport = useRef<HTMLDivElement | null>(null);
  // Zero means not measured yet. Until then the list is told a viewport height of 240 and gets no
  // spacer.
  const [height, setHeight] = useState(0);
  // Runs once per mount, when the ref has been filled. A measured height of 0, as in an
  // environment without layout, is ignored, so the fallback height remains in use.
  useEffect(() => {
    const element = viewport.current;
    if (element === null) return;
    const measured = element.getBoundingClientRect().height;
    if (measured > 0) setHeight(measured);
  }, []);
  // Index of the focus entry in row order. It becomes the list's first position, with the earlier
  // rows above it, still reachable by scrolling up.
  const anchor = focusIndex(
    state.entries.map((entry) => entry.identity),
    state.focusIdentity,
  );
  // The list's key joins the focus identity and the number of entries, so a change in either
  // mounts a new list that starts at the anchor again. Toggling a note changes neither, and the
  // scroll position survives. The spacer is the viewport less one 56 pixel row: at a height of 600
  // it is 544, enough to bring the last row to the top. With the anchor at 0 no spacer is needed.
  return (
    <div
      ref={(element) => {
        // An element takes one ref, yet both the height effect and the width hook need this node,
        // so the callback hands it to each.
        viewport.current = element;
        widthRef(element);
      }}
      style={{ position: 'absolute', inset: 0 }}
    >
      <style>{scrollbarCss}</style>
      <VirtualList
        key={`${state.focusIdentity ?? ''}:${state.entries.length}`}
        testId="board-list"
        role="list"
        count={state.entries.length}
        itemSize={56}
        measureItems
        initialIndex={anchor}
        initialAlign="start"
        paddingEnd={anchor > 0 ? Math.max(0, height - 56) : 0}
        overscan={6}
        viewportSize={{ width, height: height > 0 ? height : 240 }}
        itemKey={(index) => state.entries[index]!.identity}
        style={{ position: 'absolute', inset: 0 }}
        renderItem={(index) => (
          <BoardRow
            index={index}
            entry={state.entries[index]!}
            state={state}
            actions={props.actions}
            width={width}
          />
        )}
      />
    </div>
  );
}

/**
 * Picks the text for a board without rows. The calendar states come first, because only a finished
 * read can tell that the day is empty. The strip orders its cases differently: with two unreadable
 * records and no calendar, it shows the count while this text is noLocal.
 */
function emptyText(state: BoardViewState): string {
  if (state.deviceEventsPending) return texts.readingCalendar;
  if (state.calendarUnavailable) return texts.noLocal;
  // Here the calendar is settled, so only unreadable records can still make "nothing today"
  // untrue.
  if (state.unreadableCount === 0) return texts.none;
  return texts.someHidden;
}

/**
 * Shows one message at most, chosen by the order of the tests: unreadable records, then a calendar
 * being read, then a calendar that can't be read. The board draws it only once loading has ended
 * without an error.
 */
function Strip(props: { state: BoardViewState; actions: BoardActions }): ReactNode {
  const theme = useTheme();
  const { state } = props;
  const muted = cssColor(theme.colors.onSurfaceVariant ?? theme.colors.onSurface);
  // A fixed height for each kind of message, with no shrinking, so the strip takes its space from
  // the rows below and not from its own text.
  const box = (height: number, content: ReactNode): ReactNode => (
    <div
      data-testid="board-strip"
      style={{
        height,
        display: 'flex',
        alignItems: 'center',
        padding: '0 16px',
        background: cssColor(withOpacity(theme.colors.primary, 0.06)),
        flex: 'none',
      }}
    >
      {content}
    </div>
  );
  // Placed first, so any unreadable record hides both calendar messages, the retry button
  // included.
  if (state.unreadableCount >= 1)
    return box(
      36,
      <span
        style={{ fontSize: scaledFont(11), color: muted }}
      >{`${state.unreadableCount}条日程暂时无法显示，原资料未修改`}</span>,
    );
  // Tested before the unavailable case, so no retry is offered while a read is still running.
  if (state.deviceEventsPending)
    return box(
      24,
      <span style={{ fontSize: scaledFont(11), color: muted }}>{texts.readingCalendar}</span>,
    );
  if (state.calendarUnavailable)
    return box(
      36,
      <TextButton
        testId="board-calendar-retry"
        style={{ minHeight: 32, padding: '0 4px', fontSize: scaledFont(12) }}
        onPress={props.actions.retryCalendar}
      >
        {texts.calendarRetry}
      </TextButton>,
    );
  // Nothing to report: the strip takes no height and the rows begin right under the bar.
  return null;
}

/**
 * The button shows an icon alone, so the label serves as its accessible name and as its tooltip.
 * The 48 pixel minimum keeps the touch area larger than the 22 pixel icon.
 */
function BarButton(props: {
  label: string;
  icon: 'close' | 'calendarMonth';
  testId: string;
  onPress: () => void;
}): ReactNode {
  return (
    <button
      type="button"
      aria-label={props.label}
      title={props.label}
      data-testid={props.testId}
      onClick={props.onPress}
      style={{
        minWidth: 48,
        minHeight: 48,
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        border: 'none',
        background: 'transparent',
        color: 'inherit',
        cursor: 'pointer',
        borderRadius: 24,
      }}
    >
      <Icon name={props.icon} size={22} />
    </button>
  );
}

/** The board, or the message that replaced it, under the bar of the day. */
export function WidgetEditorBoard(props: {
  state: BoardViewState;
  actions: BoardActions;
}): ReactNode {
  const theme = useTheme();
  const { state, actions } = props;
  const launch = state.launch;
  const preview = launch?.get('kind') === 'preview';
  // Gates the count, the strip and the new-schedule button. Without it a board still loading would
  // announce 0 entries.
  const loaded = !state.loading && state.error === null;
  // By default the message fills the whole body, as for loading and errors. The empty text passes
  // 64 and so stays near the top.
  const centred = (text: string, testId: string, height?: number): ReactNode => (
    <div
      data-testid={testId}
      style={{
        height: height ?? '100%',
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        padding: '0 24px',
        textAlign: 'center',
        fontSize: scaledFont(13),
        color: cssColor(theme.colors.onSurfaceVariant ?? theme.colors.onSurface),
      }}
    >
      {text}
    </div>
  );
  // A column in which only the body grows; its relative position is what the absolutely placed
  // list fills, and its zero minimum height lets it shrink and scroll instead of pushing the
  // button out. The date button appears only for a launch whose id is 'month-browser'. The
  // new-schedule button is left out of previews.
  return (
    <div
      data-testid="widget-board"
      style={{
        position: 'absolute',
        inset: 0,
        display: 'flex',
        flexDirection: 'column',
        background: cssColor(theme.pageBackground),
        color: cssColor(theme.colors.onSurface),
      }}
    >
      <div style={{ flex: 'none', borderBottom: `1px solid ${cssColor(theme.divider.color)}` }}>
        <AppBar
          height={48}
          onBack={null}
          titleStyle={{ fontSize: scaledFont(14), fontWeight: 600, lineHeight: 'normal' }}
          title={
            <span
              data-testid="board-title"
              style={{ display: 'flex', alignItems: 'baseline', minWidth: 0, overflow: 'hidden' }}
            >
              {boardTitle(launch)}
              {loaded && (
                <InlineLabel testId="board-count">{`${state.entries.length}项日程`}</InlineLabel>
              )}
            </span>
          }
          actions={
            <>
              {launch?.get('id') === 'month-browser' && (
                <BarButton
                  label={texts.chooseDate}
                  icon="calendarMonth"
                  testId="board-choose-date"
                  onPress={actions.selectMonthDate}
                />
              )}
              <BarButton
                label={texts.close}
                icon="close"
                testId="board-close"
                onPress={actions.close}
              />
            </>
          }
        />
      </div>
      {loaded && <Strip state={state} actions={actions} />}
      <div style={{ flex: 1, position: 'relative', overflow: 'hidden', minHeight: 0 }}>
        {state.loading ? (
          centred(texts.loading, 'board-loading')
        ) : state.error !== null ? (
          centred(state.error, 'widget-editor-message')
        ) : state.entries.length > 0 ? (
          <BoardList state={state} actions={actions} />
        ) : (
          <div style={{ display: 'flex', flexDirection: 'column' }}>
            {centred(emptyText(state), 'board-empty', 64)}
          </div>
        )}
      </div>
      {loaded && !preview && (
        <SafeArea
          top={false}
          style={{
            flex: 'none',
            padding: '8px 16px',
            borderTop: `1px solid ${cssColor(theme.divider.color)}`,
            background: cssColor(theme.colors.surface),
          }}
        >
          <button
            type="button"
            data-testid="board-new"
            disabled={state.openingForm}
            onClick={() => actions.edit('add', '', null)}
            style={{
              width: '100%',
              minHeight: 44,
              borderRadius: 10,
              border: 'none',
              display: 'flex',
              alignItems: 'center',
              justifyContent: 'center',
              gap: 6,
              background: cssColor(theme.colors.secondaryContainer),
              color: cssColor(theme.colors.onSecondaryContainer),
              fontFamily: 'inherit',
              fontSize: scaledFont(14),
              fontWeight: 600,
              opacity: state.openingForm ? 0.5 : 1,
              cursor: state.openingForm ? 'default' : 'pointer',
            }}
          >
            <Icon name="add" size={20} />
            {texts.newSchedule}
          </button>
        </SafeArea>
      )}
    </div>
  );
}

/**
 * Lets the user pick one day of a fixed month. The choice stays in local state until confirm
 * passes it to close; cancel passes undefined, and the choice is lost.
 */
function MonthDateDialog(props: {
  month: DateTime;
  initialDate: DateTime;
  close: (result?: DateTime) => void;
}): ReactNode {
  const theme = useTheme();
  const measurer = useTextMeasurer();
  const ambience = useTextAmbience();
  const { month } = props;
  const rows = monthDateRows(month);
  // Worked out on the first render only; a later initialDate has no effect on an open dialog. The
  // value is a day number counted from 1.
  const [day, setDay] = useState(() => monthDateStart(month, props.initialDate));
  const [widthRef, width] = useElementWidth(300, 300);
  const list = useRef<HTMLDivElement | null>(null);
  // All rows share one height, which the scroll offset below depends on. A sample label with a
  // two-digit day is measured at the current text scale and gets 16 pixels of room, with 48 as the
  // minimum: a text of 22 gives 48, one of 40 gives 56.
  const rowHeight = Math.max(
    48,
    measurer.measureWrapped('31日 周三', { fontSize: 16 }, ambience, Math.max(1, width - 44))
      .height + 16,
  );
  // A ref and not state, since setting it must not cause another render.
  const scrolled = useRef(false);
  // Brings the starting day into view once. The effect runs again when another day is chosen, but
  // the flag stops it, so the list doesn't jump under the user's finger.
  useEffect(() => {
    if (scrolled.current || list.current === null) return;
    scrolled.current = true;
    // Day 1 is at offset 0, so day 20 with rows of 48 goes to 19 * 48 = 912. For the last days the
    // browser stops at the end of the list.
    list.current.scrollTop = (day - 1) * rowHeight;
  }, [day, rowHeight]);
  const title = monthDateTitle(month);
  // The list is at most five rows high, less when the dialog reaches 70% of the window height.
  // Confirm builds the result from the month's year and month and the chosen day, so any time of
  // day in initialDate is dropped.
  return (
    <div
      ref={widthRef}
      data-testid="month-date-dialog"
      style={{
        width: 'min(300px, 80vw)',
        display: 'flex',
        flexDirection: 'column',
        maxHeight: '70vh',
      }}
    >
      <h2
        aria-label={`${title}，选择日期`}
        style={{
          margin: '0 0 8px',
          fontSize: scaledFont(16),
          fontWeight: 600,
          color: cssColor(theme.colors.onSurface),
        }}
      >
        {title}
      </h2>
      <style>{scrollbarCss}</style>
      <div
        ref={list}
        className="widget-board-list"
        data-testid="month-date-list"
        style={{ overflowY: 'scroll', maxHeight: rowHeight * 5, flex: '1 1 auto' }}
      >
        {rows.map((row) => {
          // Follows the local choice, so a tap only moves the mark; nothing leaves the dialog
          // before confirm.
          const selected = row.day === day;
          return (
            <button
              key={row.day}
              type="button"
              aria-pressed={selected}
              data-testid="month-date-row"
              onClick={() => setDay(row.day)}
              style={{
                width: '100%',
                height: rowHeight,
                display: 'flex',
                alignItems: 'center',
                gap: 12,
                border: 'none',
                background: selected
                  ? cssColor(withOpacity(theme.colors.primary, 0.08))
                  : 'transparent',
                color: cssColor(theme.colors.onSurface),
                fontFamily: 'inherit',
                fontSize: scaledFont(16),
                padding: '0 8px',
                cursor: 'pointer',
                textAlign: 'left',
              }}
            >
              <span
                style={{
                  color: cssColor(
                    selected
                      ? theme.colors.primary
                      : (theme.colors.onSurfaceVariant ?? theme.colors.onSurface),
                  ),
                  display: 'flex',
                }}
              >
                <Icon name={selected ? 'radioOn' : 'radioOff'} size={20} />
              </span>
              {row.label}
            </button>
          );
        })}
      </div>
      <div style={{ display: 'flex', justifyContent: 'flex-end', gap: 8, marginTop: 12 }}>
        <TextButton testId="month-date-cancel" onPress={() => props.close(undefined)}>
          {texts.cancel}
        </TextButton>
        <TextButton
          testId="month-date-confirm"
          onPress={() => props.close(DateTime.local(month.year, month.month, day))}
        >
          {texts.confirm}
        </TextButton>
      </div>
    </div>
  );
}

/** Asks for a day of `month`; none when cancelled. */
export function showWidgetMonthDateDialog(
  overlay: OverlayHandle,
  month: DateTime,
  initialDate: DateTime,
): Promise<DateTime | undefined> {
  // The dialog's own close function goes straight to the component, so the buttons decide what the
  // promise yields.
  return showDialog<DateTime>(overlay, (close) => (
    <MonthDateDialog month={month} initialDate={initialDate} close={close} />
  ));
}
