import { FormatError } from '../../../core/foundation/errors';
import {
  QuillBinApiException,
  QuillBinAuthenticationException,
  QuillBinSessionChangedException,
} from '../../../core/cloud/domain/quillbin_api_exceptions';
import type { ServerMap } from '../../../core/cloud/domain/server_fields';
import type { QuillBinFeedbackClient } from './quillbin_feedback_requests';
import {
  FeedbackGuestCredential,
  FeedbackGuestCredentialException,
  type FeedbackGuestStore,
  type FeedbackRepository,
  FeedbackServiceCode,
  feedbackBusyText,
} from '../application/feedback_repository';
import {
  FeedbackIdentity,
  type FeedbackSubmission,
  FeedbackTicket,
  FeedbackTicketPage,
  feedbackAttachmentId,
  feedbackId,
} from '../domain/feedback_models';
import { newFeedbackGuestCredential } from './secure_feedback_guest_store';

const pageSize = '20';
const maxPage = 100_000;

export interface ApiFeedbackRepositoryOptions {
  client: QuillBinFeedbackClient;
  guestStore: FeedbackGuestStore;
  /** The active space's id when the repository was made, or "legacy" with none bound. */
  workspaceId: string;
  /** The signed-in user's id when the repository was made; none for a guest. */
  accountUserId: string | null;
  /** Whether the repository still speaks for the current user and space. */
  isCurrent: () => boolean;
  /** A fresh guest credential; the secure random one unless a test sets it. */
  newCredential?: () => string;
}

/**
 * The feedback service as the pages see it. It picks the identity of every call, makes and
 * registers the space's guest credential the first time a guest sends feedback, and drops every
 * result that arrives after the user or the space changed.
 */
export class ApiFeedbackRepository implements FeedbackRepository {
  readonly client: QuillBinFeedbackClient;
  readonly guestStore: FeedbackGuestStore;
  readonly workspaceId: string;
  readonly accountUserId: string | null;
  private readonly _isCurrent: () => boolean;
  private readonly _newCredential: () => string;
  private _pendingGuest: Promise<FeedbackIdentity | null> | null = null;

  constructor(options: ApiFeedbackRepositoryOptions) {
    this.client = options.client;
    this.guestStore = options.guestStore;
    this.workspaceId = options.workspaceId;
    this.accountUserId = options.accountUserId;
    this._isCurrent = options.isCurrent;
    this._newCredential = options.newCredential ?? newFeedbackGuestCredential;
  }

  get scope(): string {
    return `${this.workspaceId}:${this.accountUserId ?? 'guest'}`;
  }

  get isCurrent(): boolean {
    return this._isCurrent();
  }

  list(page: number): Promise<FeedbackTicketPage> {
    return this._checked(async () => {
      if (!Number.isInteger(page) || page < 1 || page > maxPage)
        throw new FormatError('反馈页码无效');
      const identity = await this._identity({ create: false });
      // A guest who never sent feedback has no tickets, and nothing is sent for them.
      if (identity === null) return FeedbackTicketPage.empty;
      const data = await this.client.feedbackGet(identity, '/tickets', {
        pageNo: String(page),
        pageSize,
      });
      this._requireCurrent();
      const list = data.list;
      if (!Array.isArray(list)) throw new TypeError('Feedback list is not an array');
      const tickets = list.map((item) => {
        if (typeof item !== 'object' || item === null || Array.isArray(item)) {
          throw new TypeError('Feedback list item is not an object');
        }
        return FeedbackTicket.fromJson(item);
      });
      return new FeedbackTicketPage(tickets, integer(data.total, 'total'));
    });
  }

  detail(id: string): Promise<FeedbackTicket> {
    return this._checked(async () => {
      const identity = await this._identity({ create: false });
      if (identity === null) throw new FeedbackGuestCredentialException();
      const data = await this.client.feedbackGet(identity, `/tickets/${feedbackId(id)}`);
      this._requireCurrent();
      return FeedbackTicket.fromJson(data);
    });
  }

  image(attachmentId: string): Promise<Uint8Array> {
    return this._checked(async () => {
      const identity = await this._identity({ create: false });
      if (identity === null) throw new FeedbackGuestCredentialException();
      return this.client.downloadFeedbackAttachment(identity, feedbackAttachmentId(attachmentId));
    });
  }

