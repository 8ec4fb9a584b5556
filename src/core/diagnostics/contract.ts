// What screens reach of the start-up diagnostics: whether the app is in front, the flush of the
// pending reports, and the fault number the failure screens show. Shared by both sides, so pure.
import {
  check,
  defineContract,
  method,
  returns,
  topic,
} from '../../platform/bridge/service_contract';

export const startupDiagnosticsContract = defineContract({
  target: 'startupDiagnostics',
  methods: {
    setForeground: method(returns<void>(), check.boolean),
    flush: method(returns<void>()),
  },
  topics: { faultNumber: topic<string | null>() },
});
