// One device of the sync tests: an account's space in a folder of its own (kept across runs),
// a client against the cloud double, and the sync engine. Runs in the test process or in a
// child process (sync_device_child.ts), so several devices and kills can be tested.
import { existsSync } from 'node:fs';
import { randomUUID } from 'node:crypto';

import { AppDatabase } from '../../src/core/database/app_database';
import { DateTime } from '../../src/core/foundation/date_time';
import { AccountWorkspaceStore } from '../../src/core/storage/account_workspace_store';
import { QuillBinCloudSyncService } from '../../src/features/cloud_sync/application/quillbin_cloud_sync_service';
import { QuillBinSession } from '../../src/core/cloud/domain/quillbin_session';
import { MemoryCloudSessionStore } from '../../src/core/cloud/cloud_session_store';
import { QuillBinApiClient } from '../../src/core/cloud/quillbin_api_client';
import { ClientSettings, TestTelemetryConsent } from './cloud_client_fixture';
import { card, category, course, schedule } from './record_store_fixture';
import { preparedSpace } from './workspace_opening_fixtures';

/**
 * Opens an account's local database together with a cloud client and a sync service, writes edits
 * into it, and reads back a flat snapshot of what it holds. `SyncDevice.open` wires the parts so
 * that the client and the service share one settings object and the service works on the same
 * database as the edits. Edits go through the database's mutation calls, which leave the outbox
 * rows a later sync works from. `deviceState` then joins record tables, sync metadata and outbox
 * under one "TYPE:id" key; it needs only a database and a user id, not an open client. A device is
 * closed last, after its service has come to rest.
 */
export type EntityKind = 'CARD' | 'SCHEDULE' | 'COURSE' | 'CATEGORY';
/**
 * The union's members as a value, since types are gone at run time. The annotation rejects a wrong
 * name here but not an omitted one, so a new kind has to be added in both places.
 */
export const entityKinds: readonly EntityKind[] = ['CARD', 'SCHEDULE', 'COURSE', 'CATEGORY'];

/**
 * Holds plain data only, because the options also travel as a JSON argument to a child process; a
 * function or a class instance would not survive that trip.
 */
export interface DeviceOptions {
  readonly root: string;
  readonly baseUrl: string;
  readonly caCertificate: string;
  readonly userId: string;
  /** The sign-in answer's fields (tokens, user, device, expiry) of this device's session. */
  readonly session: Record<string, unknown>;
  readonly temporaryDirectory?: string;
  /** The client's request timeout; its own default when left out. */
  readonly timeoutMs?: number;
}

/** An edit of one record: a new label (title or name), or a deletion. */
export interface DeviceEdit {
  readonly type: EntityKind;
  readonly id: string;
  /**
   * Left out, the record's id serves as the label, for a new record and an existing one alike.
   * Ignored when `remove` is true.
   */
  readonly label?: string;
  readonly remove?: boolean;
}

/** What a device holds of one entity. */
export interface DeviceEntityState {
  readonly label: string | null;
  /**
   * Also true when the device has metadata or an outbox row for the entity but no record row.
   */
  readonly deleted: boolean;
  readonly serverId: string | null;
  readonly revision: number | null;
  /**
   * Read from the status of the outbox rows, while `conflictLabel` comes from the metadata row.
   */
  readonly conflict: boolean;
  /** The label of the service's copy kept with an open conflict. */
  readonly conflictLabel: string | null;
  /**
   * Counts outbox rows of every status, those in conflict included.
   */
  readonly pending: number;
}

/** The session of a sign-in answer's fields. */
export function sessionOf(answer: Record<string, unknown>): QuillBinSession {
  // The answer must carry `user` and `device` as nested objects: the casts check nothing, and
  // reading a field of an absent one throws.
  const user = answer.user as Record<string, unknown>;
  const device = answer.device as Record<string, unknown>;
  return new QuillBinSession({
    userId: String(user.serverId),
    maskedPhone: String(user.mobileMasked),
    deviceId: String(device.deviceId),
    accessToken: String(answer.accessToken),
    refreshToken: String(answer.refreshToken),
    expiresAt: DateTime.fromMillisecondsSinceEpoch(Number(answer.expiresAt), true),
  });
}