  submit(
    submission: FeedbackSubmission,
    onProgress: (done: number, total: number) => void = () => {},
  ): Promise<FeedbackTicket> {
    return this._checked(async () => {
      submission.validate();
      const identity = await this._identity({ create: true });
      if (identity === null) throw new FeedbackGuestCredentialException();
      const total = submission.attachments.length;
      let done = 0;
      for (const attachment of submission.attachments) {
        this._requireCurrent();
        if (!submission.uploadedIds.has(attachment.id)) {
          const data = await this.client.uploadFeedbackAttachment(identity, attachment);
          this._requireCurrent();
          submission.uploadedIds.set(attachment.id, uploadedAttachmentId(data));
        }
        done += 1;
        onProgress(done, total);
      }
      const data = await this.client.feedbackPost(identity, submission);
      this._requireCurrent();
      return FeedbackTicket.fromJson(data);
    });
  }

  // ------------------------------------------------------------------ internals

  private _requireCurrent(): void {
    if (!this._isCurrent()) throw new QuillBinSessionChangedException();
  }

  private async _checked<T>(action: () => Promise<T>): Promise<T> {
    this._requireCurrent();
    let result: T;
    try {
      result = await action();
    } catch (error) {
      if (error instanceof QuillBinAuthenticationException) {
        this._requireCurrent();
        // A signed-in user is told to sign in again; nothing ever falls back to a guest.
        if (this.accountUserId === null) throw new FeedbackGuestCredentialException();
        throw error;
      }
      if (error instanceof QuillBinApiException) {
        this._requireCurrent();
        if (
          this.accountUserId === null &&
          error.code === FeedbackServiceCode.guestCredentialRefused
        ) {
          throw new FeedbackGuestCredentialException();
        }
        if (error.code === FeedbackServiceCode.rateLimited) {
          throw new QuillBinApiException(error.code, feedbackBusyText, true);
        }
      }
      throw error;
    }
    this._requireCurrent();
    return result;
  }

  /** The identity of a call; none only for a guest without a credential when `create` is false. */
  private async _identity(options: { create: boolean }): Promise<FeedbackIdentity | null> {
    this._requireCurrent();
    if (this.accountUserId !== null) return FeedbackIdentity.account(this.accountUserId);
    const pending = this._pendingGuest;
    if (pending === null) {
      const started = this._guestIdentity(options.create);
      this._pendingGuest = started;
      try {
        return await started;
      } finally {
        if (this._pendingGuest === started) this._pendingGuest = null;
      }
    }
    const shared = await pending;
    this._requireCurrent();
    // The shared resolution did not create a credential, and this caller needs one.
    if (shared === null && options.create) return this._identity({ create: true });
    return shared;
  }

  private async _guestIdentity(create: boolean): Promise<FeedbackIdentity | null> {
    let stored = await this.guestStore.read(this.workspaceId);
    this._requireCurrent();
    if (stored === null) {
      if (!create) return null;
      stored = new FeedbackGuestCredential(this._newCredential(), false);
      await this.guestStore.write(this.workspaceId, stored);
      this._requireCurrent();
    }
    if (!stored.registered) {
      const data = await this.client.registerFeedbackGuest(stored.credential);
      this._requireCurrent();
      // The echo must be the credential sent; else it stays stored, unregistered, for the next try.
      if (data.credential !== stored.credential) throw new FormatError('反馈服务响应无效');
      await this.guestStore.write(
        this.workspaceId,
        new FeedbackGuestCredential(stored.credential, true),
      );
      this._requireCurrent();
    }
    return FeedbackIdentity.guest(stored.credential);
  }
}

function integer(value: unknown, key: string): number {
  if (typeof value === 'bigint') return Number(value);
  if (typeof value !== 'number' || !Number.isFinite(value))
    throw new TypeError(`Feedback field ${key} is not a number`);
  return Math.trunc(value);
}

function uploadedAttachmentId(data: ServerMap): string {
  const id = feedbackAttachmentId(data.id);
  if (typeof data.contentType !== 'string')
    throw new TypeError('Feedback field contentType is not text');
  integer(data.size, 'size');
  return id;
}
