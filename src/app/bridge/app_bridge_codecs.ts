// The records and errors that cross the bridge, registered the same way on both sides: a fold
// over each area's codecs. Code here runs in the page too, so it imports only pure modules.
import { databaseCodecs } from '../../core/database/codecs';
import { notificationCodecs } from '../../core/notifications/codecs';
import { preferencesCodecs } from '../../core/preferences/codecs';
import { accountCodecs } from '../../features/account/codecs';
import { actionCardCodecs } from '../../features/action_cards/codecs';
import { calendarCodecs } from '../../features/calendar/codecs';
import { categoryCodecs } from '../../features/categories/codecs';
import { cloudSyncCodecs } from '../../features/cloud_sync/codecs';
import { courseCodecs } from '../../features/courses/codecs';
import { desktopWidgetCodecs } from '../../features/desktop_widgets/codecs';
import { feedbackCodecs } from '../../features/feedback/codecs';
import { homeCodecs } from '../../features/home/codecs';
import { profileCodecs } from '../../features/profile/codecs';
import { standaloneScheduleCodecs } from '../../features/standalone_schedules/codecs';
import { updateCodecs } from '../../features/updates/codecs';
import type { BridgeCodecRegistry } from '../../platform/bridge/bridge_codec';
import { type BridgeCodecs, foldCodecs } from '../../platform/bridge/bridge_module';
import { bridgeCodecs } from '../../platform/bridge/codecs';
import { appCodecs } from '../codecs';

/** Every area's codecs, as the page and the core register them. */
export const pageCodecs: readonly BridgeCodecs[] = [
  bridgeCodecs,
  appCodecs,
  databaseCodecs,
  notificationCodecs,
  preferencesCodecs,
  actionCardCodecs,
  categoryCodecs,
  courseCodecs,
  standaloneScheduleCodecs,
  calendarCodecs,
  homeCodecs,
  profileCodecs,
  accountCodecs,
  cloudSyncCodecs,
  desktopWidgetCodecs,
  feedbackCodecs,
  updateCodecs,
];

/** A new registry with every record and error class of the app. */
export function appBridgeCodecs(): BridgeCodecRegistry {
  return foldCodecs(pageCodecs);
}
