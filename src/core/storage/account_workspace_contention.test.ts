// Several run-time instances (the app, the widget feeder, the reminder maintenance) switching
// and writing under their leases at once: each waits for the control lock, none fails with it.
import { afterEach, beforeEach, expect, it } from 'vitest';

import { StressChild } from '../../../test/support/storage_stress';
import {
  makeTempWorkspaceRoot,
  type TempWorkspaceRoot,
} from '../../../test/support/temp_workspace';

let root: TempWorkspaceRoot;
beforeEach(async () => {
  root = await makeTempWorkspaceRoot();
});
afterEach(async () => {
  await root.cleanup();
});

interface Counts {
  switched: number;
  written: number;
  expired: number;
  lockErrors: number;
  otherErrors: string[];
}

it(
  'four processes switching and writing under their leases: none fails with a lock error',
  { timeout: 120_000 },
  async () => {
    const rounds = 40;
    await root.store().recover();
    const children = Array.from(
      { length: 4 },
      () => new StressChild('contend', root.root, String(rounds), 'owner-a,owner-b,owner-c'),
    );
    const results = (await Promise.all(children.map((child) => child.result()))) as Counts[];
    for (const counts of results) {
      expect(counts.lockErrors).toBe(0);
      expect(counts.otherErrors).toEqual([]);
      // A switch made by another instance in between only makes a lease stale.
      expect(counts.switched + counts.expired).toBeGreaterThanOrEqual(rounds);
      expect(counts.switched).toBeGreaterThan(0);
      expect(counts.written).toBeGreaterThan(0);
    }
    const lease = await root.store().recover();
    expect(lease.generation).toBe(results.reduce((sum, counts) => sum + counts.switched, 0));
  },
);
