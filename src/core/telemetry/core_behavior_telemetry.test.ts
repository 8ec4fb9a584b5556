/*
 * Tests the queue of usage events from recording, through its file, to batch upload and
 * withdrawal. A real recorder works on a real directory, while a fake upload captures the batches
 * and lets a test accept, reject or hold them. Fake timers drive the one-minute spacing between
 * uploads, but file work finishes in real time, so tests advance the clock first and then poll
 * until a batch or a file change shows up. The last test joins the recorder with the launch report
 * service to follow an install id from refusal to acknowledged deletion.
 */
import { mkdir, readFile, writeFile } from 'node:fs/promises';

import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

import { DateTime } from '../foundation/date_time';
import { Duration } from '../foundation/duration';
import {
  Deferred,
  consentFixture,
  fakedTimers,
  waitUntil,
  type ConsentFixture,
} from '../../../test/support/telemetry_fixture';
import { AnonymousInstallIdStore } from './anonymous_install_id_store';
import { AppTelemetryService, FileAppTelemetryStore } from './app_telemetry_service';
import {
  CoreBehavior,
  CoreBehaviorTelemetry,
  type CoreEventBatch,
} from './core_behavior_telemetry';

const fixtures: ConsentFixture[] = [];
const recorders: CoreBehaviorTelemetry[] = [];

beforeEach(() => {
  vi.useFakeTimers({ toFake: [...fakedTimers] });
  vi.setSystemTime(new Date('2026-05-04T02:00:00Z'));
});

afterEach(async () => {
  // Recorders are disposed before real time returns and the directories go, so that none is left
  // to work on a removed folder.
  for (const recorder of recorders.splice(0)) recorder.dispose();
  vi.useRealTimers();
  for (const fixture of fixtures.splice(0)) await fixture.support.dispose();
});

/** Stands in for the client's batch upload: records every batch; `answer` decides each one. */
class FakeBatchUpload {
  readonly batches: CoreEventBatch[] = [];
  /**
   * Accepts by default. Tests swap in a rejection for a failed upload, or an unresolved promise to
   * keep a batch in the air.
   */
  answer: (batch: CoreEventBatch) => Promise<void> = () => Promise.resolve();
  private _waiters: Array<() => void> = [];

  /**
   * An arrow property, because setUp passes it on as a bare function and a method would lose its
   * `this`. The batch is stored before it is answered, so rejected ones count too.
   */
  readonly send = (batch: CoreEventBatch): Promise<void> => {
    this.batches.push(batch);
    for (const wake of this._waiters.splice(0)) wake();
    return this.answer(batch);
  };

  /** Waits (in real time) until `count` batches arrived. */
  async untilBatches(count: number): Promise<void> {
    await waitUntil(() => this.batches.length >= count);
  }
}

async function setUp(options: { granted?: boolean } = {}) {
  const fixture = await consentFixture({ granted: options.granted ?? true });
  fixtures.push(fixture);
  const upload = new FakeBatchUpload();
  const ids = new AnonymousInstallIdStore({
    supportDirectory: () => fixture.support.root,
    consent: fixture.consent,
  });
  const recorder = new CoreBehaviorTelemetry({
    ensureInstallId: () => ids.ensureInstallId(),
    sendCoreEvents: upload.send,
    consent: fixture.consent,
    supportDirectory: () => fixture.support.root,
  });
  recorders.push(recorder);
  const queue = async (): Promise<{
    events: Array<Record<string, unknown>>;
    lastOpenDay: string | null;
  }> => JSON.parse(await readFile(fixture.support.file('core_events.json'), 'utf8'));
  return { ...fixture, upload, ids, recorder, queue };
}

/**
 * Pads the index to twelve digits, so 3 gives event-000000000003. The extra fields are spread last
 * and can therefore override the valid defaults.
 */
function storedEvent(index: number, occurredAt: string, extra: Record<string, unknown> = {}) {
  return {
    eventId: `event-${String(index).padStart(12, '0')}`,
    eventName: 'bookmark_create',
    eventVersion: 1,
    occurredAt,
    properties: {},
    ...extra,
  };
}

/**
 * Writes the file without going through the recorder, which allows entries the recorder would not
 * produce itself.
 */
