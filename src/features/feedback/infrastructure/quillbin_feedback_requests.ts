import { FormData } from 'undici';

import { FormatError } from '../../../core/foundation/errors';
import {
  type FeedbackIdentity,
  type FeedbackLocalAttachment,
  type FeedbackSubmission,
  feedbackAttachmentId,
  isValidFeedbackCredential,
} from '../domain/feedback_models';
import { stringifyJson } from '../../../core/foundation/lossless_json';
import { QuillBinSessionChangedException } from '../../../core/cloud/domain/quillbin_api_exceptions';
import type { ServerMap } from '../../../core/cloud/domain/server_fields';
import type { QuillBinApiClientCore } from '../../../core/cloud/quillbin_api_client_core';
import { decodeEnvelope } from '../../../core/cloud/quillbin_envelope';
import type { HttpAnswer, SendOptions } from '../../../core/cloud/quillbin_http_transport';

const feedbackPathPrefix = '/app-api/quillbin/feedback';
const FeedbackPaths = {
  tickets: `${feedbackPathPrefix}/tickets`,
  attachments: `${feedbackPathPrefix}/attachments`,
  guestSession: `${feedbackPathPrefix}/guest-session`,
} as const;

const feedbackCredentialHeader = 'X-QuillBin-Feedback-Credential';

/** The largest screenshot, sent or received. */
const maxScreenshotBytes = 5_242_880;

const invalidCredentialText = '本机反馈凭据无效';
const screenshotRefusedText = '截图仅支持 JPEG/PNG，单张不超过 5MB';
const screenshotUnreadableText = '截图无法读取';
const screenshotFormatText = '截图响应格式无效';

const feedbackTexts = {
  // A write may have reached the service; the form keeps the same request id for the retry.
  timeout: '反馈提交结果尚未确认，请稍后重试',
  socket: '无法连接反馈服务，请检查网络后重试',
  client: '网络请求失败，请稍后重试',
} as const;

const readPathPattern = /^\/tickets(?:\/\d+)?$/;

function isPng(bytes: Uint8Array): boolean {
  return (
    bytes.length >= 8 &&
    bytes[0] === 0x89 &&
    bytes[1] === 0x50 &&
    bytes[2] === 0x4e &&
    bytes[3] === 0x47
  );
}

function isJpeg(bytes: Uint8Array): boolean {
  return bytes.length >= 3 && bytes[0] === 0xff && bytes[1] === 0xd8 && bytes[2] === 0xff;
}

/** Whether the bytes are what their content type says and small enough to send. */
function isAcceptableScreenshot(bytes: Uint8Array, contentType: string): boolean {
  if (bytes.length === 0 || bytes.length > maxScreenshotBytes) return false;
  return (
    (isPng(bytes) && contentType === 'image/png') || (isJpeg(bytes) && contentType === 'image/jpeg')
  );
}

/**
 * The feedback requests of the service client. Each runs under a feedback identity: the signed-in
 * account (its session authorises the call) or a guest credential, which is never sent while a
 * session is stored.
 */
export class QuillBinFeedbackClient {
  // Runs over the service client's session and transport, so a sign-in or sign-out there is seen here.
  constructor(private readonly core: QuillBinApiClientCore) {}

  /** GET of the ticket list ("/tickets") or one ticket ("/tickets/<id>"). */
  feedbackGet(
    identity: FeedbackIdentity,
    path: string,
    queryParameters?: Readonly<Record<string, string>>,
  ): Promise<ServerMap> {
    if (!readPathPattern.test(path)) return Promise.reject(new FormatError('反馈路径无效'));
    const uri = this.core._uri(`${feedbackPathPrefix}${path}`);
    if (queryParameters !== undefined)
      uri.search = new URLSearchParams(Object.entries(queryParameters)).toString();
    return this._feedbackIdentity(identity, async (headers) => {
      const answer = await this.core._http.send('GET', uri, headers, undefined, sendOptions);
      return decodeEnvelope(answer.status, answer.body);
    });
  }

  /** Creates the ticket of `submission`. */
  feedbackPost(identity: FeedbackIdentity, submission: FeedbackSubmission): Promise<ServerMap> {
    const body = stringifyJson(submission.body);
    return this._feedbackIdentity(identity, async (headers) => {
      const answer = await this.core._http.send(
        'POST',
        this.core._uri(FeedbackPaths.tickets),
        { ...headers, 'content-type': 'application/json' },
        body,
        sendOptions,
      );
      return decodeEnvelope(answer.status, answer.body);
    });
  }

