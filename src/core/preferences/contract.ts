// The app's settings as screens watch them, and the text of a failed save. Shared by both sides,
// so pure.
import {
  check,
  defineContract,
  method,
  returns,
  topic,
} from '../../platform/bridge/service_contract';
import type { AppPreferences } from './app_preferences';

export const preferencesContract = defineContract({
  target: 'preferences',
  methods: {
    /** Puts the digest of the last offered link into the settings now and saves them after. */
    rememberClipboardLink: method(returns<void>(), check.nullable(check.text)),
    /** Records the answer to the clipboard question. */
    setClipboardChoice: method(returns<void>(), check.boolean),
  },
  topics: {
    current: topic<AppPreferences>(),
    saveFailure: topic<string | null>(),
  },
});
