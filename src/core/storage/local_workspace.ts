import path from 'node:path';

import { FormatError, StateError } from '../foundation/errors';
import { PlatformDirectories } from '../../platform/directories/platform_directories';
import type { WorkspaceLease } from './account_workspace_lease';

/** What the binding needs of the workspace store (`AccountWorkspaceStore` provides it). */
export interface LocalWorkspaceStore {
  /** The account-data root, inside which no link is followed. */
  readonly root?: string;
  withLease<T>(lease: WorkspaceLease, action: () => Promise<T> | T): Promise<T>;
  directoryFor(ownerId: string | null): string;
}

export type ScopeListener = (scope: string | null) => void;

/** A value that tells its listeners when it changes. */
export class WatchedScope {
  private _value: string | null = null;
  private readonly _listeners = new Set<ScopeListener>();

  get value(): string | null {
    return this._value;
  }

  /** Adds a listener; the returned function removes it again. */
  listen(listener: ScopeListener): () => void {
    const entry: ScopeListener = (scope) => listener(scope);
    this._listeners.add(entry);
    return () => {
      this._listeners.delete(entry);
    };
  }

  /** @internal Written only by `LocalWorkspace.bind`. */
  _set(value: string | null): void {
    if (value === this._value) return;
    this._value = value;
    for (const listener of [...this._listeners]) listener(value);
  }
}

const scopePattern = /^[A-Za-z0-9_-]+$/;

/** The documents folder used before any space is bound: the platform's, unless a test sets one. */
let platformDocuments: () => Promise<string> = () => PlatformDirectories.documents();

/**
 * The process-wide binding of the space that is open now: its scope, store, lease and folder.
 * Features that keep small files of their own in the space folder ask `documents` for it and
 * wrap their writes in `guarded`, so a write runs only while its space is still the active one.
 */
export class LocalWorkspace {
  private constructor() {}

  /** The scope of the bound space (environment id, "_", space id, optionally "_" and a copy id). */
  static readonly current = new WatchedScope();

  private static _store: LocalWorkspaceStore | null = null;
  private static _lease: WorkspaceLease | null = null;
  private static _folder: string | null = null;
  private static _unavailable = false;

  static get boundStore(): LocalWorkspaceStore | null {
    return LocalWorkspace._store;
  }
  static get boundLease(): WorkspaceLease | null {
    return LocalWorkspace._lease;
  }
  static get boundFolder(): string | null {
    return LocalWorkspace._folder;
  }
  static get unavailable(): boolean {
    return LocalWorkspace._unavailable;
  }

  /** Replaces the binding. An invalid scope fails with "无效资料目录" and changes nothing. */
  static bind(
    lease: WorkspaceLease,
    scope: string,
    folder: string | null,
    store: LocalWorkspaceStore,
    options: { unavailable?: boolean } = {},
  ): void {
    if (typeof scope !== 'string' || !scopePattern.test(scope)) throw new FormatError('无效资料目录');
    const unavailable = options.unavailable ?? false;
    // Resolve before changing anything, so a failing resolution leaves the old binding whole.
    const boundFolder = unavailable ? null : (folder ?? store.directoryFor(lease.ownerId));
    LocalWorkspace._store = store;
    LocalWorkspace._lease = lease;
    LocalWorkspace._folder = boundFolder;
    LocalWorkspace._unavailable = unavailable;
    LocalWorkspace.current._set(scope);
  }

  /** The folder of the bound space; before any binding, the platform's documents folder. */
  static async documents(): Promise<string> {
    if (LocalWorkspace._unavailable) throw new StateError('本机账号资料当前不可访问');
    if (LocalWorkspace._folder !== null) return LocalWorkspace._folder;
    return platformDocuments();
  }

  /**
   * Runs `action` inside the control database's lock while the bound lease still matches the
   * active space (else `WorkspaceLeaseExpired`, without running it). With nothing bound it runs
   * the action directly.
   */
  static guarded<T>(action: () => Promise<T> | T): Promise<T> {
    const store = LocalWorkspace._store;
    const lease = LocalWorkspace._lease;
    if (store !== null && lease !== null) return store.withLease(lease, action);
    return Promise.resolve().then(action);
  }

  /** The folder of a scope below a root: the root itself without a scope. */
  static within(root: string, scope: string | null): string {
    if (scope === null) return root;
    // A scope is one folder name; anything else could lead out of the root.
    if (typeof scope !== 'string' || !scopePattern.test(scope)) throw new FormatError('无效资料目录');
    return path.join(root, 'workspaces', scope);
  }

  /** Sets where `documents` points before any binding (tests; the app uses the platform's). */
  static setPlatformDocuments(provider: () => Promise<string>): void {
    platformDocuments = provider;
  }

  /** Forgets the binding; for tests only. */
  static resetForTesting(): void {
    LocalWorkspace._store = null;
    LocalWorkspace._lease = null;
    LocalWorkspace._folder = null;
    LocalWorkspace._unavailable = false;
    LocalWorkspace.current._set(null);
  }
}
