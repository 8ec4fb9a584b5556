// The reminder states the reminder dialogs receive. Pure.
import { type BridgeCodecs, recordCodec } from '../../platform/bridge/bridge_module';
import {
  NotificationPermissionStatus,
  ReminderProtectionStatus,
} from './notification_permission_status';

/**
 * Lets the two reminder states cross the bridge as plain maps under one area, each converted by
 * its own class, so a field added to a state must be handled in both its `toMap` and its
 * `fromMap`.
 */
export const notificationCodecs: BridgeCodecs = {
  area: 'notifications',
  records: [
    recordCodec({
      name: 'NotificationPermissionStatus',
      type: NotificationPermissionStatus,
      toMap: (v) => v.toMap(),
      fromMap: (m) => NotificationPermissionStatus.fromMap(m),
    }),
    recordCodec({
      name: 'ReminderProtectionStatus',
      type: ReminderProtectionStatus,
      toMap: (v) => v.toMap(),
      fromMap: (m) => ReminderProtectionStatus.fromMap(m),
    }),
  ],
  errors: [],
};
