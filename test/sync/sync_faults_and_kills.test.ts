/*
 * Breaks sync passes in chosen or random places and checks that a later rerun brings devices and
 * service back together. Devices run as separate processes, so a kill ends one as a crash would,
 * and it restarts later. Hooks and faults on the shared model decide where a pass breaks, while a
 * SyncReference carries the edits and passes and judges the result. Each test calls settle before
 * the check, because it removes the faults and hooks and restarts what was killed.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';

import type { FaultKind } from '../support/cloud_sync_model';
import type { RecordedRequest } from '../support/cloud_service_double';
import { type EntityKind, entityKinds } from '../support/sync_device';
import { DeviceProcess } from '../support/sync_device_process';
import { seededRandom } from '../support/seeded_random';
import { SyncReference } from '../support/sync_reference';
import { SyncWorld } from '../support/sync_world';

let world: SyncWorld;
let devices: DeviceProcess[];

beforeEach(async () => {
  world = await SyncWorld.start();
  // Small pages force several requests per pass. Twelve changed records, the usual output of
  // editMany, take three pull pages of 5 or three snapshot pages of 4, which gives faults and
  // kills a place between pages.
  world.model.pullPageLimit = 5;
  world.model.snapshotPageLimit = 4;
  devices = [];
});
afterEach(async () => {
  for (const device of devices) await device.kill();
  await world.close();
});

async function startDevices(count: number): Promise<DeviceProcess[]> {
  devices = Array.from({ length: count }, () => new DeviceProcess(world, world.deviceFolders()));
  await Promise.all(devices.map((device) => device.start()));
  return devices;
}

async function settle(reference: SyncReference, all: readonly DeviceProcess[]): Promise<void> {
  // Faults and hooks go first; a leftover hook could kill a device again during the passes meant
  // to repair it.
  world.model.clearFaults();
  world.model.onRequest = null;
  world.model.onProcessed = null;
  for (const device of all) if (!device.running) await device.start();
  for (let round = 0; round < 3; round++) {
    for (const device of all) await reference.sync(device);
  }
}

/**
 * The ids depend only on type and index, so calls with different tags change the same records.
 * With count 1 a device touches only index 0 of each type, which overlaps with any earlier call.
 */
async function editMany(
  reference: SyncReference,
  device: DeviceProcess,
  tag: string,
  count = 3,
): Promise<void> {
  for (const type of entityKinds) {
    for (let i = 0; i < count; i++)
      await reference.edit(device, { type, id: `${type}-${i}`, label: `${tag}-${type}-${i}` });
  }
}

/**
 * The hooks see requests from all devices, so this keeps another device's traffic from setting off
 * a kill.
 */
function fromDevice(request: RecordedRequest, device: DeviceProcess): boolean {
  return request.headers['x-quillbin-device-id'] === device.deviceId;
}

describe('injected faults, then a rerun', () => {
  // The flag marks cases in which the service forgets its history first, so that the device has to
  // go through the snapshot requests where the fault sits.
  const faults: Array<[string, FaultKind, boolean]> = [
    ['sync/push', 'error5xx', false],
    ['sync/push', 'dropAfterCommit', false],
    ['sync/push', 'twice', false],
    ['sync/pull', 'error5xx', false],
    ['sync/pull', 'dropAfterCommit', false],
    ['sync/pull', 'twice', false],
    ['sync/pull', 'repeatAnswer', false],
    ['sync/bootstrap/start-v2', 'error5xx', true],
    ['sync/bootstrap/page', 'dropAfterCommit', true],
    ['sync/bootstrap/page', 'repeatAnswer', true],
    ['sync/bootstrap/complete', 'dropAfterCommit', true],
  ];

  it.each(faults)(
    '%s %s (snapshot: %s): nothing lost, nothing accepted twice',
    async (path, kind, snapshot) => {
      const [a, b] = await startDevices(2);
      const reference = new SyncReference(world.model);
      await editMany(reference, a!, 'a1');
      await settle(reference, [a!, b!]);
      await editMany(reference, a!, 'a2');
      await reference.sync(a!);
      // Device b has not yet pulled a2, so its edits of index 0 clash with what a has just
      // uploaded.
      await editMany(reference, b!, 'b1', 1);
      if (snapshot) world.model.user('user-1').forgetHistory();
      // The fault is given three times so that retries and the second pass can meet it too; settle
      // drops whatever is left.
      world.model.fault(path, kind, kind, kind);
      await reference.sync(b!);
      await reference.sync(b!);
      await settle(reference, [a!, b!]);
      expect(await reference.check([a!, b!])).toEqual([]);
    },
  );
});

