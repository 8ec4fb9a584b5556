// The app's settings as screens watch them, and the text of a failed save. Shared by both sides,
// so pure.
import { defineContract, topic } from '../../platform/bridge/service_contract';
import type { AppPreferences } from './app_preferences';

export const preferencesContract = defineContract({
  target: 'preferences',
  topics: {
    current: topic<AppPreferences>(),
    saveFailure: topic<string | null>(),
  },
});
