// One match of the schedule search and the two ways a run ends early. Pure: the hits cross the
// bridge to the search page.
import { DateTime } from '../../../core/foundation/date_time';
import { FormatError } from '../../../core/foundation/errors';

export type ScheduleSearchSource = 'schedule' | 'card' | 'course';

export interface ScheduleSearchHitFields {
  readonly kind: ScheduleSearchSource;
  readonly id: string;
  readonly title: string;
  readonly snippet: string;
  readonly repeatLabel: string;
  readonly statusLabel: string;
  readonly time: DateTime;
  readonly end: DateTime | null;
  readonly occurrenceKey: string | null;
  readonly isSeries: boolean;
  readonly isAllDay: boolean;
}

export class ScheduleSearchHit {
  readonly kind: ScheduleSearchSource;
  readonly id: string;
  readonly title: string;
  /** Excerpt of the note around the first match; may be empty. */
  readonly snippet: string;
  readonly repeatLabel: string;
  /** "进行中", "下次", "最近一次", "单次调整命中", "当前无有效安排" or empty. */
  readonly statusLabel: string;
  /** Start of the chosen occurrence, else the record's base start. */
  readonly time: DateTime;
  readonly end: DateTime | null;
  readonly occurrenceKey: string | null;
  readonly isSeries: boolean;
  readonly isAllDay: boolean;

  constructor(fields: ScheduleSearchHitFields) {
    this.kind = fields.kind;
    this.id = fields.id;
    this.title = fields.title;
    this.snippet = fields.snippet;
    this.repeatLabel = fields.repeatLabel;
    this.statusLabel = fields.statusLabel;
    this.time = fields.time;
    this.end = fields.end;
    this.occurrenceKey = fields.occurrenceKey;
    this.isSeries = fields.isSeries;
    this.isAllDay = fields.isAllDay;
  }

  toMap(): Record<string, unknown> {
    return {
      kind: this.kind,
      id: this.id,
      title: this.title,
      snippet: this.snippet,
      repeatLabel: this.repeatLabel,
      statusLabel: this.statusLabel,
      time: this.time.toIso8601String(),
      end: this.end?.toIso8601String() ?? null,
      occurrenceKey: this.occurrenceKey,
      isSeries: this.isSeries,
      isAllDay: this.isAllDay,
    };
  }

  static fromMap(map: Readonly<Record<string, unknown>>): ScheduleSearchHit {
    const text = (name: string): string => {
      const value = map[name];
      if (typeof value !== 'string')
        throw new FormatError(`ScheduleSearchHit.${name} must be a text`);
      return value;
    };
    const flag = (name: string): boolean => {
      const value = map[name];
      if (typeof value !== 'boolean')
        throw new FormatError(`ScheduleSearchHit.${name} must be a bool`);
      return value;
    };
    const kind = text('kind');
    if (kind !== 'schedule' && kind !== 'card' && kind !== 'course')
      throw new FormatError(`ScheduleSearchHit.kind: ${kind}`);
    const time = DateTime.tryParse(text('time'));
    const end = map.end === null ? null : DateTime.tryParse(text('end'));
    if (time === null || (map.end !== null && end === null))
      throw new FormatError('ScheduleSearchHit time');
    const key = map.occurrenceKey;
    if (key !== null && typeof key !== 'string')
      throw new FormatError('ScheduleSearchHit.occurrenceKey must be a text');
    return new ScheduleSearchHit({
      kind,
      id: text('id'),
      title: text('title'),
      snippet: text('snippet'),
      repeatLabel: text('repeatLabel'),
      statusLabel: text('statusLabel'),
      time,
      end,
      occurrenceKey: key,
      isSeries: flag('isSeries'),
      isAllDay: flag('isAllDay'),
    });
  }

  /** kind:id, which names the hit in lists and breaks ties in the order. */
  get key(): string {
    return `${this.kind}:${this.id}`;
  }
}

/** The caller cancelled the run. */
export class SearchCancelled extends Error {
  constructor() {
    super('Search cancelled');
    this.name = 'SearchCancelled';
  }
}

/** The workspace or its schedule data changed while the run went on. */
export class SearchDataChanged extends Error {
  constructor() {
    super('Search data changed');
    this.name = 'SearchDataChanged';
  }
}
