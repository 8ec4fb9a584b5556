import type { DateTime } from '../foundation/date_time';
import { Duration } from '../foundation/duration';
import { ArgumentError, FormatError, StateError } from '../foundation/errors';
import { isWellFormedText } from '../foundation/text';
import { AccountGuideState } from './domain/account_guide_state';
import { AccountDevice } from './domain/account_models';
import type { LegalConsentSession } from './domain/legal_consent_session';
import {
  LegalConsentVersionChanged,
  QuillBinApiException,
  QuillBinServiceCode,
  QuillBinSessionChangedException,
} from './domain/quillbin_api_exceptions';
import { QuillBinLegalDocument } from './quillbin_legal_document';
import {
  type ServerMap,
  asInt,
  asObjectMap,
  isServerMap,
  parseServerDateTime,
} from './domain/server_fields';
import { QuillBinPaths, revokeDevicePath } from './quillbin_api_paths';
import { privacyPolicyConsentVersion } from '../telemetry/telemetry_consent';

import { QuillBinApiClientCore } from './quillbin_api_client_core';

export * from './quillbin_api_client_core';

const statisticsNotAllowedText = '统计未获同意';
export const repeatEndUnsupportedText =
  '服务器尚未确认支持重复截止设置，内容已保存在本机，待同步；请稍后重试。';

const nothingReadText = '没有已阅读的协议';
const statusListInvalidText = '协议状态响应无效';
const statusListIncompleteText = '必要协议状态不完整';
const requiredAgreementTypes = ['USER_AGREEMENT', 'PRIVACY_POLICY'] as const;

/** The status list of an answer; each required agreement must appear exactly once. */
function legalStatuses(data: ServerMap): ServerMap[] {
  const list = data.value;
  if (!Array.isArray(list)) throw new FormatError(statusListInvalidText);
  const statuses = list.map((entry) => {
    if (!isServerMap(entry)) throw new TypeError('legal consent status');
    return entry;
  });
  for (const type of requiredAgreementTypes) {
    const matching = statuses.filter(
      (status) =>
        status.documentType === type &&
        status.required === true &&
        typeof status.accepted === 'boolean',
    );
    if (matching.length !== 1) throw new FormatError(statusListIncompleteText);
  }
  return statuses;
}

function isPendingStatus(status: ServerMap): boolean {
  return status.required === true && status.accepted !== true;
}

function sameDocument(status: ServerMap, document: QuillBinLegalDocument): boolean {
  return (
    status.documentType === document.documentType &&
    status.version === document.version &&
    status.contentSha256 === document.contentSha256
  );
}

const capabilityLifetime = Duration.minutes(10);
const pullPageSize = 200;
const pulledEntityTypes = ['CARD', 'SCHEDULE', 'COURSE', 'CATEGORY'] as const;
const withdrawalIdPattern = /^[A-Za-z0-9_-]{16,128}$/;
const activeDatePattern = /^\d{4}-\d{2}-\d{2}$/;

function integerText(value: bigint, what: string): string {
  if (typeof value !== 'bigint') throw new ArgumentError(`${what} must be an integer`);
  return value.toString();
}

function isNonNegativeInteger(value: unknown): value is number {
  return typeof value === 'number' && Number.isSafeInteger(value) && value >= 0;
}

/**
 * The one client of the cloud service (one per dependency container). The request layer and
 * the session lifecycle are in `QuillBinApiClientCore` (the feedback's requests run over it);
 * here stand the service operations: the
 * guide record, the nickname, the version report, usage statistics, sync requests, and the
 * account requests of the account screens.
 */
export class QuillBinApiClient extends QuillBinApiClientCore {
  private _capabilityInFlight: Promise<void> | null = null;
  private _capabilityConfirmedAt: DateTime | null = null;

  // ------------------------------------------------------------------ account layer

  /** Reads (or, with `write`, reports) the new-account guide of `userId`. */
  syncAccountGuide(
    userId: string,
    request: { completedSteps: ReadonlySet<string>; skip: boolean; write: boolean },
  ): Promise<AccountGuideState> {
    return this._withAuthorizedSession(async (session) => {
      if (session.userId !== userId) throw new QuillBinSessionChangedException();
      const data = request.write
        ? await this._post(
            QuillBinPaths.accountGuide,
            {
              guideVersion: 1,
              completedSteps: [...request.completedSteps].sort(),
              skip: request.skip,
            },
            { session },
          )
        : await this._get(QuillBinPaths.accountGuide, { session });
      return AccountGuideState.parse(data, userId);
    });
  }

