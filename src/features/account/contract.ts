// What the account screens reach in the core: the account state, the sign-in steps and the
// devices; the sync state the login and data pages show; the agreements; the URL launcher.
// Shared by both sides, so pure. No token or session crosses: only the account's records.
import {
  check,
  defineContract,
  method,
  returns,
  screenInstance,
  spaceMethod,
  topic,
} from '../../platform/bridge/service_contract';
import { LegalDocumentRecord } from '../../core/cloud/domain/legal_document_record';
import {
  AccountDevice,
  type AccountState,
  LegalConsentDocument,
} from '../../core/cloud/domain/account_models';
import type { DateTime } from '../../core/foundation/date_time';
import { LegalConsentSession } from '../../core/cloud/domain/legal_consent_session';

/** The account state with a revision raised on every change, so a page can tell a new state from the same one. */
export interface AccountWatch {
  readonly revision: number;
  readonly state: AccountState;
}

export const accountContract = defineContract({
  target: 'account',
  methods: {
    /** The user agreement and the privacy policy a sign-in accepts. */
    requiredLegalDocuments: spaceMethod(returns<LegalConsentDocument[]>()),
    /** Saves the age declaration; a failed write fails the step. */
    confirmAccountAge: spaceMethod(returns<void>()),
    requestVerificationCode: spaceMethod(returns<void>(), check.text),
    /** Sync off, then the sign-in with the accepted agreements. */
    signIn: spaceMethod(
      returns<void>(),
      check.list(check.record(LegalConsentDocument)),
      check.text,
      check.text,
    ),
    /** The account's devices; empty when nobody is signed in. */
    devices: spaceMethod(returns<AccountDevice[]>()),
    /** Records the first login choice as made (and the onboarding when `completed`). */
    finishLogin: spaceMethod(returns<void>(), check.boolean),
    /**
     * Whether a local user who has not made the first login choice is offered the login before
     * using `feature`; once per feature, so the offer is recorded before the answer.
     */
    offerLoginForFeature: spaceMethod(returns<boolean>(), check.nonEmptyText),
    /** Saves the nickname here (the next sync sends it) and asks for a sync when sync is on. */
    changeNickname: spaceMethod(returns<void>(), check.text),
    /** Signs out; `remoteUnconfirmed` when the service did not confirm the logout. */
    signOut: spaceMethod(returns<{ remoteUnconfirmed: boolean }>()),
    /** Takes another device offline; a refused session ends the session state here. */
    revokeDevice: spaceMethod(returns<void>(), check.nonEmptyText),
    /** Ends the session state here after the service refused it (sync back to local). */
    dropSessionState: spaceMethod(returns<void>()),
    /** The account and session generation a consequential request is bound to. */
    captureConsentSession: spaceMethod(returns<LegalConsentSession>()),
    logoutAllDevices: spaceMethod(returns<void>(), check.record(LegalConsentSession)),
    /** Requests the deletion; resolves with the scheduled time. */
    requestAccountDeletion: spaceMethod(returns<DateTime>(), check.record(LegalConsentSession)),
  },
  topics: { state: topic<AccountWatch>() },
});

/** What the agreement check found. */
export type LegalCheckOutcome =
  | { readonly kind: 'skipped' }
  | { readonly kind: 'confirmed' }
  | { readonly kind: 'failed' }
  | {
      readonly kind: 'review';
      readonly session: LegalConsentSession;
      readonly documents: LegalDocumentRecord[];
      readonly key: string;
    };

export const legalContract = defineContract({
  target: 'legal',
  methods: {
    /** Stops usage statistics and start-up diagnostics. */
    withdrawStatistics: method(returns<void>()),
    /** Looks for agreements the signed-in user has not accepted; a user-initiated check ignores the suppression. */
    check: spaceMethod(returns<LegalCheckOutcome>(), check.boolean),
    /** Whether the check's session still holds (same generation and user). */
    sessionHolds: spaceMethod(returns<boolean>(), check.record(LegalConsentSession)),
    /** After an accepted review: syncs when sync is on for the user and the session still holds. */
    afterAccepted: spaceMethod(returns<void>(), check.record(LegalConsentSession)),
    /** Ends the review of this key when its sheet closes before its object has opened. */
    endReview: spaceMethod(returns<void>(), check.text),
  },
  // One object per shown review sheet: while it lives a review is open in this space.
  instance: screenInstance({
    open: [
      check.record(LegalConsentSession),
      check.text,
      check.list(check.record(LegalDocumentRecord)),
    ],
    methods: {
      load: method(returns<LegalDocumentRecord[]>()),
      /** Accepts the documents the sheet shows (or confirms that none is pending when it shows none). */
      accept: method(returns<void>()),
      /** Ends the review as the sheet closes, before its object is let go. */
      end: method(returns<void>()),
    },
    topics: { blocked: topic<boolean>() },
  }),
});

export const urlLauncherContract = defineContract({
  target: 'urlLauncher',
  methods: {
    /** True when the system opened the address: https and http by the public-web rules, mailto as it is. */
    launch: method(returns<boolean>(), check.nonEmptyText),
  },
});

/** The official accounts card's actions. */
export const socialAccountsContract = defineContract({
  target: 'socialAccounts',
  methods: {
    openProfile: method(returns<boolean>(), check.nonEmptyText),
    copy: method(returns<void>(), check.text),
    /** The native side's answer: "savedGallery", "savedFile", "cancelled", "denied", "unavailable" or another failure. */
    saveQr: method(returns<string>()),
    openWechat: method(returns<boolean>()),
  },
});
