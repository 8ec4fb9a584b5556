import { randomUUID } from 'node:crypto';

import type { AppDatabase, ReadIssuesOption } from '../database/app_database';
import {
  type FencedRepositoryOptions,
  WorkspaceWriteFence,
  fencedCountedWrite,
  fencedSave,
} from '../database/workspace_write_fence';
import type { Course } from '../records/course';
import type { CourseRepository } from './course_repository';

export class LocalCourseRepository implements CourseRepository {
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
  withoutCreationEvents(): LocalCourseRepository {
    return new LocalCourseRepository(this.database, { onCloudMutation: this._callbacks.onCloudMutation ?? null, uuid: this._uuid });
  }

  getCourses(options: ReadIssuesOption = {}): Promise<Course[]> {
    return this.database.getCourses(options);
  }

  getCourseCount(): Promise<number> {
    return this.database.getCourseCount();
  }

  saveCourse(course: Course): Promise<void> {
    return fencedSave(
      this.fence,
      async () => (await this.database.getCourseById(course.id)) !== undefined,
      () => this.database.saveCourseWithMutation(course, this._uuid()),
      this._callbacks,
    );
  }

  deleteCourse(id: string): Promise<number> {
    return fencedCountedWrite(
      this.fence,
      () => this.database.deleteCourseWithMutation(id, this._uuid()),
      this._callbacks.onCloudMutation,
    );
  }
}