  /** Sends `nickname` (or, with none, reads the profile) and resolves with the service's nickname. */
  syncNickname(userId: string, nickname: string | null): Promise<string> {
    return this._withAuthorizedSession(async (session) => {
      if (session.userId !== userId) throw new QuillBinSessionChangedException();
      const data =
        nickname === null
          ? await this._get(QuillBinPaths.accountProfile, { session })
          : await this._post(QuillBinPaths.accountProfile, { nickname }, { session });
      const received = data.nickname;
      if (typeof received !== 'string' || received.trim() === '')
        throw new FormatError('昵称响应无效');
      return received;
    });
  }

  // ------------------------------------------------------------------ usage statistics

  private _requireStatisticsAllowed(): void {
    if (!this._telemetry.allowed) throw new StateError(statisticsNotAllowedText);
  }

  /** Uploads one batch of core events; the answer must account for every event of it. */
  async recordAnonymousCoreEvents(batch: Readonly<Record<string, unknown>>): Promise<void> {
    this._requireStatisticsAllowed();
    const data = await this._post(QuillBinPaths.anonymousEvents, batch);
    const events = batch.events;
    const count = Array.isArray(events) ? events.length : 0;
    const parts = [
      data.acceptedCount,
      data.duplicateCount,
      data.invalidCount,
      data.unknownEventCount,
    ];
    const acknowledged =
      data.receivedCount === count &&
      parts.every(isNonNegativeInteger) &&
      (parts as number[]).reduce((sum, part) => sum + part, 0) === count;
    if (!acknowledged) throw new FormatError('Statistics batch was not acknowledged');
  }

  async recordAnonymousActivity(activity: {
    installId: string;
    platform: string;
    appVersion: string;
    channelCode: string;
  }): Promise<void> {
    this._requireStatisticsAllowed();
    await this._post(QuillBinPaths.anonymousActivity, {
      installId: activity.installId,
      platform: activity.platform,
      appVersion: activity.appVersion,
      channelCode: activity.channelCode,
    });
  }

  /**
   * Reports the signed-in account's activity of today with the stored session (no renewal) and
   * resolves with the service's active date. Refused with "Active account changed" unless
   * statistics are allowed under the privacy policy and the same account is still signed in.
   */
  async recordAccountActivity(
    activityId: string,
    appVersion: string,
    userId: string,
    platform: string,
    isStillCurrent: () => boolean,
  ): Promise<string> {
    const consent = this._telemetry;
    const permit = consent.permit;
    const generation = this.sessionGeneration;
    const session = await this.sessionStore.readSession();
    if (
      permit === null ||
      !permit.valid ||
      !isStillCurrent() ||
      consent.consentVersion !== privacyPolicyConsentVersion ||
      session === null ||
      session.userId !== userId ||
      generation !== this.sessionGeneration
    ) {
      throw new StateError('Active account changed');
    }
    const data = await this._post(
      QuillBinPaths.accountActivity,
      { activityId, platform, appVersion },
      { session },
    );
    const activeDate = data.activeDate;
    if (typeof activeDate !== 'string' || !activeDatePattern.test(activeDate)) {
      throw new FormatError('Activity was not acknowledged');
    }
    return activeDate;
  }

  /** Asks the service to delete the statistics of an install id or an account-activity id. */
  async withdrawAnonymousStatistics(id: string): Promise<void> {
    if (!withdrawalIdPattern.test(id)) throw new FormatError('Invalid installation identifier');
    const data = id.startsWith('accountactivity_')
      ? await this._post(QuillBinPaths.accountWithdraw, { activityId: id })
      : await this._post(QuillBinPaths.anonymousWithdraw, { installId: id });
    if (data.value !== true) throw new FormatError('Withdrawal was not acknowledged');
  }

  // ------------------------------------------------------------------ sync

  /**
   * Confirms that the service keeps repeat end dates as the app writes them. A success holds
   * for 10 minutes; one check runs at a time and a failed one is repeated by the next caller.
   */
  requireRepeatEndSupport(): Promise<void> {
    const confirmedAt = this._capabilityConfirmedAt;
    if (
      confirmedAt !== null &&
      this._now().difference(confirmedAt).compareTo(capabilityLifetime) < 0
    ) {
      return Promise.resolve();
    }
    if (this._capabilityInFlight !== null) return this._capabilityInFlight;
    const check = this._checkRepeatEndSupport();
    this._capabilityInFlight = check;
    const forget = (): void => {
      if (this._capabilityInFlight === check) this._capabilityInFlight = null;
    };
    check.then(forget, forget);
    return check;
  }

