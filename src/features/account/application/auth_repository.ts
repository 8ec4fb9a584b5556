import type {
  AccountProfile,
  LegalConsentDocument,
} from '../../../core/cloud/domain/account_models';

/** Who is signed in, as the account layer asks the service and the stored session. */
export abstract class AuthRepository {
  /** Signs in with the SMS code after the user accepted `documents`; resolves with the profile. */
  abstract signIn(
    documents: readonly LegalConsentDocument[],
    phone: string,
    code: string,
  ): Promise<AccountProfile>;
  abstract signOut(): Promise<void>;
  /** The profile of the stored session (renewed when it is about to expire), or none. */
  abstract restoreSession(): Promise<AccountProfile | null>;
  /** The same without any service call. */
  abstract restoreLocalSession(): Promise<AccountProfile | null>;
}
