// The database of one workspace: its schema and record layer, change counters and local
// operation slots; its openers, its binding to a space and owner, and the recovery proof.
import path from 'node:path';

import type { Database } from 'better-sqlite3';
import { AsyncContextSlot } from '../../platform/async_context/async_context';
import { DateTime } from '../foundation/date_time';
import { StateError } from '../foundation/errors';
import {
  AccountWorkspaceStore,
  CloudRecoveryReceipt,
  WorkspaceLease,
  workspaceDatabaseName,
} from '../storage/account_workspace_store';
import {
  assertSyncDataOwner,
  getActiveSyncOwner,
  getLocalWorkspaceId,
  initializeWorkspaceBinding,
  setActiveSyncOwner,
} from './workspace/app_database_binding';
import { checkedLeaseOf, checkPreparedFileNow } from './workspace/app_database_checks';
import {
  openWorkspaceConnection,
  sealSnapshotOnWorker,
  verifySnapshotOnWorker,
  type WorkspaceOpening,
} from './workspace/app_database_opening';
import { CloudRecoveryEvidenceMismatch } from './workspace/workspace_database_errors';
import { _$AppDatabase } from './workspace/app_database_base';
import { CloudSyncStateRowsCompanion } from './workspace/app_database_tables';
import type {
  ManualRestoreContext,
  RestoreBaseline,
  WorkspaceDatabase,
} from './workspace/workspace_database';
import {
  ensureBusinessVersions,
  readBusinessVersions,
  readScheduleVersion,
} from './workspace/business_versions';
import type { MigrationStrategy } from './relational/generated_database';
import type { QueryExecutor, TransactionOptions } from './relational/query_executor';
import type { ActionCard } from '../records/action_card';
import type { ActionCardListQuery } from '../records/action_card_list';
import type { Category } from '../records/category';
import type { Course } from '../records/course';
import type { StandaloneSchedule } from '../records/standalone_schedule';
import * as cardListPaging from './records/card_list_paging';
import type { ActionCardListPage } from './records/card_list_paging';
import * as cardQueries from './records/card_queries';
import type { StoredCardTags } from './records/card_queries';
import * as categoryJournal from './sync/category_tag_journal';
import * as recordStore from './records/category_course_schedule_queries';
import type { ReadIssuesOption, ReadVisitOption } from './records/category_course_schedule_queries';
import {
  decodeGuestContent,
  type GuestContent,
  type GuestRawRows,
} from './records/guest_content_decoding';
import * as rangeReads from './records/range_reads';
import { type CalendarSeries, CalendarSeriesIndex } from './records/calendar_series_index';
import * as searchReads from './records/schedule_search_reads';
import type { SqlValue } from './relational/sql_expressions';
import type { ScheduleSearchRow } from './records/range_reads';
import type { RecordReadIssues } from './records/record_read_issues';
import type { RowPageTaker } from './records/record_row_pages';
import * as journal from './sync/sync_journal';
import type { SyncEntityType, SyncOperation } from './sync/sync_journal';
import type { SyncPayload } from './sync/sync_payloads';
import * as bulkEnqueue from './sync/bulk_enqueue';
import * as remoteApply from './sync/remote_apply';
import * as snapshotReconciliation from './sync/snapshot_reconciliation';
import * as conflictResolutions from './sync/sync_conflict_row_writes';
import * as syncConflicts from './sync/sync_conflicts';
import * as syncOutbox from './sync/sync_outbox';
import type { PendingSyncMutationRow, SyncEntityRow } from './workspace/app_database_tables';
import type { QueryStream } from './relational/watched_query';
import {
  APP_DATABASE_SCHEMA_VERSION,
  createMissingPerformanceIndexes,
  createOwnerArchives,
  createPerformanceIndexes,
  createSchema,
  upgradeSchema,
} from './workspace/schema_migrations';
import { ensureCardSearchText } from './workspace/card_search_text';

// Record-layer types that repositories and services name.
export { RecordReadIssues } from './records/record_read_issues';
export type { StoredCardTags } from './records/card_queries';
export type { ActionCardListPage } from './records/card_list_paging';
export type { ReadIssuesOption, ReadVisitOption } from './records/category_course_schedule_queries';

/** Key prefix of the local operation entries in cloud_sync_state. */
const LOCAL_OPERATION_KEY_PREFIX = 'local_operation:';

export interface AppDatabaseOptions {
  /** The file was opened as an existing file: creating a new schema in it is refused. */
  readonly openExisting?: boolean;
  /** The store whose lease guards every scoped operation; absent only for a database of no space. */
  readonly workspaceStore?: AccountWorkspaceStore;
  /** The space the file belongs to. */
  readonly lease?: WorkspaceLease;
  /** The lease under which scoped operations enter the store; `lease` when not given. */
  readonly gateLease?: WorkspaceLease;
  /** Generation of the owner's selected recovery copy when the database was opened. */
  readonly syncSelectionGeneration?: number;
  /** The folder that holds the file. */
  readonly workspaceDirectory?: string;
  /** Made by `createRecoveryDatabase`. */
  readonly isRecoveryCopy?: boolean;
}

