// The start-up diagnostics as the failure screens reach them.
import {
  exposeService,
  type ServiceRegistry,
  watchValue,
} from '../../platform/bridge/service_exposure';
import { startupDiagnosticsContract } from './contract';
import type { StartupDiagnostics } from './startup_diagnostics';

/** `diagnostics` gives those of the running app; it fails while none are configured. */
export function registerStartupDiagnosticsServices<S>(
  registry: ServiceRegistry<S>,
  diagnostics: () => StartupDiagnostics,
): ServiceRegistry<S> {
  return exposeService(registry, startupDiagnosticsContract, () => {
    const current = diagnostics();
    return {
      setForeground: (value) => current.setForeground(value),
      flush: () => current.flush(),
      watch: { faultNumber: watchValue(() => diagnostics().faultNumber) },
    };
  });
}
