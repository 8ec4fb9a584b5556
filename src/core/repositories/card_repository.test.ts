/*
 * Runs the local card repository against a real record store and looks at what ends up in the
 * tables, in the outbox of pending sync mutations and in the count of sync wake-ups. A fresh store
 * and repository are made for each test, and the counter goes back to zero. Tests prepare their
 * rows with ordinary saves, then reset the counter or empty the outbox so that only the step under
 * test shows. Raw SQL stands in for changes made behind the repository's back. The editor cases
 * add a write fence, which must refuse work once the space or the card has changed.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

import {
  card,
  openRecordStore,
  outboxRows,
  setDataOwner,
  type TestRecordStore,
} from '../../../test/support/record_store_fixture';
import { Deferred } from '../../../test/support/telemetry_fixture';
import { EditConflict, WorkspaceWriteFence } from '../database/workspace_write_fence';
import { DateTime } from '../foundation/date_time';
import { ArgumentError } from '../foundation/errors';
import { ActionCardRepeatRule, ActionCardStatus, ActionCardType } from '../records/action_card';
import { cardChangedElsewhere, LocalCardRepository, runCollectionEditor } from './card_repository';

let store: TestRecordStore;
let repository: LocalCardRepository;
let wakeUps: number;

beforeEach(async () => {
  store = await openRecordStore();
  wakeUps = 0;
  repository = new LocalCardRepository(store.database, {
    // Counts the calls by which the repository wakes the sync. Tests compare exact numbers, so a
    // second call for one change fails as well as a missing one.
    onCloudMutation: () => void (wakeUps += 1),
  });
});

afterEach(async () => {
  await store.close();
});

const rankOf = (id: string) =>
  (
    store.raw.prepare('SELECT sort_rank AS rank FROM action_cards WHERE id = ?').get(id) as {
      rank: number;
    }
  ).rank;

describe('moveActionCardBetween', () => {
  beforeEach(async () => {
    for (const [id, rank] of [
      ['top', 30_000],
      ['middle', 20_000],
      ['bottom', 10_000],
    ] as const) {
      await repository.saveActionCard(card({ id }));
      // The ranks are set by SQL after the save, so the expected results rest on fixed round
      // numbers and not on whatever rank a save assigns.
      store.raw.exec(`UPDATE action_cards SET sort_rank = ${rank} WHERE id = '${id}'`);
    }
    store.raw.pragma('wal_checkpoint');
  });

  // Between two cards the rank is their midpoint: (30000 + 20000) / 2 = 25000. At an end only one
  // neighbour is known and the rank lies 1024 beyond it: 30000 + 1024 = 31024 at the top, 10000 -
  // 1024 = 8976 at the bottom. A higher rank is nearer the top.
  it.each([
    ['between two cards', 'top', 'middle', 25_000],
    ['to the top: only the card below', null, 'top', 31_024],
    ['to the bottom: only the card above', 'bottom', null, 8_976],
  ])('%s', async (_name, beforeId, afterId, rank) => {
    await repository.saveActionCard(card({ id: 'moved' }));
    wakeUps = 0;
    await repository.moveActionCardBetween('moved', beforeId, afterId);
    expect(rankOf('moved')).toBe(rank);
    // Moving a card changes its rank without waking the sync.
    expect(wakeUps).toBe(0);
  });
});

describe('updateActionCardStatus', () => {
  const at = DateTime.local(2026, 3, 12, 8);

  it('soft-deletes with the deleted status, journalled and waking the sync', async () => {
    setDataOwner(store.raw, 'owner-a');
    await repository.saveActionCard(card({ id: 'gone' }));
    wakeUps = 0;
    expect(await repository.updateActionCardStatus('gone', ActionCardStatus.deleted, at)).toBe(1);
    const stored = (await repository.getActionCardById('gone'))!;
    expect([stored.status, stored.deletedAt?.equals(at)]).toEqual(['deleted', true]);
    // The row stays readable by its id after the delete, with its status and deletion time set,
    // while the outbox carries the change as a DELETE.
    expect(outboxRows(store.raw).map((row) => row.operation)).toContain('DELETE');
    expect(wakeUps).toBe(1);
  });

  it.each([
    ActionCardStatus.pending,
    ActionCardStatus.inProgress,
    ActionCardStatus.completed,
    ActionCardStatus.archived,
  ])('refuses %s and leaves the card and the outbox as they were', async (status) => {
    setDataOwner(store.raw, 'owner-a');
    await repository.saveActionCard(card({ id: 'kept' }));
    const outbox = outboxRows(store.raw).length;
    wakeUps = 0;
    // The promise is kept so that both expectations look at the same rejection; the method itself
    // runs once.
    const refused = repository.updateActionCardStatus('kept', status, at);
    await expect(refused).rejects.toThrow(ArgumentError);
    await expect(refused).rejects.toThrow(`"${status}" is not the deleted status`);
    const stored = (await repository.getActionCardById('kept'))!;
    expect([stored.status, stored.deletedAt]).toEqual(['pending', null]);
    // The earlier save may have left its own row, so the outbox is compared with its length before
    // the refused call, not with zero.
    expect(outboxRows(store.raw)).toHaveLength(outbox);
    expect(wakeUps).toBe(0);
  });
});

describe('clearActionCardReminder', () => {
  // Has a reminder, an explicit day, a rule and a repeat end, so the clear has something to remove
  // in each of the fields checked below.
  const scheduled = card({
    id: 'series',
    type: ActionCardType.schedule,
    remindTime: DateTime.local(2026, 3, 10, 9),
    scheduleDates: [DateTime.local(2026, 3, 10)],
    repeatRule: ActionCardRepeatRule.weekly,
    repeatUntilDate: DateTime.local(2026, 6, 30),
  });
  const cleared = DateTime.local(2026, 3, 12, 8);

  /** Stores the series as pushed already: an empty outbox and the payload the cloud now holds. */
  async function pushedSeries(): Promise<Record<string, unknown>> {
    setDataOwner(store.raw, 'owner-a');
    await repository.saveActionCard(scheduled);
    const [row] = outboxRows(store.raw);
    // Removing the row marks the save as sent. Its payload is returned first-hand, so a later
    // pulled change can carry exactly what was pushed.
    await store.database.removePendingMutation(row!.id);
    return JSON.parse(row!.payload_json!) as Record<string, unknown>;
  }

  // Carries the identity of the stored series and its owner, so that the change applies to that
  // card and not to a new one.
  const remoteChange = (data: Record<string, unknown>) => ({
    clientEntityId: 'series',
    data,
    operation: 'UPSERT',
    ownerId: 'owner-a',
    revision: 2,
    serverId: 'server-series',
    updatedAt: DateTime.utc(2026, 3, 12, 1),
  });

  it('journals the cleared card, keeps its rank and wakes the sync', async () => {
    await pushedSeries();
    const rank = rankOf('series');
    wakeUps = 0;
    expect(await repository.clearActionCardReminder('series', cleared)).toBe(1);
    expect(wakeUps).toBe(1);
    const stored = (await repository.getActionCardById('series'))!;
    expect([
      stored.remindTime,
      stored.repeatRule,
      stored.repeatUntilDate,
      stored.scheduleDates,
    ]).toEqual([null, 'none', null, []]);
    expect(stored.updatedAt.equals(cleared)).toBe(true);
    // Clearing the reminder must not move the card in its list.
    expect(rankOf('series')).toBe(rank);
    const [row] = outboxRows(store.raw);
    // The clear is sent as a full update of the card; the card itself is not deleted.
    expect([row!.entity_type, row!.operation]).toEqual(['CARD', 'UPSERT']);
    // The repeat end is sent as cleared, not left out.
    expect(JSON.parse(row!.payload_json!)).toMatchObject({
      remindAt: null,
      repeatRule: 'none',
      repeatUntilDate: null,
    });
  });

  it('a pulled change of the card does not bring the deleted series back', async () => {
    const pushed = await pushedSeries();
    await repository.clearActionCardReminder('series', cleared);
    // The pulled data still holds the old reminder. The row journalled by the clear is pending at
    // this point, and the local card keeps its cleared state.
    await store.database.applyRemoteCardChange(remoteChange(pushed));
    expect((await repository.getActionCardById('series'))!.remindTime).toBeNull();

    // The plain clear of the database leaves no outbox row, so the same change restores the series.
    store.raw.exec('DELETE FROM pending_sync_mutations');
    // Saving through the database and not the repository puts the series back without journalling
    // it, so the outbox stays empty for the counter-check.
    await store.database.saveActionCard(scheduled);
    await store.database.clearActionCardReminder('series', cleared);
    await store.database.applyRemoteCardChange(remoteChange(pushed));
    expect((await repository.getActionCardById('series'))!.remindTime).not.toBeNull();
  });

  it('an unknown card changes nothing and wakes nothing', async () => {
    expect(await repository.clearActionCardReminder('missing', cleared)).toBe(0);
    expect(wakeUps).toBe(0);
  });
});

