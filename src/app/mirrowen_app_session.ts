// The core's side of the root screen of one open space: what the root does on its first frame
// and on each return to the foreground. The page's root drives it through the bridge; it lives
// in the space's container, so closing the space ends it.
import { appDatabaseProvider } from '../core/database/database_providers';
import type { AppDatabase } from '../core/database/app_database';
import { DatabaseResumeGate } from '../core/database/database_resume_gate';
import { collectionDataRevisionProvider, remoteDataRevisionProvider } from '../core/database/remote_data_revision';
import { weekWidgetServiceProvider } from '../features/desktop_widgets/application/week_widget_service';
import { AppLifecycleEvents } from '../platform/app_lifecycle/app_lifecycle_events';
import { type DependencyContainer, Provider } from '../platform/dependency_container/dependency_container';

/** The lifecycle states a page reports; everything but "resumed" is away from the foreground. */
export const AppLifecycleState = {
  resumed: 'resumed',
  inactive: 'inactive',
  hidden: 'hidden',
  paused: 'paused',
  detached: 'detached',
} as const;
export type AppLifecycleState = (typeof AppLifecycleState)[keyof typeof AppLifecycleState];

// Domains that are table names; "schedule" names none.
const tableDomains = new Set(['action_cards', 'categories', 'courses', 'standalone_schedules']);

export class MirrowenAppSession {
  private _gate: DatabaseResumeGate | null = null;
  private _disposed = false;

  constructor(
    private readonly _database: AppDatabase,
    private readonly _container: DependencyContainer,
  ) {}

  get shown(): boolean {
    return !this._disposed && !this._container.isDisposed;
  }

  private get _resumeGate(): DatabaseResumeGate {
    this._gate ??= new DatabaseResumeGate(this._database);
    return this._gate;
  }

  /** After the root's first frame: the resume gate's baseline and the widget feed. */
  async startUp(): Promise<void> {
    if (!this.shown) return;
    const baseline = this._resumeGate.changed().catch(() => false);
    try {
      this._container.read(weekWidgetServiceProvider);
    } catch {
      // the widget feed is best effort; the root keeps running without it
    }
    await baseline;
  }

  /** A lifecycle change of the page; on resume, writes made while away are announced. */
  async lifecycleChanged(state: AppLifecycleState): Promise<void> {
    if (this.shown) AppLifecycleEvents.report(state);
    if (state === AppLifecycleState.resumed) await this.refreshExternalWrites();
  }

  /**
   * Tells open queries and screens about what headless entries or other instances wrote while
   * the app was away. Never fails.
   */
  async refreshExternalWrites(): Promise<void> {
    if (!this.shown) return;
    let domains: Set<string>;
    try {
      domains = await this._resumeGate.changedDomains();
    } catch {
      return;
    }
    if (!this.shown || domains.size === 0) return;
    const tables = [...domains].filter((domain) => tableDomains.has(domain));
    try {
      if (tables.length > 0) this._database.executor.markTablesUpdated(tables);
      const revision = domains.has('schedule') ? remoteDataRevisionProvider : collectionDataRevisionProvider;
      this._container.stateOf(revision).update((value) => value + 1);
    } catch {
      // the space closed meanwhile
    }
  }

  dispose(): void {
    this._disposed = true;
    this._gate?.dispose();
    this._gate = null;
  }
}

export const mirrowenAppSessionProvider = new Provider<MirrowenAppSession>(
  (ref) => {
    const session = new MirrowenAppSession(ref.read(appDatabaseProvider), ref.container);
    ref.onDispose(() => session.dispose());
    return session;
  },
  { name: 'mirrowenAppSessionProvider' },
);
