// The records the settings pages receive, registered on both sides. Pure.
import type { BridgeCodecRegistry } from '../../platform/bridge/bridge_codec';
import { AppVersionInfo, type AppVersionSource } from '../updates/domain/app_update_models';

/**
 * Returns the result of registerRecord, so the call can be chained with other registrations.
 */
export function registerSettingsCodecs(registry: BridgeCodecRegistry): BridgeCodecRegistry {
  return registry.registerRecord({
    name: 'AppVersionInfo',
    type: AppVersionInfo,
    toMap: (v) => ({ versionName: v.versionName, buildNumber: v.buildNumber, source: v.source }),
    fromMap: (m) => {
      // The cast checks nothing at run time; these keys must stay the same as those written by
      // toMap above.
      const map = m as { versionName: string; buildNumber: number; source: AppVersionSource };
      return new AppVersionInfo(map.versionName, map.buildNumber, map.source);
    },
  });
}
