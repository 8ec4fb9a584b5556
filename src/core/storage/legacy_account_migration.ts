// The migration of the older single-account layout (one "mirrowen.sqlite" in the documents
// folder, with side files and images) into the folder of one space. The preparation run builds
// the new space in a private staging folder and publishes it with one rename; it never writes,
// moves or deletes an old file. The later phases are in legacy_account_migration_target.
import { mkdir, readdir, rename, rm } from 'node:fs/promises';
import path from 'node:path';

import Database from 'better-sqlite3';

import { FormatError } from '../foundation/errors';
import { stringifyJson, parseJsonLossless } from '../foundation/lossless_json';
import {
  createUniqueDirectory,
  entryTypeWithoutFollowing,
  flushDirectory,
} from '../../platform/fs/file_system';
import { tableExists } from './account_workspace_control';
import { AccountWorkspaceStore, workspaceDatabaseName } from './account_workspace_store';
import { AtomicFileStorage } from './atomic_file_storage';
import {
  compactJson,
  hashFile,
  receiptFileName,
  sha256Text,
  sortedMap,
  stateFileName,
} from './legacy_account_migration_digests';
import { LegacyMigrationGuest } from './legacy_account_migration_guest';
import { isInteger, samePath, within } from './legacy_account_migration_media';
import {
  LegacyAccountMigrationResult,
  LegacyAccountMigrationStatus,
} from './legacy_account_migration_result';
import { type JsonMap, LegacyMigrationTarget } from './legacy_account_migration_target';
import { LegacyWorkspaceInspection } from './legacy_workspace_inspection';
import { legacySourceChoices, previewTitles, restoreArchive } from './legacy_archive_sets';
import type { LegacyMigrationSourceChoice } from './legacy_account_migration_result';
import { rollBackHotJournal } from './sqlite_hot_journal';

export {
  LegacyAccountMigrationResult,
  LegacyAccountMigrationStatus,
  LegacyMigrationSourceChoice,
} from './legacy_account_migration_result';
export {
  type LegacyAccountMigrationFields,
  LegacyAccountTargetPhase,
  LegacyAccountTargetState,
  type PreflightAction,
} from './legacy_account_migration_target';

/**
 * Checked for the target id and for the id read from the old database, which becomes a folder name
 * below. Dots and separators are excluded, so "../x" fails and cannot lead out of the workspaces
 * folder; an empty id fails too.
 */
const workspaceIdPattern = /^[A-Za-z0-9_-]{1,200}$/;
/**
 * Used to create the staging folder and again as a condition for deleting it, so both places must
 * keep the same prefix.
 */
const stagingPrefix = 'legacy-prepare-';
/**
 * The same key is read by _readPendingTags and deleted by _rewriteCopy, in that order.
 */
const pendingTagsKey = 'local_operation:tag_definitions';

/** Tables whose rows may hold image references, and the columns that do, in rewrite order. */
const rewrittenTables = [
  'action_cards',
  'action_card_sync',
  'sync_entities',
  'pending_sync_mutations',
] as const;
/**
 * The ending decides the treatment: a column ending in "_json" is parsed and searched for
 * references, while the others hold a single image reference. A new column has to follow this
 * naming.
 */
const referenceColumns = [
  'cover_image',
  'cover_local_path',
  'payload_json',
  'conflict_json',
] as const;

/**
 * typeof gives "object" for null and for arrays as well, so both are excluded by hand.
 */
