// The root's object in the core for outside triggers, made with the root page of an open space
// and disposed with it. It takes the widget's "open" calls, the reminder taps and the shares,
// queues them for the page in arrival order, and answers what each opens after checking it
// against the space that is open now. A share's items and its write fence stay here, so item
// paths never reach the page; staged items are released exactly once, also on disposal.
import { AsyncLocalStorage } from 'node:async_hooks';

import { appDatabaseProvider } from '../core/database/database_providers';
import type { AppDatabase } from '../core/database/app_database';
import { raiseRevision, remoteDataRevisionProvider } from '../core/database/remote_data_revision';
import { EditConflict, WorkspaceWriteFence } from '../core/database/workspace_write_fence';
import { DateTime } from '../core/foundation/date_time';
import { FormatError, StateError } from '../core/foundation/errors';
import { WatchedValue } from '../core/foundation/watched_value';
import { LocalMediaScope, LocalMediaStore } from '../core/media/local_media_store';
import { type LocalWorkspace, localWorkspaceProvider } from '../core/storage/local_workspace';
import {
  type NotificationService,
  notificationServiceProvider,
} from '../core/notifications/notification_service';
import { notificationOccurrence } from '../core/notifications/notification_payloads';
import { ReminderSchedulePlanner } from '../core/schedule/reminder_schedule_planner';
import { widgetEntriesForDay } from '../core/schedule/widget_schedule_entry';
import { WorkspaceLeaseExpired } from '../core/storage/account_workspace_errors';
import type { ActionCard } from '../core/records/action_card';
import { runCollectionEditor } from '../core/repositories/card_repository';
import { SharedCardDraft } from '../features/action_cards/domain/shared_card_draft';
import { weekWidgetScope } from '../core/database/week_widget_scope';
import { profileDataSummaryProvider } from '../core/database/profile_data_summary';
import { StandaloneSchedule } from '../core/records/standalone_schedule';
import type { CoreInstance, TopicWatcher } from '../platform/bridge/service_contract';
import {
  exposeService,
  type ServiceRegistry,
  watchValue,
} from '../platform/bridge/service_exposure';
import type { DependencyContainer } from '../platform/dependency_container/dependency_container';
import {
  AppChannels,
  type MethodCallHandler,
  PlatformException,
} from '../platform/host_channels/host_channel';
import {
  type SharedItem,
  ShareIntake,
  type ShareReceiver,
  shareReadFailedCode,
} from '../platform/share_intake/share_intake';
import {
  appLaunchContract,
  type DuplicateChoice,
  type LaunchEvent,
  LaunchTarget,
  type ShareDraftOutcome,
  type SharedDraftView,
} from './contract/launch';

/**
 * Sent for each draft failure except a format error, whose own message is passed on instead.
 */
const shareImageReadFailedText = '图片读取失败，请重试或重新分享。';

/** Events wait here until the page watches; then each goes out as it comes. */
class EventQueue<T> {
  private readonly _waiting: T[] = [];
  /**
   * One watcher at a time: null means nobody watches, and a push is then stored in _waiting.
   */
  private _emit: ((value: T) => void) | null = null;

  push(value: T): void {
    if (this._emit !== null) this._emit(value);
    else this._waiting.push(value);
  }

  /**
   * Setting _emit before the drain lets a push made meanwhile go straight out instead of being
   * stored behind a drain that has already taken its list. The splice empties the store, so a page
   * that watches again does not get the old events twice.
   */
  readonly watch: TopicWatcher<T> = (emit) => {
    this._emit = emit;
    for (const value of this._waiting.splice(0)) emit(value);
    return () => {
      // A newer watcher may have replaced this one; stopping the old one must not silence it.
      if (this._emit === emit) this._emit = null;
    };
  };

  /**
   * Drops undelivered events as well as the watcher, so nothing queued for a disposed session can
   * reach a later page.
   */
  clear(): void {
    this._waiting.length = 0;
    this._emit = null;
  }
}

/** A widget launch map's value as text, as the launch reads it. */
function textOf(value: unknown): string | null {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean' || typeof value === 'bigint')
    return String(value);
  // Null, undefined and objects have no text form; launchMapOf leaves their keys out.
  return null;
}

