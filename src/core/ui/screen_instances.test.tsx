/*
 * Runs a small counter service through a real workspace, a bridge and a rendered React screen, and
 * checks when each counter object is opened and disposed. A test opens the workspace, then renders
 * a screen under a lease generation; the screen opens an instance, watches its topic and passes
 * the instance out for direct calls. The service records each opened instance in a shared list,
 * which shows disposal on the core side while the status text shows the page side. Module
 * variables hold the live controller and bridge, so clean-up reaches them even after a failed
 * assertion.
 */
import { act, cleanup, screen, waitFor } from '@testing-library/react';
import type { ReactNode } from 'react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';

import { renderOverBridge, type RenderedOverBridge } from '../../../test/support/screen_harness';
import { makeStartupFixture, type StartupFixture } from '../../../test/support/startup_fixture';
import { AppRoot } from '../../app/app_root';
import { appBridgeServices } from '../../app/bridge/app_bridge_services';
import type { WorkspaceApplicationController } from '../../app/workspace_application_controller';
import { createWorkspaceApplication } from '../../app/workspace_startup';
import { WorkspaceLeaseExpired } from '../storage/account_workspace_errors';
import { WatchedValue } from '../foundation/watched_value';
import { BridgeClosed } from '../../platform/bridge/bridge_protocol';
import {
  check,
  defineContract,
  method,
  returns,
  ScreenInstanceDisposed,
  screenInstance,
  topic,
} from '../../platform/bridge/service_contract';
import { exposeService, watchValue } from '../../platform/bridge/service_exposure';
import type { ScreenInstanceHandle } from '../../platform/bridge/service_proxy';
import type { DependencyContainer } from '../../platform/dependency_container/dependency_container';
import { OpenSpaceProvider, useInstanceTopic, useScreenInstance } from './bridge_hooks';

/** A per-screen counter: the smallest object with state, a topic and a clean-up. */
const counterContract = defineContract({
  target: 'screenCounter',
  instance: screenInstance({
    open: [check.text],
    methods: { add: method(returns<number>(), check.integer) },
    topics: { total: topic<number>() },
  }),
});

interface Made {
  readonly label: string;
  readonly space: DependencyContainer;
  /**
   * Counted rather than flagged, so a second disposal of the same instance would show as 2.
   */
  disposed: number;
}

let fixture: StartupFixture;
let controller: WorkspaceApplicationController | null = null;
let rendered: RenderedOverBridge | null = null;
let made: Made[];

beforeEach(async () => {
  fixture = await makeStartupFixture();
  made = [];
});

// The page side goes first: the bridge and the React tree are closed while the workspace still
// runs, then the controller, and last the fixture both were built on. The controller is still null
// here if a test failed before creating it.
afterEach(async () => {
  rendered?.close();
  rendered = null;
  cleanup();
  await fixture.close(controller);
  controller = null;
  await fixture.cleanup();
});

function services() {
  const registry = appBridgeServices();
  return exposeService(registry, counterContract, (call) => ({
    open: (label) => {
      const entry: Made = { label, space: call.space(), disposed: 0 };
      made.push(entry);
      // Created inside `open`, so each instance starts at 0 and shares its total with no other.
      const total = new WatchedValue(0);
      return {
        // The assignment evaluates to the new total, so adding 2 to 0 answers 2.
        add: (amount) => (total.value += amount),
        watch: { total: watchValue(() => total) },
        dispose: () => {
          entry.disposed += 1;
        },
      };
    },
  }));
}

async function openSpace(): Promise<WorkspaceApplicationController> {
  controller = await createWorkspaceApplication(true, { services: fixture.services });
  AppRoot.show({ kind: 'workspace', controller, widgetEditor: false });
  return controller;
}

function CounterScreen(props: {
  label: string;
  onOpen: (instance: ScreenInstanceHandle<typeof counterContract>) => void;
}): ReactNode {
  const state = useScreenInstance(counterContract, props.label);
  const instance = state.status === 'open' ? state.instance : null;
  const total = useInstanceTopic(instance, 'total');
  // Runs during render, again on each render with an open instance, so the callback must tolerate
  // repeats.
  if (instance !== null) props.onOpen(instance);
  if (state.status === 'error') return <p role="status">{(state.error as Error).message}</p>;
  return (
    <p role="status">
      {total.status === 'ready'
        ? `合计 ${total.value}`
        : total.status === 'error'
          ? (total.error as Error).message
          : '…'}
    </p>
  );
}

