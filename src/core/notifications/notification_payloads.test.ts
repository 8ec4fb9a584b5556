/*
 * Checks which notification payloads lead back to a card, and how that depends on the workspace
 * binding they are read under. Without a bound lease, version 2 and legacy payloads are read and
 * version 3 is refused; under a lease only version 3 with the same scope, generation and
 * activation counts. The tests share `world`: `bound` opens it, `binding` reads it at call time,
 * and the hook after each test closes it, so a test is unbound until it calls `bound`. The last
 * group pins the numeric ids derived from card ids.
 */
import { afterEach, describe, expect, it } from 'vitest';

import { openReminderWorld, type ReminderWorld } from '../../../test/support/reminder_fixture';
import { ReminderNotificationPlan } from '../schedule/schedule_occurrence_plan';
import { DateTime } from '../foundation/date_time';
import { AppPreferencesService } from '../preferences/app_preferences_service';
import { LocalWorkspace } from '../storage/local_workspace';
import {
  legacyNotificationId,
  scopedOccurrencePayload,
  cardIdFromNotificationPayload,
  maxOccurrencePayloadLength,
  NotificationWorkspaceScope,
  notificationOccurrence,
} from './notification_payloads';
import { NotificationService } from './notification_service';

let world: ReminderWorld | null = null;
/** The run's binding the payloads are read under: the world's once one is open, else never bound. */
const unbound = new LocalWorkspace();
const binding = (): LocalWorkspace => world?.workspace ?? unbound;

// Resetting to null matters as much as closing: otherwise `binding` would hand the closed world's
// workspace to the next test instead of the unbound one.
afterEach(async () => {
  await world?.close();
  world = null;
});

/**
 * Its two dates supply different payload fields: `occurrenceDate` becomes `source` ("2024-05-01")
 * and `fireAt` becomes `at`. Both are local times, so the expected texts hold in whatever time
 * zone the tests run.
 */
const plan = new ReminderNotificationPlan({
  id: 7,
  fireAt: DateTime.local(2024, 5, 1, 8, 0),
  editTitle: null,
  occurrenceDate: DateTime.local(2024, 5, 1),
});

function v2(body: Record<string, unknown>): string {
  return `occurrence:v2:${JSON.stringify(body)}`;
}

/** A payload of exactly `length` characters, padded inside its JSON. */
function padded(prefix: string, body: Record<string, unknown>, length: number): string {
  // The bare text already counts the prefix and the empty `pad`, and each "x" adds one character
  // since JSON does not escape it. With the version 2 body below, bare is 124 characters, so a
  // length of 4096 takes 3972 of them. A length under the bare one makes `repeat` throw.
  const bare = `${prefix}${JSON.stringify({ ...body, pad: '' })}`;
  return `${prefix}${JSON.stringify({ ...body, pad: 'x'.repeat(length - bare.length) })}`;
}

