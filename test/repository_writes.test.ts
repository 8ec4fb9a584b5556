// The writes of the card, standalone schedule and course repositories, built by their providers
// over a real space of a real control store: outbox rows, sync wake-ups and usage events.
import { spawnSync } from 'node:child_process';
import { readFile } from 'node:fs/promises';
import { fileURLToPath } from 'node:url';

import Database from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';

import { AppDatabase } from '../src/core/database/app_database';
import { appDatabaseProvider } from '../src/core/database/database_providers';
import {
  WorkspaceWriteFence,
  withCommittedMutationNotifications,
} from '../src/core/database/workspace_write_fence';
import { DateTime } from '../src/core/foundation/date_time';
import { Duration } from '../src/core/foundation/duration';
import {
  WorkspaceLeaseExpired,
  type AccountWorkspaceStore,
} from '../src/core/storage/account_workspace_store';
import { CoreBehavior, CoreBehaviorTelemetry } from '../src/core/telemetry/core_behavior_telemetry';
import { DependencyContainer } from '../src/platform/dependency_container/dependency_container';
import { cardRepositoryProvider } from '../src/core/repositories/card_repository_provider';
import {
  ActionCardRepeatRule,
  ActionCardStatus,
  ActionCardType,
} from '../src/core/records/action_card';
import {
  CloudSyncCoordinator,
  type CloudSyncCoordinatorHost,
  type CloudSyncScheduleOptions,
} from '../src/features/cloud_sync/application/cloud_sync_coordinator';
import { SyncState } from '../src/features/cloud_sync/domain/sync_state';
import { AccountState } from '../src/core/cloud/domain/account_models';
import { courseRepositoryProvider } from '../src/core/repositories/course_repository_provider';
import { cloudSyncCoordinatorProvider } from '../src/features/cloud_sync/application/sync_providers';
import { coreBehaviorTelemetryProvider } from '../src/app/telemetry_providers';
import { spaceBindings } from '../src/app/space_bindings';
import { standaloneScheduleRepositoryProvider } from '../src/core/repositories/standalone_schedule_repository_provider';
import { T0, card, course, schedule } from './support/record_store_fixture';
import { consentFixture, waitUntil, type ConsentFixture } from './support/telemetry_fixture';
import { makeTempWorkspaceRoot, type TempWorkspaceRoot } from './support/temp_workspace';
import { preparedSpace } from './support/workspace_opening_fixtures';

/**
 * Needed as a path rather than an import, because the switch test runs this script in a process of
 * its own.
 */
const leaseChild = fileURLToPath(new URL('./support/workspace_lease_child.ts', import.meta.url));

/** A coordinator host of a space where nobody is signed in. */
function idleCoordinatorHost(): CloudSyncCoordinatorHost {
  // The return type never lets this function stand in for service whatever that has to return, and
  // a call to it throws at once.
  const never = (): never => {
    throw new Error('not used here');
  };
  return {
    accountState: () => AccountState.local,
    restoreSession: async () => undefined,
    clearSessionState: () => undefined,
    service: never,
    syncState: { state: SyncState.initial },
    raiseConflictRevision: () => undefined,
    syncNickname: async () => undefined,
    reconcileReminders: async () => undefined,
    outboxEmpty: async () => true,
    hasCloudUploadConsentFor: () => false,
  };
}

/**
 * Counts the wake-ups and does not pass them to the base class, so a write in these tests starts
 * no sync run.
 */
class RecordingCoordinator extends CloudSyncCoordinator {
  requests = 0;
  override schedule(_options: CloudSyncScheduleOptions = {}): void {
    this.requests += 1;
  }
}

/** The real recorder; the events it was asked to record are kept beside its queue file. */
class RecordingTelemetry extends CoreBehaviorTelemetry {
  readonly recorded: CoreBehavior[] = [];
  override record(behavior: CoreBehavior): Promise<void> {
    // Pushed before the real recorder is called, so the list is already up to date when record()
    // returns its promise. The base call is still needed: the last test reads the queue file it
    // leads to.
    this.recorded.push(behavior);
    return super.record(behavior);
  }
}

/**
 * One shape for the writes of every kind, each bound to a fixed row id, so the same tests can
 * drive cards, schedules and courses. The table name is put into SQL and also looked up in
 * entityOf. clear and move are optional because only cards have them.
 */
