// The words a sync failure is told in, on the sync card and wherever sync is turned on.
import {
  QuillBinApiException,
  QuillBinAuthenticationException,
} from '../../../core/cloud/domain/quillbin_api_exceptions';

export const sessionExpiredUserText = '登录已过期，请重新登录。内容仍保存在本机。';
export const networkUserText = '网络暂时不可用。内容已经保存在本机，联网后会继续保存。';
export const genericUserText = '暂时无法保存到账号。内容已经保存在本机，请稍后重试。';
export const legalUpdateText = '协议已更新，阅读并同意后继续同步。';

/** The user text of a sync failure. */
export function cloudSyncUserMessage(error: unknown): string {
  if (error instanceof QuillBinAuthenticationException) return sessionExpiredUserText;
  if (error instanceof QuillBinApiException && error.retryable) return networkUserText;
  if (!(error instanceof QuillBinApiException)) return genericUserText;
  const message = error.message.trim();
  if (message === '') return genericUserText;
  return `${message}${/[。.!！?？…]$/u.test(message) ? '' : '。'}内容仍保存在本机。`;
}
