/*
 * Drives the schedule form as a user would and checks what ends up in the database. A test usually
 * stores a record, reads it back as the entry of one day, opens the form on that entry, taps
 * through it and then compares the stored record with the expected result. The form's own result
 * matters as well: true after a change, false when nothing changed, and still pending when the
 * form refuses and stays open. The record must be stored before the form opens, and the
 * stale-record tests write to it again afterwards, behind the form's back.
 */
import { act, fireEvent, screen } from '@testing-library/react';
import { describe, expect, it } from 'vitest';

import {
  closed,
  formScreenHooks,
  openForm,
  openGuestSpace,
  settled,
} from '../../../../test/support/form_screen_harness';
import { card, course, schedule } from '../../../../test/support/record_store_fixture';
import type { AppDatabase } from '../../../core/database/app_database';
import { DateTime } from '../../../core/foundation/date_time';
import {
  widgetEntriesForDay,
  type WidgetScheduleEntry,
} from '../../../core/schedule/widget_schedule_entry';
import { ActionCard, ActionCardType } from '../../../core/records/action_card';
import { Course, CourseMeeting } from '../../../core/records/course';
import { StandaloneSchedule } from '../../../core/records/standalone_schedule';
import {
  deviceEntryRefused,
  entryDeleteFailedMessage,
  staleEntryMessage,
} from '../domain/widget_schedule_form_values';
import { DeviceCalendarEvent } from '../../../core/schedule/device_calendar_event';
import { WidgetScheduleForm } from './widget_schedule_form';

/**
 * A fixed clock, so the outcome doesn't depend on the day the tests run.
 */
const now = DateTime.local(2026, 3, 5, 10, 7);

/**
 * Each test puts its opened form into form.opened, the one place these hooks share with the tests.
 */
const form = formScreenHooks({ now });

/**
 * A moment in the same month as the fixed clock, at midnight unless an hour is given. Days 2 and 9
 * are both Mondays, which the weekly records below rely on.
 */
const at = (day: number, hour = 0, minute = 0) => DateTime.local(2026, 3, day, hour, minute);
type Stored = ActionCard | StandaloneSchedule | Course;

/**
 * Begins on day 2, so day 9 is its second occurrence. Editing that one can thus be told apart from
 * editing the record's own first date.
 */
const weeklyCard = card({
  id: 'card-weekly',
  title: '周会',
  type: ActionCardType.schedule,
  remindTime: at(2, 9),
  scheduleEndTime: at(2, 10),
  scheduleDates: [at(2)],
  repeatRule: 'weekly',
  reminderLead: 'none',
});
/**
 * Two dates and no repeat rule: the form offers no scope here, yet a save must touch only the
 * chosen date.
 */
const twoDayCard = card({
  id: 'card-two',
  title: '复诊',
  type: ActionCardType.schedule,
  remindTime: at(9, 9),
  scheduleEndTime: at(9, 10),
  scheduleDates: [at(9), at(11)],
  reminderLead: 'none',
});
/**
 * Day 9 is its eighth occurrence, counted from day 2.
 */
const dailySchedule = schedule({
  id: 'schedule-daily',
  title: '晨跑',
  startTime: at(2, 7),
  endTime: at(2, 8),
  scheduleDates: [at(2)],
  repeatRule: 'daily',
  reminderLead: 'none',
});
/**
 * A single date without repetition, so an edit changes the record itself and leaves no occurrence
 * edit behind.
 */
const plainSchedule = schedule({
  id: 'schedule-plain',
  title: '体检',
  startTime: at(9, 9),
  endTime: at(9, 10),
  scheduleDates: [at(9)],
  reminderLead: 'none',
});
/**
 * The times are minutes after midnight: 480 is 8:00 and 580 is 9:40. The meeting on day 9
 * therefore starts at 8:00, and its edit is looked up under that moment.
 */
const mondayCourse = course({
  id: 'course-math',
  name: '高等数学',
  weekday: 1,
  startMinutes: 480,
  endMinutes: 580,
  termStartDate: at(2),
  meetings: [new CourseMeeting(1, 480, 580)],
});

/**
 * Opens the guest space and stores the record by its class. The returned database is the one a
 * test later reads from or changes behind the form.
 */
