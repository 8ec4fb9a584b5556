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

  /** Waits for the tracked calls; undefined when none is running, so the caller need not wait. */
  drain(): Promise<void> | undefined {
    if (this._running.size === 0) return undefined;
    return (async () => {
      while (this._running.size > 0) await Promise.all([...this._running]);
    })();
  }

  /** Runs after the transaction committed (failures ignored). */
  afterCommit(callback: () => unknown): void {
    this._afterCommit.push(callback);
  }

  /** Runs after the transaction was rolled back (failures ignored). */
  afterRollback(callback: () => unknown): void {
    this._afterRollback.push(callback);
  }

  /** Runs the callbacks of the outcome; undefined when there are none. */
  settle(committed: boolean): Promise<void> | undefined {
    const callbacks = committed ? this._afterCommit : this._afterRollback;
    if (callbacks.length === 0) return undefined;
    return this._run(callbacks);
  }

  private async _run(callbacks: ReadonlyArray<() => unknown>): Promise<void> {
    for (const callback of callbacks) {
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

function busyError(): Error {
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
  private _held = false;
  private readonly _waiters: Array<() => void> = [];

  /**
   * The release function at once when the lock is free and nobody waits; else a turn in the
   * queue, given up with the busy error at the deadline. Only a waiter arms a timer: most
   * acquisitions find the lock free, and a timer per call costs more than the rest of it.
   */
  tryAcquire(): (() => void) | undefined {
    if (this._held || this._waiters.length > 0) return undefined;
    this._held = true;
    return this._releaser();
  }

  /** Resolves with the release function, or fails with the busy error at the deadline. */
  acquire(deadline: number, now: () => number): Promise<() => void> {
    const release = this.tryAcquire();
    if (release !== undefined) return Promise.resolve(release);
    return new Promise((resolve, reject) => {
      const turn = () => {
        clearTimeout(timer);
        resolve(this._releaser());
      };
      const timer = setTimeout(
        () => {
          // Gave up waiting: the turn passes straight on to the next in line.
          const index = this._waiters.indexOf(turn);
          if (index < 0) return;
          this._waiters.splice(index, 1);
          reject(busyError());
        },
        Math.max(0, deadline - now()),
      );
      this._waiters.push(turn);
    });
  }

  private _releaser(): () => void {
    let released = false;
    return () => {
      if (released) return;
      released = true;
      const next = this._waiters.shift();
      if (next === undefined) this._held = false;
      else next();
    };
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
 * `stats` is the file's status when the caller has just read it.
 */
export function controlConnectionFor(controlPath: string, stats?: Stats): ControlConnection {
  const now = identityOf(stats ?? lstatSync(controlPath));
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
