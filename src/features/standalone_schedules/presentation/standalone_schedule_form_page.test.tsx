/*
 * Drives the schedule form and the reminder page against a real guest space in SQLite, with the
 * clock held at 5 March 2026, 10:07. A test that needs a record seeds it first, then mounts a page
 * through openForm and keeps the handle in form.opened, which the stored helper reads afterwards.
 * Input goes through DOM events, and the outcome is checked twice: by the value the page closes
 * with and by what the database holds. A closing value of true means something was written or
 * deleted, false means nothing changed, and 'pending' means the page is still open.
 */
import { act, fireEvent, screen } from '@testing-library/react';
import { type ReactNode, useState } from 'react';
import { describe, expect, it } from 'vitest';

import {
  closed,
  formScreenHooks,
  openForm,
  openGuestSpace,
  settled,
} from '../../../../test/support/form_screen_harness';
import { ScheduleOccurrenceEdit } from '../../../core/calendar/schedule_occurrence_edit';
import { DateTime } from '../../../core/foundation/date_time';
import { WorkspaceLeaseExpired } from '../../../core/storage/account_workspace_errors';
import { StandaloneSchedule } from '../../../core/records/standalone_schedule';
import { staleScheduleMessage } from '../domain/standalone_schedule_form';
import { StandaloneScheduleFormPage } from './standalone_schedule_form_page';
import { StandaloneScheduleNotificationPage } from './standalone_schedule_notification_page';

// Only the clock is fixed: the core's own timers and SQLite run as they do in the app.
const now = DateTime.local(2026, 3, 5, 10, 7);

/**
 * Holds the page opened by the running test. Assign form.opened before calling stored, which
 * reaches the database through it.
 */
const form = formScreenHooks({ now });

/**
 * Local times in March 2026. Without an hour the result is midnight, so at(9) serves as a plain
 * calendar day while at(2, 7) is a moment.
 */
const at = (day: number, hour = 0, minute = 0) => DateTime.local(2026, 3, day, hour, minute);

/**
 * A daily series from 2 March, 07:00 to 08:00, with no repeat end. It therefore has occurrences on
 * 4 and 9 March but none on 1 March, and the later tests depend on those days.
 */
function morningRun(): StandaloneSchedule {
  return new StandaloneSchedule({
    id: 'schedule-run',
    title: '晨跑',
    startTime: at(2, 7),
    endTime: at(2, 8),
    scheduleDates: [at(2)],
    repeatRule: 'daily',
    reminderLead: 'none',
    createdAt: at(1),
    updatedAt: at(1, 12),
  });
}

/** The opener of the reminder page rebuilds it with the same arguments. */
function Rebuilding(): ReactNode {
  // Each click renders the page again with a freshly built at(9), so the day it receives is equal
  // in value but a different object. A page that compared it by identity would load again and lose
  // its input.
  const [count, setCount] = useState(0);
  return (
    <>
      <StandaloneScheduleNotificationPage id="schedule-run" occurrenceDay={at(9)} widthHint={390} />
      <button
        type="button"
        style={{ position: 'fixed', top: 0 }}
        onClick={() => setCount((value) => value + 1)}
      >
        重建
      </button>
      <span data-testid="rebuilds">{count}</span>
    </>
  );
}

/**
 * Must run before the form is opened. It returns the record as read back from the database, so the
 * form starts from the stored updatedAt and a later comparison with it is exact.
 */
async function seed(schedule: StandaloneSchedule): Promise<StandaloneSchedule> {
  const database = (await openGuestSpace()).database!;
  await database.saveStandaloneSchedule(schedule);
  return (await database.getStandaloneScheduleById(schedule.id))!;
}

/**
 * Reads the database afresh on each call, never the page's own state. The result is undefined once
 * the record is removed.
 */
async function stored(id: string): Promise<StandaloneSchedule | undefined> {
  return form.opened!.controller.database!.getStandaloneScheduleById(id);
}

function title(): HTMLInputElement {
  return screen.getByLabelText('日程名称') as HTMLInputElement;
}

/**
 * Replaces the whole text of the field rather than adding to it.
 */
