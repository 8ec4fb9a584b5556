// Calendar content of many items is computed on a background worker so that a large range never
// holds up the page; a few items are computed at once, where a worker would cost more.
import type { DateTime } from '../../../core/foundation/date_time';
import {
  siblingModule,
  startOneShotWorker,
} from '../../../platform/background_worker/one_shot_worker';
import type { ActionCard } from '../../action_cards/domain/action_card';
import type { DeviceCalendarEvent } from '../../../core/schedule/device_calendar_event';
import type { Course } from '../../courses/domain/course';
import type { StandaloneSchedule } from '../../standalone_schedules/domain/standalone_schedule';
import {
  _computeCalendarContent,
  calendarItems,
  type ComputedCalendarContent,
} from '../domain/calendar_content';
import {
  CalendarAnswerReader,
  encodeCalendarItems,
  type PlannedPart,
  type CalendarContentAnswer,
  type CalendarContentInput,
} from '../domain/calendar_content_wire';

/** Inputs at or above this count go to a background worker. */
export const calendarOffThreadThreshold = 40;

const taskModule = siblingModule(import.meta.url, '../domain/calendar_content_wire');

export async function _computeCalendarOffThread(
  cards: readonly ActionCard[],
  courses: readonly Course[],
  schedules: readonly StandaloneSchedule[],
  events: readonly DeviceCalendarEvent[],
  timetable: boolean,
  rangeStart: DateTime,
  rangeEnd: DateTime,
): Promise<ComputedCalendarContent> {
  if (
    cards.length + courses.length + schedules.length + events.length <
    calendarOffThreadThreshold
  ) {
    return _computeCalendarContent(
      cards,
      courses,
      schedules,
      events,
      timetable,
      rangeStart,
      rangeEnd,
    );
  }
  // The worker starts first, so that its start-up overlaps making and encoding the items; the
  // occurrences are built here part by part while it goes on planning.
  let reader: CalendarAnswerReader | undefined;
  const worker = startOneShotWorker<CalendarContentAnswer, CalendarContentInput>(
    { module: taskModule, exportName: 'computeCalendarContentTask' },
    { prebuilt: true, name: 'calendar content', onPart: (part) => reader!.add(part as PlannedPart) },
  );
  let pending: Promise<CalendarContentAnswer>;
  try {
    const made = calendarItems(cards, courses, schedules, events, timetable, rangeStart, rangeEnd);
    reader = new CalendarAnswerReader(made, schedules);
    pending = worker.run(encodeCalendarItems(made.items, rangeStart, rangeEnd));
  } catch (error) {
    worker.cancel();
    throw error;
  }
  return reader.finish(await pending);
}
