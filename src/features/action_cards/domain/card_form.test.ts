/*
 * Checks the pure rules of the card editor and the detail page, with fixed local times in March
 * 2025 and no I/O. The first group sends a stored card through formValuesOf, changes single form
 * values and looks at what savedCardFrom would write, so it covers both directions of the form
 * together. The second group calls the smaller rules directly: note length, schedule days, stars,
 * the displayed texts, status dates and the source domain. Each case builds its own card, so the
 * cases share no changing state and can run in any order.
 */
import { describe, expect, it } from 'vitest';

import { sameSchedulePayload } from '../../../core/calendar/same_schedule_payload';
import { DateTime } from '../../../core/foundation/date_time';
import { ActionCard } from '../../../core/records/action_card';
import {
  ActionCardPriority,
  ActionCardRepeatRule,
  ActionCardStatus,
  ActionCardType,
} from '../../../core/records/action_card_enumerations';
import { reminderLeadForMinutes } from '../../../core/calendar/reminder_lead';
import {
  cardNoteError,
  detailReminderText,
  formatDetailDateTime,
  formValuesOf,
  normalizedScheduleDates,
  priorityForStars,
  savedCardFrom,
  sourceDomainFor,
  starLabel,
  statusDatesFor,
} from './card_form';

/**
 * The hour defaults to 9, so a case that needs midnight passes 0: at(10, 0) is the start of 10
 * March, while at(10) is nine in the morning.
 */
const at = (day: number, hour = 9, minute = 0): DateTime =>
  DateTime.local(2025, 3, day, hour, minute);
/**
 * Later than the created and updated times of the base card, so a value taken from now can't be
 * mistaken for a stored one.
 */
const now = DateTime.local(2025, 3, 20, 12, 0);

/**
 * The given fields are spread last and so win over the defaults; a case names only what it is
 * about.
 */
function stored(fields: Partial<ConstructorParameters<typeof ActionCard>[0]> = {}): ActionCard {
  return new ActionCard({
    id: 'card-1',
    title: '读书',
    type: ActionCardType.link,
    status: ActionCardStatus.pending,
    url: 'https://example.com/a',
    sourceApp: '示例',
    sourceDomain: 'example.com',
    createdAt: at(1),
    updatedAt: at(2),
    ...fields,
  });
}

