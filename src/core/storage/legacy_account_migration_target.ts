// The phases of a space made from the older layout after it was published: its marker files,
// the checkpointed first opening ("preflighting" → "sealed") and the check of a sealed space at
// later logins. Every proof rests on digest maps and the business fingerprint.
import { lstat, mkdir } from 'node:fs/promises';
import path from 'node:path';

import Database from 'better-sqlite3';

import { FormatError, StateError } from '../foundation/errors';
import {
  entryTypeWithoutFollowing,
  FileTooLarge,
  readFileCapped,
  renameAndFlush,
  writeFileFlushed,
} from '../../platform/fs/file_system';
import { workspaceDatabaseName } from './account_workspace_store';
import {
  type DigestMap,
  businessFingerprint,
  checkDatabase,
  checkpointFileName,
  compactJson,
  digestPattern,
  hashFile,
  quotedIdentifier,
  receiptFileName,
  stateFileName,
  treeHashes,
} from './legacy_account_migration_digests';
import { LegacyOwnerEvidence, LegacyWorkspaceInspection } from './legacy_workspace_inspection';
import { assertPrivatePathWithoutLinks } from './private_path_guard';
import { rollBackHotJournal } from './sqlite_hot_journal';

/**
 * Three values mirror phases stored in the state file. The other two are derived: "missing" means
 * the target folder does not exist, and "needsResolution" covers any other stored phase as well as
 * a state that cannot be read.
 */
export const LegacyAccountTargetPhase = {
  missing: 'missing',
  prepared: 'prepared',
  sealed: 'sealed',
  activated: 'activated',
  needsResolution: 'needsResolution',
} as const;
export type LegacyAccountTargetPhase =
  (typeof LegacyAccountTargetPhase)[keyof typeof LegacyAccountTargetPhase];

/**
 * The fingerprint is null when no valid state could be read. A reason comes only with
 * "needsResolution", and it tells an interrupted opening, which still has its fingerprint, from an
 * unreadable state, which has none.
 */
export class LegacyAccountTargetState {
  constructor(
    readonly phase: LegacyAccountTargetPhase,
    readonly sourceFingerprint: string | null = null,
    readonly reason: string | null = null,
  ) {}
}

/** The caller's first opening of the prepared database (upgrade and binding), then its close. */
export type PreflightAction = () => Promise<void>;

export interface LegacyAccountMigrationFields {
  /** The old database: documents / "mirrowen.sqlite". */
  readonly legacyDatabase: string;
  readonly documentsDirectory: string;
  /** Root folder of the media store. */
  readonly mediaRoot: string;
  /** The owner's space folder as the workspace store resolves it. */
  readonly targetDirectory: string;
  /** media root / "workspaces" / environment id + "_" + space id. */
  readonly targetMediaDirectory: string;
  /** The owner of the target space; null for the guest. */
  readonly ownerId: string | null;
  /**
   * Must equal the space id inside the database as well as the one in each marker file; a mismatch
   * stops every phase change.
   */
  readonly workspaceId: string;
  /** The parent of the documents folder; no path outside it is touched. */
  readonly privateRoot: string;
}

export type JsonMap = Record<string, unknown>;

/**
 * In bytes. A state file of 4097 bytes is refused before it is parsed.
 */
const stateLimit = 4096;
/**
 * 16,777,216 bytes, far above the state limit because a receipt holds digest maps of whole
 * folders. The checkpoint, which embeds a receipt, is read under the same bound.
 */
const receiptLimit = 16 * 1024 * 1024;

/** The database's own journal companions, which an interrupted opening leaves beside it. */
const databaseCompanions = ['-journal', '-wal', '-shm'].map(
  (suffix) => `${workspaceDatabaseName}${suffix}`,
);

/**
 * Arrays and null also have typeof "object", so both are ruled out by hand before fields are read
 * from parsed JSON.
 */
