import { lstatSync, type Stats } from 'node:fs';

import Database from 'better-sqlite3';

import { AsyncContextSlot } from '../../platform/async_context/async_context';

export type ControlConnection = Database.Database;

/**
 * One open transaction of a control database. Nested store calls of the running action join it
 * through `track`; the gate closes when the action ends, and tracked calls still finish before
 * the commit.
 */
export class WorkspaceGate {
  open = true;
  private readonly _running = new Set<Promise<void>>();
  private readonly _afterCommit: Array<() => unknown> = [];
  private readonly _afterRollback: Array<() => unknown> = [];

  constructor(
    readonly controlPath: string,
    readonly connection: ControlConnection,
  ) {}

  /** Starts the action now and keeps the commit waiting until it has finished. */
  track<T>(action: () => Promise<T>): Promise<T> {
    const result = action();
    const settled: Promise<void> = result.then(
      () => undefined,
      () => undefined,
    );
    this._running.add(settled);
    void settled.then(() => this._running.delete(settled));
    return result;
  }

  async drain(): Promise<void> {
    while (this._running.size > 0) await Promise.all([...this._running]);
  }

  /** Runs after the transaction committed (failures ignored). */
  afterCommit(callback: () => unknown): void {
    this._afterCommit.push(callback);
  }

  /** Runs after the transaction was rolled back (failures ignored). */
  afterRollback(callback: () => unknown): void {
    this._afterRollback.push(callback);
  }

  async settle(committed: boolean): Promise<void> {
    for (const callback of committed ? this._afterCommit : this._afterRollback) {
      try {
        await callback();
      } catch {
        // clean-up of secondary state; the transaction's outcome stands
      }
    }
  }
}

interface GateFrame {
  readonly gate: WorkspaceGate;
  readonly parent: GateFrame | undefined;
}

const zoneGate = new AsyncContextSlot<GateFrame>('workspaceGate');

/** The gate of the control database at `controlPath` in the current asynchronous context. */
export function gateFor(controlPath: string): WorkspaceGate | undefined {
  for (let frame = zoneGate.current; frame !== undefined; frame = frame.parent) {
    if (frame.gate.controlPath === controlPath) return frame.gate;
  }
  return undefined;
}

/** Runs `action` in a child context that carries the gate (and every enclosing one). */
export function runInGate<T>(gate: WorkspaceGate, action: () => Promise<T>): Promise<T> {
  return zoneGate.run({ gate, parent: zoneGate.current }, action);
}

/** SQLite's busy (5) or locked (6) primary result codes, extended codes included. */
export function isBusyOrLocked(error: unknown): boolean {
  const code = (error as { code?: unknown } | null)?.code;
  if (!(error instanceof Database.SqliteError) || typeof code !== 'string') return false;
  return (
    code === 'SQLITE_BUSY' ||
    code.startsWith('SQLITE_BUSY_') ||
    code === 'SQLITE_LOCKED' ||
    code.startsWith('SQLITE_LOCKED_')
  );
}

export function busyError(): Error {
  return new Database.SqliteError('database is locked', 'SQLITE_BUSY');
}

export function delay(milliseconds: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, milliseconds));
}

/**
 * One holder at a time per control file inside this process, in call order. Without it an
 * unrelated call would only find SQLite busy and poll; with it, it waits its turn.
 */
class ProcessLock {
  private _tail: Promise<void> = Promise.resolve();

  /** Resolves with the release function, or fails with the busy error at the deadline. */
  acquire(deadline: number, now: () => number): Promise<() => void> {
    const previous = this._tail;
    let release!: () => void;
    const mine = new Promise<void>((resolve) => {
      release = resolve;
    });
    this._tail = previous.then(() => mine);
    return new Promise((resolve, reject) => {
      let decided = false;
      const timer = setTimeout(
        () => {
          if (decided) return;
          decided = true;
          reject(busyError());
        },
        Math.max(0, deadline - now()),
      );
      void previous.then(() => {
        if (decided) {
          // Gave up waiting: pass the turn straight on.
          release();
          return;
        }
        decided = true;
        clearTimeout(timer);
        resolve(release);
      });
    });
  }
}

const processLocks = new Map<string, ProcessLock>();

export function processLockFor(controlPath: string): ProcessLock {
  let lock = processLocks.get(controlPath);
  if (lock === undefined) {
    lock = new ProcessLock();
    processLocks.set(controlPath, lock);
  }
  return lock;
}

interface KeptControlConnection {
  readonly connection: ControlConnection;
  /** The file as it was after this process last used it: another file there, or another writer, is seen. */
  seen: { dev: number; ino: number; ctimeMs: number; size: number };
  setUp: boolean;
}

const keptControlConnections = new Map<string, KeptControlConnection>();

function identityOf(stats: Stats): KeptControlConnection['seen'] {
  return { dev: stats.dev, ino: stats.ino, ctimeMs: stats.ctimeMs, size: stats.size };
}

function sameIdentity(a: KeptControlConnection['seen'], b: KeptControlConnection['seen']): boolean {
  return a.dev === b.dev && a.ino === b.ino && a.ctimeMs === b.ctimeMs && a.size === b.size;
}

/**
 * The one connection of this process to the control file at `controlPath`, kept open between
 * transactions (opening one costs more than most transactions on it). A connection is opened
 * again when the file at the path is not the one it was left on, so a replaced or recreated file
 * is never read through a handle of the old one; a change by another instance opens it again too.
 * Only one transaction of a control file runs at a time in a process (`processLockFor`).
 */
export function controlConnectionFor(controlPath: string): ControlConnection {
  const now = identityOf(lstatSync(controlPath));
  const kept = keptControlConnections.get(controlPath);
  if (kept !== undefined) {
    if (kept.connection.open && sameIdentity(kept.seen, now)) return kept.connection;
    discardControlConnection(controlPath, kept.connection);
  }
  const connection = new Database(controlPath, { timeout: 0, fileMustExist: true });
  keptControlConnections.set(controlPath, { connection, seen: now, setUp: false });
  return connection;
}

/** The set-up statements of a control connection, run once per connection (they may meet a busy file). */
export function setUpControlConnection(controlPath: string, connection: ControlConnection): void {
  const kept = keptControlConnections.get(controlPath);
  if (kept?.connection === connection && kept.setUp) return;
  connection.exec('PRAGMA busy_timeout = 0');
  connection.exec('PRAGMA synchronous = FULL');
  if (kept?.connection === connection) kept.setUp = true;
}

/** Called when a transaction on the kept connection has ended: notes the file as this process left it. */
export function releaseControlConnection(controlPath: string, connection: ControlConnection): void {
  const kept = keptControlConnections.get(controlPath);
  if (kept?.connection !== connection) return;
  try {
    kept.seen = identityOf(lstatSync(controlPath));
  } catch {
    discardControlConnection(controlPath, connection);
  }
}

/** Closes the connection (after a failure its state is not trusted) and forgets it. */
export function discardControlConnection(controlPath: string, connection: ControlConnection): void {
  if (keptControlConnections.get(controlPath)?.connection === connection)
    keptControlConnections.delete(controlPath);
  if (connection.open) {
    try {
      connection.close();
    } catch {
      // a connection that cannot even close is dropped all the same
    }
  }
}
