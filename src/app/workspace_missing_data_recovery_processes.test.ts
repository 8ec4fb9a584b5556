/*
 * Runs a recovery in a child process, has it killed at a chosen step, then reads the folders and
 * the control database from this process to see what survived. Before each case u1 is activated
 * and its original folder deleted, so `store` and `lease` describe an account whose space is
 * missing. Parent and child share nothing but the root on disk and the child's JSON lines, so
 * whatever the parent finds after the kill was really persisted.
 */
import { spawn } from 'node:child_process';
import { AppPreferencesService } from '../core/preferences/app_preferences_service';
import { LocalWorkspace } from '../core/storage/local_workspace';
import { existsSync, readdirSync } from 'node:fs';
import { rm } from 'node:fs/promises';
import path from 'node:path';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';

import { afterEach, beforeEach, describe, expect, it } from 'vitest';

import {
  type TempWorkspaceRoot,
  controlSnapshot,
  makeTempWorkspaceRoot,
  queryControl,
} from '../../test/support/temp_workspace';
import { queryFile } from '../../test/support/workspace_opening_fixtures';
import {
  type AccountWorkspaceStore,
  WorkspaceDatabaseMissing,
  type WorkspaceLease,
} from '../core/storage/account_workspace_store';
import { MissingWorkspaceRecovery } from './workspace_missing_data_recovery';

const script = fileURLToPath(new URL('../../test/support/recovery_child.ts', import.meta.url));

interface ChildOutcome {
  event: string;
  step?: string;
  message?: string;
}

/** Runs the recovery in a child process; kills it with SIGKILL once it reports its pause. */
function runChild(root: string, step: string): Promise<ChildOutcome> {
  const child = spawn(process.execPath, ['--import', 'tsx', script, root, step], { stdio: 'pipe' });
  return new Promise((resolve, reject) => {
    let outcome: ChildOutcome | null = null;
    createInterface({ input: child.stdout }).on('line', (line) => {
      // A later line replaces an earlier one, so the promise resolves with the last event
      // reported. SIGKILL cannot be caught, so the child's catch and finally blocks get no chance
      // to tidy up.
      outcome = JSON.parse(line) as ChildOutcome;
      if (outcome.event === 'paused') child.kill('SIGKILL');
    });
    child.on('error', reject);
    // The exit code is ignored because a killed child is an expected result; an exit before the
    // first line is the failure.
    child.on('exit', () =>
      outcome === null ? reject(new Error('child ended without a word')) : resolve(outcome),
    );
  });
}

let temp: TempWorkspaceRoot;
let store: AccountWorkspaceStore;
let lease: WorkspaceLease;
beforeEach(async () => {
  temp = await makeTempWorkspaceRoot();
  store = temp.store();
  // The switch has to come before the deletion: it makes u1 the active account, and its lease is
  // what a recovery works under.
  lease = await store.switchTo('u1', await store.recover(), () => undefined);
  await rm(store.originalDirectoryFor('u1'), { recursive: true });
});
afterEach(() => temp.cleanup());

describe('a recovery killed by SIGKILL', () => {
  it.each(['restore', 'verify'])(
    'at %s commits nothing and leaves the original missing',
    async (step) => {
      // Taken after the setup, so the comparison below covers just what the child did to the
      // control database.
      const before = controlSnapshot(temp.root);
      expect(await runChild(temp.root, step)).toMatchObject({ event: 'paused', step });
      expect(controlSnapshot(temp.root)).toEqual(before);
      expect(queryControl(temp.root, 'SELECT * FROM workspace_recovery_commits')).toEqual([]);
      expect(existsSync(store.originalDirectoryFor('u1'))).toBe(false);
      expect(() => store.directoryFor('u1')).toThrow(WorkspaceDatabaseMissing);
      // The lock and the journal are free again: the next attempt commits.
      const workspace = new LocalWorkspace();
      const next = await new MissingWorkspaceRecovery(
        store,
        lease,
        'env',
        `env_${lease.workspaceId}`,
        workspace,
        new AppPreferencesService({ workspace }),
      ).startFresh(() => undefined);
      // Exactly one step up: had the killed attempt raised the generation too, a lease at 2 would
      // be followed by 4 instead of 3.
      expect(next.generation).toBe(lease.generation + 1);
    },
  );

  it('after its commit keeps the restored space as the account space', async () => {
    expect(await runChild(temp.root, 'committed')).toMatchObject({
      event: 'paused',
      step: 'committed',
    });
    const commits = queryControl(
      temp.root,
      'SELECT directory_id, generation FROM workspace_recovery_commits',
    ) as Array<{
      directory_id: string;
      generation: number;
    }>;
    expect(commits).toHaveLength(1);
    expect(commits[0]!.generation).toBe(lease.generation + 1);
    const folder = store.directoryFor('u1');
    // The commit row names the folder by its id, and the store has to resolve the account to that
    // same folder.
    expect(path.basename(folder)).toBe(commits[0]!.directory_id);
    expect(readdirSync(folder)).toEqual(
      expect.arrayContaining(['mirrowen.sqlite', 'empty-workspace-prepared.json']),
    );
    expect(
      queryFile(
        path.join(folder, 'mirrowen.sqlite'),
        "SELECT id FROM categories WHERE id = 'restored'",
      ),
    ).toEqual([{ id: 'restored' }]);
  });

  it('that runs to the end reports the committed folder', async () => {
    const outcome = await runChild(temp.root, 'none');
    expect(outcome.event).toBe('done');
    expect(existsSync(store.databaseFor('u1'))).toBe(true);
  });
});
