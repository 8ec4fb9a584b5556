// The one JSON document that carries all user records of a space. Backups store it reduced to
// the settings that may travel, and fingerprint it so an unchanged space writes no new snapshot.
import { BuildInfo } from '../../../core/foundation/build_info';
import type { AppDatabase } from '../../../core/database/app_database';
import { DateTime } from '../../../core/foundation/date_time';
import {
  runOnOneShotWorker,
  siblingModule,
  startOneShotWorker,
} from '../../../platform/background_worker/one_shot_worker';
import type { ActionCard } from '../../../core/records/action_card';
import type { LocalCardRepository } from '../../../core/repositories/card_repository';
import type { LocalCourseRepository } from '../../../core/repositories/local_course_repository';
import type { LocalStandaloneScheduleRepository } from '../../../core/repositories/standalone_schedule_repository';
import type { LocalWorkspace } from '../../../core/storage/local_workspace';
import { TagService } from '../../../core/tags/tag_service';
import type {
  AppPreferencesService,
  PreferencesReader,
} from '../../../core/preferences/app_preferences_service';
import {
  PayloadBudget,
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
  async markBackupSaved(
    preferences: AppPreferencesService,
    at?: DateTime | null,
  ): Promise<boolean> {
    try {
      return await preferences.save(
        preferences.current.copyWith({ lastBackupAt: at ?? DateTime.now() }),
      );
    } catch {
      return false;
    }
  },

  /**
   * The payload from `app` to `packageId`; the caller holds the transaction. With `maxBytes`
   * the records are measured as they are read, and a space whose records alone pass it fails
   * with the snapshot's size error there, before the rest is read.
   */
  async buildPayload(
    cards: Pick<LocalCardRepository, 'database'>,
    courses: Pick<LocalCourseRepository, 'getCourses'>,
    database: AppDatabase,
    schedules: Pick<LocalStandaloneScheduleRepository, 'getSchedules'>,
    workspace: LocalWorkspace,
    preferences: PreferencesReader,
    limit: PayloadLimit = {},
  ): Promise<JsonMap> {
    const budget = limit.maxBytes === undefined ? null : new PayloadBudget(limit.maxBytes);
    const categoryMaps = (await database.getCategories()).map((category) => {
      const map: JsonMap = category.toMap();
      budget?.add(map);
      return map;
    });
    // each card's map is made once, as it is read, and kept for its place in the home order
    const cardMaps = new Map<ActionCard, JsonMap>();
    const cardRows = await cards.database.searchActionCards(
      budget === null
        ? undefined
        : (card) => {
            const map = card.toMap();
            budget.addCard(map);
            cardMaps.set(card, map);
          },
    );
    const courseMaps: JsonMap[] = [];
    await courses.getCourses({
      visit: (course) => courseMaps.push(measured(budget, course.toMap())),
    });
    const scheduleMaps: JsonMap[] = [];
    await schedules.getSchedules({
      visit: (schedule) => scheduleMaps.push(measured(budget, schedule.toMap())),
    });
    const tags = await new TagService(database, workspace).loadWithCardTags();
    const settings = preferences.current.toJson();
    return {
      app: exportAppName,
      version: exportPayloadVersion,
      exportedAt: DateTime.now().toIso8601String(),
      categories: categoryMaps,
      cards: cardRows.map((card) => cardMaps.get(card) ?? card.toMap()),
      courses: courseMaps,
      standaloneSchedules: scheduleMaps,
      homeTags: tags.map((tag) => tag.toJson()),
      preferences: settings,
      packageId: BuildInfo.packageId,
    };
  },
} as const;

/** A bound on the payload's text while it is built: see `DataExportService.buildPayload`. */
export interface PayloadLimit {
  readonly maxBytes?: number;
}

function measured(budget: PayloadBudget | null, map: JsonMap): JsonMap {
  budget?.add(map);
  return map;
}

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
        {
          module: siblingModule(import.meta.url, 'backup_payload_codec'),
          exportName: 'prepareBackupPayload',
          argument: text,
        },
        { name: 'backup-prepare', prebuilt: true },
      ),
    );
  },

  /** The prepared bytes with the run's edits; without edits no worker is needed. */
  encode(bytes: Uint8Array, edits: BackupPayloadEdits): Promise<Uint8Array> {
    return runOnOneShotWorker(
      {
        module: siblingModule(import.meta.url, 'backup_payload_codec'),
        exportName: 'encodeBackupPayload',
        argument: { bytes, edits },
      },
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
