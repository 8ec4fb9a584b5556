// Whether an old database was only ever a guest's, moving an untouched empty guest space aside
// so that the old guest data can take its place, and the activation mark of a migrated space.
import { rename } from 'node:fs/promises';
import path from 'node:path';

import Database from 'better-sqlite3';

import { FormatError, StateError } from '../foundation/errors';
import { entryTypeWithoutFollowing, flushDirectory } from '../../platform/fs/file_system';
import { WorkspaceLeaseExpired } from './account_workspace_errors';
import type { AccountWorkspaceStore, WorkspaceLease } from './account_workspace_store';
import { workspaceDatabaseName } from './account_workspace_store';
import {
  LegacyAccountMigrationResult,
  LegacyAccountMigrationStatus,
} from './legacy_account_migration_result';
import { LegacyMigrationMedia, samePath } from './legacy_account_migration_media';
import { LegacyMigrationTarget } from './legacy_account_migration_target';
import { LegacyWorkspaceInspection } from './legacy_workspace_inspection';

const guestAsideSuffix = '-before-legacy-upgrade';

const emptyGuestTables = [
  'action_cards',
  'courses',
  'standalone_schedules',
  'local_owner_archives',
  'pending_sync_mutations',
  'sync_entities',
  'action_card_sync',
] as const;

/**
 * The top of the signed 64-bit range as a bigint, because a plain number cannot hold it exactly.
 */
const int64Max = 9_223_372_036_854_775_807n;