async function showCounter(
  generation: number,
): Promise<ScreenInstanceHandle<typeof counterContract>> {
  let opened: ScreenInstanceHandle<typeof counterContract> | null = null;
  rendered = renderOverBridge(
    <OpenSpaceProvider generation={generation}>
      <CounterScreen label="日历" onOpen={(instance) => (opened = instance)} />
    </OpenSpaceProvider>,
    services(),
  );
  // A total of 0 can appear only after the instance opened and its topic delivered a value, so
  // `opened` is set when it is returned.
  await waitFor(() => expect(screen.getByRole('status').textContent).toBe('合计 0'));
  return opened!;
}

describe('screen instances over the real core', () => {
  it('one per shown screen, bound to the open space; disposed on unmount, and a later call fails clearly', async () => {
    const open = await openSpace();
    const instance = await showCounter(open.lease!.generation);
    expect(made).toHaveLength(1);
    expect(made[0]).toMatchObject({ label: '日历', disposed: 0 });
    expect(made[0]!.space).toBe(open.container);

    expect(await instance.methods.add(2)).toBe(2);
    await waitFor(() => expect(screen.getByRole('status').textContent).toBe('合计 2'));

    // Only the React tree goes; the bridge stays open, which is why the late call fails with
    // ScreenInstanceDisposed and not with BridgeClosed.
    rendered!.unmount();
    await waitFor(() => expect(made[0]!.disposed).toBe(1));
    const late = instance.methods.add(5);
    await expect(late).rejects.toBeInstanceOf(ScreenInstanceDisposed);
    await expect(late).rejects.toThrow(ScreenInstanceDisposed.text);
    // A second screen gets an object of its own.
    rendered!.close();
    // Cleared so that `rendered` never names a closed bridge should the next render fail.
    rendered = null;
    await showCounter(open.lease!.generation);
    expect(made).toHaveLength(2);
    expect(made[1]!.disposed).toBe(0);
  });

  it('is disposed when the page connection closes; the page then reports the closed bridge', async () => {
    const open = await openSpace();
    const instance = await showCounter(open.lease!.generation);
    // The screen stays mounted here, so the disposal comes from the lost connection and not from
    // an unmount.
    act(() => rendered!.bridge.close());
    await waitFor(() => expect(made[0]!.disposed).toBe(1));
    await expect(instance.methods.add(1)).rejects.toBeInstanceOf(BridgeClosed);
  });

  it('is disposed when the space switches; a call and its watch fail with ScreenInstanceDisposed', async () => {
    const open = await openSpace();
    // Kept from before the switch, because `open.lease` is read again afterwards and must then be
    // one generation further.
    const lease = open.lease!;
    const instance = await showCounter(lease.generation);
    // The switch happens in the store, beside the running controller; the controller takes it up
    // in checkExternalActivation below.
    await fixture.store().switchTo(null, lease, async () => {});
    await open.checkExternalActivation();
    expect(open.lease!.generation).toBe(lease.generation + 1);

    await waitFor(() => expect(made[0]!.disposed).toBe(1));
    await expect(instance.methods.add(1)).rejects.toBeInstanceOf(ScreenInstanceDisposed);
    await waitFor(() =>
      expect(screen.getByRole('status').textContent).toBe(ScreenInstanceDisposed.text),
    );
    // Still 1 after the failed call and the failed watch: neither disposes the instance again.
    expect(made[0]!.disposed).toBe(1);
  });

  it('a screen of an earlier space opens none', async () => {
    const open = await openSpace();
    rendered = renderOverBridge(
      <OpenSpaceProvider generation={open.lease!.generation - 1}>
        <CounterScreen label="旧" onOpen={() => undefined} />
      </OpenSpaceProvider>,
      services(),
    );
    await waitFor(() =>
      expect(screen.getByRole('status').textContent).toBe(WorkspaceLeaseExpired.text),
    );
    // The refusal came before the service's `open` ran, so no object was made that would need
    // disposing.
    expect(made).toEqual([]);
  });
});