describe('runCollectionEditor', () => {
  // Only a result of true counts as saved. Leaving the editor gives undefined, which must come out
  // as false and must not run the saved callback.
  it.each([
    ['saved', true, true],
    ['found nothing to change', false, false],
    ['left without a result', undefined, false],
  ])('an editor that %s', async (_name, routeResult, expected) => {
    const fence = new WorkspaceWriteFence(store.database);
    const route = new Deferred<unknown>();
    let saved = 0;
    // Not awaited yet: the editor stays open until the route resolves, and the save below has to
    // finish before that. If the fence were held meanwhile, the test would hang there.
    const running = runCollectionEditor(
      fence,
      () => void (saved += 1),
      () => route.promise,
    );
    // The fence is left while the editor is open: other writes go on meanwhile.
    await repository.saveActionCard(card({ id: 'meanwhile' }));
    route.resolve(routeResult);
    expect(await running).toBe(expected);
    expect(saved).toBe(expected ? 1 : 0);
  });

  it('refuses to open the editor once the space changed', async () => {
    const fence = new WorkspaceWriteFence(store.database);
    // The fence was made for the earlier space id. Replacing the id afterwards makes it stale, so
    // the call must fail before the editor callback runs.
    store.raw
      .prepare(
        "INSERT OR REPLACE INTO cloud_sync_state (key, value, updated_at) VALUES ('local_workspace_id', 'another-space', 1)",
      )
      .run();
    let opened = false;
    await expect(
      runCollectionEditor(
        fence,
        () => undefined,
        async () => (opened = true),
      ),
    ).rejects.toBeInstanceOf(EditConflict);
    expect(opened).toBe(false);
  });
});

