import {
  QuillBinApiException,
  QuillBinAuthenticationException,
  authenticationCodes,
  sessionExpiredText,
} from './domain/quillbin_api_exceptions';
import { parseJsonLossless } from '../foundation/lossless_json';
import {
  type ServerMap,
  asInt,
  asObjectMap,
  isServerMap,
  serverTextForm,
} from './domain/server_fields';

const unreadableAnswerText = '服务器返回了无法识别的数据';

/** The failure of an answer whose body cannot be read as the service's JSON. */
export function unreadableAnswer(status: number): QuillBinApiException {
  return new QuillBinApiException(status, unreadableAnswerText, status >= 500);
}

/**
 * The data of one answer in the {code, msg, data} envelope, or the failure it stands for. A body
 * that is not UTF-8 JSON is an unreadable answer whatever the status (so a 401 with an HTML body
 * is no authentication failure). Data that is not an object comes wrapped under "value".
 */
export function decodeEnvelope(status: number, body: Uint8Array): ServerMap {
  let parsed: unknown;
  try {
    const text = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true }).decode(body);
    parsed = parseJsonLossless(text);
  } catch {
    throw unreadableAnswer(status);
  }
  const envelope = asObjectMap(parsed, 'response');
  const code = asInt(envelope.code, 'code');
  const rawMessage = envelope.msg;
  const message =
    rawMessage === null || rawMessage === undefined ? '' : serverTextForm(rawMessage).trim();

  if (status === 401 || authenticationCodes.has(code)) {
    throw new QuillBinAuthenticationException(message !== '' ? message : sessionExpiredText);
  }
  if (status < 200 || status >= 300 || code !== 0) {
    throw new QuillBinApiException(
      code,
      message !== '' ? message : `服务器请求失败（${code}）`,
      status >= 500,
    );
  }
  const data = envelope.data;
  if (data === null || data === undefined) return {};
  if (isServerMap(data)) return data;
  return { value: data };
}
