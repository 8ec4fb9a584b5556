// What the course form reaches in the core: the save over the course it opened and the
// deletion, each one fenced call. Shared by both sides, so pure.
import { DateTime } from '../../core/foundation/date_time';
import {
  check,
  defineContract,
  returns,
  spaceMethod,
} from '../../platform/bridge/service_contract';
import { courseBoundProblem } from '../../core/schedule/record_bounds';
import { Course } from '../../core/records/course';

export const coursesContract = defineContract({
  target: 'courses',
  methods: {
    /** The stored course, or none: what a form opens with. */
    getCourse: spaceMethod(returns<Course | null>(), check.nonEmptyText),
    /** Stores the course unless the stored one is gone or its `updatedAt` is no longer the opened one. */
    saveCourse: spaceMethod(
      returns<void>(),
      check.bounded(check.record(Course), courseBoundProblem),
      check.record(DateTime),
    ),
    /** Rows deleted: 1, or 0 when the course was gone. */
    deleteCourse: spaceMethod(returns<number>(), check.nonEmptyText),
  },
});