export type { ManualRestoreContext, RestoreBaseline } from './workspace/workspace_database';

const _restoreContextKey = new AsyncContextSlot<ManualRestoreContext>('manual restore queue');
/** The database whose transaction, begun inside its active-workspace lease, is running here. */
const _leaseHeldBy = new AsyncContextSlot<AppDatabase>('transaction inside the lease');

export class AppDatabase extends _$AppDatabase implements WorkspaceDatabase {
  readonly openExisting: boolean;
  readonly workspaceStore: AccountWorkspaceStore | undefined;
  readonly lease: WorkspaceLease | undefined;
  readonly gateLease: WorkspaceLease | undefined;
  readonly syncSelectionGeneration: number | undefined;
  readonly workspaceDirectory: string | undefined;
  readonly isRecoveryCopy: boolean;

  /** Over an open connection (or an executor made over one); the schema is set up on first use. */
  constructor(connection: QueryExecutor | Database, options: AppDatabaseOptions = {}) {
    super(connection);
    this.openExisting = options.openExisting ?? false;
    this.workspaceStore = options.workspaceStore;
    this.lease = options.lease;
    this.gateLease = options.gateLease ?? options.lease;
    this.syncSelectionGeneration = options.syncSelectionGeneration;
    this.workspaceDirectory = options.workspaceDirectory;
    this.isRecoveryCopy = options.isRecoveryCopy ?? false;
  }

  get schemaVersion(): number {
    return APP_DATABASE_SCHEMA_VERSION;
  }

  get migration(): MigrationStrategy {
    return {
      onCreate: (migrator) => createSchema(this, migrator, this.openExisting),
      onUpgrade: (migrator, from, to) => upgradeSchema(this, migrator, from, to),
      beforeOpen: async () => {
        await this._ensureBusinessVersions();
        await createMissingPerformanceIndexes(this);
        await ensureCardSearchText(this.executor);
      },
    };
  }

  /**
   * Runs `action` inside the active-workspace lease of this database: in the control database's
   * exclusive transaction and only while `gateLease` is still the active space (else the store's
   * `WorkspaceLeaseExpired`). Nested calls join the running lease. A database of no store runs
   * the action directly.
   */
  async withActiveWorkspace<T>(action: () => Promise<T> | T): Promise<T> {
    const store = this.workspaceStore;
    if (store === undefined) return action();
    const gateLease = this.gateLease;
    if (gateLease === undefined) throw new StateError('本地资料空间未绑定');
    return store.withLease(gateLease, action);
  }

  /**
   * The transaction of every multi-step write: inside the active-workspace lease, one SQLite
   * transaction that a transaction opened inside it joins.
   */
  override transaction<T>(action: () => Promise<T> | T, options?: TransactionOptions): Promise<T> {
    // A transaction inside one of this database's own runs in the lease the outer one holds, in
    // the control database's transaction that no other writer can enter until it ends: the
    // lease is checked once per outer transaction, not again for every record written in it.
    if (_leaseHeldBy.current === this && this.executor.inTransaction)
      return super.transaction(action, options);
    return this.withActiveWorkspace(() =>
      _leaseHeldBy.run(this, () => super.transaction(action, options)),
    );
  }

  _createOwnerArchives(): Promise<void> {
    return createOwnerArchives(this);
  }

  _createPerformanceIndexes(): Promise<void> {
    return createPerformanceIndexes(this);
  }

  _ensureBusinessVersions(): Promise<void> {
    return ensureBusinessVersions(this.executor);
  }

  // -------------------------------------------------------------------------------------------
  // Business versions and local operations

  /** Every change counter: domain → version. A domain that never changed has no entry. */
  businessVersions(): Promise<Map<string, number>> {
    return readBusinessVersions(this.executor);
  }

  /** The schedule counter as decimal text, "0" before its first change; compare for equality only. */
  scheduleVersion(): Promise<string> {
    return readScheduleVersion(this.executor);
  }

  /** Every local operation whose name begins with `prefix` (some ASCII text), by name, in one read. */
  async readLocalOperationsStartingWith(prefix: string): Promise<Map<string, string>> {
    const from = LOCAL_OPERATION_KEY_PREFIX + prefix;
    // the first key after every key that begins with `from`: its last character raised by one
    const to = from.slice(0, -1) + String.fromCharCode(from.charCodeAt(from.length - 1) + 1);
    const rows = await this.executor.selectValues(
      'SELECT key, value FROM cloud_sync_state WHERE key >= ? AND key < ?',
      [from, to],
    );
    return new Map(
      rows.map(([key, value]) => [
        String(key).slice(LOCAL_OPERATION_KEY_PREFIX.length),
        String(value),
      ]),
    );
  }

