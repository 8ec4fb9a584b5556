/*
 * Collects usage events in a JSON file and uploads them in small batches while a consent permit is
 * valid. Recording reads the queue, appends and rewrites it inside `consent.run`; flushing cleans
 * the file, sends its oldest entries, then rereads it and removes the ids just sent. A single
 * timer and one shared in-flight promise tie the two paths together: recording starts the timer,
 * the timer flushes, and a failed or partial upload starts the timer again. The permit is taken
 * before any file work and checked again after waits, because the choice may change meanwhile.
 */
import { randomUUID } from 'node:crypto';
import path from 'node:path';

import { BuildInfo } from '../foundation/build_info';
import { DateTime } from '../foundation/date_time';
import { Duration } from '../foundation/duration';
import { AtomicFileStorage } from '../storage/atomic_file_storage';
import { TelemetryConsent, type TelemetryPermit } from './telemetry_consent';
import {
  TelemetryFileNames,
  fileSize,
  telemetryDirectory,
  telemetryPlatform,
  utc8Day,
  type SupportDirectory,
} from './telemetry_files';

export const CoreBehavior = {
  appOpen: 'app_open',
  bookmarkCreate: 'bookmark_create',
  scheduleCreate: 'schedule_create',
  courseCreate: 'course_create',
} as const;
export type CoreBehavior = (typeof CoreBehavior)[keyof typeof CoreBehavior];

/**
 * Typed as plain strings so that `includes` accepts an unchecked name read from the file.
 */
const wireNames: readonly string[] = Object.values(CoreBehavior);

/** One queued event, stored and sent exactly in this form. */
export interface CoreEvent {
  readonly eventId: string;
  readonly eventName: CoreBehavior;
  readonly eventVersion: 1;
  readonly occurredAt: string;
  readonly properties: Record<string, never>;
}

/** The queue file's content. */
export interface CoreEventQueue {
  events: CoreEvent[];
  /**
   * The day from `utc8Day` on which an opening was last queued; null if none is known.
   */
  lastOpenDay: string | null;
}

/** One upload, keys in the order the service expects. */
export interface CoreEventBatch {
  /**
   * Taken from the first event's id, so a retry that still begins with that event carries the same
   * batch id.
   */
  readonly batchId: string;
  readonly installId: string;
  readonly platform: string;
  readonly appVersion: string;
  readonly buildNumber: number;
  readonly channelCode: string;
  readonly consentVersion: string;
  readonly events: readonly CoreEvent[];
}

export interface CoreBehaviorTelemetryOptions {
  /** Gives the install id (`AnonymousInstallIdStore.ensureInstallId`). */
  readonly ensureInstallId: () => Promise<string>;
  /** Sends one batch; resolves only when the service accounted for every event. */
  readonly sendCoreEvents: (batch: CoreEventBatch) => Promise<void>;
  readonly consent: TelemetryConsent;
  readonly supportDirectory: SupportDirectory;
  readonly clock?: () => DateTime;
  /**
   * Ids must match `eventIdPattern`: `record` queues an id unchecked, but the next read drops one
   * that doesn't match.
   */
  readonly uuid?: () => string;
}

const maxQueuedEvents = 100;
const maxBatchEvents = 50;
/**
 * Checked before the file is read. A full queue of 100 events takes roughly 20 KB, well below this
 * limit.
 */
const maxQueueBytes = 65_536;
const uploadSpacingMs = 60_000;
const maxEventAge = Duration.seconds(604_800);
/**
 * Ten minutes of tolerance for a clock that was set back; an event dated further ahead is dropped
 * on reading.
 */
const maxEventAhead = Duration.seconds(600);
const eventIdPattern = /^[A-Za-z0-9_-]{16,64}$/;

/**
 * The queue of core usage events (the app was opened, a bookmark, a schedule or a course was
 * created), kept in telemetry/core_events.json and uploaded in batches of at most 50, at most one
 * upload a minute. Opening the app counts once per China Standard Time day. Nothing here ever
 * fails towards the caller.
 */
