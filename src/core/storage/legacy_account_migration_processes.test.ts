// The migrating process killed with SIGKILL at every phase boundary and at moments spread over
// a whole run: every kill leaves the untouched source and either no space or a space whose
// markers hold, and the next start ends in the sealed space.
import { spawn, type ChildProcessWithoutNullStreams } from 'node:child_process';
import { existsSync } from 'node:fs';
import path from 'node:path';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';

import { afterEach, describe, expect, it } from 'vitest';

import {
  type LegacyLayout,
  driveToSealed,
  legacyOwner,
  makeLegacyLayout,
  rowsOf,
  sourceSnapshot,
} from '../../../test/support/legacy_layout_fixture';
import { LegacyAccountMigrationStatus } from './legacy_account_migration';

/**
 * Resolved against this module's own location, so the path does not depend on the directory the
 * tests are started from.
 */
const script = fileURLToPath(
  new URL('../../../test/support/legacy_migration_child.ts', import.meta.url),
);

/**
 * Runs the migration in a separate Node process and turns the JSON lines it prints into a queue
 * that a test reads one event at a time with next(). A separate process is needed because SIGKILL
 * would otherwise end the test runner too.
 */
class MigrationChild {
  readonly process: ChildProcessWithoutNullStreams;
  /**
   * Lines are pushed at the end and next() takes from the front, so events that arrive before a
   * test asks for them are kept in order.
   */
  private readonly _events: Array<{
    event: string;
    point?: string;
    result?: string;
    message?: string;
  }> = [];
  /**
   * Resolvers of pending next() calls. The line handler empties the list before waking them, and
   * each woken call looks at the queue again.
   */
  private readonly _waiters: Array<() => void> = [];
  /**
   * Created in the constructor, so an exit that happens before anyone awaits it is still noticed.
   */
  readonly exited: Promise<void>;

  constructor(device: LegacyLayout, ownerId: string | null, mode: 'pause' | 'run') {
    const layout = JSON.stringify({
      documents: device.documents,
      mediaRoot: device.mediaRoot,
      privateRoot: device.privateRoot,
      accountDataRoot: device.accountDataRoot,
    });
    // Started without a shell, so this.process is the Node process doing the migration and the
    // signal reaches it directly.
    this.process = spawn(
      process.execPath,
      ['--import', 'tsx', script, layout, ownerId ?? '', mode],
      { stdio: 'pipe' },
    );
    this.exited = new Promise((resolve) => this.process.once('exit', () => resolve()));
    createInterface({ input: this.process.stdout }).on('line', (line) => {
      this._events.push(JSON.parse(line));
      for (const wake of this._waiters.splice(0)) wake();
    });
  }

  async next(): Promise<{ event: string; point?: string; result?: string; message?: string }> {
    for (;;) {
      const event = this._events.shift();
      if (event !== undefined) return event;
      // Checked after the queue, so events already received are still handed out once the child is
      // gone; the error comes when the queue is empty.
      if (this.process.exitCode !== null || this.process.signalCode !== null)
        throw new Error('child ended');
      // Wakes on a new line or on the exit, whichever comes first. Without the exit listener, a
      // child that dies silently would leave this call pending until the test times out.
      await new Promise<void>((resolve) => {
        this._waiters.push(resolve);
        this.process.once('exit', () => resolve());
      });
    }
  }

  /**
   * SIGKILL cannot be caught, so the child gets no chance to tidy up. Waiting for the exit means
   * the folders no longer change under the checks that follow.
   */
  async kill(): Promise<void> {
    this.process.kill('SIGKILL');
    await this.exited;
  }
}

const layouts: LegacyLayout[] = [];
afterEach(async () => {
  for (const made of layouts.splice(0)) await made.cleanup();
});

const compared: Record<string, string[]> = {
  action_cards: ['id', 'title', 'status', 'category_id', 'tags', 'sort_rank'],
  categories: ['id', 'name', 'sort_order'],
  courses: ['id', 'name', 'start_minutes'],
  standalone_schedules: ['id', 'title', 'start_time'],
};

