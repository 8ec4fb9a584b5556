// The update prompt other features' screens use.
import { slot } from '../../../core/ui/domain/screen_links';

export const updateSlots = {
  /** A hook: checks for a new version and offers it; automatic checks stay quiet when there is none. */
  updatePrompt: slot<() => (automatic: boolean) => Promise<void>>('updates.update_prompt'),
};