  async readLocalOperation(name: string): Promise<string | undefined> {
    const row = await this.selectFirst(this.cloudSyncStateRows, {
      where: (table) => table.key.equals(LOCAL_OPERATION_KEY_PREFIX + name),
    });
    return row?.value;
  }

  /** Stores the value under the operation's key, or removes the entry when no value is given. */
  async writeLocalOperation(name: string, value?: string | null): Promise<void> {
    const key = LOCAL_OPERATION_KEY_PREFIX + name;
    if (value === undefined || value === null) {
      await this.delete(this.cloudSyncStateRows, { where: (table) => table.key.equals(key) });
      return;
    }
    await this.upsert(
      this.cloudSyncStateRows,
      CloudSyncStateRowsCompanion.insert({ key, value, updatedAt: DateTime.nowUtc() }),
    );
  }

  // -------------------------------------------------------------------------------------------
  // Opening. A workspace database is only ever opened inside the store's lease, so that no
  // switch of space can happen between choosing the file and binding it.

  /** The everyday opener of the active space; the caller owns (and closes) the database. */
  static forWorkspace(
    store: AccountWorkspaceStore,
    lease: WorkspaceLease,
    options: { checkIntegrity?: boolean } = {},
  ): Promise<AppDatabase> {
    return store.withLease(lease, async () => {
      const receipt = lease.ownerId === null ? null : await store.readCloudRecoveryReceipt(lease);
      return AppDatabase._openWorkspace({
        store,
        lease,
        openExisting: true,
        checkIntegrity: options.checkIntegrity ?? false,
        receipt,
      });
    });
  }

  /**
   * Creates or checks the database of the space of `ownerId` that is about to become active
   * (generation `gateLease` + 1), then closes it. Without `requireExisting` a missing file gets
   * the full schema and an existing one is opened as it is.
   */
  static async prepareWorkspace(
    store: AccountWorkspaceStore,
    gateLease: WorkspaceLease,
    ownerId: string | null,
    options: { requireExisting?: boolean } = {},
  ): Promise<void> {
    await store.withLease(gateLease, async () => {
      const lease = new WorkspaceLease({
        ownerId,
        workspaceId: AccountWorkspaceStore.idFor(ownerId),
        generation: gateLease.generation + 1,
        sessionSlot: null,
        activationId: null,
      });
      const database = await AppDatabase._openWorkspace({
        store,
        lease,
        openExisting: options.requireExisting ?? false,
        gateLease,
      });
      await database.close();
    });
  }

  /** A fresh database in an empty recovery staging folder of the lease's owner. */
  static createRecoveryDatabase(
    store: AccountWorkspaceStore,
    lease: WorkspaceLease,
    directory: string,
  ): Promise<AppDatabase> {
    return store.withLease(lease, async () => {
      const ownerId = lease.ownerId;
      if (ownerId === null) throw new StateError('请先验证账号');
      const folder = path.resolve(directory);
      store.recoveryDirectoryId(ownerId, folder);
      if (
        store.workspacePathType(folder) !== 'directory' ||
        store.workspacePathType(path.join(folder, workspaceDatabaseName)) !== 'missing'
      ) {
        throw new StateError('恢复暂存目录无效');
      }
      return AppDatabase._openWorkspace({
        store,
        lease,
        openExisting: false,
        recoveryDirectory: folder,
      });
    });
  }

  /** Synchronous header and full schema check of a file that another step prepared. */
  static checkPreparedFile(file: string, lease: WorkspaceLease): void {
    checkPreparedFileNow(file, checkedLeaseOf(lease));
  }

  private static async _openWorkspace(opening: WorkspaceOpening): Promise<AppDatabase> {
    const opened = await openWorkspaceConnection(opening);
    let database: AppDatabase;
    try {
      database = new AppDatabase(opened.connection, {
        openExisting: opening.openExisting,
        workspaceStore: opening.store,
        lease: opening.lease,
        gateLease: opening.gateLease,
        syncSelectionGeneration: opened.syncSelectionGeneration,
        workspaceDirectory: path.dirname(opened.file),
        isRecoveryCopy: opening.recoveryDirectory !== undefined,
      });
    } catch (error) {
      opened.connection.close();
      throw error;
    }
    try {
      // The first use runs schema creation or upgrade and the before-open step.
      await database.customSelect('SELECT 1');
      await database._initializeWorkspaceBinding();
    } catch (error) {
      try {
        await database.close();
      } catch {
        // the opening's own failure is the one to report
      }
      throw error;
    }
    return database;
  }

  // -------------------------------------------------------------------------------------------
  // Binding and sync data owner

