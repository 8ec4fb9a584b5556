// The records and errors of the root's launches and of the missing-workspace page, registered
// on both sides. Pure.
import type { BridgeCodecRegistry } from '../platform/bridge/bridge_codec';
import { WorkspaceCopy } from '../core/storage/workspace_copy';
import { LaunchTarget } from './contract/launch';
import { BackupRecoveryPreviewRecord, CloudRecoveryPreviewRecord, RecoveryOriginalAvailable } from './missing_workspace_records';

export function registerLaunchCodecs(registry: BridgeCodecRegistry): BridgeCodecRegistry {
  return registry
    .registerRecord({ name: 'LaunchTarget', type: LaunchTarget, toMap: (v) => v.toMap(), fromMap: (m) => LaunchTarget.fromMap(m) })
    .registerRecord({ name: 'WorkspaceCopy', type: WorkspaceCopy, toMap: (v) => v.toMap(), fromMap: (m) => WorkspaceCopy.fromMap(m as Record<string, unknown>) })
    .registerRecord({ name: 'BackupRecoveryConfirmation', type: BackupRecoveryPreviewRecord, toMap: (v) => v.toMap(), fromMap: (m) => BackupRecoveryPreviewRecord.fromMap(m) })
    .registerRecord({ name: 'CloudRecoveryConfirmation', type: CloudRecoveryPreviewRecord, toMap: (v) => v.toMap(), fromMap: (m) => CloudRecoveryPreviewRecord.fromMap(m) })
    .registerError({ name: 'RecoveryOriginalAvailable', type: RecoveryOriginalAvailable, make: () => new RecoveryOriginalAvailable() });
}