async function storeQueue(
  fixture: ConsentFixture,
  events: unknown[],
  lastOpenDay: string | null = null,
) {
  await mkdir(fixture.support.telemetry, { recursive: true });
  await writeFile(
    fixture.support.file('core_events.json'),
    JSON.stringify({ events, lastOpenDay }),
  );
}

describe('recording', () => {
  it('counts app openings once per China Standard Time day', async () => {
    const { recorder, queue } = await setUp();
    vi.setSystemTime(new Date('2026-05-04T15:50:00Z')); // 23:50 in China
    await recorder.record(CoreBehavior.appOpen);
    // 23:55 in China, the same day as the first opening, so nothing is added.
    vi.setSystemTime(new Date('2026-05-04T15:55:00Z'));
    await recorder.record(CoreBehavior.appOpen);
    expect((await queue()).events).toHaveLength(1);
    expect((await queue()).lastOpenDay).toBe('2026-05-04');

    // The UTC date is still 4 May; only the eight-hour shift makes this a new day, so a UTC day
    // key would miss the second opening.
    vi.setSystemTime(new Date('2026-05-04T16:05:00Z')); // 00:05 the next day in China
    await recorder.record(CoreBehavior.appOpen);
    const stored = await queue();
    expect(stored.events.map((event) => event['occurredAt'])).toEqual([
      '2026-05-04T15:50:00.000Z',
      '2026-05-04T16:05:00.000Z',
    ]);
    expect(stored.lastOpenDay).toBe('2026-05-05');
    expect(stored.events[0]).toEqual({
      eventId: expect.stringMatching(/^[0-9a-f-]{36}$/),
      eventName: 'app_open',
      eventVersion: 1,
      occurredAt: '2026-05-04T15:50:00.000Z',
      properties: {},
    });
  });

  it('caps the queue at 100 events; an opening that meets a full queue leaves lastOpenDay', async () => {
    const fixture = await setUp();
    const now = DateTime.nowUtc().toIso8601String();
    // Exactly 100 valid, current events, so both calls below meet a full queue.
    await storeQueue(
      fixture,
      Array.from({ length: 100 }, (_, index) => storedEvent(index, now)),
      '2026-05-01',
    );
    await fixture.recorder.record(CoreBehavior.courseCreate);
    await fixture.recorder.record(CoreBehavior.appOpen);
    const stored = await fixture.queue();
    expect(stored.events).toHaveLength(100);
    expect(stored.events.some((event) => event['eventName'] !== 'bookmark_create')).toBe(false);
    // Had the day moved on, an opening that was never stored would count as recorded and block
    // later ones that day.
    expect(stored.lastOpenDay).toBe('2026-05-01');
  });

  it('records nothing without consent, and never fails', async () => {
    const { recorder, support, preferences } = await setUp({ granted: false });
    await recorder.record(CoreBehavior.scheduleCreate);
    preferences.accountAgeConfirmed = false;
    // The second attempt also lacks the age confirmation; both must resolve without creating a
    // queue file.
    await recorder.record(CoreBehavior.scheduleCreate);
    expect(await support.telemetryFiles()).not.toContain('core_events.json');
  });
});

