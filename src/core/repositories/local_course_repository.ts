/*
 * Passes course reads straight to the database and sends the writes through the base class, which
 * runs them under the workspace fence, supplies a mutation id and fires the callbacks after the
 * commit. This class contributes only the database calls that look up, store or delete a course.
 */
import type { ReadIssuesOption, ReadVisitOption } from '../database/app_database';
import type { Course } from '../records/course';
import type { CourseRepository } from './course_repository';
import { FencedRecordRepository } from './fenced_record_repository';

export class LocalCourseRepository extends FencedRecordRepository implements CourseRepository {
  /** The same repository without the creation callback, for writes that create nothing new. */
  withoutCreationEvents(): LocalCourseRepository {
    return new LocalCourseRepository(this.database, this._callbacksWithoutCreation);
  }

  getCourses(options: ReadIssuesOption & ReadVisitOption<Course> = {}): Promise<Course[]> {
    return this.database.getCourses(options);
  }

  getCourseCount(): Promise<number> {
    return this.database.getCourseCount();
  }

  saveCourse(course: Course): Promise<void> {
    // The lookup has to precede the write: an id not stored yet marks the course as created, and
    // after the write it would be found.
    return this._fencedSave(
      () => this.database.getCourseById(course.id),
      (mutationId) => this.database.saveCourseWithMutation(course, mutationId),
    );
  }

  /** `saveCourse` of each course in turn, as one fenced write. */
  saveCourses(courses: readonly Course[]): Promise<void> {
    return this._fencedSaveAll(
      courses,
      (course) => this.database.getCourseById(course.id),
      (course, mutationId) => this.database.saveCourseWithMutation(course, mutationId),
    );
  }

  deleteCourse(id: string): Promise<number> {
    return this._fencedDelete((mutationId) =>
      this.database.deleteCourseWithMutation(id, mutationId),
    );
  }
}
