// Completes saved link cards in the background (page title, cover) and repairs their covers on
// request. Every write runs in the space's write fence and first re-reads the card, so a card
// changed meanwhile is never overwritten; page reads and image downloads share two slots.
import { randomUUID } from 'node:crypto';
import { lstat } from 'node:fs/promises';
import path from 'node:path';

import type { AppDatabase } from '../../../core/database/app_database';
import {
  notifyCommittedMutation,
  WorkspaceWriteFence,
} from '../../../core/database/workspace_write_fence';
import { StateError } from '../../../core/foundation/errors';
import { withinTimeLimit } from '../../../core/foundation/time_limit';
import { WatchedValue } from '../../../core/foundation/watched_value';
import {
  LocalMediaScope,
  LocalMediaStore,
  NetworkImageSaveException,
} from '../../../core/media/local_media_store';
import type { ActionCard } from '../../../core/records/action_card';
import { LinkMetadata } from '../domain/link_metadata';
import { normalizeWebUrl } from '../../../core/web/web_url';
import { LinkMetadataService } from '../infrastructure/link_metadata_service';
import type { CardRepository } from '../../../core/repositories/card_repository';

/**
 * What a card's row in `states` can say. Ready and partial come from enrich alone, reading and
 * unavailable from both kinds of job, and stale and the cover results from a repair.
 */
export const LinkEnrichmentState = {
  reading: 'reading',
  ready: 'ready',
  partial: 'partial',
  unavailable: 'unavailable',
  coverSaved: 'coverSaved',
  coverRetained: 'coverRetained',
  coverNotFound: 'coverNotFound',
  coverDownloadFailed: 'coverDownloadFailed',
  coverStorageFailed: 'coverStorageFailed',
  coverInvalidImage: 'coverInvalidImage',
  coverAccessFailed: 'coverAccessFailed',
  coverStorageFull: 'coverStorageFull',
  stale: 'stale',
} as const;
export type LinkEnrichmentState = (typeof LinkEnrichmentState)[keyof typeof LinkEnrichmentState];

/**
 * The busy and switched texts travel in errors that fetch and the jobs catch, so of the three just
 * notRead reaches a caller, as the message of the returned details.
 */
const linkEnrichmentMessages = {
  busy: '详情读取繁忙，请稍后重试',
  switched: '资料空间已切换',
  notRead: '详情未获取，可重试',
} as const;

const maxStates = 64;
const maxRecentReads = 16;
/**
 * Equals the two slots plus the eight waiting places, so ten jobs can all be at their page read
 * without one being refused a place. Raise these limits together.
 */
const maxJobs = 10;
const maxWaiters = 8;
const maxActive = 2;
const recentMinutes = 2;
/**
 * Applies to one page read or one image save, not to a whole job.
 */
const stepLimitMs = 20_000;

export interface LinkEnrichmentOptions {
  /** Reads a page (default: the link reader with its own client). */
  readonly fetchPage?: (url: string) => Promise<LinkMetadata>;
  /** Downloads and stores an image in the given scope. */
  readonly saveImage: (url: string, scope: LocalMediaScope) => Promise<string>;
  /** The media scope of this space, whose folder the images go into. */
  readonly scope: LocalMediaScope;
  /**
   * Makes the mutation id for the write of title and cover; randomUUID when absent.
   */
  readonly uuid?: () => string;
}

/**
 * Is no NetworkImageSaveException, so a cover that runs out of time ends as coverDownloadFailed.
 */
class TimedOut extends Error {}

/**
 * Either mark is enough, so a card with just one of the two set is treated as deleted too.
 */
function isDeleted(card: ActionCard): boolean {
  return card.status === 'deleted' || card.deletedAt !== null;
}

/**
 * Turns a failed image save into the state to show, and thereby steers the repair: _repairCover
 * goes on to the page's image after coverDownloadFailed or coverInvalidImage and stops at the
 * other results. Errors of other kinds, such as a full queue or a passed time limit, count as a
 * failed download.
 */
