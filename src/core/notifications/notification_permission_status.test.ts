/*
 * Pins down two rules: how permission flags and reminder counts become one delivery state with its
 * texts, and when saving a card should lead to a permission request. The first half builds a
 * status from partial fields and reads its getters, then sends it through its map form and back.
 * The second half derives variants of one future daily card with copyWith and asks the request
 * functions about them at a fixed time. No clock or device is consulted, because the time and the
 * flags are all passed in.
 */
import { describe, expect, it } from 'vitest';

import { card } from '../../../test/support/record_store_fixture';
import { ScheduleOccurrenceEdit } from '../calendar/schedule_occurrence_edit';
import { DateTime } from '../foundation/date_time';
import {
  ActionCardReminderLead,
  ActionCardRepeatRule,
  ActionCardStatus,
  ActionCardType,
} from '../records/action_card';
import { ReminderSchedulePlanner } from '../schedule/reminder_schedule_planner';
import {
  capacityExceededDescription,
  NotificationPermissionStatus,
  type NotificationPermissionStatusFields,
  ReminderProtectionStatus,
} from './notification_permission_status';
import {
  hasRequestedReminder,
  shouldRequestReminderPermission,
} from './reminder_permission_request';

describe('delivery state of a status', () => {
  // Baseline for the rows below. A row spreads it and overrides one fact, so a changed result can
  // be traced to that fact.
  const granted = {
    notificationsEnabled: true,
    exactAlarmsAllowed: true,
    channelEnabled: true,
  } as const;
  // The rows also fix the precedence of states. With the channel off and 0 of 2 scheduled, both
  // disabled and failed would fit, and disabled has to win.
  it.each<{
    name: string;
    fields: NotificationPermissionStatusFields;
    state: string;
    /**
     * Stricter than the absence of a refusal: notifications and exact alarms must be known to be
     * granted, while an unknown channel is tolerated.
     */
    ready: boolean;
    /**
     * Independent of the state. With nothing requested there is nothing to miss, so even a
     * disabled or unknown status is confirmed, while one requested reminder under unknown
     * permissions is not.
     */
    confirmed: boolean;
    /**
     * Null where no button is offered. That holds for failed and unknown as well as for precise.
     */
    action: string | null;
  }>([
    {
      name: 'everything granted',
      fields: granted,
      state: 'precise',
      ready: true,
      confirmed: true,
      action: null,
    },
    {
      name: 'channel unknown, the rest granted',
      fields: { ...granted, channelEnabled: null },
      state: 'precise',
      ready: true,
      confirmed: true,
      action: null,
    },
    {
      name: 'exact alarms off, channel unknown, nothing requested',
      fields: { notificationsEnabled: true, exactAlarmsAllowed: false },
      state: 'standard',
      ready: false,
      confirmed: true,
      action: '开启精准提醒',
    },
    {
      name: 'notifications unknown, the rest granted',
      fields: { ...granted, notificationsEnabled: null },
      state: 'unknown',
      ready: false,
      confirmed: true,
      action: null,
    },
    {
      name: 'three of four scheduled, all granted',
      fields: { ...granted, requested: 4, scheduled: 3 },
      state: 'failed',
      ready: false,
      confirmed: false,
      action: null,
    },
    {
      name: 'capacity exceeded, all scheduled',
      fields: { ...granted, requested: 64, scheduled: 64, capacityExceeded: true },
      state: 'failed',
      ready: false,
      confirmed: false,
      action: null,
    },
    {
      name: 'notifications off, nothing requested',
      fields: { ...granted, notificationsEnabled: false },
      state: 'disabled',
      ready: false,
      confirmed: true,
      action: '开启通知',
    },
    {
      name: 'notifications off, two requested',
      fields: { ...granted, notificationsEnabled: false, requested: 2, scheduled: 2 },
      state: 'disabled',
      ready: false,
      confirmed: false,
      action: '开启通知',
    },
    {
      name: 'channel off beats a shortfall',
      fields: { ...granted, channelEnabled: false, requested: 2, scheduled: 0 },
      state: 'disabled',
      ready: false,
      confirmed: false,
      action: '开启通知',
    },
    {
      name: 'all unknown',
      fields: {},
      state: 'unknown',
      ready: false,
      confirmed: true,
      action: null,
    },
    {
      name: 'all unknown with a request',
      fields: { requested: 1, scheduled: 1 },
      state: 'unknown',
      ready: false,
      confirmed: false,
      action: null,
    },
  ])('$name: $state', ({ fields, state, ready, confirmed, action }) => {
    const status = new NotificationPermissionStatus(fields);
    expect(status.deliveryState).toBe(state);
    expect(status.isReady).toBe(ready);
    // Needs no column of its own, since the warning is defined as every state other than precise.
    expect(status.hasReminderWarning).toBe(state !== 'precise');
    expect(status.scheduledDeliveryConfirmed).toBe(confirmed);
    expect(status.reminderActionLabel).toBe(action);
  });

  // Notifications are off here, so the state is disabled and supplies the title. The description
  // is chosen by the overflow flag before the state is looked at.
  it('a capacity overflow keeps the title of its state but has its own description', () => {
    const status = new NotificationPermissionStatus({
      notificationsEnabled: false,
      capacityExceeded: true,
    });
    expect(status.reminderStatusTitle).toBe('提醒未开启');
    expect(status.reminderStatusDescription).toBe(capacityExceededDescription);
  });

  // An empty field set must come out as explicit nulls and zeros, not as missing or undefined
  // keys.
  it('the all-unknown constant', () => {
    expect(NotificationPermissionStatus.unknown.toMap()).toEqual({
      notificationsEnabled: null,
      exactAlarmsAllowed: null,
      channelEnabled: null,
      requested: 0,
      scheduled: 0,
      capacityExceeded: false,
    });
  });

  it('map forms round-trip and malformed ones are refused', () => {
    // The channel flag is left out on purpose, so the round trip also carries an unknown value
    // next to true and false.
    const status = new NotificationPermissionStatus({
      notificationsEnabled: true,
      exactAlarmsAllowed: false,
      requested: 3,
      scheduled: 2,
      capacityExceeded: true,
    });
    expect(NotificationPermissionStatus.fromMap(status.toMap()).toMap()).toEqual(status.toMap());
    // False rather than null for the battery flag: a key lost on the way would come back as null,
    // and the check would notice.
    const protection = new ReminderProtectionStatus(status, false);
    const back = ReminderProtectionStatus.fromMap(protection.toMap());
    expect(back.ignoringBatteryOptimizations).toBe(false);
    expect(back.notifications.toMap()).toEqual(status.toMap());
    // Null and a plain string fail the object check, -1 and 1.5 fail the count check, and 'yes'
    // fails the flag check. All of them end in the same message.
    for (const bad of [
      null,
      'x',
      { requested: -1 },
      { requested: 1.5 },
      { notificationsEnabled: 'yes' },
    ]) {
      expect(() => NotificationPermissionStatus.fromMap(bad)).toThrow('提醒状态格式无效');
    }
  });
});