describe('payloads without a bound lease', () => {
  // Exactly what the writer produces for `plan`, and the valid base of the refused rows, so such a
  // row fails only for the field it replaces.
  const body = {
    cardId: 'c1',
    source: '2024-05-01',
    at: '2024-05-01T08:00:00.000',
    configuration: 'true:true:true',
  };

  // The rows are built while tests are collected, before any world exists, hence the null scope in
  // the first. The 4096 and 4097 rows differ by one "x", which pins the limit as inclusive and
  // counted over the whole payload with its prefix.
  it.each([
    {
      name: 'a written version 2 payload',
      payload: scopedOccurrencePayload('c1', plan, null, 'true:true:true'),
      card: 'c1',
    },
    {
      name: 'exactly 4096 characters',
      payload: padded('occurrence:v2:', body, maxOccurrencePayloadLength),
      card: 'c1',
    },
    {
      name: '4097 characters',
      payload: padded('occurrence:v2:', body, maxOccurrencePayloadLength + 1),
      card: null,
    },
    { name: 'a source without padding', payload: v2({ ...body, source: '2024-5-1' }), card: null },
    {
      name: 'a source with a time part',
      payload: v2({ ...body, source: '2024-05-01T00:00:00' }),
      card: null,
    },
    { name: 'a blank card id', payload: v2({ ...body, cardId: '  ' }), card: null },
    { name: 'a numeric card id', payload: v2({ ...body, cardId: 5 }), card: null },
    { name: 'a JSON array', payload: 'occurrence:v2:[1]', card: null },
    { name: 'broken JSON', payload: 'occurrence:v2:{', card: null },
    {
      name: 'a version 3 payload',
      payload: `occurrence:v3:${JSON.stringify({ ...body, workspace: { scope: 's', generation: 1, activation: null } })}`,
      card: null,
    },
    { name: 'a legacy payload', payload: 'card:c9', card: 'c9' },
    { name: 'a legacy payload with blanks around the id', payload: 'card:  c9 ', card: 'c9' },
    { name: 'a legacy payload of blanks', payload: 'card:   ', card: null },
    { name: 'a foreign payload', payload: 'other:c9', card: null },
    { name: 'no payload', payload: null, card: null },
  ])('$name', ({ payload, card }) => {
    expect(cardIdFromNotificationPayload(binding(), payload)).toBe(card);
  });

  it('a recognised source is local midnight of its day', () => {
    const occurrence = notificationOccurrence(binding(), v2(body));
    expect(occurrence?.cardId).toBe('c1');
    expect(occurrence?.day.equals(DateTime.local(2024, 5, 1))).toBe(true);
  });

  it('writes version 2 without a workspace key', () => {
    const payload = scopedOccurrencePayload('c1', plan, null, 'true:true:true');
    expect(payload.startsWith('occurrence:v2:')).toBe(true);
    // The comparison covers the whole object, so a `workspace` key, even one holding null, would
    // fail it.
    expect(JSON.parse(payload.slice('occurrence:v2:'.length))).toEqual(body);
  });
});

