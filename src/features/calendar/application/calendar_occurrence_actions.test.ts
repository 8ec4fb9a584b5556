// The schedule tab's occurrence writes through its instance, with the real core on a real SQLite
// file: what each source allows, and that nothing is written over a record changed elsewhere.
import { describe, expect, it } from 'vitest';

import { course, schedule } from '../../../../test/support/record_store_fixture';
import { scheduleCard } from '../../../../test/support/schedule_cards';
import { workspaceOverBridge } from '../../../../test/support/workspace_over_bridge';
import { ScheduleOccurrenceEdit } from '../../../core/calendar/schedule_occurrence_edit';
import { DateTime } from '../../../core/foundation/date_time';
import { Duration } from '../../../core/foundation/duration';
import {
  openScreenInstance,
  type ScreenInstanceHandle,
} from '../../../platform/bridge/service_proxy';
import { cardRepositoryProvider } from '../../../core/repositories/card_repository_provider';
import { CourseMeeting } from '../../../core/records/course';
import { courseRepositoryProvider } from '../../../core/repositories/course_repository_provider';
import { standaloneScheduleRepositoryProvider } from '../../../core/repositories/standalone_schedule_repository_provider';
import { calendarTabContract } from '../contract/calendar_tab';
import type { CalendarEntry, OccurrenceDeleteScope } from '../domain/calendar_tab_views';

/**
 * The handle ties a test to one opened instance: targets, forms and tokens all come from the tab
 * that drew the entries.
 */
type Tab = ScreenInstanceHandle<typeof calendarTabContract>;

const app = workspaceOverBridge();
/**
 * A function rather than a value, so the controller is asked for when a test runs and not while
 * the file loads; space and database below follow the same pattern.
 */
const controller = () => app.controller();

/**
 * Both dates are Mondays one week apart. Series seeded from 1 March therefore also fall on this
 * day: the daily card for the eighth time, the weekly schedule for the second.
 */
const day = DateTime.local(2027, 3, 8);
const nine = DateTime.local(2027, 3, 1, 9);

/**
 * Opens the instance under the generation of the current lease, so a space must already be open.
 * The day is then shown before the handle is returned, because the tests read that day's blocks
 * straight away.
 */
async function openTab(): Promise<Tab> {
  const bridge = app.bridge();
  const tab = await openScreenInstance(
    bridge,
    calendarTabContract,
    controller().lease!.generation,
    day.microsecondsSinceEpoch,
    false,
  );
  await tab.methods.show('calendar', 'day', day.microsecondsSinceEpoch);
  return tab;
}

const space = () => controller().container!;
const database = () => controller().database!;

/**
 * Gives 8 March one occurrence from each kind of source: a repeating and a single card, a
 * repeating and a single schedule, and a course. Their hours do not overlap (9, 10, 14, 16 and 18
 * o'clock), so each gets its own block and none is folded away for density.
 */
async function seed(): Promise<void> {
  await space()
    .read(cardRepositoryProvider)
    .saveActionCard(
      scheduleCard({
        id: 'daily',
        title: '每日卡片',
        remindTime: nine,
        repeatRule: 'daily',
        scheduleEndTime: nine.add(Duration.hours(1)),
      }),
    );
  await space()
    .read(cardRepositoryProvider)
    .saveActionCard(
      scheduleCard({
        id: 'once',
        title: '单次卡片',
        remindTime: DateTime.local(2027, 3, 8, 14),
        scheduleEndTime: DateTime.local(2027, 3, 8, 15),
      }),
    );
  // Starts on 1 March, so the occurrence shown on 8 March is a later one of the series and its day
  // differs from the day of the stored start.
  await space()
    .read(standaloneScheduleRepositoryProvider)
    .saveSchedule(
      schedule({
        id: 'weekly',
        title: '每周日程',
        startTime: DateTime.local(2027, 3, 1, 10),
        endTime: DateTime.local(2027, 3, 1, 11),
        repeatRule: 'weekly',
      }),
    );
  await space()
    .read(standaloneScheduleRepositoryProvider)
    .saveSchedule(
      schedule({
        id: 'single',
        title: '单次日程',
        startTime: DateTime.local(2027, 3, 8, 16),
        endTime: DateTime.local(2027, 3, 8, 17),
      }),
    );
  // Weekday 1 is the Monday that both term start and shown day fall on. The meeting repeats the
  // same 18:00 to 19:00 span in minutes, 1080 to 1140.
  await space()
    .read(courseRepositoryProvider)
    .saveCourse(
      course({
        id: 'math',
        name: '高数',
        weekday: 1,
        startMinutes: 18 * 60,
        endMinutes: 19 * 60,
        termStartDate: DateTime.local(2027, 3, 1),
        meetings: [new CourseMeeting(1, 18 * 60, 19 * 60)],
      }),
    );
}

