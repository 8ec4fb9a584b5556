// The copy of this device's guest space into the signed-in account's space. The guest space is
// only ever read; every record gets an id derived from its guest id and the account space, and
// receipts in the account database remember what was copied, so a rerun adds nothing twice.
import { createHash, randomUUID } from 'node:crypto';
import { constants as fsConstants } from 'node:fs';
import { copyFile, lstat, mkdir, open, realpath, stat } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

import Database from 'better-sqlite3';

import type { AppDatabase } from '../../../core/database/app_database';
import { Provider } from '../../../platform/dependency_container/dependency_container';
import { StateError } from '../../../core/foundation/errors';
import type { AccountWorkspaceStore } from '../../../core/storage/account_workspace_store';
import { WorkspaceLeaseExpired } from '../../../core/storage/account_workspace_errors';
import type { WorkspaceLease } from '../../../core/storage/account_workspace_lease';
import { isWellFormedText } from '../../../core/foundation/text';
import { AtomicFileStorage } from '../../../core/storage/atomic_file_storage';
import { LegacyWorkspaceInspection } from '../../../core/storage/legacy_workspace_inspection';
import { digestFile, isNotFound } from '../../../platform/fs/file_system';
import { ActionCard } from '../../../core/records/action_card';
import { Category } from '../../../core/records/category';
import { Course } from '../../../core/records/course';
import { StandaloneSchedule } from '../../../core/records/standalone_schedule';
import { TagService } from '../../../core/tags/tag_service';
import { HomeTagDefinition, mergeTagDefinitions } from '../../../core/tags/home_tag_definition';
import { GuestImportMissingMedia, GuestImportPreview } from '../domain/guest_import';
import { DataBackupService } from './data_backup_service';
import type { LocalWorkspace } from '../../../core/storage/local_workspace';

export { GuestImportMissingMedia, GuestImportPreview };

type RecordMap = Record<string, unknown>;

/**
 * Guest content after its ids have been changed for the account space. The five main lists hold
 * what is still to be written. The preview fingerprint covers the whole object, so a change in
 * receipts or reusedCategories also voids an earlier confirmation.
 */
export interface GuestImportDocument {
  version: 1;
  categories: RecordMap[];
  cards: RecordMap[];
  courses: RecordMap[];
  standaloneSchedules: RecordMap[];
  homeTags: RecordMap[];
  receipts: Record<string, string>;
  /**
   * Account rows that stand in for untouched guest defaults. They are not written, only compared
   * again inside the import transaction.
   */
  reusedCategories: RecordMap[];
}

/**
 * Hashed ahead of the name, so another value would change every derived id, and receipts from
 * earlier imports would no longer match.
 */
const urlNamespace = '6ba7b8119dad11d180b400c04fd430c8';
/**
 * These names are put straight into SQL text by _readGuestRows, so they must stay fixed literals.
 * The sync tables are read for signs of account ownership, and cloud_sync_state also for pending
 * tags.
 */
const guestTables = [
  'categories',
  'action_cards',
  'courses',
  'standalone_schedules',
  'cloud_sync_state',
  'sync_entities',
  'action_card_sync',
  'pending_sync_mutations',
];
/**
 * Applies to each table on its own: 10,000 rows pass, 10,001 are refused.
 */
const maxRows = 10_000;
/**
 * Counts the non-default tags of both spaces after merging. An account with 55 that gains 6
 * distinct ones reaches 61 and is refused.
 */
const maxCustomTags = 60;
const maxCoverBytes = 20 * 1024 * 1024;
/**
 * Sum over one run. Five covers of exactly 20 MiB just fit, and a cover used by two cards counts
 * twice.
 */
const maxCoverTotal = 100 * 1024 * 1024;
const defaultCategories = new Map([
  ['default-1', '工作'],
  ['default-2', '生活'],
  ['default-3', '运动'],
  ['default-4', '购物'],
]);
const noGuestText = '没有已验证的游客空间；旧版无归属资料不能当作游客资料导入';
const markerOwnerText = '游客空间标记归属不一致';
const notInGuestText = '图片路径不属于游客空间';
const badParentText = '游客图片父目录无效';

