// The asynchronous query executor over one better-sqlite3 connection.
//
// better-sqlite3 runs each statement synchronously, so a single statement can never interleave
// with another. What needs care is a transaction that awaits other work between its statements:
// while it is open it holds the connection, and statements issued from outside it wait until it
// has finished instead of slipping into it. Statements and nested transactions issued inside it
// are recognised through the asynchronous context and join it; a nested transaction is a
// savepoint, so its failure undoes only its own part while the outermost still commits or rolls
// back everything together.
import type { Database, Statement } from 'better-sqlite3';
import { AsyncContextSlot } from '../../../platform/async_context/async_context';
import { StateError } from '../../foundation/errors';
import type { SqlValue } from './sql_expressions';
import {
  TableUpdateNotifier,
  type TableUpdateListener,
  type TableUpdateSubscription,
} from './table_update_notifier';

export type ResultRow = Record<string, SqlValue>;

export interface RunResult {
  /** Rows inserted, updated or deleted by the statement itself (not by triggers). */
  readonly changes: number;
  readonly lastInsertRowid: number | bigint;
}

/** Direct, synchronous access for work that runs under the connection lock as one unit. */
export interface SynchronousConnection {
  select(sql: string, params?: readonly SqlValue[]): ResultRow[];
  /** Result rows as arrays in column order. */
  selectValues(sql: string, params?: readonly SqlValue[]): SqlValue[][];
  /**
   * Hands each result row, as an array in column order, to `visit` as it comes from SQLite, so
   * the raw rows of a large read are never all held at once. `visit` must not use the connection.
   */
  forEachValues(
    sql: string,
    params: readonly SqlValue[],
    visit: (values: SqlValue[]) => void,
  ): void;
  run(sql: string, params?: readonly SqlValue[], updatedTables?: Iterable<string>): RunResult;
}

/** FIFO lock whose release hands over directly to the next waiter. */
class _Lock {
  private _held = false;
  private readonly _waiters: Array<() => void> = [];

  get isFree(): boolean {
    return !this._held;
  }

  tryAcquire(): boolean {
    if (this._held) return false;
    this._held = true;
    return true;
  }

  acquire(): Promise<void> {
    if (this.tryAcquire()) return Promise.resolve();
    return new Promise((resolve) => this._waiters.push(resolve));
  }

  release(): void {
    const next = this._waiters.shift();
    if (next === undefined) this._held = false;
    else next();
  }
}

/** One level of transaction nesting; the root frame stands for "no transaction". */
class _Frame {
  readonly lock = new _Lock();
  /** Tables written inside this frame, reported when the outermost transaction commits. */
  readonly updatedTables = new Set<string>();
  closed = false;

  constructor(
    readonly parent: _Frame | undefined,
    readonly depth: number,
  ) {}
}

interface _ContextEntry {
  readonly executor: QueryExecutor;
  readonly frame: _Frame;
  /** Work of the opening routine, which runs before the gate opens. */
  readonly opening: boolean;
  readonly outer: _ContextEntry | undefined;
}

// One slot for every executor: each asynchronous context carries a short chain of entries.
const _context = new AsyncContextSlot<_ContextEntry>('query executor transaction');

const STATEMENT_CACHE_SIZE = 200;

export interface TransactionOptions {
  /** Take the write lock at BEGIN (outermost transaction only). */
  readonly immediate?: boolean;
}

type OpenState = 'waiting' | 'opening' | 'open' | 'failed' | 'closed';

export class QueryExecutor {
  private readonly _root = new _Frame(undefined, 0);
  private readonly _statements = new Map<string, Statement>();
  private readonly _notifier = new TableUpdateNotifier();
  private _openState: OpenState = 'open';
  private _openHandler: (() => Promise<void>) | undefined;
  private _opening: Promise<void> | undefined;
  private _openError: unknown;
  private readonly _sync: SynchronousConnection;

  constructor(readonly connection: Database) {
    this._sync = {
      select: (sql, params = []) =>
        this._prepare(sql)
          .raw(false)
          .all(...params) as ResultRow[],
      selectValues: (sql, params = []) =>
        this._prepare(sql)
          .raw(true)
          .all(...params) as SqlValue[][],
      forEachValues: (sql, params, visit) => {
        const rows = this._prepare(sql)
          .raw(true)
          .iterate(...params) as IterableIterator<SqlValue[]>;
        for (const values of rows) visit(values);
      },
      run: (sql, params = [], updatedTables) => this._runNow(sql, params, updatedTables),
    };
  }

  /**
   * Work that runs once, on first use, before any statement issued from elsewhere (schema
   * creation or upgrade). Statements of the routine itself pass; all others wait for it.
   */
  setOpenHandler(handler: () => Promise<void>): void {
    if (this._openState !== 'open' || this._openHandler !== undefined) {
      throw new StateError('本地数据库已在使用，无法再设置打开步骤');
    }
    this._openHandler = handler;
    this._openState = 'waiting';
  }

  get isClosed(): boolean {
    return this._openState === 'closed';
  }

  /** Whether the calling context is inside a transaction of this executor. */
  get inTransaction(): boolean {
    return this._currentFrame().depth > 0;
  }