function type(value: string): void {
  fireEvent.change(title(), { target: { value } });
}

/**
 * Resolves right after the click and does not wait for the write. Callers wait for the page to
 * close or for a message to appear before they read the database.
 */
async function save(): Promise<void> {
  fireEvent.click(screen.getByTestId('standalone-schedule-save'));
}

describe('the standalone schedule form over the open space', () => {
  it('a new schedule opened at 10:07 runs 10:30 to 11:30 and is stored under the id of its opening', async () => {
    form.opened = await openForm(<StandaloneScheduleFormPage initialDate={now} widthHint={390} />);
    await screen.findByTestId('standalone-schedule-form');
    expect(screen.getByTestId('schedule-start').textContent).toContain('10:30');
    expect(screen.getByTestId('schedule-end').textContent).toContain('11:30');
    type('  体检  ');
    await save();
    expect(await closed(form.opened!)).toBe(true);
    // The id comes from the clock at opening, not at saving. It can be computed here because both
    // read the same fixed time.
    const id = `schedule-${now.microsecondsSinceEpoch}`;
    const schedule = await stored(id);
    // The typed title had two spaces on each side, so the bare '体检' shows that it is trimmed on
    // the way to storage. One date is stored, for the day the form was opened with.
    expect([
      schedule?.title,
      schedule?.startTime.hour,
      schedule?.startTime.minute,
      schedule?.scheduleDates.length,
    ]).toEqual(['体检', 10, 30, 1]);
  });

  it('checks the title and the end before anything is written', async () => {
    form.opened = await openForm(<StandaloneScheduleFormPage initialDate={now} widthHint={390} />);
    await screen.findByTestId('standalone-schedule-form');
    await save();
    expect(await screen.findByText('请输入日程名称')).toBeTruthy();
    // The message alone would not show that the page stayed open. A result still pending proves
    // that the refused save did not close it.
    expect(await settled(form.opened.result)).toBe('pending');
    expect(await form.opened.controller.database!.getStandaloneScheduleCount()).toBe(0);
  });

  it('an unchanged save closes with false and writes nothing', async () => {
    const run = await seed(morningRun());
    form.opened = await openForm(<StandaloneScheduleFormPage schedule={run} widthHint={390} />);
    await screen.findByTestId('standalone-schedule-form');
    await save();
    expect(await closed(form.opened!)).toBe(false);
    // The fixed clock reads 5 March and the seeded updatedAt is 1 March 12:00, so even a write
    // with identical content could show up here as a newer time.
    expect((await stored(run.id))!.updatedAt.equals(run.updatedAt)).toBe(true);
  });

  it('one occurrence is stored as an edit under its source day; the series stays', async () => {
    const run = await seed(morningRun());
    form.opened = await openForm(
      <StandaloneScheduleFormPage
        schedule={run}
        initialDate={at(9)}
        occurrenceSourceDate={at(9)}
        widthHint={390}
      />,
    );
    expect(await screen.findByText('仅修改本次日程')).toBeTruthy();
    type('晨跑加练');
    await save();
    expect(await closed(form.opened!)).toBe(true);
    const after = (await stored('schedule-run'))!;
    // The edit is keyed by the day the occurrence had in the series. Title, rule and start of the
    // series itself must come through untouched, which the last check of this test covers.
    expect([...after.occurrenceEdits.keys()]).toEqual(['2026-03-09']);
    expect(after.occurrenceEdits.get('2026-03-09')!.title).toBe('晨跑加练');
    expect([after.title, after.repeatRule, after.startTime.equals(run.startTime)]).toEqual([
      '晨跑',
      'daily',
      true,
    ]);
  });

  it('a schedule changed elsewhere after opening is not overwritten; the input stays', async () => {
    const run = await seed(morningRun());
    form.opened = await openForm(<StandaloneScheduleFormPage schedule={run} widthHint={390} />);
    await screen.findByTestId('standalone-schedule-form');
    // Writes past the open form, moving updatedAt from 1 March 12:00 to 4 March. The form still
    // holds the older value and passes it along with its save, and that mismatch is what gets the
    // save refused.
    await form.opened.controller.database!.saveStandaloneSchedule(
      run.copyWith({ note: '别处改过', updatedAt: at(4) }),
    );
    type('夜跑');
    await save();
    // The text arrives only after the page's questions and a refused write, so the wait is far
    // longer than the library's default of one second.
    expect(await screen.findByText(staleScheduleMessage, {}, { timeout: 30_000 })).toBeTruthy();
    expect(title().value).toBe('夜跑');
    expect((await stored('schedule-run'))!.title).toBe('晨跑');
    expect(await settled(form.opened.result)).toBe('pending');
  });

  it("a page of a space that is no longer open shows the lease's text and writes nothing", async () => {
    // One less than the generation of the open space, so the page is bound to a space that has
    // since been replaced.
    const generation = (await openGuestSpace()).lease!.generation - 1;
    form.opened = await openForm(<StandaloneScheduleFormPage initialDate={now} widthHint={390} />, {
      generation,
    });
    await screen.findByTestId('standalone-schedule-form');
    type('旧页面');
    await save();
    expect(
      await screen.findByText(WorkspaceLeaseExpired.text, {}, { timeout: 30_000 }),
    ).toBeTruthy();
    // Counted in the space that is open now: the outdated page must not leave its record there
    // either.
    expect(await form.opened.controller.database!.getStandaloneScheduleCount()).toBe(0);
  });

  // The flag chooses both the props and the expected result. An occurrence deletion keeps the
  // record and marks one day, while a whole deletion leaves nothing to read.
  it.each([
    ['one occurrence keeps the record with a deletion mark', true],
    ['the whole schedule removes the record', false],
  ])('deleting %s', async (_name, single) => {
    const run = await seed(morningRun());
    form.opened = await openForm(
      single ? (
        <StandaloneScheduleFormPage
          schedule={run}
          initialDate={at(9)}
          occurrenceSourceDate={at(9)}
          widthHint={390}
        />
      ) : (
        <StandaloneScheduleFormPage schedule={run} widthHint={390} />
      ),
    );
    fireEvent.click(await screen.findByTestId('standalone-schedule-delete'));
    expect(
      await screen.findByText(single ? '确定仅删除本次“晨跑”吗？' : '确定删除“晨跑”吗？'),
    ).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: '删除' }));
    expect(await closed(form.opened!)).toBe(true);
    const after = await stored('schedule-run');
    if (single) expect(after!.occurrenceEdits.get('2026-03-09')!.deleted).toBe(true);
    else expect(after).toBeUndefined();
  });
});