/**
 * Gets the `conflict_json` column as it was read, so the type test covers both a null column and
 * an entity without a metadata row. For example, {"data":{"name":"Art"}} gives "Art", and the same
 * copy with a `deletedAt` gives null.
 */
function labelOfCopy(json: unknown): string | null {
  if (typeof json !== 'string') return null;
  const copy = JSON.parse(json) as { data?: Record<string, unknown> | null; deletedAt?: unknown };
  // A copy deleted on the server shows as gone, whatever data it still carries.
  if (copy.deletedAt !== null && copy.deletedAt !== undefined) return null;
  const data = copy.data;
  if (data === null || data === undefined) return null;
  // Cards and schedules are labelled by `title`, courses and categories by `name`. An empty title
  // is still a label, since `??` passes over null and undefined only.
  const label = data.title ?? data.name;
  return label === undefined || label === null ? null : String(label);
}

export class SyncDevice {
  /**
   * Private because the parts need awaited steps first, which leaves `open` as the way to get an
   * instance.
   */
  private constructor(
    readonly database: AppDatabase,
    readonly client: QuillBinApiClient,
    readonly service: QuillBinCloudSyncService,
    readonly userId: string,
  ) {}

  static async open(options: DeviceOptions): Promise<SyncDevice> {
    const store = new AccountWorkspaceStore(options.root);
    // Looked up before either branch below touches the store, so the answer reflects what an
    // earlier run left in the folder.
    const fresh = !existsSync(store.databaseFor(options.userId));
    const lease = fresh
      ? (await preparedSpace(store, options.userId)).lease
      : await store.recover();
    const database = await AppDatabase.forWorkspace(store, lease);
    // Written only when it differs, so reopening a space for the same user leaves the stored owner
    // alone.
    if ((await database.getActiveSyncOwner()) !== options.userId) {
      await database.setActiveSyncOwner(options.userId);
    }
    const settings = new ClientSettings({ cloudConsentFor: options.userId });
    // The sign-in is taken from the options at each open; only the database comes back from the
    // folder.
    const client = new QuillBinApiClient(new MemoryCloudSessionStore(sessionOf(options.session)), {
      baseUri: options.baseUrl,
      http: {
        trustedCertificates: options.caCertificate,
        ...(options.timeoutMs === undefined ? {} : { timeoutMs: options.timeoutMs }),
      },
      preferences: () => settings.value,
      telemetryConsent: () => new TestTelemetryConsent(),
    });
    const service = new QuillBinCloudSyncService(client, database, {
      settings: () => settings.value,
      temporaryDirectory: options.temporaryDirectory,
    });
    return new SyncDevice(database, client, service, options.userId);
  }

  /**
   * Apart from deletions, each kind follows the same path: read the stored record, copy it with
   * the new label and time, or build one from the fixture when none is stored, then save it along
   * with its mutation.
   */
  async edit(edit: DeviceEdit): Promise<void> {
    const db = this.database;
    const id = edit.id;
    const label = edit.label ?? id;
    const now = DateTime.now();
    switch (edit.type) {
      case 'CARD': {
        if (edit.remove === true) {
          // A card is removed by a status change, and `deviceState` accordingly looks for the
          // status 'deleted'. For the other kinds, a missing row means deleted.
          await db.updateActionCardStatusWithMutation(id, randomUUID(), now);
          return;
        }
        const stored = await db.getActionCardById(id);
        // Editing a deleted card brings it back: without resetting `status` and `deletedAt`, the
        // new title would land on a record that still counts as deleted.
        const next =
          stored === undefined
            ? card({ id, title: label, updatedAt: now })
            : stored.copyWith({ title: label, updatedAt: now, status: 'pending', deletedAt: null });
        await db.saveActionCardWithMutation(next, randomUUID());
        return;
      }
      case 'SCHEDULE': {
        if (edit.remove === true) {
          await db.deleteStandaloneScheduleWithMutation(id, randomUUID());
          return;
        }
        const stored = await db.getStandaloneScheduleById(id);
        const next =
          stored === undefined
            ? schedule({ id, title: label, updatedAt: now })
            : stored.copyWith({ title: label, updatedAt: now });
        await db.saveStandaloneScheduleWithMutation(next, randomUUID());
        return;
      }
      case 'COURSE': {
        if (edit.remove === true) {
          await db.deleteCourseWithMutation(id, randomUUID());
          return;
        }
        const stored = await db.getCourseById(id);
        const next =
          stored === undefined
            ? course({ id, name: label, updatedAt: now })
            : stored.copyWith({ name: label, updatedAt: now });
        await db.saveCourseWithMutation(next, randomUUID());
        return;
      }
      case 'CATEGORY': {
        if (edit.remove === true) {
          // Category calls take no mutation id, unlike those of the other kinds, so a caller who
          // needs the id has to look in the outbox.
          await db.deleteCategoryWithMutation(id);
          return;
        }
        const stored = await db.getCategoryById(id);
        const next =
          stored === undefined
            ? category({ id, name: label, updatedAt: now })
            : stored.copyWith(now, { name: label });
        await db.saveCategoryWithMutation(next);
        return;
      }
    }
  }

