// A small reference of what the devices did, checked against the model at rest: every edit is
// in the service's history or still waits, no device overwrote a version it never showed, each
// mutation was accepted once, cursors never moved back, and no spool was left behind.
import type { CloudSyncModel } from './cloud_sync_model';
import type { DeviceEdit, DeviceEntityState } from './sync_device';
import type { DeviceProcess } from './sync_device_process';
import { restDifferences, serviceState, spoolsIn } from './sync_world';

const gone = '∅';

interface RecordedEdit {
  readonly device: string;
  readonly key: string;
  /** What the device showed before the edit: its label, or ∅ when the record was gone. */
  readonly before: string;
  readonly after: string;
}

function shown(state: DeviceEntityState | undefined): string {
  return state === undefined || state.deleted || state.label === null ? gone : state.label;
}

export class SyncReference {
  readonly edits = new Map<string, RecordedEdit>();
  /** Refused edits whose rows a conflict decision settled: they need not wait any more. */
  readonly decided = new Set<string>();
  private readonly _cursors = new Map<string, bigint>();
  readonly problems: string[] = [];

  constructor(
    readonly model: CloudSyncModel,
    readonly userId = 'user-1',
  ) {}

  /** Edits through the device and records what it showed before. */
  async edit(device: DeviceProcess, edit: DeviceEdit): Promise<void> {
    const key = `${edit.type}:${edit.id}`;
    const before = shown((await device.state()).entities[key]);
    const rows = await device.edit(edit);
    const after = edit.remove === true ? gone : (edit.label ?? edit.id);
    for (const id of rows) this.edits.set(id, { device: device.deviceId, key, before, after });
  }

  /**
   * Decides one of the device's conflicts; the rows a decision queues overwrite the service's
   * copy the device showed with the conflict (a new record, for a copy, overwrites nothing).
   * Answers whether a conflict was decided; a refused decision is part of the run.
   */
  async resolve(device: DeviceProcess, pick: number, keepLocal: boolean): Promise<boolean> {
    const entities = (await device.state()).entities;
    const answer = await device.send({ op: 'resolve', pick, keepLocal });
    if (!answer.ok) return false;
    const result = answer.result as {
      key: string | null;
      rows: Array<{ id: string; key: string }>;
      removed: string[];
    };
    if (result.key === null) return false;
    for (const id of result.removed) this.decided.add(id);
    const copy = entities[result.key]?.conflictLabel ?? null;
    const after = shown(entities[result.key]);
    for (const row of result.rows) {
      const before = row.key === result.key && copy !== null ? copy : gone;
      this.edits.set(row.id, { device: device.deviceId, key: row.key, before, after });
    }
    return true;
  }

  /** Remembers the device's cursor; one smaller than before is a problem. */
  noteCursor(device: DeviceProcess, cursor: string | bigint): void {
    const value = BigInt(cursor);
    const previous = this._cursors.get(device.deviceId);
    if (previous !== undefined && value < previous) {
      this.problems.push(`${device.deviceId}: cursor moved back from ${previous} to ${value}`);
    }
    this._cursors.set(device.deviceId, value);
  }

  /** Syncs and notes the cursor; failures are part of the run. */
  async sync(device: DeviceProcess): Promise<void> {
    const answer = await device.sync();
    if (answer.ok) this.noteCursor(device, (answer.result as { cursor: string }).cursor);
  }

  private _contentAt(key: string, revision: bigint): string {
    if (revision === 0n) return gone;
    const accepted = this.model
      .user(this.userId)
      .accepted.find((entry) => entry.key === key && entry.revision === revision);
    if (accepted === undefined) return `unknown revision ${revision}`;
    if (accepted.operation === 'DELETE' || accepted.data === null) return gone;
    return String(accepted.data.title ?? accepted.data.name);
  }

  /** Every rule at rest; returns the list of problems (empty when all hold). */
  async check(devices: readonly DeviceProcess[]): Promise<string[]> {
    const problems = [...this.problems];
    const user = this.model.user(this.userId);
    const service = serviceState(user);
    const waiting = new Set<string>();
    for (const device of devices) {
      const state = await device.state();
      this.noteCursor(device, state.cursor);
      for (const problem of restDifferences(state.entities, service)) {
        problems.push(`${device.deviceId}: ${problem}`);
      }
      for (const [key, entity] of Object.entries(state.entities)) {
        if (!entity.conflict) continue;
        const copy = entity.conflictLabel ?? null;
        const remote = service[key];
        if (remote !== undefined && copy !== remote.label) {
          problems.push(
            `${device.deviceId}: ${key} conflict copy ${copy} vs service ${remote.label}`,
          );
        }
      }
      for (const name of await spoolsIn(device.folders.temporary)) {
        problems.push(`${device.deviceId}: spool left: ${name}`);
      }
    }
    const ids = user.accepted.map((entry) => entry.clientMutationId);
    if (new Set(ids).size !== ids.length) problems.push('a mutation id was accepted twice');
    for (const accepted of user.accepted) {
      const edit = this.edits.get(accepted.clientMutationId);
      if (edit === undefined) continue;
      const base = this._contentAt(accepted.key, accepted.baseRevision);
      if (base !== edit.before) {
        problems.push(
          `${edit.device} overwrote ${accepted.key} revision ${accepted.baseRevision} (${base}) with an edit made on ${edit.before}`,
        );
      }
    }
    for (const device of devices) {
      for (const id of await outboxIds(device)) waiting.add(id);
    }
    for (const [id, edit] of this.edits) {
      if (this.decided.has(id)) continue;
      if (!user.results.has(id) && !waiting.has(id))
        problems.push(`${edit.device}: edit ${id} of ${edit.key} was lost`);
      const result = user.results.get(id);
      if (result !== undefined && result.status !== 'APPLIED' && !waiting.has(id)) {
        problems.push(`${edit.device}: refused edit ${id} of ${edit.key} no longer waits`);
      }
    }
    return problems;
  }
}

async function outboxIds(device: DeviceProcess): Promise<string[]> {
  const answer = await device.send({ op: 'outbox' });
  if (!answer.ok) throw new Error(`outbox failed: ${answer.error}`);
  return answer.result as string[];
}
