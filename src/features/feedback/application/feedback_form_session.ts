// The core side of one shown feedback form: the screenshots it holds (sent here in pieces and
// checked again), and its send. A send whose outcome is unknown stays in the space's recovery,
// so the next form of the same scope shows it and a retry sends the same request id.
import { randomUUID } from 'node:crypto';

import { FormatError, StateError } from '../../../core/foundation/errors';
import { AppChannels } from '../../../platform/host_channels/host_channel';
import type { CoreInstance } from '../../../platform/bridge/service_contract';
import type { DependencyContainer } from '../../../platform/dependency_container/dependency_container';
import { QuillBinApiException } from '../../../core/cloud/domain/quillbin_api_exceptions';
import {
  type FeedbackAttachmentView,
  type FeedbackContract,
  feedbackPieceBytes,
} from '../contract';
import { FeedbackRequestFailed } from '../domain/feedback_failure';
import {
  feedbackClientInfo,
  maxFeedbackImageBytes,
  validateFeedbackImage,
} from '../domain/feedback_image';
import {
  FeedbackLocalAttachment,
  FeedbackSubmission,
  maxFeedbackAttachments,
} from '../domain/feedback_models';
import { feedbackAccountUserIdProvider, feedbackRepositoryProvider } from './feedback_providers';
import { feedbackError, FeedbackGuestCredentialException } from './feedback_repository';
import { feedbackRecoveryProvider } from './feedback_recovery';

/**
 * Taken from the contract, so a method added there has to be provided here before the code
 * compiles.
 */
type FormSession = CoreInstance<NonNullable<FeedbackContract['instance']>>;

const scopeChangedText = '账号已变化，请重新进入反馈页面。';
const tooManyText = '最多选择 3 张截图，请重新选择';
const clientInfoLimitMs = 3_000;

/** What the host tells of the app and the phone; nothing when it cannot say within 3 s. */
async function hostClientInfo(): Promise<Record<string, string>> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  // Resolves to null instead of rejecting, so a slow host is treated like one that had nothing to
  // say and the feedback can still be sent.
  const limit = new Promise<null>((resolve) => {
    timer = setTimeout(() => resolve(null), clientInfoLimitMs);
  });
  try {
    return feedbackClientInfo(
      await Promise.race([AppChannels.system.invokeOrNull('feedbackClientInfo'), limit]),
    );
  } finally {
    // A host that answers in time would otherwise leave the timer running for the rest of the 3 s.
    clearTimeout(timer);
  }
}

/** Whether a failed send leaves its submission to be retried: only a definite refusal drops it. */
function keepsPending(error: unknown): boolean {
  if (error instanceof FeedbackGuestCredentialException) return false;
  if (error instanceof QuillBinApiException) return error.retryable;
  // Anything else, such as a broken connection or an answer without a ticket number, leaves open
  // whether the feedback arrived.
  return true;
}

/**
 * Carries the size but not the bytes; those are fetched through piece.
 */
const viewOf = (attachment: FeedbackLocalAttachment): FeedbackAttachmentView => ({
  id: attachment.id,
  contentType: attachment.contentType,
  size: attachment.bytes.length,
});

