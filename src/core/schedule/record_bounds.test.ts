/*
 * Checks the two layers of limits on cards, schedules and courses. The bound checks return the
 * first refusal text or null, the text check compares titles and notes with the stored record, and
 * the cutting functions bring an oversized record back under the bounds. Most inputs are sized
 * from the bounds table itself, one past or exactly at a limit, so they follow a changed bound,
 * while the user limits of 20 and 300 are written out as numbers.
 */
import { describe, expect, it } from 'vitest';

import { card, course, schedule } from '../../../test/support/record_store_fixture';
import { ScheduleOccurrenceEdit } from '../calendar/schedule_occurrence_edit';
import { DateTime } from '../foundation/date_time';
import { SCHEDULE_NOTE_TOO_LONG, SCHEDULE_TITLE_TOO_LONG } from '../ui/domain/schedule_text_limits';
import { CourseMeeting } from '../records/course';
import {
  boundTexts,
  cardBoundProblem,
  cardWithinBounds,
  courseBoundProblem,
  courseWithinBounds,
  recordBounds,
  scheduleBoundProblem,
  scheduleTextProblem,
  scheduleWithinBounds,
} from './record_bounds';

/**
 * Relies on day numbers past the month's end rolling over, so day(500) is 16 May 2027.
 */
const day = (offset: number) => DateTime.local(2026, 1, 1 + offset);
const days = (count: number) => Array.from({ length: count }, (_, index) => day(index));
/**
 * The default unit is one UTF-16 code unit and also one visible character, so a length means the
 * same to the bounds and to the user limits.
 */
const text = (length: number, unit = '字') => unit.repeat(length);
const edit = (title: string, note: string | null = null) =>
  new ScheduleOccurrenceEdit({
    title,
    note,
    start: DateTime.local(2026, 1, 5, 9),
    end: DateTime.local(2026, 1, 5, 10),
  });
/**
 * Keys are the ten-character date part, one day apart. They have to differ, as the map would
 * otherwise collapse entries and fall short of the count.
 */
const edits = (count: number) =>
  new Map(
    Array.from({ length: count }, (_, index) => [
      day(index).toIso8601String().slice(0, 10),
      edit('改'),
    ]),
  );

describe('the bounds of one record', () => {
  // Each row breaks a single bound, because the check stops at its first failure and a second one
  // would go unseen. The order of the checks therefore matters to the user too: it decides which
  // message a record with several problems shows.
  it.each([
    [
      'tags',
      card({
        id: 'c',
        tags: Array.from({ length: recordBounds.cardTags + 1 }, (_, index) => `t${index}`),
      }),
      boundTexts.cardTags,
    ],
    ['a tag with a comma', card({ id: 'c', tags: ['甲,乙'] }), boundTexts.tagComma],
    ['a long tag', card({ id: 'c', tags: [text(recordBounds.tagLabel + 1)] }), boundTexts.tagLabel],
    [
      'schedule days',
      card({ id: 'c', scheduleDates: days(recordBounds.scheduleDays + 1) }),
      boundTexts.scheduleDays,
    ],
    [
      'removed days',
      card({ id: 'c', excludedScheduleDates: days(recordBounds.scheduleDays + 1) }),
      boundTexts.excludedDays,
    ],
    [
      'occurrence edits',
      card({ id: 'c', occurrenceEdits: edits(recordBounds.occurrenceEdits + 1) }),
      boundTexts.occurrenceEdits,
    ],
    [
      'an edit title',
      card({
        id: 'c',
        occurrenceEdits: new Map([['2026-01-01', edit(text(recordBounds.scheduleTitle + 1))]]),
      }),
      boundTexts.scheduleTitle,
    ],
    ['a title', card({ id: 'c', title: text(recordBounds.cardTitle + 1) }), boundTexts.cardTitle],
    [
      'a note',
      card({ id: 'c', content: text(recordBounds.cardContent + 1) }),
      boundTexts.cardContent,
    ],
    [
      'a link',
      card({ id: 'c', url: `https://a.example/${text(recordBounds.url, 'a')}` }),
      boundTexts.url,
    ],
  ])('a card past its %s is refused', (_name, record, expected) => {
    expect(cardBoundProblem(record)).toBe(expected);
  });

  // The comparisons are strict, so a length equal to the limit passes. Padding after the index
  // keeps the labels distinct while making each exactly as long as allowed.
  it('a card at every bound passes', () => {
    const largest = card({
      id: 'c',
      title: text(recordBounds.cardTitle),
      tags: Array.from({ length: recordBounds.cardTags }, (_, index) =>
        `${index}`.padEnd(recordBounds.tagLabel, '标'),
      ),
      scheduleDates: days(recordBounds.scheduleDays),
      excludedScheduleDates: days(recordBounds.scheduleDays),
      occurrenceEdits: edits(recordBounds.occurrenceEdits),
    });
    expect(cardBoundProblem(largest)).toBeNull();
  });

  it('schedules and courses have the same list bounds', () => {
    expect(
      scheduleBoundProblem(
        schedule({ id: 's', scheduleDates: days(recordBounds.scheduleDays + 1) }),
      ),
    ).toBe(boundTexts.scheduleDays);
    expect(
      scheduleBoundProblem(
        schedule({ id: 's', occurrenceEdits: edits(recordBounds.occurrenceEdits + 1) }),
      ),
    ).toBe(boundTexts.occurrenceEdits);
    // One meeting too many, 21 against a bound of 20. The weekday cycles through 1 to 7 and the
    // start minute equals the index, so no two meetings coincide.
    const meetings = Array.from(
      { length: recordBounds.courseMeetings + 1 },
      (_, index) => new CourseMeeting(1 + (index % 7), index, index + 1),
    );
    expect(courseBoundProblem(course({ id: 'k', meetings }))).toBe(boundTexts.courseMeetings);
    expect(courseBoundProblem(course({ id: 'k' }))).toBeNull();
  });
});

