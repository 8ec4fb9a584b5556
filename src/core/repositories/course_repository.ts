import type { ReadIssuesOption, ReadVisitOption } from '../database/app_database';
import type { Course } from '../records/course';

/** The one way screens and services read, count, save and delete the open space's courses. */
export interface CourseRepository {
  /**
   * Every course, by weekday, start and name. With `issues`, unreadable rows are skipped and
   * counted; without, such a row fails the read.
   */
  getCourses(options?: ReadIssuesOption & ReadVisitOption<Course>): Promise<Course[]>;
  getCourseCount(): Promise<number>;
  saveCourse(course: Course): Promise<void>;
  /** Rows deleted: 1, or 0 when there was no such course. */
  deleteCourse(id: string): Promise<number>;
}
