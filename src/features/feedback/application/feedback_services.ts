// The core side of the feedback pages: the repository of the page's space, its failures turned
// into their one line here, where the failure's class is known.
import { exposeService, type ServiceRegistry } from '../../../platform/bridge/service_exposure';
import type { DependencyContainer } from '../../../platform/dependency_container/dependency_container';
import { WorkspaceLeaseExpired } from '../../../core/storage/account_workspace_errors';
import { feedbackContract } from '../contract';
import { openFeedbackFormSession } from './feedback_form_session';
import { type FeedbackIdentityView, FeedbackRequestFailed } from '../domain/feedback_failure';
import { spaceAccountProvider } from '../../../core/cloud/space_account';
import { feedbackError, type FeedbackRepository } from './feedback_repository';
import { feedbackAccountUserIdProvider, feedbackRepositoryProvider } from './feedback_providers';

const scopeChangedText = '账号已变化，请重新进入反馈页面。';

/** Runs `body` on the repository of `scope`; failures cross as their line. */
async function underScope<T>(
  space: DependencyContainer,
  scope: string,
  body: (repository: FeedbackRepository) => Promise<T>,
): Promise<T> {
  const repository = space.read(feedbackRepositoryProvider);
  if (repository.scope !== scope || !repository.isCurrent)
    throw new FeedbackRequestFailed(scopeChangedText);
  try {
    const result = await body(repository);
    // The user or space changed while the request ran: the answer is no longer this page's.
    if (!repository.isCurrent) throw new FeedbackRequestFailed(scopeChangedText);
    return result;
  } catch (error) {
    if (error instanceof FeedbackRequestFailed) throw error;
    if (error instanceof WorkspaceLeaseExpired) throw error;
    throw new FeedbackRequestFailed(feedbackError(error));
  }
}

export function registerFeedbackServices(
  registry: ServiceRegistry<DependencyContainer>,
): ServiceRegistry<DependencyContainer> {
  return exposeService(registry, feedbackContract, (call) => ({
    watch: {
      identity: (emit) => {
        const space = call.space();
        const identity = (): FeedbackIdentityView => ({
          scope: space.read(feedbackRepositoryProvider).scope,
          guest: space.read(feedbackAccountUserIdProvider) === null,
        });
        let last = identity();
        emit(last);
        return space.read(spaceAccountProvider).listen(() => {
          const next = identity();
          if (next.scope !== last.scope) emit((last = next));
        });
      },
    },
    list: (scope, page) => underScope(call.space(), scope, (repository) => repository.list(page)),
    detail: (scope, id) => underScope(call.space(), scope, (repository) => repository.detail(id)),
    image: (scope, attachmentId) =>
      underScope(call.space(), scope, (repository) => repository.image(attachmentId)),
    open: (scope) => openFeedbackFormSession(call.space(), scope),
  }));
}