/** A string-keyed copy of a launch map with every value in its text form. */
function launchMapOf(value: unknown): Record<string, string> | null {
  // Null also covers an answer of the wrong shape, arrays included, so callers have one test for
  // "no launch".
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return null;
  const copy: Record<string, string> = {};
  for (const [key, entry] of Object.entries(value as Record<string, unknown>)) {
    // The copy is an ordinary object, so these names would touch or shadow what it inherits from
    // Object.prototype.
    if (key === '__proto__' || key === 'constructor' || key === 'prototype') continue;
    const text = textOf(entry);
    // For example { kind: 'card', id: 7, extra: null } becomes { kind: 'card', id: '7' }.
    if (text !== null) copy[key] = text;
  }
  return copy;
}

/** Whether a failure means the space changed under the share. */
function isSpaceStateError(error: unknown): boolean {
  return (
    error instanceof StateError ||
    error instanceof WorkspaceLeaseExpired ||
    error instanceof EditConflict
  );
}

/**
 * One share from its arrival until release or disposal. The entry can outlive its staged files:
 * they go once a draft is made, while the fence and the draft still serve the link lookup and the
 * editor.
 */
interface ShareEntry {
  readonly items: readonly SharedItem[];
  /**
   * Made when the share arrives and reused by each later step, so preparing, looking up and
   * editing are all checked against the same space.
   */
  readonly fence: WorkspaceWriteFence;
  /**
   * Null until prepareDraft succeeds with a draft; existing() reads the link from it.
   */
  draft: SharedCardDraft | null;
  existing: ActionCard | null;
  /**
   * Set before the receiver is called, so release, disposal and a finished draft can each ask for
   * the release without repeating it.
   */
  released: boolean;
}

/**
 * Lives from open() to dispose(). Incoming triggers become small events in one queue, and the page
 * comes back with the launch map, request or share id to have it resolved. Because disposal can
 * happen during an await, the asynchronous paths test _disposed again before acting on what they
 * read.
 */
class AppLaunchSession {
  /**
   * A state rather than an event, so it stays out of the queue and is watched on its own.
   */
  readonly imageReading = new WatchedValue(false);
  private readonly _events = new EventQueue<LaunchEvent>();
  private readonly _shares = new Map<number, ShareEntry>();
  /**
   * Counts up and is never reused within a session, so a late call for a released share cannot hit
   * a newer one.
   */
  private _nextShare = 1;
  private _disposed = false;
  private readonly _stops: (() => void)[] = [];

  /**
   * Only stores its parts. The listeners are attached in open(), once the session is complete,
   * since some of them can deliver at once.
   */
  private constructor(
    private readonly _container: DependencyContainer,
    private readonly _database: AppDatabase,
    private readonly _receiver: ShareReceiver,
    private readonly _workspace: LocalWorkspace,
  ) {}

  /** Installs the widget handler and takes the reminder tap and the share that started the app. */
  static open(
    container: DependencyContainer,
    receiver: ShareReceiver = ShareIntake.receiver,
  ): AppLaunchSession {
    const session = new AppLaunchSession(
      container,
      container.read(appDatabaseProvider),
      receiver,
      container.read(localWorkspaceProvider),
    );
    session._listenForWidgetOpens();
    session._listenForNotificationOpens(container.read(notificationServiceProvider));
    session._listenForShares();
    return session;
  }

  get disposed(): boolean {
    return this._disposed;
  }

  get watchEvents(): TopicWatcher<LaunchEvent> {
    return this._events.watch;
  }

  // ---- the widget -------------------------------------------------------------------------

  private readonly _widgetHandler: MethodCallHandler = (callMethod, args) => {
    // Other methods, and calls that come after disposal, are answered with null and queue nothing.
    if (callMethod !== 'open' || this._disposed) return null;
    const launch = launchMapOf(args);
    if (launch !== null) this._events.push({ kind: 'widget', launch });
    return null;
  };

  private _listenForWidgetOpens(): void {
    AppChannels.weekWidget.setMethodCallHandler(this._widgetHandler);
  }

  /** The tap that started the app, asked for after the handler is in place. */
  async takeLaunch(): Promise<void> {
    let answer: unknown;
    try {
      answer = await AppChannels.weekWidget.invokeMethod('takeLaunch');
    } catch {
      // A failed call counts as no launch, so opening the app does not depend on the widget
      // channel.
      return;
    }
    const launch = launchMapOf(answer);
    // The session may have been disposed while the channel was answering.
    if (launch !== null && !this._disposed) this._events.push({ kind: 'widget', launch });
  }