describe('the card a save writes', () => {
  it.each([
    [
      'a card with only repeatUntil',
      { remindTime: at(3), repeatRule: ActionCardRepeatRule.daily, repeatUntil: at(10, 0) },
    ],
    [
      'a card with a local cover and tags',
      { coverImage: '/media/a.png', tags: ['书', 'AI'], starCount: 3 },
    ],
    ['a card with several days', { remindTime: at(3), scheduleDates: [at(5), at(3, 18), at(3)] }],
    ['a completed card', { status: ActionCardStatus.completed, completedAt: at(4) }],
  ])('%s saved unchanged writes nothing', (_name, fields) => {
    // Several values change shape in the form and must come back as stored. The card with several
    // days opens as midnights of 3 and 5 March; because they equal the stored days normalised the
    // same way, the save takes the stored list, hours included. An end held only in repeatUntil
    // stays there instead of moving to repeatUntilDate. The saved card has now as its updatedAt,
    // so the comparison can hold only if it leaves that field out.
    const card = stored(fields);
    const { card: saved } = savedCardFrom(formValuesOf(card), card, now, 'new-id', null);
    expect(sameSchedulePayload(card.toMap(), saved.toMap())).toBe(true);
  });

  // The columns are the stored cover, the form's cover, the cover written and the one handed to
  // the enrichment. A cover counts as a web cover when it starts with "http".
  it.each([
    [
      'a web cover is set aside and the stored local one kept',
      '/media/old.png',
      'https://img.example.com/c.jpg',
      '/media/old.png',
      'https://img.example.com/c.jpg',
    ],
    [
      'a web cover over a stored web cover leaves none',
      'https://old.example.com/c.jpg',
      'https://img.example.com/c.jpg',
      null,
      'https://img.example.com/c.jpg',
    ],
    ['a picked local cover is written', null, '/media/new.png', '/media/new.png', null],
    ['a removed cover is none', '/media/old.png', null, null, null],
  ])('%s', (_name, storedCover, formCover, written, remote) => {
    const card = stored({ coverImage: storedCover });
    const result = savedCardFrom(
      { ...formValuesOf(card), coverImage: formCover },
      card,
      now,
      'new-id',
      null,
    );
    expect(result.card.coverImage).toBe(written);
    expect(result.remoteCover).toBe(remote);
  });

  it('keeps the stored repeat end exactly while rule and end are untouched, and drops it with the rule', () => {
    const card = stored({
      remindTime: at(3),
      repeatRule: ActionCardRepeatRule.weekly,
      repeatUntil: at(30, 0),
      repeatUntilDate: null,
    });
    // repeatUntilDate is null, so the form shows repeatUntil, 30 March, as the end. Rule and end
    // both match the stored ones, and the two stored fields are copied as they are.
    const same = savedCardFrom(formValuesOf(card), card, now, 'x', null).card;
    expect([same.repeatUntil?.toIso8601String(), same.repeatUntilDate]).toEqual([
      at(30, 0).toIso8601String(),
      null,
    ]);
    const none = savedCardFrom(
      { ...formValuesOf(card), repeatRule: ActionCardRepeatRule.none, repeatUntil: null },
      card,
      now,
      'x',
      null,
    ).card;
    expect([none.repeatUntil, none.repeatUntilDate]).toEqual([null, null]);
    // A changed end goes into repeatUntilDate and clears repeatUntil. This needs the remindTime
    // set above: without one, the save would write no end at all.
    const moved = savedCardFrom(
      { ...formValuesOf(card), repeatUntil: at(28, 0) },
      card,
      now,
      'x',
      null,
    ).card;
    expect([moved.repeatUntil, moved.repeatUntilDate?.toIso8601String()]).toEqual([
      null,
      at(28, 0).toIso8601String(),
    ]);
  });

  it('a new card gets its id, now, the site name as source and the link host as domain', () => {
    // The form is borrowed from a stored card, but passing null as the stored card is what makes
    // the save a new one. With sourceApp null here and no stored source, the name has to come from
    // the link's site.
    const form = {
      ...formValuesOf(stored()),
      url: ' https://www.bilibili.com/video/1 ',
      title: ' 视频 ',
      sourceApp: null,
    };
    const { card } = savedCardFrom(form, null, now, 'new-id', null);
    expect([
      card.id,
      card.title,
      card.url,
      card.sourceDomain,
      card.createdAt.toIso8601String(),
    ]).toEqual([
      'new-id',
      '视频',
      'https://www.bilibili.com/video/1',
      'www.bilibili.com',
      now.toIso8601String(),
    ]);
    expect(card.sourceApp).not.toBeNull();
  });

  it('keeps a shared note exactly as shared, and trims a typed one', () => {
    // 352 characters with a space at each end: over the note limit, which savedCardFrom doesn't
    // measure, and different from its trimmed form, so any trimming would show.
    const shared = ` ${'长'.repeat(350)} `;
    const form = { ...formValuesOf(stored()), content: shared };
    expect(savedCardFrom(form, null, now, 'n', shared).card.content).toBe(shared);
    expect(
      savedCardFrom({ ...form, content: '  备注  ' }, null, now, 'n', shared).card.content,
    ).toBe('备注');
    // A note of white space only becomes null, not an empty text.
    expect(
      savedCardFrom({ ...form, content: '   ' }, null, now, 'n', null).card.content,
    ).toBeNull();
  });
});

