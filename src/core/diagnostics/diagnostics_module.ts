// The diagnostics area on the bridge.
import type { StartupDiagnostics } from './startup_diagnostics';
import type { BridgeModule } from '../../platform/bridge/bridge_module';
import type { DependencyContainer } from '../../platform/dependency_container/dependency_container';
import { startupDiagnosticsContract } from './contract';
import { registerStartupDiagnosticsServices } from './startup_diagnostics_services';

/** `diagnostics` gives the run's start-up diagnostics. */
export const diagnosticsModule = (
  diagnostics: () => StartupDiagnostics,
): BridgeModule<DependencyContainer> => ({
  area: 'diagnostics',
  contracts: [startupDiagnosticsContract],
  codecs: [],
  // Passes the function on without calling it, so the module can be built before the diagnostics
  // exist. When the function is first called is up to registerStartupDiagnosticsServices.
  register: (registry) => {
    registerStartupDiagnosticsServices(registry, diagnostics);
  },
});
