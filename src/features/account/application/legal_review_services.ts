// The check for agreements a signed-in user has not accepted yet, and the review sheet's object.
// What was checked and shown is container state, so each open space keeps its own, across a
// reload of the page.
import { DateTime } from '../../../core/foundation/date_time';
import { Duration } from '../../../core/foundation/duration';
import { StateError } from '../../../core/foundation/errors';
import { WatchedValue } from '../../../core/foundation/watched_value';
import { telemetryConsentProvider } from '../../../core/telemetry/telemetry_consent_provider';
import {
  exposeService,
  type ServiceRegistry,
  watchValue,
} from '../../../platform/bridge/service_exposure';
import {
  type DependencyContainer,
  Provider,
  StateProvider,
} from '../../../platform/dependency_container/dependency_container';
import type { LegalConsentSession } from '../../../core/cloud/domain/legal_consent_session';
import { LegalConsentVersionChanged } from '../../../core/cloud/domain/quillbin_api_exceptions';
import type { QuillBinLegalDocument } from '../../../core/cloud/quillbin_legal_document';
import { type LegalCheckOutcome, legalContract } from '../contract';
import { accountStateProvider } from './account_providers';
import { quillBinApiClientProvider } from '../../../core/cloud/cloud_client_providers';
import { spaceSyncProvider } from '../../../core/cloud/space_sync';

const reviewOpenText = '协议确认已在进行中';
/**
 * A check that found nothing pending holds back automatic checks for five minutes: after one at
 * 10:00:00, a check at 10:04:59 is skipped and one at 10:05:00 asks the service again.
 */
const suppression = Duration.minutes(5);

interface SuccessfulCheck {
  readonly at: DateTime;
  readonly generation: number;
  readonly userId: string;
}

/**
 * Held by runCheck across its awaits, for checks the user started as well, so a second check in
 * the same space is skipped instead of asking twice.
 */
export const startupCheckActiveProvider = new StateProvider<boolean>(() => false, {
  name: 'startupCheckActiveProvider',
});
export const legalReviewActiveProvider = new StateProvider<boolean>(() => false, {
  name: 'legalReviewActiveProvider',
});
/**
 * Set after a check that found nothing pending. Found documents, a failed check or an opened
 * review clear it, so the next automatic check is not suppressed.
 */
export const successfulLegalCheckProvider = new StateProvider<SuccessfulCheck | null>(() => null, {
  name: 'successfulLegalCheckProvider',
});
/** The end of each review whose sheet is open or opening, by its key. */
const openReviewsProvider = new Provider<Map<string, () => void>>(() => new Map(), {
  name: 'openReviewsProvider',
});
/**
 * Keys of reviews that were opened. An automatic check does not offer the same set twice, while a
 * check the user starts still does.
 */
const startupShownVersionsProvider = new Provider<Set<string>>(() => new Set(), {
  name: 'startupShownVersionsProvider',
});
/** The clock of the suppression; tests replace it. */
export const legalCheckClockProvider = new StateProvider<() => DateTime>(
  () => () => DateTime.nowUtc(),
  { name: 'legalCheckClockProvider' },
);

/**
 * Sorting makes the key independent of the order in which the documents are listed: for u1,
 * terms:2:bb and privacy:1:aa give u1:privacy:1:aa|terms:2:bb either way. A new version or hash
 * gives a new key, so an automatic check offers the review again.
 */
function reviewKey(
  userId: string,
  documents: readonly { documentType: string; version: string; contentSha256: string }[],
): string {
  const parts = documents
    .map((document) => `${document.documentType}:${document.version}:${document.contentSha256}`)
    .sort();
  return `${userId}:${parts.join('|')}`;
}

/**
 * Both sides must still match, the client's generation and the signed-in profile; a state without
 * a profile fails the comparison.
 */
function sessionHolds(container: DependencyContainer, session: LegalConsentSession): boolean {
  return (
    container.read(quillBinApiClientProvider).sessionGeneration === session.generation &&
    container.read(accountStateProvider).state.profile?.userId === session.userId
  );
}

async function runCheck(
  container: DependencyContainer,
  userInitiated: boolean,
): Promise<LegalCheckOutcome> {
  const account = container.read(accountStateProvider);
  if (!account.state.isAuthenticated) return { kind: 'skipped' };
  const running = container.stateOf(startupCheckActiveProvider);
  // These exits stay ahead of the try, so a skipped call does not run the finally and clear the
  // flag of the check that holds it.
  if (running.state || container.read(legalReviewActiveProvider)) return { kind: 'skipped' };
  running.state = true;
  const success = container.stateOf(successfulLegalCheckProvider);
  try {
    const client = container.read(quillBinApiClientProvider);
    const session = await client.captureLegalConsentSession();
    const now = container.read(legalCheckClockProvider)();
    const last = success.state;
    // The generation is compared with the client's as well, since it may have moved on after the
    // capture. A clock set back before the last check does not suppress; the service is asked.
    if (
      !userInitiated &&
      last !== null &&
      last.userId === session.userId &&
      last.generation === session.generation &&
      last.generation === client.sessionGeneration &&
      !now.isBefore(last.at) &&
      now.isBefore(last.at.add(suppression))
    ) {
      return { kind: 'skipped' };
    }
    const documents = await client.loadPendingLegalDocuments(session);
    // The account may change during the request; the answer then says nothing about the current
    // user, and the stored state stays as it is.
    if (!sessionHolds(container, session)) return { kind: 'skipped' };
    if (documents.length === 0) {
      success.state = { at: now, generation: session.generation, userId: session.userId };
      return { kind: 'confirmed' };
    }
    success.state = null;
    const key = reviewKey(session.userId, documents);
    if (!userInitiated && container.read(startupShownVersionsProvider).has(key))
      return { kind: 'skipped' };
    return { kind: 'review', session, documents, key };
  } catch {
    success.state = null;
    return { kind: 'failed' };
  } finally {
    running.state = false;
  }
}