  _initializeWorkspaceBinding(): Promise<void> {
    return initializeWorkspaceBinding(this);
  }

  /** The space id the file is bound to, or undefined. */
  getLocalWorkspaceId(): Promise<string | undefined> {
    return getLocalWorkspaceId(this);
  }

  getActiveSyncOwner(): Promise<string | undefined> {
    return getActiveSyncOwner(this);
  }

  setActiveSyncOwner(ownerId?: string | null): Promise<void> {
    return setActiveSyncOwner(this, ownerId);
  }

  /** Also handed to the account layer as a callback, hence an arrow property. */
  readonly assertSyncDataOwner = (ownerId: string): Promise<void> =>
    assertSyncDataOwner(this, ownerId);

  // -------------------------------------------------------------------------------------------
  // Cloud recovery proof and manual restore queue

  /** Records every downloaded entity of a recovery copy and returns the proof over them. */
  sealCloudRecoverySnapshot(receipt: CloudRecoveryReceipt): Promise<string> {
    const lease = this.lease;
    const folder = this.workspaceDirectory;
    if (
      !this.isRecoveryCopy ||
      lease === undefined ||
      lease.ownerId === null ||
      folder === undefined
    ) {
      return Promise.reject(new CloudRecoveryEvidenceMismatch());
    }
    return this.withActiveWorkspace(() =>
      sealSnapshotOnWorker(path.join(folder, workspaceDatabaseName), lease, receipt),
    );
  }

  /** Rebuilds the proof from the published space and compares it with the receipt's. */
  async verifyCloudRecoverySnapshot(receipt: CloudRecoveryReceipt): Promise<void> {
    const lease = this.lease;
    const folder = this.workspaceDirectory;
    if (
      this.isRecoveryCopy ||
      lease === undefined ||
      lease.ownerId === null ||
      folder === undefined
    ) {
      throw new CloudRecoveryEvidenceMismatch();
    }
    await this.withActiveWorkspace(() =>
      verifySnapshotOnWorker(path.join(folder, workspaceDatabaseName), lease, receipt),
    );
  }

  async readCloudRecoveryReceipt(): Promise<CloudRecoveryReceipt | undefined> {
    const store = this.workspaceStore;
    const lease = this.lease;
    if (this.isRecoveryCopy || store === undefined || lease === undefined || lease.ownerId === null)
      return undefined;
    return (await store.readCloudRecoveryReceipt(lease)) ?? undefined;
  }

  async clearCloudRecoveryReceipt(): Promise<void> {
    const store = this.workspaceStore;
    const lease = this.lease;
    if (this.isRecoveryCopy || store === undefined || lease === undefined || lease.ownerId === null)
      return;
    await store.clearCloudRecoveryReceipt(lease);
  }

  /**
   * Runs `action` with the manual restore context of `ownerId`, after checking that the file
   * holds no data of another owner. The journaled writes read it through `_restoreContext`.
   */
  async withManualRestoreQueue<T>(
    ownerId: string,
    baselines: ReadonlyMap<string, RestoreBaseline>,
    action: () => Promise<T> | T,
  ): Promise<T> {
    await this.assertSyncDataOwner(ownerId);
    const context: ManualRestoreContext = { database: this, owner: ownerId, baselines };
    return _restoreContextKey.run(context, async () => action());
  }

  /** The manual restore context of the calling context, only when it belongs to this database. */
  get _restoreContext(): ManualRestoreContext | undefined {
    const context = _restoreContextKey.current;
    return context !== undefined && context.database === this ? context : undefined;
  }

  // -------------------------------------------------------------------------------------------
  // Record store: card list, card queries and plain writes, categories, courses and schedules,
  // range reads, guest content, journaled writes. Each delegates to the module that holds it.

  getActionCardListPage(query: ActionCardListQuery): Promise<ActionCardListPage> {
    return cardListPaging.getActionCardListPage(this, query);
  }

  getActionCardCount(): Promise<number> {
    return cardListPaging.getActionCardCount(this);
  }

  getScheduledActionCardCount(atMost?: number): Promise<number> {
    return cardListPaging.getScheduledActionCardCount(this, atMost);
  }

  getActionCardById(id: string): Promise<ActionCard | undefined> {
    return cardQueries.getActionCardById(this, id);
  }

  findCardByExactUrl(url: string): Promise<ActionCard | undefined> {
    return cardQueries.findCardByExactUrl(this, url);
  }

  getStoredCardTags(options: { includeDeleted?: boolean } = {}): Promise<StoredCardTags[]> {
    return cardQueries.getStoredCardTags(this, options);
  }

  saveActionCard(card: ActionCard): Promise<void> {
    return cardQueries.saveActionCard(this, card);
  }