function failureStateOf(error: unknown): LinkEnrichmentState {
  if (!(error instanceof NetworkImageSaveException)) return LinkEnrichmentState.coverDownloadFailed;
  switch (error.code) {
    case 'image_decode_failed':
    case 'image_unsupported':
    case 'image_too_large':
      return LinkEnrichmentState.coverInvalidImage;
    case 'image_source_rejected':
    case 'image_source_missing':
      return LinkEnrichmentState.coverAccessFailed;
    case 'image_scope_changed':
      return LinkEnrichmentState.stale;
    case 'image_storage_full':
      return LinkEnrichmentState.coverStorageFull;
    default:
      // For codes not listed above the stage decides: a failure while storing is told apart from
      // one while loading.
      return error.stage === 'storage'
        ? LinkEnrichmentState.coverStorageFailed
        : LinkEnrichmentState.coverDownloadFailed;
  }
}

/**
 * Runs at most one job per card and ten in total, whether for details or for covers. A job reads
 * the card, does its slow network work outside the fence, then compares the card again inside the
 * fence before writing. Callers learn the outcome from `states`, as the returned promise just
 * marks the end of the job.
 */
export class LinkEnrichmentService {
  /**
   * Replaced with a new map on each change, so a map a listener already holds stays as it was.
   */
  readonly states = new WatchedValue<ReadonlyMap<string, LinkEnrichmentState>>(new Map());
  private readonly _fence: WorkspaceWriteFence;
  /**
   * Page reads under way by URL, so that callers asking for the same page share one request.
   */
  private readonly _pending = new Map<string, Promise<LinkMetadata>>();
  /**
   * Insertion order decides which entry goes first when the map is full.
   */
  private readonly _recent = new Map<string, { at: number; metadata: LinkMetadata }>();
  /**
   * Keyed by card id and shared by enrich and rereadCover, so the two cannot work on the same card
   * at once.
   */
  private readonly _jobs = new Map<string, Promise<void>>();
  /**
   * Resolvers of callers waiting for a slot, served first come, first served.
   */
  private readonly _waiters: (() => void)[] = [];
  /**
   * Slots in use, including one that is just being handed to a waiter.
   */
  private _active = 0;
  private _disposed = false;
  private readonly _fetchPage: (url: string) => Promise<LinkMetadata>;
  private readonly _saveImage: (url: string) => Promise<string>;
  private readonly _scope: LocalMediaScope;
  private readonly _uuid: () => string;

  constructor(
    readonly database: AppDatabase,
    readonly repository: CardRepository,
    private readonly _onCloudMutation: (() => unknown) | null,
    options: LinkEnrichmentOptions,
  ) {
    this._fence = new WorkspaceWriteFence(database);
    this._fetchPage = options.fetchPage ?? ((url) => LinkMetadataService.fetch(url));
    this._scope = options.scope;
    const save = options.saveImage;
    // Fixes the scope here, so no later step can choose another folder for the image.
    this._saveImage = (url) => save(url, this._scope);
    this._uuid = options.uuid ?? randomUUID;
  }

  get disposed(): boolean {
    return this._disposed;
  }

  /**
   * Cancels nothing. Running jobs meet the flag at their next check, waiting ones fail when their
   * turn comes, and `states` keeps its last value.
   */
  dispose(): void {
    this._disposed = true;
  }

  // ---------------------------------------------------------------- slots

  private async _bounded<T>(action: () => Promise<T>): Promise<T> {
    if (this._disposed || this._waiters.length >= maxWaiters)
      throw new StateError(linkEnrichmentMessages.busy);
    if (this._active < maxActive) {
      this._active += 1;
    } else {
      // Does not raise `_active`: the caller that wakes this one leaves its own count in place for
      // it.
      await new Promise<void>((resolve) => this._waiters.push(resolve));
    }
    try {
      // The service may have been disposed during the wait. Throwing inside the try still runs the
      // finally, so the rest of the queue drains too.
      if (this._disposed) throw new StateError(linkEnrichmentMessages.switched);
      return await action();
    } finally {
      // The slot passes straight to the next waiter. Lowering the count first would let a new
      // caller in before the waiter resumes, and three would run.
      const next = this._waiters.shift();
      if (next !== undefined) next();
      else this._active -= 1;
    }
  }

