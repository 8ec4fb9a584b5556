// What the feedback pages reach in the core: the current identity's tickets, one ticket and its
// screenshots. Each call names the scope the page shows; a call under another scope is refused,
// so a page left over from another user or space never reads or shows the new one's tickets.
// Shared by both sides, so pure.
import {
  check,
  defineContract,
  method,
  returns,
  screenInstance,
  spaceMethod,
  topic,
} from '../../platform/bridge/service_contract';
import type { FeedbackIdentityView } from './domain/feedback_failure';
import {
  type FeedbackTicket,
  type FeedbackTicketPage,
  feedbackTypes,
} from './domain/feedback_models';

/** The largest piece of a screenshot one message carries each way. */
export const feedbackPieceBytes = 2 * 1024 * 1024;

/** A screenshot the form holds. */
export interface FeedbackAttachmentView {
  readonly id: string;
  readonly contentType: string;
  readonly size: number;
}

/** The send whose outcome is unknown, as the form shows it read-only. */
export interface FeedbackPendingView {
  readonly type: string;
  readonly description: string;
  readonly contact: string;
}

export interface FeedbackFormView {
  readonly pending: FeedbackPendingView | null;
  readonly attachments: readonly FeedbackAttachmentView[];
  /** Whether the scope is a guest's. */
  readonly guest: boolean;
}

export interface FeedbackProgress {
  progress(done: number, total: number): Promise<void>;
}

export const feedbackContract = defineContract({
  target: 'feedback',
  methods: {
    /** Page 1 to 100000 of the scope's tickets, 20 a page. */
    list: spaceMethod(returns<FeedbackTicketPage>(), check.nonEmptyText, check.integer),
    detail: spaceMethod(returns<FeedbackTicket>(), check.nonEmptyText, check.nonEmptyText),
    /** The bytes of one screenshot of a ticket. */
    image: spaceMethod(returns<Uint8Array>(), check.nonEmptyText, check.nonEmptyText),
  },
  instance: screenInstance({
    /** The scope the form was opened for. */
    open: [check.nonEmptyText],
    methods: {
      /** The pending send (from an earlier form of the scope, too) and the screenshots. */
      state: method(returns<FeedbackFormView>()),
      /** Adds the next piece (at most 2 MiB) of the picked file `key`. */
      stage: method(returns<void>(), check.nonEmptyText, check.bytes),
      /** Checks the staged files and adds all of them, or none; the staging is emptied either way. */
      commit: method(returns<readonly FeedbackAttachmentView[]>(), check.list(check.nonEmptyText)),
      /** One piece of a held screenshot's bytes, from `offset`. */
      piece: method(returns<Uint8Array>(), check.nonEmptyText, check.integer),
      remove: method(returns<readonly FeedbackAttachmentView[]>(), check.nonEmptyText),
      /** Sends the pending submission, or a new one of these fields; answers the new ticket's id and number. */
      submit: method(
        returns<{ readonly id: string; readonly ticketNo: string }>(),
        check.oneOf(feedbackTypes),
        check.text,
        check.text,
        check.callbacks<FeedbackProgress>('progress'),
      ),
      /** Gives up the pending send and the screenshots. */
      discard: method(returns<void>()),
    },
  }),
  topics: {
    /** The scope the pages show and whether it is a guest's; a new value on each change of user. */
    identity: topic<FeedbackIdentityView>(),
  },
});

export type FeedbackContract = typeof feedbackContract;
