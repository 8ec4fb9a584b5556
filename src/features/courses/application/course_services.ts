// The course form's calls into the space. The save reads the stored course in its fence: a pull
// or an occurrence edit written since the form opened is refused, not overwritten.
import { appDatabaseProvider } from '../../../core/database/database_providers';
import { WorkspaceWriteFence } from '../../../core/database/workspace_write_fence';
import { StateError } from '../../../core/foundation/errors';
import { assertRecordWritable } from '../../../core/schedule/record_bounds';
import { exposeService, type ServiceRegistry } from '../../../platform/bridge/service_exposure';
import type { DependencyContainer } from '../../../platform/dependency_container/dependency_container';
import { coursesContract } from '../contract';
import { staleCourseMessage } from '../domain/course_form_rules';
import { courseRepositoryProvider } from '../../../core/repositories/course_repository_provider';

/**
 * Each call opens its own view of the space through call.space(), so nothing read for one call is
 * kept for the next.
 */
export function registerCourseServices(
  registry: ServiceRegistry<DependencyContainer>,
): ServiceRegistry<DependencyContainer> {
  return exposeService(registry, coursesContract, (call) => ({
    getCourse: async (id) =>
      (await call.space().read(appDatabaseProvider).getCourseById(id)) ?? null,
    saveCourse: (course, openedUpdatedAt) => {
      const database = call.space().read(appDatabaseProvider);
      const courses = call.space().read(courseRepositoryProvider);
      // Read, comparison and write share one fence callback. With the read outside it, another
      // write could land between the check and the save and be lost.
      return new WorkspaceWriteFence(database).run(async () => {
        const stored = await database.getCourseById(course.id);
        // A course deleted meanwhile counts as stale too, since saving it would bring it back.
        // Opened at 1 March but stored with 3 March: the times differ, so this throws and nothing
        // is written.
        if (stored === undefined || !stored.updatedAt.equals(openedUpdatedAt))
          throw new StateError(staleCourseMessage);
        // Comes after the stale check, so stored is known to exist, and before the write.
        assertRecordWritable(course, stored);
        await courses.saveCourse(course);
      });
    },
    deleteCourse: (id) => call.space().read(courseRepositoryProvider).deleteCourse(id),
  }));
}
