// The start-up diagnostics as the failure screens reach them.
import { exposeService, type ServiceRegistry, watchValue } from '../../platform/bridge/service_exposure';
import { startupDiagnosticsContract } from './contract';
import { StartupDiagnostics } from './startup_diagnostics';

export function registerStartupDiagnosticsServices<S>(registry: ServiceRegistry<S>): ServiceRegistry<S> {
  return exposeService(registry, startupDiagnosticsContract, () => {
    const diagnostics = StartupDiagnostics.instance;
    return {
      setForeground: (value) => diagnostics.setForeground(value),
      flush: () => diagnostics.flush(),
      watch: { faultNumber: watchValue(() => StartupDiagnostics.instance.faultNumber) },
    };
  });
}
