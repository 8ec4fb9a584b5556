// What the disk preparation needs of the migration of the older single-account layout. The
// preparation only decides when each step runs; the migration itself lives in src/core/storage.
import { existsSync } from 'node:fs';

import type {
  AccountWorkspaceStore,
  WorkspaceLease,
} from '../core/storage/account_workspace_store';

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

const unavailableReason = 'legacy_migration_unavailable';

/**
 * A build without the migration: nothing of the older layout is ever moved. A device with no
 * older database prepares as usual; one that has it is told its data needs resolution, so an
 * empty space is never made over data that could still be migrated.
 */
export const legacyLayoutUnavailable: LegacyLayout = {
  migration(inputs) {
    const hasSource = (): boolean => existsSync(inputs.legacyDatabase);
    const unresolved = { status: 'needsResolution', reason: unavailableReason } as const;
    const refuse = async (): Promise<never> => {
      throw new Error(unavailableReason);
    };
    return {
      inspectTarget: async () =>
        existsSync(inputs.targetDirectory)
          ? { phase: 'needsResolution', reason: unavailableReason }
          : { phase: 'missing', reason: null },
      prepare: async () => (hasSource() ? unresolved : { status: 'notFound', reason: null }),
      inspectGuestSource: async () =>
        hasSource() ? unresolved : { status: 'notFound', reason: null },
      preserveEmptyGuestTarget: refuse,
      sealAfterPreflight: refuse,
      resumeInterruptedPreflight: refuse,
      validateSealedTarget: refuse,
      markActivated: refuse,
    };
  },
  confirmedOwner: async () => null,
};
