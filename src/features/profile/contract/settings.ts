// What the settings, storage and diagnostics pages reach in the core: saving the settings
// record, the clipboard choice, the temporary cache, the card count, the phone-calendar
// permission. Shared by both sides, so pure.
import { AppPreferences } from '../../../core/preferences/app_preferences';
import type { DeviceCalendarAccessStatus } from '../../../core/schedule/device_calendar_event';
import type { AppVersionInfo } from '../../updates/domain/app_update_models';
import {
  check,
  defineContract,
  method,
  returns,
  spaceMethod,
} from '../../../platform/bridge/service_contract';

/** How a clipboard choice made in the consent dialog ended. */
export interface ClipboardChoiceOutcome {
  /** False when another choice was recorded while the dialog was open: nothing was written. */
  readonly recorded: boolean;
  /** Link detection is now fully on. */
  readonly enabled: boolean;
}

export const settingsContract = defineContract({
  target: 'settings',
  methods: {
    /** True when written; false when the write failed and the change was taken back. */
    save: method(returns<boolean>(), check.record(AppPreferences)),
    /** The counter every clipboard choice raises. */
    clipboardChoiceGeneration: method(returns<number>()),
    /** Records the dialog's answer only while the generation is still `generation`. */
    recordClipboardChoice: method(returns<ClipboardChoiceOutcome>(), check.boolean, check.integer),
    setClipboardChoice: method(returns<void>(), check.boolean),
    cacheSizeBytes: method(returns<number>()),
    clearCache: method(returns<boolean>()),
    /** The card count of the open space's database. */
    cardCount: spaceMethod(returns<number>()),
    calendarPermission: method(returns<DeviceCalendarAccessStatus>()),
    requestCalendarAccess: method(returns<DeviceCalendarAccessStatus>()),
    openAppSettings: method(returns<void>()),
    /** The installed version, or the build's own when the platform cannot tell. */
    appVersion: method(returns<AppVersionInfo>()),
  },
});