  // -------------------------------------------------------------------------------------------
  // Statements

  select(sql: string, params: readonly SqlValue[] = []): Promise<ResultRow[]> {
    return this.runSynchronously((connection) => connection.select(sql, params));
  }

  selectValues(sql: string, params: readonly SqlValue[] = []): Promise<SqlValue[][]> {
    return this.runSynchronously((connection) => connection.selectValues(sql, params));
  }

  /** Result rows mapped one by one as they are read (see `SynchronousConnection.forEachValues`). */
  mapValues<R>(
    sql: string,
    params: readonly SqlValue[],
    mapper: (values: SqlValue[]) => R,
  ): Promise<R[]> {
    return this.runSynchronously((connection) => {
      const results: R[] = [];
      connection.forEachValues(sql, params, (values) => results.push(mapper(values)));
      return results;
    });
  }

  /**
   * One statement with bound parameters. `updatedTables` names the tables it writes: listeners
   * hear of them once the write is committed, when the statement changed at least one row.
   */
  run(
    sql: string,
    params: readonly SqlValue[] = [],
    updatedTables?: Iterable<string>,
  ): Promise<RunResult> {
    return this.runSynchronously((connection) => connection.run(sql, params, updatedTables));
  }

  /** Statements without parameters, separated by semicolons (schema work). */
  execute(sql: string): Promise<void> {
    return this.runSynchronously(() => {
      this.connection.exec(sql);
    });
  }

  /**
   * Runs `work` under the connection lock of the calling context as one uninterrupted unit.
   * `work` must be synchronous.
   */
  runSynchronously<T>(work: (connection: SynchronousConnection) => T): Promise<T> {
    const gate = this._gate();
    if (gate !== undefined) return gate.then(() => this.runSynchronously(work));
    const frame = this._currentFrame();
    if (frame.lock.tryAcquire()) {
      try {
        return Promise.resolve(this._runUnit(frame, work));
      } catch (error) {
        return Promise.reject(error);
      }
    }
    return frame.lock.acquire().then(() => this._runUnit(frame, work));
  }

  /** Runs `work` while holding `frame`'s lock, then releases it and reports root-level writes. */
  private _runUnit<T>(frame: _Frame, work: (connection: SynchronousConnection) => T): T {
    try {
      this._checkUsable();
      const previous = this._activeFrame;
      this._activeFrame = frame;
      try {
        return work(this._sync);
      } finally {
        this._activeFrame = previous;
      }
    } finally {
      const pending = frame.depth === 0 ? this._rootUpdates : undefined;
      if (frame.depth === 0) this._rootUpdates = undefined;
      frame.lock.release();
      if (pending !== undefined) this._notifier.notify(pending);
    }
  }

  // -------------------------------------------------------------------------------------------
  // Transactions

  /**
   * Runs `action` in a transaction. Inside another transaction of this executor (in the same
   * asynchronous context) it becomes a savepoint of that one. An error that leaves `action` rolls
   * its part back and reaches the caller unchanged.
   */
  async transaction<T>(action: () => Promise<T> | T, options: TransactionOptions = {}): Promise<T> {
    const gate = this._gate();
    if (gate !== undefined) await gate;
    const parent = this._currentFrame();
    // A free lock is taken at once: waiting a turn of the event loop for it costs a short
    // transaction more than its own statements.
    if (!parent.lock.tryAcquire()) await parent.lock.acquire();
    const frame = new _Frame(parent, parent.depth + 1);
    const savepoint = `s${frame.depth}`;
    let committed = false;
    try {
      this._checkUsable();
      if (frame.depth === 1) this._exec(options.immediate ? 'BEGIN IMMEDIATE' : 'BEGIN');
      else this._exec(`SAVEPOINT ${savepoint}`);

      let result: T;
      try {
        const entry: _ContextEntry = {
          executor: this,
          frame,
          opening: this._entry()?.opening ?? false,
          outer: _context.current,
        };
        result = await _context.run(entry, action);
      } catch (error) {
        const settling = this._settleNested(frame);
        if (settling !== undefined) await settling;
        this._rollback(frame, savepoint);
        throw error;
      }
      const settling = this._settleNested(frame);
      if (settling !== undefined) await settling;
      if (frame.depth === 1) {
        try {
          this._exec('COMMIT');
        } catch (error) {
          this._rollback(frame, savepoint);
          throw error;
        }
        committed = true;
      } else {
        this._exec(`RELEASE ${savepoint}`);
        for (const table of frame.updatedTables) parent.updatedTables.add(table);
      }
      return result;
    } finally {
      parent.lock.release();
      if (committed && frame.updatedTables.size > 0) this._notifier.notify(frame.updatedTables);
    }
  }

  /**
   * Waits for nested work that was started in `frame` but not awaited (it holds the frame's
   * lock), then closes the frame: later work of its context moves to the enclosing frame.
   */
  private _settleNested(frame: _Frame): Promise<void> | undefined {
    if (frame.lock.tryAcquire()) {
      frame.closed = true;
      frame.lock.release();
      return undefined;
    }
    return frame.lock.acquire().then(() => {
      frame.closed = true;
      frame.lock.release();
    });
  }