  async resolveWidgetLaunch(
    launch: Readonly<Record<string, string>>,
  ): Promise<LaunchTarget | null> {
    if (this._disposed) return null;
    const kind = launch['kind'];
    // Answered before the scope and date checks, because the settings belong to no day or record.
    if (kind === 'settings') return LaunchTarget.widgetSettings();
    const database = this._database;
    try {
      // The launch names the scope it was made for; a tap left over from another space must not
      // open a record here. The second _disposed test runs after the await, when the root may
      // already be gone.
      if (launch['scope'] !== (await weekWidgetScope(database)) || this._disposed) return null;
      // Each kind below needs a readable date, even card and schedule, whose targets do not carry
      // it.
      const date = DateTime.tryParse(launch['date'] ?? '');
      if (date === null) return null;
      const id = launch['id'] ?? '';
      switch (kind) {
        case 'add':
          return LaunchTarget.newSchedule(date);
        case 'card':
          return LaunchTarget.cardDetail(id);
        case 'schedule':
          return LaunchTarget.scheduleNotification(id, null);
        case 'course': {
          // This read is another await, so the scope and the disposal are checked again before its
          // result is used. A course that no longer exists falls back to the schedule of the
          // launch's day instead of opening nothing.
          const course = await database.getCourseById(id);
          if (
            this._disposed ||
            launch['scope'] !== (await weekWidgetScope(database)) ||
            this._disposed
          )
            return null;
          return course === undefined
            ? LaunchTarget.homeSchedule(date)
            : LaunchTarget.courseForm(course);
        }
        case 'board':
          return LaunchTarget.homeSchedule(date);
        default:
          return null;
      }
    } catch {
      // A launch is best effort: a closed or switched space opens nothing.
      return null;
    }
  }

  // ---- reminders ----------------------------------------------------------------------------

  private _listenForNotificationOpens(notifications: NotificationService): void {
    // Listening comes before asking for the pending tap, so there is no gap between the two in
    // which a tap could be missed.
    this._stops.push(
      notifications.cardOpenRequests.listen((request) =>
        this._events.push({ kind: 'card', request }),
      ),
    );
    const pending = notifications.takePendingCardId();
    if (pending !== null) this._events.push({ kind: 'card', request: pending });
  }

  async resolveCardOpen(request: string): Promise<LaunchTarget | null> {
    if (this._disposed) return null;
    const database = this._database;
    // Null when the request is not an occurrence of this workspace; it may then still be a bare
    // card id.
    const occurrence = notificationOccurrence(this._workspace, request);
    // A bare card id is honoured only by a database opened without a lease.
    if (database.lease !== undefined && occurrence === null) return null;
    const cardId = occurrence?.cardId ?? request;
    // A standalone schedule travels under a calendar card id. It has to be recognised before the
    // card lookup below, which would search the cards for it.
    const scheduleId = StandaloneSchedule.idFromCalendarCardId(cardId);
    if (scheduleId !== null)
      return LaunchTarget.scheduleNotification(scheduleId, occurrence?.day ?? null);
    if (occurrence === null) return LaunchTarget.cardDetail(cardId);
    try {
      // Only the reads run in the fence; the page opens the form after this answered, since
      // the form's own save needs the write lock the fence holds.
      return await new WorkspaceWriteFence(database).run(async () => {
        const card = await database.getActionCardById(cardId);
        if (this._disposed) return null;
        // The key stays that of the day the occurrence was planned for, even when it has since
        // been moved; edits, overrides and entries are all matched by it.
        const key = ReminderSchedulePlanner.dateKey(occurrence.day);
        // Finds where the occurrence is now: an edit's start wins over a schedule override, and
        // without either it is still on its planned day.
        const day =
          card?.occurrenceEdits.get(key)?.start ??
          card?.scheduleOverrides.get(key) ??
          occurrence.day;
        // Take an occurrence of 10 March moved to 12 March: the entries are built for the 12th,
        // then filtered by the key of the 10th. Without the filter, the card's own occurrence on
        // the 12th could be opened instead. A missing or inactive card gives an empty list.
        const entries =
          card === undefined || !card.isActive
            ? []
            : widgetEntriesForDay([card], [], [], day).filter((entry) => entry.key === key);
        // No entry is an answer of its own, occurrenceGone, so the page can tell it from the null
        // that a failed read gives.
        const first = entries[0];
        return first === undefined
          ? LaunchTarget.occurrenceGone()
          : LaunchTarget.occurrenceForm(day, first);
      });
    } catch {
      // A fence that refuses the space ends here too, and the tap then opens nothing.
      return null;
    }
  }

