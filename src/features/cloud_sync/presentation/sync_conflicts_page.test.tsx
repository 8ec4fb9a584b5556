// The conflict review over the real core and the cloud double: a decision that outlives its
// page, one taken on a list from before the session changed, and the pull that reads it again.
import { act, cleanup, fireEvent, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { type ReactNode, useState } from 'react';
import { describe, expect, it, vi } from 'vitest';

import { accountScreenWorld } from '../../../../test/support/account_screen_world';
import { renderOverBridge } from '../../../../test/support/screen_harness';
import { card } from '../../../../test/support/record_store_fixture';
import { outboxRows, plantOutboxRow } from '../../../../test/support/sync_bookkeeping_fixtures';
import { AppRoot } from '../../../app/app_root';
import { AppTheme } from '../../../app/presentation/app_theme';
import { AppRootScreen } from '../../../app/presentation/workspace_application';
import type { AppDatabase } from '../../../core/database/app_database';
import { AppFrame } from '../../../core/ui/app_frame';
import { OpenSpaceProvider } from '../../../core/ui/bridge_hooks';
import { main } from '../../../main';
import type { DependencyContainer } from '../../../platform/dependency_container/dependency_container';
import { cardRepositoryProvider } from '../../../core/repositories/card_repository_provider';
import { quillBinApiClientProvider } from '../../../core/cloud/cloud_client_providers';
import {
  cloudSyncCoordinatorProvider,
  syncConflictsProvider,
  syncStateProvider,
} from '../application/sync_providers';
import { SyncStatus } from '../domain/sync_state';
import { ActionCardType } from '../../../core/records/action_card_enumerations';
import { SyncConflictsPage } from './sync_conflicts_page';

/**
 * One world shared by the tests below: its double answers for the service, its model can intercept
 * requests, and its rendered field holds the screen now mounted.
 */
const world = accountScreenWorld();

/**
 * What a test needs once the sign-in screens are gone: the same simulated user, the lease
 * generation under which to mount the page, and the database to look into.
 */
interface SignedIn {
  readonly user: ReturnType<typeof userEvent.setup>;
  readonly generation: number;
  readonly database: AppDatabase;
}

/** Signs in, switches sync on through the core and leaves the account's space open. */
async function signedInWithSync(): Promise<SignedIn> {
  // The core starts before anything is rendered, with client options from the double, so the
  // sign-in below is answered by the double.
  await main({ clientOptions: world.double.clientOptions() });
  world.rendered = renderOverBridge(<AppRootScreen />);
  await screen.findByTestId('login-title', {}, { timeout: 90_000 });
  const user = userEvent.setup();
  await user.type(screen.getByTestId('login-phone-field'), '13800000000');
  await user.click(screen.getByTestId('account-age-confirmation'));
  // The submit button comes later, so the tick is awaited first; submitting with the box still
  // unticked would test a different path.
  await waitFor(() =>
    expect((screen.getByTestId('account-age-confirmation') as HTMLInputElement).checked).toBe(true),
  );
  await user.type(screen.getByTestId('login-code-field'), '246810');
  await user.click(screen.getByTestId('login-submit-button'));
  await waitFor(
    () =>
      expect(
        document.querySelector('[data-first-screen="home"] [data-testid="home-page"]'),
      ).not.toBeNull(),
    { timeout: 90_000 },
  );
  // Sync on, as the data centre's switch leaves it.
  await user.click(
    await screen
      .findByTestId('home-sync-prompt')
      .then((prompt) => within(prompt).getByRole('button', { name: '开启同步' })),
  );
  // Accepting resolves the consent question that the prompt's enable is waiting on; until then
  // sync has not been switched on.
  await user.click(await screen.findByTestId('cloud-consent-accept'));
  await waitFor(() => expect(screen.queryByTestId('home-sync-prompt')).toBeNull(), {
    timeout: 90_000,
  });
  await waitFor(() =>
    expect(screen.queryAllByRole('button', { name: '开启同步' })).toHaveLength(0),
  );
  // The cast reaches into the running root, because the lease and database of the open space are
  // not offered by the rendered screens.
  const controller = (
    AppRoot.current.value as {
      controller: { lease: { generation: number }; database: AppDatabase };
    }
  ).controller;
  // The prompt vanishing shows what the screen knows; this asks the database itself. The rows
  // planted later carry the same owner, so they would not belong to the active account before this
  // holds.
  await waitFor(async () => expect(await controller.database.getActiveSyncOwner()).toBe('user-1'), {
    timeout: 90_000,
  });
  // Takes down the screens but not the core, which the tests go on using through AppRoot. Left
  // mounted, the first tree would share the document with the page rendered next and confuse its
  // queries.
  world.rendered?.close();
  cleanup();
  return { user, generation: controller.lease.generation, database: controller.database };
}

/**
 * Builds conflicts in three stages: real cards saved through the repository, a wait until their
 * sync has settled, then outbox rows already marked as refused. Each row names a card by id, so
 * m-0 refers to card-0 and the page has a local record to compare.
 */
async function plantConflicts(database: AppDatabase, count: number): Promise<void> {
  const container = (AppRoot.current.value as { controller: { container: DependencyContainer } })
    .controller.container;
  for (let index = 0; index < count; index++) {
    await container.read(cardRepositoryProvider).saveActionCard(
      card({
        id: `card-${index}`,
        title: `卡片 ${index}`,
        type: ActionCardType.link,
        url: `https://example.com/${index}`,
      }),
    );
  }
  // The saves' own sync ends before the refusals are planted.
  await waitFor(
    async () =>
      expect((await outboxRows(database)).filter((row) => row.status === 'pending')).toHaveLength(
        0,
      ),
    { timeout: 90_000 },
  );
  // A run still going (or one waiting to start) ends by reading the conflict list again, which
  // could land after a test has moved the session on: wait until none is left.
  const coordinator = container.read(cloudSyncCoordinatorProvider) as unknown as {
    /**
     * Private fields read through a cast. If one were renamed it would read as undefined, which
     * toBeNull rejects, so the wait would time out instead of passing unnoticed.
     */
    _debounce: unknown;
    _retry: unknown;
  };
  await waitFor(
    () => {
      // The three checks run in one synchronous pass, so they must hold at the same moment;
      // waiting for them one after another could miss a run that a timer starts in between.
      expect(container.stateOf(syncStateProvider).state.status).not.toBe(SyncStatus.syncing);
      expect(coordinator._debounce).toBeNull();
      expect(coordinator._retry).toBeNull();
    },
    { timeout: 90_000 },
  );
  // Goes straight to the database, with no request to the service. The index ties id, entity and
  // title together, so a count of 2 plants m-0 for card-0 and m-1 for card-1.
  for (let index = 0; index < count; index++) {
    await plantOutboxRow(database, {
      id: `m-${index}`,
      owner: 'user-1',
      entity: `card-${index}`,
      status: 'conflict',
      lastError: 'REVISION_MISMATCH',
      payload: JSON.stringify({ title: `卡片 ${index}` }),
    });
  }
}

/**
 * Set by Closable at each render, so it acts on the one rendered last. It changes React state from
 * outside an event, which is why the caller wraps it in act.
 */
let hidePage: (() => void) | null = null;

/**
 * Removes just the page and leaves the AppFrame around it mounted, so a message sent after closing
 * would still have a frame to appear in.
 */
function Closable(props: { children: ReactNode }): ReactNode {
  const [shown, setShown] = useState(true);
  hidePage = () => setShown(false);
  return shown ? props.children : <div data-testid="page-closed" />;
}

/**
 * Mounts the page alone over the core that is already running, under the generation taken at
 * sign-in. The viewport is given as 390 by 800 so that the virtual list need not find out its size
 * by measuring.
 */
function showConflicts(signedIn: SignedIn): void {
  world.rendered = renderOverBridge(
    <OpenSpaceProvider generation={signedIn.generation}>
      <AppFrame
        theme={AppTheme.light()}
        home={
          <Closable>
            <SyncConflictsPage viewportSize={{ width: 390, height: 800 }} />
          </Closable>
        }
      />
    </OpenSpaceProvider>,
  );
}

/** Holds every push until released. */
function holdPushes(): () => void {
  // The promise executor runs synchronously, so release is assigned before the function goes on;
  // the exclamation mark tells the compiler so.
  let release!: () => void;
  const gate = new Promise<void>((resolve) => (release = resolve));
  // Requests to other paths pass straight through, so reads still work while pushes wait at the
  // gate.
  world.model.onRequest = async (path) => {
    if (path.endsWith('sync/push')) await gate;
  };
  return () => {
    // The hook is cleared before the gate opens, so pushes made from then on are not intercepted,
    // and those already waiting continue.
    world.model.onRequest = null;
    release();
  };
}

/**
 * The index counts mounted cards in document order. The search stays within one card because each
 * card has a button with this label.
 */
const keepLocalButton = (index: number): HTMLElement =>
  within(screen.getAllByTestId('conflict-card')[index]!).getByRole('button', {
    name: '使用这台设备的',
  });

/** Chooses this device's version of the `index`th conflict and confirms it. */
async function keepLocal(user: SignedIn['user'], index: number): Promise<void> {
  await user.click(keepLocalButton(index));
  // The confirming button bears the same words as the button on the card, so it is looked up
  // inside the dialog.
  const dialog = await screen.findByTestId('confirmation-dialog');
  await user.click(within(dialog).getByRole('button', { name: '使用这台设备的' }));
  await waitFor(() => expect(screen.queryByTestId('confirmation-dialog')).toBeNull());
}

describe('the conflict review', () => {
  it('a decision still running when its page closes ends in the core and shows nothing', async () => {
    const signedIn = await signedInWithSync();
    await plantConflicts(signedIn.database, 1);
    showConflicts(signedIn);
    await screen.findAllByTestId('conflict-card', {}, { timeout: 90_000 });
    const release = holdPushes();
    let pushed = false;
    // Keeps the holding hook and wraps it: the wrapper notes that a push arrived, then waits as
    // the held one does. The order matters, since holdPushes would overwrite a wrapper set before
    // it.
    const held = world.model.onRequest!;
    world.model.onRequest = async (path, request) => {
      if (path.endsWith('sync/push')) pushed = true;
      await held(path, request);
    };
    await keepLocal(signedIn.user, 0);
    // The choice is written; the sync that sends it is held at the service.
    await waitFor(() => expect(pushed).toBe(true), { timeout: 90_000 });
    // The push is still held, so an empty list here proves that the choice was stored locally
    // before the service answered.
    expect(await signedIn.database.getSyncConflictMutations('user-1')).toHaveLength(0);
    act(() => hidePage!());
    await screen.findByTestId('page-closed');
    release();
    // With the page gone, the row leaving the outbox shows that the core finished the decision
    // without it.
    await waitFor(
      async () =>
        expect(
          (await outboxRows(signedIn.database)).filter((row) => row.client_entity_id === 'card-0'),
        ).toHaveLength(0),
      { timeout: 90_000 },
    );
    // An absence cannot be awaited, so a short pause gives a late message time to show up before
    // the checks below say there is none.
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(screen.queryByRole('status')).toBeNull();
    expect(screen.queryByText('暂时无法完成这个选择')).toBeNull();
  });

  it('a list read before the session changed decides nothing and says so', async () => {
    const signedIn = await signedInWithSync();
    await plantConflicts(signedIn.database, 1);
    showConflicts(signedIn);
    await screen.findAllByTestId('conflict-card', {}, { timeout: 90_000 });
    // A sign-out and sign-in elsewhere move the session on under the shown list.
    const container = (AppRoot.current.value as { controller: { container: DependencyContainer } })
      .controller.container;
    // Moves the session on in the client without touching the page, whose cards still come from
    // the earlier session.
    container.read(quillBinApiClientProvider)._beginSessionChange();
    await keepLocal(signedIn.user, 0);
    expect(await screen.findByText('暂时无法完成这个选择')).toBeTruthy();
    // The row is still in conflict, so the rejected decision changed nothing and can be taken
    // again from a fresh list.
    expect(await signedIn.database.getSyncConflictMutations('user-1')).toHaveLength(1);
  });

  it('reads the list again when pulled down from the top', async () => {
    const signedIn = await signedInWithSync();
    await plantConflicts(signedIn.database, 1);
    showConflicts(signedIn);
    await waitFor(() => expect(screen.getAllByTestId('conflict-card')).toHaveLength(1), {
      timeout: 90_000,
    });
    const container = (AppRoot.current.value as { controller: { container: DependencyContainer } })
      .controller.container;
    // The spy records calls and still runs the real method, so the list is truly read again and
    // the last checks see its result.
    const invalidate = vi.spyOn(container, 'invalidate');
    const box = screen.getByTestId('sync-conflicts-refresh');
    // The same pointer id and held button throughout make the events one drag instead of unrelated
    // touches.
    const at = (clientY: number) => ({
      pointerId: 1,
      pointerType: 'mouse',
      button: 0,
      buttons: 1,
      clientX: 100,
      clientY,
    });
    fireEvent.pointerDown(box, at(100));
    // Twelve moves of 20 pixels, from 120 to 340, which puts the pointer 240 pixels below where it
    // went down.
    for (let y = 120; y <= 340; y += 20) fireEvent.pointerMove(box, at(y));
    // However far the pull has gone, nothing is reloaded until the pointer is let go.
    expect(invalidate).not.toHaveBeenCalledWith(syncConflictsProvider);
    fireEvent.pointerUp(box, at(340));
    await waitFor(() => expect(invalidate).toHaveBeenCalledWith(syncConflictsProvider));
    // the indicator spins until the list is read again, then goes
    await waitFor(() => expect(screen.queryByTestId('pull-refresh-indicator')).toBeNull(), {
      timeout: 90_000,
    });
    await waitFor(() => expect(screen.getAllByTestId('conflict-card')).toHaveLength(1));
  });
});
