import type { DateTime } from '../foundation/date_time';

export const DeviceCalendarAccessStatus = {
  granted: 'granted',
  denied: 'denied',
  restricted: 'restricted',
  notDetermined: 'notDetermined',
} as const;
export type DeviceCalendarAccessStatus =
  (typeof DeviceCalendarAccessStatus)[keyof typeof DeviceCalendarAccessStatus];

export interface DeviceCalendarEventFields {
  readonly id: string;
  readonly calendarId: string;
  readonly calendarName: string;
  readonly title: string;
  readonly start: DateTime;
  readonly end: DateTime;
  readonly allDay: boolean;
  readonly location?: string | null;
}

/** One instance of a phone-calendar event, as the app shows it. */
export class DeviceCalendarEvent {
  static readonly untitled = '无标题日程';

  /** The provider's id of this instance; a repeating event has one per occurrence. */
  readonly id: string;
  readonly calendarId: string;
  readonly calendarName: string;
  readonly title: string;
  readonly start: DateTime;
  readonly end: DateTime;
  readonly allDay: boolean;
  readonly location: string | null;

  constructor(fields: DeviceCalendarEventFields) {
    this.id = fields.id;
    this.calendarId = fields.calendarId;
    this.calendarName = fields.calendarName;
    this.title = fields.title;
    this.start = fields.start;
    this.end = fields.end;
    this.allDay = fields.allDay;
    this.location = fields.location ?? null;
  }

  /** The title as shown: trimmed, or "无标题日程" when nothing is left. */
  static displayTitle(raw: string | null): string {
    const trimmed = (raw ?? '').trim();
    return trimmed === '' ? DeviceCalendarEvent.untitled : trimmed;
  }
}
