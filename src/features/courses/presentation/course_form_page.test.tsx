/*
 * Drives the rendered course form against a guest space with a database behind it, so a tap on
 * save runs through to the stored row. A test first seeds a course, then opens the form on the
 * record read back, changes fields through their labels or test ids, and ends in a save that
 * closes the page or a refusal that leaves it pending. Reading the store afterwards shows whether
 * anything was written. The opened form is shared through the screen hooks, so the helpers that
 * read or save need a form opened before them.
 */
import { act, cleanup, fireEvent, screen } from '@testing-library/react';
import { describe, expect, it } from 'vitest';

import {
  closed,
  formScreenHooks,
  openForm,
  openGuestSpace,
  settled,
} from '../../../../test/support/form_screen_harness';
import { course } from '../../../../test/support/record_store_fixture';
import { ScheduleOccurrenceEdit } from '../../../core/calendar/schedule_occurrence_edit';
import { DateTime } from '../../../core/foundation/date_time';
import { WorkspaceLeaseExpired } from '../../../core/storage/account_workspace_errors';
import { type Course, CourseMeeting } from '../../../core/records/course';
import {
  endWeekBeforeStartMessage,
  keepOneDateMessage,
  meetingEndMessage,
  staleCourseMessage,
  weekRangeMessage,
} from '../domain/course_form_rules';
import { CourseFormPage } from './course_form_page';

/**
 * Later than the 1 March stamp of the seeded course, and inside the month the form opens on.
 */
const now = DateTime.local(2025, 3, 4, 10);

const form = formScreenHooks({ now });

const march = (day: number, hour = 0, minute = 0) => DateTime.local(2025, 3, day, hour, minute);

// Mondays and Wednesdays 08:00 to 09:40; the term starts on Wednesday 5 March.
const maths = course({
  id: 'course-maths',
  name: '高等数学',
  weekday: 1,
  startMinutes: 480,
  endMinutes: 580,
  termStartDate: march(5),
  location: '教学楼 A201',
  meetings: [new CourseMeeting(1, 480, 580), new CourseMeeting(3, 480, 580)],
  createdAt: march(1),
  updatedAt: march(1),
});

/**
 * Writes straight to the database, past the form's stale check, and returns the row as read back,
 * so the form opens with the same updatedAt that the save will compare.
 */
async function seed(record: Course): Promise<Course> {
  const database = (await openGuestSpace()).database!;
  await database.saveCourse(record);
  return (await database.getCourseById(record.id))!;
}

/**
 * Goes through the open form's controller, so it fails unless open ran first. The id is fixed to
 * the maths course, which every test here seeds.
 */
async function stored(): Promise<Course | undefined> {
  return form.opened!.controller.database!.getCourseById(maths.id);
}

/**
 * The anchor and the closing 日 keep day 3 from matching the 13th or the 30th, while whatever
 * follows the date in the cell's label is left free.
 */
function day(date: number): HTMLElement {
  return screen.getByRole('gridcell', { name: new RegExp(`^3月${date}日`) });
}

/**
 * Waits 20 ms inside act, so updates that follow a tap through promises are applied before the
 * next step looks at the page.
 */
async function settle(): Promise<void> {
  await act(async () => new Promise((resolve) => setTimeout(resolve, 20)));
}

/**
 * A generation is passed on only when a test gives one, which is how the stale-space test opens a
 * form whose lease is out of date.
 */
async function open(record: Course, generation?: number): Promise<void> {
  form.opened = await openForm(
    <CourseFormPage course={record} widthHint={390} />,
    generation === undefined ? {} : { generation },
  );
  await screen.findByTestId('course-form');
}

/** Taps save; the page's result once it closed. */
async function save(): Promise<unknown> {
  // The click only starts the save; its outcome is read from the page's result, true once the
  // course was stored.
  fireEvent.click(screen.getByTestId('course-save'));
  return closed(form.opened!);
}

/** Taps save where it is refused: the message shows and the page stays. */
async function refusedSave(message: string): Promise<void> {
  fireEvent.click(screen.getByTestId('course-save'));
  // Waiting for the message comes first. Asking at once whether the page is pending would pass
  // even for a save that closes it a moment later.
  expect(await screen.findByText(message)).toBeTruthy();
  expect(await settled(form.opened!.result)).toBe('pending');
}