  updateActionCardStatus(id: string, time: DateTime): Promise<number> {
    return cardQueries.updateActionCardStatus(this, id, time);
  }

  clearActionCardReminder(id: string, time: DateTime): Promise<number> {
    return cardQueries.clearActionCardReminder(this, id, time);
  }

  moveActionCardBetween(
    belowId: string | null | undefined,
    aboveId: string | null | undefined,
    cardId: string,
  ): Promise<void> {
    return cardQueries.moveActionCardBetween(this, belowId, aboveId, cardId);
  }

  materializeLocalCover(
    cardId: string,
    expectedCover: string | null | undefined,
    newCover: string,
  ): Promise<number> {
    return cardQueries.materializeLocalCover(this, cardId, expectedCover, newCover);
  }

  searchActionCards(visit?: (card: ActionCard) => void): Promise<ActionCard[]> {
    return cardQueries.searchActionCards(this, visit);
  }

  getCategories(): Promise<Category[]> {
    return recordStore.getCategories(this);
  }

  getCategoryById(id: string): Promise<Category | undefined> {
    return recordStore.getCategoryById(this, id);
  }

  saveCategory(category: Category): Promise<void> {
    return recordStore.saveCategory(this, category);
  }

  deleteCategoryAndUnassignCards(categoryId: string): Promise<number> {
    return recordStore.deleteCategoryAndUnassignCards(this, categoryId);
  }

  getCourses(options: ReadIssuesOption & ReadVisitOption<Course> = {}): Promise<Course[]> {
    return recordStore.getCourses(this, options);
  }

  getCourseById(id: string): Promise<Course | undefined> {
    return recordStore.getCourseById(this, id);
  }

  saveCourse(course: Course): Promise<void> {
    return recordStore.saveCourse(this, course);
  }

  deleteCourse(id: string): Promise<number> {
    return recordStore.deleteCourse(this, id);
  }

  getCourseCount(): Promise<number> {
    return recordStore.getCourseCount(this);
  }

  getStandaloneSchedules(
    options: ReadIssuesOption & ReadVisitOption<StandaloneSchedule> = {},
  ): Promise<StandaloneSchedule[]> {
    return recordStore.getStandaloneSchedules(this, options);
  }

  getStandaloneScheduleById(id: string): Promise<StandaloneSchedule | undefined> {
    return recordStore.getStandaloneScheduleById(this, id);
  }

  saveStandaloneSchedule(schedule: StandaloneSchedule): Promise<void> {
    return recordStore.saveStandaloneSchedule(this, schedule);
  }

  deleteStandaloneSchedule(id: string): Promise<number> {
    return recordStore.deleteStandaloneSchedule(this, id);
  }

  getStandaloneScheduleCount(): Promise<number> {
    return recordStore.getStandaloneScheduleCount(this);
  }

  getCardsWithReminders(options: ReadIssuesOption = {}): Promise<ActionCard[]> {
    return rangeReads.getCardsWithReminders(this, options);
  }

  /** The rows of the active cards whose schedule can touch [from, to), in pages (see `readRowPages`). */
  getCardRowPagesInWindow(
    from: DateTime,
    to: DateTime,
    takePage?: RowPageTaker,
  ): Promise<string[]> {
    return rangeReads.getCardRowPagesInWindow(this, from, to, takePage);
  }

  /** The rows of the schedules that can have an occurrence in [from, to), in pages. */
  getScheduleRowPagesInWindow(
    from: DateTime,
    to: DateTime,
    takePage?: RowPageTaker,
  ): Promise<string[]> {
    return rangeReads.getScheduleRowPagesInWindow(this, from, to, takePage);
  }

  /**
   * The cards and schedules that can have an occurrence in [from, to), from the space's index
   * of series (made on first use, then kept up with every write).
   */
  getCalendarSeriesInWindow(
    from: DateTime,
    to: DateTime,
    issues?: RecordReadIssues | null,
  ): Promise<CalendarSeries> {
    this._calendarSeries ??= new CalendarSeriesIndex(this);
    return this._calendarSeries.inWindow(from, to, issues);
  }

  /** Makes the index of series ahead of the calendar's first read, in short steps. */
  prepareCalendarSeries(): Promise<void> {
    this._calendarSeries ??= new CalendarSeriesIndex(this);
    return this._calendarSeries.prepare();
  }

  private _calendarSeries: CalendarSeriesIndex | undefined;

  getWidgetCardsForRange(
    from: DateTime,
    to: DateTime,
    options: ReadIssuesOption = {},
  ): Promise<ActionCard[]> {
    return rangeReads.getWidgetCardsForRange(this, from, to, options);
  }

  getWidgetSchedulesForRange(
    from: DateTime,
    to: DateTime,
    options: ReadIssuesOption = {},
  ): Promise<StandaloneSchedule[]> {
    return rangeReads.getWidgetSchedulesForRange(this, from, to, options);
  }

