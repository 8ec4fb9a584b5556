// The feedback repository of a space's dependency container, rebuilt whenever the signed-in
// user changes. The client, the signed-in user id and the secure store come from the account
// layer, which binds them in every space's container.

import { StateError } from '../../../core/foundation/errors';
import { LocalWorkspace } from '../../../core/storage/local_workspace';
import {
  Provider,
  StateProvider,
} from '../../../platform/dependency_container/dependency_container';
import type { SecureKeyValueStore } from '../../../platform/secure_storage/secure_key_value_store';
import type { QuillBinFeedbackClient } from '../../cloud_sync/infrastructure/quillbin_feedback_requests';
import { ApiFeedbackRepository } from '../infrastructure/api_feedback_repository';
import { SecureFeedbackGuestStore } from '../infrastructure/secure_feedback_guest_store';
import type { FeedbackGuestStore, FeedbackRepository } from './feedback_repository';

const accountLayerMissingText = '账号服务尚未就绪，请稍后重试';

/** The container's service client; the account layer overrides it. */
export const feedbackClientProvider = new Provider<QuillBinFeedbackClient>(
  () => {
    throw new StateError(accountLayerMissingText);
  },
  { name: 'feedbackClientProvider' },
);

/** The signed-in user's id (none for a guest); the account layer keeps it current. */
export const feedbackAccountUserIdProvider = new StateProvider<string | null>(() => null, {
  name: 'feedbackAccountUserIdProvider',
});

/** The phone's secure key-value store; the host's store is bound here. */
export const feedbackSecureStoreProvider = new Provider<SecureKeyValueStore>(
  () => {
    throw new StateError(accountLayerMissingText);
  },
  { name: 'feedbackSecureStoreProvider' },
);

export const feedbackGuestStoreProvider = new Provider<FeedbackGuestStore>(
  (ref) => new SecureFeedbackGuestStore(ref.watch(feedbackSecureStoreProvider)),
  { name: 'feedbackGuestStoreProvider' },
);

/** The active space's id as the guest credential is keyed: "legacy" with no space bound. */
export function feedbackWorkspaceId(): string {
  return LocalWorkspace.current.value ?? 'legacy';
}

export const feedbackRepositoryProvider = new Provider<FeedbackRepository>(
  (ref) => {
    const accountUserId = ref.watch(feedbackAccountUserIdProvider);
    const client = ref.watch(feedbackClientProvider);
    const guestStore = ref.watch(feedbackGuestStoreProvider);
    const workspaceId = feedbackWorkspaceId();
    let disposed = false;
    ref.onDispose(() => {
      disposed = true;
    });
    const container = ref.container;
    return new ApiFeedbackRepository({
      client,
      guestStore,
      workspaceId,
      accountUserId,
      isCurrent: () =>
        !disposed &&
        !container.isDisposed &&
        container.read(feedbackAccountUserIdProvider) === accountUserId &&
        feedbackWorkspaceId() === workspaceId,
    });
  },
  { name: 'feedbackRepositoryProvider' },
);
