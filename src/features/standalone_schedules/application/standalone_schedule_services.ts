// The standalone schedule form's calls into the space: each write is one fenced step that reads
// the stored schedule afresh, so a change made elsewhere since the form opened is never lost.
import { appDatabaseProvider } from '../../../core/database/database_providers';
import { WorkspaceWriteFence } from '../../../core/database/workspace_write_fence';
import { DateTime } from '../../../core/foundation/date_time';
import { StateError } from '../../../core/foundation/errors';
import { exposeService, type ServiceRegistry } from '../../../platform/bridge/service_exposure';
import type { DependencyContainer } from '../../../platform/dependency_container/dependency_container';
import { standaloneSchedulesContract } from '../contract';
import { staleScheduleMessage } from '../domain/standalone_schedule_form';
import { deleteScheduleRange, ScheduleDeletionScope } from '../domain/schedule_deletion_scope';
import { standaloneScheduleRepositoryProvider } from '../../../core/repositories/standalone_schedule_repository_provider';
import { assertRecordWritable } from '../../../core/schedule/record_bounds';

/**
 * One text for both refusals: the schedule is gone, or it differs from the one opened.
 */
const scheduleDeleteRefused = '日程已变化或删除失败';

export function registerStandaloneScheduleServices(
  registry: ServiceRegistry<DependencyContainer>,
): ServiceRegistry<DependencyContainer> {
  return exposeService(registry, standaloneSchedulesContract, (call) => {
    // Resolved per call, so the repository and the fence come from the calling space.
    const repository = () => call.space().read(standaloneScheduleRepositoryProvider);
    const fence = () => new WorkspaceWriteFence(call.space().read(appDatabaseProvider));
    return {
      getSchedule: async (id) => (await repository().getScheduleById(id)) ?? null,
      saveSchedule: (record, openedUpdatedAt) => {
        const schedules = repository();
        // The read, the staleness check and the write share one fenced run; splitting them would
        // let another write slip in between.
        return fence().run(async () => {
          // A null `openedUpdatedAt` skips the read and the staleness check, and the bounds check
          // then gets no stored record to compare with.
          const stored =
            openedUpdatedAt === null ? undefined : await schedules.getScheduleById(record.id);
          if (
            openedUpdatedAt !== null &&
            (stored === undefined || !stored.updatedAt.equals(openedUpdatedAt))
          ) {
            throw new StateError(staleScheduleMessage);
          }
          assertRecordWritable(record, stored);
          await schedules.saveSchedule(record);
        });
      },
      deleteSchedule: (opened, sourceDay) => {
        const schedules = repository();
        return fence().run(async () => {
          const stored = await schedules.getScheduleById(opened.id);
          // Compares the calendar-card maps as JSON text instead of `updatedAt`, so what counts as
          // a change is a difference in that map, including the order of its keys.
          if (
            stored === undefined ||
            JSON.stringify(stored.toCalendarCard().toMap()) !==
              JSON.stringify(opened.toCalendarCard().toMap())
          ) {
            throw new StateError(scheduleDeleteRefused);
          }
          // With a source day only that occurrence is removed; without one the range starts at the
          // schedule's own start and covers all.
          const changed =
            sourceDay !== null
              ? deleteScheduleRange(stored, sourceDay, ScheduleDeletionScope.one, DateTime.now())
              : deleteScheduleRange(
                  stored,
                  stored.startTime,
                  ScheduleDeletionScope.all,
                  DateTime.now(),
                );
          // Null means no schedule remains, so the stored row is deleted. Otherwise the altered
          // schedule is saved in its place.
          if (changed === null) {
            await schedules.deleteSchedule(stored.id);
            return;
          }
          assertRecordWritable(changed, stored);
          await schedules.saveSchedule(changed);
        });
      },
    };
  });
}