/**
 * Keyed by title, so seeded titles must differ: of two equal ones the later would replace the
 * earlier. Timed blocks are read here, not the all-day chips of the answer.
 */
async function entries(tab: Tab): Promise<Map<string, CalendarEntry>> {
  const answer = await tab.methods.day(day.microsecondsSinceEpoch);
  return new Map(answer.blocks.map((entry) => [entry.title, entry]));
}

/**
 * The four values every occurrence method takes first, in their argument order. The content number
 * says which drawn content the reference belongs to, and the constant tuple lets it be spread into
 * a typed call.
 */
const ref = (entry: CalendarEntry) =>
  [
    entry.ref.cardId,
    entry.ref.occurrenceDateUs,
    entry.ref.startUs,
    entry.ref.contentNumber,
  ] as const;

describe('what each source of an occurrence allows', () => {
  it('names what lies behind each occurrence and whether it needs a scope', async () => {
    await seed();
    const tab = await openTab();
    const shown = await entries(tab);
    const kinds = new Map<string, unknown>();
    for (const [title, entry] of shown) {
      const target = await tab.methods.target(...ref(entry));
      // Only cards and schedules carry clearlySingle, so the flag is joined to the kind for those
      // two; the course is recorded by its kind alone.
      kinds.set(
        title,
        target.kind === 'card' || target.kind === 'schedule'
          ? `${target.kind}:${target.clearlySingle}`
          : target.kind,
      );
    }
    expect(Object.fromEntries(kinds)).toEqual({
      每日卡片: 'card:false',
      单次卡片: 'card:true',
      每周日程: 'schedule:false',
      单次日程: 'schedule:true',
      高数: 'course',
    });
    // The entry is looked up by the start of the occurrence, so it must come back as the meeting
    // of 8 March at 18:00 and not as the first one of the term.
    const entry = await tab.methods.courseEntry(...ref(shown.get('高数')!));
    expect(entry?.start.equals(DateTime.local(2027, 3, 8, 18))).toBe(true);
  });

  it('a course meeting moved since the view was drawn has no entry to open', async () => {
    await seed();
    const tab = await openTab();
    // The reference is taken before the course changes and used after it, which is the situation
    // of a page still holding an old block.
    const meeting = (await entries(tab)).get('高数')!;
    const stored = (await database().getCourseById('math'))!;
    // Moves the meeting from 18:00 to 19:00. The start that the old reference names then answers
    // to no entry of the course, and null is expected rather than the moved meeting.
    await space()
      .read(courseRepositoryProvider)
      .saveCourse(
        stored.copyWith({
          meetings: [new CourseMeeting(1, 19 * 60, 20 * 60)],
          updatedAt: DateTime.now(),
        }),
      );
    await tab.methods.reload(true);
    expect(await tab.methods.courseEntry(...ref(meeting))).toBeNull();
  });

  // Each row holds the test's name, the title of the entry to delete, the scope, and a function
  // that reads back the stored trace of the deletion. The functions run after the write, so they
  // see the database and not the view.
  const deletions: ReadonlyArray<[string, string, OccurrenceDeleteScope, () => Promise<unknown>]> =
    [
      [
        'one occurrence of a repeating card is excluded',
        '每日卡片',
        'one',
        async () =>
          (await database().getActionCardById('daily'))!.excludedScheduleDates.map((d) => d.day),
      ],
      [
        'this and later occurrences of a card end the repetition',
        '每日卡片',
        'future',
        async () =>
          (await database().getActionCardById('daily'))!.repeatUntilDate?.day ??
          (await database().getActionCardById('daily'))!.repeatUntil?.day,
      ],
      [
        'all of a card clears its schedule and keeps the card',
        '单次卡片',
        'all',
        async () => (await database().getActionCardById('once'))!.remindTime,
      ],
      [
        'one occurrence of a weekly schedule is marked deleted',
        '每周日程',
        'one',
        async () =>
          (await database().getStandaloneScheduleById('weekly'))!.occurrenceEdits.get('2027-03-08')
            ?.deleted,
      ],
      [
        'the single schedule goes with its last occurrence',
        '单次日程',
        'all',
        async () => (await database().getStandaloneScheduleById('single')) ?? 'gone',
      ],
      [
        'a course is never deleted here',
        '高数',
        'all',
        async () => (await database().getCourseById('math'))?.name,
      ],
    ];
  // Looked up by test name, so a row renamed above must be renamed here too; a name without a
  // match would compare with undefined. Ending the repetition from 8 March on leaves 7 March as
  // the last day. The word "gone" stands for a record that is no longer found, which keeps that
  // case apart from a failed lookup in this table.
  const expected: Record<string, unknown> = {
    'one occurrence of a repeating card is excluded': [8],
    'this and later occurrences of a card end the repetition': 7,
    'all of a card clears its schedule and keeps the card': null,
    'one occurrence of a weekly schedule is marked deleted': true,
    'the single schedule goes with its last occurrence': 'gone',
    'a course is never deleted here': '高数',
  };
  it.each(deletions)('%s', async (name, title, scope, read) => {
    await seed();
    const tab = await openTab();
    const entry = (await entries(tab)).get(title)!;
    // For the course this call resolves without writing: deleteCalendarOccurrence returns before
    // it enters the fence when the source is a course, so the name read back is unchanged.
    await tab.methods.deleteOccurrence(...ref(entry), scope);
    expect(await read()).toEqual(expected[name]);
  });

  it('deletes nothing over a card or schedule changed since the view was drawn', async () => {
    await seed();
    const tab = await openTab();
    // Entries are taken before the outside saves and the tab is not reloaded in between, so the
    // deletes below still carry the records as first drawn.
    const shown = await entries(tab);
    const cards = space().read(cardRepositoryProvider);
    const daily = (await database().getActionCardById('daily'))!;
    // Saves through the repository, past the tab. A new title is enough to make the map text of
    // the stored card differ from the drawn one, although the schedule itself stays the same.
    await cards.saveActionCard(daily.copyWith({ title: '别处改过', updatedAt: DateTime.now() }));
    const weekly = (await database().getStandaloneScheduleById('weekly'))!;
    await space()
      .read(standaloneScheduleRepositoryProvider)
      .saveSchedule(weekly.copyWith({ title: '别处改过', updatedAt: DateTime.now() }));
    // Cards and schedules are compared on separate paths with a message each, so both are tried;
    // the texts must match the constants in the actions.
    await expect(
      tab.methods.deleteOccurrence(...ref(shown.get('每日卡片')!), 'one'),
    ).rejects.toThrow('收藏或日程已变化，请刷新后重新操作');
    await expect(
      tab.methods.deleteOccurrence(...ref(shown.get('每周日程')!), 'one'),
    ).rejects.toThrow('日程已变化或删除，请刷新后重新操作');
    // A rejection alone would not show that the write was held back, so the stored records are
    // read for any trace of an exclusion or an edit.
    expect((await database().getActionCardById('daily'))!.excludedScheduleDates).toEqual([]);
    expect((await database().getStandaloneScheduleById('weekly'))!.occurrenceEdits.size).toBe(0);
  });
});

