// The schedule and course forms over the real core of the open guest space, opened the way the
// calendar will open them: a new schedule, a whole one, one occurrence (also from its
// reminder), and a course as a series or one meeting by scope.
import { type ComponentType, type ReactNode, useEffect, useReducer, useRef, useState } from 'react';

import { workspaceControllerContract } from '../../../src/app/contract/app_root';
import { DateTime } from '../../../src/core/foundation/date_time';
import { ReminderSchedulePlanner } from '../../../src/core/schedule/reminder_schedule_planner';
import {
  type WidgetScheduleEntry,
  widgetEntriesForRange,
} from '../../../src/core/schedule/widget_schedule_entry';
import { OpenSpaceProvider, useService, useTopicValue } from '../../../src/core/ui/bridge_hooks';
import { FilledButton, OutlinedButton } from '../../../src/core/ui/buttons';
import { useNavigator } from '../../../src/core/ui/page_navigator';
import { SafeArea } from '../../../src/core/ui/safe_area';
import { cssColor, textCss, useTheme } from '../../../src/core/ui/theme';
import { coursesContract } from '../../../src/features/courses/contract';
import type { Course } from '../../../src/core/records/course';
import { CourseFormPage } from '../../../src/features/courses/presentation/course_form_page';
import { WidgetScheduleForm } from '../../../src/features/desktop_widgets/presentation/widget_schedule_form';
import { standaloneSchedulesContract } from '../../../src/features/standalone_schedules/contract';
import type { StandaloneSchedule } from '../../../src/core/records/standalone_schedule';
import { StandaloneScheduleFormPage } from '../../../src/features/standalone_schedules/presentation/standalone_schedule_form_page';
import { StandaloneScheduleNotificationPage } from '../../../src/features/standalone_schedules/presentation/standalone_schedule_notification_page';

/**
 * Pads to two digits and never cuts: 5 becomes "05" and 12 stays "12".
 */
const pad2 = (value: number): string => String(value).padStart(2, '0');
/**
 * Month and day are not padded, so 5 June reads 6月5日.
 */
const dayText = (day: DateTime): string => `${day.month}月${day.day}日`;
/**
 * Hours and minutes only, in 24-hour form: five past nine in the morning gives "09:05".
 */
const timeText = (value: DateTime): string => `${pad2(value.hour)}:${pad2(value.minute)}`;

/**
 * A titled card. Without a testId the attribute is left off the element altogether.
 */
function Section(props: { title: string; children: ReactNode; testId?: string }): ReactNode {
  const theme = useTheme();
  return (
    <section
      data-testid={props.testId}
      style={{
        background: cssColor(theme.card.color),
        borderRadius: theme.card.radius,
        padding: 16,
        marginBottom: 12,
      }}
    >
      <div style={{ ...textCss(theme.text.titleSmall), fontWeight: 600, marginBottom: 8 }}>
        {props.title}
      </div>
      {props.children}
    </section>
  );
}

function Row(props: { children: ReactNode }): ReactNode {
  return (
    <div style={{ display: 'flex', flexWrap: 'wrap', gap: 8, marginTop: 8 }}>{props.children}</div>
  );
}

/**
 * Stands in for the calendar: it opens the forms, lists what was created here and writes down what
 * each form returned. The generation comes in as a prop as well as through the provider, because
 * pages pushed from here need a provider of their own.
 */