function isMap(value: unknown): value is JsonMap {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function absentNullOrText(value: unknown): boolean {
  return value === undefined || value === null || typeof value === 'string';
}

/**
 * Flushes folders from the deepest up, so a folder's entries are flushed before the folder that
 * names it. File contents are not flushed here.
 */
async function flushTree(folder: string): Promise<void> {
  // The entry types describe the entry itself, so a link to a folder is not entered.
  for (const entry of await readdir(folder, { withFileTypes: true })) {
    if (entry.isDirectory()) await flushTree(path.join(folder, entry.name));
  }
  await flushDirectory(folder);
}

/**
 * Run data such as sourceFiles, notices and missingMedia is kept on the instance and read late in
 * the run for the fingerprint, the receipt and the reports. Two overlapping prepare calls on one
 * instance would therefore share it.
 */
export class LegacyAccountMigration extends LegacyMigrationGuest {
  /** The first three titles, each cut to 100 code points. */
  static _previewTitles(titles: readonly string[]): readonly string[] {
    return previewTitles(titles);
  }

  /** The sources an offer would show: the old database's own records and each archived set. */
  static _sourceChoices(db: Database.Database): LegacyMigrationSourceChoice[] {
    return legacySourceChoices(db);
  }

  /** Replaces the copy's record rows with one archived set; fails with a reason code. */
  static _restoreArchive(copy: Database.Database, set: unknown): void {
    restoreArchive(copy, set);
  }

  static _same(a: string, b: string): boolean {
    return samePath(a, b);
  }

  static _within(root: string, target: string): boolean {
    return within(root, target);
  }

  static _hasTable(db: Database.Database, name: string): boolean {
    return tableExists(db, name);
  }

  /** The preparation run. Never fails: every problem is a `needsResolution` result. */
  async prepare(): Promise<LegacyAccountMigrationResult> {
    this._resetRun();
    // Set through the callback and not through a return value: _prepare can throw after creating
    // the folder, and the finally block still needs the path.
    let staging: string | null = null;
    try {
      return await this._prepare((folder) => {
        staging = folder;
      });
    } catch (error) {
      // The message of a FormatError is itself the reason code. Other errors, from SQLite, the
      // file system or a TypeError, are reduced to one general code.
      if (error instanceof FormatError)
        return LegacyAccountMigrationResult.needsResolution(error.message);
      return LegacyAccountMigrationResult.needsResolution('migration_io_or_schema_failure');
    } finally {
      // Runs after success as well. By then the documents part has been renamed away, and the
      // remainder of the staging folder goes here.
      if (staging !== null) await this._removeStaging(staging);
    }
  }

  private async _removeStaging(staging: string): Promise<void> {
    try {
      // A recursive delete needs a narrow condition: the folder must be a sibling of the target
      // and carry the staging prefix. Otherwise nothing is deleted.
      if (!samePath(path.dirname(staging), path.dirname(this.targetDirectory))) return;
      if (!path.basename(staging).startsWith(stagingPrefix)) return;
      // Throws when a link is found, which skips the delete and leaves the folder in place.
      await this._noLinks(staging);
      await rm(staging, { recursive: true, force: true });
    } catch {
      // a staging folder that stays behind changes no result
    }
  }

  /**
   * Expected outcomes are returned as results, and problems are thrown for prepare to translate.
   * Nothing appears at targetDirectory before the rename near the end, so a failure before that
   * leaves no half-built space there.
   */
  private async _prepare(
    onStaging: (folder: string) => void,
  ): Promise<LegacyAccountMigrationResult> {
    const owner = this.ownerId;
    // 2. to 6.: the inputs.
    AccountWorkspaceStore.idFor(owner);
    // A guest has one fixed space; a null owner combined with another id would bind ownerless
    // records to an account's folder.
    if (owner === null && this.workspaceId !== 'guest')
      throw new FormatError('invalid_guest_migration');
    if (!workspaceIdPattern.test(this.workspaceId))
      throw new FormatError('invalid_target_workspace');
    // The five paths are checked before the old database is opened, so a link on one of them stops
    // the run before anything is read or created.
    for (const folder of [
      this.documentsDirectory,
      this.mediaRoot,
      this.legacyDatabase,
      this.targetDirectory,
      this.targetMediaDirectory,
    ]) {
      if (!path.isAbsolute(folder)) throw new FormatError('absolute_paths_required');
      await this._noLinks(folder);
    }
    // Neither target may be its old counterpart, and neither may contain the other, since the two
    // are hashed and published as separate trees.
    if (
      samePath(this.targetDirectory, this.documentsDirectory) ||
      samePath(this.targetMediaDirectory, this.mediaRoot) ||
      within(this.targetDirectory, this.targetMediaDirectory) ||
      within(this.targetMediaDirectory, this.targetDirectory)
    ) {
      throw new FormatError('overlapping_target_roots');
    }
    // 7. to 10.: is there anything of this owner?
    if ((await entryTypeWithoutFollowing(this.legacyDatabase)) === 'missing')
      return LegacyAccountMigrationResult.notFound();
    if (owner === null) {
      const guest = await this.inspectGuestSource();
      if (!guest.ready) return guest;
    }
    // A first look at the original, before a staging folder is created. The same question is put
    // to the copy later, because the copy is what gets published.
    const sourceEvidence = LegacyWorkspaceInspection.read(this.legacyDatabase, {
      includeArchives: false,
    }).ownerEvidence;
    const confirmed = sourceEvidence.confirmedOwnerId;
    // With owner "user-1" and a database confirmed for "user-2" the answer is notFound. For a
    // guest the owner is null, so any confirmed owner ends the run here.
    if (confirmed !== null && confirmed !== owner) return LegacyAccountMigrationResult.notFound();
    // No confirmed owner and a source that is ready as a guest's: the records belong to the guest,
    // so an account does not take them.
    if (owner !== null && confirmed === null && (await this._inspectGuestOrigin()).ready) {
      return LegacyAccountMigrationResult.notFound();
    }

    // 11. to 13.: a verified copy in a staging folder of its own.
    const parent = path.dirname(this.targetDirectory);
    await this._noLinks(parent);
    await mkdir(parent, { recursive: true });
    // Created beside the target because rename cannot cross file systems; a staging folder
    // elsewhere could make the final step fail.
    const staging = await createUniqueDirectory(parent, stagingPrefix);
    // Reported before the next step that can throw, otherwise a failure there would leave the
    // folder behind.
    onStaging(staging);
    await this._noLinks(staging);
    const stagingDocuments = path.join(staging, 'documents');
    const stagingMedia = path.join(staging, 'media');
    await mkdir(stagingDocuments);
    await mkdir(stagingMedia);
    const copy = path.join(stagingDocuments, workspaceDatabaseName);
    await this._copyDatabase(copy);
    // Taken before _rewriteCopy changes the copy. The value enters the source fingerprint, which
    // has to be the same when an unchanged source is prepared again.
    const databaseDigest = await hashFile(copy);

    // 14. and 15.: whose data the copy holds.
    const evidence = LegacyWorkspaceInspection.read(copy, { includeArchives: false }).ownerEvidence;
    // Unclear ownership matters only if there are records to assign. The fingerprint of the
    // business data goes with the result, computed while the staged copy still exists.
    if (owner !== null && evidence.requiresResolution && evidence.recordCount > 0) {
      return LegacyAccountMigrationResult.needsResolution(
        'legacy_ownership_requires_resolution',
        LegacyMigrationTarget._businessFingerprint(copy),
      );
    }
    if (!this._matchesOwner(evidence)) return LegacyAccountMigrationResult.notFound();

    // 16. to 19.: the side files.
    let sideRoot = this.documentsDirectory;
    // The side files sit with the space that the database names: "old-space" gives
    // documents/workspaces/old-space, and no id gives the documents folder itself.
    if (evidence.localWorkspaceId !== null) {
      if (!workspaceIdPattern.test(evidence.localWorkspaceId))
        throw new FormatError('invalid_legacy_workspace');
      sideRoot = path.join(this.documentsDirectory, 'workspaces', evidence.localWorkspaceId);
    }
    // Has to come before _rewriteCopy, which deletes this row from the copy.
    const pendingTags = this._readPendingTags(copy);
    const profile = await this._readSidecar(path.join(sideRoot, 'profile', 'profile.json'), false);
    // Compared with undefined, so an empty pending list still wins over the tags file; falling
    // back would bring back tags that the waiting write had removed.
    const tags =
      pendingTags !== undefined
        ? pendingTags
        : await this._readSidecar(path.join(sideRoot, 'tags', 'home_tags.json'), true);
    validateSideFiles(tags, profile);

    // 20. and 21.: the copy rewritten for the target space, the side files beside it.
    const rewrittenProfile = await this._rewriteCopy(
      copy,
      stagingMedia,
      pendingTags !== undefined,
      profile,
    );
    if (rewrittenProfile !== null) {
      await this._writeJson(
        path.join(stagingDocuments, 'profile', 'profile.json'),
        rewrittenProfile,
      );
    }
    if (tags !== null) {
      await AtomicFileStorage.writeString(
        path.join(stagingDocuments, 'tags', 'home_tags.json'),
        stringifyJson(tags),
      );
    }
    // 22.
    if (owner === null) await this._carryGuestPreferences(sideRoot, stagingDocuments);
    // 23.
    await this._writeImageReports(stagingDocuments);

    // 24. and 25.
    const sourceFingerprint = sha256Text(
      compactJson({
        database: databaseDigest,
        archive: null,
        owner,
        scope: this.workspaceId,
        files: sortedMap(this.sourceFiles),
      }),
    );
    // Hashed before the receipt and the state file are written, so neither is listed in the
    // receipt.
    const documents = await this._treeHashes(stagingDocuments);
    const media = await this._treeHashes(stagingMedia);
    // The fingerprint goes into the receipt and into the state file; _existingTarget later
    // requires both to match.
    const receipt: JsonMap = {
      version: 1,
      ownerId: owner,
      workspaceId: this.workspaceId,
      sourceFingerprint,
      notices: [...this.notices],
      documents,
      media,
    };

    // 26.: a space published before.
    await this._noLinks(this.targetDirectory);
    // This comes late because the comparison needs the new fingerprint and media hashes, which
    // exist only after a full rebuild. The rebuilt copy is then discarded and the published space
    // stays in place.
    if ((await entryTypeWithoutFollowing(this.targetDirectory)) !== 'missing') {
      return this._existingTarget(sourceFingerprint, media);
    }

    // 27. to 29.: images first, then the space folder in one rename.
    await this._publishMedia(stagingMedia, media, receipt);
    await this._writeJson(path.join(stagingDocuments, receiptFileName), receipt);
    // Written while still in staging, so the space is already marked as prepared at the moment its
    // folder appears.
    await this._writeJson(
      path.join(stagingDocuments, stateFileName),
      this._stateValue('prepared', sourceFingerprint),
    );
    // The folder entries must be on disk before the rename, or a crash could leave a published
    // folder with entries missing.
    await flushTree(stagingDocuments);
    // Looked at again right before the rename, since publishing the images took time and a POSIX
    // rename silently replaces an empty folder.
    if ((await entryTypeWithoutFollowing(this.targetDirectory)) !== 'missing')
      throw new FormatError('target_appeared');
    await rename(stagingDocuments, this.targetDirectory);
    // The rename is an entry in the parent folder, so the parent is flushed for the new name to
    // survive a crash.
    await flushDirectory(parent);
    return new LegacyAccountMigrationResult(LegacyAccountMigrationStatus.migrated, {
      sourceFingerprint,
    });
  }

  /** The old database copied page by page with SQLite's online backup, then checked. */
  private async _copyDatabase(copy: string): Promise<void> {
    // Must precede the open below: a read-only connection cannot roll back a journal left by an
    // interrupted write.
    rollBackHotJournal(this.legacyDatabase);
    const source = new Database(this.legacyDatabase, { readonly: true, fileMustExist: true });
    try {
      // The backup reads through SQLite, so committed pages still in a write-ahead log are
      // included; copying the main file alone would miss them.
      await source.backup(copy);
    } finally {
      source.close();
    }
    const target = new Database(copy, { fileMustExist: true });
    try {
      // The copy inherits a WAL setting from the source. Switching to DELETE keeps it a single
      // file, so the digest taken next and the later rename cover the whole database.
      target.pragma('journal_mode=DELETE');
      LegacyMigrationTarget._checkDb(target);
    } finally {
      target.close();
    }
  }

  /** Tag definitions still waiting in the copy as a pending write, or undefined. */
  private _readPendingTags(copy: string): unknown[] | undefined {
    const db = new Database(copy, { readonly: true, fileMustExist: true });
    try {
      // A database without this table has no pending write, which is the same answer as a missing
      // row.
      if (!tableExists(db, 'cloud_sync_state')) return undefined;
      const row = db
        .prepare('SELECT value FROM cloud_sync_state WHERE key=?')
        .get(pendingTagsKey) as { value: unknown } | undefined;
      if (row === undefined) return undefined;
      // A TypeError, not a reason code, so prepare reports it as the general schema failure.
      if (typeof row.value !== 'string')
        throw new TypeError('Pending tag definitions are not text');
      return LegacyAccountMigration._decodePendingTags(row.value);
    } finally {
      db.close();
    }
  }

  /**
   * Image references redirected to the new media folder, the pending tags and archived sets
   * removed (unreadably: secure_delete, then VACUUM), the copy bound to the target space.
   * Returns the rewritten profile, or null when there is none.
   */
  private async _rewriteCopy(
    copy: string,
    stagingMedia: string,
    removePendingTags: boolean,
    profile: unknown,
  ): Promise<unknown> {
    const noMap = new Map<string, string>();
    const db = new Database(copy, { fileMustExist: true });
    try {
      // Set before the first DELETE, because it affects only deletions made while it is on.
      db.pragma('secure_delete=ON');
      if (removePendingTags)
        db.prepare('DELETE FROM cloud_sync_state WHERE key=?').run(pendingTagsKey);
      // The rows go but the table stays, so the schema of the copy is unchanged.
      if (tableExists(db, 'local_owner_archives')) db.exec('DELETE FROM local_owner_archives');
      for (const table of rewrittenTables) {
        // Older schemas may lack a table or some of the columns; what is absent is skipped and is
        // not an error.
        if (!tableExists(db, table)) continue;
        const quoted = LegacyMigrationTarget._identifier(table);
        const columns = new Set(
          (db.prepare(`PRAGMA table_info(${quoted})`).all() as Array<{ name: string }>).map(
            (column) => column.name,
          ),
        );
        const present = referenceColumns.filter((column) => columns.has(column));
        if (present.length === 0) continue;
        // The rowid is selected under its own alias because * does not include it. Safe integers
        // return it as a bigint, so an id above 2^53 is not rounded and the UPDATE meets the right
        // row. Loading the rows first keeps the later updates out of a running query.
        const rows = db
          .prepare(`SELECT rowid AS __migration_rowid, * FROM ${quoted}`)
          .safeIntegers(true)
          .all() as Array<Record<string, unknown>>;
        for (const row of rows) {
          for (const column of present) {
            const stored = row[column];
            if (stored === null || stored === undefined) continue;
            if (typeof stored !== 'string') throw new TypeError(`${table}.${column} is not text`);
            // A payload with "revision":9007199254740993 goes through the lossless parser, so the
            // number survives when an image path beside it is replaced. A plain column goes
            // straight to the image copy.
            const next = column.endsWith('_json')
              ? stringifyJson(
                  await this._rewriteJson(parseJsonLossless(stored), stagingMedia, noMap),
                )
              : await this._copyImage(stored, stagingMedia, noMap);
            // A value that comes back the same, such as a web address in cover_image, causes no
            // write.
            if (next !== stored) {
              db.prepare(
                `UPDATE ${quoted} SET ${LegacyMigrationTarget._identifier(column)}=? WHERE rowid=?`,
              ).run(next, row.__migration_rowid);
            }
          }
        }
      }
      // Uses the same staging media folder as the tables, so the avatar is hashed and published
      // together with the card images.
      const rewrittenProfile =
        profile === null ? null : await this._rewriteJson(profile, stagingMedia, noMap);
      // An UPDATE that matches no row succeeds silently, so the SELECT below decides whether the
      // row still has to be inserted.
      db.prepare("UPDATE cloud_sync_state SET value=? WHERE key='local_workspace_id'").run(
        this.workspaceId,
      );
      if (
        db.prepare("SELECT key FROM cloud_sync_state WHERE key='local_workspace_id'").get() ===
        undefined
      ) {
        const hasUpdatedAt = (
          db.prepare('PRAGMA table_info(cloud_sync_state)').all() as Array<{ name: string }>
        ).some((column) => column.name === 'updated_at');
        // The new row takes the newest time in the table, for example 1700000200, and not the
        // current clock, so it depends on the data alone. In an empty table max() gives NULL and
        // COALESCE turns that into 0.
        if (hasUpdatedAt) {
          db.prepare(
            "INSERT INTO cloud_sync_state(key,value,updated_at) VALUES ('local_workspace_id',?,COALESCE((SELECT max(updated_at) FROM cloud_sync_state),0))",
          ).run(this.workspaceId);
        } else {
          db.prepare("INSERT INTO cloud_sync_state(key,value) VALUES ('local_workspace_id',?)").run(
            this.workspaceId,
          );
        }
      }
      // Comes after the updates above because VACUUM may renumber rowids in tables without an
      // integer primary key. The check follows it, so it examines the database in its final form.
      db.exec('VACUUM');
      LegacyMigrationTarget._checkDb(db);
      return rewrittenProfile;
    } finally {
      db.close();
    }
  }

  /** A guest's preferences, with both cloud keys set to false. */
  private async _carryGuestPreferences(sideRoot: string, stagingDocuments: string): Promise<void> {
    const preferences = await this._readSidecar(
      path.join(sideRoot, 'settings', 'app_preferences.json'),
      false,
    );
    // A missing file reaches this point as null and is refused too: a guest run does not go on
    // without the old preferences.
    if (!isMap(preferences)) throw new TypeError('The old preferences are missing');
    const consent = preferences.cloudUploadConsent;
    const onboarded = preferences.accountOnboardingCompleted;
    // Absent, null and false count as not given. Anything else, including true or the text
    // "false", means that the source no longer looks like a guest's.
    if (!(consent === undefined || consent === null || consent === false))
      throw new FormatError('guest_source_changed');
    if (!(onboarded === undefined || onboarded === null || onboarded === false)) {
      throw new FormatError('guest_source_changed');
    }
    const carried: JsonMap = {};
    for (const [key, value] of Object.entries(preferences)) {
      // Defined as an own property because plain assignment to a key named "__proto__" would set
      // the prototype and lose the entry.
      Object.defineProperty(carried, key, {
        value: key === 'cloudUploadConsent' || key === 'accountOnboardingCompleted' ? false : value,
        enumerable: true,
        writable: true,
        configurable: true,
      });
    }
    // The loop handles only keys the old file had. With {"themeMode":"dark"} both cloud keys are
    // added here, so they are present in the new file either way.
    if (!('cloudUploadConsent' in carried)) carried.cloudUploadConsent = false;
    if (!('accountOnboardingCompleted' in carried)) carried.accountOnboardingCompleted = false;
    await AtomicFileStorage.writeString(
      path.join(stagingDocuments, 'settings', 'app_preferences.json'),
      stringifyJson(carried),
    );
  }

  private async _writeImageReports(stagingDocuments: string): Promise<void> {
    if (this.missingMedia.size > 0) {
      for (const old of this.missingMedia.keys()) {
        // A path recorded as missing is looked up once more. If it exists by now, the placeholder
        // in the copy would be out of date, so the run fails and can be repeated.
        if ((await entryTypeWithoutFollowing(old)) !== 'missing')
          throw new FormatError('media_source_changed');
      }
      await this._writeJson(path.join(stagingDocuments, 'missing-legacy-media.json'), {
        version: 1,
        ownerId: this.ownerId,
        workspaceId: this.workspaceId,
        references: Object.fromEntries(this.missingMedia),
      });
    }
    // These references are reported without a second look, since the reason is where they point
    // and not whether a file is there.
    if (this.unresolvedMedia.size > 0) {
      await this._writeJson(path.join(stagingDocuments, 'unresolved-legacy-media.json'), {
        version: 1,
        ownerId: this.ownerId,
        workspaceId: this.workspaceId,
        reason: 'media_outside_legacy_roots',
        references: Object.fromEntries(this.unresolvedMedia),
      });
    }
  }

  /** A space published before is accepted only when it was made from exactly these sources. */
  private async _existingTarget(
    sourceFingerprint: string,
    media: JsonMap,
  ): Promise<LegacyAccountMigrationResult> {
    const state = await this._readState();
    const receipt = await this._readReceipt(this.targetDirectory);
    // The phase counts as well as the content: a space that has moved on to "activated" is refused
    // even when both fingerprints and the media hashes agree.
    const same =
      (state.phase === 'prepared' || state.phase === 'sealed') &&
      state.sourceFingerprint === sourceFingerprint &&
      receipt.sourceFingerprint === sourceFingerprint &&
      compactJson(receipt.media) === compactJson(media);
    if (!same) throw new FormatError('existing_target_or_source_changed');
    // The comparison above covers what the records say; this step goes on to the prepared files,
    // and a failure thrown here also ends in needsResolution.
    await this._validatePreparedFiles(receipt, state);
    return new LegacyAccountMigrationResult(LegacyAccountMigrationStatus.alreadyPrepared, {
      sourceFingerprint,
    });
  }
}

/**
 * null stands for a side file that does not exist, which is allowed. Further keys are not checked
 * and pass through.
 */
function validateSideFiles(tags: unknown, profile: unknown): void {
  if (tags !== null) {
    if (!Array.isArray(tags)) throw new FormatError('invalid_tags');
    for (const tag of tags) {
      // One bad entry refuses the whole list: [{"id":"x","sortOrder":1}] has no label and gives
      // invalid_tags.
      if (
        !isMap(tag) ||
        typeof tag.id !== 'string' ||
        typeof tag.label !== 'string' ||
        !isInteger(tag.sortOrder)
      ) {
        throw new FormatError('invalid_tags');
      }
    }
  }
  if (profile !== null) {
    if (!isMap(profile)) throw new FormatError('invalid_profile');
    // These keys may be absent, null or text, so {"phone":138} is refused because a number is
    // never turned into text.
    for (const key of ['avatarPath', 'phone', 'memberLevel', 'memberBadge']) {
      if (!absentNullOrText(profile[key])) throw new FormatError('invalid_profile');
    }
  }
}