interface Writes {
  readonly table: string;
  readonly id: string;
  save(version: number): Promise<unknown>;
  delete(): Promise<unknown>;
  clear?(): Promise<unknown>;
  move?(): Promise<unknown>;
}

/**
 * Ties the timestamp to the version: version 2 is T0 plus two minutes each time it is built.
 * Saving version 2 twice therefore sends equal records, which the unchanged step depends on.
 */
const changedAt = (version: number) => T0.add(Duration.minutes(version));
const at = DateTime.local(2026, 3, 9, 8);

interface Kind {
  readonly name: string;
  readonly created: CoreBehavior;
  /** Rows of a second deletion: cards are deleted softly, so deleting again still changes a row. */
  readonly secondDelete: number;
  /**
   * Reads its repository from the container at once, so call it only after openSpace has built
   * one.
   */
  writes(container: DependencyContainer): Writes;
}

/**
 * The two card kinds share one table and differ in type, which decides the expected event. A
 * schedule card and a standalone schedule both count as scheduleCreate, a note card as
 * bookmarkCreate.
 */
const kinds: Kind[] = [
  {
    name: 'schedule card',
    created: CoreBehavior.scheduleCreate,
    secondDelete: 1,
    writes: (container) => cardWrites(container, ActionCardType.schedule),
  },
  {
    name: 'note card',
    created: CoreBehavior.bookmarkCreate,
    secondDelete: 1,
    writes: (container) => cardWrites(container, ActionCardType.note),
  },
  {
    name: 'standalone schedule',
    created: CoreBehavior.scheduleCreate,
    secondDelete: 0,
    writes: (container) => {
      const repository = container.read(standaloneScheduleRepositoryProvider);
      return {
        table: 'standalone_schedules',
        id: 'schedule-1',
        save: (version) =>
          repository.saveSchedule(
            schedule({
              id: 'schedule-1',
              title: `日程 ${version}`,
              // As the store gives it back, so that saving the same version again changes nothing.
              scheduleDates: [DateTime.local(2026, 3, 6)],
              updatedAt: changedAt(version),
            }),
          ),
        delete: () => repository.deleteSchedule('schedule-1'),
      };
    },
  },
  {
    name: 'course',
    created: CoreBehavior.courseCreate,
    secondDelete: 0,
    writes: (container) => {
      const repository = container.read(courseRepositoryProvider);
      return {
        table: 'courses',
        id: 'course-1',
        save: (version) =>
          repository.saveCourse(
            course({ id: 'course-1', name: `课程 ${version}`, updatedAt: changedAt(version) }),
          ),
        delete: () => repository.deleteCourse('course-1'),
      };
    },
  },
];

/**
 * Serves both card kinds. The card is saved with a reminder time so that clearing it has something
 * to change, and the clear step can expect one affected row.
 */
function cardWrites(container: DependencyContainer, type: ActionCardType): Writes {
  const repository = container.read(cardRepositoryProvider);
  return {
    table: 'action_cards',
    id: 'card-1',
    save: (version) =>
      repository.saveActionCard(
        card({
          id: 'card-1',
          type,
          title: `卡片 ${version}`,
          remindTime: DateTime.local(2026, 3, 10, 9),
          scheduleDates: [DateTime.local(2026, 3, 10)],
          repeatRule: ActionCardRepeatRule.daily,
          repeatUntilDate: DateTime.local(2026, 4, 1),
          updatedAt: changedAt(version),
        }),
      ),
    // Deletion is a status change, so the row stays in the table and a second call with the same
    // time still reports one row.
    delete: () => repository.updateActionCardStatus('card-1', ActionCardStatus.deleted, at),
    clear: () => repository.clearActionCardReminder('card-1', at),
    // Both position arguments are null and the table holds this one card; steps() expects neither
    // an outbox row nor a wake-up from it.
    move: () => repository.moveActionCardBetween('card-1', null, null),
  };
}

/**
 * beforeEach renews root, store, consent and the two recorders. database, raw and container are
 * set by openSpace, which a test has to await before it uses them.
 */
