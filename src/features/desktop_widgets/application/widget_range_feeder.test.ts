/*
 * Runs the widget's request loop against a real record store and an in-memory widget, and checks
 * which requests cause reads and what is answered. Each test queues requests on the widget, lets
 * the loop drain them until `next` gives nothing, then inspects the recorded answers and calls.
 * Setup order matters: the widget's handlers must be registered and the channels configured before
 * the loop runs, and `scope` is taken from the opened store so that requests match it.
 */
import Database from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

import { DateTime } from '../../../core/foundation/date_time';
import { HostChannels } from '../../../platform/host_channels/host_channel';
import { InProcessNativeSide } from '../../../platform/host_channels/native_side';
import { InMemoryHomeScreenWidget } from '../../../platform/home_screen_widget/home_screen_widget';
import { AppPreferencesService } from '../../../core/preferences/app_preferences_service';
import {
  card,
  openRecordStore,
  type TestRecordStore,
} from '../../../../test/support/record_store_fixture';
import { weekWidgetScope } from '../../../core/database/week_widget_scope';
import { serveWidgetRangeRequests } from './widget_range_feeder';

let store: TestRecordStore;
let widget: InMemoryHomeScreenWidget;
let scope: string;
let preferences: AppPreferencesService;

beforeEach(async () => {
  HostChannels.resetForTesting();
  preferences = new AppPreferencesService();
  store = await openRecordStore();
  widget = new InMemoryHomeScreenWidget();
  const native = new InProcessNativeSide();
  for (const [channel, handler] of Object.entries(widget.handlers()))
    native.handle(channel, handler);
  HostChannels.configure(native);
  scope = await weekWidgetScope(store.database);
});

afterEach(async () => {
  HostChannels.resetForTesting();
  await store.close();
});

const serve = () =>
  serveWidgetRangeRequests(store.database, preferences, {
    // A fixed clock keeps `now` in the projection the same on every run.
    clock: () => DateTime.local(2026, 5, 1, 8),
  });

describe('range feeder', () => {
  it('answers a stale scope with null and no reads, a held payload unchanged, and reads a month once', async () => {
    const reads = vi.spyOn(store.database, 'getWidgetCardsForRange');
    widget.requestRange('2026-07-01', { scope: 'other' });
    widget.requestRange('2026-07-01', { scope, cachedPayload: '{"held":true}' });
    // The anchors 1 July and 20 July give the same projection range, and scope, epoch, revision
    // and version match too, so the second is answered from the cache with the payload built for
    // the first.
    widget.requestRange('2026-07-01T00:00:00.000', { scope, epoch: 3, revision: 1 });
    widget.requestRange('2026-07-20T00:00:00.000', { scope, epoch: 3, revision: 1 });
    await serve();
    expect(widget.rangeAnswers.map((answer) => answer.payload === null)).toEqual([
      true,
      false,
      false,
      false,
    ]);
    expect(widget.rangeAnswers[1]!.payload).toBe('{"held":true}');
    expect(widget.rangeAnswers[3]!.payload).toBe(widget.rangeAnswers[2]!.payload);
    expect(reads).toHaveBeenCalledTimes(1);
    const days = Object.keys(
      (JSON.parse(widget.rangeAnswers[2]!.payload!) as { days: object }).days,
    );
    // The range reaches past the month on both sides: for July, from 24 June to 7 August.
    expect([days[0], days.at(-1)]).toEqual(['2026-06-24', '2026-08-07']);
  });

  it('keeps two months: a third evicts the first; a save between two requests is read again', async () => {
    const reads = vi.spyOn(store.database, 'getWidgetCardsForRange');
    for (const anchor of ['2026-01-05', '2026-02-05', '2026-03-05', '2026-01-09'])
      widget.requestRange(anchor, { scope });
    await serve();
    // January, February and March are three reads; March pushes January out of the two-entry
    // cache, so 9 January needs a fourth.
    expect(reads).toHaveBeenCalledTimes(4);

    widget.requestRange('2026-02-05', { scope });
    widget.requestRange('2026-02-06', { scope });
    widget.before = async (call) => {
      // The queue holds one request just before the second is handed out, so the save lands
      // between the two. It changes the schedule version in the cache key, and February is read
      // again.
      if (call.method === 'next' && widget.rangeQueue.length === 1) {
        await store.database.saveActionCard(
          card({ id: 'new', remindTime: DateTime.local(2026, 2, 10, 9) }),
        );
      }
    };
    await serve();
    const last = JSON.parse(widget.rangeAnswers.at(-1)!.payload!) as {
      days: Record<string, { events: { id: string }[] }>;
    };
    expect(last.days['2026-02-10']!.events.map((event) => event.id)).toEqual(['new']);
  });

  it('a request withdrawn while the calendar is read gets no answer at all', async () => {
    preferences._publish(preferences.current.copyWith({ showDeviceCalendar: true }));
    widget.calendarEvents = () => {
      // Withdrawing the request during the calendar query makes the second `isCurrent` fail, so
      // the loop moves on without calling `complete`.
      widget.inHandCurrent = false;
      return [];
    };
    widget.requestRange('2026-04-01', { scope });
    await serve();
    expect(widget.rangeAnswers).toEqual([]);
    expect(widget.calls.map((call) => call.method)).toEqual([
      'next',
      'isCurrent',
      'query',
      'isCurrent',
      'next',
    ]);
  });
  it('holds no lock on the file while the host answers: a writer elsewhere never has to wait', async () => {
    // The host shares its process with the app, so anything the app waits for synchronously
    // also holds up the host's answer.
    const writer = new Database(store.file, { timeout: 0 });
    const writes: string[] = [];
    widget.before = (call) => {
      if (call.channel !== 'mirrowen/widget_range') return;
      try {
        writer.exec('BEGIN EXCLUSIVE');
        writer.exec('COMMIT');
        writes.push('ok');
      } catch (error) {
        // Failures are collected rather than thrown, so they cannot disturb the host call being
        // served.
        writes.push((error as { code?: string }).code ?? String(error));
      }
    };
    widget.requestRange('2026-04-01', { scope });
    widget.requestRange('2026-05-01', { scope });
    await serve();
    writer.close();
    expect(widget.rangeAnswers.map((answer) => answer.payload !== null)).toEqual([true, true]);
    // A floor on the count keeps the next check from passing on an empty list. A request served in
    // full makes five calls: `next`, three `isCurrent` and `complete`.
    expect(writes.length).toBeGreaterThanOrEqual(7);
    expect(writes.filter((write) => write !== 'ok')).toEqual([]);
  });
});