async function seed(record: Stored): Promise<AppDatabase> {
  const database = (await openGuestSpace()).database!;
  if (record instanceof ActionCard) await database.saveActionCard(record);
  else if (record instanceof Course) await database.saveCourse(record);
  else await database.saveStandaloneSchedule(record);
  return database;
}

/**
 * Builds the entry from the stored record and not from the constant above, so the form starts from
 * what the database really returns.
 */
async function entryOf(
  database: AppDatabase,
  record: Stored,
  day: number,
): Promise<WidgetScheduleEntry> {
  const stored =
    record instanceof ActionCard
      ? await database.getActionCardById(record.id)
      : record instanceof Course
        ? await database.getCourseById(record.id)
        : await database.getStandaloneScheduleById(record.id);
  // Cards, schedules and courses each have their own list, so the record goes into one and the
  // others stay empty.
  const entries =
    stored instanceof ActionCard
      ? widgetEntriesForDay([stored], [], [], at(day))
      : stored instanceof Course
        ? widgetEntriesForDay([], [], [stored], at(day))
        : widgetEntriesForDay([], [stored!], [], at(day));
  // Holds only if the record occurs on that day. Otherwise there is no first entry, and the test
  // fails when it reads entry.start.
  return entries[0]!;
}

/**
 * Gives undefined once the record is gone, which the delete tests expect.
 */
async function reread(database: AppDatabase, record: Stored): Promise<Stored | undefined> {
  if (record instanceof ActionCard) return database.getActionCardById(record.id);
  if (record instanceof Course) return database.getCourseById(record.id);
  return database.getStandaloneScheduleById(record.id);
}

/**
 * Changing the scope asks for confirmation, so this takes two clicks. The short real wait inside
 * act lets pending updates reach the form before the next step.
 */
async function toSeries(): Promise<void> {
  fireEvent.click(screen.getByTestId('widget-scope-series'));
  fireEvent.click(await screen.findByRole('button', { name: '切换范围' }));
  await act(async () => new Promise((resolve) => setTimeout(resolve, 10)));
}

function retitle(value: string): void {
  fireEvent.change(screen.getByLabelText('标题'), { target: { value } });
}

/**
 * A card's schedule may carry a title of its own, which goes before the card's title; a course
 * keeps its title in name. A missing record gives undefined.
 */
const titleOf = (record: Stored | undefined): string | undefined =>
  record instanceof ActionCard
    ? (record.scheduleTitle ?? record.title)
    : record instanceof Course
      ? record.name
      : record?.title;

