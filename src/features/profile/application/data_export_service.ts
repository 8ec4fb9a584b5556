// The one JSON document that carries all user records of a space. Backups store it reduced to
// the settings that may travel, and fingerprint it so an unchanged space writes no new snapshot.
import { BuildInfo } from '../../../core/foundation/build_info';
import type { AppDatabase } from '../../../core/database/app_database';
import { DateTime } from '../../../core/foundation/date_time';
import { runOnOneShotWorker, siblingModule, startOneShotWorker } from '../../../platform/background_worker/one_shot_worker';
import type { LocalCardRepository } from '../../../core/repositories/card_repository';
import type { LocalCourseRepository } from '../../../core/repositories/local_course_repository';
import type { LocalStandaloneScheduleRepository } from '../../../core/repositories/standalone_schedule_repository';
import type { LocalWorkspace } from '../../../core/storage/local_workspace';
import { TagService } from '../../../core/tags/tag_service';
import type { AppPreferencesService, PreferencesReader } from '../../../core/preferences/app_preferences_service';
import {
  type BackupPayloadEdits,
  type JsonMap,
  type PreparedBackupPayload,
  type SanitizedPayloadText,
  exportAppName,
  exportPayloadVersion,
  fingerprintOf,
  payloadImageReferences,
  sanitizedPayload,
  sanitizedPayloadText,
} from './backup_payload_codec';

export * from './backup_payload_codec';

export const DataExportService = {
  /** Records the last backup time (now when none is given); true only when the settings file was written. */
  async markBackupSaved(preferences: AppPreferencesService, at?: DateTime | null): Promise<boolean> {
    try {
      return await preferences.save(preferences.current.copyWith({ lastBackupAt: at ?? DateTime.now() }));
    } catch {
      return false;
    }
  },

  /** The payload from `app` to `packageId`; the caller holds the transaction. */
  async buildPayload(
    cards: Pick<LocalCardRepository, 'database'>,
    courses: Pick<LocalCourseRepository, 'getCourses'>,
    database: AppDatabase,
    schedules: Pick<LocalStandaloneScheduleRepository, 'getSchedules'>,
    workspace: LocalWorkspace,
    preferences: PreferencesReader,
  ): Promise<JsonMap> {
    const categories = await database.getCategories();
    const cardRows = await cards.database.searchActionCards();
    const courseRows = await courses.getCourses();
    const scheduleRows = await schedules.getSchedules();
    const tags = await new TagService(database, workspace).loadWithCardTags();
    const settings = preferences.current.toJson();
    return {
      app: exportAppName,
      version: exportPayloadVersion,
      exportedAt: DateTime.now().toIso8601String(),
      categories: categories.map((category) => ({
        id: category.id,
        name: category.name,
        icon: category.icon,
        sortOrder: category.sortOrder,
        createdAt: category.createdAt.toIso8601String(),
        updatedAt: category.updatedAt.toIso8601String(),
      })),
      cards: cardRows.map((card) => card.toMap()),
      courses: courseRows.map((course) => course.toMap()),
      standaloneSchedules: scheduleRows.map((schedule) => schedule.toMap()),
      homeTags: tags.map((tag) => tag.toJson()),
      preferences: settings,
      packageId: BuildInfo.packageId,
    };
  },
} as const;

/** The work of a snapshot that is heavy for large spaces; hashing, encoding and edits run off-thread. */
export const BackupDataWorker = {
  /** A JSON round trip of the payload with `preferences` reduced to the restorable keys. */
  sanitized(payload: JsonMap): JsonMap {
    return sanitizedPayload(payload);
  },

  /** The fingerprint: the sanitised payload without `exportedAt`, as compact JSON, hashed. */
  fingerprint(payload: JsonMap): string {
    return fingerprintOf(BackupDataWorker.sanitized(payload));
  },

  /**
   * Sanitises, fingerprints and encodes the payload. Its text is written here, where the records
   * are, and crosses to the worker as one string; hashing and encoding it run there.
   */
  prepare(payload: JsonMap): Promise<PreparedBackupPayload> {
    return preparedOn(payload, (text) =>
      runOnOneShotWorker(
        { module: siblingModule(import.meta.url, 'backup_payload_codec'), exportName: 'prepareBackupPayload', argument: text },
        { name: 'backup-prepare', prebuilt: true },
      ),
    );
  },

  /** The prepared bytes with the run's edits; without edits no worker is needed. */
  encode(bytes: Uint8Array, edits: BackupPayloadEdits): Promise<Uint8Array> {
    return runOnOneShotWorker(
      { module: siblingModule(import.meta.url, 'backup_payload_codec'), exportName: 'encodeBackupPayload', argument: { bytes, edits } },
      { name: 'backup-encode', prebuilt: true },
    );
  },

  /**
   * `prepare` and `encode` on workers started now, so that their start-ups overlap reading the
   * data; `cancel` ends whichever was not used. Their module is prebuilt: loaded through the
   * TypeScript loader, a start took longer than reading the whole space.
   */
  started(): StartedBackupWorkers {
    const module = siblingModule(import.meta.url, 'backup_payload_codec');
    const prepare = startOneShotWorker<PreparedText, SanitizedPayloadText>(
      { module, exportName: 'prepareBackupPayload' },
      { name: 'backup-prepare', prebuilt: true },
    );
    const encode = startOneShotWorker<Uint8Array, { bytes: Uint8Array; edits: BackupPayloadEdits }>(
      { module, exportName: 'encodeBackupPayload' },
      { name: 'backup-encode', prebuilt: true },
    );
    return {
      prepare: (payload) => preparedOn(payload, (text) => prepare.run(text)),
      encode: (bytes, edits) => encode.run({ bytes, edits }),
      cancel: () => {
        prepare.cancel();
        encode.cancel();
      },
    };
  },
} as const;

type PreparedText = Pick<PreparedBackupPayload, 'fingerprint' | 'bytes'>;

async function preparedOn(
  payload: JsonMap,
  hashAndEncode: (text: SanitizedPayloadText) => Promise<PreparedText>,
): Promise<PreparedBackupPayload> {
  const references = payloadImageReferences(payload);
  const { fingerprint, bytes } = await hashAndEncode(sanitizedPayloadText(payload));
  return { ...references, fingerprint, bytes };
}

export interface StartedBackupWorkers {
  prepare(payload: JsonMap): Promise<PreparedBackupPayload>;
  encode(bytes: Uint8Array, edits: BackupPayloadEdits): Promise<Uint8Array>;
  cancel(): void;
}