export class CoreBehaviorTelemetry {
  readonly ensureInstallId: () => Promise<string>;
  readonly sendCoreEvents: (batch: CoreEventBatch) => Promise<void>;
  readonly consent: TelemetryConsent;
  readonly supportDirectory: SupportDirectory;
  readonly clock: () => DateTime;
  readonly platform = telemetryPlatform;
  private readonly _uuid: () => string;
  private _timer: ReturnType<typeof setTimeout> | null = null;
  private _flushing: Promise<void> | null = null;
  /**
   * Held in memory only, so a new instance may upload at once.
   */
  private _nextUploadAt: DateTime | null = null;
  private _disposed = false;

  constructor(options: CoreBehaviorTelemetryOptions) {
    this.ensureInstallId = options.ensureInstallId;
    this.sendCoreEvents = options.sendCoreEvents;
    this.consent = options.consent;
    this.supportDirectory = options.supportDirectory;
    this.clock = options.clock ?? DateTime.now;
    this._uuid = options.uuid ?? randomUUID;
  }

  get disposed(): boolean {
    return this._disposed;
  }

  /**
   * Stops the timer but doesn't abort a running upload, which notices the flag at its next check.
   */
  dispose(): void {
    this._disposed = true;
    if (this._timer !== null) clearTimeout(this._timer);
    this._timer = null;
  }

  /** The app came to the foreground: count the opening, then upload. */
  async foreground(): Promise<void> {
    await this.record(CoreBehavior.appOpen);
    await this.flush();
  }

  /**
   * Appends one event under the permit held at the call. With 100 events queued the new one is
   * dropped, but the file is still rewritten, which persists the removal of entries that `_read`
   * rejected.
   */
  async record(behavior: CoreBehavior): Promise<void> {
    const permit = this.consent.permit;
    if (permit === null || this._disposed) return;
    try {
      await this.consent.run(permit, async () => {
        const queue = await this._read();
        // The choice may have changed during the read; writing now could bring back a queue that a
        // refusal has cleared.
        if (!permit.valid || this._disposed) return;
        const now = this.clock();
        const today = utc8Day(now);
        if (behavior === CoreBehavior.appOpen && queue.lastOpenDay === today) return;
        if (queue.events.length < maxQueuedEvents) {
          queue.events.push({
            eventId: this._uuid(),
            eventName: behavior,
            eventVersion: 1,
            occurredAt: now.toUtc().toIso8601String(),
            properties: {},
          });
          // Set only together with the push: an opening dropped by a full queue leaves the day
          // uncounted, so a later opening that day can still be queued.
          if (behavior === CoreBehavior.appOpen) queue.lastOpenDay = today;
        }
        await this._write(queue);
      });
    } catch {
      return; // the event is lost; statistics never disturb the app
    }
    // Also reached when today's opening was already counted, so events left from earlier still get
    // their upload.
    if (permit.valid) this._schedule();
  }

  /**
   * Callers during a running upload get the same promise. A failure ends in `_schedule` instead of
   * a rejection, so callers needn't catch.
   */
  flush(): Promise<void> {
    if (this._disposed || !this.consent.allowed) return Promise.resolve();
    if (this._flushing !== null) return this._flushing;
    // With an upload begun at 12:00:00 and no timer pending, a flush at 12:00:20 sends nothing and
    // sets a timer for about 12:01:20.
    if (this._nextUploadAt !== null && this.clock().isBefore(this._nextUploadAt)) {
      this._schedule();
      return Promise.resolve();
    }
    const permit = this.consent.permit;
    if (permit === null) return Promise.resolve();
    let running: Promise<void> | null = null;
    running = this._flush(permit)
      .catch(() => this._schedule())
      .finally(() => {
        // Runs in a later microtask, when `running` and `_flushing` have been assigned.
        if (this._flushing === running) this._flushing = null;
      });
    this._flushing = running;
    return running;
  }

  /**
   * Keeps at most one timer, so a burst of records leads to one flush. The callback clears the
   * field first; otherwise that flush could not schedule the next.
   */
  private _schedule(): void {
    if (this._disposed || !this.consent.allowed || this._timer !== null) return;
    this._timer = setTimeout(() => {
      this._timer = null;
      void this.flush();
    }, uploadSpacingMs);
  }

