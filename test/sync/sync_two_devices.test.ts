import { afterEach, beforeEach, describe, expect, it } from 'vitest';

import { entityKinds } from '../support/sync_device';
import { SyncWorld, restDifferences, serviceState } from '../support/sync_world';

let world: SyncWorld;
beforeEach(async () => {
  world = await SyncWorld.start();
});
afterEach(async () => {
  await world.close();
});

describe('two devices in one process', () => {
  it('records of all four types reach the other device', async () => {
    const a = await world.device();
    const b = await world.device();
    try {
      for (const type of entityKinds) await a.edit({ type, id: `${type.toLowerCase()}-1`, label: `甲 ${type}` });
      const first = await a.service.syncNow();
      expect(first.conflictCount).toBe(0);
      await b.service.syncNow();
      const service = serviceState(world.model.user('user-1'));
      expect(Object.keys(service)).toHaveLength(4);
      expect(restDifferences(await a.state(), service)).toEqual([]);
      expect(restDifferences(await b.state(), service)).toEqual([]);
    } finally {
      await a.close();
      await b.close();
    }
  });
});