describe('the date mode and the repeat', () => {
  it('multi-date mode reads "不重复", cannot open the repeat and clears the rule', async () => {
    const run = await seed(morningRun());
    form.opened = await openForm(<StandaloneScheduleFormPage schedule={run} widthHint={390} />);
    await screen.findByTestId('standalone-schedule-form');
    expect(screen.getByTestId('schedule-repeat-tile').textContent).toContain('每天');
    fireEvent.click(screen.getByTestId('schedule-date-mode-multiple'));
    // The query returns null instead of throwing, so the test passes whether or not the mode
    // switch asks for confirmation.
    const confirm = screen.queryByTestId('schedule-mode-confirm');
    if (confirm !== null) fireEvent.click(confirm);
    await screen.findByText('多选日期暂不支持重复');
    const tile = screen.getByTestId('schedule-repeat-tile') as HTMLButtonElement;
    expect([tile.textContent?.includes('不重复'), tile.disabled]).toEqual([true, true]);
    fireEvent.click(screen.getByTestId('schedule-date-mode-single'));
    const back = screen.queryByTestId('schedule-mode-confirm');
    if (back !== null) fireEvent.click(back);
    // The mode change finishes asynchronously. The short wait inside act lets its state updates
    // render before the tile is read.
    await act(async () => new Promise((resolve) => setTimeout(resolve, 20)));
    // The tile read '每天' at the start. Coming back to a single date does not bring the daily rule
    // back, as switching modes clears it.
    expect(screen.getByTestId('schedule-repeat-tile').textContent).toContain('无');
  });
});

