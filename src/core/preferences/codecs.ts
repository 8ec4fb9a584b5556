// The app's preferences as the settings pages receive and save them. Pure.
import { type BridgeCodecs, recordCodec } from '../../platform/bridge/bridge_module';
import { AppPreferences } from './app_preferences';

export const preferencesCodecs: BridgeCodecs = {
  area: 'preferences',
  records: [
    recordCodec({
      name: 'AppPreferences',
      type: AppPreferences,
      toMap: (v) => v.toJson(),
      fromMap: (m) => AppPreferences.fromJson(m as Record<string, unknown>),
    }),
  ],
  errors: [],
};
