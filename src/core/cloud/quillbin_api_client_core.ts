import { createHash, randomUUID } from 'node:crypto';

import { DateTime } from '../foundation/date_time';
import { Duration } from '../foundation/duration';
import { LegalConsentSession } from './domain/legal_consent_session';
import { stringifyJson } from '../foundation/lossless_json';
import {
  QuillBinApiException,
  QuillBinAuthenticationException,
  QuillBinRemoteLogoutException,
  QuillBinSessionChangedException,
  refusedRenewalCodes,
  QuillBinServiceCode,
} from './domain/quillbin_api_exceptions';
import { QuillBinSession } from './domain/quillbin_session';
import {
  type ServerMap,
  asObjectMap,
  parseServerDateTime,
  requiredString,
} from './domain/server_fields';
import type { CloudSessionStore } from './cloud_session_store';
import {
  type AppUpdateChannel,
  hostAppUpdateChannel,
  InstalledClientVersion,
} from './installed_client_version';
import { MirrowenApiConfig } from './mirrowen_api_config';
import {
  ageExemptSessionPaths,
  ageGuardedAnonymousPaths,
  QuillBinPaths,
  syncPathPrefix,
} from './quillbin_api_paths';
import { decodeEnvelope } from './quillbin_envelope';
import { type QuillBinHttpOptions, QuillBinHttpTransport } from './quillbin_http_transport';

export const ageRequiredText = '账号和云同步仅向已满14周岁的用户提供，请先确认年龄声明。';
export const cloudConsentRequiredText = '请先确认云同步上传告知；本机内容仍然保留。';

/** What the guards read of the current settings. */
export interface ClientPreferences {
  readonly accountAgeConfirmed: boolean;
  hasCloudUploadConsentFor(userId: string): boolean;
}

/** What the client uses of the usage-statistics consent (`TelemetryConsent`). */
export interface ClientTelemetryConsent {
  readonly allowed: boolean;
  readonly consentVersion: string;
  readonly permit: { readonly valid: boolean } | null;
  acceptPrivacyPolicy(
    digest: string,
    documentType: string,
    isStillCurrent: () => boolean,
    version: string,
  ): Promise<void>;
}

const noTelemetryConsent = (): never => {
  throw new Error('Usage-statistics consent is not configured');
};

/** An agreement accepted on the sign-in screen (`LegalConsentDocument`). */
export interface AcceptedLegalDocument {
  readonly documentType: string;
  readonly version: string;
  readonly content: string;
  readonly contentSha256: string;
}

export interface QuillBinApiClientOptions {
  /** The base address; the build's `MIRROWEN_API_BASE_URL` when left out. Checked either way. */
  baseUri?: string;
  /** Options of the client's own HTTP client. */
  http?: QuillBinHttpOptions;
  /** The settings shown now: the age declaration and the cloud-upload consent. */
  preferences: () => ClientPreferences;
  /** The usage-statistics consent of the run; without it every statistics request fails. */
  telemetryConsent?: () => ClientTelemetryConsent;
  /** The native channel "mirrowen/app_update" (the host's when left out); null: the version is unknown. */
  appUpdateChannel?: AppUpdateChannel | null;
  /** Random UUID version 4. */
  uuid?: () => string;
  /** The present moment. */
  now?: () => DateTime;
}

/** How a client reaches the service, without what the run gives it (its settings). */
export type QuillBinConnectionOptions = Omit<QuillBinApiClientOptions, 'preferences'>;

export interface RequestOptions {
  session?: QuillBinSession | null;
}

export interface GetOptions extends RequestOptions {
  queryParameters?: Readonly<Record<string, string>>;
}

const renewalMargin = Duration.seconds(60);

/**
 * The request layer and the session lifecycle of the cloud service client: the base address,
 * the two request forms with their guards and envelope, the session generation and the
 * session-operation chain, authorised calls with one shared renewal, restore, sign-in, sign-out
 * and the device id. The service operations build on this in `QuillBinApiClient`.
 *
 * Members with a leading underscore are the client's internals; the sync engine and the
 * account operations use them, screens never do.
 */
