// Scenes of the shared screen kit: the schedule editor with its wheels and month picker, the
// repeat end, coach mark, permission purpose card and colour picker, and long lists and pagers.
import { type ComponentType, type ReactNode, useEffect, useReducer, useRef, useState } from 'react';

import { ScheduleTimeDraft } from '../../../src/core/calendar/schedule_time_draft';
import { DateTime } from '../../../src/core/foundation/date_time';
import { useMountedRef } from '../../../src/core/ui/after_frame';
import { FilledButton, OutlinedButton } from '../../../src/core/ui/buttons';
import { dismissActiveCoachMark, showAnchoredCoachMark } from '../../../src/core/ui/coach_mark';
import {
  AnchoredListWheel,
  CompactTimeWheelPicker,
  WidgetDateTimeWheel,
} from '../../../src/core/ui/date_time_wheels';
import { useOverlay } from '../../../src/core/ui/overlay';
import { useNavigator } from '../../../src/core/ui/page_navigator';
import { Pager } from '../../../src/core/ui/pager';
import { requestWithPermissionPurpose } from '../../../src/core/ui/permission_purpose';
import { RepeatEndSetting } from '../../../src/core/ui/repeat_end_setting';
import {
  ScheduleDateTimeEditor,
  ScheduleTimeSelectionFooter,
} from '../../../src/core/ui/schedule_date_time_editor';
import { ScheduleNoteField, ScheduleTimeTile } from '../../../src/core/ui/schedule_fields';
import { ScheduleMonthPicker } from '../../../src/core/ui/schedule_month_picker';
import { SafeArea } from '../../../src/core/ui/safe_area';
import { cssColor, textCss, useTheme, withOpacity } from '../../../src/core/ui/theme';
import { VirtualList } from '../../../src/core/ui/virtual_list';
import { BackgroundColorPicker } from '../../../src/core/ui/background_color_picker';

/**
 * 7 becomes "07", and numbers of two or more digits stay as they are.
 */
const pad2 = (value: number): string => String(value).padStart(2, '0');
/**
 * Gives a fixed form such as "2025-03-07 09:00", so the scenes' readouts can be compared as plain
 * text.
 */
const valueText = (value: DateTime): string =>
  `${value.year}-${pad2(value.month)}-${pad2(value.day)} ${pad2(value.hour)}:${pad2(value.minute)}`;
/**
 * Wednesday 12 March 2025, 08:30. The editor and the month picker take it as today, so their mark
 * for the current day does not move with the real date.
 */
const fixedToday = DateTime.local(2025, 3, 12, 8, 30);

/** A phone page: a title bar, a scrolling body and an optional bottom bar. */
function ScenePage(props: { title: string; children: ReactNode; bottom?: ReactNode }): ReactNode {
  const theme = useTheme();
  return (
    <div
      style={{
        position: 'absolute',
        inset: 0,
        display: 'flex',
        flexDirection: 'column',
        background: cssColor(theme.pageBackground),
      }}
    >
      <SafeArea
        bottom={false}
        style={{
          background: cssColor(theme.appBar.background),
          color: cssColor(theme.appBar.foreground),
        }}
      >
        <div
          style={{
            height: 56,
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
            ...textCss(theme.appBar.title),
          }}
        >
          {props.title}
        </div>
      </SafeArea>
      <div
        data-testid="scene-body"
        style={{ flex: 1, overflowY: 'auto', padding: '12px 16px 24px' }}
      >
        {props.children}
      </div>
      {props.bottom}
    </div>
  );
}

/**
 * The shadow is dropped in the dark theme, and without a title no heading is drawn, so the content
 * starts right at the padding.
 */
function Card(props: { children: ReactNode; title?: string }): ReactNode {
  const theme = useTheme();
  return (
    <section
      style={{
        background: cssColor(theme.card.color),
        borderRadius: theme.card.radius,
        padding: 16,
        marginBottom: 12,
        boxShadow: theme.brightness === 'dark' ? undefined : '0 1px 3px rgba(15, 23, 42, 0.08)',
      }}
    >
      {props.title === undefined ? null : (
        <div style={{ ...textCss(theme.text.titleSmall), fontWeight: 600, marginBottom: 8 }}>
          {props.title}
        </div>
      )}
      {props.children}
    </section>
  );
}

