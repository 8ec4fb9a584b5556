// Two run-time instances of the app (separate Node processes sharing only the disk) writing
// the same space through the write fence.
import { afterEach, beforeEach, expect, it } from 'vitest';

import { WorkspaceChild } from '../../../test/support/workspace_child_process';
import {
  makeTempWorkspaceRoot,
  type TempWorkspaceRoot,
} from '../../../test/support/temp_workspace';
import { preparedSpace, queryFile } from '../../../test/support/workspace_opening_fixtures';
import { WorkspaceLeaseExpired } from '../storage/account_workspace_store';

let root: TempWorkspaceRoot;
let child: WorkspaceChild | undefined;

beforeEach(async () => {
  root = await makeTempWorkspaceRoot();
});

afterEach(async () => {
  await child?.close();
  child = undefined;
  await root.cleanup();
});

it('a write of the other process waits for the lease held here, and fails once the space was switched here', async () => {
  const store = root.store();
  const { lease, file } = await preparedSpace(store, 'owner-a');
  // The child works on the same root directory, so the lease has to hold across processes.
  child = new WorkspaceChild(root.root);
  child.send('open');
  expect((await child.next('opened', 'error')).event).toBe('opened');

  let releasedAt = 0;
  await store.withLease(lease, async () => {
    child!.send('write first');
    // Waiting for "started" shows that the child has begun its write; the 400 ms then give it time
    // to get through if the lease did not block it.
    await child!.next('started');
    await new Promise((resolve) => setTimeout(resolve, 400));
    // Nothing was written while the lease was held here.
    expect(queryFile(file, 'SELECT id FROM categories')).toEqual([]);
    // Taken as the last step under the lease, so a child write stamped at or after it was not made
    // while the lease was held.
    releasedAt = Date.now();
  });
  const written = await child.next('written', 'error');
  expect(written.event).toBe('written');
  expect(written.at).toBeGreaterThanOrEqual(releasedAt);
  expect(queryFile(file, 'SELECT id FROM categories')).toEqual([{ id: 'first' }]);

  // The child still has its database open for the first space and is not told of the switch; its
  // next write has to find out by itself.
  await store.switchTo('owner-b', lease, () => undefined);
  child.send('write second');
  const refused = await child.next('written', 'error');
  expect(refused).toMatchObject({
    event: 'error',
    name: 'WorkspaceLeaseExpired',
    message: WorkspaceLeaseExpired.text,
  });
  // Only the first row remains, so the refused write left nothing behind.
  expect(queryFile(file, 'SELECT id FROM categories')).toEqual([{ id: 'first' }]);
});
