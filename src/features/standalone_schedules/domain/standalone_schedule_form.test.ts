/*
 * Checks what the form opens with, what record a save builds and which target a notification leads
 * to, on fixed local times in 2026 so that no result depends on the clock. The save cases chain
 * the two form functions: an opening is turned into form values by `values`, and its
 * `initialEditPayload` goes along as the baseline for the comparison. Both calls get equal
 * arguments, because each works out from them whether one occurrence or the whole schedule is
 * meant. The shared fixture is a daily series starting on 2 March, 07:00 to 08:00, which the cases
 * override field by field.
 */
import { describe, expect, it } from 'vitest';

import { ScheduleOccurrenceEdit } from '../../../core/calendar/schedule_occurrence_edit';
import { DateTime } from '../../../core/foundation/date_time';
import {
  StandaloneSchedule,
  type StandaloneScheduleFields,
} from '../../../core/records/standalone_schedule';
import { reminderLeadForMinutes } from '../../../core/calendar/reminder_lead';
import {
  buildScheduleSave,
  notificationTarget,
  openScheduleForm,
  type ScheduleFormArguments,
  type ScheduleFormValues,
} from './standalone_schedule_form';

/**
 * Months count from 1 here, so at(3, 9) is 9 March 2026 at midnight.
 */
const at = (month: number, day: number, hour = 0, minute = 0) =>
  DateTime.local(2026, month, day, hour, minute);
/**
 * Keeps the day in front of the time, so an end that falls on the next midnight reads as '6 00:00'
 * and cannot pass for the start of the same day.
 */
const hm = (value: DateTime) =>
  `${value.day} ${String(value.hour).padStart(2, '0')}:${String(value.minute).padStart(2, '0')}`;

/**
 * The overrides are spread last, so a case replaces just the fields it is about.
 */
function schedule(fields: Partial<StandaloneScheduleFields> = {}): StandaloneSchedule {
  return new StandaloneSchedule({
    id: 'schedule-1',
    title: '晨跑',
    note: '绕湖一圈',
    startTime: at(3, 2, 7),
    endTime: at(3, 2, 8),
    scheduleDates: [at(3, 2)],
    repeatRule: 'daily',
    createdAt: at(3, 1),
    updatedAt: at(3, 1, 12),
    ...fields,
  });
}

/**
 * With no overrides these arguments describe a new schedule: nothing opened, no occurrence and no
 * move.
 */
const args = (fields: Partial<ScheduleFormArguments> = {}): ScheduleFormArguments => ({
  schedule: null,
  initialDate: null,
  occurrenceSourceDate: null,
  replacementStart: null,
  savesOccurrence: false,
  ...fields,
});

/**
 * Stands in for a form nobody has touched: the opening is passed through field by field with
 * `repeatChanged` false, and `change` then plays the user's edits. The draft is the opening's own
 * object, not a copy.
 */
function values(
  opening: ReturnType<typeof openScheduleForm>,
  change: Partial<ScheduleFormValues> = {},
): ScheduleFormValues {
  return {
    title: opening.title,
    noteText: opening.note,
    draft: opening.draft,
    selectedDates: opening.selectedDates,
    isAllDay: opening.isAllDay,
    colorIndex: opening.colorIndex,
    reminderLead: opening.reminderLead,
    repeatRule: opening.repeatRule,
    repeatUntilDate: opening.repeatUntilDate,
    repeatChanged: false,
    ...change,
  };
}

