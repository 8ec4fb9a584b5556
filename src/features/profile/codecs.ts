// The records and errors the settings, data centre and guest import pages receive, registered
// on both sides. Pure.
import type { BridgeCodecRegistry } from '../../platform/bridge/bridge_codec';
import { DataTransferFileSystemError } from '../../platform/data_transfer/data_transfer_errors';
import { AppVersionInfo, type AppVersionSource } from '../updates/domain/app_update_models';
import { BackupFileSystemError } from './domain/backup_errors';
import { GuestImportMissingMedia, GuestImportPreview } from './domain/guest_import';

export function registerSettingsCodecs(registry: BridgeCodecRegistry): BridgeCodecRegistry {
  return registry
    .registerRecord({
      name: 'AppVersionInfo',
      type: AppVersionInfo,
      toMap: (v) => ({ versionName: v.versionName, buildNumber: v.buildNumber, source: v.source }),
      fromMap: (m) => {
        const map = m as { versionName: string; buildNumber: number; source: AppVersionSource };
        return new AppVersionInfo(map.versionName, map.buildNumber, map.source);
      },
    })
    .registerRecord({ name: 'GuestImportPreview', type: GuestImportPreview, toMap: (v) => v.toMap(), fromMap: (m) => GuestImportPreview.fromMap(m) })
    .registerError({
      name: 'GuestImportMissingMedia',
      type: GuestImportMissingMedia,
      fields: ['missing'],
      // The message is rebuilt from the set, so a page never shows a count the set does not hold.
      make: (_message, fields) => new GuestImportMissingMedia(fields.missing instanceof Set ? [...(fields.missing as Set<unknown>)].filter((hash): hash is string => typeof hash === 'string') : []),
    })
    // Their path is always empty, so only the message crosses.
    .registerError({ name: 'BackupFileSystemError', type: BackupFileSystemError, make: (message) => new BackupFileSystemError(message) })
    .registerError({ name: 'DataTransferFileSystemError', type: DataTransferFileSystemError, make: (message) => new DataTransferFileSystemError(message) });
}
