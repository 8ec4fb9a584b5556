import type { AppDatabase } from '../database/app_database';
import type { WorkspaceWriteFence } from '../database/workspace_write_fence';

/**
 * The reminders of the open space on the phone's notification list. Until reminders are part of
 * the build, no notification is ever scheduled, so there is nothing to set up, clear or
 * reconcile; the start-up and the workspace switch already call it where reminders belong.
 */
export class NotificationService {
  private constructor() {}

  static async initialize(): Promise<void> {}

  /** Removes every scheduled reminder before the open space changes. */
  static async clearForWorkspaceSwitch(): Promise<void> {}

  /** Brings the scheduled reminders in line with the database. */
  static async reconcileDatabaseReminders(_database: AppDatabase, _fence: WorkspaceWriteFence): Promise<void> {}
}