describe('the last occurrence of a schedule', () => {
  // Two listed dates, 8 and 9 March, make a finite schedule. After the first deletion
  // hasOccurrencesLeft still finds the 9th and the record is saved; after the second it finds
  // none, and the record is deleted instead of being stored empty.
  it('takes the record with it; one before it does not', async () => {
    await space()
      .read(standaloneScheduleRepositoryProvider)
      .saveSchedule(
        schedule({
          id: 'two',
          title: '两次日程',
          startTime: DateTime.local(2027, 3, 8, 10),
          endTime: DateTime.local(2027, 3, 8, 11),
          scheduleDates: [DateTime.local(2027, 3, 8), DateTime.local(2027, 3, 9)],
        }),
      );
    const tab = await openTab();
    await tab.methods.deleteOccurrence(...ref((await entries(tab)).get('两次日程')!), 'one');
    expect(await database().getStandaloneScheduleById('two')).toBeDefined();
    // The first deletion rewrote the record. The next one compares the stored schedule with the
    // drawn one, so without fresh content it would be refused as changed elsewhere.
    await tab.methods.reload(true);
    const next = DateTime.local(2027, 3, 9);
    await tab.methods.show('calendar', 'day', next.microsecondsSinceEpoch);
    const answer = await tab.methods.day(next.microsecondsSinceEpoch);
    await tab.methods.deleteOccurrence(
      ...ref(answer.blocks.find((entry) => entry.title === '两次日程')!),
      'one',
    );
    expect(await database().getStandaloneScheduleById('two')).toBeUndefined();
  });
});

