// Three devices of one account, driven by a seeded mix of edits through the repositories, sync
// passes under the service's faults and conflict decisions both ways; then fault-free passes
// until quiet. At rest every device must hold exactly what the service holds.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';

import { DateTime } from '../../src/core/foundation/date_time';
import { LocalCardRepository } from '../../src/core/repositories/card_repository';
import { LocalCourseRepository } from '../../src/core/repositories/local_course_repository';
import { LocalStandaloneScheduleRepository } from '../../src/core/repositories/standalone_schedule_repository';
import type { FaultKind } from '../support/cloud_sync_model';
import { card, category, course, schedule } from '../support/record_store_fixture';
import { seededRandom } from '../support/seeded_random';
import type { SyncDevice } from '../support/sync_device';
import { settledDifferences, serviceDuplicates } from '../support/sync_records_check';
import { SyncWorld } from '../support/sync_world';

// A few seeds by default; MIRROWEN_SYNC_RANDOM_SEEDS=N runs N more, from a start of one's own
// with MIRROWEN_SYNC_RANDOM_FROM.
const fixedSeeds = [7, 101, 103];
/**
 * Extra seeds are added to the fixed ones: with 2 and the default start, the list is 7, 101, 103,
 * 1000, 1001.
 */
const extra = Number(process.env.MIRROWEN_SYNC_RANDOM_SEEDS ?? 0);
const from = Number(process.env.MIRROWEN_SYNC_RANDOM_FROM ?? 1000);
const seeds = [...fixedSeeds, ...Array.from({ length: extra }, (_, i) => from + i)];
const steps = Number(process.env.MIRROWEN_SYNC_RANDOM_STEPS ?? 120);

/**
 * Short, because each timeout fault makes a pass wait this long in real time.
 */
const clientTimeoutMs = 400;

interface Actor {
  readonly name: string;
  readonly device: SyncDevice;
  readonly cards: LocalCardRepository;
  readonly courses: LocalCourseRepository;
  readonly schedules: LocalStandaloneScheduleRepository;
}

type Fault =
  | { kind: 'path'; path: string; fault: FaultKind }
  | { kind: 'expiredTokens' }
  | { kind: 'forgetHistory' };

/**
 * Picked evenly, so each entry has a chance of one in ten. The first eight hit a single path,
 * while the last two act on the whole account.
 */
const faults: Fault[] = [
  { kind: 'path', path: 'sync/push', fault: 'error5xx' },
  { kind: 'path', path: 'sync/pull', fault: 'error5xx' },
  { kind: 'path', path: 'sync/push', fault: 'dropAfterCommit' },
  { kind: 'path', path: 'sync/push', fault: 'timeoutBeforeCommit' },
  { kind: 'path', path: 'sync/push', fault: 'timeoutAfterCommit' },
  { kind: 'path', path: 'sync/pull', fault: 'timeoutAfterCommit' },
  { kind: 'path', path: 'sync/bootstrap/page', fault: 'error5xx' },
  { kind: 'path', path: 'sync/bootstrap/complete', fault: 'dropAfterCommit' },
  { kind: 'expiredTokens' },
  { kind: 'forgetHistory' },
];

let world: SyncWorld;
let actors: Actor[];

beforeEach(async () => {
  world = await SyncWorld.start();
  world.model.pullPageLimit = 6;
  world.model.snapshotPageLimit = 5;
  // The service holds a timed-out request for 700 ms against the client's 400 ms, so the client
  // has given up before the answer could arrive.
  world.model.timeoutHoldMs = clientTimeoutMs + 300;
  actors = [];
});
afterEach(async () => {
  for (const actor of actors) await actor.device.close();
  await world.close();
});

/**
 * Drives the actors from one random sequence and logs each step. Choices in here must come from
 * next, since a draw from elsewhere would make a failing seed impossible to repeat.
 */
class Run {
  readonly log: string[] = [];

  constructor(
    readonly next: () => number,
    readonly all: readonly Actor[],
  ) {}

  pick<T>(list: readonly T[]): T {
    // Expects next to give values from 0 up to but not including 1. With five entries, 0.79 gives
    // index 3. An empty list would give undefined, so callers check for that first.
    return list[Math.floor(this.next() * list.length)]!;
  }

  chance(p: number): boolean {
    return this.next() < p;
  }

  /**
   * A failing pass is expected under faults, so it is logged and returned as false instead of
   * thrown. Only settle uses the result.
   */
  async sync(actor: Actor): Promise<boolean> {
    try {
      await actor.device.service.syncNow();
      this.log.push(`${actor.name}: synced`);
      return true;
    } catch (error) {
      this.log.push(
        `${actor.name}: sync failed: ${error instanceof Error ? error.message : String(error)}`,
      );
      return false;
    } finally {
      // A held request may still commit; nothing else happens before it has.
      await world.model.idle();
    }
  }