export function openFeedbackFormSession(
  space: DependencyContainer,
  scope: string,
  clientInfo: () => Promise<Record<string, string>> = hostClientInfo,
): FormSession {
  const repository = space.read(feedbackRepositoryProvider);
  // Checked before bind, so a form opened for another account does not touch the recovery.
  if (repository.scope !== scope) throw new FeedbackRequestFailed(scopeChangedText);
  const recovery = space.read(feedbackRecoveryProvider);
  recovery.bind(scope);
  const guest = space.read(feedbackAccountUserIdProvider) === null;
  // Starts with the screenshots of an unconfirmed submission, so the form shows what a retry will
  // send.
  let attachments: FeedbackLocalAttachment[] = [...(recovery.pending?.attachments ?? [])];
  // Pieces received so far for each key, in order of arrival, until commit joins them.
  const staged = new Map<string, Uint8Array[]>();
  let shown = true;
  let submitting = false;

  // Both have to hold: the repository still serves its account, and the recovery is still bound to
  // this form's scope.
  const current = (): boolean => repository.isCurrent && recovery.scope === scope;
  const stagedSize = (key: string): number =>
    (staged.get(key) ?? []).reduce((sum, piece) => sum + piece.length, 0);

  return {
    state: () => {
      const pending = current() ? recovery.pending : null;
      return {
        pending:
          pending === null
            ? null
            : { type: pending.type, description: pending.description, contact: pending.contact },
        attachments: attachments.map(viewOf),
        guest,
      };
    },
    stage: (key, piece) => {
      if (piece.length > feedbackPieceBytes)
        throw new FormatError('截图仅支持 JPEG/PNG，单张不超过 5MB');
      if (stagedSize(key) + piece.length > maxFeedbackImageBytes) {
        // Drops the whole image, so the pieces already received do not stay in memory after the
        // refusal.
        staged.delete(key);
        throw new FormatError('每张截图不能超过 5MB');
      }
      const pieces = staged.get(key) ?? [];
      // A copy, so later changes to the caller's array cannot alter the staged image.
      pieces.push(new Uint8Array(piece));
      staged.set(key, pieces);
    },
    commit: async (keys) => {
      // Joins the pieces of each key: with lengths 3 and 2 they are written at offsets 0 and 3 of
      // a 5-byte array. A key without pieces gives an empty array, which is left to the image
      // check.
      const files = keys.map((key) => {
        const pieces = staged.get(key) ?? [];
        const bytes = new Uint8Array(stagedSize(key));
        let offset = 0;
        for (const piece of pieces) {
          bytes.set(piece, offset);
          offset += piece.length;
        }
        return bytes;
      });
      // Cleared before the checks below, so after a refused commit the images have to be staged
      // again.
      staged.clear();
      if (recovery.pending !== null) throw new StateError('结果尚未确认，确认前暂不可修改。');
      if (attachments.length + files.length > maxFeedbackAttachments)
        throw new FormatError(tooManyText);
      const made: FeedbackLocalAttachment[] = [];
      for (const bytes of files) {
        made.push(
          new FeedbackLocalAttachment(randomUUID(), bytes, await validateFeedbackImage(bytes)),
        );
      }
      // Counted again because checking the images awaits, and another commit may have added
      // screenshots meanwhile.
      if (attachments.length + made.length > maxFeedbackAttachments)
        throw new FormatError(tooManyText);
      // Reached only if every image passed, so a bad one adds none of its group. The new array
      // leaves one already given to a submission unchanged.
      attachments = [...attachments, ...made];
      return attachments.map(viewOf);
    },
    piece: (id, offset) => {
      const found = attachments.find((attachment) => attachment.id === id);
      if (found === undefined) throw new StateError('截图已移除');
      // The caller moves the offset forward by what it received; at the end the slice is empty.
      return found.bytes.slice(offset, offset + feedbackPieceBytes);
    },
    remove: (id) => {
      if (recovery.pending !== null || submitting)
        throw new StateError('结果尚未确认，确认前暂不可修改。');
      attachments = attachments.filter((attachment) => attachment.id !== id);
      return attachments.map(viewOf);
    },
    submit: async (type, description, contact, page) => {
      if (submitting) throw new StateError('正在提交…');
      if (!current()) throw new FeedbackRequestFailed(scopeChangedText);
      submitting = true;
      try {
        // With a pending submission the arguments are ignored and the old content goes out again
        // under its request id.
        let submission = recovery.pending;
        if (submission === null) {
          const info = await clientInfo();
          // The account may have changed while the host was asked.
          if (!current()) throw new FeedbackRequestFailed(scopeChangedText);
          const fresh = new FeedbackSubmission({
            type,
            description,
            contact,
            attachments,
            clientInfo: info,
            clientRequestId: randomUUID(),
          });
          // Checked before it becomes pending, so a form with invalid input stays editable.
          try {
            fresh.validate();
          } catch (error) {
            throw new FeedbackRequestFailed(feedbackError(error));
          }
          submission = fresh;
          // Stored before sending, so it survives a form that closes during the send.
          recovery.pending = fresh;
        }
        let ticket;
        try {
          ticket = await repository.submit(submission, (done, total) => {
            // Progress is only for display; a page that cannot take it must not break the send.
            if (shown) void page.progress(done, total).catch(() => undefined);
          });
          if (ticket.ticketNo.trim() === '') throw new FormatError('反馈服务响应无效');
        } catch (error) {
          // Clears the recovery only if it still holds this very submission.
          if (!keepsPending(error) && recovery.pending === submission) recovery.pending = null;
          throw new FeedbackRequestFailed(feedbackError(error));
        }
        // A page that closed meanwhile leaves the submission for the next form to confirm.
        if (shown && current() && recovery.pending === submission) {
          recovery.pending = null;
          attachments = [];
        }
        return { id: ticket.id, ticketNo: ticket.ticketNo };
      } finally {
        submitting = false;
      }
    },
    discard: () => {
      // Discarding during a send would lose the request id needed to repeat it.
      if (submitting) throw new StateError('正在提交…');
      recovery.pending = null;
      attachments = [];
    },
    dispose: () => {
      // Stops progress reports but not a running send, whose submission stays in the recovery
      // unless it is definitely refused.
      shown = false;
      staged.clear();
    },
  };
}