/**
 * Both wheels are controlled: a turn reports a value, the state takes it and the wheel is drawn
 * from it again. The text above each wheel shows the state and not the wheel's own position, so a
 * report that never arrives becomes visible.
 */
function Wheels(): ReactNode {
  const theme = useTheme();
  const [value, setValue] = useState(() => DateTime.local(2025, 3, 7, 9, 0));
  // Hour and minute share one object, while the wheel reports them separately. Each handler
  // therefore merges its part into the latest object; a handler that used a captured copy could
  // undo the other's change when both arrive together.
  const [time, setTime] = useState({ hour: 8, minute: 0 });
  // Decides only which of the two tiles looks selected. The wheel below sets the same time in
  // either case.
  const [editing, setEditing] = useState<'start' | 'end'>('start');
  // The end tile has no state of its own: it is the start plus one hour, taken modulo 24, so a
  // start of 23:30 shows an end of 00:30.
  return (
    <ScenePage title="时间滚轮">
      <Card title="日期与时间">
        <div
          data-testid="wheel-value"
          style={{
            fontSize: 13,
            color: cssColor(theme.colors.onSurfaceVariant ?? theme.colors.onSurface),
          }}
        >
          {valueText(value)}
        </div>
        <WidgetDateTimeWheel
          testId="date-time-wheel"
          value={value}
          allDay={false}
          showDate
          onChanged={setValue}
        />
      </Card>
      <Card title="上课时间">
        <div style={{ display: 'flex', gap: 8, marginBottom: 12 }}>
          <ScheduleTimeTile
            label="开始"
            value={`${pad2(time.hour)}:${pad2(time.minute)}`}
            icon="playArrow"
            selected={editing === 'start'}
            onTap={() => setEditing('start')}
          />
          <ScheduleTimeTile
            label="结束"
            value={`${pad2((time.hour + 1) % 24)}:${pad2(time.minute)}`}
            icon="stop"
            selected={editing === 'end'}
            onTap={() => setEditing('end')}
          />
        </div>
        <div
          data-testid="compact-value"
          style={{
            fontSize: 13,
            marginBottom: 8,
            color: cssColor(theme.colors.onSurfaceVariant ?? theme.colors.onSurface),
          }}
        >
          {pad2(time.hour)}:{pad2(time.minute)}
        </div>
        <CompactTimeWheelPicker
          hour={time.hour}
          minute={time.minute}
          onHourChanged={(hour) => setTime((t) => ({ ...t, hour }))}
          onMinuteChanged={(minute) => setTime((t) => ({ ...t, minute }))}
        />
      </Card>
    </ScenePage>
  );
}

function Editor(): ReactNode {
  const theme = useTheme();
  // One draft for the whole life of the scene. The state has no setter because the editor works on
  // this object itself, and the initialiser function keeps later renders from building a new one.
  // It starts on 7 March 2025, 09:00 to 10:30.
  const [draft] = useState(
    () =>
      new ScheduleTimeDraft(
        DateTime.local(2025, 3, 7, 9, 0),
        DateTime.local(2025, 3, 7, 10, 30),
        false,
        false,
      ),
  );
  // Null while no time selection is under way, otherwise the callback that ends it. Whether it is
  // null also decides which bar stands at the bottom.
  const [finish, setFinish] = useState<((apply: boolean) => void) | null>(null);
  // The draft keeps its identity when its values change, so React sees no difference by itself.
  // Counting up forces the render that refreshes the readout at the end of the page.
  const [, changed] = useReducer((n: number) => n + 1, 0);
  const [note, setNote] = useState('');
  // While a selection is open, its footer replaces the save bar and hands the answer straight to
  // the editor's callback. The save button does nothing here; it is present for its look and its
  // place.
  const bottom =
    finish === null ? (
      <div
        style={{
          padding: '10px 16px calc(10px + env(safe-area-inset-bottom))',
          background: cssColor(theme.colors.surface),
          borderTop: `1px solid ${cssColor(withOpacity(theme.colors.outlineVariant, 0.6))}`,
        }}
      >
        <FilledButton testId="scene-save" onPress={() => undefined} style={{ width: '100%' }}>
          保存
        </FilledButton>
      </div>
    ) : (
      <ScheduleTimeSelectionFooter onDone={finish} />
    );
  // onTimeSelection wraps the callback as () => next before storing it. React treats a function
  // given to a state setter as an updater, so passing next directly would call it at once and
  // store its return value in its place.
  return (
    <ScenePage title="新建日程" bottom={bottom}>
      <Card>
        <ScheduleDateTimeEditor
          draft={draft}
          onChanged={changed}
          allowMultipleDates
          showCalendar
          enabled
          allowAllDay
          previewSelection
          now={() => fixedToday}
          onTimeSelection={(next) => setFinish(() => next)}
        />
      </Card>
      <Card>
        <ScheduleNoteField
          value={note}
          onChange={setNote}
          storedNote={null}
          enabled
          showHint={false}
        />
      </Card>
      <div
        data-testid="draft-value"
        style={{
          fontSize: 12,
          color: cssColor(theme.colors.onSurfaceVariant ?? theme.colors.onSurface),
          padding: '0 4px',
        }}
      >
        {valueText(draft.start)} → {valueText(draft.end)} ·{' '}
        {draft.multiple ? `多选 ${draft.dates.length} 天` : '单选'}
      </div>
    </ScenePage>
  );
}