  private _setState(cardId: string, state: LinkEnrichmentState): void {
    if (this._disposed) return;
    const next = new Map(this.states.value);
    next.set(cardId, state);
    // Drops the card that was entered first. Setting a card already listed keeps its place, so the
    // order is that of first entry, not of the last change.
    while (next.size > maxStates) next.delete(next.keys().next().value!);
    this.states.value = next;
  }

  // ---------------------------------------------------------------- page reads

  /** The page's details, shared while read and reused for two minutes; never fails. */
  fetch(url: string, force = false): Promise<LinkMetadata> {
    if (this._disposed) return Promise.resolve(LinkMetadata.empty);
    // Looked up before `force` matters: even a forced read joins one that is already running.
    const running = this._pending.get(url);
    if (running !== undefined) return running;
    const now = Date.now();
    for (const [key, entry] of this._recent) {
      // Whole minutes are compared: at 119,999 ms the age is 1 and the entry stays, at 120,000 ms
      // it is 2 and the entry goes.
      if (Math.floor((now - entry.at) / 60_000) >= recentMinutes) this._recent.delete(key);
    }
    if (!force) {
      const recent = this._recent.get(url);
      if (recent !== undefined) return Promise.resolve(recent.metadata);
    }
    // The time limit starts inside the slot, so waiting in the queue does not use it up.
    const read = this._bounded(() =>
      withinTimeLimit(this._fetchPage(url), stepLimitMs, () => new TimedOut('timed out')),
    ).then(
      (metadata) => {
        if (!this._disposed) {
          if (this._recent.size >= maxRecentReads)
            this._recent.delete(this._recent.keys().next().value!);
          this._recent.set(url, { at: Date.now(), metadata });
        }
        this._pending.delete(url);
        return metadata;
      },
      () => {
        // A failed read is not remembered, so the next call tries again. The busy, switched and
        // time limit errors end here too and become details with a message.
        this._pending.delete(url);
        return LinkMetadata.withMessage(linkEnrichmentMessages.notRead);
      },
    );
    // Set after the chain is built, yet before its handlers can run, since those wait for a later
    // microtask; the entry is therefore removed after it was added.
    this._pending.set(url, read);
    return read;
  }

  // ---------------------------------------------------------------- jobs

  private _startJob(cardId: string, job: () => Promise<void>): Promise<void> {
    // The job starts before it is listed. The removal runs later as a microtask, so even a job
    // that ends at once cannot leave its entry behind.
    const running = job().finally(() => this._jobs.delete(cardId));
    this._jobs.set(cardId, running);
    return running;
  }

  /** Completes a saved link card; reports only through `states`. */
  enrich(card: ActionCard, coverUrl?: string | null, replaceTitle = false): Promise<void> {
    // Looked up before the limit, so a card already being worked on is joined even when ten jobs
    // run.
    const running = this._jobs.get(card.id);
    if (running !== undefined) return running;
    if (this._disposed || this._jobs.size >= maxJobs) {
      this._setState(card.id, LinkEnrichmentState.unavailable);
      return Promise.resolve();
    }
    return this._startJob(card.id, () => this._enrich(card, coverUrl ?? null, replaceTitle));
  }

  /** Repairs a card's cover; reports only through `states`. */
  rereadCover(card: ActionCard): Promise<void> {
    if (this._disposed) return Promise.resolve();
    const running = this._jobs.get(card.id);
    if (running !== undefined) return running;
    if (this._jobs.size >= maxJobs) {
      this._setState(card.id, LinkEnrichmentState.unavailable);
      return Promise.resolve();
    }
    return this._startJob(card.id, () => this._repairCover(card));
  }

  /** The fence's proof that the space is still the one this service was made for. */
  private _checkSpace(): Promise<void> {
    return this._fence.run(() => {
      if (this._disposed) throw new StateError(linkEnrichmentMessages.switched);
    });
  }