describe('the occurrence form of a stored card', () => {
  it('stores the edit under the occurrence day, leaves the others, and refuses a card changed after the form opened', async () => {
    await seed();
    const tab = await openTab();
    const entry = (await entries(tab)).get('每日卡片')!;
    // Opening the form keeps the card as read at this moment under the token; each save with that
    // token compares against this copy.
    const form = (await tab.methods.openCardOccurrence(...ref(entry)))!;
    expect(form.schedule.title).toBe('每日卡片');
    // The form starts from the occurrence on 8 March, not from the card's own reminder time on 1
    // March.
    expect(form.schedule.startTime.equals(DateTime.local(2027, 3, 8, 9))).toBe(true);
    const edit = new ScheduleOccurrenceEdit({
      title: '改成下午',
      start: DateTime.local(2027, 3, 8, 15),
      end: DateTime.local(2027, 3, 8, 16),
    });
    const saved = await tab.methods.saveCardOccurrence(form.token, edit);
    // The answer pairs the calendar cards of the new and the replaced times for the reminders. No
    // edit existed under this key before, so the previous one falls back to the planned occurrence
    // at 09:00.
    expect(saved.stored.remindTime?.equals(DateTime.local(2027, 3, 8, 15))).toBe(true);
    expect(saved.previous.remindTime?.equals(DateTime.local(2027, 3, 8, 9))).toBe(true);
    const card = (await database().getActionCardById('daily'))!;
    // One key means the other days of the series keep their planned times; the edit is filed under
    // the occurrence's day, not written into the card's own fields.
    expect([...card.occurrenceEdits.keys()]).toEqual(['2027-03-08']);
    expect(card.occurrenceEdits.get('2027-03-08')!.title).toBe('改成下午');

    // The same form saved again compares with the card it read: that card is gone by now.
    await expect(tab.methods.saveCardOccurrence(form.token, edit)).rejects.toThrow(
      '日程已变化或删除，请重新打开',
    );
    // The entry now carries the edited title, so it can be found under that name only after the
    // content is read anew.
    await tab.methods.reload(true);
    const again = (await entries(tab)).get('改成下午')!;
    const second = (await tab.methods.openCardOccurrence(...ref(again)))!;
    // This save falls between opening the second form and saving it. It builds on the card that
    // already holds the first edit, so that edit stays in place.
    await space()
      .read(cardRepositoryProvider)
      .saveActionCard(card.copyWith({ title: '别处改过', updatedAt: DateTime.now() }));
    // Null asks for deletion, which goes through the same comparison as an edit and is refused
    // just the same.
    await expect(tab.methods.saveCardOccurrence(second.token, null)).rejects.toThrow(
      '日程已变化或删除，请重新打开',
    );
    expect(
      (await database().getActionCardById('daily'))!.occurrenceEdits.get('2027-03-08')!.deleted,
    ).toBe(false);
  });

  // The form's deletion differs from deleting with scope "one": it keeps an entry under the day
  // with its deleted flag set, whereas the other route adds the day to the card's excluded dates.
  it('deleting in the form stores an edit marked deleted', async () => {
    await seed();
    const tab = await openTab();
    const form = (await tab.methods.openCardOccurrence(
      ...ref((await entries(tab)).get('每日卡片')!),
    ))!;
    await tab.methods.saveCardOccurrence(form.token, null);
    expect(
      (await database().getActionCardById('daily'))!.occurrenceEdits.get('2027-03-08')!.deleted,
    ).toBe(true);
  });
});