/** After a kill: the source as it was, and either no space or one whose markers read back. */
async function expectNoHalfState(
  device: LegacyLayout,
  ownerId: string | null,
  source: Record<string, string>,
  at: string,
) {
  expect(sourceSnapshot(device), at).toEqual(source);
  const migration = device.migration(ownerId).migration;
  const target = migration.targetDirectory;
  // A missing folder is a valid outcome: the kill came before the space was published. Once the
  // folder exists, the database, state and receipt must all be there.
  if (!existsSync(target)) return;
  for (const name of [
    'mirrowen.sqlite',
    'account-migration-state.json',
    'account-migration-receipt.json',
  ]) {
    expect(existsSync(path.join(target, name)), `${at}: ${name}`).toBe(true);
  }
  const state = await migration.inspectTarget();
  expect(['prepared', 'sealed', 'needsResolution'], at).toContain(state.phase);
  // The one unresolved reason allowed here is an interrupted preflight; a missing or unreadable
  // state marker would fail the test.
  if (state.phase === 'needsResolution') expect(state.reason, at).toBe('preflight_interrupted');
}

/** The next start: the space ends sealed with the source's records; one more run is alreadyPrepared. */
async function expectRecovers(device: LegacyLayout, ownerId: string | null, at: string) {
  const outcome = await driveToSealed(device.migration(ownerId));
  // Which of the two comes back depends on whether the kill fell before or after the space was
  // published, so both are accepted.
  expect(['migrated', 'alreadyPrepared'], at).toContain(outcome);
  const migration = device.migration(ownerId).migration;
  expect((await migration.inspectTarget()).phase, at).toBe('sealed');
  await migration.validateSealedTarget();
  const copy = path.join(migration.targetDirectory, 'mirrowen.sqlite');
  for (const [table, columns] of Object.entries(compared)) {
    expect(rowsOf(copy, table, columns), `${at}: ${table}`).toEqual(
      rowsOf(device.legacyDatabase, table, columns),
    );
  }
  expect((await device.migration(ownerId).migration.prepare()).status, at).toBe(
    LegacyAccountMigrationStatus.alreadyPrepared,
  );
}

const boundaries = [
  'prepare',
  'media-published',
  'prepared',
  'preflight-begin',
  'preflight-end',
  'sealed',
];

describe.each([
  ['an account', legacyOwner],
  ['the guest', null],
] as const)('killing the migration of %s', (_name, ownerId) => {
  const make = async () => {
    const device = await makeLegacyLayout(ownerId === null ? { owner: null, version: 22 } : {});
    layouts.push(device);
    return device;
  };

  it('at every phase boundary leaves no half state, and the next start finishes', async () => {
    for (const point of boundaries) {
      const device = await make();
      const source = sourceSnapshot(device);
      const child = new MigrationChild(device, ownerId, 'pause');
      // Lets the child pass each earlier point with a "go" line and stops at the wanted one
      // without answering. A point that is not reported ends the loop with a failed expectation or
      // with "child ended".
      for (;;) {
        const event = await child.next();
        expect(event.event, `${point}: ${event.message ?? ''}`).toBe('at');
        if (event.point === point) break;
        child.process.stdin.write('go\n');
      }
      await child.kill();
      await expectNoHalfState(device, ownerId, source, point);
      await expectRecovers(device, ownerId, point);
    }
  });

  it('at moments spread over a whole run leaves no half state, and the next start finishes', async () => {
    // One undisturbed run measures how long the work takes after the process is up.
    const measured = await make();
    const full = new MigrationChild(measured, ownerId, 'run');
    // Reading the start event first keeps process start-up out of the measured time.
    expect((await full.next()).point).toBe('start');
    const began = performance.now();
    for (;;) {
      const event = await full.next();
      if (event.event === 'done') break;
      expect(event.event, event.message).toBe('at');
    }
    const duration = performance.now() - began;
    await full.exited;

    const kills = 6;
    for (let index = 0; index < kills; index += 1) {
      // Splits the run into six equal slices and picks a random moment in each. With a duration of
      // 600 ms, index 2 and a random value of 0.5, the delay is 600 * 2.5 / 6 = 250 ms, inside the
      // slice from 200 to 300 ms.
      const delay = (duration * (index + Math.random())) / kills;
      const at = `kill after ${delay.toFixed(0)} of ${duration.toFixed(0)} ms`;
      const device = await make();
      const source = sourceSnapshot(device);
      const child = new MigrationChild(device, ownerId, 'run');
      expect((await child.next()).point).toBe('start');
      // This child may run faster than the measured one and finish before the delay is over. The
      // kill then has no effect, and a sealed space passes the same checks.
      await new Promise((resolve) => setTimeout(resolve, delay));
      await child.kill();
      await expectNoHalfState(device, ownerId, source, at);
      await expectRecovers(device, ownerId, at);
    }
  });
});