describe('schedule titles and notes against the stored record', () => {
  // One character over the user limit yet far below the bound of 1000, so only the user limit can
  // refuse it.
  const long = text(21);
  const longNote = text(301);
  // Rows hold the record to write, the stored one (null for a new record) and the expected
  // refusal. An overlong text passes only if it was already stored: titles are compared after
  // trimming, hence the padded stored title, while notes must match exactly. The family emoji is
  // several code units long but counts as one character, so twenty of them fit.
  it.each([
    [
      'a new schedule with a long title',
      schedule({ id: 's', title: long }),
      null,
      SCHEDULE_TITLE_TOO_LONG,
    ],
    [
      'a new schedule with a long note',
      schedule({ id: 's', note: longNote }),
      null,
      SCHEDULE_NOTE_TOO_LONG,
    ],
    [
      '20 characters and 300 characters',
      schedule({ id: 's', title: text(20), note: text(300) }),
      null,
      null,
    ],
    [
      'a stored long title kept',
      schedule({ id: 's', title: long, note: '新' }),
      schedule({ id: 's', title: ` ${long} ` }),
      null,
    ],
    [
      'a stored long title changed',
      schedule({ id: 's', title: `${long}改` }),
      schedule({ id: 's', title: long }),
      SCHEDULE_TITLE_TOO_LONG,
    ],
    [
      'a stored long note kept',
      schedule({ id: 's', note: longNote }),
      schedule({ id: 's', note: longNote }),
      null,
    ],
    [
      'a stored long note changed',
      schedule({ id: 's', note: `${longNote}改` }),
      schedule({ id: 's', note: longNote }),
      SCHEDULE_NOTE_TOO_LONG,
    ],
    [
      'a course name',
      course({ id: 'k', name: long }),
      course({ id: 'k' }),
      SCHEDULE_TITLE_TOO_LONG,
    ],
    ['an emoji counts once', schedule({ id: 's', title: '👨‍👩‍👧'.repeat(20) }), null, null],
  ])('%s', (_name, record, stored, expected) => {
    expect(scheduleTextProblem(record, stored)).toBe(expected);
  });

  it('a card: only its own schedule title counts, and an edit may keep the series texts', () => {
    const longTitle = text(30);
    // Without a schedule title there is nothing to check on the series itself, so the card's long
    // title passes even on a new record.
    expect(scheduleTextProblem(card({ id: 'c', title: longTitle }), null)).toBeNull();
    expect(scheduleTextProblem(card({ id: 'c', scheduleTitle: longTitle }), null)).toBe(
      SCHEDULE_TITLE_TOO_LONG,
    );
    const stored = card({ id: 'c', title: longTitle, scheduleNote: longNote });
    // This edit is new under its key, so it has no older version to lean on. It passes because its
    // title equals the stored card's title, which stands in for the absent schedule title, and its
    // note equals the stored schedule note.
    const edited = stored.copyWith({
      occurrenceEdits: new Map([['2026-01-05', edit(longTitle, longNote)]]),
    });
    expect(scheduleTextProblem(edited, stored)).toBeNull();
    // These 21 characters match neither an earlier edit nor the 30-character series title, so they
    // count as newly typed.
    const typed = stored.copyWith({ occurrenceEdits: new Map([['2026-01-05', edit(long)]]) });
    expect(scheduleTextProblem(typed, stored)).toBe(SCHEDULE_TITLE_TOO_LONG);
  });
});