export function registerLegalReviewServices(
  registry: ServiceRegistry<DependencyContainer>,
): ServiceRegistry<DependencyContainer> {
  return exposeService(registry, legalContract, (call) => ({
    withdrawStatistics: () => call.space().read(telemetryConsentProvider).setEnabled(false),
    check: (userInitiated) => runCheck(call.space(), userInitiated),
    sessionHolds: (session) => sessionHolds(call.space(), session),
    afterAccepted: async (session) => {
      const container = call.space();
      if (!sessionHolds(container, session)) return;
      if (await container.read(spaceSyncProvider).isEnabledFor(session.userId)) {
        await container.read(spaceSyncProvider).syncNow();
      }
    },
    endReview: (key) => {
      call.space().read(openReviewsProvider).get(key)?.();
    },
    open: async (session, key, shown) => {
      const container = call.space();
      const active = container.stateOf(legalReviewActiveProvider);
      if (active.state) throw new StateError(reviewOpenText);
      // Set before the first await, so a second open or a check sees it at once.
      active.state = true;
      // The sheet ends the review as it closes, also while its object is still opening; its
      // object goes only after the page let go of it, and a check sent in between (a return to
      // the app) must not find a review open.
      const openReviews = container.read(openReviewsProvider);
      let ended = false;
      let stop: (() => void) | null = null;
      // Runs its body once, although endReview, end and dispose can each call it. Without that
      // guard a late dispose of a closed review would clear the active flag of the next one.
      const end = (): void => {
        if (ended) return;
        ended = true;
        stop?.();
        if (openReviews.get(key) === end) openReviews.delete(key);
        active.state = false;
      };
      openReviews.set(key, end);
      container.stateOf(successfulLegalCheckProvider).state = null;
      container.read(startupShownVersionsProvider).add(key);
      const client = container.read(quillBinApiClientProvider);
      // The sheet shows what the check read; the core keeps its own copies to accept.
      let documents: QuillBinLegalDocument[] | null = null;
      // A failed read gives null and leaves documents null, so accept refuses until load succeeds.
      // With nothing shown the list is empty, and accept sends nothing but verifies the consents.
      const pending =
        shown.length === 0 ? [] : await client.loadPendingLegalDocuments(session).catch(() => null);
      // Compared position by position, so unlike in the key, a changed order counts as a
      // difference.
      if (
        pending !== null &&
        pending.length === shown.length &&
        pending.every((document, index) => document.contentSha256 === shown[index]!.contentSha256)
      )
        documents = pending;
      // ended is read again after the await, because a sheet closed meanwhile must not pause the
      // sync.
      if (
        !ended &&
        (await container
          .read(spaceSyncProvider)
          .isEnabledFor(session.userId)
          .catch(() => false)) &&
        !ended
      ) {
        container.read(spaceSyncProvider).pauseForLegalUpdate();
      }
      const blocked = new WatchedValue(!sessionHolds(container, session));
      // For a closed review end has already run and would not call stop again, so a listener added
      // now would stay registered.
      if (!ended) {
        stop = container.read(accountStateProvider).listen((state) => {
          if (state.profile?.userId !== session.userId) blocked.value = true;
        });
      }
      return {
        watch: { blocked: watchValue(() => blocked) },
        load: async () => {
          documents = null;
          documents = await client.loadPendingLegalDocuments(session);
          return [...documents];
        },
        accept: async () => {
          if (documents === null) throw new LegalConsentVersionChanged();
          if (documents.length > 0) {
            try {
              await client.acceptLegalDocuments(session, documents);
            } catch (error) {
              // Dropping the list makes the next accept fail until load has read it again; after
              // other errors it stays and accept can be repeated.
              if (
                error instanceof LegalConsentVersionChanged ||
                (error as { code?: number }).code === 1010004001
              )
                documents = null;
              throw error;
            }
            return;
          }
          // Nothing was pending, so nothing is sent; a required consent that is still not accepted
          // is reported like a changed version.
          const statuses = await client.currentLegalConsents(session);
          if (statuses.some((status) => status.required === true && status.accepted !== true))
            throw new LegalConsentVersionChanged();
        },
        end,
        dispose: end,
      };
    },
  }));
}