describe('opening the standalone schedule form', () => {
  // Times round up to the half hour, so 10:07 gives 10:30 while 10:30 stays. From 23:00 on the
  // start is held at 23:00, which lets the hour end exactly at the next midnight.
  it.each([
    [10, 7, '5 10:30', '5 11:30'],
    [10, 30, '5 10:30', '5 11:30'],
    [0, 0, '5 00:00', '5 01:00'],
    [23, 10, '5 23:00', '6 00:00'],
    [23, 45, '5 23:00', '6 00:00'],
  ])('a new schedule opened at %i:%i runs from %s to %s', (hour, minute, start, end) => {
    const opening = openScheduleForm(args(), at(3, 5, hour, minute), 0);
    expect([hm(opening.draft.start), hm(opening.draft.end)]).toEqual([start, end]);
  });

  // 10 has no lead of its own and falls back to 'on_time'. The form is checked next to the
  // converter because a new schedule takes its lead from these settings minutes.
  it.each([
    [5, 'five_minutes'],
    [30, 'thirty_minutes'],
    [1440, 'one_day'],
    [10, 'on_time'],
  ] as const)('the settings minutes %i give the lead %s', (minutes, lead) => {
    expect(reminderLeadForMinutes(minutes)).toBe(lead);
    expect(openScheduleForm(args(), at(3, 5, 9), minutes).reminderLead).toBe(lead);
  });

  it('one occurrence opens at the series time on its day, or with its stored edit', () => {
    const plain = openScheduleForm(
      args({ schedule: schedule(), initialDate: at(3, 9), occurrenceSourceDate: at(3, 9) }),
      at(3, 5),
      0,
    );
    // The time comes from the series and the day from `initialDate`. The repeat rule is 'none'
    // although the series is daily, since one occurrence does not repeat.
    expect([hm(plain.draft.start), hm(plain.draft.end), plain.repeatRule]).toEqual([
      '9 07:00',
      '9 08:00',
      'none',
    ]);

    // The edit sets no note, so the opening below has to take title, colour and times from the
    // edit and the note from the series.
    const edit = new ScheduleOccurrenceEdit({
      title: '夜跑',
      start: at(3, 9, 20),
      end: at(3, 9, 21),
      colorIndex: 4,
    });
    // The map key is the occurrence's source day as a date key, which has to match
    // `occurrenceSourceDate` for the edit to be found.
    const edited = schedule({ occurrenceEdits: new Map([['2026-03-09', edit]]) });
    const opening = openScheduleForm(
      args({ schedule: edited, initialDate: at(3, 9), occurrenceSourceDate: at(3, 9) }),
      at(3, 5),
      0,
    );
    expect([opening.title, opening.note, opening.colorIndex, hm(opening.draft.start)]).toEqual([
      '夜跑',
      '绕湖一圈',
      4,
      '9 20:00',
    ]);
  });

  // No `initialDate` is given, so the occurrence is first placed on the series' own start, 07:00
  // to 08:00 on 2 March. The move then keeps that one hour: 18:30 gives an end of 19:30.
  it('a replacement start moves the occurrence and keeps its length', () => {
    const opening = openScheduleForm(
      args({
        schedule: schedule(),
        occurrenceSourceDate: at(3, 9),
        replacementStart: at(3, 10, 18, 30),
      }),
      at(3, 5),
      0,
    );
    expect([hm(opening.draft.start), hm(opening.draft.end)]).toEqual(['10 18:30', '10 19:30']);
  });
});

