// What the missing-workspace page receives: the previews it asks the user to confirm and the
// recovery's own error. Pure, so both sides register them.
import { StateError } from '../core/foundation/errors';
import { DateTime } from '../core/foundation/date_time';

/** The original folder became readable again: nothing was replaced. */
export class RecoveryOriginalAvailable extends StateError {
  static readonly text = '原资料已可访问，请点“重试打开”。本次未替换原资料。';

  constructor() {
    super(RecoveryOriginalAvailable.text);
  }
}

/** What a portable backup would restore, shown before anything of it is copied. */
export class BackupRecoveryPreviewRecord {
  constructor(
    readonly backupTime: DateTime | null,
    readonly cardCount: number,
    readonly scheduleCount: number,
    readonly courseCount: number,
    readonly categoryCount: number,
    readonly missingLocalImages: number,
    readonly unsavedRemoteImages: number,
  ) {}

  toMap(): Record<string, unknown> {
    return {
      backupTime: this.backupTime?.toIso8601String() ?? null,
      cardCount: this.cardCount,
      scheduleCount: this.scheduleCount,
      courseCount: this.courseCount,
      categoryCount: this.categoryCount,
      missingLocalImages: this.missingLocalImages,
      unsavedRemoteImages: this.unsavedRemoteImages,
    };
  }

  static fromMap(value: unknown): BackupRecoveryPreviewRecord {
    const map = (typeof value === 'object' && value !== null ? value : {}) as Record<
      string,
      unknown
    >;
    const count = (key: string): number =>
      typeof map[key] === 'number' ? (map[key] as number) : 0;
    const time =
      typeof map['backupTime'] === 'string' ? DateTime.tryParse(map['backupTime']) : null;
    return new BackupRecoveryPreviewRecord(
      time,
      count('cardCount'),
      count('scheduleCount'),
      count('courseCount'),
      count('categoryCount'),
      count('missingLocalImages'),
      count('unsavedRemoteImages'),
    );
  }
}

/** The counts of the cloud snapshot a recovery would take. */
export class CloudRecoveryPreviewRecord {
  constructor(
    readonly cardCount: number,
    readonly scheduleCount: number,
    readonly courseCount: number,
    readonly categoryCount: number,
  ) {}

  toMap(): Record<string, unknown> {
    return {
      cardCount: this.cardCount,
      scheduleCount: this.scheduleCount,
      courseCount: this.courseCount,
      categoryCount: this.categoryCount,
    };
  }

  static fromMap(value: unknown): CloudRecoveryPreviewRecord {
    const map = (typeof value === 'object' && value !== null ? value : {}) as Record<
      string,
      unknown
    >;
    const count = (key: string): number =>
      typeof map[key] === 'number' ? (map[key] as number) : 0;
    return new CloudRecoveryPreviewRecord(
      count('cardCount'),
      count('scheduleCount'),
      count('courseCount'),
      count('categoryCount'),
    );
  }
}

/** How a recovery started from the page ended, when it did not fail. */
export type RecoveryOutcome = 'done' | 'cancelled';
