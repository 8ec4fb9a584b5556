// The sync page and pieces other features' screens use.
import { pageRoute, slot, type SlotComponent } from '../../../core/ui/domain/screen_links';
import type { SyncState } from './sync_state';

export interface CloudSyncCardProps {
  readonly authenticated: boolean;
  readonly busy: boolean;
  readonly pendingCountFailed: boolean;
  readonly conflictsFailed: boolean;
  readonly state: SyncState;
  readonly pendingCount: number | null;
  readonly conflictCount: number | null;
  readonly onToggle: (value: boolean) => void;
  readonly onAction: () => void;
  readonly onReviewConflicts: () => void;
  readonly onLogin: () => void;
}

export const cloudSyncRoutes = {
  conflicts: pageRoute('cloud_sync.conflicts'),
};

export const cloudSyncSlots = {
  /** The home's offer to upload or sync. */
  homeSyncPrompt: slot<SlotComponent<object>>('cloud_sync.home_sync_prompt'),
  /** The data centre's card of the account's sync; it shows only what it is given. */
  syncCard: slot<SlotComponent<CloudSyncCardProps>>('cloud_sync.sync_card'),
  /** A hook: the consent step every way of switching sync on goes through; answers whether to go on. */
  uploadConsent: slot<() => () => Promise<boolean>>('cloud_sync.upload_consent'),
};