function isMap(value: unknown): value is JsonMap {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * Checks the size twice: lstat refuses links, folders and oversized files up front, and the capped
 * read catches a file that grows in between. Both end in the caller's own error; other failures,
 * such as a missing file, pass through unchanged.
 */
async function readLimited(file: string, limit: number, tooLarge: () => Error): Promise<Buffer> {
  const stats = await lstat(file);
  if (!stats.isFile() || stats.size > limit) throw tooLarge();
  try {
    return await readFileCapped(file, limit, { followLinks: false });
  } catch (error) {
    if (error instanceof FileTooLarge) throw tooLarge();
    throw error;
  }
}

/**
 * Returns a copy and leaves the given map alone, since the caller still needs the full digests. A
 * value that is not a map comes back as it is, so a malformed receipt reaches the comparison
 * instead of throwing here.
 */
function withoutEntries(map: unknown, names: readonly string[]): unknown {
  if (!isMap(map)) return map;
  const result: JsonMap = {};
  for (const [key, value] of Object.entries(map)) {
    if (!names.includes(key)) result[key] = value;
  }
  return result;
}

export class LegacyMigrationTarget {
  readonly legacyDatabase: string;
  readonly documentsDirectory: string;
  readonly mediaRoot: string;
  readonly targetDirectory: string;
  readonly targetMediaDirectory: string;
  readonly ownerId: string | null;
  readonly workspaceId: string;
  readonly privateRoot: string;

  constructor(fields: LegacyAccountMigrationFields) {
    this.legacyDatabase = fields.legacyDatabase;
    this.documentsDirectory = fields.documentsDirectory;
    this.mediaRoot = fields.mediaRoot;
    this.targetDirectory = fields.targetDirectory;
    this.targetMediaDirectory = fields.targetMediaDirectory;
    this.ownerId = fields.ownerId;
    this.workspaceId = fields.workspaceId;
    this.privateRoot = fields.privateRoot;
  }

  protected get _statePath(): string {
    return path.join(this.targetDirectory, stateFileName);
  }

  protected get _checkpointPath(): string {
    return path.join(this.targetDirectory, checkpointFileName);
  }

  protected get _targetDatabase(): string {
    return path.join(this.targetDirectory, workspaceDatabaseName);
  }

  /** Inside the private root and through no symbolic link. */
  _noLinks(target: string): Promise<void> {
    return assertPrivatePathWithoutLinks(target, this.privateRoot);
  }

  // ------------------------------------------------------------------ phases

  async inspectTarget(): Promise<LegacyAccountTargetState> {
    // Never rejects: a refused path, a corrupt state or a foreign owner all end in the catch as
    // "needsResolution", so callers can branch on the phase alone.
    try {
      await this._noLinks(this.targetDirectory);
      // Only an absent folder counts as missing. A folder without a readable state file falls
      // through to _readState, fails there and needs resolution, so that leftovers are not taken
      // for a fresh start.
      if ((await entryTypeWithoutFollowing(this.targetDirectory)) === 'missing') {
        return new LegacyAccountTargetState(LegacyAccountTargetPhase.missing);
      }
      const state = await this._readState();
      const fingerprint = state.sourceFingerprint as string;
      switch (state.phase) {
        case 'prepared':
          return new LegacyAccountTargetState(LegacyAccountTargetPhase.prepared, fingerprint);
        case 'sealed':
          return new LegacyAccountTargetState(LegacyAccountTargetPhase.sealed, fingerprint);
        case 'activated':
          return new LegacyAccountTargetState(LegacyAccountTargetPhase.activated, fingerprint);
        // "preflighting" lands here, and so does any unknown phase text, because _readState does
        // not check the phase name. Of these, resumeInterruptedPreflight accepts only
        // "preflighting".
        default:
          return new LegacyAccountTargetState(
            LegacyAccountTargetPhase.needsResolution,
            fingerprint,
            'preflight_interrupted',
          );
      }
    } catch {
      return new LegacyAccountTargetState(
        LegacyAccountTargetPhase.needsResolution,
        null,
        'target_state_missing_or_invalid',
      );
    }
  }

  /** "prepared" → checkpoint → "preflighting" → the first opening → "sealed". */
  async sealAfterPreflight(preflight: PreflightAction): Promise<void> {
    const state = await this._readState();
    if (state.phase !== 'prepared') throw new StateError('target_not_prepared');
    const receipt = await this._readReceipt(this.targetDirectory);
    // Must pass before the checkpoint is built: the fingerprint below becomes the reference for
    // every later comparison, so it has to come from files that still match the receipt.
    await this._validatePreparedFiles(receipt, state);
    // Carries the receipt from before the opening, so a resumed run can compare against the
    // original digests even if the receipt files have been rewritten. Version 2 records that the
    // fingerprint was taken with normalizeSchema22.
    const checkpoint: JsonMap = {
      version: 2,
      ownerId: this.ownerId,
      workspaceId: this.workspaceId,
      sourceFingerprint: state.sourceFingerprint,
      businessFingerprint: LegacyMigrationTarget._businessFingerprint(this._targetDatabase, {
        normalizeSchema22: true,
      }),
      receipt,
    };
    // The checkpoint goes to disk before the state that names its hash. In the reverse order, a
    // crash in between would leave "preflighting" pointing at a checkpoint that does not exist.
    await this._replaceJson(this._checkpointPath, checkpoint);
    await this._writeState('preflighting', state.sourceFingerprint as string, {
      checkpointHash: await LegacyMigrationTarget._hash(this._checkpointPath),
    });
    // If this rejects, the state stays "preflighting" and nothing is sealed;
    // resumeInterruptedPreflight can then take over from the checkpoint.
    await preflight();
    await this._finishPreflight(checkpoint);
  }

  /** Repeats an interrupted first opening from the start, once the checkpoint still proves the data. */
  async resumeInterruptedPreflight(preflight: PreflightAction): Promise<void> {
    const state = await this._readState();
    await this._noLinks(this._checkpointPath);
    let bytes: Buffer;
    try {
      // The plain errors in this block never leave it. They only jump to the catch, which gives a
      // wrong phase, an absent hash, an unreadable file and a changed file the same code.
      if (state.phase !== 'preflighting' || typeof state.checkpointHash !== 'string')
        throw new Error('no checkpoint');
      bytes = await readLimited(
        this._checkpointPath,
        receiptLimit,
        () => new Error('checkpoint too large'),
      );
      if ((await LegacyMigrationTarget._hash(this._checkpointPath)) !== state.checkpointHash) {
        throw new Error('checkpoint changed');
      }
    } catch {
      throw new StateError('preflight_checkpoint_missing_or_invalid');
    }
    let checkpoint: unknown;
    try {
      checkpoint = JSON.parse(bytes.toString('utf8'));
    } catch {
      // Null fails the isMap test below, so unparsable JSON is reported with the same code as a
      // checkpoint of another owner.
      checkpoint = null;
    }
    // Version 1 is still accepted; the number is used later to pick the way the fingerprint is
    // computed. The source fingerprint ties the checkpoint to the same migration as the state.
    if (
      !isMap(checkpoint) ||
      (checkpoint.version !== 1 && checkpoint.version !== 2) ||
      checkpoint.ownerId !== this.ownerId ||
      checkpoint.workspaceId !== this.workspaceId ||
      checkpoint.sourceFingerprint !== state.sourceFingerprint
    ) {
      throw new StateError('preflight_checkpoint_owner_mismatch');
    }
    // Runs before the opening is repeated, so a database whose business data already differs is
    // not opened for writing by the action again. _finishPreflight runs the same proof once more
    // afterwards.
    await this._verifyPreflightCheckpoint(checkpoint);
    // The interrupted run may have finished part of its work, so the action has to cope with a
    // database that is already partly or fully upgraded and bound.
    await preflight();
    await this._finishPreflight(checkpoint);
  }

  /** A sealed space whose files still match its receipt. */
  async validateSealedTarget(): Promise<void> {
    const state = await this._readState();
    // An activated space is refused here too; only the exact phase "sealed" passes.
    if (state.phase !== 'sealed') throw new StateError('target_not_sealed');
    // Uses the receipt that _finishPreflight rewrote, whose digests include the database as the
    // first opening left it. Any later change to that file therefore fails here.
    await this._validatePreparedFiles(await this._readReceipt(this.targetDirectory), state);
  }

  // ------------------------------------------------------------------ checkpoint

  /**
   * Proves that the first opening changed nothing but the database file: same owner, space id
   * and business fingerprint, same other files and media. Returns the folder's digest map.
   */
  async _verifyPreflightCheckpoint(checkpoint: JsonMap): Promise<DigestMap> {
    const database = this._targetDatabase;
    await this._noLinks(database);
    // Has to precede both the read-only handle and the hashing below, since a rollback rewrites
    // the database file and may remove its journal.
    await this._rollBackInterruptedOpening(database);
    const handle = new Database(database, { readonly: true, fileMustExist: true });
    try {
      LegacyMigrationTarget._checkDb(handle);
    } finally {
      handle.close();
    }
    const evidence = LegacyWorkspaceInspection.read(database, {
      includeArchives: false,
    }).ownerEvidence;
    // The fingerprint must be computed the way it was for the checkpoint: normalized for version
    // 2, plain for version 1. Mixing the two could report a change where there is none.
    const fingerprint = LegacyMigrationTarget._businessFingerprint(database, {
      normalizeSchema22: checkpoint.version === 2,
    });
    if (
      !this._matchesOwner(evidence) ||
      evidence.localWorkspaceId !== this.workspaceId ||
      fingerprint !== checkpoint.businessFingerprint
    ) {
      throw new StateError('preflight_changed_business_data');
    }
    const receipt = isMap(checkpoint.receipt) ? checkpoint.receipt : {};
    // Hashed after the rollback and the checks. This full map, with the database's new digest, is
    // what _finishPreflight stores in the receipt.
    const documents = await this._treeHashes(this.targetDirectory, { omitReceipt: true });
    // The database and the journal files of its opening are the only files that may change.
    const changing = [workspaceDatabaseName, ...databaseCompanions];
    // Dropping the same names from both sides lets the database digest go from, say, "a" to "b",
    // while an added, removed or altered other file still shows. The database itself is covered by
    // the business fingerprint above.
    const sameDocuments =
      compactJson(withoutEntries(documents, changing)) ===
      compactJson(withoutEntries(receipt.documents, changing));
    // Media has no exceptions: its tree must equal the receipt exactly. It is hashed only once the
    // documents have matched.
    if (!sameDocuments || !(await this._verifyTree(this.targetMediaDirectory, receipt.media))) {
      throw new StateError('preflight_changed_files');
    }
    return documents;
  }

  /**
   * A first opening cut off mid-write leaves a hot journal that a read-only handle cannot roll
   * back. A write handle that never creates the file lets SQLite roll it back first.
   */
  private async _rollBackInterruptedOpening(database: string): Promise<void> {
    // SQLite finds these files by name beside the database and opens them itself, so each path is
    // checked before the write handle exists.
    for (const companion of databaseCompanions)
      await this._noLinks(path.join(this.targetDirectory, companion));
    rollBackHotJournal(database);
  }

  /**
   * Shared end of the first and the resumed opening. It may be repeated after a crash, because it
   * works from the checkpoint and not from the receipts it overwrites.
   */
  async _finishPreflight(checkpoint: JsonMap): Promise<void> {
    const documents = await this._verifyPreflightCheckpoint(checkpoint);
    // Only the documents map is replaced; the media digests, owner and source fingerprint stay as
    // they were in the prepared receipt.
    const receipt: JsonMap = {
      ...(isMap(checkpoint.receipt) ? checkpoint.receipt : {}),
      documents,
    };
    // Both receipts precede the "sealed" state. A crash between these writes leaves
    // "preflighting", which can be resumed, whereas sealing first could pair a sealed state with
    // old digests.
    await this._replaceJson(path.join(this.targetMediaDirectory, receiptFileName), receipt);
    await this._replaceJson(path.join(this.targetDirectory, receiptFileName), receipt);
    // Writes the state without a checkpoint hash, so a sealed space can no longer be resumed from
    // the checkpoint.
    await this._writeState('sealed', checkpoint.sourceFingerprint as string);
  }

  // ------------------------------------------------------------------ marker files

  async _readState(): Promise<JsonMap> {
    // Outside the try below, so a refused path keeps its own error instead of becoming
    // "invalid_target_state".
    await this._noLinks(this._statePath);
    let state: unknown;
    try {
      const bytes = await readLimited(
        this._statePath,
        stateLimit,
        () => new FormatError('invalid_target_state'),
      );
      state = JSON.parse(bytes.toString('utf8'));
    } catch {
      throw new FormatError('invalid_target_state');
    }
    // The comparison is strict for the guest too: a state lacking the ownerId key yields
    // undefined, which is not null, and is refused.
    if (
      !isMap(state) ||
      state.version !== 1 ||
      state.ownerId !== this.ownerId ||
      state.workspaceId !== this.workspaceId ||
      typeof state.sourceFingerprint !== 'string' ||
      !digestPattern.test(state.sourceFingerprint)
    ) {
      throw new FormatError('invalid_target_state');
    }
    // Zero is a valid generation; -1, 1.5 and a missing value are not. Other phases may go without
    // one.
    if (state.phase === 'activated') {
      const generation = state.generation;
      if (typeof generation !== 'number' || !Number.isSafeInteger(generation) || generation < 0) {
        throw new FormatError('invalid_activation_state');
      }
    }
    return state;
  }

  /**
   * Builds the whole state from scratch, leaving absent options out of the file instead of storing
   * null. The tests are against null and undefined, not truthiness, so generation 0 is kept.
   */
  _stateValue(
    phase: string,
    sourceFingerprint: string,
    options: {
      generation?: number | null;
      activationId?: string | null;
      checkpointHash?: string | null;
    } = {},
  ): JsonMap {
    const state: JsonMap = {
      version: 1,
      ownerId: this.ownerId,
      workspaceId: this.workspaceId,
      phase,
      sourceFingerprint,
    };
    if (options.generation !== undefined && options.generation !== null)
      state.generation = options.generation;
    if (options.activationId !== undefined && options.activationId !== null)
      state.activationId = options.activationId;
    if (options.checkpointHash !== undefined && options.checkpointHash !== null) {
      state.checkpointHash = options.checkpointHash;
    }
    return state;
  }

  /**
   * Replaces the file as a whole and merges nothing: a hash, generation or activation id that is
   * not passed again is gone.
   */
  _writeState(
    phase: string,
    sourceFingerprint: string,
    options: {
      generation?: number | null;
      activationId?: string | null;
      checkpointHash?: string | null;
    } = {},
  ): Promise<void> {
    return this._replaceJson(this._statePath, this._stateValue(phase, sourceFingerprint, options));
  }

  /** Written and flushed under ".tmp", then renamed over the file: old or new, never torn. */
  async _replaceJson(file: string, value: JsonMap): Promise<void> {
    await this._noLinks(file);
    await mkdir(path.dirname(file), { recursive: true });
    const temporary = `${file}.tmp`;
    // The temporary file is a path of its own, so it needs its own link check before anything is
    // written to it.
    await this._noLinks(temporary);
    await writeFileFlushed(temporary, compactJson(value));
    await renameAndFlush(temporary, file);
  }

  /**
   * Size has its own code, while broken JSON, a wrong version and a foreign owner or space share
   * "receipt_owner".
   */
  async _readReceipt(folder: string): Promise<JsonMap> {
    const file = path.join(folder, receiptFileName);
    await this._noLinks(file);
    const bytes = await readLimited(file, receiptLimit, () => new FormatError('receipt_size'));
    let receipt: unknown;
    try {
      receipt = JSON.parse(bytes.toString('utf8'));
    } catch {
      throw new FormatError('receipt_owner');
    }
    if (
      !isMap(receipt) ||
      receipt.version !== 1 ||
      receipt.ownerId !== this.ownerId ||
      receipt.workspaceId !== this.workspaceId
    ) {
      throw new FormatError('receipt_owner');
    }
    return receipt;
  }

  /**
   * Callers that have already read the state pass it in, so the phase they checked and the
   * fingerprint compared here come from the same read.
   */
  async _validatePreparedFiles(receipt: JsonMap, state?: JsonMap): Promise<void> {
    const current = state ?? (await this._readState());
    // The cheap text comparison comes first; a receipt of another migration is refused without
    // hashing either folder.
    const unchanged =
      receipt.sourceFingerprint === current.sourceFingerprint &&
      (await this._verifyTree(this.targetDirectory, receipt.documents)) &&
      (await this._verifyTree(this.targetMediaDirectory, receipt.media));
    if (!unchanged) throw new StateError('prepared_files_changed');
  }

  _treeHashes(folder: string, options: { omitReceipt?: boolean } = {}): Promise<DigestMap> {
    return treeHashes(folder, {
      omitReceipt: options.omitReceipt ?? false,
      guard: (target) => this._noLinks(target),
    });
  }

  /**
   * All or nothing: one extra, missing or altered file makes the two texts differ. The receipt is
   * left out because it cannot contain its own digest.
   */
  async _verifyTree(folder: string, expected: unknown): Promise<boolean> {
    return (
      compactJson(await this._treeHashes(folder, { omitReceipt: true })) === compactJson(expected)
    );
  }

  /**
   * A signed-in owner needs the database to confirm exactly that id. The guest needs the opposite:
   * a single recorded owner id, or ambiguous evidence, is enough to refuse.
   */
  _matchesOwner(evidence: LegacyOwnerEvidence): boolean {
    if (this.ownerId !== null) return evidence.confirmedOwnerId === this.ownerId;
    return !evidence.ambiguous && evidence.ownerIds.size === 0;
  }

  // ------------------------------------------------------------------ digests

  static _businessFingerprint(file: string, options: { normalizeSchema22?: boolean } = {}): string {
    return businessFingerprint(file, options);
  }

  static _checkDb(db: Database.Database): void {
    checkDatabase(db);
  }

  static _identifier(name: string): string {
    return quotedIdentifier(name);
  }

  static _hash(file: string): Promise<string> {
    return hashFile(file);
  }
}