  private async _flush(permit: TelemetryPermit): Promise<void> {
    const stopped = (): boolean => !permit.valid || this._disposed;
    const queue = await this.consent.run(permit, async () => {
      const read = await this._read();
      if (!stopped()) await this._write(read); // drops stale and invalid entries from the file
      return read;
    });
    // `run` gives null when the permit is no longer valid.
    if (queue === null || stopped()) return;
    const events = queue.events.slice(0, maxBatchEvents);
    const first = events[0];
    // An empty queue ends here, before an install id is requested or the upload minute starts.
    if (first === undefined) return;
    const installId = await this.ensureInstallId();
    if (stopped()) return;
    // Set before sending, so a failed upload waits its minute as well.
    this._nextUploadAt = this.clock().add(Duration.milliseconds(uploadSpacingMs));
    await this.sendCoreEvents({
      batchId: first.eventId,
      installId,
      platform: this.platform,
      appVersion: BuildInfo.versionName,
      buildNumber: BuildInfo.buildNumber,
      channelCode: BuildInfo.channelCode,
      consentVersion: this.consent.consentVersion,
      events,
    });
    if (stopped()) return;
    const sent = new Set(events.map((event) => event.eventId));
    const remaining = await this.consent.run(permit, async () => {
      // Read again because `record` may have appended during the send; writing the earlier copy
      // would lose those events. With 70 queued, 50 sent and 3 added meanwhile, 23 remain and
      // another upload is scheduled.
      const current = await this._read();
      current.events = current.events.filter((event) => !sent.has(event.eventId));
      await this._write(current);
      return current.events.length;
    });
    if (remaining !== null && remaining > 0) this._schedule();
  }

  private async _file(): Promise<string> {
    return path.join(
      await telemetryDirectory(this.supportDirectory),
      TelemetryFileNames.coreEvents,
    );
  }

  /** The valid queued events of the last seven days, at most 100; a damaged file reads as empty. */
  private async _read(): Promise<CoreEventQueue> {
    const file = await this._file();
    const size = await fileSize(file);
    // The opening day is lost as well, so today's opening can count again.
    if (size !== null && size > maxQueueBytes) return { events: [], lastOpenDay: null };
    const stored = await AtomicFileStorage.readDecoded(file, (text) => {
      const parsed: unknown = JSON.parse(text);
      if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) {
        throw new TypeError('core event queue is not an object');
      }
      return parsed as Record<string, unknown>;
    });
    if (stored === null) return { events: [], lastOpenDay: null };
    const now = this.clock();
    const earliest = now.subtract(maxEventAge);
    const latest = now.add(maxEventAhead);
    const events: CoreEvent[] = [];
    const storedEvents = stored['events'];
    if (Array.isArray(storedEvents)) {
      for (const item of storedEvents) {
        if (events.length >= maxQueuedEvents) break;
        const event = readEvent(item, earliest, latest);
        if (event !== null) events.push(event);
      }
    }
    const lastOpenDay = stored['lastOpenDay'];
    return { events, lastOpenDay: typeof lastOpenDay === 'string' ? lastOpenDay : null };
  }

  private async _write(queue: CoreEventQueue): Promise<void> {
    await AtomicFileStorage.writeString(await this._file(), JSON.stringify(queue));
  }
}

/**
 * Rebuilds the event from checked fields, so unknown keys in the file never reach the service.
 * Both time limits are inclusive: an event exactly seven days old is kept.
 */
function readEvent(item: unknown, earliest: DateTime, latest: DateTime): CoreEvent | null {
  if (typeof item !== 'object' || item === null || Array.isArray(item)) return null;
  const stored = item as Record<string, unknown>;
  const rawTime = stored['occurredAt'];
  if (rawTime === undefined || rawTime === null) return null;
  const occurredAt = DateTime.tryParse(
    typeof rawTime === 'string' ? rawTime : JSON.stringify(rawTime),
  );
  if (occurredAt === null || occurredAt.isBefore(earliest) || occurredAt.isAfter(latest))
    return null;
  const eventName = stored['eventName'];
  if (typeof eventName !== 'string' || !wireNames.includes(eventName)) return null;
  const eventId = stored['eventId'];
  if (typeof eventId !== 'string' || !eventIdPattern.test(eventId)) return null;
  return {
    eventId,
    eventName: eventName as CoreBehavior,
    eventVersion: 1,
    occurredAt: occurredAt.toUtc().toIso8601String(),
    properties: {},
  };
}