describe('the editor and detail rules', () => {
  // The columns are the typed text, the stored note, the note the editor was opened with and the
  // expected error. The limit counts graphemes: each emoji here is four UTF-16 units, so 300 of
  // them have a length of 1200 and still pass. Text over the limit passes only when it equals one
  // of the two notes exactly, which is why 301 characters fail beside a stored 350.
  it.each([
    ['350 characters stored and unchanged', '长'.repeat(350), '长'.repeat(350), null, null],
    ['301 characters typed', '长'.repeat(301), '长'.repeat(350), null, '备注最多300个字'],
    ['300 emoji graphemes', '👍🏽'.repeat(300), null, null, null],
    ['a shared note unchanged', '字'.repeat(320), null, '字'.repeat(320), null],
  ])('note: %s', (_name, text, storedNote, initial, error) => {
    expect(cardNoteError(text, storedNote, initial)).toBe(error);
  });

  it('normalises schedule days: one per day, first wins, the remind day when none, sorted', () => {
    // The two times on 5 March share one day key, so one midnight remains, and sorting puts 3
    // March first. The remind day, 1 March, is left out because the list already has days.
    const days = normalizedScheduleDates([at(5, 18), at(3, 9), at(5, 8)], at(1));
    expect(days.map((day) => day.toIso8601String())).toEqual([
      at(3, 0).toIso8601String(),
      at(5, 0).toIso8601String(),
    ]);
    expect(normalizedScheduleDates([], at(7, 14)).map((day) => day.toIso8601String())).toEqual([
      at(7, 0).toIso8601String(),
    ]);
    expect(normalizedScheduleDates([], null)).toEqual([]);
  });

  // The rows sit around the thresholds: normal starts at 3 stars and high at 5.
  it.each([
    [0, ActionCardPriority.low, ''],
    [2, ActionCardPriority.low, '★★'],
    [3, ActionCardPriority.normal, '★★★'],
    [5, ActionCardPriority.high, '★★★★★'],
  ])('%i stars', (stars, priority, label) => {
    expect(priorityForStars(stars)).toBe(priority);
    expect(starLabel(stars)).toBe(label);
  });

  it('formats times and reminders as the detail shows them', () => {
    // Only hours and minutes are padded, so month and day stay single digits.
    expect(formatDetailDateTime(DateTime.local(2025, 3, 3, 9, 5))).toBe('2025/3/3 09:05');
    expect(
      detailReminderText(stored({ remindTime: DateTime.local(2025, 3, 3), isAllDay: true })),
    ).toBe('2025/3/3 全天');
    expect(detailReminderText(stored())).toBe('未设置');
    // Counts above five are cut to five stars.
    expect(starLabel(9)).toBe('★★★★★');
  });

  it('reads the reminder lead from the preference and the status dates from the stored card', () => {
    // Of these, only 5, 30 and 1440 minutes have a lead of their own; 15 falls back to on_time
    // just as 0 does.
    expect([5, 30, 1440, 0, 15].map(reminderLeadForMinutes)).toEqual([
      'five_minutes',
      'thirty_minutes',
      'one_day',
      'on_time',
      'on_time',
    ]);
    // The card is still pending but already has a completion time, and completing it keeps 4 March
    // rather than taking now.
    const card = stored({ completedAt: at(4) });
    expect(
      statusDatesFor(ActionCardStatus.completed, now, card).completedAt?.toIso8601String(),
    ).toBe(at(4).toIso8601String());
    expect(statusDatesFor(ActionCardStatus.archived, now, null).archivedAt?.toIso8601String()).toBe(
      now.toIso8601String(),
    );
    // No link means no domain, even though the stored card has one. A text that can't be parsed as
    // a URL keeps the stored domain instead.
    expect(sourceDomainFor(null, card)).toBeNull();
    expect(sourceDomainFor('not a link', stored({ sourceDomain: 'old.example.com' }))).toBe(
      'old.example.com',
    );
  });
});