describe('records from outside are cut to the bounds', () => {
  it('a card keeps the first entries of each list and the beginning of its texts', () => {
    // The title is 999 characters plus an emoji of two code units, 1001 in all, so a plain cut at
    // 1000 would split the emoji.
    const wide = card({
      id: 'c',
      title: `${text(recordBounds.cardTitle - 1)}😀`,
      tags: [
        '甲,乙',
        text(recordBounds.tagLabel + 1),
        ...Array.from({ length: recordBounds.cardTags + 5 }, (_, index) => `t${index}`),
      ],
      scheduleDates: days(recordBounds.scheduleDays + 3),
      occurrenceEdits: edits(recordBounds.occurrenceEdits + 3),
      scheduleTitle: text(30),
    });
    const cut = cardWithinBounds(wide);
    expect(cardBoundProblem(cut)).toBeNull();
    // The cut drops the stranded first half of the emoji as well, leaving 999 rather than 1000.
    expect(cut.title).toBe(text(recordBounds.cardTitle - 1));
    // The comma label becomes two, the overlong one disappears, and only then is the list cut. Of
    // the 107 labels left, the first 100 stay; cutting earlier could let a dropped label use up a
    // place.
    expect(cut.tags.slice(0, 3)).toEqual(['甲', '乙', 't0']);
    expect(cut.tags).toHaveLength(recordBounds.cardTags);
    expect(cut.scheduleDates).toHaveLength(recordBounds.scheduleDays);
    expect(cut.scheduleDates[0]!.isAtSameMomentAs(day(0))).toBe(true);
    expect(cut.occurrenceEdits.size).toBe(recordBounds.occurrenceEdits);
    // The user limits are not the bounds: a long schedule title from elsewhere stays.
    expect(cut.scheduleTitle).toBe(text(30));
  });

  // Identity shows that a record with no problem is returned early, without being rebuilt.
  it('a record within the bounds comes back as it is', () => {
    const within = card({ id: 'c', tags: ['甲'] });
    expect(cardWithinBounds(within)).toBe(within);
    const plain = schedule({ id: 's' });
    expect(scheduleWithinBounds(plain)).toBe(plain);
    const lesson = course({ id: 'k' });
    expect(courseWithinBounds(lesson)).toBe(lesson);
  });

  it('schedules and courses are cut the same way', () => {
    const cutSchedule = scheduleWithinBounds(
      schedule({
        id: 's',
        note: text(recordBounds.scheduleNote + 9),
        scheduleDates: days(recordBounds.scheduleDays + 1),
      }),
    );
    expect(scheduleBoundProblem(cutSchedule)).toBeNull();
    // No surrogate pair lies at the cut here, so the note keeps the full 1000 units of its 1009.
    expect(cutSchedule.note).toHaveLength(recordBounds.scheduleNote);
    // Two bounds are broken at once, name and edits. The check reports only the first, so the cut
    // has to treat all fields in one pass for the result to come out clear of problems.
    const cutCourse = courseWithinBounds(
      course({
        id: 'k',
        name: text(recordBounds.scheduleTitle + 1),
        occurrenceEdits: edits(recordBounds.occurrenceEdits + 1),
      }),
    );
    expect(courseBoundProblem(cutCourse)).toBeNull();
  });
});