describe('what a save of the standalone schedule form builds', () => {
  it('an untouched schedule is unchanged; a new one gets the id taken when the form opened', () => {
    const opened = schedule();
    const whole = openScheduleForm(args({ schedule: opened }), at(3, 5), 0);
    // The save time, 6 March, differs from the stored `updatedAt` of 1 March at 12:00, and the
    // result must still count as unchanged. Otherwise closing an untouched form would write a
    // record.
    expect(
      buildScheduleSave(
        args({ schedule: opened }),
        values(whole),
        whole.initialEditPayload,
        'schedule-9',
        at(3, 6),
      ).unchanged,
    ).toBe(true);

    const fresh = openScheduleForm(args(), at(3, 5, 9), 0);
    const built = buildScheduleSave(
      args(),
      values(fresh, { title: ' 体检 ' }),
      fresh.initialEditPayload,
      'schedule-9',
      at(3, 6),
    );
    // The title is stored trimmed, and the schedule date is the bare day at midnight although the
    // draft itself starts at 09:00.
    expect([
      built.unchanged,
      built.toStore.id,
      built.toStore.title,
      built.toStore.scheduleDates.map(hm),
    ]).toEqual([false, 'schedule-9', '体检', ['5 00:00']]);
  });

  it('an occurrence edit is stored under its source day and leaves the series as it was', () => {
    const opened = schedule();
    const a = args({ schedule: opened, initialDate: at(3, 9), occurrenceSourceDate: at(3, 9) });
    const opening = openScheduleForm(a, at(3, 5), 0);
    // An untouched occurrence is compared with the baseline from the opening, not with the whole
    // series.
    expect(
      buildScheduleSave(a, values(opening), opening.initialEditPayload, 'x', at(3, 6)).unchanged,
    ).toBe(true);

    const saved = buildScheduleSave(
      a,
      values(opening, { colorIndex: 7 }),
      opening.initialEditPayload,
      'x',
      at(3, 6),
    ).toStore;
    expect([...saved.occurrenceEdits.keys()]).toEqual(['2026-03-09']);
    expect(saved.occurrenceEdits.get('2026-03-09')!.colorIndex).toBe(7);
    // The form's draft holds 9 March and no repeat at this point, so these checks fail if the
    // occurrence's values ever leak into the series' own fields.
    expect([saved.startTime, saved.endTime, saved.repeatRule, saved.scheduleDates]).toEqual([
      opened.startTime,
      opened.endTime,
      'daily',
      opened.scheduleDates,
    ]);
  });

  // The user changes nothing after opening, but the baseline still holds 07:00 while the draft
  // holds 09:30, so the move alone has to count as a change. Both ways of saving must agree on
  // that.
  it.each([
    ['a standalone schedule', false],
    ['another record handed back to its opener', true],
  ])('a moved occurrence saved at once stores the move: %s', (_, savesOccurrence) => {
    const a = args({
      schedule: schedule(),
      initialDate: at(3, 9, 7),
      occurrenceSourceDate: at(3, 9),
      replacementStart: at(3, 9, 9, 30),
      savesOccurrence,
    });
    const opening = openScheduleForm(a, at(3, 5), 0);
    const built = buildScheduleSave(a, values(opening), opening.initialEditPayload, 'x', at(3, 6));
    expect(built.unchanged).toBe(false);
    expect([hm(built.edit.start), hm(built.edit.end)]).toEqual(['9 09:30', '9 10:30']);
    if (!savesOccurrence)
      expect(hm(built.toStore.occurrenceEdits.get('2026-03-09')!.start)).toBe('9 09:30');
  });

  it('a stored note over the limit is kept as stored while it is not touched', () => {
    // The text equals the stored note, so it is passed on as it is; just the title changes, which
    // makes the save go through.
    const long = '长'.repeat(301);
    const opened = schedule({ note: long });
    const opening = openScheduleForm(args({ schedule: opened }), at(3, 5), 0);
    const saved = buildScheduleSave(
      args({ schedule: opened }),
      values(opening, { title: '晨练' }),
      opening.initialEditPayload,
      'x',
      at(3, 6),
    ).toStore;
    expect(saved.note).toBe(long);
  });
});

describe('what the reminder page opens', () => {
  // Keyed under 4 March below, where the daily series would otherwise have an occurrence.
  const deleted = new ScheduleOccurrenceEdit({
    title: '晨跑',
    start: at(3, 4, 7),
    end: at(3, 4, 8),
    deleted: true,
  });
  // Keyed under 6 March although it now starts on the 7th. The lookup goes by source day, so a
  // notification for the 6th still finds it.
  const moved = new ScheduleOccurrenceEdit({
    title: '晨跑',
    start: at(3, 7, 9),
    end: at(3, 7, 10),
  });
  const stored = schedule({
    repeatUntilDate: at(3, 20),
    occurrenceEdits: new Map([
      ['2026-03-04', deleted],
      ['2026-03-06', moved],
    ]),
  });
  // The series runs from 2 to 20 March, so the 25th and the 1st fall outside it on either side. A
  // null day stands for the whole schedule and skips the occurrence checks.
  it.each([
    ['no schedule', null, at(3, 5), 'missing'],
    ['a widget tap', stored, null, 'whole'],
    ['a plain occurrence', stored, at(3, 5), 'occurrence'],
    ['an edited occurrence', stored, at(3, 6), 'occurrence'],
    ['an occurrence deleted on its own', stored, at(3, 4), 'missing'],
    ['a day after the repeat end', stored, at(3, 25), 'missing'],
    ['a day before the series', stored, at(3, 1), 'missing'],
  ])('%s', (_name, value, day, kind) => {
    expect(notificationTarget(value, day).kind).toBe(kind);
  });
});
