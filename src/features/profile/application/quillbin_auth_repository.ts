/*
 * Turns the cloud client's session answers into account profiles and keeps no session state of its
 * own. Sign-in and both restores end in one shared mapping, so each profile starts with the same
 * default nickname. A null session from the client stays null, and a rejected client call rejects
 * here too.
 */
import type { QuillBinApiClient } from '../../cloud_sync/infrastructure/quillbin_api_client';
import { AccountProfile, defaultNickname, type LegalConsentDocument } from '../domain/account_models';
import { AuthRepository } from './auth_repository';

/** The authentication repository over the container's cloud client. */
export class QuillBinAuthRepository extends AuthRepository {
  constructor(readonly client: QuillBinApiClient) {
    super();
  }

  async signIn(documents: readonly LegalConsentDocument[], phone: string, code: string): Promise<AccountProfile> {
    const session = await this.client.login({ code, legalConsents: documents, mobile: phone });
    return this._profile(session.userId, session.maskedPhone, {
      cancellationRestored: session.cancellationRestored,
      newRegistration: session.newRegistration,
      guideStatus: session.guideStatus,
    });
  }

  signOut(): Promise<void> {
    return this.client.logout();
  }

  async restoreSession(): Promise<AccountProfile | null> {
    const session = await this.client.restoreSession();
    return session === null ? null : this._profile(session.userId, session.maskedPhone);
  }

  async restoreLocalSession(): Promise<AccountProfile | null> {
    // The option is the one difference from restoreSession: here the client is told not to refresh
    // an expired session.
    const session = await this.client.restoreSession({ refreshExpired: false });
    return session === null ? null : this._profile(session.userId, session.maskedPhone);
  }

  async _profile(
    userId: string,
    phone: string,
    flags: { cancellationRestored?: boolean; newRegistration?: boolean; guideStatus?: string | null } = {},
  ): Promise<AccountProfile> {
    // Both restores pass no flags, so the three keys are then absent from the object rather than
    // set to false or null.
    return new AccountProfile({ userId, phone, nickname: defaultNickname, ...flags });
  }
}
