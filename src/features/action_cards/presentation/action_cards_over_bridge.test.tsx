/*
 * Runs card saves, moves and deletes from a React screen across the bridge to the real core, then
 * checks the result in the SQLite file itself. Each test opens a signed-in account space, renders
 * a small component bound to a lease generation, and acts through the service that component
 * obtains. The fixture, controller and rendered tree are module variables, so the teardown can
 * release them even after a test fails halfway. Expected rows are read through a separate
 * connection, which keeps the checks independent of the code being tested.
 */
import { cleanup, fireEvent, screen, waitFor } from '@testing-library/react';
import Database from 'better-sqlite3';
import path from 'node:path';
import { type ReactNode, useState } from 'react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';

import { testSession } from '../../../../test/support/cloud_client_fixture';
import { card } from '../../../../test/support/record_store_fixture';
import { renderOverBridge, type RenderedOverBridge } from '../../../../test/support/screen_harness';
import { makeStartupFixture, type StartupFixture } from '../../../../test/support/startup_fixture';
import { AppRoot } from '../../../app/app_root';
import { appBridgeServices } from '../../../app/bridge/app_bridge_services';
import type { WorkspaceApplicationController } from '../../../app/workspace_application_controller';
import { createWorkspaceApplication } from '../../../app/workspace_startup';
import { EditConflict } from '../../../core/database/workspace/edit_conflict';
import { WorkspaceLeaseExpired } from '../../../core/storage/account_workspace_errors';
import { workspaceDatabaseName } from '../../../core/storage/account_workspace_store';
import { useService } from '../../../core/ui/bridge_hooks';
import { SecureCloudSessionStore } from '../../../core/cloud/cloud_session_store';
import { PlatformSecureStorage } from '../../../platform/secure_storage/secure_key_value_store';
import { actionCardsContract, type ActionCardsService } from '../contract';
import { ActionCard } from '../../../core/records/action_card';
import { ActionCardListPage, ActionCardListQuery } from '../../../core/records/action_card_list';

/**
 * Set up anew for each test. The other two stay null until a test opens a space or renders, and
 * the teardown accepts that.
 */
let fixture: StartupFixture;
let controller: WorkspaceApplicationController | null = null;
let rendered: RenderedOverBridge | null = null;

beforeEach(async () => {
  fixture = await makeStartupFixture();
});

afterEach(async () => {
  // The screen goes before the core it talks to, and the fixture's cleanup comes last, after the
  // controller is closed. Setting the variables to null keeps the next teardown from closing the
  // same objects again.
  rendered?.close();
  rendered = null;
  cleanup();
  await fixture.close(controller);
  controller = null;
  await fixture.cleanup();
});

// The cloud is never reached here: a closed local port fails at once.
const unreachableService = { clientOptions: { baseUri: 'https://127.0.0.1:9' } };

/** A signed-in account space shown as the app's root, so its saves queue outbox rows. */
async function openAccountSpace(): Promise<WorkspaceApplicationController> {
  // The session has to be stored before the workspace is created, so that startup finds user-cards
  // signed in.
  await new SecureCloudSessionStore(PlatformSecureStorage.instance).writeSession(
    testSession({ userId: 'user-cards' }),
  );
  controller = await createWorkspaceApplication(true, {
    ...unreachableService,
    services: fixture.services,
  });
  AppRoot.show({ kind: 'workspace', controller, widgetEditor: false });
  return controller;
}

function databaseFile(open: WorkspaceApplicationController): string {
  // Needs a controller with an open database and a workspace directory; the assertions make a
  // missing one fail here.
  return path.join(open.database!.workspaceDirectory!, workspaceDatabaseName);
}

/** What the SQLite file holds, read by a connection of its own. */
function fileRows(file: string, sql: string, ...params: unknown[]): Record<string, unknown>[] {
  // A separate connection sees only committed data, so a row found here has really been written.
  // Read-only mode keeps the check from changing the file, and finally closes it even if the query
  // throws.
  const raw = new Database(file, { readonly: true });
  try {
    return raw.prepare(sql).all(...params) as Record<string, unknown>[];
  } finally {
    raw.close();
  }
}

/** A card editor's save button; shows the stored card's title or the failure's text. */
function SaveScreen(props: { card: ActionCard; onFailure: (error: unknown) => void }): ReactNode {
  const cards = useService(actionCardsContract);
  const [shown, setShown] = useState('');
  // Success and failure both end in a non-empty status text, which is the signal pressSave waits
  // for.
  const save = async (): Promise<void> => {
    try {
      const stored: ActionCard = await cards.saveActionCard(props.card);
      setShown(`已保存：${stored.title}`);
    } catch (error) {
      // Reported before the text is set, so the failure is already recorded when a test sees the
      // message.
      props.onFailure(error);
      setShown((error as Error).message);
    }
  };
  return (
    <div>
      <button type="button" onClick={() => void save()}>
        保存
      </button>
      <p role="status">{shown}</p>
    </div>
  );
}

