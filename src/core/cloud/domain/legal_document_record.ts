// One published agreement text as the screens show it; the client checks it against its digest
// before it becomes one.
import type { DateTime } from '../../foundation/date_time';

export class LegalDocumentRecord {
  constructor(
    readonly documentType: string,
    readonly version: string,
    readonly title: string,
    /** Exactly as received: the digest covers every byte, blank lines included. */
    readonly content: string,
    readonly contentSha256: string,
    readonly effectiveAt: DateTime,
  ) {}

  toMap(): Record<string, unknown> {
    return {
      documentType: this.documentType,
      version: this.version,
      title: this.title,
      content: this.content,
      contentSha256: this.contentSha256,
      effectiveAt: this.effectiveAt,
    };
  }

  static fromMap(map: Readonly<Record<string, unknown>>): LegalDocumentRecord {
    return new LegalDocumentRecord(
      String(map.documentType),
      String(map.version),
      String(map.title),
      String(map.content),
      String(map.contentSha256),
      map.effectiveAt as DateTime,
    );
  }
}
