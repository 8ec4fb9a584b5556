// The records and errors of the root: the open space's errors, the root's launches and the
// missing-workspace page, registered on both sides. Pure.
import {
  WorkspaceDatabaseMissing,
  WorkspaceLeaseExpired,
  WorkspaceSessionUnavailable,
} from '../core/storage/account_workspace_errors';
import { WorkspaceCopy } from '../core/storage/workspace_copy';
import { type BridgeCodecs, recordCodec } from '../platform/bridge/bridge_module';
import { LaunchTarget } from './contract/launch';
import {
  BackupRecoveryPreviewRecord,
  CloudRecoveryPreviewRecord,
  RecoveryOriginalAvailable,
} from './missing_workspace_records';

/**
 * Both sides need the same table: the name marks a record on its way and picks the class that
 * rebuilds it. Each toMap and fromMap pair must therefore agree on its fields.
 */
export const appCodecs: BridgeCodecs = {
  area: 'app',
  records: [
    recordCodec({
      name: 'LaunchTarget',
      type: LaunchTarget,
      toMap: (v) => v.toMap(),
      fromMap: (m) => LaunchTarget.fromMap(m),
    }),
    recordCodec({
      name: 'WorkspaceCopy',
      type: WorkspaceCopy,
      toMap: (v) => v.toMap(),
      fromMap: (m) => WorkspaceCopy.fromMap(m as Record<string, unknown>),
    }),
    recordCodec({
      name: 'BackupRecoveryConfirmation',
      type: BackupRecoveryPreviewRecord,
      // The registered name differs from the class name here and in the cloud entry below. The
      // name is a plain string, so renaming the class does not change it.
      toMap: (v) => v.toMap(),
      fromMap: (m) => BackupRecoveryPreviewRecord.fromMap(m),
    }),
    recordCodec({
      name: 'CloudRecoveryConfirmation',
      type: CloudRecoveryPreviewRecord,
      toMap: (v) => v.toMap(),
      fromMap: (m) => CloudRecoveryPreviewRecord.fromMap(m),
    }),
  ],
  errors: [
    { name: 'WorkspaceLeaseExpired', type: WorkspaceLeaseExpired },
    { name: 'WorkspaceSessionUnavailable', type: WorkspaceSessionUnavailable },
    { name: 'WorkspaceDatabaseMissing', type: WorkspaceDatabaseMissing },
    {
      name: 'RecoveryOriginalAvailable',
      type: RecoveryOriginalAvailable,
      // Built without arguments, so the receiving side gets a fresh error of this class and no
      // details of the one that was thrown.
      make: () => new RecoveryOriginalAvailable(),
    },
  ],
};