  /** The rows of `getWidgetCardsForRange`, in pages. */
  getWidgetCardRowPagesForRange(
    from: DateTime,
    to: DateTime,
    takePage?: RowPageTaker,
  ): Promise<string[]> {
    return rangeReads.getWidgetCardRowPagesForRange(this, from, to, takePage);
  }

  /** The rows of `getWidgetSchedulesForRange`, in pages. */
  getWidgetScheduleRowPagesForRange(
    from: DateTime,
    to: DateTime,
    takePage?: RowPageTaker,
  ): Promise<string[]> {
    return rangeReads.getWidgetScheduleRowPagesForRange(this, from, to, takePage);
  }

  getWidgetCardsForDay(day: DateTime, issues?: RecordReadIssues | null): Promise<ActionCard[]> {
    return rangeReads.getWidgetCardsForDay(this, day, issues);
  }

  getWidgetSchedulesForDay(
    day: DateTime,
    issues?: RecordReadIssues | null,
  ): Promise<StandaloneSchedule[]> {
    return rangeReads.getWidgetSchedulesForDay(this, day, issues);
  }

  readScheduleSearchRows(
    kind: string,
    afterId: string | null | undefined,
    limit: number,
  ): Promise<ScheduleSearchRow[]> {
    return rangeReads.readScheduleSearchRows(this, kind, afterId, limit);
  }

  scheduleSearchRowBytes(row: unknown): number {
    return rangeReads.scheduleSearchRowBytes(row);
  }

  readScheduleSearchTexts(
    kind: string,
    afterId: string | null | undefined,
    limit: number,
  ): Promise<SqlValue[][]> {
    return searchReads.readScheduleSearchTexts(this, kind, afterId, limit);
  }

  scheduleSearchTextBytes(values: readonly SqlValue[]): number {
    return searchReads.scheduleSearchTextBytes(values);
  }

  readScheduleSearchRowValues(kind: string, ids: readonly string[]): Promise<SqlValue[][]> {
    return searchReads.readScheduleSearchRowValues(this, kind, ids);
  }

  readScheduleSearchScanPage(
    kind: string,
    afterId: string | null | undefined,
    limit: number,
    needle: searchReads.ScheduleSearchNeedle,
  ): Promise<searchReads.ScheduleSearchScanPage> {
    return searchReads.readScheduleSearchScanPage(this, kind, afterId, limit, needle);
  }

  decodeGuestContent(rows: GuestRawRows): GuestContent {
    return decodeGuestContent(this, rows);
  }

  _mutationOwner(): Promise<string | null> {
    return journal.mutationOwner(this);
  }

  _enqueueDomainMutation(
    entityId: string,
    entityType: SyncEntityType,
    mutationId: string,
    operation: SyncOperation,
    ownerId: string,
    options: { payload?: SyncPayload | null } = {},
  ): Promise<void> {
    return journal.enqueueDomainMutation(
      this,
      entityId,
      entityType,
      mutationId,
      operation,
      ownerId,
      options,
    );
  }

  _enqueueCardMutation(
    card: ActionCard,
    mutationId: string,
    operation: SyncOperation,
    ownerId: string,
    options: { clearRepeatEnd?: boolean } = {},
  ): Promise<void> {
    return journal.enqueueCardMutation(this, card, mutationId, operation, ownerId, options);
  }

  /** `check` sees the stored card before the write and may throw to refuse it; answers whether the card was new. */
  saveActionCardWithMutation(
    card: ActionCard,
    mutationId: string,
    check?: (stored: ActionCard | undefined) => void,
  ): Promise<boolean> {
    return journal.saveActionCardWithMutation(this, card, mutationId, check);
  }

  updateActionCardStatusWithMutation(
    cardId: string,
    mutationId: string,
    at: DateTime,
  ): Promise<number> {
    return journal.updateActionCardStatusWithMutation(this, cardId, mutationId, at);
  }

  updateLinkDetailsWithMutation(
    card: ActionCard,
    coverImage: string | null | undefined,
    mutationId: string,
    title: string,
  ): Promise<void> {
    return journal.updateLinkDetailsWithMutation(this, card, coverImage, mutationId, title);
  }

  saveStandaloneScheduleWithMutation(
    schedule: StandaloneSchedule,
    mutationId: string,
  ): Promise<void> {
    return journal.saveStandaloneScheduleWithMutation(this, schedule, mutationId);
  }

  deleteStandaloneScheduleWithMutation(scheduleId: string, mutationId: string): Promise<number> {
    return journal.deleteStandaloneScheduleWithMutation(this, scheduleId, mutationId);
  }

  saveCourseWithMutation(course: Course, mutationId: string): Promise<void> {
    return journal.saveCourseWithMutation(this, course, mutationId);
  }