let root: TempWorkspaceRoot;
let store: AccountWorkspaceStore;
let database: AppDatabase;
let raw: Database.Database;
let consent: ConsentFixture;
let coordinator: RecordingCoordinator;
let telemetry: RecordingTelemetry;
let container: DependencyContainer;

/**
 * Opens the space of the given owner, or one without a sync owner for null, and builds the
 * container the repositories are read from. The recorders must exist by then, because the
 * overrides take their current values.
 */
async function openSpace(owner: string | null): Promise<void> {
  const { lease, file } = await preparedSpace(store, owner);
  database = await AppDatabase.forWorkspace(store, lease);
  // A second connection beside the one the repositories use. It sees only committed data, so what
  // the tests read through it is what really reached the file.
  raw = new Database(file, { readonly: true });
  container = new DependencyContainer({
    overrides: [
      ...spaceBindings(),
      appDatabaseProvider.overrideWithValue(database),
      cloudSyncCoordinatorProvider.overrideWithValue(coordinator),
      coreBehaviorTelemetryProvider.overrideWithValue(telemetry),
    ],
  });
}

beforeEach(async () => {
  root = await makeTempWorkspaceRoot();
  store = root.store();
  consent = await consentFixture({ granted: true });
  coordinator = new RecordingCoordinator(idleCoordinatorHost());
  // Sending does nothing, so events stay in the queue under the consent fixture's support folder,
  // where the last test looks for them.
  telemetry = new RecordingTelemetry({
    ensureInstallId: async () => 'install-id-of-this-test',
    sendCoreEvents: async () => undefined,
    consent: consent.consent,
    supportDirectory: () => consent.support.root,
  });
});

afterEach(async () => {
  telemetry.dispose();
  // The optional calls cover an openSpace that failed before these were first set. Both
  // connections are closed before the folders go, since some platforms refuse to delete a file
  // that is still open.
  await container?.dispose();
  raw?.close();
  await database?.close();
  await consent.support.dispose();
  await root.cleanup();
});

/**
 * Gives each outbox row as text such as CARD UPSERT. Ordering by rowid keeps the order of
 * insertion, so the list can be compared with the steps as they ran.
 */
function outboxOperations(): string[] {
  return (
    raw
      .prepare('SELECT entity_type, operation FROM pending_sync_mutations ORDER BY rowid')
      .all() as Array<{
      entity_type: string;
      operation: string;
    }>
  ).map((row) => `${row.entity_type} ${row.operation}`);
}

/**
 * Rows and outbox as one string, so that a before and an after can be compared with toBe. Ordering
 * by id keeps the text stable. The table name is written into the statement because SQL parameters
 * cannot stand for names; it comes from the kinds above.
 */
function snapshot(table: string): string {
  return JSON.stringify([
    raw.prepare(`SELECT * FROM ${table} ORDER BY id`).all(),
    outboxOperations(),
  ]);
}

/**
 * A new table needs an entry here: the exclamation mark only quiets the type checker, and an
 * unknown name would give undefined.
 */
function entityOf(table: string): string {
  return { action_cards: 'CARD', standalone_schedules: 'SCHEDULE', courses: 'COURSE' }[table]!;
}

/**
 * A class of its own lets the test tell its deliberate failure from an error thrown by the write
 * itself, which would not be an instance of it.
 */
class Rollback extends Error {}

/**
 * One write together with the effects it must have. outbox, wakeUps and created say what this step
 * adds, and the test sums them up over the whole run.
 */
interface Step {
  readonly name: string;
  run(writes: Writes): Promise<unknown>;
  readonly result: unknown;
  /** Operations added to the outbox when the space has a sync owner. */
  readonly outbox: string[];
  /**
   * Expected with and without a sync owner, unlike the outbox rows.
   */
  readonly wakeUps: number;
  readonly created: boolean;
}

/**
 * The steps work on the same row and depend on their order: the second save needs the row of the
 * first, and the second deletion needs the first deletion. Cards go through seven steps, the other
 * kinds through five.
 */