function RepeatEnd(): ReactNode {
  // The 31st is a telling start for a repeat, as the following month has no such day. The date is
  // built anew on each render but always has the same value.
  const start = DateTime.local(2025, 1, 31, 9, 0);
  // Null stands for a repeat without an end, and the setting reports its changes straight into
  // this state.
  const [end, setEnd] = useState<DateTime | null>(null);
  // The retained count is sample data and not worked out from the dates: 0 while there is no end,
  // 2 as soon as one is chosen.
  return (
    <ScenePage title="重复设置">
      <Card>
        <RepeatEndSetting
          start={start}
          end={end}
          onChanged={setEnd}
          retainedCount={end === null ? 0 : 2}
          enabled
        />
      </Card>
    </ScenePage>
  );
}

function MonthPicker(): ReactNode {
  // The month on view is kept apart from the chosen days, so turning the page leaves the selection
  // untouched.
  const [month, setMonth] = useState(() => DateTime.local(2025, 3, 1));
  // The 12th is also the fixed today, so one cell shows both marks together while the 7th shows
  // the selection alone.
  const [selected, setSelected] = useState<DateTime[]>(() => [
    DateTime.local(2025, 3, 7),
    DateTime.local(2025, 3, 12),
  ]);
  // Draws the scene again with the same month and selection, to show how the picker copes with a
  // render in which nothing it displays has changed.
  const [, rebuild] = useReducer((n: number) => n + 1, 0);
  const theme = useTheme();
  // A tap adds the day or removes it if it is already there. Days are matched with equals, because
  // two DateTime objects for one day are not the same reference. From the 7th and 12th, a tap on
  // the 7th leaves only the 12th, while a tap on the 9th gives 7, 12, 9: the list keeps the order
  // of tapping, not of the calendar.
  return (
    <ScenePage title="选择日期">
      <Card>
        <div
          data-testid="picker-month"
          style={{
            textAlign: 'center',
            ...textCss(theme.text.titleMedium),
            fontWeight: 600,
            marginBottom: 8,
          }}
        >
          {month.year}年{month.month}月
        </div>
        <ScheduleMonthPicker
          month={month}
          selectedDates={selected}
          today={fixedToday}
          weekStartsOnMonday
          showHolidays
          showLunarCalendar
          onMonthChanged={setMonth}
          onToggleDate={(day) =>
            setSelected((current) =>
              current.some((d) => d.equals(day))
                ? current.filter((d) => !d.equals(day))
                : [...current, day],
            )
          }
        />
      </Card>
      <OutlinedButton testId="picker-rebuild" onPress={rebuild}>
        重新绘制
      </OutlinedButton>
    </ScenePage>
  );
}