  /** Decides one conflict of the device as the conflicts page would, then syncs. */
  async decide(actor: Actor): Promise<boolean> {
    const service = actor.device.service;
    const conflicts = await service.getConflicts();
    if (conflicts.length === 0) return false;
    const conflict = this.pick(conflicts);
    // Without a remote version there is nothing to take over, so the local one is kept and no
    // random number is drawn.
    const keepLocal = conflict.remote === null || conflict.remote === undefined || this.chance(0.5);
    this.log.push(
      `${actor.name}: ${keepLocal ? 'keep' : 'remote'} ${conflict.entityType}:${conflict.clientEntityId}`,
    );
    if (keepLocal) await service.resolveKeepingLocal(conflict);
    else await service.resolveUsingRemote(conflict);
    await this.sync(actor);
    // True means that a conflict was decided, even if the pass after it failed; settle repeats the
    // call until none is left.
    return true;
  }

  async edit(actor: Actor, step: number): Promise<void> {
    const db = actor.device.database;
    const now = DateTime.now();
    const label = `s${step}`;
    // CARD stands twice in the list, so cards get two edits in five and the other types one each.
    const type = this.pick(['CARD', 'CARD', 'SCHEDULE', 'COURSE', 'CATEGORY'] as const);
    const categories = (await db.getCategories()).map((entry) => entry.id);
    switch (type) {
      case 'CARD': {
        // The devices share these six ids, so they create, change and delete the same cards
        // independently of each other.
        const id = `card-${Math.floor(this.next() * 6)}`;
        const stored = await db.getActionCardById(id);
        // Drawn before the action is known, even if the card is then deleted. With categories
        // present, four in ten come out as no category.
        const categoryId =
          this.chance(0.4) || categories.length === 0 ? null : this.pick(categories);
        let what = 'renamed';
        // A deleted card is still stored, so its id is used again by reviving the row: back to
        // pending, with deletedAt cleared. Only an unknown id gets a fresh card.
        if (stored === undefined || stored.status === 'deleted') {
          what = `made in ${categoryId}`;
          const fresh =
            stored === undefined
              ? card({ id, title: label, categoryId, updatedAt: now })
              : stored.copyWith({
                  title: label,
                  categoryId,
                  status: 'pending',
                  deletedAt: null,
                  updatedAt: now,
                });
          await actor.cards.saveActionCard(fresh);
        } else if (this.chance(0.2)) {
          // Of the edits to a live card, 20% delete it; the rest splits evenly, so 40% move it and
          // 40% rename it.
          what = 'deleted';
          await actor.cards.updateActionCardStatus(id, 'deleted', now);
        } else if (this.chance(0.5)) {
          what = `moved to ${categoryId}`;
          await actor.cards.saveActionCard(stored.copyWith({ categoryId, updatedAt: now }));
        } else {
          await actor.cards.saveActionCard(stored.copyWith({ title: label, updatedAt: now }));
        }
        this.log.push(`${actor.name}: card ${id} ${what}`);
        return;
      }
      case 'SCHEDULE': {
        const id = `schedule-${Math.floor(this.next() * 3)}`;
        const stored = await db.getStandaloneScheduleById(id);
        if (stored === undefined) {
          await actor.schedules.saveSchedule(
            schedule({
              id,
              title: label,
              scheduleDates: [DateTime.local(2026, 3, 6)],
              updatedAt: now,
            }),
          );
        } else if (this.chance(0.25)) await actor.schedules.deleteSchedule(id);
        else await actor.schedules.saveSchedule(stored.copyWith({ title: label, updatedAt: now }));
        this.log.push(`${actor.name}: schedule ${id}`);
        return;
      }
      case 'COURSE': {
        const id = `course-${Math.floor(this.next() * 3)}`;
        const stored = await db.getCourseById(id);
        if (stored === undefined)
          await actor.courses.saveCourse(course({ id, name: label, updatedAt: now }));
        else if (this.chance(0.25)) await actor.courses.deleteCourse(id);
        else await actor.courses.saveCourse(stored.copyWith({ name: label, updatedAt: now }));
        this.log.push(`${actor.name}: course ${id}`);
        return;
      }
      case 'CATEGORY': {
        const id = `cat-${Math.floor(this.next() * 3)}`;
        const stored = await db.getCategoryById(id);
        let what = 'made';
        if (stored === undefined)
          await db.saveCategoryWithMutation(category({ id, name: label, updatedAt: now }));
        else if (this.chance(0.35)) {
          what = 'deleted';
          await db.deleteCategoryWithMutation(id);
        } else {
          what = `renamed ${label}`;
          await db.editCategoryName(stored, label);
        }
        this.log.push(`${actor.name}: category ${id} ${what}`);
        return;
      }
    }
  }