describe('reading the queue', () => {
  it('keeps only valid events of the last seven days, at most 100, rebuilt to the stored form', async () => {
    const fixture = await setUp();
    const now = DateTime.nowUtc();
    const at = (offset: Duration): string => now.add(offset).toIso8601String();
    // Event 1 is too old and event 2 lies eleven minutes ahead, so both are dropped, while event 3
    // at exactly seven days stays. Event 4 stays but loses its foreign version, properties and
    // extra field. Events 5 to 7 fail on name, id and time, and the plain string is not an event
    // at all.
    const events = [
      storedEvent(1, at(Duration.days(-8))),
      storedEvent(2, at(Duration.minutes(11))),
      storedEvent(3, at(Duration.days(-7))),
      storedEvent(4, at(Duration.zero), {
        eventVersion: 3,
        properties: { screen: 'home' },
        extra: true,
      }),
      storedEvent(5, at(Duration.zero), { eventName: 'card_delete' }),
      storedEvent(6, at(Duration.zero), { eventId: 'short' }),
      storedEvent(7, 'yesterday'),
      'not an object',
      ...Array.from({ length: 120 }, (_, index) => storedEvent(100 + index, at(Duration.zero))),
    ];
    // Events 3 and 4 and the first 98 of the 120 fillers, numbers 100 to 197, make up the 100
    // kept.
    await storeQueue(fixture, events, '2026-05-03');
    await fixture.recorder.flush();

    const batch = fixture.upload.batches[0]!;
    expect(batch.events[0]).toEqual({
      eventId: 'event-000000000003',
      eventName: 'bookmark_create',
      eventVersion: 1,
      occurredAt: at(Duration.days(-7)),
      properties: {},
    });
    expect(batch.events[1]).toEqual({ ...storedEvent(4, at(Duration.zero)) });
    // the rest: 100 kept in all, the first 50 sent and removed
    const stored = await fixture.queue();
    expect(stored.events).toHaveLength(50);
    // The batch took events 3 and 4 and fillers 100 to 147, so 148 now leads the remaining 50.
    expect(stored.events[0]!['eventId']).toBe('event-000000000148');
    expect(stored.lastOpenDay).toBe('2026-05-03');
  });

  it('reads a queue file over 65536 bytes as empty and replaces it at the next write', async () => {
    const fixture = await setUp();
    const now = DateTime.nowUtc().toIso8601String();
    // The padding alone passes the limit. The stored day equals the current China day, so the
    // opening recorded next also shows that lastOpenDay was discarded with the events; otherwise
    // it would be skipped.
    await storeQueue(fixture, [storedEvent(1, now, { padding: 'x'.repeat(70_000) })], '2026-05-04');
    await fixture.recorder.record(CoreBehavior.appOpen);
    const stored = await fixture.queue();
    expect(stored.events.map((event) => event['eventName'])).toEqual(['app_open']);
  });
});

describe('uploading', () => {
  it('sends batches of at most 50 with the first event id as batch id, at least 60 s apart', async () => {
    const fixture = await setUp();
    const now = DateTime.nowUtc().toIso8601String();
    await storeQueue(
      fixture,
      Array.from({ length: 80 }, (_, index) => storedEvent(index, now)),
    );
    await fixture.recorder.flush();
    const installId = await fixture.ids.ensureInstallId();

    expect(fixture.upload.batches).toHaveLength(1);
    const batch = fixture.upload.batches[0]!;
    // Object.keys follows insertion order, so this pins the order of the fields as well as their
    // names.
    expect(Object.keys(batch)).toEqual([
      'batchId',
      'installId',
      'platform',
      'appVersion',
      'buildNumber',
      'channelCode',
      'consentVersion',
      'events',
    ]);
    expect(batch).toMatchObject({
      batchId: 'event-000000000000',
      installId,
      platform: 'ANDROID',
      appVersion: '1.0.34',
      buildNumber: 2156,
      channelCode: 'official',
      consentVersion: 'privacy-policy-20261112.1',
    });
    expect(batch.events).toHaveLength(50);

    // within the minute a flush only arms the timer
    await vi.advanceTimersByTimeAsync(30_000);
    await fixture.recorder.flush();
    expect(fixture.upload.batches).toHaveLength(1);

    // 30 s and 29 s make 59 s since the first upload, one short of the spacing.
    await vi.advanceTimersByTimeAsync(29_000);
    expect(fixture.upload.batches).toHaveLength(1);
    // Reaches 60 s. No flush is called here, so the second batch comes from the timer armed
    // earlier.
    await vi.advanceTimersByTimeAsync(1_000);
    await fixture.upload.untilBatches(2);
    expect(fixture.upload.batches[1]!.batchId).toBe('event-000000000050');
    expect(fixture.upload.batches[1]!.events).toHaveLength(30);
    // Sent events leave the file after the upload is answered, so the empty queue has to be polled
    // for.
    await waitUntil(async () => (await fixture.queue()).events.length === 0);
  });

  it('keeps the events of a failed upload and sends the same batch again a minute later', async () => {
    const fixture = await setUp();
    fixture.upload.answer = () =>
      Promise.reject(new Error('Statistics batch was not acknowledged'));
    await fixture.recorder.record(CoreBehavior.bookmarkCreate);
    // Resolves although the upload is rejected; the failure shows only in the event that stays
    // queued.
    await fixture.recorder.flush();
    expect(fixture.upload.batches).toHaveLength(1);
    expect((await fixture.queue()).events).toHaveLength(1);

    fixture.upload.answer = () => Promise.resolve();
    await vi.advanceTimersByTimeAsync(59_000);
    expect(fixture.upload.batches).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1_000);
    await fixture.upload.untilBatches(2);
    // The batch id is the id of the first queued event, which is still at the head, so the retry
    // carries the same id as the failed attempt.
    expect(fixture.upload.batches[1]!.batchId).toBe(fixture.upload.batches[0]!.batchId);
    await waitUntil(async () => (await fixture.queue()).events.length === 0);
  });

  it('keeps events recorded while a batch is in the air', async () => {
    const fixture = await setUp();
    const release = new Deferred();
    fixture.upload.answer = () => release.promise;
    await fixture.recorder.record(CoreBehavior.bookmarkCreate);
    const flushing = fixture.recorder.flush();
    // Makes sure the batch is fixed before the second event is recorded; otherwise both could
    // travel together.
    await fixture.upload.untilBatches(1);
    // Finishes while the upload is still held, so recording must not wait for it.
    await fixture.recorder.record(CoreBehavior.courseCreate);
    release.resolve();
    await flushing;
    // Removal after an upload has to take out the events that were sent, not empty the file, or
    // the course event would be lost.
    expect((await fixture.queue()).events.map((event) => event['eventName'])).toEqual([
      'course_create',
    ]);
  });

  it('sends nothing after dispose', async () => {
    const fixture = await setUp();
    await fixture.recorder.record(CoreBehavior.bookmarkCreate);
    fixture.recorder.dispose();
    await fixture.recorder.flush();
    // Two minutes is twice the upload spacing, so a timer that survived dispose would have fired.
    await vi.advanceTimersByTimeAsync(120_000);
    expect(fixture.upload.batches).toHaveLength(0);
  });
});