describe('saving an entry by kind and scope', () => {
  // Each row gives a record, a day, a scope, a reader and what the reader should find. For one
  // occurrence the new title sits in occurrenceEdits while the record keeps its old one; for a
  // series the edits stay empty and the record's title changes. Cards and schedules key an edit by
  // day, courses by the start time of the meeting.
  it.each([
    [
      'a card occurrence',
      weeklyCard,
      9,
      'single',
      (r: Stored) => [r.occurrenceEdits.get('2026-03-09')?.title, titleOf(r)],
      ['改过', '周会'],
    ],
    [
      'a card series',
      weeklyCard,
      9,
      'series',
      (r: Stored) => [r.occurrenceEdits.size, titleOf(r)],
      [0, '改过'],
    ],
    [
      'a card with two dates, always one occurrence',
      twoDayCard,
      9,
      'none',
      (r: Stored) => [r.occurrenceEdits.get('2026-03-09')?.title, titleOf(r)],
      ['改过', '复诊'],
    ],
    [
      'a schedule occurrence',
      dailySchedule,
      9,
      'single',
      (r: Stored) => [r.occurrenceEdits.get('2026-03-09')?.title, titleOf(r)],
      ['改过', '晨跑'],
    ],
    [
      'a schedule series',
      dailySchedule,
      9,
      'series',
      (r: Stored) => [r.occurrenceEdits.size, titleOf(r)],
      [0, '改过'],
    ],
    [
      'a plain schedule, without a scope choice',
      plainSchedule,
      9,
      'none',
      (r: Stored) => [r.occurrenceEdits.size, titleOf(r)],
      [0, '改过'],
    ],
    [
      'a course meeting',
      mondayCourse,
      9,
      'single',
      (r: Stored) => [r.occurrenceEdits.get(at(9, 8).toIso8601String())?.title, titleOf(r)],
      ['改过', '高等数学'],
    ],
    [
      'a course series',
      mondayCourse,
      9,
      'series',
      (r: Stored) => [r.occurrenceEdits.size, titleOf(r)],
      [0, '改过'],
    ],
  ] as const)('%s', async (_name, record, day, scope, read, expected) => {
    const database = await seed(record);
    const entry = await entryOf(database, record, day);
    form.opened = await openForm(
      <WidgetScheduleForm date={entry.start} entry={entry} widthHint={390} />,
    );
    await screen.findByTestId('widget-schedule-form');
    // Works both ways: the scope choice must be missing for 'none' and present for the other two.
    expect(screen.queryByTestId('widget-scope-series') !== null).toBe(scope !== 'none');
    // Only 'series' needs a step. The 'single' rows pass without one because the form starts in
    // that scope.
    if (scope === 'series') await toSeries();
    retitle('改过');
    fireEvent.click(screen.getByTestId('widget-schedule-save'));
    // A second tap while the first save runs does nothing.
    fireEvent.click(screen.getByTestId('widget-schedule-save'));
    expect(await closed(form.opened!)).toBe(true);
    expect(read((await reread(database, record))!)).toEqual(expected);
  });

  // Without an entry the form creates a record. The id is checked by its prefix alone, as the rest
  // isn't known beforehand, and section 2 has to lead to a start in hour 13.
  it('a new entry becomes a standalone schedule of its start day', async () => {
    form.opened = await openForm(<WidgetScheduleForm date={at(12)} section={2} widthHint={390} />);
    await screen.findByTestId('widget-schedule-form');
    expect(screen.getByText('新建日程')).toBeTruthy();
    retitle('看牙');
    fireEvent.click(screen.getByTestId('widget-schedule-save'));
    expect(await closed(form.opened!)).toBe(true);
    const [stored] = await form.opened.controller.database!.getStandaloneSchedules();
    expect([
      stored!.id.startsWith('schedule-'),
      stored!.title,
      stored!.startTime.hour,
      stored!.scheduleDates.map((d) => d.day),
    ]).toEqual([true, '看牙', 13, [12]]);
  });

  it('an unchanged save closes with false and writes nothing', async () => {
    const database = await seed(dailySchedule);
    const entry = await entryOf(database, dailySchedule, 9);
    form.opened = await openForm(
      <WidgetScheduleForm date={entry.start} entry={entry} widthHint={390} />,
    );
    await screen.findByTestId('widget-schedule-form');
    fireEvent.click(screen.getByTestId('widget-schedule-save'));
    // False tells the caller that nothing changed, as opposed to true after a real save.
    expect(await closed(form.opened!)).toBe(false);
    // Compares the update time, since writing the same values again would not show in the other
    // fields.
    expect((await reread(database, dailySchedule))!.updatedAt.equals(dailySchedule.updatedAt)).toBe(
      true,
    );
  });

  it('offers no all-day switch to a course series, and refuses a record changed since the form read it', async () => {
    const database = await seed(mondayCourse);
    const entry = await entryOf(database, mondayCourse, 9);
    form.opened = await openForm(
      <WidgetScheduleForm date={entry.start} entry={entry} widthHint={390} />,
    );
    await screen.findByTestId('widget-schedule-form');
    expect(screen.getByText('课程暂不支持提醒')).toBeTruthy();
    expect(screen.queryByTestId('widget-repeat-row')).toBeNull();
    await toSeries();
    expect((screen.getByRole('switch', { name: '全天' }) as HTMLButtonElement).disabled).toBe(true);
    // Stores a newer version while the form still holds the one it read, which makes the form's
    // copy stale.
    await database.saveCourse(mondayCourse.copyWith({ note: '别处改过', updatedAt: at(6) }));
    retitle('线性代数');
    fireEvent.click(screen.getByTestId('widget-schedule-save'));
    expect(await screen.findByText(staleEntryMessage, {}, { timeout: 30_000 })).toBeTruthy();
    // The refusal must cost the user nothing: the typed title is still in its field, the stored
    // course keeps its name, and the form has not closed.
    expect((screen.getByLabelText('标题') as HTMLInputElement).value).toBe('线性代数');
    expect(titleOf(await reread(database, mondayCourse))).toBe('高等数学');
    expect(await settled(form.opened.result)).toBe('pending');
  });
});