function Calendar(props: { generation: number }): ReactNode {
  const theme = useTheme();
  // The plain navigator. The buttons below use the wrapped one instead, since a page pushed
  // through this one directly would have no space provider around it.
  const pages = useNavigator();
  // Pushed pages stand beside this one in the navigator: they get the space's generation too.
  const navigator = {
    // The comma in <T,> makes the parser read a type parameter and not a JSX tag in a .tsx file.
    // The promise gives undefined when a page closes without a result, which note then handles.
    push: <T,>(page: ReactNode): Promise<T | undefined> =>
      pages.push<T>(<OpenSpaceProvider generation={props.generation}>{page}</OpenSpaceProvider>),
  };
  const schedules = useService(standaloneSchedulesContract);
  const courses = useService(coursesContract);
  // The number itself is never read. Raising it forces a render, and the effect below, which has
  // no dependency list, then reads the stored records again.
  const [, reload] = useReducer((value: number) => value + 1, 0);
  // Ids of the schedules made in this scene, in order of creation. They live in a ref, so adding
  // one draws nothing by itself, and they are gone once the scene unmounts.
  const ids = useRef<string[]>([]);
  const [stored, setStored] = useState<StandaloneSchedule[]>([]);
  const [course, setCourse] = useState<Course | null>(null);
  const [results, setResults] = useState<string[]>([]);
  // The course to show is named by the page's own "course" query parameter. Without it this is
  // null, no course is read and the course section stays hidden.
  const courseId = new URLSearchParams(window.location.search).get('course');

  useEffect(() => {
    // Belongs to one run of the effect. The cleanup turns it off before the next run or on
    // unmount, so a slow read from an older run cannot overwrite newer records.
    let shown = true;
    void (async () => {
      const found: StandaloneSchedule[] = [];
      // Read one after another, so the found list keeps the order in which the schedules were
      // created.
      for (const id of ids.current) {
        const schedule = await schedules.getSchedule(id);
        // openNew notes an id even when its form was left without saving, so an id with no stored
        // schedule behind it is expected here and simply drops out of the list.
        if (schedule !== null) found.push(schedule);
      }
      const read = courseId === null ? null : await courses.getCourse(courseId);
      // Checked after the last await, so one test covers both setters, and schedules and course
      // always come from the same run.
      if (!shown) return;
      setStored(found);
      setCourse(read);
    })();
    return () => {
      shown = false;
    };
  });

  // Logs how a form closed, then asks for a fresh read, since the form may have changed a record.
  // A result of true after a new schedule adds the line 新建日程：true, while undefined is written as
  // 返回.
  const note = (label: string, result: unknown): void => {
    // Takes the list from the updater because this runs when a page closes, long after the render
    // that made the callback. A captured list could lack lines added in between.
    setResults((list) => [...list, `${label}：${result === undefined ? '返回' : String(result)}`]);
    reload();
  };

  // The form returns only a boolean, so the new schedule's id is worked out from the clock handed
  // to it. This relies on the form building its id from its first reading of that clock; if that
  // changes, new schedules no longer appear in the list below.
  const openNew = async (): Promise<void> => {
    let first: DateTime | null = null;
    const result = await navigator.push<boolean>(
      <StandaloneScheduleFormPage
        initialDate={DateTime.now()}
        now={() => {
          const now = DateTime.now();
          // Keeps the first reading only. Later calls still get the current time but leave the
          // recorded one alone.
          first ??= now;
          return now;
        }}
      />,
    );
    // The cast is needed because first is assigned inside a callback, which TypeScript's flow
    // analysis does not follow: it still takes the variable for null here. If the form never asked
    // for the time, no id is recorded.
    if (first !== null) ids.current.push(`schedule-${(first as DateTime).microsecondsSinceEpoch}`);
    // Comes after the id is stored, so the read that this sets off already includes the new
    // schedule.
    note('新建日程', result);
  };

  const today = DateTime.now();
  // Midnight at the start of today, so occurrences from earlier today are inside the ranges too.
  const from = DateTime.local(today.year, today.month, today.day);
  // Fourteen days hold every weekday twice, enough for two meetings of a weekly course. A course
  // that meets more often is cut to its first two entries.
  const courseEntries: WidgetScheduleEntry[] =
    course === null
      ? []
      : widgetEntriesForRange([], [], [course], from, from.addDays(14)).slice(0, 2);

  // The result lines at the bottom can use their index as key because lines are only ever
  // appended, never moved or removed.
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
          日程
        </div>
      </SafeArea>
      <div
        data-testid="scene-body"
        style={{ flex: 1, overflowY: 'auto', padding: '12px 16px 24px' }}
      >
        <Section title="新建">
          <FilledButton testId="open-new-schedule" onPress={() => void openNew()}>
            新建日程
          </FilledButton>
        </Section>
        {stored.map((schedule) => {
          // At most three occurrences from the next ten days: a daily schedule fills all three,
          // one without repeats gives at most one. The reminder button needs the second of them,
          // so it is missing when there are fewer than two.
          const days = ReminderSchedulePlanner.occurrences(
            schedule.toCalendarCard(),
            from,
            from.addDays(10),
          ).slice(0, 3);
          // An occurrence is identified by plan.date, which goes to the form both as its first
          // date and as the source date. The label takes its time from plan.start and adds 已改 when
          // the occurrence carries an edit of its own.
          return (
            <Section
              key={schedule.id}
              title={`${schedule.title}（${ActionRule(schedule)}）`}
              testId={`schedule-${schedule.title}`}
            >
              <Row>
                <OutlinedButton
                  testId="open-whole"
                  onPress={() =>
                    void navigator
                      .push<boolean>(<StandaloneScheduleFormPage schedule={schedule} />)
                      .then((r) => note('整个日程', r))
                  }
                >
                  编辑整个日程
                </OutlinedButton>
              </Row>
              <Row>
                {days.map((plan) => (
                  <OutlinedButton
                    key={plan.date.microsecondsSinceEpoch}
                    testId={`open-occurrence-${ReminderSchedulePlanner.dateKey(plan.date)}`}
                    onPress={() =>
                      void navigator
                        .push<boolean>(
                          <StandaloneScheduleFormPage
                            schedule={schedule}
                            initialDate={plan.date}
                            occurrenceSourceDate={plan.date}
                          />,
                        )
                        .then((r) => note(`${dayText(plan.date)}`, r))
                    }
                  >
                    {`${dayText(plan.date)} ${timeText(plan.start)}${plan.edit !== null ? ' 已改' : ''}`}
                  </OutlinedButton>
                ))}
              </Row>
              {days[1] === undefined ? null : (
                <Row>
                  <OutlinedButton
                    testId="open-from-reminder"
                    onPress={() =>
                      void navigator
                        .push<boolean>(
                          <StandaloneScheduleNotificationPage
                            id={schedule.id}
                            occurrenceDay={days[1]!.date}
                          />,
                        )
                        .then((r) => note('提醒', r))
                    }
                  >
                    从提醒打开
                  </OutlinedButton>
                </Row>
              )}
            </Section>
          );
        })}
        {course === null ? null : (
          <Section
            title={`${course.name} ${course.meetings.map((m) => `周${'一二三四五六日'[m.weekday - 1]} ${pad2(Math.floor(m.startMinutes / 60))}:${pad2(m.startMinutes % 60)}`).join('、')}`}
            testId="course-section"
          >
            <Row>
              <OutlinedButton
                testId="open-course-series"
                onPress={() =>
                  void navigator
                    .push<boolean>(<CourseFormPage course={course} />)
                    .then((r) => note('课程', r))
                }
              >
                编辑课程系列
              </OutlinedButton>
            </Row>
            <Row>
              {courseEntries.map((entry) => (
                <OutlinedButton
                  key={entry.key}
                  testId={`open-course-occurrence-${entry.key.slice(0, 10)}`}
                  onPress={() =>
                    void navigator
                      .push<boolean>(<WidgetScheduleForm date={entry.start} entry={entry} />)
                      .then((r) => note('课程一次', r))
                  }
                >
                  {`${dayText(entry.start)} ${timeText(entry.start)}`}
                </OutlinedButton>
              ))}
            </Row>
          </Section>
        )}
        <div
          data-testid="scene-results"
          style={{
            fontSize: 13,
            color: cssColor(theme.colors.onSurfaceVariant ?? theme.colors.onSurface),
          }}
        >
          {results.map((line, index) => (
            <div key={index}>{line}</div>
          ))}
        </div>
      </div>
    </div>
  );
}

/**
 * Called as an ordinary function within a title string and not rendered as a component, so it must
 * stay free of hooks. Rules other than 'none' are shown as their raw stored value.
 */
function ActionRule(schedule: StandaloneSchedule): string {
  return schedule.repeatRule === 'none' ? '不重复' : schedule.repeatRule;
}

/** The forms belong to the open space: the scene waits for its generation. */
function InOpenSpace(): ReactNode {
  const state = useTopicValue(workspaceControllerContract, 'state', null);
  // A missing state and a missing generation both end up as null, so the single test below covers
  // them, while a generation of 0 still opens the scene.
  const generation = state?.generation ?? null;
  if (generation === null) return <p style={{ padding: 24 }}>正在打开资料空间…</p>;
  return (
    <OpenSpaceProvider generation={generation}>
      <Calendar generation={generation} />
    </OpenSpaceProvider>
  );
}

export const scenes: Readonly<Record<string, ComponentType>> = {
  calendar: InOpenSpace,
};
