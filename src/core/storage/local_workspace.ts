import path from 'node:path';

import { FormatError, StateError } from '../foundation/errors';
import { Provider } from '../../platform/dependency_container/dependency_container';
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
class WatchedScope {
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

/**
 * The binding of the space that is open now in this run: its scope, store, lease and folder.
 * Made once at the app's root and handed to what keeps small files of its own in the space
 * folder: those ask `documents` for it and wrap their writes in `guarded`, so a write runs only
 * while its space is still the active one.
 */
export class LocalWorkspace {
  /**
   * `platformDocuments` is where `documents` points before any binding: the platform's
   * documents folder unless given.
   */
  constructor(options: { platformDocuments?: () => Promise<string> } = {}) {
    this._platformDocuments = options.platformDocuments ?? (() => PlatformDirectories.documents());
  }

  /** The scope of the bound space (environment id, "_", space id, optionally "_" and a copy id). */
  readonly current = new WatchedScope();

  private readonly _platformDocuments: () => Promise<string>;
  private _store: LocalWorkspaceStore | null = null;
  private _lease: WorkspaceLease | null = null;
  private _folder: string | null = null;
  private _unavailable = false;

  get boundStore(): LocalWorkspaceStore | null {
    return this._store;
  }
  get boundLease(): WorkspaceLease | null {
    return this._lease;
  }
  get boundFolder(): string | null {
    return this._folder;
  }
  get unavailable(): boolean {
    return this._unavailable;
  }

  /** Replaces the binding. An invalid scope fails with "无效资料目录" and changes nothing. */
  bind(
    lease: WorkspaceLease,
    scope: string,
    folder: string | null,
    store: LocalWorkspaceStore,
    options: { unavailable?: boolean } = {},
  ): void {
    if (typeof scope !== 'string' || !scopePattern.test(scope))
      throw new FormatError('无效资料目录');
    const unavailable = options.unavailable ?? false;
    // Resolve before changing anything, so a failing resolution leaves the old binding whole.
    const boundFolder = unavailable ? null : (folder ?? store.directoryFor(lease.ownerId));
    this._store = store;
    this._lease = lease;
    this._folder = boundFolder;
    this._unavailable = unavailable;
    this.current._set(scope);
  }

  /** The folder of the bound space; before any binding, the platform's documents folder. */
  async documents(): Promise<string> {
    if (this._unavailable) throw new StateError('本机账号资料当前不可访问');
    if (this._folder !== null) return this._folder;
    return this._platformDocuments();
  }

  /**
   * Runs `action` inside the control database's lock while the bound lease still matches the
   * active space (else `WorkspaceLeaseExpired`, without running it). With nothing bound it runs
   * the action directly.
   */
  guarded<T>(action: () => Promise<T> | T): Promise<T> {
    const store = this._store;
    const lease = this._lease;
    if (store !== null && lease !== null) return store.withLease(lease, action);
    return Promise.resolve().then(action);
  }

  /** The folder of a scope below a root: the root itself without a scope. */
  static within(root: string, scope: string | null): string {
    if (scope === null) return root;
    // A scope is one folder name; anything else could lead out of the root.
    if (typeof scope !== 'string' || !scopePattern.test(scope))
      throw new FormatError('无效资料目录');
    return path.join(root, 'workspaces', scope);
  }
}

/**
 * The run's workspace binding as the containers of its spaces give it; the app's root binds the
 * one it made, and a container made without that binding has none to give.
 */
export const localWorkspaceProvider = new Provider<LocalWorkspace>(
  () => {
    throw new Error('The local workspace is not configured');
  },
  { name: 'localWorkspaceProvider' },
);