function steps(kind: Kind): Step[] {
  // True for schedule card and note card only. The name decides whether clear and move are called,
  // so a kind whose name ends this way has to provide both.
  const isCard = kind.name.endsWith('card');
  const list: Step[] = [
    {
      name: 'save new',
      run: (w) => w.save(1),
      result: undefined,
      outbox: ['UPSERT'],
      wakeUps: 1,
      created: true,
    },
    {
      name: 'save again',
      run: (w) => w.save(2),
      result: undefined,
      outbox: ['UPSERT'],
      wakeUps: 1,
      created: false,
    },
    {
      name: 'save unchanged',
      // Same version, same record: nothing goes to the outbox, but the repository still asks for a
      // sync once.
      run: (w) => w.save(2),
      result: undefined,
      outbox: [],
      wakeUps: 1,
      created: false,
    },
  ];
  if (isCard) {
    list.push(
      {
        name: 'clear the reminder',
        run: (w) => w.clear!(),
        result: 1,
        outbox: ['UPSERT'],
        wakeUps: 1,
        created: false,
      },
      {
        name: 'move',
        run: (w) => w.move!(),
        result: undefined,
        outbox: [],
        wakeUps: 0,
        created: false,
      },
    );
  }
  list.push(
    {
      name: 'delete',
      run: (w) => w.delete(),
      result: 1,
      outbox: ['DELETE'],
      wakeUps: 1,
      created: false,
    },
    {
      name: 'delete again',
      // A card gives 1 here, with one more DELETE and one more wake-up. A schedule or course row
      // is already gone, so the result is 0 and nothing is queued or announced.
      run: (w) => w.delete(),
      result: kind.secondDelete,
      outbox: kind.secondDelete > 0 ? ['DELETE'] : [],
      wakeUps: kind.secondDelete,
      created: false,
    },
  );
  return list;
}

const owners: Array<[string, string | null]> = [
  ['with a sync owner', 'owner-a'],
  ['without a sync owner', null],
];
const scopes = ['no commit scope', 'an outer commit scope'] as const;