describe('payloads under a bound lease', () => {
  // Must run before `binding` is used in a test of this group. `capture` returns null only without
  // a bound lease, so the assertion relies on the fixture's world having one.
  async function bound(): Promise<NotificationWorkspaceScope> {
    world = await openReminderWorld();
    return NotificationWorkspaceScope.capture(binding())!;
  }

  // `at` and `configuration` hold junk because the reader does not look at them; only the
  // workspace part decides the outcome here.
  function v3(
    scope: NotificationWorkspaceScope,
    workspace: Record<string, unknown> = scope.toJson(),
  ): string {
    return `occurrence:v3:${JSON.stringify({ cardId: 'c1', source: '2024-05-01', at: 'x', configuration: 'c', workspace })}`;
  }

  it('writes version 3 with the scope in order and reads it back', async () => {
    const scope = await bound();
    const payload = scopedOccurrencePayload('c1', plan, scope, 'true:true:true');
    expect(payload.startsWith('occurrence:v3:')).toBe(true);
    const workspace = (JSON.parse(payload.slice('occurrence:v3:'.length)) as { workspace: object })
      .workspace;
    // Array comparison is sensitive to order, so this also pins the order in which the keys are
    // written.
    expect(Object.keys(workspace)).toEqual(['scope', 'generation', 'activation']);
    expect(cardIdFromNotificationPayload(binding(), payload)).toBe('c1');
  });

  // Each row alters one part of an otherwise matching scope. They are functions because the real
  // scope exists only once the test has opened its world.
  it.each([
    {
      name: 'the generation as text',
      workspace: (s: NotificationWorkspaceScope) => ({
        ...s.toJson(),
        generation: String(s.generation),
      }),
    },
    {
      name: 'another generation',
      workspace: (s: NotificationWorkspaceScope) => ({
        ...s.toJson(),
        generation: s.generation + 1,
      }),
    },
    {
      name: 'a fractional generation',
      // Half a generation is still a number, so it passes the type check and is refused as a
      // non-integer.
      workspace: (s: NotificationWorkspaceScope) => ({
        ...s.toJson(),
        generation: s.generation + 0.5,
      }),
    },
    {
      name: 'another space',
      workspace: (s: NotificationWorkspaceScope) => ({ ...s.toJson(), scope: `${s.scope}-other` }),
    },
    {
      name: 'another activation',
      workspace: (s: NotificationWorkspaceScope) => ({ ...s.toJson(), activation: 'act-other' }),
    },
    {
      name: 'no activation key',
      workspace: (s: NotificationWorkspaceScope) => {
        const { activation: _activation, ...rest } = s.toJson();
        return rest;
      },
    },
  ])('refuses a version 3 payload with $name', async ({ workspace }) => {
    const scope = await bound();
    expect(cardIdFromNotificationPayload(binding(), v3(scope, workspace(scope)))).toBeNull();
  });

  it.each([
    { name: 'version 2', payload: v2({ cardId: 'c1', source: '2024-05-01' }) },
    { name: 'legacy', payload: 'card:c1' },
  ])(
    'ignores a $name payload: no card id, and cancelling the card leaves it alone',
    async ({ payload }) => {
      await bound();
      expect(cardIdFromNotificationPayload(binding(), payload)).toBeNull();
      // Put straight into the fake host, past the service, so that a reminder with an unscoped
      // payload exists although a lease is bound.
      world!.notifications.scheduled.set(11, {
        id: 11,
        title: '行动提醒',
        body: '旧提醒',
        atMillis: Date.now() + 3_600_000,
        timeZone: 'Asia/Shanghai',
        details: {
          channelId: 'x',
          channelName: 'x',
          channelDescription: 'x',
          importance: 'high',
          priority: 'high',
          playSound: true,
          enableVibration: true,
        },
        payload,
        mode: 'exact_allow_while_idle',
      });
      await world!.service.cancelCardReminder('c1');
      expect(world!.notifications.scheduled.has(11)).toBe(true);
      // The one cancel goes to the id hashed from the card id, which is sent without a payload
      // match; 11 is a different id, so the planted reminder stays.
      expect(
        world!.notifications.calls
          .filter((call) => call.operation === 'cancel')
          .map((call) => call.id),
      ).toEqual([legacyNotificationId('c1')]);
    },
  );

  it('a tap on a version 3 payload queued while no lease is bound is not delivered', () => {
    const service = new NotificationService(new AppPreferencesService(), new LocalWorkspace());
    service._handleNotificationResponse(
      `occurrence:v3:${JSON.stringify({ cardId: 'c1', source: '2024-05-01', workspace: { scope: 's', generation: 1, activation: null } })}`,
    );
    expect(service.takePendingCardId()).toBeNull();
    // The refused tap does not block later ones: a legacy payload is still delivered, with the
    // blanks around its id trimmed.
    service._handleNotificationResponse('card: c2 ');
    expect(service.takePendingCardId()).toBe('c2');
  });
});

describe('legacy notification ids', () => {
  // For "a", the loop turns 97 into 99425 and then 98928; the closing steps give 890352, 889922
  // and, wrapped to 32 bits, 3392050242, whose low 30 bits are 170824770. The last row covers
  // UTF-16 units above one byte.
  it.each([
    // Worked out apart in 32-bit unsigned arithmetic; the empty id hashes to 0, so it is 1.
    { id: '', expected: 1 },
    { id: 'a', expected: 170824770 },
    { id: 'card-1', expected: 533491679 },
    { id: '行动卡片', expected: 887925890 },
  ])('"$id"', ({ id, expected }) => {
    expect(legacyNotificationId(id)).toBe(expected);
  });

  it('stays within 30 bits and never 0 for many ids', () => {
    for (let i = 0; i < 2000; i++) {
      const value = legacyNotificationId(`card-${i}-行动`);
      expect(value).toBeGreaterThan(0);
      expect(value).toBeLessThan(2 ** 30);
    }
  });
});