describe('the checked save of the editor', () => {
  const opened = DateTime.local(2026, 3, 1, 9);
  const edited = DateTime.local(2026, 3, 1, 10);

  /** The SQL texts the store's connection runs while `work` runs. */
  async function statementsOf(work: () => Promise<unknown>): Promise<string[]> {
    const executor = store.database.executor as unknown as { _prepare(sql: string): unknown };
    // The spy still calls the real method, so the work runs normally while its SQL is recorded.
    // Runs of white space are collapsed below so that the anchored patterns can match multi-line
    // statements.
    const spy = vi.spyOn(executor, '_prepare');
    try {
      await work();
      return spy.mock.calls.map(([sql]) => sql.trim().replace(/\s+/g, ' '));
    } finally {
      // Restored even when the work throws, so that a failing case does not leave the spy behind.
      spy.mockRestore();
    }
  }

  beforeEach(async () => {
    setDataOwner(store.raw, 'owner-a');
    await repository.saveActionCard(card({ id: 'kept', title: '原标题', updatedAt: opened }));
    // Drops the row journalled by the first save, so any outbox row seen later comes from the test
    // itself.
    store.raw.exec('DELETE FROM pending_sync_mutations');
    wakeUps = 0;
  });

  it('runs under one fence and reads the row once', async () => {
    const statements = await statementsOf(() =>
      repository.saveActionCard(card({ id: 'kept', title: '新标题', updatedAt: edited }), {
        expectedUpdatedAt: opened,
      }),
    );
    // One BEGIN means the check and the write share a transaction, leaving no gap in which the
    // card could change between them.
    expect(statements.filter((sql) => /^BEGIN/i.test(sql))).toHaveLength(1);
    // The fence's own lock statement is the only write of cloud_sync_state.
    expect(statements.filter((sql) => /^UPDATE "?cloud_sync_state"?/i.test(sql))).toHaveLength(1);
    expect(statements.filter((sql) => /^SELECT .*FROM "?action_cards"?/i.test(sql))).toHaveLength(
      1,
    );
    expect((await repository.getActionCardById('kept'))!.title).toBe('新标题');
    const rows = outboxRows(store.raw);
    expect(rows.map((row) => [row.entity_type, row.operation])).toEqual([['CARD', 'UPSERT']]);
    expect(JSON.parse(rows[0]!.payload_json!)).toMatchObject({ title: '新标题' });
    expect(wakeUps).toBe(1);
  });

  // Both cases break the expectation that the row still has the update time seen on opening: one
  // shifts that time, the other removes the row altogether.
  it.each([
    [
      'changed since it was opened',
      () =>
        store.raw
          .prepare('UPDATE action_cards SET updated_at = updated_at + 60 WHERE id = ?')
          .run('kept'),
    ],
    [
      'deleted for good meanwhile',
      () => store.raw.prepare('DELETE FROM action_cards WHERE id = ?').run('kept'),
    ],
  ])('refuses a card %s and writes nothing', async (_name, meanwhile) => {
    meanwhile();
    // For the removed card this is undefined, so the comparison after the refusal also proves that
    // the save did not create the row again.
    const before = store.raw
      .prepare('SELECT title, updated_at FROM action_cards WHERE id = ?')
      .get('kept');
    await expect(
      repository.saveActionCard(card({ id: 'kept', title: '新标题', updatedAt: edited }), {
        expectedUpdatedAt: opened,
      }),
    ).rejects.toThrow(new EditConflict(cardChangedElsewhere));
    expect(
      store.raw.prepare('SELECT title, updated_at FROM action_cards WHERE id = ?').get('kept'),
    ).toEqual(before);
    expect(outboxRows(store.raw)).toEqual([]);
    expect(wakeUps).toBe(0);
  });

  it('a new card is saved without a check and counts as created', async () => {
    const created: string[] = [];
    const counting = new LocalCardRepository(store.database, {
      onCreated: (type) => void created.push(type),
    });
    await counting.saveActionCard(card({ id: 'fresh', type: ActionCardType.link }));
    // Without an expected update time this overwrites the existing row, whatever its state. It is
    // an update, so the creation callback must not run a second time.
    await counting.saveActionCard(card({ id: 'fresh', type: ActionCardType.link, title: '再存' }));
    expect(created).toEqual([ActionCardType.link]);
  });
});