describe('whether a save asks for the reminder permission', () => {
  // An hour later in the day than the reminder time of the base card, whose first occurrence is on
  // the next day and so still ahead.
  const now = DateTime.local(2025, 6, 1, 9, 0);
  // A card that does ask for a reminder. Each case below removes or changes one property of it.
  const base = card({
    id: 'c1',
    type: ActionCardType.schedule,
    remindTime: DateTime.local(2025, 6, 2, 8, 0),
    repeatRule: ActionCardRepeatRule.daily,
    reminderLead: ActionCardReminderLead.onTime,
  });
  // Day of the base card's first occurrence, so the edits, exclusions and overrides below hit a
  // day the series really has.
  const tomorrow = DateTime.local(2025, 6, 2);
  const key = ReminderSchedulePlanner.dateKey(tomorrow);

  // A reminder counts as requested only while the card is pending, has a time and a lead, and
  // still has an occurrence to come.
  it.each([
    { name: 'a future reminder', changes: {}, asks: true },
    {
      name: 'its only reminder in the past',
      changes: {
        remindTime: DateTime.local(2025, 5, 1, 8, 0),
        repeatRule: ActionCardRepeatRule.none,
      },
      asks: false,
    },
    { name: 'no reminder time', changes: { remindTime: null }, asks: false },
    { name: 'lead none', changes: { reminderLead: ActionCardReminderLead.none }, asks: false },
    ...[ActionCardStatus.completed, ActionCardStatus.archived, ActionCardStatus.deleted].map(
      (status) => ({ name: `status ${status}`, changes: { status }, asks: false }),
    ),
  ])('hasRequestedReminder: $name', ({ changes, asks }) => {
    expect(hasRequestedReminder(base.copyWith(changes), now)).toBe(asks);
    // With null as the earlier card there is nothing to compare against, so the answer has to
    // equal hasRequestedReminder.
    expect(shouldRequestReminderPermission(base.copyWith(changes), null, now)).toBe(asks);
  });

  // Each changed card still has future reminders, so the result depends only on which field
  // differs from the earlier card. Excluded days and overrides differ too, yet do not ask again.
  it.each([
    {
      name: 'only the note changed',
      changed: base.copyWith({ scheduleNote: '带上资料' }),
      asks: false,
    },
    {
      name: 'the reminder time moved',
      changed: base.copyWith({ remindTime: DateTime.local(2025, 6, 2, 9, 0) }),
      asks: true,
    },
    {
      name: 'the end time changed',
      changed: base.copyWith({ scheduleEndTime: DateTime.local(2025, 6, 2, 10, 0) }),
      asks: true,
    },
    {
      name: 'the lead changed',
      changed: base.copyWith({ reminderLead: ActionCardReminderLead.fiveMinutes }),
      asks: true,
    },
    {
      name: 'the repeat rule changed',
      changed: base.copyWith({ repeatRule: ActionCardRepeatRule.weekly }),
      asks: true,
    },
    {
      name: 'the repeat end changed',
      changed: base.copyWith({ repeatUntilDate: DateTime.local(2025, 7, 1) }),
      asks: true,
    },
    { name: 'the all-day flag changed', changed: base.copyWith({ isAllDay: true }), asks: true },
    {
      name: 'the schedule dates changed',
      changed: base.copyWith({ scheduleDates: [tomorrow] }),
      asks: true,
    },
    {
      name: 'an occurrence edit changed',
      changed: base.copyWith({
        occurrenceEdits: new Map([
          [
            key,
            new ScheduleOccurrenceEdit({
              title: '改期',
              start: DateTime.local(2025, 6, 2, 10, 0),
              end: DateTime.local(2025, 6, 2, 11, 0),
            }),
          ],
        ]),
      }),
      asks: true,
    },
    {
      name: 'only the excluded days changed',
      changed: base.copyWith({ excludedScheduleDates: [tomorrow] }),
      asks: false,
    },
    {
      name: 'only the overrides changed',
      changed: base.copyWith({
        scheduleOverrides: new Map([[key, DateTime.local(2025, 6, 2, 11, 0)]]),
      }),
      asks: false,
    },
  ])('an edit where $name', ({ changed, asks }) => {
    // The edited card goes first and the earlier one second; swapping them would test the reverse
    // edit.
    expect(shouldRequestReminderPermission(changed, base, now)).toBe(asks);
  });
});