describe('withdrawal while an upload is pending', () => {
  it('leaves no statistics file, stops the upload from writing, and retries the deletion until acknowledged', async () => {
    const fixture = await setUp();
    const { consent, support, recorder, upload } = fixture;
    const release = new Deferred();
    upload.answer = () => release.promise;
    await recorder.record(CoreBehavior.scheduleCreate);
    // Kept unawaited, since the upload it starts stays open until the release below.
    const flushing = recorder.foreground();
    await upload.untilBatches(1);
    const installId = upload.batches[0]!.installId;

    // Completes while the upload is still held, so a refusal must not wait for the network.
    await consent.setEnabled(false);
    release.resolve();
    await flushing;
    // Recording, flushing and three minutes of timers after the refusal must not bring the queue
    // file back or send another batch.
    await recorder.record(CoreBehavior.bookmarkCreate);
    await recorder.flush();
    await vi.advanceTimersByTimeAsync(180_000);

    expect(await support.telemetryFiles()).toEqual([
      'consent.json',
      'withdrawals.json',
      'withdrawals.json.sha256',
    ]);
    // The install id file is gone, but its id was carried into the outbox, without which the
    // deletion could not be requested.
    expect(JSON.parse(await readFile(support.file('withdrawals.json'), 'utf8'))).toEqual([
      installId,
    ]);
    expect(upload.batches).toHaveLength(1);

    const asked: string[] = [];
    let acknowledge = false;
    const service = new AppTelemetryService({
      ensureInstallId: () => fixture.ids.ensureInstallId(),
      sendActivity: () => Promise.reject(new Error('not expected')),
      withdraw: async (id) => {
        asked.push(id);
        if (!acknowledge) throw new Error('offline');
      },
      store: new FileAppTelemetryStore(() => support.root),
      consent,
    });
    await service.reportLaunch();
    // The retry runs unawaited inside reportLaunch, so the first, failing request has to be waited
    // for.
    await waitUntil(() => asked.length === 1);
    acknowledge = true;
    await service.reportLaunch();
    // The id leaves the outbox once the request succeeds; the failed one before it had to keep it.
    await waitUntil(
      async () => JSON.parse(await readFile(support.file('withdrawals.json'), 'utf8')).length === 0,
    );
    await consent.retryWithdrawals(() => Promise.reject(new Error('nothing is left to withdraw')));
    // The same id twice: one request that failed and one that was acknowledged, with none after
    // that.
    expect(asked).toEqual([installId, installId]);
    expect(await support.telemetryFiles()).toEqual([
      'consent.json',
      'withdrawals.json',
      'withdrawals.json.sha256',
    ]);
  });
});
