// The one way the rest of the app reads and writes the open space's standalone schedules.
import type { ReadIssuesOption, ReadVisitOption } from '../database/app_database';
import type { StandaloneSchedule } from '../records/standalone_schedule';
import { FencedRecordRepository } from './fenced_record_repository';

export interface StandaloneScheduleRepository {
  /** Ordered by start time, then title; unreadable rows are skipped and counted in `issues`. */
  getSchedules(
    options?: ReadIssuesOption & ReadVisitOption<StandaloneSchedule>,
  ): Promise<StandaloneSchedule[]>;
  getScheduleById(id: string): Promise<StandaloneSchedule | undefined>;
  getScheduleCount(): Promise<number>;
  saveSchedule(schedule: StandaloneSchedule): Promise<void>;
  /** Rows deleted: 1, or 0 when there was no such schedule. */
  deleteSchedule(id: string): Promise<number>;
}

export class LocalStandaloneScheduleRepository
  extends FencedRecordRepository
  implements StandaloneScheduleRepository
{
  /** The same repository without the creation callback, for writes that create nothing new. */
  withoutCreationEvents(): LocalStandaloneScheduleRepository {
    return new LocalStandaloneScheduleRepository(this.database, this._callbacksWithoutCreation);
  }

  getSchedules(
    options: ReadIssuesOption & ReadVisitOption<StandaloneSchedule> = {},
  ): Promise<StandaloneSchedule[]> {
    return this.database.getStandaloneSchedules(options);
  }

  getScheduleById(id: string): Promise<StandaloneSchedule | undefined> {
    return this.database.getStandaloneScheduleById(id);
  }

  getScheduleCount(): Promise<number> {
    return this.database.getStandaloneScheduleCount();
  }

  saveSchedule(schedule: StandaloneSchedule): Promise<void> {
    return this._fencedSave(
      () => this.database.getStandaloneScheduleById(schedule.id),
      (mutationId) => this.database.saveStandaloneScheduleWithMutation(schedule, mutationId),
    );
  }

  /** `saveSchedule` of each schedule in turn, as one fenced write. */
  saveSchedules(schedules: readonly StandaloneSchedule[]): Promise<void> {
    return this._fencedSaveAll(
      schedules,
      (schedule) => this.database.getStandaloneScheduleById(schedule.id),
      (schedule, mutationId) =>
        this.database.saveStandaloneScheduleWithMutation(schedule, mutationId),
    );
  }

  deleteSchedule(id: string): Promise<number> {
    return this._fencedDelete((mutationId) =>
      this.database.deleteStandaloneScheduleWithMutation(id, mutationId),
    );
  }
}