export class QuillBinApiClientCore {
  readonly sessionStore: CloudSessionStore;
  readonly baseUri: URL;
  readonly _http: QuillBinHttpTransport;
  private readonly _preferences: () => ClientPreferences;
  private readonly _telemetryConsent: () => ClientTelemetryConsent;
  readonly _appUpdateChannel: AppUpdateChannel | null;
  readonly _uuid: () => string;
  readonly _now: () => DateTime;

  private _refreshInFlight: Promise<QuillBinSession> | null = null;
  private _sessionGeneration = 0;
  private _sessionChain: Promise<void> = Promise.resolve();

  constructor(sessionStore: CloudSessionStore, options: QuillBinApiClientOptions) {
    this.baseUri =
      options.baseUri === undefined
        ? MirrowenApiConfig.resolveBaseUri()
        : MirrowenApiConfig.checkBaseUri(options.baseUri);
    this.sessionStore = sessionStore;
    this._http = new QuillBinHttpTransport(options.http);
    this._preferences = options.preferences;
    this._telemetryConsent = options.telemetryConsent ?? noTelemetryConsent;
    this._appUpdateChannel =
      options.appUpdateChannel === undefined ? hostAppUpdateChannel : options.appUpdateChannel;
    this._uuid = options.uuid ?? randomUUID;
    this._now = options.now ?? DateTime.now;
  }

  /** Raised by every sign-in, sign-out and account action that ends a session; never by a renewal. */
  get sessionGeneration(): number {
    return this._sessionGeneration;
  }

  get _telemetry(): ClientTelemetryConsent {
    return this._telemetryConsent();
  }

  get _currentPreferences(): ClientPreferences {
    return this._preferences();
  }

  /** Closes the HTTP client; the client must not be used afterwards. */
  async close(): Promise<void> {
    await this._http.close();
  }

  // ------------------------------------------------------------------ requests

  /** The base address with `path` in place of its path: scheme, host and port come from the base. */
  _uri(path: string): URL {
    return new URL(path, this.baseUri);
  }

  _authorizedHeaders(session: QuillBinSession): Record<string, string> {
    return {
      authorization: `Bearer ${session.accessToken}`,
      'X-QuillBin-Device-Id': session.deviceId,
    };
  }

  _requireAccountAge(): void {
    if (!this._currentPreferences.accountAgeConfirmed) {
      throw new QuillBinApiException(QuillBinServiceCode.clientGuard, ageRequiredText, false);
    }
  }

  /** Requests under the sync prefix need a session and that user's current cloud-upload consent. */
  _requireCloudConsent(path: string, session: QuillBinSession | null): void {
    if (!path.startsWith(syncPathPrefix)) return;
    if (session === null || !this._currentPreferences.hasCloudUploadConsentFor(session.userId)) {
      throw new QuillBinApiException(
        QuillBinServiceCode.clientGuard,
        cloudConsentRequiredText,
        false,
      );
    }
  }

  /** POST of a JSON body; resolves with the answer's data. */
  async _post(
    path: string,
    body: Readonly<Record<string, unknown>>,
    options: RequestOptions = {},
  ): Promise<ServerMap> {
    const session = options.session ?? null;
    if (session !== null && !ageExemptSessionPaths.has(path)) this._requireAccountAge();
    if (ageGuardedAnonymousPaths.has(path)) this._requireAccountAge();
    this._requireCloudConsent(path, session);
    const headers: Record<string, string> = { 'content-type': 'application/json; charset=utf-8' };
    if (session !== null) Object.assign(headers, this._authorizedHeaders(session));
    const answer = await this._http.send('POST', this._uri(path), headers, stringifyJson(body));
    return decodeEnvelope(answer.status, answer.body);
  }

  /** GET with query parameters; resolves with the answer's data. */
  async _get(path: string, options: GetOptions = {}): Promise<ServerMap> {
    const session = options.session ?? null;
    if (session !== null) this._requireAccountAge();
    this._requireCloudConsent(path, session);
    const uri = this._uri(path);
    if (options.queryParameters !== undefined) {
      uri.search = new URLSearchParams(Object.entries(options.queryParameters)).toString();
    }
    const headers = session === null ? {} : this._authorizedHeaders(session);
    const answer = await this._http.send('GET', uri, headers);
    return decodeEnvelope(answer.status, answer.body);
  }

  // ------------------------------------------------------------------ generation and chain