  /** Every entity the device knows, by "TYPE:id". */
  state(): Promise<Record<string, DeviceEntityState>> {
    return deviceState(this.database, this.userId);
  }

  async close(): Promise<void> {
    // The service goes first because it works through both the client and the database; closing
    // either under a running sync would pull it away mid-step.
    await this.service.quiesceForWorkspaceSwitch();
    await this.client.close();
    await this.database.close();
  }
}

/** Every entity a space's database knows for `userId`, by "TYPE:id". */
export async function deviceState(
  db: AppDatabase,
  userId: string,
): Promise<Record<string, DeviceEntityState>> {
  // The record tables are read whole, while the two sync tables further down are filtered by
  // `userId`.
  const labels = new Map<string, { label: string; deleted: boolean }>();
  for (const row of await db.customSelect('SELECT id, title, status FROM action_cards')) {
    labels.set(`CARD:${String(row.id)}`, {
      label: String(row.title),
      deleted: row.status === 'deleted',
    });
  }
  for (const row of await db.customSelect('SELECT id, title FROM standalone_schedules')) {
    labels.set(`SCHEDULE:${String(row.id)}`, { label: String(row.title), deleted: false });
  }
  for (const row of await db.customSelect('SELECT id, name FROM courses')) {
    labels.set(`COURSE:${String(row.id)}`, { label: String(row.name), deleted: false });
  }
  for (const row of await db.customSelect('SELECT id, name FROM categories')) {
    labels.set(`CATEGORY:${String(row.id)}`, { label: String(row.name), deleted: false });
  }
  const result: Record<string, DeviceEntityState> = {};
  const metadata = await db.customSelect(
    'SELECT entity_type, client_entity_id, server_id, revision, conflict_json FROM sync_entities WHERE owner_user_id = ?',
    [userId],
  );
  const outbox = await db.customSelect(
    'SELECT entity_type, client_entity_id, status FROM pending_sync_mutations WHERE owner_user_id = ?',
    [userId],
  );
  // Joins the keys of all three sources: a record never synced is known by its row alone, and a
  // deleted course only by its metadata or outbox rows.
  const keys = new Set<string>(labels.keys());
  for (const row of metadata)
    keys.add(`${String(row.entity_type)}:${String(row.client_entity_id)}`);
  for (const row of outbox) keys.add(`${String(row.entity_type)}:${String(row.client_entity_id)}`);
  // Sorted so that equal contents give the same key order, whatever order the queries returned.
  for (const key of [...keys].sort()) {
    const meta = metadata.find(
      (row) => `${String(row.entity_type)}:${String(row.client_entity_id)}` === key,
    );
    const rows = outbox.filter(
      (row) => `${String(row.entity_type)}:${String(row.client_entity_id)}` === key,
    );
    const local = labels.get(key);
    // A course deleted locally after revision 3, with its deletion still queued, comes out as
    // label null, deleted true, revision 3 and pending 1. A new card not yet synced has its label,
    // null for server id and revision, and pending 1.
    result[key] = {
      label: local?.label ?? null,
      deleted: local === undefined || local.deleted,
      serverId: meta === undefined || meta.server_id === null ? null : String(meta.server_id),
      revision: meta === undefined ? null : Number(meta.revision),
      conflict: rows.some((row) => row.status === 'conflict'),
      conflictLabel: labelOfCopy(meta?.conflict_json),
      pending: rows.length,
    };
  }
  return result;
}
