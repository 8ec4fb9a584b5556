// The feedback repository of a space's dependency container, rebuilt whenever the signed-in
// user changes.

import { StateError } from '../../../core/foundation/errors';
import { type LocalWorkspace, localWorkspaceProvider } from '../../../core/storage/local_workspace';
import { Provider } from '../../../platform/dependency_container/dependency_container';
import type { SecureKeyValueStore } from '../../../platform/secure_storage/secure_key_value_store';
import { accountUserIdProvider } from '../../../core/cloud/space_account';
import { quillBinApiClientProvider } from '../../../core/cloud/cloud_client_providers';
import { ApiFeedbackRepository } from '../infrastructure/api_feedback_repository';
import { QuillBinFeedbackClient } from '../infrastructure/quillbin_feedback_requests';
import { SecureFeedbackGuestStore } from '../infrastructure/secure_feedback_guest_store';
import type { FeedbackGuestStore, FeedbackRepository } from './feedback_repository';

const secureStoreMissingText = '安全存储尚未就绪，请稍后重试';

/**
 * The signed-in user's id as feedback sees it (none for a guest), from the space's account
 * state; only a change of the id rebuilds the repository.
 */
export const feedbackAccountUserIdProvider = new Provider<string | null>(
  (ref) => ref.watch(accountUserIdProvider),
  { name: 'feedbackAccountUserIdProvider' },
);

/** The phone's secure key-value store; the host binds its own in every space's container. */
export const feedbackSecureStoreProvider = new Provider<SecureKeyValueStore>(
  () => {
    throw new StateError(secureStoreMissingText);
  },
  { name: 'feedbackSecureStoreProvider' },
);

export const feedbackGuestStoreProvider = new Provider<FeedbackGuestStore>(
  (ref) => new SecureFeedbackGuestStore(ref.watch(feedbackSecureStoreProvider)),
  { name: 'feedbackGuestStoreProvider' },
);

/** The active space's id as the guest credential is keyed: "legacy" with no space bound. */
export function feedbackWorkspaceId(workspace: LocalWorkspace): string {
  return workspace.current.value ?? 'legacy';
}

export const feedbackRepositoryProvider = new Provider<FeedbackRepository>(
  (ref) => {
    const accountUserId = ref.watch(feedbackAccountUserIdProvider);
    const client = ref.watch(quillBinApiClientProvider);
    const guestStore = ref.watch(feedbackGuestStoreProvider);
    const workspace = ref.watch(localWorkspaceProvider);
    const workspaceId = feedbackWorkspaceId(workspace);
    let disposed = false;
    ref.onDispose(() => {
      disposed = true;
    });
    const container = ref.container;
    return new ApiFeedbackRepository({
      client: new QuillBinFeedbackClient(client),
      guestStore,
      workspaceId,
      accountUserId,
      isCurrent: () =>
        !disposed &&
        !container.isDisposed &&
        container.read(feedbackAccountUserIdProvider) === accountUserId &&
        feedbackWorkspaceId(workspace) === workspaceId,
    });
  },
  { name: 'feedbackRepositoryProvider' },
);