  // ---- shares -------------------------------------------------------------------------------

  private _listenForShares(): void {
    const receiver = this._receiver;
    try {
      // Each stop is stored as soon as its listener exists, so if the second listen call throws,
      // disposal still ends the first.
      this._stops.push(
        receiver.listenImageReading(
          (reading) => {
            if (!this._disposed) this.imageReading.value = reading;
          },
          () => {
            // A failed reading stream must not leave the page showing that an image is still being
            // read.
            if (!this._disposed) this.imageReading.value = false;
          },
        ),
      );
      this._stops.push(
        receiver.listenShares(
          (items) => this._take(items),
          (error) => this._readFailed(error),
        ),
      );
    } catch {
      // The app then runs without share intake.
      return;
    }
    // Not awaited, so open() stays synchronous; the catch inside keeps a failure from becoming an
    // unhandled rejection.
    void (async () => {
      try {
        const initial = await receiver.initialShare();
        // Taken before the reset, so the share is held here when the receiver is told to forget
        // it. If the session was disposed meanwhile, _take releases the items.
        if (initial !== null) this._take(initial);
        await receiver.reset();
      } catch (error) {
        this._readFailed(error);
      }
    })();
  }

  private _readFailed(error: unknown): void {
    if (this._disposed) return;
    // Text is passed on only for the receiver's own read failure. A message that is empty or
    // merely repeats the code says nothing to a reader, so it becomes null like any other error.
    const message =
      error instanceof PlatformException &&
      error.code === shareReadFailedCode &&
      error.message !== '' &&
      error.message !== shareReadFailedCode
        ? error.message
        : null;
    this._events.push({ kind: 'shareReadError', message });
  }

  private _take(items: readonly SharedItem[]): void {
    if (items.length === 0) return;
    // Built before the disposal check, because a share that arrives too late still has staged
    // items to give back.
    const entry: ShareEntry = {
      items,
      fence: new WorkspaceWriteFence(this._database),
      draft: null,
      existing: null,
      released: false,
    };
    if (this._disposed) {
      this._releaseEntry(entry);
      return;
    }
    const id = this._nextShare++;
    // Stored before the event goes out: push can call the watcher at once, and the id must already
    // resolve.
    this._shares.set(id, entry);
    this._events.push({ kind: 'share', id });
  }

  private _entry(id: number): ShareEntry {
    const entry = this._shares.get(id);
    // Thrown for a released share as well as an unknown id. In prepareDraft this happens outside
    // the try, so the call rejects instead of answering "failed".
    if (entry === undefined || this._disposed) throw new StateError('分享已结束，请重新分享。');
    return entry;
  }

  private _releaseEntry(entry: ShareEntry): void {
    if (entry.released) return;
    entry.released = true;
    // Several items may share a staging id and some have none: 'a', 'a', '' and undefined come
    // down to ['a'].
    const ids = [
      ...new Set(
        entry.items
          .map((item) => item.stagingId)
          .filter((id): id is string => typeof id === 'string' && id !== ''),
      ),
    ];
    if (ids.length === 0) return;
    // Nobody waits for the release, and its failure is swallowed so that it cannot disturb a
    // finished draft or a disposal.
    void this._receiver.release(ids).catch(() => undefined);
  }

  /** One attempt at the draft; a failure keeps the staged items for a retry. */
  async prepareDraft(id: number): Promise<ShareDraftOutcome> {
    const entry = this._entry(id);
    const fence = entry.fence;
    let draft: SharedCardDraft | null;
    try {
      // Each image is saved in a fence run of its own, with the media scope captured inside it, so
      // no single run spans the whole preparation.
      draft = await SharedCardDraft.prepare(entry.items, (file) =>
        fence.run(() =>
          LocalMediaStore.saveImage(file, null, LocalMediaScope.capture(this._workspace)),
        ),
      );
      // Fails when the space changed while preparing.
      await fence.run(() => undefined);
    } catch (error) {
      // The format test comes first because that error's message is written to the page as it is;
      // the other two kinds share the general text and differ only in the failure name.
      const failure =
        error instanceof FormatError ? 'format' : isSpaceStateError(error) ? 'state' : 'other';
      return {
        kind: 'failed',
        failure,
        message: failure === 'format' ? (error as Error).message : shareImageReadFailedText,
      };
    }
    // Reached only on success, also when the items gave no draft. The failure path returns
    // earlier, which is what leaves the files in place for another attempt.
    this._releaseEntry(entry);
    if (draft === null) return { kind: 'none' };
    entry.draft = draft;
    return { kind: 'draft', draft: draftView(draft) };
  }

