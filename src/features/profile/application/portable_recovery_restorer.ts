// The portable restore behind the recovery of a missing account space: a short-lived backup
// service over the staged space, disposed once the restore ends.
import type {
  PortableBackupRestoreRequest,
  PortableBackupRestorer,
} from '../../../core/database/missing_data_recovery';
import { LocalCardRepository } from '../../../core/repositories/card_repository';
import { LocalCourseRepository } from '../../../core/repositories/local_course_repository';
import { LocalStandaloneScheduleRepository } from '../../../core/repositories/standalone_schedule_repository';
import { DataBackupService } from './data_backup_service';
import { DataExportService } from './data_export_service';
import { LocalBackupService } from './local_backup_service';

/**
 * Holds no state: each call builds its own repositories and service from the request.
 */
export const portableRecoveryRestorer: PortableBackupRestorer = {
  async restorePortable(request: PortableBackupRestoreRequest): Promise<void> {
    const { database, workspace, preferences } = request;
    const cards = new LocalCardRepository(database);
    const courses = new LocalCourseRepository(database);
    const schedules = new LocalStandaloneScheduleRepository(database);
    const service = new LocalBackupService({
      // The whole payload is built inside one database transaction, with the limit handed through
      // to buildPayload.
      loadPayload: (limit) =>
        database.transaction(() =>
          DataExportService.buildPayload(
            cards,
            courses,
            database,
            schedules,
            workspace,
            preferences,
            limit,
          ),
        ),
      // The owner comes from the request, so it stays the same for the whole restore.
      ownerId: () => request.ownerId,
      isEnabled: () => true,
      mediaRoot: async () => request.mediaDirectory,
      restoreLocalMedia: async () => undefined,
    });
    try {
      await service.restorePortable(
        request.backupFolder,
        async (json) => {
          // The same repositories and media directory that the service was built with are used
          // here, so the data lands in the requested space. The permission check is passed as a
          // callback for restoreJson to call.
          await DataBackupService.restoreJson(
            json,
            () => service.assertRestoreAllowed(),
            cards,
            courses,
            database,
            schedules,
            workspace,
            preferences,
            {
              mediaFolder: request.mediaDirectory,
              sizeChecked: true,
            },
          );
        },
        {
          beforeMaterialize: async (data, details) => {
            // previewJson takes text while the callback receives a parsed map, so the data is
            // serialized again.
            const preview = DataBackupService.previewJson(JSON.stringify(data));
            // Awaited, so a rejection by the requester rejects this callback too instead of
            // getting lost.
            await request.beforeMaterialize({
              preview,
              backupTime: details.createdAt,
              missingLocalImages: details.localImagesMissing,
              unsavedRemoteImages: details.remoteImagesPending,
            });
          },
          onNewMediaDirectory: request.onNewMediaDirectory,
        },
      );
    } finally {
      // Runs after success and failure alike. The await on restorePortable matters: returning its
      // promise without it would dispose the service while the restore is still running.
      service.dispose();
    }
  },
};