function CoachMarkScene(): ReactNode {
  const overlay = useOverlay();
  // Empty during the first render. React fills it before effects run, which is why the mark is
  // shown from an effect and not while rendering.
  const anchor = useRef<HTMLButtonElement | null>(null);
  // A running log that the page prints, so the order of showing, dismissing and skipping can be
  // read from the screen.
  const [events, setEvents] = useState<string[]>([]);
  useEffect(() => {
    const shown = showAnchoredCoachMark(
      overlay,
      '第 1 步 / 共 3 步：点这里保存看到的好内容。',
      () => setEvents((e) => [...e, 'dismissed']),
      () => setEvents((e) => [...e, 'skipped']),
      anchor,
    );
    // The call tells whether the mark could be shown, and a refusal is logged as "missing" so that
    // it does not pass unnoticed.
    setEvents((e) => [...e, shown ? 'shown' : 'missing']);
    // The mark lives in the overlay and not in this page, so it would outlast the scene if it were
    // not dismissed on the way out.
    return () => dismissActiveCoachMark();
  }, [overlay]);
  const theme = useTheme();
  return (
    <ScenePage title="收藏">
      <Card>
        <div
          style={{
            color: cssColor(theme.colors.onSurfaceVariant ?? theme.colors.onSurface),
            fontSize: 14,
            lineHeight: '22px',
          }}
        >
          还没有收藏。看到好内容时，点右下角的按钮保存下来。
        </div>
      </Card>
      <div data-testid="coach-events" style={{ fontSize: 12, opacity: 0.6 }}>
        {events.join(' ')}
      </div>
      <button
        ref={anchor}
        type="button"
        aria-label="添加收藏"
        onClick={() => dismissActiveCoachMark()}
        style={{
          position: 'absolute',
          right: 20,
          bottom: 'calc(24px + env(safe-area-inset-bottom))',
          width: 56,
          height: 56,
          borderRadius: 18,
          border: 'none',
          background: cssColor(theme.colors.primary),
          color: cssColor(theme.colors.onPrimary),
          fontSize: 30,
          lineHeight: '56px',
          boxShadow: '0 4px 12px rgba(0,0,0,0.25)',
        }}
      >
        +
      </button>
    </ScenePage>
  );
}

/**
 * Plays a permission request from start to end: the purpose explanation comes from the real
 * helper, and the system's prompt after it is drawn by this scene.
 */
function PurposeCard(): ReactNode {
  const navigator = useNavigator();
  const overlay = useOverlay();
  // Read through a function at the moment the helper asks, so it learns whether the page is still
  // there then, not whether it was when the button was pressed.
  const mounted = useMountedRef();
  const [result, setResult] = useState('');
  const theme = useTheme();
  // The answer and a failure end up in the same line of text, so either outcome can be seen on the
  // page.
  const ask = async (): Promise<void> => {
    try {
      const answer = await requestWithPermissionPurpose(
        { navigator, isMounted: () => mounted.current },
        'photoCamera',
        '相机权限使用说明',
        '用于拍摄照片并设置个人头像。拒绝授权不影响收藏和日程功能，也可从相册选择图片。',
        // The system's own prompt, played by the page.
        () =>
          new Promise<string>((resolve) => {
            // Inserted only when the helper calls the function it was given. The click handlers
            // may refer to entry although it is still being assigned here, because they cannot run
            // before insert has returned.
            const entry = overlay.insert(
              <div
                style={{
                  position: 'absolute',
                  inset: 0,
                  display: 'flex',
                  alignItems: 'flex-end',
                  justifyContent: 'center',
                  background: 'rgba(0,0,0,0.35)',
                  pointerEvents: 'auto',
                }}
              >
                <div
                  data-testid="system-permission-prompt"
                  style={{
                    width: 'calc(100% - 32px)',
                    marginBottom: 24,
                    borderRadius: 24,
                    background: '#ffffff',
                    color: '#1f2937',
                    padding: 20,
                    boxSizing: 'border-box',
                  }}
                >
                  <div style={{ fontSize: 16, fontWeight: 600, marginBottom: 16 }}>
                    要允许“栖木匣”拍摄照片和录制视频吗？
                  </div>
                  {['仅在使用该应用时允许', '仅限这一次', '不允许'].map((label) => (
                    <button
                      key={label}
                      type="button"
                      onClick={() => {
                        // The prompt goes first and the promise settles after it, so whatever
                        // waits for the answer never continues with the prompt still on screen.
                        entry.remove();
                        // All three buttons resolve, the refusal too: 不允许 arrives as an ordinary
                        // answer and not as an error.
                        resolve(label);
                      }}
                      style={{
                        display: 'block',
                        width: '100%',
                        padding: 12,
                        marginTop: 8,
                        border: 'none',
                        borderRadius: 20,
                        background: '#e8eefc',
                        color: '#1d4ed8',
                        fontSize: 15,
                        fontFamily: 'inherit',
                      }}
                    >
                      {label}
                    </button>
                  ))}
                </div>
              </div>,
            );
          }),
      );
      setResult(answer);
    } catch (error) {
      // Anything can be thrown in JavaScript, so a value that is not an Error is turned into text
      // instead of being read for a message.
      setResult(error instanceof Error ? error.message : String(error));
    }
  };
  return (
    <ScenePage title="个人资料">
      <Card>
        <FilledButton testId="ask-camera" onPress={() => void ask()}>
          拍摄头像
        </FilledButton>
        <div
          data-testid="permission-result"
          style={{
            marginTop: 12,
            fontSize: 13,
            color: cssColor(theme.colors.onSurfaceVariant ?? theme.colors.onSurface),
          }}
        >
          {result}
        </div>
      </Card>
    </ScenePage>
  );
}

