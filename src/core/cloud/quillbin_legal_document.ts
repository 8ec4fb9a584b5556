import { createHash } from 'node:crypto';

import { LegalDocumentRecord } from './domain/legal_document_record';
import { FormatError } from '../foundation/errors';
import { type ServerMap, parseServerDateTime, requiredString } from './domain/server_fields';

const emptyContentText = '服务器字段 content 为空';
const digestMismatchText = '协议正文摘要校验失败，请稍后重试';
const digestPattern = /^[0-9a-f]{64}$/;

/** The current text of one agreement as the service publishes it, checked against its digest. */
export class QuillBinLegalDocument extends LegalDocumentRecord {
  /** The service's answer; the text must be non-blank and match its lower-case hex SHA-256. */
  static fromServer(data: ServerMap): QuillBinLegalDocument {
    const content = data.content;
    if (typeof content !== 'string' || content.trim() === '')
      throw new FormatError(emptyContentText);
    const digest = requiredString(data.contentSha256, 'contentSha256');
    if (
      !digestPattern.test(digest) ||
      createHash('sha256').update(content, 'utf8').digest('hex') !== digest
    ) {
      throw new FormatError(digestMismatchText);
    }
    return new QuillBinLegalDocument(
      requiredString(data.documentType, 'documentType'),
      requiredString(data.version, 'version'),
      requiredString(data.title, 'title'),
      content,
      digest,
      parseServerDateTime(data.effectiveAt, 'effectiveAt').toUtc(),
    );
  }
}