  /** Starts a session change: the renewal in flight is forgotten and the generation moves on. */
  _beginSessionChange(): number {
    this._refreshInFlight = null;
    this._sessionGeneration += 1;
    return this._sessionGeneration;
  }

  _requireCurrentSession(generation: number): void {
    if (generation !== this._sessionGeneration) throw new QuillBinSessionChangedException();
  }

  /**
   * Runs `operation` after every earlier store operation has settled, only while the generation
   * is still `generation`, and checks it again afterwards. A failed step never blocks later ones.
   */
  _sessionOperation<T>(generation: number, operation: () => Promise<T>): Promise<T> {
    const step = this._sessionChain.then(async () => {
      this._requireCurrentSession(generation);
      const result = await operation();
      this._requireCurrentSession(generation);
      return result;
    });
    this._sessionChain = step.then(
      () => undefined,
      () => undefined,
    );
    return step;
  }

  /** The stored session, read once every pending store operation has settled, for `generation`. */
  async _readSessionAfterChain(generation: number): Promise<QuillBinSession | null> {
    await this._sessionChain;
    const session = await this.sessionStore.readSession();
    this._requireCurrentSession(generation);
    return session;
  }

  // ------------------------------------------------------------------ authorised calls

  /**
   * Runs `action` with the stored session. When the service refuses it as unauthenticated the
   * session is renewed once (one renewal shared by every caller) and the action repeated; a
   * second refusal clears the stored session. A moved generation ends the call with
   * `QuillBinSessionChangedException` at every step.
   */
  async _withAuthorizedSession<T>(
    action: (session: QuillBinSession) => Promise<T>,
    options: { rightsRequest?: boolean } = {},
  ): Promise<T> {
    const rightsRequest = options.rightsRequest ?? false;
    if (!rightsRequest) this._requireAccountAge();
    const generation = this._sessionGeneration;
    const session = await this._readSessionAfterChain(generation);
    if (session === null) throw new QuillBinAuthenticationException();
    try {
      const result = await action(session);
      this._requireCurrentSession(generation);
      return result;
    } catch (error) {
      if (!(error instanceof QuillBinAuthenticationException)) throw error;
      this._requireCurrentSession(generation);
      if (rightsRequest && !this._currentPreferences.accountAgeConfirmed) throw error;
    }
    const renewed = await this.refreshSession();
    this._requireCurrentSession(generation);
    try {
      const result = await action(renewed);
      this._requireCurrentSession(generation);
      return result;
    } catch (error) {
      if (error instanceof QuillBinAuthenticationException) {
        await this._sessionOperation(generation, () => this.sessionStore.clearSession());
      }
      throw error;
    }
  }

  _authorizedPost(path: string, body: Readonly<Record<string, unknown>>): Promise<ServerMap> {
    return this._withAuthorizedSession((session) => this._post(path, body, { session }));
  }

  _authorizedGet(
    path: string,
    queryParameters?: Readonly<Record<string, string>>,
  ): Promise<ServerMap> {
    return this._withAuthorizedSession((session) => this._get(path, { session, queryParameters }));
  }

  // ------------------------------------------------------------------ renewal

  /** Renews the stored session; while a renewal runs, every caller gets that same renewal. */
  refreshSession(): Promise<QuillBinSession> {
    if (this._refreshInFlight !== null) return this._refreshInFlight;
    const renewal = this._refreshSessionOnce(this._sessionGeneration);
    this._refreshInFlight = renewal;
    const forget = (): void => {
      if (this._refreshInFlight === renewal) this._refreshInFlight = null;
    };
    renewal.then(forget, forget);
    return renewal;
  }

  async _refreshSessionOnce(generation: number): Promise<QuillBinSession> {
    this._requireAccountAge();
    const stored = await this._readSessionAfterChain(generation);
    if (stored === null) throw new QuillBinAuthenticationException();
    let data: ServerMap;
    try {
      data = await this._post(QuillBinPaths.tokenRefresh, {
        ageAtLeast14: this._currentPreferences.accountAgeConfirmed,
        refreshToken: stored.refreshToken,
        deviceId: stored.deviceId,
      });
    } catch (error) {
      if (error instanceof QuillBinAuthenticationException) {
        await this._sessionOperation(generation, () => this.sessionStore.clearSession());
        throw error;
      }
      if (error instanceof QuillBinApiException) {
        this._requireCurrentSession(generation);
        if (refusedRenewalCodes.has(error.code)) {
          await this._sessionOperation(generation, () => this.sessionStore.clearSession());
          throw new QuillBinAuthenticationException(error.message);
        }
      }
      throw error;
    }
    const renewed = this._sessionFromResponse(data);
    await this._sessionOperation(generation, () =>
      this.sessionStore.writeSession(renewed.forStorage()),
    );
    void this.reportInstalledVersion(renewed);
    return renewed;
  }

