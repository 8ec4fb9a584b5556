// What the root of an open space reaches in the core for outside triggers: taps on the
// home-screen widget, taps on reminders and shares from other apps. The root's instance keeps
// each trigger in the core and answers the page what to open; item paths never cross. Shared by
// both sides, so pure.
import { DateTime } from '../../core/foundation/date_time';
import { WidgetScheduleEntry } from '../../core/schedule/widget_schedule_entry_record';
import { ActionCard } from '../../core/records/action_card';
import { ActionCardType } from '../../core/records/action_card_enumerations';
import { Course } from '../../core/records/course';
import {
  type ArgumentCheck,
  check,
  defineContract,
  method,
  returns,
  screenInstance,
  topic,
} from '../../platform/bridge/service_contract';
import {
  widgetScheduleEntryFromMap,
  widgetScheduleEntryToMap,
} from '../../core/schedule/schedule_entry_codec';

export const LaunchTargetKind = {
  widgetSettings: 'widgetSettings',
  newSchedule: 'newSchedule',
  cardDetail: 'cardDetail',
  scheduleNotification: 'scheduleNotification',
  courseForm: 'courseForm',
  homeSchedule: 'homeSchedule',
  occurrenceForm: 'occurrenceForm',
  /** The reminder's occurrence is gone: only the snack bar. */
  occurrenceGone: 'occurrenceGone',
} as const;
export type LaunchTargetKind = (typeof LaunchTargetKind)[keyof typeof LaunchTargetKind];

/** The page a launch opens, with what the page needs. */
export class LaunchTarget {
  constructor(
    readonly kind: LaunchTargetKind,
    readonly id: string | null,
    readonly date: DateTime | null,
    readonly course: Course | null,
    readonly entry: WidgetScheduleEntry | null,
  ) {}

  static widgetSettings(): LaunchTarget {
    return new LaunchTarget(LaunchTargetKind.widgetSettings, null, null, null, null);
  }

  static newSchedule(date: DateTime): LaunchTarget {
    return new LaunchTarget(LaunchTargetKind.newSchedule, null, date, null, null);
  }

  static cardDetail(id: string): LaunchTarget {
    return new LaunchTarget(LaunchTargetKind.cardDetail, id, null, null, null);
  }

  /** A schedule's notification page; `day` is the occurrence's original day, when known. */
  static scheduleNotification(id: string, day: DateTime | null): LaunchTarget {
    return new LaunchTarget(LaunchTargetKind.scheduleNotification, id, day, null, null);
  }

  static courseForm(course: Course): LaunchTarget {
    return new LaunchTarget(LaunchTargetKind.courseForm, course.id, null, course, null);
  }

  static homeSchedule(date: DateTime): LaunchTarget {
    return new LaunchTarget(LaunchTargetKind.homeSchedule, null, date, null, null);
  }

  static occurrenceForm(day: DateTime, entry: WidgetScheduleEntry): LaunchTarget {
    return new LaunchTarget(LaunchTargetKind.occurrenceForm, entry.id, day, null, entry);
  }

  static occurrenceGone(): LaunchTarget {
    return new LaunchTarget(LaunchTargetKind.occurrenceGone, null, null, null, null);
  }

  toMap(): Record<string, unknown> {
    return {
      kind: this.kind,
      id: this.id,
      date: this.date?.toIso8601String() ?? null,
      course: this.course?.toMap() ?? null,
      entry: this.entry === null ? null : widgetScheduleEntryToMap(this.entry),
    };
  }

  static fromMap(value: unknown): LaunchTarget {
    const map = (typeof value === 'object' && value !== null ? value : {}) as Record<
      string,
      unknown
    >;
    const kind = Object.values(LaunchTargetKind).find((entry) => entry === map['kind']);
    if (kind === undefined) throw new Error('Unknown launch target');
    const date = typeof map['date'] === 'string' ? DateTime.parse(map['date']) : null;
    const course = map['course'] == null ? null : Course.fromMap(map['course']);
    const entry = map['entry'] == null ? null : widgetScheduleEntryFromMap(map['entry']);
    return new LaunchTarget(
      kind,
      typeof map['id'] === 'string' ? map['id'] : null,
      date,
      course,
      entry,
    );
  }
}

/** A share turned into a card draft, as the page shows it; the cover is a stored image path. */
export interface SharedDraftView {
  readonly title: string;
  readonly type: ActionCardType;
  readonly url: string | null;
  readonly content: string | null;
  readonly coverImage: string | null;
  readonly hasUrl: boolean;
  readonly extraImageCount: number;
}

/** What preparing a share's draft gave. */
export type ShareDraftOutcome =
  | { readonly kind: 'draft'; readonly draft: SharedDraftView }
  /** Nothing to save (no text, no image); the staged items are released. */
  | { readonly kind: 'none' }
  /** The attempt failed; the staged items are kept until the page releases or retries. */
  | {
      readonly kind: 'failed';
      readonly failure: 'format' | 'state' | 'other';
      readonly message: string;
    };

/** One trigger the root's instance hands to the page, in the order they came. */
export type LaunchEvent =
  | { readonly kind: 'widget'; readonly launch: Readonly<Record<string, string>> }
  | { readonly kind: 'card'; readonly request: string }
  | { readonly kind: 'share'; readonly id: number }
  /** The share receiver could not read a share; its message when it gave one. */
  | { readonly kind: 'shareReadError'; readonly message: string | null };

export type DuplicateChoice = 'openExisting' | 'saveCopy';

const launchMap: ArgumentCheck<Readonly<Record<string, string>>> = {
  expected: 'a map of texts',
  accepts: (value: unknown): boolean =>
    typeof value === 'object' &&
    value !== null &&
    !Array.isArray(value) &&
    Object.values(value as Record<string, unknown>).every((entry) => typeof entry === 'string'),
};

export const appLaunchContract = defineContract({
  target: 'appLaunches',
  instance: screenInstance({
    open: [],
    methods: {
      /** Asks the widget for the tap that started the app; it arrives as an event. */
      takeLaunch: method(returns<void>()),
      /** The page of a widget launch, or none when it does not belong to the open space. */
      resolveWidgetLaunch: method(returns<LaunchTarget | null>(), launchMap),
      /** The page of a reminder tap, or none. */
      resolveCardOpen: method(returns<LaunchTarget | null>(), check.text),
      prepareDraft: method(returns<ShareDraftOutcome>(), check.integer),
      /** Releases the share's staged items, once, and forgets the share. */
      release: method(returns<void>(), check.integer),
      /** The card that already holds the draft's link, or none. */
      existing: method(returns<ActionCard | null>(), check.integer),
      /** Opens the editor through the page's function; true when it saved. */
      openEditor: method(
        returns<boolean>(),
        check.integer,
        check.oneOf(['openExisting', 'saveCopy']),
        check.pageFunction<() => Promise<boolean>>(),
      ),
    },
    topics: {
      events: topic<LaunchEvent>(),
      /** True while the share receiver reads a shared image. */
      imageReading: topic<boolean>(),
    },
  }),
});
