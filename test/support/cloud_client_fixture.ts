/*
 * Builds an API client wired to the cloud service double, along with the state a test may change
 * while that client is in use. The double supplies the base options, and the settings and
 * telemetry consent are passed as functions, so a later change is seen the next time the client
 * asks. By default the cloud consent belongs to user-1, the same user a test session carries. No
 * session is put in the store here; a test that needs a signed-in client must supply it.
 */
import { DateTime } from '../../src/core/foundation/date_time';
import { Duration } from '../../src/core/foundation/duration';
import {
  QuillBinSession,
  type QuillBinSessionFields,
} from '../../src/core/cloud/domain/quillbin_session';
import type { CloudSessionStore } from '../../src/core/cloud/cloud_session_store';
import { MemoryCloudSessionStore } from '../../src/core/cloud/cloud_session_store';
import {
  type ClientTelemetryConsent,
  QuillBinApiClient,
  type QuillBinApiClientOptions,
} from '../../src/core/cloud/quillbin_api_client';
import {
  AppPreferences,
  currentCloudUploadConsentVersion,
} from '../../src/core/preferences/app_preferences';
import type { CloudServiceDouble } from './cloud_service_double';

/** Settings for a client under test: the age declaration and the cloud-upload consent. */
export class ClientSettings {
  value: AppPreferences;

  constructor(options: { ageConfirmed?: boolean; cloudConsentFor?: string | null } = {}) {
    this.value = ClientSettings.record(
      options.ageConfirmed ?? true,
      options.cloudConsentFor ?? null,
    );
  }

  /**
   * The consent flag, version, time and user are set or cleared together, so no record holds half
   * a consent.
   */
  static record(ageConfirmed: boolean, cloudConsentFor: string | null): AppPreferences {
    return new AppPreferences({
      accountAgeConfirmed: ageConfirmed,
      cloudUploadConsent: cloudConsentFor !== null,
      cloudUploadConsentVersion: cloudConsentFor === null ? null : currentCloudUploadConsentVersion,
      cloudUploadConsentAt: cloudConsentFor === null ? null : DateTime.nowUtc(),
      cloudUploadConsentUserId: cloudConsentFor,
    });
  }

  /**
   * Replaces the whole record: leaving out the consent user withdraws the consent instead of
   * keeping the former one.
   */
  set(options: { ageConfirmed: boolean; cloudConsentFor?: string | null }): void {
    this.value = ClientSettings.record(options.ageConfirmed, options.cloudConsentFor ?? null);
  }
}

/** A usage-statistics consent whose answers a test sets. */
export class TestTelemetryConsent implements ClientTelemetryConsent {
  allowed = true;
  consentVersion = 'privacy-policy-20261112.1';
  serial = 0;
  readonly offered: { digest: string; documentType: string; version: string; current: boolean }[] =
    [];

  get permit(): { readonly valid: boolean } | null {
    if (!this.allowed) return null;
    // The permit remembers the serial at which it was taken. After a test moves serial from 0 to
    // 1, a permit from 0 reads as invalid while a new one is valid.
    const serial = this.serial;
    // An arrow function, because inside the getter below "this" would be the returned permit.
    const valid = (): boolean => this.allowed && this.serial === serial;
    return {
      get valid() {
        return valid();
      },
    };
  }

  async acceptPrivacyPolicy(
    digest: string,
    documentType: string,
    isStillCurrent: () => boolean,
    version: string,
  ): Promise<void> {
    // Asks whether the offer is current once, at the time of the call, and only records it; the
    // permission and consent version do not change.
    this.offered.push({ digest, documentType, version, current: isStillCurrent() });
  }
}

/** A stored session; an hour of validity unless told. */
export function testSession(fields: Partial<QuillBinSessionFields> = {}): QuillBinSession {
  // Given fields come last and win, even one explicitly set to undefined.
  return new QuillBinSession({
    accessToken: 'access-0',
    refreshToken: 'refresh-0',
    expiresAt: DateTime.nowUtc().add(Duration.hours(1)),
    userId: 'user-1',
    maskedPhone: '138****0000',
    deviceId: 'device-1',
    ...fields,
  });
}

export interface TestClient {
  client: QuillBinApiClient;
  store: CloudSessionStore;
  settings: ClientSettings;
  telemetry: TestTelemetryConsent;
}

/** A client against `double`, trusting the double's CA only, with test settings and consent. */
export function clientFor(
  double: CloudServiceDouble,
  options: {
    store?: CloudSessionStore;
    settings?: ClientSettings;
    telemetry?: TestTelemetryConsent;
    client?: Partial<QuillBinApiClientOptions>;
  } = {},
): TestClient {
  const store = options.store ?? new MemoryCloudSessionStore();
  const settings = options.settings ?? new ClientSettings({ cloudConsentFor: 'user-1' });
  const telemetry = options.telemetry ?? new TestTelemetryConsent();
  const base = double.clientOptions();
  // Later entries win, so a test's own preferences option cuts the client off from the returned
  // settings. The http options are merged last, since a partial set from the test would otherwise
  // replace all of the double's.
  const client = new QuillBinApiClient(store, {
    ...base,
    preferences: () => settings.value,
    telemetryConsent: () => telemetry,
    ...options.client,
    http: { ...base.http, ...options.client?.http },
  });
  return { client, store, settings, telemetry };
}
