// The account on the bridge: sign-in and the account centre, consent, the URL launcher and the
// official accounts.
import type { AppPreferencesService } from '../../../core/preferences/app_preferences_service';
import type { BridgeModule } from '../../../platform/bridge/bridge_module';
import type { DependencyContainer } from '../../../platform/dependency_container/dependency_container';
import { accountCodecs } from '../codecs';
import {
  accountContract,
  legalContract,
  socialAccountsContract,
  urlLauncherContract,
} from '../contract';
import { registerAccountServices } from './account_services';

/** `preferences` gives the run's preferences. */
export const accountModule = (
  preferences: () => AppPreferencesService,
): BridgeModule<DependencyContainer> => ({
  area: 'account',
  contracts: [accountContract, legalContract, urlLauncherContract, socialAccountsContract],
  codecs: [accountCodecs],
  register: (registry) => {
    registerAccountServices(registry, preferences);
  },
});