  release(id: number): void {
    const entry = this._shares.get(id);
    // Unlike _entry this does not throw, so releasing twice or after disposal is harmless.
    if (entry === undefined) return;
    this._shares.delete(id);
    this._releaseEntry(entry);
  }

  /** The newest card that holds the draft's link exactly, read in the share's fence. */
  async existing(id: number): Promise<ActionCard | null> {
    const entry = this._entry(id);
    const url = entry.draft?.url ?? null;
    // There is nothing to look up before a draft is prepared, or when the draft holds no link.
    if (url === null) return null;
    const found = await entry.fence.run(() => this._database.findCardByExactUrl(url));
    entry.existing = found ?? null;
    return entry.existing;
  }

  async openEditor(
    id: number,
    _choice: DuplicateChoice,
    openEditor: () => Promise<boolean>,
  ): Promise<boolean> {
    const entry = this._entry(id);
    // The page is asked from outside the fence's transaction, so nothing the editor then asks
    // of the core can run as part of it.
    const outside = AsyncLocalStorage.snapshot();
    return runCollectionEditor(
      entry.fence,
      () => {
        // After disposal there is no open page of this session to refresh, so its container is
        // left alone.
        if (this._disposed) return;
        raiseRevision(this._container, remoteDataRevisionProvider);
        this._container.invalidate(profileDataSummaryProvider);
      },
      () => outside(openEditor),
    );
  }

  dispose(): void {
    if (this._disposed) return;
    // Set first, so callbacks that fire while the listeners are being stopped already see a
    // disposed session.
    this._disposed = true;
    // A later root may have put its own handler in place meanwhile.
    if (AppChannels.weekWidget.methodCallHandler === this._widgetHandler)
      AppChannels.weekWidget.setMethodCallHandler(null);
    // One stop that throws must not keep the others from running, so each has its own try.
    for (const stop of this._stops.splice(0)) {
      try {
        stop();
      } catch {
        // already stopped
      }
    }
    // Shares the page never released give back their staged items here; the released flag skips
    // those whose draft is already made.
    for (const entry of this._shares.values()) this._releaseEntry(entry);
    this._shares.clear();
    this._events.clear();
  }
}

/**
 * Copied field by field, so a new field of SharedCardDraft reaches the page only once it is added
 * here. Of the further images just the count crosses.
 */
function draftView(draft: SharedCardDraft): SharedDraftView {
  return {
    title: draft.title,
    type: draft.type,
    url: draft.url,
    content: draft.content,
    coverImage: draft.coverImage,
    hasUrl: draft.hasUrl,
    extraImageCount: draft.extraImageCount,
  };
}

export function registerAppLaunchServices(
  registry: ServiceRegistry<DependencyContainer>,
): ServiceRegistry<DependencyContainer> {
  return exposeService(registry, appLaunchContract, (call) => ({
    open: () => {
      // Each open call makes its own session, bound to the space that is open at that moment.
      const session = AppLaunchSession.open(call.space());
      const instance: CoreInstance<NonNullable<(typeof appLaunchContract)['instance']>> = {
        takeLaunch: () => session.takeLaunch(),
        resolveWidgetLaunch: (launch) => session.resolveWidgetLaunch(launch),
        resolveCardOpen: (request) => session.resolveCardOpen(request),
        prepareDraft: (id) => session.prepareDraft(id),
        release: (id) => session.release(id),
        existing: (id) => session.existing(id),
        openEditor: (id, choice, openEditor) => session.openEditor(id, choice, openEditor),
        watch: {
          events: session.watchEvents,
          imageReading: watchValue(() => session.imageReading),
        },
        // Ends the listeners and releases the shares; without it they would outlive the root page.
        dispose: () => session.dispose(),
      };
      return instance;
    },
  }));
}