function renderSave(generation: number, saved: ActionCard): { failures: unknown[] } {
  // The array is returned while still empty and filled later by the callback, so read it only
  // after pressSave.
  const failures: unknown[] = [];
  rendered = renderOverBridge(
    <SaveScreen card={saved} onFailure={(error) => failures.push(error)} />,
    appBridgeServices(),
    { generation },
  );
  return { failures };
}

async function pressSave(): Promise<string> {
  fireEvent.click(screen.getByRole('button', { name: '保存' }));
  // Waits for any text, good or bad, so a refused save returns its message instead of running into
  // the timeout. The text is not cleared afterwards, so this works for one press per render.
  await waitFor(() => expect(screen.getByRole('status').textContent).not.toBe(''), {
    timeout: 30_000,
  });
  return screen.getByRole('status').textContent ?? '';
}

describe('the card contract over the bridge, with the real core', () => {
  it('a card saved through useService is in the SQLite file with its outbox row queued', async () => {
    const open = await openAccountSpace();
    renderSave(open.lease!.generation, card({ id: 'card-saved', title: '买牛奶' }));

    expect(await pressSave()).toBe('已保存：买牛奶');
    const file = databaseFile(open);
    expect(fileRows(file, 'SELECT title FROM action_cards WHERE id = ?', 'card-saved')).toEqual([
      { title: '买牛奶' },
    ]);
    // Comparing the full list also proves that exactly one row was queued for this card.
    expect(
      fileRows(
        file,
        'SELECT entity_type, client_entity_id, operation, status FROM pending_sync_mutations WHERE client_entity_id = ?',
        'card-saved',
      ),
    ).toEqual([
      {
        entity_type: 'CARD',
        client_entity_id: 'card-saved',
        operation: 'UPSERT',
        status: 'pending',
      },
    ]);
  });

  it('a screen of an earlier space is refused with WorkspaceLeaseExpired and writes nothing', async () => {
    const open = await openAccountSpace();
    // One below the current lease: if the space holds generation 2, this screen claims 1.
    const { failures } = renderSave(
      open.lease!.generation - 1,
      card({ id: 'card-stale', title: '旧页面' }),
    );

    expect(await pressSave()).toBe(WorkspaceLeaseExpired.text);
    expect(failures[0]).toBeInstanceOf(WorkspaceLeaseExpired);
    const file = databaseFile(open);
    // No WHERE clause here: both tables must be wholly empty, not just free of this card.
    expect(fileRows(file, 'SELECT id FROM action_cards')).toEqual([]);
    expect(fileRows(file, 'SELECT id FROM pending_sync_mutations')).toEqual([]);
  });

  it('EditConflict arrives as its class with its text, and nothing is written', async () => {
    const open = await openAccountSpace();
    // The file now claims another workspace than the one the page was opened for.
    const raw = new Database(databaseFile(open));
    raw
      .prepare(
        "UPDATE cloud_sync_state SET value = 'another-workspace' WHERE key = 'local_workspace_id'",
      )
      .run();
    // Closed before the save, so this extra connection cannot hold the file while the core uses
    // it.
    raw.close();
    const { failures } = renderSave(
      open.lease!.generation,
      card({ id: 'card-conflict', title: '冲突' }),
    );

    expect(await pressSave()).toBe(EditConflict.workspaceSwitched);
    // The text alone would not show that the error crossed the bridge as its own class, so both
    // are checked.
    expect(failures[0]).toBeInstanceOf(EditConflict);
    expect(fileRows(databaseFile(open), 'SELECT id FROM action_cards')).toEqual([]);
  });

  it('pages the home list, moves and deletes through the same contract', async () => {
    const open = await openAccountSpace();
    // Probe renders nothing; it only hands the service out of React, because useService can be
    // called only while rendering.
    let cards: ActionCardsService | null = null;
    function Probe(): ReactNode {
      cards = useService(actionCardsContract);
      return null;
    }
    rendered = renderOverBridge(<Probe />, appBridgeServices(), {
      generation: open.lease!.generation,
    });
    await waitFor(() => expect(cards).not.toBeNull());
    const service = cards!;
    for (const id of ['a', 'b', 'c'])
      await service.saveActionCard(card({ id, title: `卡片${id}` }));

    const ids = async (): Promise<string[]> => {
      const page = await service.getActionCardListPage(new ActionCardListQuery());
      expect(page).toBeInstanceOf(ActionCardListPage);
      return page.items.map((item) => item.id);
    };
    const before = await ids();
    // Sorted first, since this test does not fix the initial order. Later checks are relative to
    // before.
    expect([...before].sort()).toEqual(['a', 'b', 'c']);
    // Move the bottom card to the top.
    await service.moveActionCardBetween(before[2]!, null, before[0]!);
    // If before was c, b, a, moving a above c gives a, c, b, and deleting c then leaves a, b.
    expect(await ids()).toEqual([before[2], before[0], before[1]]);
    expect(await service.deleteActionCard(before[0]!)).toBe(1);
    expect(await ids()).toEqual([before[2], before[1]]);
    // Deleting keeps the row and marks its status, although the card has left the list.
    expect(
      fileRows(databaseFile(open), 'SELECT status FROM action_cards WHERE id = ?', before[0]),
    ).toEqual([{ status: 'deleted' }]);
  });
});