  async faultySync(actor: Actor): Promise<void> {
    const model = world.model;
    const fault = this.pick(faults);
    // The fault is set just before the pass and cleared after it, so one that the pass never met
    // does not leak into a later step. That works because sync does not throw.
    if (fault.kind === 'path') model.fault(fault.path, fault.fault);
    else if (fault.kind === 'expiredTokens') model.expireAccessTokens('user-1');
    else model.user('user-1').forgetHistory();
    this.log.push(
      `${actor.name}: sync with ${fault.kind === 'path' ? `${fault.path} ${fault.fault}` : fault.kind}`,
    );
    await this.sync(actor);
    model.clearFaults();
  }

  /** Fault-free passes, deciding what conflicts are left, until nothing moves any more. */
  async settle(): Promise<void> {
    const model = world.model;
    model.clearFaults();
    // The limit stops a run that never calms down. No error is raised then; the comparison in the
    // test has to show what still differs.
    for (let round = 0; round < 12; round++) {
      // Read before the devices sync. If the last one uploads something, its own outbox is empty,
      // but the first has not seen the change yet; the moved cursor then forces another round.
      const before = model.user('user-1').latestCursor;
      let quiet = true;
      for (const actor of this.all) {
        while (await this.decide(actor)) quiet = false;
        if (!(await this.sync(actor))) quiet = false;
        const open = await actor.device.database.customSelect(
          'SELECT COUNT(*) AS n FROM pending_sync_mutations',
        );
        // A pass can succeed and still leave changes in the outbox, so a device counts as quiet
        // only when its outbox is empty too.
        if (Number(open[0]?.n ?? 0) > 0) quiet = false;
      }
      if (quiet && model.user('user-1').latestCursor === before) return;
    }
  }
}

describe('three devices under a seeded mix of edits, faults and conflict decisions', () => {
  it.each(seeds)('seed %i: every device ends with the service’s records', async (seed) => {
    for (let i = 0; i < 3; i++) {
      // The short client timeout is passed here; it has to stay below the time for which the model
      // holds a request.
      const device = await world.device('user-1', world.deviceFolders(), {
        timeoutMs: clientTimeoutMs,
      });
      const database = device.database;
      actors.push({
        name: `device ${i + 1}`,
        device,
        cards: new LocalCardRepository(database),
        courses: new LocalCourseRepository(database),
        schedules: new LocalStandaloneScheduleRepository(database),
      });
    }
    const run = new Run(seededRandom(seed), actors);
    for (let step = 0; step < steps; step++) {
      const actor = run.pick(actors);
      // The shares are 45% edits, 27% plain passes, 15% passes with a fault and 13% conflict
      // decisions. A decision on a device without conflicts does nothing.
      const roll = run.next();
      if (roll < 0.45) await run.edit(actor, step);
      else if (roll < 0.72) await run.sync(actor);
      else if (roll < 0.87) await run.faultySync(actor);
      else await run.decide(actor);
    }
    await run.settle();

    const user = world.model.user('user-1');
    const problems = serviceDuplicates(user);
    // Differences are gathered from all devices before anything is asserted, so one failure shows
    // the whole picture.
    for (const [index, actor] of actors.entries()) {
      for (const problem of await settledDifferences(actor.device, user))
        problems.push(`device ${index + 1}: ${problem}`);
    }
    // Pulls the record key out of each problem text: from "device 2: CARD:card-3" it takes
    // CARD:card-3, because the part before the colon must be capitals. A text without a key gives
    // undefined, which matches no accepted entry.
    const keys = new Set(problems.map((problem) => /([A-Z]+:[\w-]+)/.exec(problem)?.[1]));
    const history = user.accepted
      .filter((entry) => keys.has(entry.key))
      .map(
        (entry) =>
          `${entry.key} ${entry.operation} ${entry.baseRevision}->${entry.revision} ${entry.clientMutationId.slice(0, 8)}`,
      );
    // The message carries the seed, the steps in order and the accepted changes of the affected
    // records, enough to follow a failure without running it again.
    expect(problems, `seed ${seed}\n${run.log.join('\n')}\n${history.join('\n')}`).toEqual([]);
  });
});
