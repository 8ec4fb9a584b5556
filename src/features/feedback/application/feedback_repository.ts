import { FormatError } from '../../../core/foundation/errors';
import {
  QuillBinApiException,
  QuillBinAuthenticationException,
  QuillBinSessionChangedException,
} from '../../../core/cloud/domain/quillbin_api_exceptions';
import type {
  FeedbackSubmission,
  FeedbackTicket,
  FeedbackTicketPage,
} from '../domain/feedback_models';

/** The one way the feedback pages reach the feedback service. */
export interface FeedbackRepository {
  /** One page (1 to 100000) of the identity's tickets, 20 a page. */
  list(page: number): Promise<FeedbackTicketPage>;
  detail(id: string): Promise<FeedbackTicket>;
  image(attachmentId: string): Promise<Uint8Array>;
  /** Uploads what is not yet uploaded, then creates the ticket; progress after each screenshot. */
  submit(
    submission: FeedbackSubmission,
    onProgress?: (done: number, total: number) => void,
  ): Promise<FeedbackTicket>;
  /** Space id, ":", and the user id or "guest"; pages start afresh when it changes. */
  readonly scope: string;
  /** Whether the repository still speaks for the current user and space. */
  readonly isCurrent: boolean;
}

/** A guest credential as kept on the phone. */
export class FeedbackGuestCredential {
  constructor(
    readonly credential: string,
    readonly registered: boolean,
  ) {}

  /** Never shows the credential: it alone opens the guest's tickets. */
  toString(): string {
    return `FeedbackGuestCredential(registered: ${this.registered})`;
  }

  /** A redacted form for diagnostics; the store writes its own JSON. */
  toJSON(): { registered: boolean } {
    return { registered: this.registered };
  }
}

/** Where a space's guest credential lives. */
export interface FeedbackGuestStore {
  read(workspaceId: string): Promise<FeedbackGuestCredential | null>;
  write(workspaceId: string, credential: FeedbackGuestCredential): Promise<void>;
}

/** The guest credential cannot be used: none is stored where one is needed, or the service refused it. */
export class FeedbackGuestCredentialException extends Error {
  constructor() {
    super('FeedbackGuestCredentialException');
    this.name = 'FeedbackGuestCredentialException';
  }
}

export const FeedbackServiceCode = {
  rateLimited: 1010014007,
  guestCredentialRefused: 1010014008,
} as const;

export const feedbackBusyText = '反馈服务繁忙或达到请求限制，请稍后重试；填写内容已保留。';

/** The one line the feedback pages show for a failure. */
export function feedbackError(error: unknown): string {
  if (error instanceof FeedbackGuestCredentialException) {
    return '本机反馈凭据无法使用，无法读取原记录。请通过邮件联系我们。';
  }
  if (error instanceof QuillBinAuthenticationException) {
    return '登录已失效，请重新登录后再试；不会改用游客身份提交。';
  }
  if (error instanceof QuillBinSessionChangedException) return '账号已变化，请重新进入反馈页面。';
  if (error instanceof QuillBinApiException) return error.message;
  if (error instanceof FormatError) return error.message;
  return '反馈服务暂时不可用，请稍后重试。';
}
