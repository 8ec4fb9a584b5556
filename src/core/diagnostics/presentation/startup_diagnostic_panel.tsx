// The fault number of the latest start-up failure, selectable so the user can copy and quote it.
import type { ReactNode } from 'react';

import { useTopicValue } from '../../ui/bridge_hooks';
import { startupDiagnosticsContract } from '../contract';

export function StartupDiagnosticPanel(): ReactNode {
  const reportId = useTopicValue(startupDiagnosticsContract, 'faultNumber', null);
  if (reportId === null) return null;
  return (
    <div
      data-testid="startup-diagnostic-panel"
      style={{ padding: 16, display: 'flex', flexDirection: 'column' }}
    >
      <span style={{ fontSize: 12, lineHeight: 1.5, textAlign: 'center', userSelect: 'text' }}>
        故障编号：{reportId}
      </span>
    </div>
  );
}