  private async _enrich(
    card: ActionCard,
    coverUrl: string | null,
    replaceTitle: boolean,
  ): Promise<void> {
    const link = normalizeWebUrl(card.url);
    if (link === null || this._disposed) return;
    this._setState(card.id, LinkEnrichmentState.reading);
    try {
      const started = await this._fence.run(() => this.repository.getActionCardById(card.id));
      if (this._disposed) return;
      // The caller's card must match the stored one; otherwise the job would rest on a title, link
      // or cover that is already out of date.
      if (
        started === undefined ||
        started.title !== card.title ||
        started.coverImage !== card.coverImage ||
        started.url !== card.url
      ) {
        this._setState(card.id, LinkEnrichmentState.unavailable);
        return;
      }
      const page = await this.fetch(link);
      if (this._disposed) return;
      // A cover address given by the caller wins over the page's own image.
      const image = coverUrl ?? page.imageUrl;
      let partial = page.message !== null;
      let storedPath: string | null = null;
      // A card that has a cover gets no download, so its cover stays and an image missing on the
      // page does not matter.
      if (card.coverImage === null && image !== null) {
        try {
          storedPath = await this._bounded(async () => {
            await this._checkSpace();
            return withinTimeLimit(
              this._saveImage(image),
              stepLimitMs,
              () => new TimedOut('timed out'),
            );
          });
        } catch {
          // A lost image does not end the job: the title can still be stored and the result is
          // partial.
          partial = true;
        }
      }
      if (this._disposed) return;
      const pageTitle = page.title?.trim() ?? '';
      // The comparison and the write share one fence run, so the card that was checked is the card
      // that is written. The comparison of updatedAt also catches edits to fields not listed here.
      const unchanged = await this._fence.run(async () => {
        const current = await this.repository.getActionCardById(card.id);
        if (
          current === undefined ||
          isDeleted(current) ||
          current.url !== card.url ||
          current.title !== card.title ||
          current.coverImage !== card.coverImage ||
          !current.updatedAt.equals(started.updatedAt)
        ) {
          return false;
        }
        const title = replaceTitle && pageTitle !== '' ? pageTitle : current.title;
        const cover = current.coverImage ?? storedPath;
        // Nothing new to store counts as success, but makes no mutation and does not wake the
        // sync.
        if (title === current.title && cover === current.coverImage) return true;
        await this.database.updateLinkDetailsWithMutation(current, cover, this._uuid(), title);
        if (!this._disposed) notifyCommittedMutation(this._onCloudMutation);
        return true;
      });
      // Changed, deleted or replaced meanwhile: the user's version stays as it is.
      if (!unchanged) {
        this._setState(card.id, LinkEnrichmentState.unavailable);
        return;
      }
      // A page title counts as found even when replaceTitle is false and it was not stored. A
      // title with a failed image gives partial; neither title nor image gives unavailable.
      const found = pageTitle !== '' || storedPath !== null;
      this._setState(
        card.id,
        found
          ? partial
            ? LinkEnrichmentState.partial
            : LinkEnrichmentState.ready
          : LinkEnrichmentState.unavailable,
      );
    } catch {
      this._setState(card.id, LinkEnrichmentState.unavailable);
    }
  }

  /** Whether `cover` is a non-empty regular file of this space's media folder, reached without links. */
  private async _usableLocalCover(cover: string): Promise<boolean> {
    // Comparing with the resolved form refuses relative paths and those with detours, such as
    // `/m/a/../b.png`.
    if (!path.isAbsolute(cover) || path.resolve(cover) !== cover) return false;
    const folder = path.resolve(this._scope.folderUnder(await LocalMediaStore.root()));
    const relative = path.relative(folder, cover);
    // An empty result is the folder itself, a leading `..` lies outside it, and an absolute one
    // means another drive on Windows.
    if (relative === '' || relative.startsWith('..') || path.isAbsolute(relative)) return false;
    let current = folder;
    const parts = relative.split(path.sep);
    try {
      // Checks the path part by part, since lstat on the full path would still follow links in the
      // folders between. For `a/b.png`, `a` must be a directory and `b.png` a file with content.
      for (const [index, part] of parts.entries()) {
        current = path.join(current, part);
        const stats = await lstat(current);
        if (stats.isSymbolicLink()) return false;
        if (index < parts.length - 1 ? !stats.isDirectory() : !stats.isFile() || stats.size === 0)
          return false;
      }
    } catch {
      // A missing or unreadable part makes the cover unusable and is not an error of the repair.
      return false;
    }
    return true;
  }

