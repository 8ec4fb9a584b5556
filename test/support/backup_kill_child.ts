// A run-time instance of the app that restores an export payload or runs a local snapshot in
// its active space, so the test can kill it at any moment; or reopens the space and reports
// what it holds, what the committed snapshot holds and what an export of it gives.
// Usage: node --import tsx backup_kill_child.ts <root> <media> restore <payload-file> [halt-before-settings]
//        node --import tsx backup_kill_child.ts <root> <media> snapshot
//        node --import tsx backup_kill_child.ts <root> <media> inspect
// Prints one JSON object per line: {"event": "ready" | "done" | "error", ...}.
import { createHash } from 'node:crypto';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';

import { AppDatabase } from '../../src/core/database/app_database';
import { AccountWorkspaceStore } from '../../src/core/storage/account_workspace_store';
import { LocalWorkspace } from '../../src/core/storage/local_workspace';
import { LocalCardRepository } from '../../src/core/repositories/card_repository';
import { LocalCourseRepository } from '../../src/core/repositories/local_course_repository';
import {
  AppPreferencesService,
  settingsFileRelativePath,
} from '../../src/core/preferences/app_preferences_service';
import {
  isJsonMap,
  type JsonMap,
} from '../../src/features/profile/application/backup_payload_codec';
import {
  DataBackupService,
  RESTORED_PREFERENCES_OPERATION,
} from '../../src/features/profile/application/data_backup_service';
import { DataExportService } from '../../src/features/profile/application/data_export_service';
import { LocalBackupService } from '../../src/features/profile/application/local_backup_service';
import { LocalStandaloneScheduleRepository } from '../../src/core/repositories/standalone_schedule_repository';
import { TAG_DEFINITIONS_OPERATION } from '../../src/core/tags/tag_service';
import { markedCipher } from './marked_cipher';

/**
 * `payloadFile` and `halt` matter only to `restore`; the other modes ignore them.
 */
const [root, media, mode, payloadFile, halt] = process.argv.slice(2);
if (root === undefined || media === undefined || mode === undefined)
  throw new Error('usage: backup_kill_child.ts <root> <media> <mode>');

/**
 * One object per line lets the parent act on an event as soon as it arrives, for instance to time
 * a kill.
 */
const emit = (value: Record<string, unknown>) => process.stdout.write(`${JSON.stringify(value)}\n`);

/** What a payload holds, in a form two payloads compare by (the export time left out). */
export interface PayloadSummary {
  /**
   * A digest over the sorted ids and names of categories, cards, courses and schedules. Other
   * fields of a record do not enter it, so a change in those goes unnoticed here.
   */
  readonly records: string;
  readonly cards: number;
  readonly tags: string[];
  readonly settings: unknown[];
}

/**
 * Sorting makes the result independent of the order in the payload: ids 2 and 1 titled B and A
 * give `1|A`, `2|B`. A value that is no list gives an empty one, and entries that are no maps are
 * left out.
 */
function ids(list: unknown, field: string): string[] {
  if (!Array.isArray(list)) return [];
  return list
    .filter(isJsonMap)
    .map((item) => `${String(item.id)}|${String(item[field])}`)
    .sort();
}

/**
 * The position in `records` counts: index 1 is read as the cards below, and reordering the lists
 * would change the digest too.
 */
function summary(payload: JsonMap): PayloadSummary {
  const records = [
    ids(payload.categories, 'name'),
    ids(payload.cards, 'title'),
    ids(payload.courses, 'name'),
    ids(payload.standaloneSchedules, 'title'),
  ];
  // Without a preferences map both settings are undefined, which the printed JSON shows as null.
  const preferences = isJsonMap(payload.preferences) ? payload.preferences : {};
  return {
    records: createHash('sha256').update(JSON.stringify(records)).digest('hex'),
    cards: records[1]!.length,
    tags: ids(payload.homeTags, 'label'),
    settings: [preferences.themeMode, preferences.showLunarCalendar],
  };
}

/**
 * Every mode opens the space the same way. The lease comes first, since the database, the
 * workspace binding and the path of the settings file all depend on it.
 */
const store = new AccountWorkspaceStore(root, { lockWaitMs: 10_000 });
const lease = await store.recover();
const database = await AppDatabase.forWorkspace(store, lease);
const workspace = new LocalWorkspace();
workspace.bind(lease, `env_${lease.workspaceId}`, null, store);
const preferences = new AppPreferencesService({ workspace });
await preferences.bindWorkspace(
  path.join(store.directoryFor(lease.ownerId), settingsFileRelativePath),
);
const cards = new LocalCardRepository(database);
const courses = new LocalCourseRepository(database);
const schedules = new LocalStandaloneScheduleRepository(database);

