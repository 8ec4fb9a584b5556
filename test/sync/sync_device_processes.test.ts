/*
 * Runs two or three devices of one account as separate processes against one service and checks
 * that they agree after overlapping edits. Edits and passes go through a SyncReference, which in
 * the end compares the devices with what it was told. The devices change the same records between
 * passes, so the rounds in settle are needed before the check.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';

import { entityKinds } from '../support/sync_device';
import { DeviceProcess } from '../support/sync_device_process';
import { SyncReference } from '../support/sync_reference';
import { SyncWorld } from '../support/sync_world';

let world: SyncWorld;
let devices: DeviceProcess[];

beforeEach(async () => {
  world = await SyncWorld.start();
  devices = [];
});
afterEach(async () => {
  for (const device of devices) await device.kill();
  await world.close();
});

async function startDevices(count: number): Promise<DeviceProcess[]> {
  // Assigned before any process starts, so the clean-up reaches all of them even if one start
  // fails.
  devices = Array.from({ length: count }, () => new DeviceProcess(world, world.deviceFolders()));
  await Promise.all(devices.map((device) => device.start()));
  return devices;
}

/** Everyone syncs, a few rounds, so that what one pushed reaches the others. */
async function settle(reference: SyncReference, all: readonly DeviceProcess[]): Promise<void> {
  for (let round = 0; round < 3; round++) {
    for (const device of all) await reference.sync(device);
  }
}

describe('devices in separate processes', () => {
  it.each([2, 3])(
    '%i devices edit the same records of all four types and sync in turns',
    async (count) => {
      const all = await startDevices(count);
      const reference = new SyncReference(world.model);
      for (const type of entityKinds)
        await reference.edit(all[0]!, { type, id: 'shared', label: `${type}-起` });
      await settle(reference, all);
      for (let turn = 0; turn < 3; turn++) {
        for (const [index, device] of all.entries()) {
          for (const type of entityKinds) {
            await reference.edit(device, { type, id: 'shared', label: `${type}-${index}-${turn}` });
            await reference.edit(device, { type, id: `own-${index}`, label: `${type}-私-${turn}` });
          }
          // With two devices, the first syncs in turns 0 and 2 and the second in turn 1, so edits
          // pile up and passes start from stale revisions.
          if ((turn + index) % 2 === 0) await reference.sync(device);
        }
      }
      // Only the schedule and the card go; with two devices the course own-1 must survive, as the
      // label check below reads it.
      await reference.edit(all[1]!, { type: 'SCHEDULE', id: 'own-1', remove: true });
      await reference.edit(all[1]!, { type: 'CARD', id: 'own-1', remove: true });
      await settle(reference, all);
      expect(await reference.check(all)).toEqual([]);
      // Every device saw the others' own records.
      const last = await all[0]!.state();
      expect(last.entities[`COURSE:own-${count - 1}`]?.label).toBe(`COURSE-私-2`);
      expect(last.entities['SCHEDULE:own-1']?.deleted).toBe(true);
    },
  );
});