describe('a form that goes while it asks', () => {
  it('a page closed behind its delete dialog deletes nothing when the dialog is then confirmed', async () => {
    const run = await seed(morningRun());
    form.opened = await openForm(<StandaloneScheduleFormPage schedule={run} widthHint={390} />);
    fireEvent.click(await screen.findByTestId('standalone-schedule-delete'));
    await screen.findByText('确定删除“晨跑”吗？');
    // Removes the page while its dialog is still up, so the deletion is left waiting for an answer
    // that arrives after the page has gone.
    act(() => form.opened!.navigator.pop());
    expect(await settled(form.opened.result)).toBeUndefined();
    fireEvent.click(screen.getByRole('button', { name: '删除' }));
    // Gives a deletion that was wrongly started time to reach the database; without the wait the
    // record would be found whatever the page did.
    await act(async () => new Promise((resolve) => setTimeout(resolve, 100)));
    expect(await stored('schedule-run')).toBeDefined();
  });

  it('a double tap on "删除" deletes once and closes with true', async () => {
    const run = await seed(morningRun());
    form.opened = await openForm(<StandaloneScheduleFormPage schedule={run} widthHint={390} />);
    fireEvent.click(await screen.findByTestId('standalone-schedule-delete'));
    const confirm = await screen.findByRole('button', { name: '删除' });
    // Both clicks hit the button found before the first one, without waiting in between, so the
    // second may arrive before the dialog has left the screen.
    fireEvent.click(confirm);
    fireEvent.click(confirm);
    expect(await closed(form.opened!)).toBe(true);
    expect(await stored('schedule-run')).toBeUndefined();
    // A second deletion would run against a record that is already gone, so the failure text must
    // be absent too.
    expect(screen.queryByText('日程已变化或删除失败')).toBeNull();
  });
});

describe('the reminder page of a schedule', () => {
  it.each([
    ['an occurrence deleted on its own', 4, '该日程已不存在'],
    ['a day the series does not reach', 1, '该日程已不存在'],
    ['a plain occurrence', 9, '仅修改本次日程'],
  ])('%s', async (_name, day, text) => {
    const deletion = new ScheduleOccurrenceEdit({
      title: '晨跑',
      start: at(4, 7),
      end: at(4, 8),
      deleted: true,
    });
    // The same deletion mark is seeded for all three days. Day 9 opening normally shows that the
    // mark on 4 March affects that day alone, while 1 March fails because the series begins on the
    // 2nd.
    await seed(morningRun().copyWith({ occurrenceEdits: new Map([['2026-03-04', deletion]]) }));
    form.opened = await openForm(
      <StandaloneScheduleNotificationPage
        id="schedule-run"
        occurrenceDay={at(day)}
        widthHint={390}
      />,
    );
    expect(await screen.findByText(text, {}, { timeout: 30_000 })).toBeTruthy();
  });

  it('a schedule that is gone says so and offers the way back', async () => {
    form.opened = await openForm(
      <StandaloneScheduleNotificationPage
        id="schedule-gone"
        occurrenceDay={null}
        widthHint={390}
      />,
    );
    await screen.findByText('该日程已不存在', {}, { timeout: 30_000 });
    fireEvent.click(screen.getByRole('button', { name: '返回' }));
    // Going back from the notice closes the page without a value, unlike the true or false of a
    // finished form.
    expect(await closed(form.opened)).toBeUndefined();
  });

  it('a rebuild keeps what was typed', async () => {
    await seed(morningRun());
    form.opened = await openForm(<Rebuilding />);
    await screen.findByText('仅修改本次日程', {}, { timeout: 30_000 });
    type('改成夜跑');
    fireEvent.click(screen.getByRole('button', { name: '重建' }));
    fireEvent.click(screen.getByRole('button', { name: '重建' }));
    await act(async () => new Promise((resolve) => setTimeout(resolve, 50)));
    // Proves that both rebuilds really rendered; otherwise the two checks below would hold without
    // testing anything.
    expect(screen.getByTestId('rebuilds').textContent).toBe('2');
    // No progress indicator means the page did not return to its loading state, which would have
    // replaced the form and its text.
    expect(screen.queryByRole('progressbar')).toBeNull();
    expect(title().value).toBe('改成夜跑');
  });
});
