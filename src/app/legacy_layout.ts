// What the disk preparation needs of the migration of the older single-account layout. The
// preparation only decides when each step runs; the migration itself lives in src/core/storage.
import type {
  AccountWorkspaceStore,
  WorkspaceLease,
} from '../core/storage/account_workspace_store';
import { LegacyAccountMigration } from '../core/storage/legacy_account_migration';
import { LegacyWorkspaceInspection } from '../core/storage/legacy_workspace_inspection';

/** The inputs of one owner's migration, as the preparation resolves them. */
export interface LegacyMigrationInputs {
  /** documents/"mirrowen.sqlite" of the older layout. */
  readonly legacyDatabase: string;
  readonly documentsDirectory: string;
  readonly mediaRoot: string;
  readonly ownerId: string | null;
  /** The owner's space folder as the store resolves it now. */
  readonly targetDirectory: string;
  /** mediaRoot/workspaces/<environment>_<space id>. */
  readonly targetMediaDirectory: string;
  readonly workspaceId: string;
  /** The parent of the documents folder: no path below it may pass through a link. */
  readonly privateRoot: string;
}

export type LegacyTargetPhase = 'missing' | 'prepared' | 'sealed' | 'activated' | 'needsResolution';
export type LegacyMigrationStatus = 'notFound' | 'migrated' | 'alreadyPrepared' | 'needsResolution';

export interface LegacyTargetStateLike {
  readonly phase: LegacyTargetPhase;
  readonly reason: string | null;
}

export interface LegacyMigrationResultLike {
  readonly status: LegacyMigrationStatus;
  readonly reason: string | null;
}

/** The operations of one owner's migration that the preparation drives. */
export interface LegacyMigrationSteps {
  inspectTarget(): Promise<LegacyTargetStateLike>;
  prepare(): Promise<LegacyMigrationResultLike>;
  inspectGuestSource(): Promise<LegacyMigrationResultLike>;
  preserveEmptyGuestTarget(): Promise<void>;
  sealAfterPreflight(reopen: () => Promise<void>): Promise<void>;
  resumeInterruptedPreflight(reopen: () => Promise<void>): Promise<void>;
  validateSealedTarget(): Promise<void>;
  markActivated(store: AccountWorkspaceStore, lease: WorkspaceLease): Promise<void>;
}

/** The older layout as the preparation sees it: per-owner migrations and the file's owner. */
export interface LegacyLayout {
  migration(inputs: LegacyMigrationInputs): LegacyMigrationSteps;
  /** The single owner that the older database names, or null (none, several, or unclear). */
  confirmedOwner(legacyDatabase: string): Promise<string | null>;
}

/** The migration of this build. */
export const legacyLayout: LegacyLayout = {
  migration: (inputs) => new LegacyAccountMigration(inputs),
  confirmedOwner: async (legacyDatabase) =>
    LegacyWorkspaceInspection.read(legacyDatabase, { includeArchives: false }).ownerEvidence
      .confirmedOwnerId,
};