  /**
   * Tries the sources in order: a usable local file is kept, then the remote address on the card
   * is downloaded, then the image the page names. The first stored file wins and replaces the
   * cover if the card is still the same.
   */
  private async _repairCover(card: ActionCard): Promise<void> {
    // Starts as a failed download so that a card without a remote cover passes the test below and
    // goes on to its page.
    let failure: LinkEnrichmentState = LinkEnrichmentState.coverDownloadFailed;
    let storedPath: string | null = null;
    // Leaves its result in `storedPath` or `failure` and does not throw, so the steps below can
    // choose the next source.
    const download = async (url: string): Promise<boolean> => {
      try {
        storedPath = await this._bounded(async () => {
          await this._checkSpace();
          return withinTimeLimit(
            this._saveImage(url),
            stepLimitMs,
            () => new TimedOut('timed out'),
          );
        });
        return true;
      } catch (error) {
        failure = failureStateOf(error);
        return false;
      }
    };
    this._setState(card.id, LinkEnrichmentState.reading);
    try {
      const started = await this._fence.run(() => this.repository.getActionCardById(card.id));
      if (started === undefined || isDeleted(started) || started.url !== card.url) {
        this._setState(card.id, LinkEnrichmentState.stale);
        return;
      }
      const cover = started.coverImage?.trim() ?? '';
      const remote = cover.startsWith('https://') || cover.startsWith('http://');
      if (cover !== '' && !remote && (await this._usableLocalCover(cover))) {
        this._setState(card.id, LinkEnrichmentState.coverRetained);
        return;
      }
      if (remote) await download(cover);
      if (this._disposed) return;
      // Another source helps when the download or the image was bad. With storage trouble, a
      // refused source or a changed scope the job ends with that failure.
      if (
        storedPath === null &&
        (failure === LinkEnrichmentState.coverDownloadFailed ||
          failure === LinkEnrichmentState.coverInvalidImage)
      ) {
        const link = normalizeWebUrl(card.url);
        // Forced, because details kept from the last two minutes could name the image that is now
        // gone.
        const page = link === null ? LinkMetadata.empty : await this.fetch(link, true);
        if (this._disposed) return;
        const image = page.imageUrl?.trim() ?? '';
        if (image === '') {
          if (remote) this._setState(card.id, failure);
          else
            this._setState(
              card.id,
              page.message === null
                ? LinkEnrichmentState.coverNotFound
                : LinkEnrichmentState.unavailable,
            );
          return;
        }
        const ok = await download(image);
        // One retry, for a plain download failure and when no remote cover was tried before.
        // Either way a repair makes at most two downloads: old cover and page image, or page image
        // twice.
        if (
          !ok &&
          !remote &&
          !this._disposed &&
          failure === LinkEnrichmentState.coverDownloadFailed
        )
          await download(image);
      }
      if (this._disposed) return;
      const stored: string | null = storedPath;
      if (stored === null) {
        this._setState(card.id, failure);
        return;
      }
      // Yields -1 when disposed, 0 when the card no longer matches, and otherwise the number from
      // the database, where 1 means saved. The creation time tells a new card under the same id
      // from the old one; a title edited meanwhile does not stop the cover.
      const changed = await this._fence.run(async () => {
        if (this._disposed) return -1;
        const current = await this.repository.getActionCardById(card.id);
        if (
          current === undefined ||
          isDeleted(current) ||
          current.url !== started.url ||
          current.coverImage !== started.coverImage ||
          !current.createdAt.equals(started.createdAt)
        ) {
          return 0;
        }
        return this.database.materializeLocalCover(card.id, current.coverImage, stored);
      });
      if (changed === -1) return;
      this._setState(
        card.id,
        changed === 1 ? LinkEnrichmentState.coverSaved : LinkEnrichmentState.stale,
      );
    } catch {
      this._setState(card.id, LinkEnrichmentState.unavailable);
    }
  }
}
