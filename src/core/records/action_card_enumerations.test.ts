/*
 * Pins the card enumerations to literal texts, so a renamed, added or reordered member fails here.
 * Two ways of reading stored text are held apart: type, status and priority throw on a text they
 * don't know, while reminder lead and repeat rule fall back to a default. The lead durations and
 * the Chinese repeat labels are checked as well.
 */
import { describe, expect, it } from 'vitest';
import { DateTime } from '../foundation/date_time';
import { FormatError } from '../foundation/errors';
import {
  ActionCardListSort,
  ActionCardPriority,
  ActionCardReminderLead,
  ActionCardRepeatRule,
  ActionCardStatus,
  ActionCardType,
} from './action_card_enumerations';

describe('card enumerations', () => {
  it('keep their members and stored texts in index order', () => {
    expect(ActionCardType.values).toEqual([
      'note',
      'todo',
      'link',
      'schedule',
      'shopping',
      'study',
      'video',
      'article',
      'place',
      'app',
    ]);
    expect(ActionCardStatus.values).toEqual([
      'pending',
      'in_progress',
      'completed',
      'archived',
      'deleted',
    ]);
    // The one status whose member name differs from its stored text; the refusal table relies on
    // this by passing the member name as a text.
    expect(ActionCardStatus.inProgress).toBe('in_progress');
    expect(ActionCardPriority.values).toEqual(['high', 'normal', 'low']);
    expect(ActionCardReminderLead.values).toEqual([
      'none',
      'on_time',
      'five_minutes',
      'thirty_minutes',
      'one_day',
    ]);
    expect(ActionCardRepeatRule.values).toEqual([
      'none',
      'daily',
      'weekdays',
      'weekly',
      'monthly',
      'yearly',
    ]);
    expect(ActionCardListSort.values).toEqual(['smart', 'newest', 'oldest', 'reminder']);
  });

  it.each<[string, () => unknown, string]>([
    ['type', () => ActionCardType.fromValue('Note'), 'Unknown action card type: Note'],
    [
      'status',
      () => ActionCardStatus.fromValue('inProgress'),
      'Unknown action card status: inProgress',
    ],
    [
      'priority',
      () => ActionCardPriority.fromValue('urgent'),
      'Unknown action card priority: urgent',
    ],
    ['missing type', () => ActionCardType.fromValue(null), 'Unknown action card type: null'],
  ])('refuse an unknown %s text', (_label, read, message) => {
    // `read` is a closure because the throw must happen inside `expect`; it runs once for the
    // error class and once for the message, which matches as a substring.
    expect(read).toThrow(FormatError);
    expect(read).toThrow(message);
  });

  it('read known texts exactly', () => {
    expect(ActionCardType.fromValue('article')).toBe('article');
    expect(ActionCardStatus.fromValue('in_progress')).toBe('in_progress');
    expect(ActionCardPriority.fromValue('low')).toBe('low');
  });

  it('read unknown leads as on time and unknown rules as none', () => {
    expect(ActionCardReminderLead.fromValue('one_day')).toBe('one_day');
    // Matching is case-sensitive, so even a known lead in capitals takes the fallback.
    expect(ActionCardReminderLead.fromValue('ONE_DAY')).toBe('on_time');
    expect(ActionCardReminderLead.fromValue(undefined)).toBe('on_time');
    expect(ActionCardRepeatRule.fromValue('weekly')).toBe('weekly');
    expect(ActionCardRepeatRule.fromValue('fortnightly')).toBe('none');
    expect(ActionCardRepeatRule.fromValue(null)).toBe('none');
  });

  it('give each lead its duration', () => {
    // `none` has no duration at all, which keeps it distinct from `on_time`, whose duration is 0
    // seconds. That is why the list below skips the first member before reading `inSeconds`.
    expect(ActionCardReminderLead.leadDuration('none')).toBeNull();
    expect(
      ActionCardReminderLead.values
        .slice(1)
        .map((lead) => ActionCardReminderLead.leadDuration(lead)!.inSeconds),
    ).toEqual([0, 300, 1800, 86400]);
  });

  // The weekly rows cover both ends of the weekday table: 7 February 2027 is a Sunday, weekday 7,
  // index 6, 周日; 1 February is a Monday, weekday 1, index 0, 周一.
  it.each<[ActionCardRepeatRule, DateTime, string]>([
    ['none', DateTime.local(2027, 2, 5), '无'],
    ['daily', DateTime.local(2027, 2, 5), '每天'],
    ['weekdays', DateTime.local(2027, 2, 5), '每个工作日'],
    ['weekly', DateTime.local(2027, 2, 7), '每周（周日）'],
    ['weekly', DateTime.local(2027, 2, 1), '每周（周一）'],
    ['monthly', DateTime.local(2027, 2, 5), '每月（5日）'],
    ['yearly', DateTime.local(2027, 2, 5), '每年（2月5日）'],
  ])('label %s on %s as %s', (rule, anchor, label) => {
    expect(ActionCardRepeatRule.labelFor(rule, anchor)).toBe(label);
  });
});
