/*
 * Sends the widget's bridge calls from a page-side client to a core-side server over an in-memory
 * transport, using the app's own services and codecs. The far end is the startup fixture's native
 * widget, which records the calls it gets and whose state a test can change beforehand. A call
 * thus passes proxy, server, handler and host channel, and the tests check both the answer and
 * what arrived natively. The second group makes no widget calls: it writes schedules through their
 * own contract and waits for the widget service to publish by itself.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

import { openGuestSpace } from '../../../../test/support/form_screen_harness';
import { makeStartupFixture, type StartupFixture } from '../../../../test/support/startup_fixture';
import { appBridgeCodecs } from '../../../app/bridge/app_bridge_codecs';
import { appBridgeServices } from '../../../app/bridge/app_bridge_services';
import { AppRoot } from '../../../app/app_root';
import { WorkspaceLeaseExpired } from '../../../core/storage/account_workspace_errors';
import { BridgeClient } from '../../../platform/bridge/bridge_client';
import { BridgeServer } from '../../../platform/bridge/bridge_server';
import { inMemoryTransportPair } from '../../../platform/bridge/bridge_transport';
import { serviceProxy } from '../../../platform/bridge/service_proxy';
import { PlatformException } from '../../../platform/host_channels/host_channel';
import { DateTime } from '../../../core/foundation/date_time';
import { Duration } from '../../../core/foundation/duration';
import { standaloneSchedulesContract } from '../../standalone_schedules/contract';
import { StandaloneSchedule } from '../../../core/records/standalone_schedule';
import { desktopWidgetsContract } from '../contract';
import { weekWidgetServiceProvider } from './week_widget_service';
import { WidgetStatus } from '../domain/desktop_widget_records';

let fixture: StartupFixture;
let bridge: BridgeClient;

beforeEach(async () => {
  fixture = await makeStartupFixture();
  const [page, core] = inMemoryTransportPair();
  // Constructing the server on the core end is enough to have calls answered, so no variable holds
  // it.
  new BridgeServer(appBridgeServices(), appBridgeCodecs(), core);
  bridge = new BridgeClient(appBridgeCodecs(), page);
});

afterEach(async () => {
  bridge.close();
  // The root may be absent or not a workspace, for instance when a test failed before opening a
  // space; the fixture then closes with null instead of a controller.
  const root = AppRoot.current.value;
  await fixture.close(root?.kind === 'workspace' ? root.controller : null);
  await fixture.cleanup();
});

async function service(generation?: number) {
  const controller = await openGuestSpace();
  // The proxy sends this generation with its calls. Passing a number replaces the open lease's
  // own, which is how a stale page is imitated.
  const space = generation ?? controller.lease!.generation;
  return serviceProxy(bridge, desktopWidgetsContract, () => space);
}

describe('desktop widget calls', () => {
  it('reads the status, keeps skin and placed styles, and answers previews as PNG bytes', async () => {
    const widgets = await service();
    const widget = fixture.native.widget;
    widget.state.enabled = false;
    expect(await widgets.status()).toEqual(new WidgetStatus(false, 'light'));
    await widgets.setSkin('dark');
    expect(await widgets.pin('standard')).toBe(true);
    expect((await widgets.status()).skin).toBe('dark');
    expect(widget.state).toMatchObject({ skin: 'dark', placed: ['standard'] });
    // The handler compares the native answer with `=== true`, so a refusal comes back as a plain
    // false and not as an error.
    widget.pinAccepted = false;
    expect(await widgets.pin('month')).toBe(false);

    const bytes = await widgets.preview('month', 'dark', 320, 'preview-1');
    expect(bytes).toBeInstanceOf(Uint8Array);
    // Bytes 1 to 3 of a PNG signature are the letters P, N and G; byte 0 is skipped.
    expect([...bytes!.subarray(1, 4)]).toEqual([0x50, 0x4e, 0x47]);
    await widgets.cancelPreview('preview-1');
    expect(widget.cancelledPreviews).toEqual(['preview-1']);
    expect(
      widget.calls.filter((call) => call.method === 'preview').map((call) => call.args),
    ).toEqual([{ style: 'month', skin: 'dark', width: 320, requestId: 'preview-1' }]);
  });

  it('switches the content on and answers only after the widget was refreshed', async () => {
    const widgets = await service();
    const widget = fixture.native.widget;
    widget.state.enabled = false;
    // Drops the calls recorded while the space was opened, so that `methods[0]` is the first call
    // made by `setEnabled`.
    widget.calls.length = 0;
    await widgets.setEnabled(true);
    const methods = widget.calls.map((call) => call.method);
    expect(methods[0]).toBe('setEnabled');
    // No waiting is needed before this check: the handler awaits the refresh, so the publish is
    // already recorded when the call answers. The switch has to come first, because a refresh
    // publishes nothing to a disabled widget.
    expect(methods).toContain('publish');
    expect(widget.state.enabled).toBe(true);
  });

  it('refuses a stale space and passes on a failing native side', async () => {
    const controller = await openGuestSpace();
    const stale = await service(controller.lease!.generation + 1);
    const widget = fixture.native.widget;
    widget.calls.length = 0;
    await expect(stale.setEnabled(true)).rejects.toBeInstanceOf(WorkspaceLeaseExpired);
    // The handler sends 'setEnabled' before it asks for the space, so an empty list shows that the
    // stale generation was refused before the handler's body ran.
    expect(widget.calls).toEqual([]);

    const widgets = await service();
    widget.before = (call) => {
      if (call.method === 'setSkin' || call.method === 'status')
        throw new PlatformException('error', 'down');
      if (call.method === 'cancelPreview') throw new PlatformException('error', 'down');
    };
    await expect(widgets.setSkin('dark')).rejects.toThrow();
    await expect(widgets.status()).rejects.toThrow();
    // Cancelling goes through `invokeOrNull`, so the native error thrown above does not reach the
    // page, while `setSkin` and `status` use `invokeMethod` and reject.
    await expect(widgets.cancelPreview('preview-9')).resolves.toBeUndefined();
  });
});

describe('the widget after writes', () => {
  type Payload = { days: Record<string, { events: { id: string; start?: string }[] }> };
  // Gathers the event from every day of the payload. A daily schedule shows up once for each day
  // it falls on, so the length counts its occurrences.
  const eventsOf = (payload: string, id: string) =>
    Object.values((JSON.parse(payload) as Payload).days).flatMap((day) =>
      day.events.filter((event) => event.id === id),
    );

  it('republishes after each save and delete made through the app, with what they changed', async () => {
    const controller = await openGuestSpace();
    const generation = controller.lease!.generation;
    const widget = fixture.native.widget;
    // Reading the provider brings the widget service up in this space; nothing else in this test
    // asks for it.
    controller.container!.read(weekWidgetServiceProvider);
    // The first publish has to be over before `before` is counted, or it could be taken for the
    // one caused by the save.
    await vi.waitFor(() => expect(widget.publishes.length).toBeGreaterThan(0), { timeout: 30_000 });
    const schedules = serviceProxy(bridge, standaloneSchedulesContract, () => generation);
    const now = DateTime.now();
    const start = DateTime.local(now.year, now.month, now.day, 7);
    const schedule = new StandaloneSchedule({
      id: 'daily-run',
      title: '晨跑',
      startTime: start,
      endTime: start.add(Duration.minutes(30)),
      repeatRule: 'daily',
      createdAt: now,
      updatedAt: now,
    });

    const before = widget.publishes.length;
    await schedules.saveSchedule(schedule, null);
    await vi.waitFor(() => expect(widget.publishes.length).toBeGreaterThan(before), {
      timeout: 30_000,
    });
    expect(eventsOf(widget.publishes.at(-1)!.payload, 'daily-run').length).toBeGreaterThan(1);

    const saved = widget.publishes.length;
    // Reads the schedule back over the bridge, so the delete is given the stored record and not
    // the object built above.
    await schedules.deleteSchedule((await schedules.getSchedule('daily-run'))!, null);
    await vi.waitFor(() => expect(widget.publishes.length).toBeGreaterThan(saved), {
      timeout: 30_000,
    });
    expect(eventsOf(widget.publishes.at(-1)!.payload, 'daily-run')).toEqual([]);
  });
});