  deleteCourseWithMutation(courseId: string, mutationId: string): Promise<number> {
    return journal.deleteCourseWithMutation(this, courseId, mutationId);
  }

  saveCategoryWithMutation(category: Category): Promise<void> {
    return categoryJournal.saveCategoryWithMutation(this, category);
  }

  deleteCategoryWithMutation(categoryId: string): Promise<number> {
    return categoryJournal.deleteCategoryWithMutation(this, categoryId);
  }

  editCategoryName(loaded: Category, newName: string): Promise<void> {
    return categoryJournal.editCategoryName(this, loaded, newName);
  }

  reorderCategories(ids: readonly string[]): Promise<void> {
    return categoryJournal.reorderCategories(this, ids);
  }

  categorizeUnclassifiedCardsWithTag(tagLabel: string, categoryId: string): Promise<void> {
    return categoryJournal.categorizeUnclassifiedCardsWithTag(this, tagLabel, categoryId);
  }

  reconcileActionCardTags(
    categoryId: string | null | undefined,
    removedLabels: ReadonlySet<string>,
    labelChanges: ReadonlyMap<string, string>,
    at: DateTime,
  ): Promise<void> {
    return categoryJournal.reconcileActionCardTags(
      this,
      categoryId,
      removedLabels,
      labelChanges,
      at,
    );
  }

  // -------------------------------------------------------------------------------------------
  // Sync bookkeeping: outbox and metadata, remote changes, snapshot reconciliation, conflicts,
  // bulk enqueue. Each delegates to the module that holds it.

  getPendingSyncMutationPage(
    ownerId: string,
    limit: number,
    position: syncOutbox.PendingSyncMutationPagePosition = {},
  ): Promise<PendingSyncMutationRow[]> {
    return syncOutbox.getPendingSyncMutationPage(this, ownerId, limit, position);
  }

  markMutationAttempt(mutationId: string, message: string): Promise<void> {
    return syncOutbox.markMutationAttempt(this, mutationId, message);
  }

  completePendingMutation(completed: syncOutbox.CompletedMutation): Promise<void> {
    return syncOutbox.completePendingMutation(this, completed);
  }

  completePendingMutations(completed: readonly syncOutbox.CompletedMutation[]): Promise<void> {
    return syncOutbox.completePendingMutations(this, completed);
  }

  removePendingMutation(mutationId: string): Promise<void> {
    return syncOutbox.removePendingMutation(this, mutationId);
  }

  watchPendingSyncMutationCount(ownerId: string): QueryStream<number> {
    return syncOutbox.watchPendingSyncMutationCount(this, ownerId);
  }

  upsertEntitySyncMetadata(metadata: syncOutbox.EntitySyncMetadata): Promise<void> {
    return syncOutbox.upsertEntitySyncMetadata(this, metadata);
  }

  getEntitySyncMetadata(
    ownerId: string,
    entityType: string,
    clientEntityId: string,
  ): Promise<SyncEntityRow | undefined> {
    return syncOutbox.getEntitySyncMetadata(this, ownerId, entityType, clientEntityId);
  }

  getEntitySyncMetadataPage(
    ownerId: string,
    entities: readonly syncOutbox.SyncEntityRef[],
  ): Promise<Map<string, SyncEntityRow>> {
    return syncOutbox.getEntitySyncMetadataPage(this, ownerId, entities);
  }

  upsertCardSyncMetadata(metadata: syncOutbox.CardSyncMetadata): Promise<void> {
    return syncOutbox.upsertCardSyncMetadata(this, metadata);
  }

  getCardSyncMetadata(ownerId: string, clientEntityId: string): Promise<SyncEntityRow | undefined> {
    return syncOutbox.getCardSyncMetadata(this, ownerId, clientEntityId);
  }

  _pendingEntityWork(
    ownerId: string,
    entityType: string,
    clientEntityId: string,
  ): Promise<PendingSyncMutationRow[]> {
    return syncOutbox.pendingEntityWork(this, ownerId, entityType, clientEntityId);
  }

  setSyncCursor(ownerId: string, cursor: bigint | number): Promise<void> {
    return syncOutbox.setSyncCursor(this, ownerId, cursor);
  }

  getSyncCursor(ownerId: string): Promise<bigint> {
    return syncOutbox.getSyncCursor(this, ownerId);
  }

  exportSyncBaselines(ownerId: string): Promise<Map<string, syncOutbox.SyncBaselineEntry>> {
    return syncOutbox.exportSyncBaselines(this, ownerId);
  }

  hasCategorySyncHistory(): Promise<boolean> {
    return syncOutbox.hasCategorySyncHistory(this);
  }

  applyRemoteCardChange(change: remoteApply.RemoteCardChange): Promise<void> {
    return remoteApply.applyRemoteCardChange(this, change);
  }

