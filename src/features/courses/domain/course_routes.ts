// The course page other features' screens open.
import { pageRoute } from '../../../core/ui/domain/screen_links';
import type { Course } from '../../../core/records/course';

export const courseRoutes = {
  /** Answers whether the course was saved. */
  form: pageRoute<{ readonly course: Course }, boolean>('courses.form'),
};
