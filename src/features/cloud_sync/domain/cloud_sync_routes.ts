// The sync page other features' screens open.
import { pageRoute } from '../../../core/ui/domain/screen_links';

export const cloudSyncRoutes = {
  conflicts: pageRoute('cloud_sync.conflicts'),
};