  /** Uploads one screenshot; its local id is the upload's request id. */
  uploadFeedbackAttachment(
    identity: FeedbackIdentity,
    attachment: FeedbackLocalAttachment,
  ): Promise<ServerMap> {
    if (!isAcceptableScreenshot(attachment.bytes, attachment.contentType)) {
      return Promise.reject(new FormatError(screenshotRefusedText));
    }
    return this._feedbackIdentity(identity, async (headers) => {
      // A fresh form per attempt: a renewal repeats the upload with the same fields.
      const form = new FormData();
      form.append('clientRequestId', attachment.id);
      form.append(
        'file',
        new Blob([attachment.bytes], { type: 'application/octet-stream' }),
        attachment.filename,
      );
      const answer = await this.core._http.send(
        'POST',
        this.core._uri(FeedbackPaths.attachments),
        headers,
        form,
        sendOptions,
      );
      return decodeEnvelope(answer.status, answer.body);
    });
  }

  /** The bytes of one screenshot (no envelope on success). */
  downloadFeedbackAttachment(
    identity: FeedbackIdentity,
    attachmentId: string,
  ): Promise<Uint8Array> {
    let uri: URL;
    try {
      uri = this.core._uri(
        `${FeedbackPaths.attachments}/${feedbackAttachmentId(attachmentId)}/content`,
      );
    } catch (error) {
      return Promise.reject(error);
    }
    return this._feedbackIdentity(identity, async (headers) => {
      const answer = await this.core._http.send('GET', uri, headers, undefined, {
        ...sendOptions,
        // An image is read only up to the screenshot limit.
        maxAnswerBytes: maxScreenshotBytes,
        tooLarge: () => new FormatError(screenshotFormatText),
      });
      return screenshotBytes(answer);
    });
  }

  /** Registers a guest credential; the caller checks the echo. */
  async registerFeedbackGuest(credential: string): Promise<ServerMap> {
    if (!isValidFeedbackCredential(credential)) throw new FormatError(invalidCredentialText);
    const generation = await this._guestGeneration();
    const answer = await this.core._http.send(
      'POST',
      this.core._uri(FeedbackPaths.guestSession),
      { 'content-type': 'application/json' },
      stringifyJson({ credential }),
      sendOptions,
    );
    const data = decodeEnvelope(answer.status, answer.body);
    this.core._requireCurrentSession(generation);
    return data;
  }

  /** Runs `action` with the headers of `identity`. */
  async _feedbackIdentity<T>(
    identity: FeedbackIdentity,
    action: (headers: Record<string, string>) => Promise<T>,
  ): Promise<T> {
    const userId = identity.accountUserId;
    if (userId !== null) {
      if (identity.guestCredential !== null) throw new FormatError('反馈身份无效');
      return this.core._withAuthorizedSession(
        (session) => {
          if (session.userId !== userId) throw new QuillBinSessionChangedException();
          return action(this.core._authorizedHeaders(session));
        },
        { rightsRequest: true },
      );
    }
    const credential = identity.guestCredential;
    if (credential === null || !isValidFeedbackCredential(credential))
      throw new FormatError(invalidCredentialText);
    const generation = await this._guestGeneration();
    const result = await action({ [feedbackCredentialHeader]: credential });
    this.core._requireCurrentSession(generation);
    return result;
  }

  /**
   * The session generation under which a guest request may go out: after pending session
   * changes, and only while no session is stored.
   */
  private async _guestGeneration(): Promise<number> {
    const generation = this.core.sessionGeneration;
    const session = await this.core._readSessionAfterChain(generation);
    if (session !== null) throw new QuillBinSessionChangedException();
    this.core._requireCurrentSession(generation);
    return generation;
  }
}

const sendOptions: SendOptions = { failureTexts: feedbackTexts };

function screenshotBytes(answer: HttpAnswer): Uint8Array {
  if (answer.status !== 200) {
    decodeEnvelope(answer.status, answer.body);
    throw new FormatError(screenshotUnreadableText);
  }
  const type = answer.contentType === null ? '' : answer.contentType.split(';')[0]!;
  if (type === 'application/json') {
    decodeEnvelope(answer.status, answer.body);
    throw new FormatError(screenshotFormatText);
  }
  if ((type === 'image/jpeg' || type === 'image/png') && answer.body.length >= 1) {
    return answer.body;
  }
  throw new FormatError(screenshotFormatText);
}
