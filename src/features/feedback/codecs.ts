// The feedback tickets, their replies and attachments, and a failed feedback request. Pure.
import { type BridgeCodecs, recordCodec } from '../../platform/bridge/bridge_module';
import { FeedbackRequestFailed } from './domain/feedback_failure';
import {
  FeedbackAttachment,
  FeedbackReply,
  FeedbackTicket,
  FeedbackTicketPage,
} from './domain/feedback_models';

/**
 * The maps are shallow: a page's map holds `FeedbackTicket` instances, whose own maps hold
 * `FeedbackAttachment` and `FeedbackReply` instances. So each class needs its own record here, and
 * `fromMap` of a page or ticket throws when a nested value is not already an instance of its
 * class.
 */
export const feedbackCodecs: BridgeCodecs = {
  area: 'feedback',
  records: [
    recordCodec({
      name: 'FeedbackAttachment',
      type: FeedbackAttachment,
      toMap: (v) => v.toMap(),
      // Runs the same checks as for service JSON, so a malformed screenshot id is refused here
      // too.
      fromMap: (m) => FeedbackAttachment.fromMap(m as Record<string, unknown>),
    }),
    recordCodec({
      name: 'FeedbackReply',
      type: FeedbackReply,
      toMap: (v) => v.toMap(),
      fromMap: (m) => FeedbackReply.fromMap(m as Record<string, unknown>),
    }),
    recordCodec({
      name: 'FeedbackTicket',
      type: FeedbackTicket,
      toMap: (v) => v.toMap(),
      fromMap: (m) => FeedbackTicket.fromMap(m as Record<string, unknown>),
    }),
    recordCodec({
      name: 'FeedbackTicketPage',
      type: FeedbackTicketPage,
      toMap: (v) => v.toMap(),
      fromMap: (m) => FeedbackTicketPage.fromMap(m as Record<string, unknown>),
    }),
  ],
  errors: [{ name: 'FeedbackRequestFailed', type: FeedbackRequestFailed }],
};