/**
 * The reads share one transaction, so the payload shows a single state of the database.
 */
const loadPayload = () =>
  database.transaction(() =>
    DataExportService.buildPayload(cards, courses, database, schedules, workspace, preferences),
  );
/**
 * Snapshots are always enabled here and carry an empty `localMedia`, so they cover the data alone.
 * `markedCipher` writes them, and `inspect` uses the same function to read them back.
 */
const service = new LocalBackupService({
  loadPayload: async () => ({ ...(await loadPayload()), localMedia: {} }),
  ownerId: () => lease.ownerId ?? 'local',
  isEnabled: () => true,
  mediaRoot: async () => media,
  restoreLocalMedia: async () => undefined,
  crypt: markedCipher,
});

try {
  if (mode === 'restore') {
    const json = await readFile(payloadFile!, 'utf8');
    // Replaces the method on this one instance, so the restore runs its real steps up to the
    // settings and then stays there.
    if (halt === 'halt-before-settings') {
      // committed, the tags file written, the settings not yet: the test kills it here
      preferences.applyRestoredFields = async () => {
        // Tells the parent that the halting point is reached and the kill can follow.
        emit({ event: 'stopped' });
        // The pending timer keeps the process alive; a promise that never settles would not, and
        // Node would exit by itself.
        for (;;) await new Promise((resolve) => setTimeout(resolve, 60_000));
      };
    }
    // Sent after the space is open and the payload read, so a kill timed from here falls into the
    // restore and not into the start-up.
    emit({ event: 'ready' });
    const started = Date.now();
    await DataBackupService.restoreJson(
      json,
      () => undefined,
      cards,
      courses,
      database,
      schedules,
      workspace,
      preferences,
      { mediaFolder: media },
    );
    emit({ event: 'done', ms: Date.now() - started });
  } else if (mode === 'snapshot') {
    emit({ event: 'ready' });
    const started = Date.now();
    await service.backup();
    // The message comes from the service's status, so the parent sees what the snapshot reported
    // besides how long it took.
    emit({ event: 'done', ms: Date.now() - started, message: service.status.value.message });
  } else if (mode === 'inspect') {
    // what an opening does before the space is shown
    await DataBackupService.publishPendingRestore(database, workspace, preferences);
    // Gathers the operations still recorded after publishing, which shows the parent whether a
    // restore interrupted earlier was completed.
    const pending = [];
    for (const name of [TAG_DEFINITIONS_OPERATION, RESTORED_PREFERENCES_OPERATION]) {
      if ((await database.readLocalOperation(name)) !== undefined) pending.push(name);
    }
    const report: Record<string, unknown> = {
      event: 'done',
      space: summary(await loadPayload()),
      pending,
    };
    const base = await service._directory();
    const manifest = await service._metadata(base);
    // With no manifest there is no committed snapshot, and the report simply lacks `snapshot` and
    // `exported`.
    if (manifest !== null) {
      await service._checkFiles(base, manifest);
      // The decrypted data goes to a folder of its own, outside the backup, and is removed even
      // when decrypting or parsing throws.
      const reading = await mkdtemp(path.join(os.tmpdir(), 'mirrowen-snapshot-read-'));
      try {
        const plain = path.join(reading, 'data.json');
        await markedCipher(
          path.join(base, 'backups', manifest.directory, 'data.enc'),
          plain,
          false,
        );
        report.snapshot = summary(JSON.parse(await readFile(plain, 'utf8')) as JsonMap);
      } finally {
        await rm(reading, { recursive: true, force: true });
      }
      // The same snapshot is read a second time through the service's export. With `space`, the
      // parent then has three summaries of one form to compare.
      const exported = await service.exportPortable();
      report.exported = summary(
        JSON.parse(await readFile(path.join(exported, 'data.json'), 'utf8')) as JsonMap,
      );
      await rm(exported, { recursive: true, force: true });
    }
    emit(report);
  } else {
    throw new Error(`unknown mode ${mode}`);
  }
} catch (error) {
  // A failure in any mode becomes an event and the process still exits with 0, so the parent must
  // go by the event and not by the exit code.
  const failure = error as Error;
  emit({ event: 'error', name: failure.name, message: failure.message, stack: failure.stack });
}
// Preferences are settled before the database closes. The explicit exit then ends the process even
// if something still holds the event loop open.
await preferences.quiesce();
await database.close();
process.exit(0);