function ColourPicker(): ReactNode {
  // Starts on a colour other than the first, so the mark of the selected one is clearly driven by
  // the index.
  const [index, setIndex] = useState(3);
  return (
    <ScenePage title="日程颜色">
      <Card>
        <BackgroundColorPicker selectedIndex={index} onChanged={setIndex} />
      </Card>
    </ScenePage>
  );
}

function CountedWheel(props: { count: number }): ReactNode {
  // Starts in the middle, item 54,969 of 109,938 or item 500 of 1,000, so there are items on both
  // sides to draw and to scroll to. An odd count would be rounded down, as an index must be whole.
  const [index, setIndex] = useState(Math.floor(props.count / 2));
  return (
    <div style={{ width: 160 }}>
      <AnchoredListWheel
        wheelKey={`wheel-${props.count}`}
        itemExtent={40}
        overAndUnderCenterOpacity={0.35}
        selectedIndex={index}
        loopLength={null}
        count={props.count}
        renderItem={(i) => <span>第 {i} 项</span>}
        onSelectedItemChanged={setIndex}
      />
    </div>
  );
}

/**
 * At 40 pixels a row, the 160 pixel box has room for about four rows. The line height inside a row
 * must stay equal to itemSize, or the text would no longer fit the positions the list works out.
 * The long list opens at row 54,969, which lies 54,969 * 40 = 2,198,760 pixels down.
 */
function CountedList(props: { count: number }): ReactNode {
  const theme = useTheme();
  return (
    <VirtualList
      testId={`list-${props.count}`}
      count={props.count}
      itemSize={40}
      initialIndex={Math.floor(props.count / 2)}
      style={{ height: 160, border: `1px solid ${cssColor(theme.colors.outlineVariant)}` }}
      renderItem={(index) => (
        <div style={{ lineHeight: '40px', paddingLeft: 12 }}>第 {index} 项</div>
      )}
    />
  );
}

/**
 * The number above the pager comes from the state that onPageChanged sets, so it shows what the
 * pager reports and not what it draws. The long pager starts on page 59,994 of 119,988 and the
 * short one on page 6 of 12.
 */
function CountedPager(props: { count: number }): ReactNode {
  const [page, setPage] = useState(Math.floor(props.count / 2));
  return (
    <div style={{ height: 96 }}>
      <div data-testid={`pager-${props.count}-page`}>{page}</div>
      <Pager
        testId={`pager-${props.count}`}
        pageCount={props.count}
        initialPage={page}
        onPageChanged={setPage}
        renderPage={(index) => <div style={{ padding: 16, fontSize: 20 }}>第 {index} 页</div>}
      />
    </div>
  );
}

/** Long and short wheels, lists and pagers: what each mounts must not grow with its length. */
function Counts(): ReactNode {
  // Each kind appears once long and once short for comparison. The counts are also part of the
  // wheel keys and test ids, so two samples of the same kind need different counts to be told
  // apart.
  return (
    <ScenePage title="长列表">
      <div style={{ display: 'flex', gap: 12 }}>
        <CountedWheel count={109_938} />
        <CountedWheel count={1_000} />
      </div>
      <CountedList count={109_938} />
      <CountedList count={1_000} />
      <CountedPager count={119_988} />
      <CountedPager count={12} />
    </ScenePage>
  );
}

/**
 * Keys with a hyphen need quotes, and each key is the name its scene is opened by, independent of
 * the component's own name.
 */
export const scenes: Readonly<Record<string, ComponentType>> = {
  wheels: Wheels,
  editor: Editor,
  'repeat-end': RepeatEnd,
  'month-picker': MonthPicker,
  'coach-mark': CoachMarkScene,
  'purpose-card': PurposeCard,
  'colour-picker': ColourPicker,
  counts: Counts,
};