  private _rollback(frame: _Frame, savepoint: string): void {
    // SQLite may already have rolled the whole transaction back on its own (for example after a
    // full disk); then there is nothing left to undo. A failing rollback must not hide the
    // error that caused it.
    if (!this.connection.open || !this.connection.inTransaction) return;
    try {
      if (frame.depth === 1) {
        this._exec('ROLLBACK');
      } else {
        this._exec(`ROLLBACK TO ${savepoint}`);
        this._exec(`RELEASE ${savepoint}`);
      }
    } catch (error) {
      console.error('Rollback failed', error);
    }
  }

  // -------------------------------------------------------------------------------------------
  // Table updates

  /** Listens to the sets of tables changed by each commit (or write outside a transaction). */
  onTableUpdates(listener: TableUpdateListener): TableUpdateSubscription {
    return this._notifier.listen(listener);
  }

  /** Reports tables as changed, for writes the executor cannot see (raw SQL through triggers). */
  markTablesUpdated(tables: Iterable<string>): void {
    this._markUpdated(this._currentFrame(), tables);
  }

  // -------------------------------------------------------------------------------------------
  // Closing

  /** Closes the connection once the work already waiting for it has run. */
  async close(): Promise<void> {
    if (this._openState === 'closed') return;
    await this._root.lock.acquire();
    try {
      this._openState = 'closed';
      this._statements.clear();
      this._notifier.clear();
      if (this.connection.open) this.connection.close();
    } finally {
      this._root.lock.release();
    }
  }

  // -------------------------------------------------------------------------------------------
  // Internals

  private _entry(): _ContextEntry | undefined {
    for (let entry = _context.current; entry !== undefined; entry = entry.outer) {
      if (entry.executor === this) return entry;
    }
    return undefined;
  }

  /** The innermost open frame of the calling context; work left over from a closed one moves out. */
  private _currentFrame(): _Frame {
    return this._openFrame(this._entry()?.frame ?? this._root);
  }

  private _openFrame(frame: _Frame): _Frame {
    let current: _Frame | undefined = frame;
    while (current !== undefined && current.closed) current = current.parent;
    return current ?? this._root;
  }

  /** undefined when statements may run now; else a promise to wait for first. */
  private _gate(): Promise<void> | undefined {
    switch (this._openState) {
      case 'open':
      case 'closed':
        return undefined;
      case 'failed':
        return Promise.reject(this._openError);
      case 'opening':
        return this._entry()?.opening ? undefined : this._opening;
      case 'waiting':
        return this._startOpening();
    }
  }

  private _startOpening(): Promise<void> {
    const handler = this._openHandler!;
    this._openState = 'opening';
    const entry: _ContextEntry = {
      executor: this,
      frame: this._root,
      opening: true,
      outer: undefined,
    };
    this._opening = _context
      .runDetached(() => _context.run(entry, () => Promise.resolve().then(handler)))
      .then(
        () => {
          if (this._openState === 'opening') this._openState = 'open';
        },
        (error: unknown) => {
          if (this._openState === 'opening') {
            this._openState = 'failed';
            this._openError = error;
          }
          throw error;
        },
      );
    return this._opening;
  }

  private _checkUsable(): void {
    if (this._openState === 'closed' || !this.connection.open)
      throw new StateError('本地数据库已关闭');
  }

  /** The frame whose synchronous work is running (writes record their tables there). */
  private _activeFrame: _Frame | undefined;
  /** Tables written by the running unit outside any transaction, reported once it ends. */
  private _rootUpdates: Set<string> | undefined;

  private _prepare(sql: string): Statement {
    this._checkUsable();
    let statement = this._statements.get(sql);
    if (statement === undefined) {
      statement = this.connection.prepare(sql);
      if (this._statements.size >= STATEMENT_CACHE_SIZE) {
        const oldest = this._statements.keys().next().value;
        if (oldest !== undefined) this._statements.delete(oldest);
      }
      this._statements.set(sql, statement);
    }
    return statement;
  }

  private _runNow(
    sql: string,
    params: readonly SqlValue[],
    updatedTables: Iterable<string> | undefined,
  ): RunResult {
    const statement = this._prepare(sql);
    let result: RunResult;
    if (statement.reader) {
      statement.raw(false).all(...params);
      result = { changes: 0, lastInsertRowid: 0 };
    } else {
      result = statement.run(...params);
    }
    if (updatedTables !== undefined && result.changes > 0) {
      this._markUpdated(this._activeFrame ?? this._currentFrame(), updatedTables);
    }
    return result;
  }

  private _exec(sql: string): void {
    this._prepare(sql).run();
  }

  private _markUpdated(frame: _Frame, tables: Iterable<string>): void {
    if (frame.depth > 0) {
      for (const table of tables) frame.updatedTables.add(table);
    } else if (this._activeFrame === frame) {
      this._rootUpdates ??= new Set();
      for (const table of tables) this._rootUpdates.add(table);
    } else {
      const set = new Set(tables);
      if (set.size > 0) this._notifier.notify(set);
    }
  }
}
