// The occurrence form's writes. Each is one fenced step: the entry's record is read afresh and
// refused when it changed since the form read it; the single-write flag is worked out again on
// that record and the change is applied to it, never to the page's copy.
import { appDatabaseProvider } from '../../../core/database/database_providers';
import type { AppDatabase } from '../../../core/database/app_database';
import { WorkspaceWriteFence } from '../../../core/database/workspace_write_fence';
import { DateTime } from '../../../core/foundation/date_time';
import { StateError } from '../../../core/foundation/errors';
import { DeviceCalendarEvent } from '../../../core/schedule/device_calendar_event';
import {
  WidgetEntryKind,
  type WidgetScheduleEntry,
} from '../../../core/schedule/widget_schedule_entry';
import { exposeService, type ServiceRegistry } from '../../../platform/bridge/service_exposure';
import type { DependencyContainer } from '../../../platform/dependency_container/dependency_container';
import { ActionCard } from '../../../core/records/action_card';
import { cardRepositoryProvider } from '../../../core/repositories/card_repository_provider';
import { courseRepositoryProvider } from '../../../core/repositories/course_repository_provider';
import { Course } from '../../../core/records/course';
import { remoteReminderReconcilerProvider } from '../../../core/notifications/remote_reminder_reconciler';
import { standaloneScheduleRepositoryProvider } from '../../../core/repositories/standalone_schedule_repository_provider';
import { StandaloneSchedule } from '../../../core/records/standalone_schedule';
import { widgetScheduleFormContract } from '../contract';
import { assertRecordWritable } from '../../../core/schedule/record_bounds';
import {
  deletionEditOf,
  editingEntry,
  entryOver,
  newWidgetSchedule,
  deviceEntryRefused,
  singleWrite,
  staleEntryMessage,
} from '../domain/widget_schedule_form_values';

/**
 * The three record classes an entry can be written back to; a device event is not among them.
 */
type StoredRecord = ActionCard | StandaloneSchedule | Course;

/**
 * Gives undefined when no record has that id. Every kind other than card and course is looked up
 * as a standalone schedule, so device entries must be refused before this is called.
 */
async function storedRecord(
  database: AppDatabase,
  entry: WidgetScheduleEntry,
): Promise<StoredRecord | undefined> {
  if (entry.kind === WidgetEntryKind.card) return database.getActionCardById(entry.id);
  if (entry.kind === WidgetEntryKind.course) return database.getCourseById(entry.id);
  return database.getStandaloneScheduleById(entry.id);
}

function refuseDevice(entry: WidgetScheduleEntry): void {
  // Either sign is enough, the kind or the source's class, because `assertUnchanged` later treats
  // the source as a stored record.
  if (entry.kind === WidgetEntryKind.device || entry.source instanceof DeviceCalendarEvent)
    throw new StateError(deviceEntryRefused);
}

export function registerWidgetScheduleFormServices(
  registry: ServiceRegistry<DependencyContainer>,
): ServiceRegistry<DependencyContainer> {
  return exposeService(registry, widgetScheduleFormContract, (call) => {
    const space = () => call.space();
    // Picks the repository by the record's class; a card is what remains once the other two are
    // ruled out.
    const persist = async (record: StoredRecord): Promise<void> => {
      if (record instanceof StandaloneSchedule)
        await space().read(standaloneScheduleRepositoryProvider).saveSchedule(record);
      else if (record instanceof Course)
        await space().read(courseRepositoryProvider).saveCourse(record);
      else await space().read(cardRepositoryProvider).saveActionCard(record);
    };
    const deleteRecord = async (entry: WidgetScheduleEntry): Promise<void> => {
      // A card goes through `clearActionCardReminder` with the current time, whereas courses and
      // standalone schedules go through their repositories' delete calls.
      if (entry.kind === WidgetEntryKind.card)
        await space()
          .read(cardRepositoryProvider)
          .clearActionCardReminder(entry.id, DateTime.now());
      else if (entry.kind === WidgetEntryKind.course)
        await space().read(courseRepositoryProvider).deleteCourse(entry.id);
      else await space().read(standaloneScheduleRepositoryProvider).deleteSchedule(entry.id);
    };
    /** `_assertUnchanged`: the entry over its record as stored now. */
    const assertUnchanged = async (
      database: AppDatabase,
      entry: WidgetScheduleEntry,
    ): Promise<WidgetScheduleEntry> => {
      const stored = await storedRecord(database, entry);
      const source = entry.source as StoredRecord;
      // Refuses when the record is gone, is of another class, or carries a different `updatedAt`.
      // For example, a form opened on a record stamped 09:00 is refused once that record is
      // stamped 09:05. The times are objects, so they are compared with `equals`, not by identity.
      if (
        stored === undefined ||
        stored.constructor !== source.constructor ||
        !stored.updatedAt.equals(source.updatedAt)
      ) {
        throw new StateError(staleEntryMessage);
      }
      // Callers must go on with this returned entry, since its source is the stored record and not
      // the one the form sent.
      return entryOver(entry, stored);
    };
    return {
      saveEntry: (entry, edit, single, repeatRule, repeatEnd, newScheduleId) => {
        if (entry !== null) refuseDevice(entry);
        const database = space().read(appDatabaseProvider);
        return new WorkspaceWriteFence(database).run(async () => {
          // One instant serves the whole save, whether it creates or changes a record.
          const now = DateTime.now();
          // Without an entry there is nothing to compare for staleness, and `single` plays no
          // part. `newScheduleId` is used in this branch only.
          if (entry === null) {
            const created = newWidgetSchedule(newScheduleId, edit, repeatRule, repeatEnd, now);
            // Checked before persisting, so a refused record throws with nothing written; null
            // stands for having no earlier record.
            assertRecordWritable(created, null);
            await persist(created);
            return;
          }
          const fresh = await assertUnchanged(database, entry);
          // `apply` receives this worked-out flag, while `editingEntry` takes the form's own
          // `single`; the two are not interchangeable.
          const write = singleWrite(fresh, single);
          const editing = editingEntry(fresh, single)!;
          const changed = editing.apply(edit, now, write, {
            repeatRule,
            repeatUntilDate: repeatEnd,
          });
          // The stored record goes along as the earlier state the changed one is checked against.
          assertRecordWritable(changed, fresh.source as StoredRecord);
          await persist(changed);
        });
      },
      deleteEntry: (entry, single) => {
        refuseDevice(entry);
        const database = space().read(appDatabaseProvider);
        return new WorkspaceWriteFence(database).run(async () => {
          const fresh = await assertUnchanged(database, entry);
          // Only a single-scope delete on an entry that requires a scope choice is a save: the
          // deletion is applied as an edit and the record stays. With `single` false, or where no
          // choice is required, the entry goes to `deleteRecord`, even if `single` is true in the
          // latter case.
          if (fresh.requiresScopeChoice && single) {
            const changed = fresh.apply(deletionEditOf(fresh), DateTime.now(), true);
            assertRecordWritable(changed, fresh.source as StoredRecord);
            await persist(changed);
          } else {
            await deleteRecord(fresh);
          }
        });
      },
      // Runs outside the write fence, and neither method above calls it, so the caller has to ask
      // for it after a save or delete.
      reconcileReminders: (replaceExisting) =>
        space().read(remoteReminderReconcilerProvider)(replaceExisting),
    };
  });
}
