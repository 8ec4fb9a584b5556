// The widget's records, its launches, and the schedule entries and phone events its editors
// receive. Pure.
import { DeviceCalendarEvent } from '../../core/schedule/device_calendar_event';
import {
  deviceCalendarEventFromMap,
  deviceCalendarEventToMap,
  widgetScheduleEntryFromMap,
  widgetScheduleEntryToMap,
} from '../../core/schedule/schedule_entry_codec';
import { WidgetScheduleEntry } from '../../core/schedule/widget_schedule_entry_record';
import { type BridgeCodecs, recordCodec } from '../../platform/bridge/bridge_module';
import { WidgetBoard, WidgetCalendarDay, WidgetStatus } from './domain/desktop_widget_records';
import { WidgetLaunch } from './domain/widget_editor_values';

/**
 * A board and a calendar day put live entry and event instances in their maps, so the codecs for
 * `WidgetScheduleEntry` and `DeviceCalendarEvent` must be registered alongside theirs. On the way
 * back `fromMap` accepts only lists whose items are already instances of those classes.
 */
export const desktopWidgetCodecs: BridgeCodecs = {
  area: 'desktop_widgets',
  records: [
    recordCodec({
      name: 'DeviceCalendarEvent',
      type: DeviceCalendarEvent,
      toMap: deviceCalendarEventToMap,
      fromMap: deviceCalendarEventFromMap,
    }),
    recordCodec({
      name: 'WidgetScheduleEntry',
      type: WidgetScheduleEntry,
      toMap: widgetScheduleEntryToMap,
      fromMap: widgetScheduleEntryFromMap,
    }),
    recordCodec({
      name: 'WidgetStatus',
      type: WidgetStatus,
      toMap: (v) => v.toMap(),
      // This is the strict reader: a skin other than light or dark, or a flag that is not a
      // boolean, throws, whereas `fromNative` falls back to defaults.
      fromMap: (m) => WidgetStatus.fromMap(m),
    }),
    recordCodec({
      name: 'WidgetBoard',
      type: WidgetBoard,
      toMap: (v) => v.toMap(),
      fromMap: (m) => WidgetBoard.fromMap(m),
    }),
    recordCodec({
      name: 'WidgetCalendarDay',
      type: WidgetCalendarDay,
      toMap: (v) => v.toMap(),
      fromMap: (m) => WidgetCalendarDay.fromMap(m),
    }),
    recordCodec({
      name: 'WidgetLaunch',
      type: WidgetLaunch,
      toMap: (v) => v.toMap(),
      fromMap: (m) => WidgetLaunch.fromMap(m),
    }),
  ],
  errors: [],
};