  applyRemoteCategoryChange(change: remoteApply.RemoteChange): Promise<void> {
    return remoteApply.applyRemoteCategoryChange(this, change);
  }

  applyRemoteScheduleChange(change: remoteApply.RemoteChange): Promise<void> {
    return remoteApply.applyRemoteScheduleChange(this, change);
  }

  applyRemoteCourseChange(change: remoteApply.RemoteChange): Promise<void> {
    return remoteApply.applyRemoteCourseChange(this, change);
  }

  hasLocalWorkAffectedByChange(
    ownerId: string,
    entityType: string,
    clientEntityId: string,
    operation: string,
  ): Promise<boolean> {
    return remoteApply.hasLocalWorkAffectedByChange(
      this,
      ownerId,
      entityType,
      clientEntityId,
      operation,
    );
  }

  reconcileCloudSnapshot(
    ownerId: string,
    removedAt: DateTime,
    keys: ReadonlySet<string>,
  ): Promise<void> {
    return snapshotReconciliation.reconcileCloudSnapshot(this, ownerId, removedAt, keys);
  }

  snapshotRemovalWouldAffectLocalWork(
    ownerId: string,
    keys: ReadonlySet<string>,
  ): Promise<boolean> {
    return snapshotReconciliation.snapshotRemovalWouldAffectLocalWork(this, ownerId, keys);
  }

  markMutationConflict(mutationId: string, reason: string): Promise<void> {
    return syncConflicts.markMutationConflict(this, mutationId, reason);
  }

  recordMutationConflict(refused: syncConflicts.RefusedMutation): Promise<void> {
    return syncConflicts.recordMutationConflict(this, refused);
  }

  hasSyncConflict(ownerId: string, entityType: string, clientEntityId: string): Promise<boolean> {
    return syncConflicts.hasSyncConflict(this, ownerId, entityType, clientEntityId);
  }

  getSyncConflictCount(ownerId: string): Promise<number> {
    return syncConflicts.getSyncConflictCount(this, ownerId);
  }

  getSyncConflictMutations(ownerId: string): Promise<PendingSyncMutationRow[]> {
    return syncConflicts.getSyncConflictMutations(this, ownerId);
  }

  getSyncConflictFingerprint(
    ownerId: string,
    entityType: string,
    clientEntityId: string,
  ): Promise<string | undefined> {
    return syncConflicts.getSyncConflictFingerprint(this, ownerId, entityType, clientEntityId);
  }

  guardSyncConflict<T>(guard: syncConflicts.ConflictGuard<T>): Promise<T> {
    return syncConflicts.guardSyncConflict(this, guard);
  }

  resolveCardConflictKeepingLocal(
    resolution: conflictResolutions.KeepLocalCardResolution,
  ): Promise<string> {
    return conflictResolutions.resolveCardConflictKeepingLocal(this, resolution);
  }

  resolveDomainConflictKeepingLocal(
    resolution: conflictResolutions.KeepLocalDomainResolution,
  ): Promise<string> {
    return conflictResolutions.resolveDomainConflictKeepingLocal(this, resolution);
  }

  resolveCardConflictUsingRemote(
    resolution: conflictResolutions.RemoteCardResolution,
  ): Promise<void> {
    return conflictResolutions.resolveCardConflictUsingRemote(this, resolution);
  }

  resolveDomainConflictUsingRemote(
    resolution: conflictResolutions.RemoteDomainResolution,
  ): Promise<void> {
    return conflictResolutions.resolveDomainConflictUsingRemote(this, resolution);
  }

  enqueueAllEntitiesForSync(
    ownerId: string,
    newMutationId: bulkEnqueue.NewMutationId,
  ): Promise<void> {
    return bulkEnqueue.enqueueAllEntitiesForSync(this, ownerId, newMutationId);
  }

  enqueueAllCardsForSync(ownerId: string, newMutationId: bulkEnqueue.NewMutationId): Promise<void> {
    return bulkEnqueue.enqueueAllCardsForSync(this, ownerId, newMutationId);
  }

  _knownInitialEntityIds(
    ownerId: string,
    entityType: string,
    ids: readonly string[],
  ): Promise<Set<string>> {
    return bulkEnqueue.knownInitialEntityIds(this, ownerId, entityType, ids);
  }

  prepareCategoryAndAllDaySync(
    ownerId: string,
    newMutationId: bulkEnqueue.NewMutationId,
  ): Promise<void> {
    return bulkEnqueue.prepareCategoryAndAllDaySync(this, ownerId, newMutationId);
  }

  acceptPristineDefaultCategoryDuplicate(
    duplicate: bulkEnqueue.DuplicateDefaultCategory,
  ): Promise<boolean> {
    return bulkEnqueue.acceptPristineDefaultCategoryDuplicate(this, duplicate);
  }
}