describe('the course form over the open space', () => {
  it('opens on March with the Monday and Wednesday of the first week chosen', async () => {
    await open(await seed(maths));
    expect(screen.getByTestId('course-calendar-month').textContent).toBe('2025.3');
    expect(screen.getByTestId('course-dates-summary').textContent).toBe('已选 2 天：3/3、3/5');
    expect(screen.getByTestId('course-start-tile').textContent).toContain('08:00');
    expect(screen.getByTestId('course-end-tile').textContent).toContain('09:40');
  });

  it('moves the dates and the time and stores the course with its edits on their meetings', async () => {
    // Moves the Monday 17 March lesson from 08:00 to 10:00 until 11:00.
    const edit = new ScheduleOccurrenceEdit({
      title: '高等数学',
      start: march(17, 10),
      end: march(17, 11),
    });
    // The edit's key is the lesson's original start, 17 March 08:00, not the time it was moved to.
    // The save has to rewrite that key when the meeting changes weekday.
    const record = await seed(
      maths.copyWith({ occurrenceEdits: new Map([[march(17, 8).toIso8601String(), edit]]) }),
    );
    await open(record);
    // The only Monday moves to Tuesday 4 March: the term still starts on Monday 3 March.
    fireEvent.click(day(4));
    await settle();
    // Three weekdays are chosen at this point, as Tuesday was added before Monday is tapped away;
    // neither tap replaces another date.
    expect(screen.getByTestId('course-dates-summary').textContent).toBe('已选 3 天：3/3、3/4、3/5');
    fireEvent.click(day(3));
    await settle();
    // Only opens the wheels. No wheel is turned, so the times stay 480 to 580 in the stored
    // meetings below.
    fireEvent.click(screen.getByTestId('course-start-tile').querySelector('button')!);
    await screen.findByTestId('course-time-wheels');
    fireEvent.change(screen.getByLabelText('结束周'), { target: { value: '18' } });
    expect(await save()).toBe(true);
    const after = (await stored())!;
    expect(after.meetings.map((m) => [m.weekday, m.startMinutes, m.endMinutes])).toEqual([
      [2, 480, 580],
      [3, 480, 580],
    ]);
    expect([after.endWeek, after.termStartDate.day, after.location]).toEqual([
      18,
      3,
      '教学楼 A201',
    ]);
    // The Monday meeting's edit moved with it to the Tuesday of the same week.
    expect([...after.occurrenceEdits.keys()]).toEqual([march(18, 8).toIso8601String()]);
  });

  // Each change names only the fields to fill in. The third case has two valid weeks, so it passes
  // the field checks and is stopped by the comparison of 5 with 3.
  it.each([
    ['a blank name', { name: '   ' }, '请输入课程名称'],
    ['a start week of 0', { start: '0' }, weekRangeMessage],
    ['an end week before the start week', { start: '5', end: '3' }, endWeekBeforeStartMessage],
  ])('refuses %s and keeps the input', async (_name, change, message) => {
    await open(await seed(maths));
    if ('name' in change)
      fireEvent.change(screen.getByLabelText('课程名称'), { target: { value: change.name } });
    if ('start' in change)
      fireEvent.change(screen.getByLabelText('开始周'), { target: { value: change.start } });
    if ('end' in change)
      fireEvent.change(screen.getByLabelText('结束周'), { target: { value: change.end } });
    await refusedSave(message);
    // A save would stamp the clock's time on the course, so the untouched 1 March shows that
    // nothing was stored.
    expect((await stored())!.updatedAt.equals(maths.updatedAt)).toBe(true);
  });

  it('keeps one date and refuses an end before the start', async () => {
    // One Monday meeting opens with 3 March as the only date, so tapping that day must be refused.
    await open(await seed(maths.copyWith({ meetings: [new CourseMeeting(1, 480, 580)] })));
    fireEvent.click(day(3));
    expect(await screen.findByText(keepOneDateMessage)).toBeTruthy();
    // The first form has to leave the document before the second opens, or both would answer to
    // the same labels and test ids.
    form.opened!.rendered.close();
    cleanup();
    // A meeting from 10:00 to 09:00 can be opened as it is; the save is what refuses it.
    await open(await seed(maths.copyWith({ meetings: [new CourseMeeting(1, 600, 540)] })));
    await refusedSave(meetingEndMessage);
  });

  it('a course changed elsewhere since opening is not overwritten; the input stays', async () => {
    const record = await seed(maths);
    await open(record);
    // Stands for a write from elsewhere: the row now carries 3 March while the open form still
    // holds 1 March.
    await form.opened!.controller.database!.saveCourse(
      record.copyWith({ note: '同步来的', updatedAt: march(3) }),
    );
    fireEvent.change(screen.getByLabelText('课程名称'), { target: { value: '线性代数' } });
    await refusedSave(staleCourseMessage);
    expect((screen.getByLabelText('课程名称') as HTMLInputElement).value).toBe('线性代数');
    // The typed name stays in the field, but the stored one is still the old name.
    expect((await stored())!.name).toBe('高等数学');
  });

  it("a stale space shows the lease's text and writes nothing", async () => {
    const record = await seed(maths);
    // One below the current lease's generation, so the space counts as expired when the form calls
    // into it.
    const generation = (await openGuestSpace()).lease!.generation - 1;
    await open(record, generation);
    fireEvent.change(screen.getByLabelText('课程名称'), { target: { value: '线性代数' } });
    await refusedSave(WorkspaceLeaseExpired.text);
    expect((await stored())!.name).toBe('高等数学');
  });

  it('picks a colour from the sheet and deletes the course after asking', async () => {
    // backgroundColorAt gives no colour for 14, hence no dot; choosing index 3 brings it back.
    await open(await seed(maths.copyWith({ colorIndex: 14 })));
    // An index outside the palette shows no dot and is kept until one is chosen.
    expect(screen.queryByTestId('course-color-dot')).toBeNull();
    fireEvent.click(screen.getByTestId('course-color-field'));
    fireEvent.click(await screen.findByTestId('course-color-3'));
    await settle();
    expect(screen.getByTestId('course-color-dot')).toBeTruthy();
    fireEvent.click(screen.getByTestId('course-delete'));
    expect(await screen.findByText('确定删除“高等数学”及其全部课程日程吗？')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: '删除' }));
    // A deletion closes the page with true, the same answer as a save.
    expect(await closed(form.opened!)).toBe(true);
    expect(await stored()).toBeUndefined();
  });
});
