// What the feedback pages reach in the core: the current identity's tickets, one ticket and its
// screenshots. Each call names the scope the page shows; a call under another scope is refused,
// so a page left over from another user or space never reads or shows the new one's tickets.
// Shared by both sides, so pure.
import { check, defineContract, returns, spaceMethod, topic } from '../../platform/bridge/service_contract';
import type { FeedbackIdentityView } from './domain/feedback_failure';
import type { FeedbackTicket, FeedbackTicketPage } from './domain/feedback_models';

export const feedbackContract = defineContract({
  target: 'feedback',
  methods: {
    /** Page 1 to 100000 of the scope's tickets, 20 a page. */
    list: spaceMethod(returns<FeedbackTicketPage>(), check.nonEmptyText, check.integer),
    detail: spaceMethod(returns<FeedbackTicket>(), check.nonEmptyText, check.nonEmptyText),
    /** The bytes of one screenshot of a ticket. */
    image: spaceMethod(returns<Uint8Array>(), check.nonEmptyText, check.nonEmptyText),
  },
  topics: {
    /** The scope the pages show and whether it is a guest's; a new value on each change of user. */
    identity: topic<FeedbackIdentityView>(),
  },
});

export type FeedbackContract = typeof feedbackContract;
