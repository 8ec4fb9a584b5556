// The one way the rest of the app reads and writes the open space's standalone schedules.
import { randomUUID } from 'node:crypto';

import type { AppDatabase, ReadIssuesOption } from '../database/app_database';
import {
  type FencedRepositoryOptions,
  WorkspaceWriteFence,
  fencedCountedWrite,
  fencedSave,
} from '../database/workspace_write_fence';
import type { StandaloneSchedule } from '../records/standalone_schedule';

export interface StandaloneScheduleRepository {
  /** Ordered by start time, then title; unreadable rows are skipped and counted in `issues`. */
  getSchedules(options?: ReadIssuesOption): Promise<StandaloneSchedule[]>;
  getScheduleById(id: string): Promise<StandaloneSchedule | undefined>;
  getScheduleCount(): Promise<number>;
  saveSchedule(schedule: StandaloneSchedule): Promise<void>;
  /** Rows deleted: 1, or 0 when there was no such schedule. */
  deleteSchedule(id: string): Promise<number>;
}

export class LocalStandaloneScheduleRepository implements StandaloneScheduleRepository {
  readonly database: AppDatabase;
  /** Made now, so it holds the space that was open when the repository was made. */
  readonly fence: WorkspaceWriteFence;
  private readonly _callbacks: FencedRepositoryOptions;
  private readonly _uuid: () => string;

  constructor(database: AppDatabase, callbacks: FencedRepositoryOptions = {}) {
    this.database = database;
    this.fence = new WorkspaceWriteFence(database);
    this._callbacks = callbacks;
    this._uuid = callbacks.uuid ?? randomUUID;
  }

  /** The same repository without the creation callback, for writes that create nothing new. */
  withoutCreationEvents(): LocalStandaloneScheduleRepository {
    return new LocalStandaloneScheduleRepository(this.database, {
      onCloudMutation: this._callbacks.onCloudMutation ?? null,
      uuid: this._uuid,
    });
  }

  getSchedules(options: ReadIssuesOption = {}): Promise<StandaloneSchedule[]> {
    return this.database.getStandaloneSchedules(options);
  }

  getScheduleById(id: string): Promise<StandaloneSchedule | undefined> {
    return this.database.getStandaloneScheduleById(id);
  }

  getScheduleCount(): Promise<number> {
    return this.database.getStandaloneScheduleCount();
  }

  saveSchedule(schedule: StandaloneSchedule): Promise<void> {
    return fencedSave(
      this.fence,
      async () => (await this.database.getStandaloneScheduleById(schedule.id)) !== undefined,
      () => this.database.saveStandaloneScheduleWithMutation(schedule, this._uuid()),
      this._callbacks,
    );
  }

  deleteSchedule(id: string): Promise<number> {
    return fencedCountedWrite(
      this.fence,
      () => this.database.deleteStandaloneScheduleWithMutation(id, this._uuid()),
      this._callbacks.onCloudMutation,
    );
  }
}
