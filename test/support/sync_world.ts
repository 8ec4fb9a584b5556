// The cloud double with its stateful model, and devices of one user against it, for the sync
// engine's end-to-end tests. Every device has its own account-data folder (its own space).
import { mkdtemp, readdir, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';

import { CloudServiceDouble } from './cloud_service_double';
import { CloudSyncModel, type ModelUser } from './cloud_sync_model';
import { type DeviceEntityState, SyncDevice } from './sync_device';

export class SyncWorld {
  private _devices = 0;

  private constructor(
    readonly double: CloudServiceDouble,
    readonly model: CloudSyncModel,
    readonly base: string,
  ) {}

  static async start(): Promise<SyncWorld> {
    const double = await CloudServiceDouble.start();
    const model = new CloudSyncModel();
    double.useModel((request) => model.handle(request));
    const base = await mkdtemp(path.join(os.tmpdir(), 'mirrowen-sync-world-'));
    return new SyncWorld(double, model, base);
  }

  /** Folders of one more device: its account-data root and its temporary folder. */
  deviceFolders(): { root: string; temporary: string; deviceId: string } {
    this._devices += 1;
    const name = `device-${this._devices}`;
    return {
      root: path.join(this.base, name, 'account-data'),
      temporary: path.join(this.base, name, 'tmp'),
      deviceId: name,
    };
  }

  /** A device of `userId` in this process. */
  async device(
    userId = 'user-1',
    folders = this.deviceFolders(),
    options: { timeoutMs?: number } = {},
  ): Promise<SyncDevice> {
    const { mkdir } = await import('node:fs/promises');
    await mkdir(folders.temporary, { recursive: true });
    return SyncDevice.open({
      root: folders.root,
      baseUrl: this.double.baseUrl,
      caCertificate: this.double.caCertificate,
      userId,
      session: this.model.issueSession(userId, folders.deviceId),
      temporaryDirectory: folders.temporary,
      ...options,
    });
  }

  async close(): Promise<void> {
    await this.double.close();
    await rm(this.base, { recursive: true, force: true });
  }
}

/** The service's view of one user's entities: "TYPE:id" → label, deleted, server id, revision. */
export function serviceState(
  user: ModelUser,
): Record<string, { label: string | null; deleted: boolean; serverId: string; revision: number }> {
  const result: Record<
    string,
    { label: string | null; deleted: boolean; serverId: string; revision: number }
  > = {};
  for (const [key, entity] of [...user.entities].sort(([a], [b]) => (a < b ? -1 : 1))) {
    const data = entity.data;
    const label = data === null ? null : String(data.title ?? data.name ?? '');
    result[key] = {
      label: entity.deletedAt !== null ? null : label,
      deleted: entity.deletedAt !== null,
      serverId: entity.serverId,
      revision: Number(entity.revision),
    };
  }
  return result;
}

/**
 * Differences between a device at rest and the service: every entity without a conflict or
 * waiting work must carry the service's label, deletion, server id and revision.
 */
export function restDifferences(
  device: Record<string, DeviceEntityState>,
  service: ReturnType<typeof serviceState>,
): string[] {
  const problems: string[] = [];
  const keys = new Set([...Object.keys(device), ...Object.keys(service)]);
  for (const key of keys) {
    const local = device[key];
    const remote = service[key];
    if (local !== undefined && (local.conflict || local.pending > 0)) continue;
    if (remote === undefined) {
      if (local !== undefined && !local.deleted) problems.push(`${key}: only on the device`);
      continue;
    }
    if (local === undefined) {
      if (!remote.deleted) problems.push(`${key}: missing on the device`);
      continue;
    }
    if (remote.deleted !== local.deleted)
      problems.push(`${key}: deleted ${local.deleted} vs ${remote.deleted}`);
    if (!remote.deleted && local.label !== remote.label)
      problems.push(`${key}: ${local.label} vs ${remote.label}`);
    if (local.serverId !== null && local.serverId !== remote.serverId)
      problems.push(`${key}: server id`);
    if (local.revision !== null && local.revision !== remote.revision) {
      problems.push(`${key}: revision ${local.revision} vs ${remote.revision}`);
    }
  }
  return problems;
}

/** Spool folders left in a temporary folder. */
export async function spoolsIn(folder: string): Promise<string[]> {
  try {
    return (await readdir(folder)).filter((name) => name.startsWith('mirrowen-bootstrap'));
  } catch {
    return [];
  }
}