  private async _checkRepeatEndSupport(): Promise<void> {
    let passed: boolean;
    try {
      const data = await this._get(QuillBinPaths.syncCapabilities);
      const repeat = data.repeatUntilDate;
      const entityTypes = isServerMap(repeat) ? repeat.entityTypes : undefined;
      passed =
        data.protocolVersion === 1 &&
        isServerMap(repeat) &&
        repeat.supported === true &&
        repeat.format === 'YYYY-MM-DD' &&
        repeat.preservesOmittedOnUpdate === true &&
        repeat.explicitNullClears === true &&
        repeat.preservesMissingInSnapshot === true &&
        repeat.inclusiveOccurrenceStartDate === true &&
        Array.isArray(entityTypes) &&
        entityTypes.includes('CARD') &&
        entityTypes.includes('SCHEDULE');
    } catch {
      passed = false;
    }
    if (!passed)
      throw new QuillBinApiException(
        QuillBinServiceCode.clientGuard,
        repeatEndUnsupportedText,
        false,
      );
    this._capabilityConfirmedAt = this._now();
  }

  /**
   * Pushes outbox mutations and resolves with the service's result per mutation, in its order.
   * A mutation that carries a repeat end date waits for the capability check first.
   */
  async pushMutations(
    mutations: readonly Readonly<Record<string, unknown>>[],
  ): Promise<readonly ServerMap[]> {
    if (mutations.length === 0) return Object.freeze([]);
    const carriesRepeatEnd = mutations.some(
      (mutation) => isServerMap(mutation.data) && Object.hasOwn(mutation.data, 'repeatUntilDate'),
    );
    if (carriesRepeatEnd) await this.requireRepeatEndSupport();
    // One id per push: a repeat after a renewal is the same push.
    const requestId = this._uuid();
    const data = await this._authorizedPost(QuillBinPaths.syncPush, { requestId, mutations });
    const results = data.results;
    if (!Array.isArray(results)) throw new FormatError('同步响应缺少 results');
    return Object.freeze(results.map((result) => asObjectMap(result, 'results')));
  }

  /** One page of changes after `cursor`; the data is the sync engine's to read. */
  pullChanges(cursor: bigint): Promise<ServerMap> {
    return this._authorizedPost(QuillBinPaths.syncPull, {
      afterCursor: integerText(cursor, 'cursor'),
      limit: pullPageSize,
      entityTypes: [...pulledEntityTypes],
    });
  }

  startSyncBootstrap(): Promise<ServerMap> {
    return this._authorizedPost(QuillBinPaths.syncBootstrapStart, {});
  }

  async completeSyncBootstrap(
    appliedItemCount: number,
    bootstrapToken: string,
    snapshotCursor: bigint,
    options: { requireReceipt?: boolean } = {},
  ): Promise<void> {
    const data = await this._authorizedPost(QuillBinPaths.syncBootstrapComplete, {
      bootstrapToken,
      snapshotCursor: integerText(snapshotCursor, 'snapshot cursor'),
      appliedItemCount,
    });
    if ((options.requireReceipt ?? false) && data.value !== true)
      throw new FormatError('后台未确认快照已应用');
  }

  /** Asks the service to confirm that a downloaded recovery snapshot is usable. */
  async validateSyncBootstrap(
    appliedItemCount: number,
    bootstrapToken: string,
    snapshotCursor: bigint,
  ): Promise<void> {
    const data = await this._authorizedPost(QuillBinPaths.syncBootstrapValidate, {
      bootstrapToken,
      snapshotCursor: integerText(snapshotCursor, 'snapshot cursor'),
      appliedItemCount,
    });
    if (data.value !== true) throw new FormatError('后台未确认快照可用于恢复');
  }

  // ------------------------------------------------------------------ agreements

  /** The signed-in account's consent statuses, bound to the captured review. */
  async currentLegalConsents(scope: LegalConsentSession): Promise<ServerMap[]> {
    const data = await this._withLegalSession(scope, (session) =>
      this._get(QuillBinPaths.legalConsentsCurrent, { session }),
    );
    return legalStatuses(data);
  }

  /** The published text of one agreement type, or none while none is published. */
  async getCurrentLegalDocument(documentType: string): Promise<QuillBinLegalDocument | null> {
    const data = await this._get(QuillBinPaths.legalCurrent, { queryParameters: { documentType } });
    if (Object.keys(data).length === 0) return null;
    return QuillBinLegalDocument.fromServer(data);
  }