/** The name-based (version 5) UUID of `name` in the URL namespace. */
export function uuidV5Url(name: string): string {
  const hash = createHash('sha1')
    .update(Buffer.from(urlNamespace, 'hex'))
    .update(name, 'utf8')
    .digest();
  // Keeps the low four bits and sets the high four to version 5, so 0xa7 becomes 0x57.
  hash[6] = (hash[6]! & 0x0f) | 0x50;
  // Sets the top two bits to binary 10, the UUID variant, so 0xff becomes 0xbf.
  hash[8] = (hash[8]! & 0x3f) | 0x80;
  // SHA-1 yields 20 bytes and a UUID holds 16, so the last four are dropped.
  const hex = hash.subarray(0, 16).toString('hex');
  return `${hex.slice(0, 8)}-${hex.slice(8, 12)}-${hex.slice(12, 16)}-${hex.slice(16, 20)}-${hex.slice(20)}`;
}

function sha256Text(text: string): string {
  return createHash('sha256').update(text, 'utf8').digest('hex');
}

/**
 * Compares path text only and touches no disk, so callers that care about links resolve both sides
 * first. For root /a/b, the target /a/b/c gives "c" and passes, while /a/x gives "../x" and fails.
 * The root counts as within itself. The isAbsolute test covers Windows paths on another drive.
 */
function isWithin(root: string, target: string): boolean {
  const relative = path.relative(root, target);
  return relative === '' || (!relative.startsWith('..') && !path.isAbsolute(relative));
}

