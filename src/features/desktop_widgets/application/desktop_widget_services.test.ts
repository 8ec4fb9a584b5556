import { afterEach, beforeEach, describe, expect, it } from 'vitest';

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
import { desktopWidgetsContract } from '../contract';
import { WidgetStatus } from '../domain/desktop_widget_records';

let fixture: StartupFixture;
let bridge: BridgeClient;

beforeEach(async () => {
  fixture = await makeStartupFixture();
  const [page, core] = inMemoryTransportPair();
  new BridgeServer(appBridgeServices(), appBridgeCodecs(), core);
  bridge = new BridgeClient(appBridgeCodecs(), page);
});

afterEach(async () => {
  bridge.close();
  const root = AppRoot.current.value;
  await fixture.close(root?.kind === 'workspace' ? root.controller : null);
  await fixture.cleanup();
});

async function service(generation?: number) {
  const controller = await openGuestSpace();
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
    widget.pinAccepted = false;
    expect(await widgets.pin('month')).toBe(false);

    const bytes = await widgets.preview('month', 'dark', 320, 'preview-1');
    expect(bytes).toBeInstanceOf(Uint8Array);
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
    widget.calls.length = 0;
    await widgets.setEnabled(true);
    const methods = widget.calls.map((call) => call.method);
    expect(methods[0]).toBe('setEnabled');
    expect(methods).toContain('publish');
    expect(widget.state.enabled).toBe(true);
  });

  it('refuses a stale space and passes on a failing native side', async () => {
    const controller = await openGuestSpace();
    const stale = await service(controller.lease!.generation + 1);
    const widget = fixture.native.widget;
    widget.calls.length = 0;
    await expect(stale.setEnabled(true)).rejects.toBeInstanceOf(WorkspaceLeaseExpired);
    expect(widget.calls).toEqual([]);

    const widgets = await service();
    widget.before = (call) => {
      if (call.method === 'setSkin' || call.method === 'status')
        throw new PlatformException('error', 'down');
      if (call.method === 'cancelPreview') throw new PlatformException('error', 'down');
    };
    await expect(widgets.setSkin('dark')).rejects.toThrow();
    await expect(widgets.status()).rejects.toThrow();
    await expect(widgets.cancelPreview('preview-9')).resolves.toBeUndefined();
  });
});
