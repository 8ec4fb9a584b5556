import type { DateTime } from '../foundation/date_time';

export const LegacyAccountMigrationStatus = {
  /** Nothing of this owner to migrate; the caller prepares an empty space. */
  notFound: 'notFound',
  /** The space folder was published by this run (or the guest origin is confirmed). */
  migrated: 'migrated',
  /** An earlier run already published the same source; nothing was changed. */
  alreadyPrepared: 'alreadyPrepared',
  /** The run stopped for `reason`; no space folder was created and the old files are unchanged. */
  needsResolution: 'needsResolution',
} as const;
export type LegacyAccountMigrationStatus =
  (typeof LegacyAccountMigrationStatus)[keyof typeof LegacyAccountMigrationStatus];

export class LegacyMigrationSourceChoice {
  readonly previewTitles: readonly string[];

  constructor(
    readonly id: string,
    readonly recordCount: number,
    readonly createdAt: DateTime | null,
    previewTitles: readonly string[],
  ) {
    this.previewTitles = Object.freeze([...previewTitles]);
  }
}

export class LegacyAccountMigrationResult {
  readonly choices: readonly LegacyMigrationSourceChoice[];

  constructor(
    readonly status: LegacyAccountMigrationStatus,
    options: {
      reason?: string | null;
      sourceFingerprint?: string | null;
      choices?: readonly LegacyMigrationSourceChoice[];
      businessFingerprint?: string | null;
    } = {},
  ) {
    this.reason = options.reason ?? null;
    this.sourceFingerprint = options.sourceFingerprint ?? null;
    this.choices = Object.freeze([...(options.choices ?? [])]);
    this.businessFingerprint = options.businessFingerprint ?? null;
  }

  readonly reason: string | null;
  readonly sourceFingerprint: string | null;
  readonly businessFingerprint: string | null;

  get ready(): boolean {
    return (
      this.status === LegacyAccountMigrationStatus.migrated ||
      this.status === LegacyAccountMigrationStatus.alreadyPrepared
    );
  }

  static notFound(): LegacyAccountMigrationResult {
    return new LegacyAccountMigrationResult(LegacyAccountMigrationStatus.notFound);
  }

  static needsResolution(
    reason: string,
    businessFingerprint: string | null = null,
  ): LegacyAccountMigrationResult {
    return new LegacyAccountMigrationResult(LegacyAccountMigrationStatus.needsResolution, {
      reason,
      businessFingerprint,
    });
  }
}
