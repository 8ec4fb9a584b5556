import type { QuillBinApiClient } from '../../../core/cloud/quillbin_api_client';
import { FormatError } from '../../../core/foundation/errors';
import {
  AccountProfile,
  defaultNickname,
  LegalConsentDocument,
} from '../../../core/cloud/domain/account_models';
import { NicknameStore } from './nickname_store';

const legalNotPublishedText = '服务协议暂未发布，请稍后再试';
import { AuthRepository } from './auth_repository';

/** The nickname saved on this phone for `userId`, or the default one. */
export async function savedNickname(userId: string): Promise<string> {
  try {
    const stored = await NicknameStore.read(userId);
    if (typeof stored.name === 'string') return stored.name;
  } catch {
    // an unreadable nickname file never fails a sign-in or restore
  }
  return defaultNickname;
}

/** The authentication repository over the container's cloud client. */
export class QuillBinAuthRepository extends AuthRepository {
  constructor(readonly client: QuillBinApiClient) {
    super();
  }

  async signIn(
    documents: readonly LegalConsentDocument[],
    phone: string,
    code: string,
  ): Promise<AccountProfile> {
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
    const session = await this.client.restoreSession({ refreshExpired: false });
    return session === null ? null : this._profile(session.userId, session.maskedPhone);
  }

  async _profile(
    userId: string,
    phone: string,
    flags: {
      cancellationRestored?: boolean;
      newRegistration?: boolean;
      guideStatus?: string | null;
    } = {},
  ): Promise<AccountProfile> {
    return new AccountProfile({ userId, phone, nickname: await savedNickname(userId), ...flags });
  }

  /** Asks the service to send a sign-in code; the login page counts down on its own. */
  async requestVerificationCode(phone: string): Promise<void> {
    await this.client.sendSmsCode(phone);
  }

  /** The user agreement and the privacy policy a sign-in must accept, in that order. */
  async getRequiredLegalDocuments(): Promise<LegalConsentDocument[]> {
    const [agreement, privacy] = await Promise.all([
      this.client.getCurrentLegalDocument('USER_AGREEMENT'),
      this.client.getCurrentLegalDocument('PRIVACY_POLICY'),
    ]);
    if (agreement === null || privacy === null) throw new FormatError(legalNotPublishedText);
    return [agreement, privacy].map(
      (document) =>
        new LegalConsentDocument({
          documentType: document.documentType,
          version: document.version,
          title: document.title,
          content: document.content,
          contentSha256: document.contentSha256,
        }),
    );
  }
}
