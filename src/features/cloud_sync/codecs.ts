// The account, sync and consent records and the cloud service's failures, as the account and
// sync screens receive them. Pure.
import { DateTime } from '../../core/foundation/date_time';
import { type BridgeCodecs, recordCodec } from '../../platform/bridge/bridge_module';
import {
  AccountDevice,
  AccountProfile,
  type AccountProfileFields,
  AccountState,
  LegalConsentDocument,
} from '../../core/cloud/domain/account_models';
import { CardConflictSnapshot, CardSyncConflict } from './domain/cloud_sync_models';
import { LegalConsentSession } from '../../core/cloud/domain/legal_consent_session';
import { LegalDocumentRecord } from '../../core/cloud/domain/legal_document_record';
import {
  LegalConsentVersionChanged,
  QuillBinApiException,
  QuillBinAuthenticationException,
  QuillBinRemoteLogoutException,
  QuillBinSessionChangedException,
} from '../../core/cloud/domain/quillbin_api_exceptions';
import { SyncState, type SyncStateFields } from './domain/sync_state';

/**
 * Shared by the AccountProfile codec and the AccountState codec, which nests a profile, so both
 * send the same fields.
 */
function profileMap(profile: AccountProfile): AccountProfileFields {
  return {
    userId: profile.userId,
    phone: profile.phone,
    nickname: profile.nickname,
    cancellationRestored: profile.cancellationRestored,
    newRegistration: profile.newRegistration,
    guideStatus: profile.guideStatus,
  };
}

/**
 * In each record codec, fromMap must accept what toMap gives, so a field added on one side has to
 * be added on the other.
 */
export const cloudSyncCodecs: BridgeCodecs = {
  area: 'cloud_sync',
  records: [
    recordCodec({
      name: 'AccountProfile',
      type: AccountProfile,
      toMap: profileMap,
      // The cast checks nothing at run time; the map is taken to have the shape profileMap
      // produced.
      fromMap: (m) => new AccountProfile(m as AccountProfileFields),
    }),
    recordCodec({
      name: 'AccountState',
      // Its constructor is private; the codec builds states through its factories.
      type: AccountState as unknown as abstract new (...args: never[]) => AccountState,
      // The nested profile is flattened here to a plain map, and null is kept for a state without
      // one.
      toMap: (v) => ({
        status: v.status,
        profile: v.profile === null ? null : profileMap(v.profile),
      }),
      fromMap: (m) => {
        const map = m as { status: string; profile: AccountProfileFields | null };
        // Both conditions are needed to rebuild a signed-in state. Any other status, or
        // authenticated with a null profile, becomes the local state, so a signed-in state without
        // a profile cannot arise here.
        return map.status === 'authenticated' && map.profile !== null
          ? AccountState.authenticated(new AccountProfile(map.profile))
          : AccountState.local;
      },
    }),
    recordCodec({
      name: 'AccountDevice',
      type: AccountDevice,
      toMap: (v) => v.toJson(),
      fromMap: (m) => {
        const map = m as Record<string, string | boolean | null>;
        // The dates arrive as text and are parsed back into DateTime. Only lastUsedAt may be null
        // and is tested first; lastSeenAt is expected in every map. The two flags count as true
        // only for a real true, so an absent flag reads as false.
        return new AccountDevice({
          deviceId: String(map.deviceId),
          platform: String(map.platform),
          deviceName: map.deviceName as string | null,
          appVersion: map.appVersion as string | null,
          lastSeenAt: DateTime.parse(String(map.lastSeenAt)),
          lastUsedAt: map.lastUsedAt === null ? null : DateTime.parse(String(map.lastUsedAt)),
          current: map.current === true,
          active: map.active === true,
        });
      },
    }),
    recordCodec({
      name: 'SyncState',
      type: SyncState,
      // lastSuccessAt is passed on as it stands, with no text form made here, unlike the device
      // dates above that are parsed from text.
      toMap: (v) => ({
        status: v.status,
        lastSuccessAt: v.lastSuccessAt,
        message: v.message,
        legalUpdatePending: v.legalUpdatePending,
      }),
      fromMap: (m) => new SyncState(m as SyncStateFields),
    }),
    recordCodec({
      name: 'LegalConsentDocument',
      type: LegalConsentDocument,
      // The record's own toMap and fromMap define the fields, so a change to them is made in that
      // class and not here.
      toMap: (v) => v.toMap(),
      fromMap: (m) => LegalConsentDocument.fromMap(m as Record<string, unknown>),
    }),
    recordCodec({
      name: 'CardConflictSnapshot',
      type: CardConflictSnapshot,
      toMap: (v) => v.toJson(),
      fromMap: (m) => CardConflictSnapshot.fromJson(m),
    }),
    recordCodec({
      name: 'CardSyncConflict',
      type: CardSyncConflict,
      // The fields are listed by hand, so a new constructor field must be added here or it is lost
      // on the way. remote is passed on as the value it is, not flattened in this map;
      // CardConflictSnapshot has its own codec above.
      toMap: (v) => ({
        entityType: v.entityType,
        ownerId: v.ownerId,
        workspaceId: v.workspaceId,
        sessionGeneration: v.sessionGeneration,
        fingerprint: v.fingerprint,
        localData: v.localData,
        clientEntityId: v.clientEntityId,
        reason: v.reason,
        title: v.title,
        note: v.note,
        sourceUrl: v.sourceUrl,
        localDeleted: v.localDeleted,
        remote: v.remote,
      }),
      // Taking the type from the constructor keeps the cast in step with its argument, though only
      // at compile time.
      fromMap: (m) => new CardSyncConflict(m as ConstructorParameters<typeof CardSyncConflict>[0]),
    }),
    recordCodec({
      name: 'QuillBinLegalDocument',
      type: LegalDocumentRecord,
      toMap: (v) => v.toMap(),
      fromMap: (m) => LegalDocumentRecord.fromMap(m as Record<string, unknown>),
    }),
    recordCodec({
      name: 'LegalConsentSession',
      type: LegalConsentSession,
      toMap: (v) => v.toMap(),
      // The cast names the two fields a session is rebuilt from: the user id and the generation
      // number.
      fromMap: (m) => LegalConsentSession.fromMap(m as { userId: string; generation: number }),
    }),
  ],
  errors: [
    // The service's code and whether a retry may help cross with the message.
    {
      name: 'QuillBinApiException',
      type: QuillBinApiException,
      fields: ['code', 'retryable'],
      // The fields arrive untyped, so the code is converted to a number, and retryable holds only
      // for a real true; a missing value becomes false, meaning no retry is suggested.
      make: (message, fields) =>
        new QuillBinApiException(Number(fields.code), message, fields.retryable === true),
    },
    {
      name: 'QuillBinAuthenticationException',
      type: QuillBinAuthenticationException,
      fields: ['code', 'retryable'],
      make: (message) => new QuillBinAuthenticationException(message),
    },
    {
      name: 'QuillBinSessionChangedException',
      type: QuillBinSessionChangedException,
      // Built without arguments, so the new instance takes nothing from the failure that was sent;
      // its class alone tells the receiver what happened. The two entries below work the same way.
      make: () => new QuillBinSessionChangedException(),
    },
    {
      name: 'QuillBinRemoteLogoutException',
      type: QuillBinRemoteLogoutException,
      make: () => new QuillBinRemoteLogoutException(),
    },
    {
      name: 'LegalConsentVersionChanged',
      type: LegalConsentVersionChanged,
      make: () => new LegalConsentVersionChanged(),
    },
  ],
};
