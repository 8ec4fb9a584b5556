// The records and errors the profile's pages receive: the profile, and what the settings, data
// centre and guest import pages get. Registered on both sides. Pure.
import { DataTransferFileSystemError } from '../../platform/data_transfer/data_transfer_errors';
import { type BridgeCodecs, recordCodec } from '../../platform/bridge/bridge_module';
import { AppVersionInfo, type AppVersionSource } from '../updates/domain/app_update_models';
import { BackupFileSystemError } from './domain/backup_errors';
import { GuestImportMissingMedia, GuestImportPreview } from './domain/guest_import';
import { UserProfile } from './domain/user_profile';

export const profileCodecs: BridgeCodecs = {
  area: 'profile',
  records: [
    recordCodec({
      name: 'UserProfile',
      type: UserProfile,
      toMap: (v) => v.toJson(),
      fromMap: (m) => UserProfile.fromJson(m as Record<string, unknown>),
    }),
    recordCodec({
      name: 'AppVersionInfo',
      type: AppVersionInfo,
      toMap: (v) => ({ versionName: v.versionName, buildNumber: v.buildNumber, source: v.source }),
      fromMap: (m) => {
        const map = m as { versionName: string; buildNumber: number; source: AppVersionSource };
        return new AppVersionInfo(map.versionName, map.buildNumber, map.source);
      },
    }),
    recordCodec({
      name: 'GuestImportPreview',
      type: GuestImportPreview,
      toMap: (v) => v.toMap(),
      fromMap: (m) => GuestImportPreview.fromMap(m),
    }),
  ],
  errors: [
    {
      name: 'GuestImportMissingMedia',
      type: GuestImportMissingMedia,
      fields: ['missing'],
      // The message is rebuilt from the set, so a page never shows a count the set does not hold.
      make: (_message, fields) =>
        new GuestImportMissingMedia(
          fields.missing instanceof Set
            ? [...(fields.missing as Set<unknown>)].filter(
                (hash): hash is string => typeof hash === 'string',
              )
            : [],
        ),
    },
    // Their path is always empty, so only the message crosses.
    {
      name: 'BackupFileSystemError',
      type: BackupFileSystemError,
      make: (message) => new BackupFileSystemError(message),
    },
    {
      name: 'DataTransferFileSystemError',
      type: DataTransferFileSystemError,
      make: (message) => new DataTransferFileSystemError(message),
    },
  ],
};
