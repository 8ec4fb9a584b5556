// A feedback send whose outcome is unknown, kept for the rest of the app run so that a retry
// sends the very same submission; never across a change of user or space.
import { localWorkspaceProvider } from '../../../core/storage/local_workspace';
import { Provider } from '../../../platform/dependency_container/dependency_container';
import type { FeedbackSubmission } from '../domain/feedback_models';
import { feedbackAccountUserIdProvider } from './feedback_providers';

class FeedbackRecovery {
  pending: FeedbackSubmission | null = null;
  scope: string | null = null;

  /** A new scope drops what the old one left pending. */
  bind(scope: string): void {
    if (this.scope !== scope) this.pending = null;
    this.scope = scope;
  }
}

export const feedbackRecoveryProvider = new Provider<FeedbackRecovery>(
  (ref) => {
    ref.watch(feedbackAccountUserIdProvider);
    const recovery = new FeedbackRecovery();
    const stop = ref.watch(localWorkspaceProvider).current.listen(() => {
      recovery.pending = null;
    });
    ref.onDispose(() => {
      recovery.pending = null;
      stop();
    });
    return recovery;
  },
  { name: 'feedbackRecoveryProvider' },
);
