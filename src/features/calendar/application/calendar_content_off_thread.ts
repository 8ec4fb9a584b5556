// Calendar content of many items is computed on a background worker so that a large range never
// holds up the page; a few items are computed at once, where a worker would cost more.
import type { DateTime } from '../../../core/foundation/date_time';
import {
  siblingModule,
  startOneShotWorker,
  type StartedOneShotWorker,
} from '../../../platform/background_worker/one_shot_worker';
import type { ActionCard } from '../../../core/records/action_card';
import type { DeviceCalendarEvent } from '../../../core/schedule/device_calendar_event';
import type { Course } from '../../../core/records/course';
import type { StandaloneSchedule } from '../../../core/records/standalone_schedule';
import {
  computeCalendarContent,
  calendarDayMarks,
  calendarItems,
  type ComputedCalendarContent,
  GroupedOccurrences,
  groupPlainSeries,
  withoutPlanTwins,
} from '../domain/calendar_content';
import {
  CalendarAnswerReader,
  encodeCalendarItems,
  type PlannedPart,
  type CalendarContentAnswer,
  type CalendarWorkerRequest,
} from '../domain/calendar_content_wire';

/** Inputs at or above this count go to a background worker. */
const calendarOffThreadThreshold = 40;

const taskModule = siblingModule(import.meta.url, '../domain/calendar_content_wire');

interface CalendarWorker {
  readonly worker: StartedOneShotWorker<CalendarWorkerRequest, CalendarContentAnswer | string[]>;
  /** Where the worker's parts go once its computation has begun. */
  readonly sink: { reader?: CalendarAnswerReader };
  /** The zone the worker started in; its local days are that zone's. */
  readonly zone: string;
}

function currentZone(): string {
  return `${process.env.TZ ?? ''}|${Intl.DateTimeFormat().resolvedOptions().timeZone}`;
}

/** A worker for a range now, or (with `warmFrom`) one kept for the range after that one. */
function startCalendarWorker(warmFrom?: DateTime): CalendarWorker {
  const sink: { reader?: CalendarAnswerReader } = {};
  const worker = startOneShotWorker<CalendarContentAnswer | string[], CalendarWorkerRequest>(
    { module: taskModule, exportName: 'calendarWorkerTask' },
    {
      prebuilt: true,
      name: 'calendar content',
      onPart: (part) => sink.reader!.add(part as PlannedPart),
      ...(warmFrom === undefined
        ? {}
        : {
            warmUp: {
              exportName: 'warmUpCalendarContentTask',
              argument: warmFrom.microsecondsSinceEpoch,
            },
          }),
    },
  );
  return { worker, sink, zone: currentZone() };
}

// A worker started ahead for the next range, waiting for its input with its module loaded and
// its code warmed up on made-up items (it does not keep the process alive): a tab going from
// month to month pays no worker start and no cold code. Each worker still computes one range
// and ends.
let spare: CalendarWorker | undefined;

function takeWorker(): { taken: CalendarWorker; wasSpare: boolean } {
  const waiting = spare;
  spare = undefined;
  if (waiting !== undefined && waiting.zone === currentZone())
    return { taken: waiting, wasSpare: true };
  waiting?.worker.cancel();
  return { taken: startCalendarWorker(), wasSpare: false };
}

export async function computeCalendarOffThread(
  cards: readonly ActionCard[],
  courses: readonly Course[],
  schedules: readonly StandaloneSchedule[],
  events: readonly DeviceCalendarEvent[],
  timetable: boolean,
  rangeStart: DateTime,
  rangeEnd: DateTime,
  /** The index of series' signature numbers of `cards`, then of `schedules`, where known. */
  signatures?: ArrayLike<number>,
): Promise<ComputedCalendarContent> {
  if (
    cards.length + courses.length + schedules.length + events.length <
    calendarOffThreadThreshold
  ) {
    return computeCalendarContent(
      cards,
      courses,
      schedules,
      events,
      timetable,
      rangeStart,
      rangeEnd,
      signatures,
    );
  }
  return onCalendarWorker(
    rangeStart,
    () => {
      const made = calendarItems(
        cards,
        courses,
        schedules,
        events,
        timetable,
        rangeStart,
        rangeEnd,
      );
      // Series that plan alike go once; their other members ride on those occurrences here.
      const groups = groupPlainSeries(made.items, rangeStart, rangeEnd, signatures);
      const planned =
        groups === null ? made : { items: groups.planned, courseCards: made.courseCards };
      return { groups, planned, request: encodeCalendarItems(planned.items, rangeStart, rangeEnd) };
    },
    async (on, { groups, planned, request }) => {
      // The occurrences are built here part by part while the worker goes on planning.
      const reader = new CalendarAnswerReader(planned, schedules);
      on.sink.reader = reader;
      const content = reader.finish((await on.worker.run(request)) as CalendarContentAnswer);
      return groups === null
        ? content
        : new GroupedOccurrences(content, groups, rangeStart, rangeEnd);
    },
  );
}

/**
 * The keys of the days of a range that list anything (`calendarDayMarks`), worked out where the
 * content would be. `weekdays` are the index of series' weekdays, per card then schedule like
 * the signature numbers.
 */
export async function calendarDayMarksOffThread(
  ...[cards, courses, schedules, events, timetable, rangeStart, rangeEnd, signatures, weekdays]: [
    ...Parameters<typeof computeCalendarOffThread>,
    weekdays?: ArrayLike<number>,
  ]
): Promise<string[]> {
  // Series that plan alike mark the same days: one of them is enough.
  const kept = () =>
    withoutPlanTwins(
      calendarItems(cards, courses, schedules, events, timetable, rangeStart, rangeEnd).items,
      signatures,
      weekdays,
    );
  if (
    cards.length + courses.length + schedules.length + events.length <
    calendarOffThreadThreshold
  ) {
    const { items, weekdays: masks } = kept();
    return calendarDayMarks(items, rangeStart, rangeEnd, masks);
  }
  return onCalendarWorker(
    rangeStart,
    () => {
      const { items, weekdays: masks } = kept();
      return {
        request: {
          marksOf: encodeCalendarItems(items, rangeStart, rangeEnd),
          weekdays: masks === undefined ? undefined : Uint8Array.from(masks),
        },
      };
    },
    async (on, { request }) => (await on.worker.run(request)) as string[],
  );
}

/**
 * Runs one range's request on the worker kept waiting (or a fresh one): `prepare` makes the
 * request while the worker starts, and a waiting worker that died meanwhile gets one more try.
 */
async function onCalendarWorker<P, R>(
  rangeStart: DateTime,
  prepare: () => P & { readonly request: CalendarWorkerRequest },
  run: (
    on: CalendarWorker,
    prepared: P & { readonly request: CalendarWorkerRequest },
  ) => Promise<R>,
): Promise<R> {
  // The worker is taken (or started) first, so that its start-up overlaps making and encoding
  // the items.
  const { taken, wasSpare } = takeWorker();
  const prepared = (() => {
    try {
      return prepare();
    } catch (error) {
      taken.worker.cancel();
      throw error;
    }
  })();
  try {
    return await run(taken, prepared);
  } catch (error) {
    if (!wasSpare) throw error;
    return await run(startCalendarWorker(), prepared);
  } finally {
    spare ??= startCalendarWorker(rangeStart);
  }
}