  /** The agreements the account still has to accept, each text matching its status. */
  async loadPendingLegalDocuments(scope: LegalConsentSession): Promise<QuillBinLegalDocument[]> {
    const statuses = await this.currentLegalConsents(scope);
    const documents: QuillBinLegalDocument[] = [];
    for (const status of statuses.filter(isPendingStatus)) {
      const type = status.documentType;
      if (typeof type !== 'string') throw new TypeError('documentType');
      const document = await this.getCurrentLegalDocument(type);
      if (document === null || !sameDocument(status, document))
        throw new LegalConsentVersionChanged();
      documents.push(document);
    }
    this._requireCurrentSession(scope.generation);
    return documents;
  }

  /** Records that the user accepted exactly these texts; nothing is sent for a replaced version. */
  async acceptLegalDocuments(
    scope: LegalConsentSession,
    documents: readonly QuillBinLegalDocument[],
  ): Promise<void> {
    if (documents.length === 0) throw new ArgumentError(nothingReadText);
    const statuses = await this.currentLegalConsents(scope);
    for (const document of documents) {
      if (!statuses.some((status) => sameDocument(status, document)))
        throw new LegalConsentVersionChanged();
    }
    const data = await this._withLegalSession(scope, (session) =>
      this._post(
        QuillBinPaths.legalConsents,
        {
          documents: documents.map((document) => ({
            documentType: document.documentType,
            version: document.version,
            contentSha256: document.contentSha256,
          })),
        },
        { session },
      ),
    );
    const updated = legalStatuses(data);
    if (updated.some(isPendingStatus)) throw new LegalConsentVersionChanged();
    for (const document of documents) {
      if (!updated.some((status) => sameDocument(status, document) && status.accepted === true)) {
        throw new LegalConsentVersionChanged();
      }
      await this._acceptUsageStatisticsPolicy(
        document.content,
        document.contentSha256,
        document.documentType,
        scope.generation,
        document.version,
      );
    }
  }

  // ------------------------------------------------------------------ account requests

  /** The devices signed in to the account, in the service's order. */
  async getAccountDevices(): Promise<readonly AccountDevice[]> {
    const data = await this._authorizedGet(QuillBinPaths.devices);
    const list = data.value;
    if (!Array.isArray(list)) throw new FormatError('设备列表响应格式错误');
    return Object.freeze(list.map((item) => AccountDevice.fromJson(asObjectMap(item, 'devices'))));
  }

  /** Takes one device of the account offline. */
  async revokeAccountDevice(deviceId: string): Promise<void> {
    // "." and ".." would be read as path steps and change which path is called; a lone
    // surrogate has no URL form at all.
    if (deviceId === '' || deviceId === '.' || deviceId === '..' || !isWellFormedText(deviceId)) {
      throw new ArgumentError('设备标识无效');
    }
    await this._authorizedPost(revokeDevicePath(deviceId), {});
  }

  /** Signs out every device of the captured account, then ends the session here. */
  async logoutAllDevices(scope: LegalConsentSession): Promise<void> {
    await this._withLegalSession(
      scope,
      (session) => this._post(QuillBinPaths.logoutAll, {}, { session }),
      {
        rightsRequest: true,
      },
    );
    await this._endSessionAfterRightsRequest(scope);
  }

  /** Requests the deletion of the captured account; resolves with the scheduled deletion time. */
  async requestAccountDeletion(scope: LegalConsentSession): Promise<DateTime> {
    const data = await this._withLegalSession(
      scope,
      (session) =>
        this._post(QuillBinPaths.accountCancellation, { reasonCode: 'OTHER' }, { session }),
      { rightsRequest: true },
    );
    this._requireCurrentSession(scope.generation);
    const scheduledAt = parseServerDateTime(data.scheduledAt, 'scheduledAt');
    await this._endSessionAfterRightsRequest(scope);
    return scheduledAt;
  }

  /** Sends an SMS login code; resolves with the cool-down in seconds. */
  async sendSmsCode(mobile: string): Promise<number> {
    this._requireAccountAge();
    const deviceId = await this.ensureDeviceId();
    const data = await this._post(QuillBinPaths.smsSend, {
      ageAtLeast14: this._currentPreferences.accountAgeConfirmed,
      countryCode: '+86',
      mobile,
      scene: 'LOGIN',
      deviceId,
    });
    return asInt(data.cooldownSeconds, 'cooldownSeconds');
  }
}