  /** The session of a renewal or sign-in answer, with the sign-in's one-time facts. */
  _sessionFromResponse(data: ServerMap): QuillBinSession {
    const user = asObjectMap(data.user, 'user');
    const device = asObjectMap(data.device, 'device');
    return new QuillBinSession({
      userId: requiredString(user.serverId, 'user.serverId'),
      maskedPhone: requiredString(user.mobileMasked, 'user.mobileMasked'),
      deviceId: requiredString(device.deviceId, 'device.deviceId'),
      accessToken: requiredString(data.accessToken, 'accessToken'),
      refreshToken: requiredString(data.refreshToken, 'refreshToken'),
      expiresAt: parseServerDateTime(data.expiresAt, 'expiresAt').toUtc(),
      cancellationRestored: data.cancellationRestored === true,
      newRegistration:
        data.newRegistration === true && data.guideVersion === 1 && data.guideEligible === true,
      guideStatus: typeof data.guideStatus === 'string' ? data.guideStatus : null,
    });
  }

  /**
   * Reports the installed app version with `session`, best effort: every failure on the way is
   * swallowed.
   */
  async reportInstalledVersion(session: QuillBinSession): Promise<void> {
    try {
      const generation = this._sessionGeneration;
      const version = await InstalledClientVersion.read(this._appUpdateChannel);
      if (version === null) return;
      this._requireCurrentSession(generation);
      await this._post(QuillBinPaths.installedVersion, version.toJson(), { session });
    } catch {
      // best effort: the report is repeated after the next renewal or workspace opening
    }
  }

  // ------------------------------------------------------------------ session lifecycle

  /** The stored session as it is: no queueing, no generation check, no expiry check. */
  readSession(): Promise<QuillBinSession | null> {
    return this.sessionStore.readSession();
  }

  /**
   * A usable session or none. Without the age declaration nothing is read. A session that
   * expires within 60 s is renewed first (unless `refreshExpired` is false); when the renewal is
   * impossible for now (transport, 5xx, or the service's "try later" code) the stored session is
   * returned as it is, and when the service refused it none is.
   */
  async restoreSession(
    options: { refreshExpired?: boolean } = {},
  ): Promise<QuillBinSession | null> {
    if (!this._currentPreferences.accountAgeConfirmed) return null;
    const generation = this._sessionGeneration;
    const stored = await this._readSessionAfterChain(generation);
    if (stored === null) return null;
    if (
      (options.refreshExpired ?? true) &&
      !stored.expiresAt.isAfter(this._now().add(renewalMargin))
    ) {
      try {
        return await this.refreshSession();
      } catch (error) {
        if (error instanceof QuillBinAuthenticationException) return null;
        if (error instanceof QuillBinApiException) {
          this._requireCurrentSession(generation);
          if (error.retryable || error.code === QuillBinServiceCode.refreshTemporarilyUnavailable)
            return stored;
        }
        throw error;
      }
    }
    return stored;
  }

