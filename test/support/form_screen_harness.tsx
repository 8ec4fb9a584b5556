// The form pages' screen tests: the app's guest space opened by `main`, a page frame over the
// in-memory bridge, a launcher that pushes a form page in that space and keeps its result, and
// the hooks that start and end each test.
import { act, cleanup, fireEvent, screen, waitFor } from '@testing-library/react';
import { type ReactNode, useEffect } from 'react';
import { afterEach, beforeEach, expect, vi } from 'vitest';

import { AppRoot } from '../../src/app/app_root';
import { AppTheme } from '../../src/app/presentation/app_theme';
import type { WorkspaceApplicationController } from '../../src/app/workspace_application_controller';
import type { DateTime } from '../../src/core/foundation/date_time';
import { AppFrame } from '../../src/core/ui/app_frame';
import { OpenSpaceProvider } from '../../src/core/ui/bridge_hooks';
import { type NavigatorHandle, useNavigator } from '../../src/core/ui/page_navigator';
import { TextMeasurerProvider } from '../../src/core/ui/text_measurer';
import { main } from '../../src/main';
import { FixedTextMeasurer } from './fixed_text_measurer';
import { renderOverBridge, type RenderedOverBridge } from './screen_harness';
import { makeStartupFixture, type StartupFixture } from './startup_fixture';

export interface OpenedForm {
  readonly controller: WorkspaceApplicationController;
  readonly rendered: RenderedOverBridge;
  /** The page's result once it closed: true, false, or undefined when left. */
  readonly result: Promise<unknown>;
  readonly navigator: NavigatorHandle;
}

function Launcher(props: { onNavigator: (navigator: NavigatorHandle) => void }): ReactNode {
  const navigator = useNavigator();
  useEffect(() => {
    props.onNavigator(navigator);
  }, [navigator, props]);
  return <div>日历</div>;
}

/** Opens the guest space once per test. */
export async function openGuestSpace(): Promise<WorkspaceApplicationController> {
  const current = AppRoot.current.value;
  if (current?.kind === 'workspace' && current.controller.database !== null)
    return current.controller;
  await main();
  const root = AppRoot.current.value;
  if (root?.kind !== 'workspace' || root.controller.database === null)
    throw new Error('no open space');
  return root.controller;
}

/** Pushes `page` in the open space (or the space of `generation`) and waits until it is shown. */
export async function openForm(
  page: ReactNode,
  options: { generation?: number; theme?: 'light' | 'dark' } = {},
): Promise<OpenedForm> {
  const controller = await openGuestSpace();
  const generation = options.generation ?? controller.lease!.generation;
  let navigator: NavigatorHandle | null = null;
  const rendered = renderOverBridge(
    <OpenSpaceProvider generation={generation}>
      <TextMeasurerProvider measurer={new FixedTextMeasurer()}>
        <AppFrame
          theme={options.theme === 'dark' ? AppTheme.dark() : AppTheme.light()}
          home={<Launcher onNavigator={(n) => (navigator = n)} />}
        />
      </TextMeasurerProvider>
    </OpenSpaceProvider>,
  );
  await waitFor(() => expect(navigator).not.toBeNull());
  const result = navigator!.push<unknown>(page);
  return { controller, rendered, result, navigator: navigator! };
}

/** The value a promise settled with, or "pending" when it has not yet. */
export async function settled(promise: Promise<unknown>): Promise<unknown> {
  const pending = Symbol('pending');
  const value = await Promise.race([
    promise,
    new Promise((resolve) => setTimeout(() => resolve(pending), 20)),
  ]);
  return value === pending ? 'pending' : value;
}

/** Answers the reminder dialogs a save may bring until the page closed; the page's result. */
export async function closed(opened: OpenedForm): Promise<unknown> {
  // Polls with a generous bound: on a busy machine the save's core calls can take seconds.
  for (const until = Date.now() + 15_000; Date.now() < until;) {
    const result = await settled(opened.result);
    if (result !== 'pending') return result;
    for (const name of ['完成', '知道了', '稍后再说']) {
      const buttons = screen.queryAllByRole('button', { name });
      if (buttons.length > 0) fireEvent.click(buttons[buttons.length - 1]!);
    }
    await act(async () => new Promise((resolve) => setTimeout(resolve, 30)));
  }
  return settled(opened.result);
}

export interface FormScreenOptions {
  /** The clock stands at this time; only `Date` is faked, so the core's own timers and SQLite run. */
  readonly now?: DateTime;
  /** Runs last before each test, with its fixture. */
  readonly setUp?: (fixture: StartupFixture) => void | Promise<void>;
  /** Runs after each test once the page and the screen are gone, before the space closes. */
  readonly afterScreen?: () => void | Promise<void>;
}

export interface FormScreen {
  /** The current test's start-up fixture. */
  readonly fixture: StartupFixture;
  /** The page the test opened; closed after the test. */
  opened: OpenedForm | null;
}

/** Registers the hooks that give each test a fresh start-up fixture and close its page and space. */
export function formScreenHooks(options: FormScreenOptions = {}): FormScreen {
  let fixture: StartupFixture | null = null;
  const form: FormScreen = {
    get fixture(): StartupFixture {
      if (fixture === null) throw new Error('no start-up fixture outside a test');
      return fixture;
    },
    opened: null,
  };
  beforeEach(async () => {
    if (options.now !== undefined) {
      vi.useFakeTimers({ toFake: ['Date'] });
      vi.setSystemTime(new Date(options.now.millisecondsSinceEpoch));
    }
    fixture = await makeStartupFixture();
    await options.setUp?.(fixture);
  });
  afterEach(async () => {
    form.opened?.rendered.close();
    form.opened = null;
    cleanup();
    await options.afterScreen?.();
    const root = AppRoot.current.value;
    await fixture?.close(root?.kind === 'workspace' ? root.controller : null);
    await fixture?.cleanup();
    fixture = null;
    if (options.now !== undefined) vi.useRealTimers();
  });
  return form;
}