function isMap(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function absentNullOrFalse(value: unknown): boolean {
  return value === undefined || value === null || value === false;
}

/**
 * An absent value does not count as empty here, so a caller that accepts a missing field has to
 * test for undefined itself. False and 0 count as filled.
 */
function nullOrEmpty(value: unknown): boolean {
  return value === null || value === '';
}

function isDefaultTag(value: unknown): boolean {
  return (
    isMap(value) &&
    value.id === 'tag:all' &&
    value.label === '全部' &&
    (value.categoryId === undefined || value.categoryId === null) &&
    value.statusFilter === 'all'
  );
}

/**
 * Examines two separate databases: the old one at legacyDatabase, to learn whether its data may be
 * taken over as a guest's, and the current guest space under targetDirectory, to learn whether it
 * may be moved away. Doubt about the old data comes back as a result to resolve, while doubt about
 * the current space throws, so the folder stays where it is. The activation mark comes last and
 * needs a state that is already sealed.
 */
export class LegacyMigrationGuest extends LegacyMigrationMedia {
  protected get _isGuestMigration(): boolean {
    return this.ownerId === null && this.workspaceId === 'guest';
  }

  /**
   * The guest check happens here alone; _inspectGuestOrigin does not repeat it. A migration with
   * an owner or another workspace id gets a result, not an exception.
   */
  inspectGuestSource(): Promise<LegacyAccountMigrationResult> {
    if (!this._isGuestMigration) {
      return Promise.resolve(
        LegacyAccountMigrationResult.needsResolution('invalid_guest_migration'),
      );
    }
    return this._inspectGuestOrigin();
  }

  /** Confirms from the file and its side files that the old data was only ever a guest's. */
  async _inspectGuestOrigin(): Promise<LegacyAccountMigrationResult> {
    // Failures inside this block become results: a FormatError passes its message on as the code,
    // so 'sidecar_size' from a side file also reaches the caller, and other errors become
    // 'guest_source_unreadable'.
    try {
      await this._noLinks(this.legacyDatabase);
      if ((await entryTypeWithoutFollowing(this.legacyDatabase)) === 'missing') {
        return LegacyAccountMigrationResult.notFound();
      }
      const evidence = LegacyWorkspaceInspection.read(this.legacyDatabase, {
        includeArchives: false,
      }).ownerEvidence;
      // A confirmed owner is no failure: for a guest migration there is simply nothing here to
      // take. Weaker signs of an owner are handled below and ask for a resolution instead.
      if (evidence.confirmedOwnerId !== null) return LegacyAccountMigrationResult.notFound();
      const db = new Database(this.legacyDatabase, { readonly: true, fileMustExist: true });
      try {
        LegacyMigrationTarget._checkDb(db);
        const notConfirmed = () => new FormatError('guest_origin_not_confirmed');
        if (db.pragma('user_version', { simple: true }) !== 22) throw notConfirmed();
        if (evidence.ambiguous || evidence.ownerIds.size > 0 || evidence.localWorkspaceId !== null)
          throw notConfirmed();
        // The table is looked up first because selecting from a missing one makes SQLite throw,
        // which would be reported as an unreadable source and not as an unconfirmed origin.
        const hasArchives =
          db
            .prepare(
              "SELECT name FROM sqlite_master WHERE type='table' AND name='local_owner_archives'",
            )
            .get() !== undefined;
        if (
          !hasArchives ||
          db.prepare('SELECT 1 FROM local_owner_archives LIMIT 1').get() !== undefined
        ) {
          throw notConfirmed();
        }
        // An empty table passes; one unexpected row refuses the whole database. The columns are
        // typed unknown because SQLite may return a number, and the check below accepts text
        // alone.
        const rows = db.prepare('SELECT key, value FROM cloud_sync_state').all() as Array<{
          key: unknown;
          value: unknown;
        }>;
        for (const row of rows) {
          if (
            typeof row.key !== 'string' ||
            !LegacyMigrationGuest._isLegacyGuestLocalState(row.key, row.value)
          ) {
            throw notConfirmed();
          }
        }
      } finally {
        db.close();
      }
      const preferences = await this._readSidecar(
        path.join(this.documentsDirectory, 'settings', 'app_preferences.json'),
        false,
      );
      // Without preferences the outcome depends on the records: with none there is nothing to
      // migrate, but with 3 records the next check fails on null and the origin stays unconfirmed.
      if (preferences === null && evidence.recordCount === 0)
        return LegacyAccountMigrationResult.notFound();
      if (
        !isMap(preferences) ||
        !absentNullOrFalse(preferences.accountOnboardingCompleted) ||
        !absentNullOrFalse(preferences.cloudUploadConsent) ||
        !(
          preferences.cloudUploadConsentUserId === undefined ||
          preferences.cloudUploadConsentUserId === null
        ) ||
        !(
          preferences.cloudUploadConsentAt === undefined ||
          preferences.cloudUploadConsentAt === null
        )
      ) {
        throw new FormatError('guest_origin_not_confirmed');
      }
      // Unlike the preferences, a missing profile is acceptable: null skips the block below. If
      // one exists, a filled account field refuses the guest origin.
      const profile = await this._readSidecar(
        path.join(this.documentsDirectory, 'profile', 'profile.json'),
        false,
      );
      if (isMap(profile)) {
        for (const key of ['phone', 'memberLevel', 'memberBadge']) {
          const value = profile[key];
          if (value !== undefined && !nullOrEmpty(value))
            throw new FormatError('guest_origin_not_confirmed');
        }
      }
      // Here "migrated" means no more than that the origin is confirmed; this method has copied no
      // data yet.
      return new LegacyAccountMigrationResult(LegacyAccountMigrationStatus.migrated);
    } catch (error) {
      if (error instanceof FormatError)
        return LegacyAccountMigrationResult.needsResolution(error.message);
      return LegacyAccountMigrationResult.needsResolution('guest_source_unreadable');
    }
  }

  /** The only cloud_sync_state rows that a guest-only old database may hold. */
  static _isLegacyGuestLocalState(key: string, value: unknown): boolean {
    if (typeof value !== 'string') return false;
    if (key === 'local_operation:reminders_applied_version') {
      // Plain decimal without sign or leading zeros: '0' passes, '007' and '-1' do not. Nineteen
      // digits can still exceed the range, so 9223372036854775808 matches the pattern and fails
      // the bound. The pattern must run first, since BigInt throws on text that is no number.
      return /^(0|[1-9][0-9]{0,18})$/.test(value) && BigInt(value) <= int64Max;
    }
    if (key === 'local_operation:tag_definitions') {
      try {
        // Called for its checks alone; the decoded list is dropped.
        LegacyMigrationMedia._decodePendingTags(value);
        return true;
      } catch (error) {
        if (error instanceof FormatError) return false;
        throw error;
      }
    }
    return false;
  }

  /**
   * Moves an untouched empty guest space to its folder name + "-before-legacy-upgrade", so that
   * the old guest data can be published in its place. Anything a user made refuses the move.
   */
  async preserveEmptyGuestTarget(): Promise<void> {
    if (!this._isGuestMigration) throw new StateError('not_guest');
    const database = path.join(this.targetDirectory, workspaceDatabaseName);
    await this._noLinks(this.targetDirectory);
    await this._noLinks(database);
    const db = new Database(database, { readonly: true, fileMustExist: true });
    try {
      LegacyMigrationTarget._checkDb(db);
      // A missing table refuses the move just as a filled one does, so a space with an unexpected
      // schema is not taken for an empty one.
      for (const table of emptyGuestTables) {
        const exists =
          db.prepare("SELECT name FROM sqlite_master WHERE type='table' AND name=?").get(table) !==
          undefined;
        // The table names come from the fixed list above.
        if (
          !exists ||
          db.prepare(`SELECT 1 FROM ${LegacyMigrationTarget._identifier(table)} LIMIT 1`).get() !==
            undefined
        ) {
          throw new StateError('guest_target_has_content_preserved_without_merge');
        }
      }
      // Looks for one row outside the permitted pairs, comparing key and value together:
      // reminders_applied_version with '0' passes, with '1' it refuses the move.
      const otherState = db
        .prepare(
          "SELECT 1 FROM cloud_sync_state WHERE NOT ((key='local_workspace_id' AND value='guest') OR (key='local_operation:reminders_applied_version' AND value='0')) LIMIT 1",
        )
        .get();
      // The id and name must match as a pair, so a default category that was renamed counts as the
      // user's own work.
      const otherCategory = db
        .prepare(
          "SELECT 1 FROM categories WHERE NOT ((id='default-1' AND name='工作') OR (id='default-2' AND name='生活') OR (id='default-3' AND name='运动') OR (id='default-4' AND name='购物')) LIMIT 1",
        )
        .get();
      if (otherState !== undefined || otherCategory !== undefined) {
        throw new StateError('guest_target_has_metadata_preserved_without_merge');
      }
    } finally {
      // The connection has to be closed before the rename below; on Windows an open file inside
      // the folder can block it.
      db.close();
    }
    const tags = await this._readSidecar(
      path.join(this.targetDirectory, 'tags', 'home_tags.json'),
      true,
    );
    // The reader has already refused anything but a list, so the array test just lets a missing
    // file (null) through. An empty list passes too.
    if (Array.isArray(tags) && !tags.every(isDefaultTag)) {
      throw new StateError('guest_target_has_tags_preserved_without_merge');
    }
    const profile = await this._readSidecar(
      path.join(this.targetDirectory, 'profile', 'profile.json'),
      false,
    );
    if (isMap(profile) && !Object.values(profile).every(nullOrEmpty)) {
      throw new StateError('guest_target_has_profile_preserved_without_merge');
    }
    // Resolving drops a trailing separator, so the suffix extends the folder name and does not
    // become a child: '/w/guest/' gives '/w/guest-before-legacy-upgrade'.
    const aside = `${path.resolve(this.targetDirectory)}${guestAsideSuffix}`;
    await this._noLinks(aside);
    // An earlier preserved space is kept: on POSIX systems a rename may silently replace an empty
    // folder, so an existing entry of whatever type stops the move.
    if ((await entryTypeWithoutFollowing(aside)) !== 'missing') {
      throw new StateError('guest_upgrade_previous_target_already_preserved');
    }
    await rename(this.targetDirectory, aside);
    // The old and new names share this parent folder, so one flush covers the whole rename.
    await flushDirectory(path.dirname(aside));
  }

  /** Under the lease: records that the sealed space became the active one. */
  markActivated(store: AccountWorkspaceStore, lease: WorkspaceLease): Promise<void> {
    return store.withLease(lease, async () => {
      // Owner, workspace and folder must all agree with this migration; otherwise a lease held for
      // another space could mark this one.
      if (
        lease.ownerId !== this.ownerId ||
        lease.workspaceId !== this.workspaceId ||
        !samePath(store.directoryFor(this.ownerId), this.targetDirectory)
      ) {
        throw new WorkspaceLeaseExpired();
      }
      const state = await this._readState();
      // An already activated state is accepted, so the step can be repeated: the mark is written
      // again with the present lease's generation and activation id, and the source fingerprint is
      // carried over.
      if (state.phase !== 'sealed' && state.phase !== 'activated')
        throw new StateError('target_not_sealed');
      await this._writeState('activated', state.sourceFingerprint as string, {
        generation: lease.generation,
        activationId: lease.activationId,
      });
    });
  }
}