describe('a device killed in the middle of a pass, then a rerun', () => {
  type Point =
    | 'push before commit'
    | 'push after commit'
    | 'between pull pages'
    | 'spooling a snapshot'
    | 'applying a snapshot';
  const points: Point[] = [
    'push before commit',
    'push after commit',
    'between pull pages',
    'spooling a snapshot',
    'applying a snapshot',
  ];

  it.each(points)('%s', async (point) => {
    const [a, b] = await startDevices(2);
    const reference = new SyncReference(world.model);
    await editMany(reference, a!, 'a1', 4);
    await settle(reference, [a!, b!]);
    await editMany(reference, a!, 'a2', 4);
    await reference.sync(a!);
    await editMany(reference, b!, 'b1', 1);
    const model = world.model;
    let pulls = 0;
    let pages = 0;
    let killed = false;
    // The hook can fire again while the process is still going down, so only the first call acts.
    // The kill is not awaited, because it runs inside the handling of that device's own request.
    const kill = (): void => {
      if (killed) return;
      killed = true;
      void b!.kill();
    };
    if (point === 'spooling a snapshot' || point === 'applying a snapshot')
      model.user('user-1').forgetHistory();
    model.onRequest = async (path, request) => {
      if (!fromDevice(request, b!)) return;
      if (point === 'push before commit' && path.endsWith('sync/push')) {
        kill();
        // Holds the push for a moment so that the process dies before the service goes on with the
        // request.
        await new Promise((resolve) => setTimeout(resolve, 50));
      }
      // The counter rises only for this point and this path. Device a has just uploaded 16
      // changes, more than three pages of 5, so a second pull request is sure to come.
      if (point === 'between pull pages' && path.endsWith('sync/pull') && ++pulls === 2) kill();
      if (point === 'spooling a snapshot' && path.endsWith('bootstrap/page') && ++pages === 2)
        kill();
    };
    // Runs once the service has handled the request, so a kill here leaves a committed push whose
    // sender may not have learned of it.
    model.onProcessed = (path, request) => {
      if (!fromDevice(request, b!)) return;
      if (point === 'push after commit' && path.endsWith('sync/push')) kill();
      if (point === 'applying a snapshot' && path.endsWith('bootstrap/page')) {
        const body = request.body as { offset: number; limit: number };
        // The last page: the apply starts as soon as it arrives.
        if (Number(body.offset) + Number(body.limit) >= model.snapshotSize('user-1'))
          setTimeout(kill, 5);
      }
    };
    await reference.sync(b!);
    // Without this the test would also pass when the chosen point was never reached.
    expect(killed).toBe(true);
    // The kill in the hook was not awaited. Waiting here makes sure that the process is down
    // before settle looks for devices to restart.
    await b!.kill();
    await settle(reference, [a!, b!]);
    expect(await reference.check([a!, b!])).toEqual([]);
  });
});

describe('a seeded random run of edits, syncs, kills and faults on three devices', () => {
  // The seed stands in the test's name and in its messages, so a failing run can be started again
  // with the same choices through the environment variable.
  const seed = Number(process.env.MIRROWEN_SYNC_SEED ?? Date.now() % 100000);

  it(`holds every rule at rest (seed ${seed})`, async () => {
    const next = seededRandom(seed);
    const pick = <T>(list: readonly T[]): T => list[Math.floor(next() * list.length)]!;
    const all = await startDevices(3);
    const reference = new SyncReference(world.model);
    const model = world.model;
    const faultPaths = ['sync/push', 'sync/pull', 'sync/bootstrap/page', 'sync/bootstrap/complete'];
    const faultKinds: FaultKind[] = ['error5xx', 'dropAfterCommit', 'twice', 'repeatAnswer'];
    for (let step = 0; step < 40; step++) {
      const device = pick(all);
      if (!device.running) await device.start();
      // The bands give 45% edits, 27% plain passes, 8% conflict decisions, 10% passes with a
      // fault, 5% kills and 5% lost history. Draws come from one sequence, so an added or removed
      // draw changes the rest of the run for a seed.
      const roll = next();
      if (roll < 0.45) {
        const type: EntityKind = pick(entityKinds);
        // Three ids per type keep the set small, so that the devices often meet on the same
        // record.
        const id = `${type}-${Math.floor(next() * 3)}`;
        const remove = next() < 0.15;
        await reference.edit(
          device,
          remove ? { type, id, remove } : { type, id, label: `s${step}-${device.deviceId}` },
        );
      } else if (roll < 0.72) {
        await reference.sync(device);
      } else if (roll < 0.8) {
        await reference.resolve(device, Math.floor(next() * 4), next() < 0.5);
      } else if (roll < 0.9) {
        model.fault(pick(faultPaths), pick(faultKinds));
        await reference.sync(device);
      } else if (roll < 0.95) {
        const targetPath = pick(faultPaths);
        model.onRequest = (path, request) => {
          if (path.endsWith(targetPath) && fromDevice(request, device)) void device.kill();
        };
        await reference.sync(device);
        model.onRequest = null;
        // The pass may never have asked for the chosen path. This kill makes the device go down in
        // either case, and a later step or settle starts it again.
        await device.kill();
      } else {
        model.user('user-1').forgetHistory();
      }
    }
    await settle(reference, all);
    expect(await reference.check(all), `seed ${seed}`).toEqual([]);

    // Every conflict left is decided, at random; then devices and service hold one version.
    for (let round = 0; round < 3; round++) {
      for (const device of all) {
        for (let decided = 0; decided < 20; decided++) {
          if (!(await reference.resolve(device, Math.floor(next() * 4), next() < 0.5))) break;
        }
      }
      await settle(reference, all);
    }
    expect(await reference.check(all), `seed ${seed}`).toEqual([]);
    for (const device of all) {
      // Equal records are not enough at the end: an entity with an open conflict or an unsent
      // change is reported with its device and key.
      const open = Object.entries((await device.state()).entities).filter(
        ([, entity]) => entity.conflict || entity.pending > 0,
      );
      expect(
        open.map(([key]) => `${device.deviceId}: ${key}`),
        `seed ${seed}`,
      ).toEqual([]);
    }
  });
});