function isObject(value: unknown): value is RecordMap {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * Decodes file URLs, percent escapes included, into plain paths. Hashes of a cover are taken from
 * the raw reference, not from this result.
 */
function coverPath(reference: string): string {
  return reference.startsWith('file:') ? fileURLToPath(reference) : reference;
}

/**
 * Covers that fail this test, such as null, empty or web addresses, are neither checked nor copied
 * and stay on the card as they are.
 */
function isLocalCover(cover: unknown): cover is string {
  return (
    typeof cover === 'string' &&
    cover !== '' &&
    !cover.startsWith('http://') &&
    !cover.startsWith('https://')
  );
}

function decodeTags(text: string): HomeTagDefinition[] {
  const value: unknown = JSON.parse(text);
  if (!Array.isArray(value)) throw new StateError('游客标签无效');
  return value.map((entry) => HomeTagDefinition.fromJson(entry as RecordMap));
}

/**
 * Used both to build receipt names and to read them back, so the two stay in step. The
 * missing-cover entries start with guest_import_missing_media and therefore fall outside this
 * prefix.
 */
const receiptPrefix = 'guest_import:';

/**
 * Both entry points rebuild the same snapshot under the guard. preview returns its fingerprint and
 * counts, and importConfirmed goes on only if a fresh snapshot still gives that fingerprint.
 * Covers are then copied, and after them one transaction writes records, tags and receipts. Copied
 * covers are named by content hash, so a retry after a failed transaction finds them again.
 */
export class GuestWorkspaceImport {
  constructor(
    readonly store: AccountWorkspaceStore,
    readonly database: AppDatabase,
    readonly lease: WorkspaceLease,
    readonly environment: string,
    readonly mediaRoot: () => Promise<string>,
    /** The account space's committed media scope, whose folder the copied covers go into. */
    readonly mediaScope: () => Promise<string>,
    /** The run's binding, whose lease the tags of the account space are checked against. */
    readonly workspace: LocalWorkspace,
  ) {}

  preview(): Promise<GuestImportPreview> {
    return this._guard(async () => this._preview(await this._snapshot()));
  }

  _id(kind: string, guestId: string): string {
    // The kind keeps guest card 7 and guest course 7 apart, and the workspace id gives each
    // account its own copies. Changing this pattern would make records already imported look new.
    const name = `${this.environment}/guest-import-v1/${this.lease.workspaceId}/${kind}/${guestId}`;
    let id = this._ids.get(name);
    if (id === undefined) {
      id = uuidV5Url(name);
      this._ids.set(name, id);
    }
    return id;
  }

  /** Ids already made, by name: a record's id is asked for by its receipt and by its copy. */
  private readonly _ids = new Map<string, string>();

  _receipt(kind: string, guestId: string): string {
    return `${receiptPrefix}${this._id(kind, guestId)}`;
  }

  /**
   * Runs an action only while the database is bound to the very lease this import was made for,
   * and holds the store's lease around the whole action.
   */
  async _guard<T>(action: () => Promise<T>): Promise<T> {
    const lease = this.lease;
    const bound = this.database.lease;
    // A lease without an owner is refused. The other fields must agree one by one, since the same
    // owner may come back under another generation or activation. The folder comparison ties the
    // open database to that owner's directory.
    const matches =
      lease.ownerId !== null &&
      bound !== undefined &&
      bound.ownerId === lease.ownerId &&
      bound.workspaceId === lease.workspaceId &&
      bound.generation === lease.generation &&
      bound.sessionSlot === lease.sessionSlot &&
      bound.activationId === lease.activationId &&
      this.database.workspaceDirectory !== undefined &&
      path.resolve(this.database.workspaceDirectory) ===
        path.resolve(this.store.directoryFor(lease.ownerId));
    if (!matches) throw new WorkspaceLeaseExpired();
    return this.store.withLease(lease, action);
  }

  /**
   * A card with a reminder counts as a card and as a schedule: two standalone schedules and three
   * cards, one with remindTime, show three schedules. The last argument is 0 because covers have
   * not been looked at yet.
   */
  _preview(content: GuestImportDocument): GuestImportPreview {
    return new GuestImportPreview(
      sha256Text(JSON.stringify(content)),
      content.cards.length,
      content.standaloneSchedules.length +
        content.cards.filter((card) => card.remindTime != null).length,
      content.courses.length,
      content.categories.length,
      content.homeTags.length,
      0,
    );
  }

  /** Proves that `entity` lies inside `root` with no symbolic link on the way. */
  async _inside(root: string, entity: string): Promise<void> {
    // realpath rejects when the path does not exist, so both ends must be on disk before this
    // call.
    const rootReal = await realpath(root);
    const entityReal = await realpath(entity);
    if (!isWithin(rootReal, entityReal)) throw new StateError('文件实际路径不属于资料空间');
    // Climbs the path as written, because the resolved one no longer shows links. For root /d and
    // entity /d/a/b it checks b, a and d. Links above the root are not examined, but a root that
    // is itself a link is refused.
    let current = path.resolve(entity);
    for (;;) {
      if ((await lstat(current)).isSymbolicLink()) throw new StateError('资料路径不可包含符号链接');
      if ((await realpath(current)) === rootReal) return;
      const parent = path.dirname(current);
      // dirname of the filesystem root returns the same path, and without this stop the loop would
      // not end.
      if (parent === current) throw new StateError('无法确认资料空间边界');
      current = parent;
    }
  }

  async _readMarker(file: string, limit: number): Promise<RecordMap> {
    try {
      await lstat(file);
    } catch (error) {
      // A missing marker means no verified guest space, whereas other errors, such as denied
      // access, pass through unchanged.
      if (isNotFound(error)) throw new StateError(noGuestText);
      throw error;
    }
    await this._inside(this.store.root, file);
    // O_NONBLOCK keeps the open from hanging on a named pipe. The isFile check below then refuses
    // anything that is not a regular file.
    const handle = await open(file, fsConstants.O_RDONLY | fsConstants.O_NONBLOCK);
    let text: string;
    try {
      // Size and type come from the open handle, so they describe the same file that is read next,
      // even if the path is replaced meanwhile.
      const stats = await handle.stat();
      const size = stats.size;
      if (!stats.isFile() || size > limit) throw new StateError('游客空间标记无效');
      const buffer = Buffer.alloc(size);
      await handle.read(buffer, 0, size, 0);
      text = buffer.toString('utf8');
    } finally {
      await handle.close();
    }
    const value: unknown = JSON.parse(text);
    // An absent ownerId and a null one both mean no owner. Any other value is refused, and so is a
    // workspace id other than guest.
    if (
      !isObject(value) ||
      value.version !== 1 ||
      (value.ownerId !== undefined && value.ownerId !== null) ||
      value.workspaceId !== 'guest'
    ) {
      throw new StateError(markerOwnerText);
    }
    return value;
  }

  /**
   * Accepts two origins. A space prepared empty needs only its own marker for this environment. A
   * migrated one needs an activated state and a receipt that carries the same source fingerprint.
   */
  async _validateGuestOrigin(folder: string): Promise<void> {
    const empty = path.join(folder, 'empty-workspace-prepared.json');
    if (await this._exists(empty)) {
      const marker = await this._readMarker(empty, 4096);
      if (marker.environment !== this.environment) throw new StateError(markerOwnerText);
      return;
    }
    const state = await this._readMarker(path.join(folder, 'account-migration-state.json'), 4096);
    const generation = state.generation;
    // The fingerprint must be 64 lowercase hex digits, so the comparison with the receipt below
    // cannot succeed on two absent values.
    if (
      state.phase !== 'activated' ||
      typeof generation !== 'number' ||
      !Number.isSafeInteger(generation) ||
      generation < 0 ||
      typeof state.sourceFingerprint !== 'string' ||
      !/^[a-f0-9]{64}$/.test(state.sourceFingerprint)
    ) {
      throw new StateError('游客资料升级尚未完成，请先返回游客空间');
    }
    // The receipt may be up to 16 MiB, against 4 KiB for the other two markers.
    const receipt = await this._readMarker(
      path.join(folder, 'account-migration-receipt.json'),
      16_777_216,
    );
    if (receipt.sourceFingerprint !== state.sourceFingerprint)
      throw new StateError('游客空间升级记录不一致');
  }

  /**
   * Uses lstat, so a dangling link still counts as present and goes on to the path checks instead
   * of passing for an absent file.
   */
  async _exists(file: string): Promise<boolean> {
    try {
      await lstat(file);
      return true;
    } catch (error) {
      if (isNotFound(error)) return false;
      throw error;
    }
  }

  _readGuestRows(file: string): { rows: Record<string, RecordMap[]>; pendingTags: string | null } {
    const db = new Database(file, { readonly: true, fileMustExist: true });
    try {
      // One read transaction makes all tables come from the same moment, even if another
      // connection writes meanwhile. Closing the database ends it.
      db.exec('BEGIN');
      // Only this exact schema version is read. The connection is read-only, so an older space has
      // to be upgraded by opening it first.
      if (db.pragma('user_version', { simple: true }) !== 22) {
        throw new StateError('请先退出账号打开游客空间，完成格式升级后再导入');
      }
      const archives = db.prepare('SELECT COUNT(*) AS n FROM local_owner_archives').get() as {
        n: number;
      };
      if (archives.n !== 0) throw new StateError('游客空间包含旧账号归档，不能整体导入');
      const rows: Record<string, RecordMap[]> = {};
      for (const table of guestTables) {
        // Fetches one row beyond the limit, enough to detect an oversized table without loading
        // all of it.
        const list = db
          .prepare(`SELECT * FROM ${table} ORDER BY rowid LIMIT ${maxRows + 1}`)
          .all() as RecordMap[];
        if (list.length > maxRows) throw new StateError('游客记录过多，请先整理');
        rows[table] = list;
      }
      const count = Object.values(rows).reduce((sum, list) => sum + list.length, 0);
      const evidence = LegacyWorkspaceInspection.fromRecords(rows, count);
      // Any owner id found in the rows, or ambiguous evidence, stops the import, so one account's
      // data is not carried into another as guest data.
      if (
        evidence.ambiguous ||
        evidence.ownerIds.size > 0 ||
        evidence.localWorkspaceId !== 'guest'
      ) {
        throw new StateError('资料带有账号归属，不能作为游客资料导入');
      }
      // When this entry holds text, _guestTags uses it and does not open the tag files.
      const pending = rows.cloud_sync_state!.find(
        (row) => row.key === 'local_operation:tag_definitions',
      );
      return {
        rows,
        pendingTags:
          pending === undefined || typeof pending.value !== 'string' ? null : pending.value,
      };
    } finally {
      db.close();
    }
  }

  async _guestTags(folder: string, pendingTags: string | null): Promise<HomeTagDefinition[]> {
    if (pendingTags !== null) return decodeTags(pendingTags);
    const file = path.join(folder, 'tags', 'home_tags.json');
    // All four names are checked before readDecoded runs, so a link or a file above 1 MiB under
    // any of them stops the import.
    const companions = [file, `${file}.bak`, `${file}.previous.tmp`, `${file}.sha256`];
    const present: string[] = [];
    for (const entry of companions) {
      if (!(await this._exists(entry))) continue;
      await this._inside(folder, entry);
      if ((await stat(entry)).size > 1_048_576) throw new StateError('游客标签文件过大');
      present.push(entry);
    }
    const tags = await AtomicFileStorage.readDecoded(file, decodeTags);
    if (tags !== null) return tags;
    // Null with a data file on disk means tags exist but could not be read, and going on would
    // lose them without notice. A lone checksum file counts as having no tags.
    if (present.some((entry) => !entry.endsWith('.sha256'))) {
      throw new StateError('游客标签文件无法完整读取，请先修复后导入');
    }
    return [];
  }

  /**
   * Checks the origin before reading rows, gathers tags, settles where each category goes, and
   * only then changes ids. It writes to neither space, so preview can call it freely.
   */
  async _snapshot(): Promise<GuestImportDocument> {
    const folder = this.store.directoryFor(null);
    const file = path.join(folder, 'mirrowen.sqlite');
    if (!(await this._exists(file))) throw new StateError(noGuestText);
    await this._inside(this.store.root, file);
    await this._validateGuestOrigin(folder);
    const { rows, pendingTags } = this._readGuestRows(file);
    const decoded = this.database.decodeGuestContent(rows as never);
    // Deleted cards are left out before receipts are made. One that is restored in the guest space
    // can therefore still be imported later.
    const cards = decoded.cards.filter(
      (card) => card.deletedAt == null && card.status !== 'deleted',
    );

    // A card may carry a label that has no stored definition. Each label becomes a custom tag
    // under the card's category, for example recovered:7:books, and is merged with the stored
    // ones.
    const recovered: HomeTagDefinition[] = [];
    for (const card of cards) {
      const categoryId = typeof card.categoryId === 'string' ? card.categoryId : null;
      for (const tag of Array.isArray(card.tags) ? card.tags : []) {
        if (typeof tag !== 'string') continue;
        recovered.push(
          new HomeTagDefinition({
            id: `recovered:${categoryId ?? 'null'}:${tag}`,
            label: tag,
            sortOrder: 0,
            categoryId,
            isDefault: false,
          }),
        );
      }
    }
    const merged = mergeTagDefinitions(await this._guestTags(folder, pendingTags), recovered);
    const homeTags = merged
      .filter((tag) => !tag.isDefault)
      .map((tag) => tag.toJson() as unknown as RecordMap);

    // every receipt of an earlier import, in one read rather than one per record
    const stored = await this.database.readLocalOperationsStartingWith(receiptPrefix);
    // Guest category id to account category id. It must be complete before rekey runs, since every
    // record with a categoryId is translated through it.
    const mapping = new Map<string, string>();
    const reused = new Set<string>();
    const reusedCategories: RecordMap[] = [];
    for (const map of decoded.categories) {
      const category = Category.fromMap(map);
      const receipt = stored.get(this._receipt('categories', category.id));
      const own = this._id('categories', category.id);
      // The value 1 is a plain receipt and means the derived id was used. Anything else must be
      // JSON that names the category.
      if (receipt !== undefined && receipt !== '1') {
        let named: unknown = null;
        try {
          const value: unknown = JSON.parse(receipt);
          if (isObject(value) && value.version === 2 && typeof value.categoryId === 'string')
            named = value.categoryId;
        } catch {
          // Leaving null here leads to the refusal below, because null matches neither accepted
          // id.
          named = null;
        }
        // A receipt may name only the derived id or, for a built-in category, that same built-in
        // id. Any other target would attach guest cards to an unrelated category.
        if (named !== own && !(defaultCategories.has(category.id) && named === category.id)) {
          throw new StateError('游客分类导入记录无效，请先检查本机资料');
        }
        mapping.set(category.id, named as string);
      } else if (receipt === undefined && isUnchangedDefault(category)) {
        const account = await this.database.getCategoryById(category.id);
        if (account !== undefined && isUnchangedDefault(account)) {
          mapping.set(category.id, account.id);
          reused.add(category.id);
          reusedCategories.push(account.toMap() as unknown as RecordMap);
        } else {
          mapping.set(category.id, own);
        }
      } else {
        mapping.set(category.id, own);
      }
    }

    const receipts: Record<string, string> = {};
    // Returns copies with account ids, leaving out records that already have a receipt, and
    // collects the receipts for the rest as it goes.
    const rekey = async (kind: string, list: readonly RecordMap[]): Promise<RecordMap[]> => {
      const kept: RecordMap[] = [];
      for (const record of list) {
        const guestId = String(record.id);
        // Ids are hashed and stored as UTF-8: one with a lone surrogate would become another.
        if (
          !isWellFormedText(guestId) ||
          (typeof record.categoryId === 'string' && !isWellFormedText(record.categoryId))
        ) {
          throw new StateError('游客数据中存在无效记录，未导入');
        }
        const receipt = this._receipt(kind, guestId);
        // The receipt depends on the id alone, so edits made to a guest record after its import
        // are not carried over.
        if (stored.has(receipt)) continue;
        // The id comes after the spread so that it replaces the guest id in the copy and leaves
        // the decoded record untouched.
        const next: RecordMap = {
          ...record,
          id: kind === 'categories' ? mapping.get(guestId)! : this._id(kind, guestId),
        };
        // A category missing from the mapping still gets its derived id. The transaction then
        // refuses the card or tag unless the account has that category.
        if (typeof record.categoryId === 'string') {
          next.categoryId =
            mapping.get(record.categoryId) ?? this._id('categories', record.categoryId);
        }
        // A reused category is not written, yet it gets a receipt, so a later run finds its target
        // even after the account renames that category.
        if (!(kind === 'categories' && reused.has(guestId))) kept.push(next);
        receipts[receipt] =
          kind === 'categories' ? JSON.stringify({ version: 2, categoryId: next.id }) : '1';
      }
      return kept;
    };
    const content = {
      version: 1 as const,
      categories: await rekey('categories', decoded.categories),
      cards: await rekey('cards', cards),
      courses: await rekey('courses', decoded.courses),
      standaloneSchedules: await rekey('standaloneSchedules', decoded.standaloneSchedules),
      homeTags: await rekey('homeTags', homeTags),
    };
    // The return value is dropped; the call matters because an exception here stops both preview
    // and import before anything is written.
    DataBackupService.previewJson(JSON.stringify(content));
    return { ...content, receipts, reusedCategories };
  }

  /**
   * accepted holds the SHA-256 hashes of cover references that may be imported without their
   * image.
   */
  importConfirmed(
    confirmed: GuestImportPreview,
    accepted: ReadonlySet<string> = new Set(),
  ): Promise<GuestImportPreview> {
    return this._guard(async () => {
      const content = await this._snapshot();
      const preview = this._preview(content);
      // The snapshot is rebuilt, so guest edits, new receipts or a changed default category since
      // the preview all end up here.
      if (preview.fingerprint !== confirmed.fingerprint)
        throw new StateError('游客资料或导入状态已变化，请重新预览并确认');
      // When only reused categories remain, every count is zero and nothing is written, not even
      // their receipts. The next run works them out again.
      if (
        preview.cardCount +
          preview.scheduleCount +
          preview.courseCount +
          preview.categoryCount +
          preview.tagCount ===
        0
      ) {
        return preview;
      }
      const current = await new TagService(this.database, this.workspace).loadWithCardTags();
      const tags = mergeTagDefinitions(
        current,
        content.homeTags.map((tag) => HomeTagDefinition.fromJson(tag)),
      );
      // Checked before any cover is copied, so a refusal leaves no files behind.
      if (tags.filter((tag) => !tag.isDefault).length > maxCustomTags) {
        throw new StateError('导入后标签超过上限，请先整理；游客资料未删除');
      }
      const root = await this.mediaRoot();
      const guestMedia = path.join(root, 'workspaces', `${this.environment}_guest`);
      const target = path.join(root, 'workspaces', await this.mediaScope(), 'media');

      // A full pass before any copying lets the caller see all missing covers at once.
      const missing = new Set<string>();
      const covered = content.cards.filter((card) => isLocalCover(card.coverImage));
      for (const card of covered) {
        if (!(await this._imageAvailable(guestMedia, card.coverImage as string)))
          missing.add(sha256Text(card.coverImage as string));
      }
      // One unaccepted cover is enough to stop, and the error carries the whole set, including
      // hashes accepted earlier.
      if ([...missing].some((hash) => !accepted.has(hash)))
        throw new GuestImportMissingMedia(missing);

      const missingReceipts: [string, string][] = [];
      let total = 0;
      for (const card of covered) {
        const reference = card.coverImage as string;
        const hash = sha256Text(reference);
        if (missing.has(hash)) {
          // covered holds the same card objects as content.cards, so this change and the new path
          // below reach the transaction.
          card.coverImage = null;
          missingReceipts.push([
            `guest_import_missing_media:${String(card.id)}`,
            JSON.stringify({ version: 1, referenceHash: hash, reason: 'image_source_missing' }),
          ]);
          continue;
        }
        card.coverImage = await this._copyCover(
          guestMedia,
          root,
          target,
          coverPath(reference),
          (size) => {
            // Called by _copyCover before it hashes or copies the file, so an oversized cover is
            // not read in full first.
            total += size;
            if (size > maxCoverBytes || total > maxCoverTotal)
              throw new StateError('游客图片超过单次导入容量，请先整理');
          },
        );
      }

      // Receipts are written together with the records, so a rollback removes both and a rerun
      // does not skip anything that was not stored. Categories go first because the checks on
      // cards and tags look them up.
      await this.database.transaction(async () => {
        // categories found once stay found: nothing in this transaction deletes one
        const found = new Set<string>();
        const categoryExists = async (id: string): Promise<boolean> => {
          if (found.has(id)) return true;
          if ((await this.database.getCategoryById(id)) === undefined) return false;
          found.add(id);
          return true;
        };
        // The account may have changed since the snapshot. Cards were mapped to this row as an
        // untouched default, so any difference ends the import.
        for (const map of content.reusedCategories) {
          const expected = Category.fromMap(map);
          const actual = await this.database.getCategoryById(expected.id);
          if (actual === undefined || !actual.equals(expected))
            throw new StateError('目标默认分类已变化，请重新预览并确认');
        }
        for (const map of content.categories) {
          const category = Category.fromMap(map);
          // The snapshot found no receipt for this record, so a row already under its derived id
          // is a conflict and is not overwritten.
          if ((await this.database.getCategoryById(category.id)) !== undefined)
            throw new StateError('导入分类标识冲突');
          await this.database.saveCategoryWithMutation(category);
        }
        for (const map of content.cards) {
          const card = ActionCard.fromMap(map);
          if ((await this.database.getActionCardById(card.id)) !== undefined)
            throw new StateError('导入收藏标识冲突');
          if (card.categoryId != null && !(await categoryExists(card.categoryId))) {
            throw new StateError('已导入的分类被删除，请先在游客空间调整分类');
          }
          await this.database.saveActionCardWithMutation(card, randomUUID());
        }
        for (const map of content.courses) {
          const course = Course.fromMap(map);
          if ((await this.database.getCourseById(course.id)) !== undefined)
            throw new StateError('导入课程标识冲突');
          await this.database.saveCourseWithMutation(course, randomUUID());
        }
        for (const map of content.standaloneSchedules) {
          const schedule = StandaloneSchedule.fromMap(map);
          if ((await this.database.getStandaloneScheduleById(schedule.id)) !== undefined)
            throw new StateError('导入日程标识冲突');
          await this.database.saveStandaloneScheduleWithMutation(schedule, randomUUID());
        }
        // Only the category references are checked here. The tags themselves are stored below as
        // one merged list.
        for (const tag of content.homeTags) {
          if (typeof tag.categoryId === 'string' && !(await categoryExists(tag.categoryId))) {
            throw new StateError('游客标签对应的分类已删除，请先调整后导入');
          }
        }
        await this.database.writeLocalOperation(
          'tag_definitions',
          JSON.stringify(tags.map((tag) => tag.toJson())),
        );
        for (const [name, value] of Object.entries(content.receipts))
          await this.database.writeLocalOperation(name, value);
        for (const [name, value] of missingReceipts)
          await this.database.writeLocalOperation(name, value);
      });
      // The missing count is by distinct reference, so two cards sharing one lost cover count as
      // 1.
      return new GuestImportPreview(
        preview.fingerprint,
        preview.cardCount,
        preview.scheduleCount,
        preview.courseCount,
        preview.categoryCount,
        preview.tagCount,
        missing.size,
      );
    });
  }

  /**
   * Copies one cover under a name made from its content hash and returns the new path. Cards with
   * identical images end up sharing one file.
   */
  async _copyCover(
    guestMedia: string,
    root: string,
    target: string,
    file: string,
    account: (size: number) => void,
  ): Promise<string> {
    await this._inside(guestMedia, file);
    account((await stat(file)).size);
    const { sha256 } = await digestFile(file, { followLinks: false });
    // Runs before mkdir, so folders are not created through a link. The _inside check has to come
    // after it, because it needs the folder to exist.
    await this._safeDestination(root, target);
    await mkdir(target, { recursive: true });
    await this._inside(root, target);
    const destination = path.join(target, `guest-${sha256}.image`);
    let present = false;
    try {
      const entry = await lstat(destination);
      if (entry.isSymbolicLink()) throw new StateError('图片目标不可为链接');
      // A file under this name with other content, such as a partly written copy, is treated as
      // absent and overwritten.
      present = (await digestFile(destination, { followLinks: false })).sha256 === sha256;
    } catch (error) {
      if (!isNotFound(error)) throw error;
    }
    if (!present) await copyFile(file, destination);
    // Hashed again even when nothing was copied. This also catches a source that changed between
    // its hashing and the copy.
    if ((await digestFile(destination, { followLinks: false })).sha256 !== sha256) {
      throw new StateError('图片复制校验失败，未导入资料');
    }
    return destination;
  }

  async _safeDestination(root: string, target: string): Promise<void> {
    const rootPath = path.resolve(root);
    let current = path.resolve(target);
    // Guarantees that climbing with dirname reaches the root, which is the loop's only normal
    // exit.
    if (!isWithin(rootPath, current)) throw new StateError('目标不属于本地媒体目录');
    for (;;) {
      try {
        const entry = await lstat(current);
        // lstat reports a link to a folder as a link, so this refuses links as well as files.
        // Levels that do not exist yet are accepted, since mkdir creates them.
        if (!entry.isDirectory()) throw new StateError('目标目录不可包含文件或符号链接');
      } catch (error) {
        if (!isNotFound(error)) throw error;
      }
      if (current === rootPath) return;
      current = path.dirname(current);
    }
  }

  /** Whether a guest cover can be copied: false only when it is gone or empty. */
  async _imageAvailable(guestMedia: string, reference: string): Promise<boolean> {
    const file = coverPath(reference);
    if (!path.isAbsolute(file)) throw new StateError(notInGuestText);
    const written = path.resolve(guestMedia);
    let real: string;
    try {
      real = await realpath(guestMedia);
    } catch (error) {
      // Without a guest media folder every absolute local reference counts as missing, before its
      // location is checked.
      if (isNotFound(error)) return false;
      throw error;
    }
    const normal = path.resolve(file);
    // A reference may have been saved with the folder's written path or its resolved one, for
    // example /var and /private/var on macOS. Either is accepted as the base, and anything outside
    // both is an error, not a missing image.
    const base = isWithin(written, normal) ? written : isWithin(real, normal) ? real : null;
    if (base === null) throw new StateError(notInGuestText);
    const parts = path
      .relative(base, normal)
      .split(path.sep)
      .filter((part) => part !== '');
    let current = base;
    // Checks each level below the base in turn, so a link or a file in place of a folder is found
    // before the image itself is reached.
    for (const [index, part] of parts.entries()) {
      current = path.join(current, part);
      let entry;
      try {
        entry = await lstat(current);
      } catch (error) {
        if (!isNotFound(error)) throw error;
        try {
          // Opening the full path confirms the absence. ENOENT means the image is gone, while a
          // successful open means it appeared in between, so the check has to be repeated.
          await (await open(normal, 'r')).close();
        } catch (opening) {
          if ((opening as { code?: string }).code === 'ENOENT') return false;
          throw opening;
        }
        throw new StateError('图片状态已变化，请重新检查');
      }
      if (entry.isSymbolicLink()) throw new StateError('游客图片路径不可包含符号链接');
      const last = index === parts.length - 1;
      if (!last && !entry.isDirectory()) throw new StateError(badParentText);
      if (last && !entry.isFile()) throw new StateError('游客图片不是普通文件');
    }
    await this._inside(guestMedia, normal);
    // A zero-byte file counts as missing, so it goes through the same acceptance as a lost one.
    return (await stat(normal)).size > 0;
  }
}

/**
 * Id and name must both match, and a missing icon equals null. A renamed default-1 fails, as does
 * any id outside the table.
 */
function isUnchangedDefault(category: Category): boolean {
  return defaultCategories.get(category.id) === category.name && (category.icon ?? null) === null;
}

/** The account space's import; a guest space never offers one. */
export const guestWorkspaceImportProvider = new Provider<GuestWorkspaceImport | null>(() => null, {
  name: 'guestWorkspaceImportProvider',
});