  /**
   * Signs in with the SMS code. With `persistSession` the session's storage form is written and
   * the accepted agreements are offered to usage statistics; without it nothing is stored.
   * Resolves with the session of the answer, one-time facts included.
   */
  async login(request: {
    code: string;
    legalConsents: readonly AcceptedLegalDocument[];
    mobile: string;
    persistSession?: boolean;
  }): Promise<QuillBinSession> {
    const generation = this._beginSessionChange();
    this._requireAccountAge();
    const deviceId = await this.ensureDeviceId();
    const version = await InstalledClientVersion.read(this._appUpdateChannel);
    this._requireCurrentSession(generation);
    const data = await this._post(QuillBinPaths.smsLogin, {
      ageAtLeast14: this._currentPreferences.accountAgeConfirmed,
      countryCode: '+86',
      mobile: request.mobile,
      code: request.code,
      device: {
        deviceId,
        platform: 'android',
        deviceName: '栖木匣 android',
        appVersion: version?.versionName ?? 'unknown',
      },
      legalConsents: request.legalConsents.map((document) => ({
        documentType: document.documentType,
        version: document.version,
        contentSha256: document.contentSha256,
      })),
    });
    const session = this._sessionFromResponse(data);
    this._requireCurrentSession(generation);
    if (request.persistSession ?? true) {
      const stored = this._beginSessionChange();
      await this._sessionOperation(stored, () =>
        this.sessionStore.writeSession(session.forStorage()),
      );
      for (const document of request.legalConsents) {
        await this._acceptUsageStatisticsPolicy(
          document.content,
          document.contentSha256,
          document.documentType,
          stored,
          document.version,
        );
      }
      this._requireCurrentSession(stored);
    }
    return session;
  }

  /**
   * Signs out: the stored session is cleared first, then the service is told. When the service
   * does not confirm, the local sign-out stands and `QuillBinRemoteLogoutException` is thrown.
   */
  async logout(): Promise<void> {
    const generation = this._beginSessionChange();
    const old = await this._sessionOperation(generation, async () => {
      let session: QuillBinSession | null;
      try {
        session = await this.sessionStore.readSession();
      } catch (readFailure) {
        // A damaged session must not keep the user signed in: clear it all the same.
        await this.sessionStore.clearSession();
        return { session: null, readFailure };
      }
      await this.sessionStore.clearSession();
      return { session, readFailure: null };
    });
    if (old.session === null) {
      if (old.readFailure !== null) throw new QuillBinRemoteLogoutException();
      return;
    }
    try {
      await this._post(QuillBinPaths.logout, {}, { session: old.session });
      this._requireCurrentSession(generation);
    } catch {
      this._requireCurrentSession(generation);
      throw new QuillBinRemoteLogoutException();
    }
  }

  /** The installation's device id; made (random UUID v4) and stored on first use. */
  async ensureDeviceId(): Promise<string> {
    const stored = await this.sessionStore.readDeviceId();
    if (stored !== null && stored !== '') return stored;
    const created = this._uuid();
    await this.sessionStore.writeDeviceId(created);
    return created;
  }

  // ------------------------------------------------------------------ consent-bound calls

  /** The stored session's user and the current generation, for a review or a rights request. */
  async captureLegalConsentSession(): Promise<LegalConsentSession> {
    const generation = this._sessionGeneration;
    const session = await this.sessionStore.readSession();
    this._requireCurrentSession(generation);
    if (session === null) throw new QuillBinAuthenticationException();
    return new LegalConsentSession(session.userId, generation);
  }

  /** An authorised call that runs only for the captured user and generation. */
  async _withLegalSession<T>(
    scope: LegalConsentSession,
    action: (session: QuillBinSession) => Promise<T>,
    options: { rightsRequest?: boolean } = {},
  ): Promise<T> {
    this._requireCurrentSession(scope.generation);
    return this._withAuthorizedSession(async (session) => {
      this._requireCurrentSession(scope.generation);
      if (session.userId !== scope.userId) throw new QuillBinSessionChangedException();
      return action(session);
    }, options);
  }

  /** Offers an accepted agreement to usage statistics when its text matches its digest; never fails. */
  async _acceptUsageStatisticsPolicy(
    content: string,
    digest: string,
    documentType: string,
    generation: number,
    version: string,
  ): Promise<void> {
    if (createHash('sha256').update(content, 'utf8').digest('hex') !== digest) return;
    try {
      await this._telemetry.acceptPrivacyPolicy(
        digest,
        documentType,
        () => this._sessionGeneration === generation,
        version,
      );
    } catch {
      // usage statistics never hold up a sign-in
    }
  }

  /**
   * Clears the stored session for an account action that ended it, unless the generation moved
   * meanwhile (then it belongs to a newer sign-in), and starts a session change.
   */
  async _endSessionAfterRightsRequest(scope: LegalConsentSession): Promise<void> {
    try {
      await this._sessionOperation(scope.generation, () => this.sessionStore.clearSession());
    } catch (error) {
      if (!(error instanceof QuillBinSessionChangedException)) throw error;
    }
    this._beginSessionChange();
  }
}