describe.each(kinds)('$name repository', (kind) => {
  describe.each(owners)('%s', (_ownerName, owner) => {
    // Runs each step twice, first in a scope that fails and must leave no trace, then for real.
    // The running totals therefore grow only after the second run.
    it.each(scopes)('each write, first inside a failing outer scope, then in %s', async (scope) => {
      await openSpace(owner);
      const writes = kind.writes(container);
      const entity = entityOf(writes.table);
      let outbox: string[] = [];
      let wakeUps = 0;
      let created: CoreBehavior[] = [];
      for (const step of steps(kind)) {
        const before = snapshot(writes.table);
        // The write itself succeeds inside this fence; the throw after it makes the outer scope
        // undo it.
        const outer = new WorkspaceWriteFence(database);
        await expect(
          outer.run(async () => {
            await step.run(writes);
            throw new Rollback();
          }),
          step.name,
        ).rejects.toBeInstanceOf(Rollback);
        expect(snapshot(writes.table), step.name).toBe(before);
        // Announcements wait for the commit, so a rollback has to drop them as well as the rows:
        // the totals are still those of the step before.
        expect([coordinator.requests, telemetry.recorded], step.name).toEqual([wakeUps, created]);

        let result: unknown;
        if (scope === 'no commit scope') {
          result = await step.run(writes);
        } else {
          await withCommittedMutationNotifications(database, async () => {
            result = await step.run(writes);
            // Nothing is announced before the outermost scope is done.
            expect([coordinator.requests, telemetry.recorded], step.name).toEqual([
              wakeUps,
              created,
            ]);
          });
        }
        // Without an owner the expected list stays empty through all steps. With one, a card ends
        // with three CARD UPSERT and two CARD DELETE after six wake-ups, a course with two COURSE
        // UPSERT and one COURSE DELETE after four. Either way created holds a single event.
        if (owner !== null)
          outbox = [...outbox, ...step.outbox.map((operation) => `${entity} ${operation}`)];
        wakeUps += step.wakeUps;
        if (step.created) created = [...created, kind.created];
        expect(result, step.name).toEqual(step.result);
        expect(outboxOperations(), step.name).toEqual(outbox);
        expect([coordinator.requests, telemetry.recorded], step.name).toEqual([wakeUps, created]);
      }
    });
  });

  // The open database still holds the lease taken for owner-a. Once the child has switched the
  // space to owner-b, each further write must be refused with the lease message.
  it('a space switched by another process fails the write with nothing written and nothing called', async () => {
    await openSpace('owner-a');
    const writes = kind.writes(container);
    await writes.save(1);
    const before = snapshot(writes.table);
    // The recorded list is copied because the recorder appends to the same array; a plain
    // reference would equal itself whatever was added later.
    const calls = [coordinator.requests, [...telemetry.recorded]];
    // Blocks until the child has exited, so the switch is complete before the first attempt. The
    // tsx import lets Node run the TypeScript script, and its error output becomes the message if
    // the status is not 0.
    const switched = spawnSync(
      process.execPath,
      ['--import', 'tsx', leaseChild, root.root, '10000', 'switch', 'owner-b'],
      {
        encoding: 'utf8',
      },
    );
    expect(switched.status, switched.stderr).toBe(0);
    // Cards make four attempts, the other kinds two, as the filter drops the missing clear and
    // move. These two can be passed without their object because they are arrow functions that do
    // not use this.
    const attempts = [
      () => writes.save(2),
      () => writes.delete(),
      writes.clear,
      writes.move,
    ].filter((attempt) => attempt !== undefined);
    for (const attempt of attempts) {
      await expect(attempt()).rejects.toMatchObject({ message: WorkspaceLeaseExpired.text });
    }
    expect(snapshot(writes.table)).toBe(before);
    expect([coordinator.requests, telemetry.recorded]).toEqual(calls);
  });

  it('a failure inside the database operation leaves no row and calls nothing', async () => {
    await openSpace('owner-a');
    const writes = kind.writes(container);
    const file = store.databaseFor('owner-a');
    // Runs a statement on a short-lived writable connection, since raw is read-only. It serves
    // both to set the trigger and to drop it.
    const failOutbox = (sql: string) => {
      const db = new Database(file);
      db.exec(sql);
      db.close();
    };
    // The trigger refuses each insert into the outbox, so the record and its outbox row must fail
    // together. The space needs an owner here: without one no outbox row is written and the
    // trigger would not fire.
    failOutbox(
      "CREATE TRIGGER refuse_outbox BEFORE INSERT ON pending_sync_mutations BEGIN SELECT RAISE(ABORT, 'outbox refused'); END",
    );
    await expect(writes.save(1)).rejects.toThrow('outbox refused');
    expect(raw.prepare(`SELECT COUNT(*) AS n FROM ${writes.table}`).get()).toEqual({ n: 0 });
    expect(outboxOperations()).toEqual([]);
    expect([coordinator.requests, telemetry.recorded]).toEqual([0, []]);

    failOutbox('DROP TRIGGER refuse_outbox');
    // Goes through now that the trigger is gone, and gives the deletion below a row to work on.
    // This save accounts for the one wake-up and the one event expected at the end.
    await writes.save(1);
    failOutbox(
      "CREATE TRIGGER refuse_outbox BEFORE INSERT ON pending_sync_mutations BEGIN SELECT RAISE(ABORT, 'outbox refused'); END",
    );
    const before = snapshot(writes.table);
    await expect(writes.delete()).rejects.toThrow('outbox refused');
    expect(snapshot(writes.table)).toBe(before);
    expect([coordinator.requests, telemetry.recorded]).toEqual([1, [kind.created]]);
  });
});

// Uses a schedule card, a link card and a course. The link card is expected as bookmark_create,
// the same name a note gets, and the names must come in the order of the saves.
it('new records reach the statistics queue under their wire names', async () => {
  await openSpace(null);
  await kinds[0]!.writes(container).save(1);
  const note = container.read(cardRepositoryProvider);
  await note.saveActionCard(card({ id: 'card-2', type: ActionCardType.link }));
  await container.read(courseRepositoryProvider).saveCourse(course({ id: 'course-1' }));
  const queueFile = consent.support.file('core_events.json');
  // While polling, the queue file may not exist yet or may not parse; both count as an empty list,
  // so waitUntil simply asks again.
  const names = async () => {
    try {
      const queue = JSON.parse(await readFile(queueFile, 'utf8')) as {
        events: Array<{ eventName: string }>;
      };
      return queue.events.map((event) => event.eventName);
    } catch {
      return [];
    }
  };
  await waitUntil(async () => (await names()).length === 3);
  expect(await names()).toEqual(['schedule_create', 'bookmark_create', 'course_create']);
});