describe('a delete of a record changed since the form read it', () => {
  it('shows its text, keeps the form open and deletes nothing', async () => {
    const database = await seed(dailySchedule);
    const entry = await entryOf(database, dailySchedule, 9);
    form.opened = await openForm(
      <WidgetScheduleForm date={entry.start} entry={entry} widthHint={390} />,
    );
    await screen.findByTestId('widget-schedule-form');
    // The same trick as for the save: the record moves on after the form has read it, so the
    // confirmed delete must be refused.
    await database.saveStandaloneSchedule(
      dailySchedule.copyWith({ note: '别处改过', updatedAt: at(6) }),
    );
    fireEvent.click(screen.getByTestId('widget-schedule-delete'));
    fireEvent.click(await screen.findByRole('button', { name: '删除' }));
    expect(await screen.findByText(entryDeleteFailedMessage, {}, { timeout: 30_000 })).toBeTruthy();
    expect(await settled(form.opened.result)).toBe('pending');
    // The form is in single scope, where a delete would add an occurrence edit marked as deleted.
    // An empty map shows that none was written.
    expect((await reread(database, dailySchedule))!.occurrenceEdits.size).toBe(0);
  });
});

describe('a phone-calendar event', () => {
  it('is refused: the form is not for it', async () => {
    // Nothing is stored here, but the form still needs an open space to run in.
    await openGuestSpace();
    const event = new DeviceCalendarEvent({
      id: 'evt-1',
      calendarId: 'cal',
      calendarName: '工作',
      title: '评审',
      start: at(9, 14),
      end: at(9, 15),
      allDay: false,
    });
    // Phone-calendar events go in as the last argument, apart from the three lists of stored
    // records. The form opens on such an entry and refuses only on save.
    const entry = widgetEntriesForDay([], [], [], at(9), [event])[0]!;
    form.opened = await openForm(
      <WidgetScheduleForm date={entry.start} entry={entry} widthHint={390} />,
    );
    await screen.findByTestId('widget-schedule-form');
    retitle('改过');
    fireEvent.click(screen.getByTestId('widget-schedule-save'));
    expect(await screen.findByText(deviceEntryRefused, {}, { timeout: 30_000 })).toBeTruthy();
  });
});

describe('deleting an entry by kind and scope', () => {
  // The question column checks that the dialog names the right scope before anything is deleted.
  // One occurrence leaves the record in place with an edit marked as deleted; a series, a plain
  // schedule or a course disappears. A card is the exception: it keeps its title and loses only
  // its schedule, seen in a remindTime of null.
  it.each([
    [
      'one schedule occurrence',
      dailySchedule,
      'single',
      '仅删除本次日程？',
      (r: Stored | undefined) => r?.occurrenceEdits.get('2026-03-09')?.deleted,
      true,
    ],
    [
      'a schedule series',
      dailySchedule,
      'series',
      '删除此日程系列？',
      (r: Stored | undefined) => r,
      undefined,
    ],
    [
      "a card's schedule: the card stays",
      weeklyCard,
      'series',
      '删除此日程系列？',
      (r: Stored | undefined) => [titleOf(r), (r as ActionCard).remindTime],
      ['周会', null],
    ],
    [
      'a plain schedule',
      plainSchedule,
      'none',
      '删除此日程？',
      (r: Stored | undefined) => r,
      undefined,
    ],
    [
      'a course',
      mondayCourse,
      'series',
      '删除此日程系列？',
      (r: Stored | undefined) => r,
      undefined,
    ],
  ] as const)('%s', async (_name, record, scope, question, read, expected) => {
    const database = await seed(record);
    const entry = await entryOf(database, record, 9);
    form.opened = await openForm(
      <WidgetScheduleForm date={entry.start} entry={entry} widthHint={390} />,
    );
    await screen.findByTestId('widget-schedule-form');
    if (scope === 'series') await toSeries();
    fireEvent.click(screen.getByTestId('widget-schedule-delete'));
    expect(await screen.findByText(question)).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: '删除' }));
    expect(await closed(form.opened!)).toBe(true);
    // The reader also gets undefined, so a deleted record is compared like any other result.
    expect(read(await reread(database, record))).toEqual(expected);
  });
});
