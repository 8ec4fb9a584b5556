// An offered update, how a failed update is shown, and the update's failure. Pure.
import { type BridgeCodecs, recordCodec } from '../../platform/bridge/bridge_module';
import {
  AppUpdateException,
  AppUpdateFailureKind,
  AppUpdateFailurePresentation,
  AppUpdateInfo,
} from './domain/app_update_models';

/**
 * Turns offers, failure presentations and update exceptions into plain values for the bridge and
 * back into class instances. Each record is spread into a map and rebuilt through its constructor
 * by position, so a new field or a changed order in those classes must be followed in `fromMap`.
 */
export const updateCodecs: BridgeCodecs = {
  area: 'updates',
  records: [
    recordCodec({
      name: 'AppUpdateInfo',
      type: AppUpdateInfo,
      toMap: (v) => ({ ...v }),
      fromMap: (raw) => {
        const m = raw as Record<string, unknown>;
        return new AppUpdateInfo(
          String(m.versionName),
          Number(m.buildNumber),
          String(m.downloadUrl),
          String(m.releaseNotes),
          String(m.packageSha256),
        );
      },
    }),
    recordCodec({
      name: 'AppUpdateFailurePresentation',
      type: AppUpdateFailurePresentation,
      toMap: (v) => ({ ...v }),
      fromMap: (raw) => {
        const m = raw as Record<string, unknown>;
        return new AppUpdateFailurePresentation(
          String(m.title),
          String(m.impact),
          String(m.nextStep),
        );
      },
    }),
  ],
  errors: [
    {
      name: 'AppUpdateException',
      type: AppUpdateException,
      fields: ['kind'],
      make: (message, fields) => {
        // An unknown kind becomes connection, so the lookup of a presentation by kind still finds
        // an entry. The cause is not among the fields and is null after the crossing.
        const kind =
          Object.values(AppUpdateFailureKind).find((entry) => entry === fields.kind) ??
          AppUpdateFailureKind.connection;
        return new AppUpdateException(kind, message);
      },
    },
  ],
};
