// The account state of one container: who is signed in, the nickname and the new-account guide.

import { WatchedValue } from '../../../core/foundation/watched_value';
import { FormatError, StateError } from '../../../core/foundation/errors';
import type { QuillBinApiClient } from '../../../core/cloud/quillbin_api_client';
import {
  AccountProfile,
  AccountState,
  type LegalConsentDocument,
} from '../../../core/cloud/domain/account_models';
import { QuillBinRemoteLogoutException } from '../../../core/cloud/domain/quillbin_api_exceptions';
import type { AuthRepository } from './auth_repository';
import { NewAccountGuide } from './new_account_guide';
import { NicknameStore } from './nickname_store';

/** Reads or reports the new-account guide of a user (the client's `syncAccountGuide`). */
export type AccountGuideSync = QuillBinApiClient['syncAccountGuide'];
/** Fails when the space's sync data belong to another owner. */
export type SyncDataOwnerCheck = (userId: string) => Promise<void>;

export { isValidMainlandPhone } from '../domain/account_rules';

function hasControlCharacter(text: string): boolean {
  for (const character of text) {
    const code = character.codePointAt(0)!;
    if (code <= 0x1f || code === 0x7f) return true;
  }
  return false;
}

const signInFirstText = '请先登录';
export const nicknameRuleText = '请输入 1–30 个字的名字';

/**
 * The account state of one container. Every operation that changes who is signed in raises the
 * operation counter first and applies its result only while it is still the newest one, so a
 * late answer never overwrites a newer state, and nothing lands after disposal. Nickname writes
 * and nickname syncs run one after another on the nickname chain.
 */
export class AccountController {
  private readonly _state: WatchedValue<AccountState>;
  private _operation = 0;
  private _mounted = true;
  private _nicknameChain: Promise<void> = Promise.resolve();
  /** The run's new-account guide, bound to whoever is signed in here. */
  readonly guide: NewAccountGuide;

  constructor(
    readonly repository: AuthRepository,
    readonly guideSync: AccountGuideSync | null,
    readonly ownerCheck: SyncDataOwnerCheck,
    options: { initialState?: AccountState; guide: NewAccountGuide },
  ) {
    this._state = new WatchedValue(options.initialState ?? AccountState.local);
    this.guide = options.guide;
  }

  get state(): AccountState {
    return this._state.value;
  }

  get mounted(): boolean {
    return this._mounted;
  }

  listen(listener: (state: AccountState) => void): () => void {
    return this._state.listen(listener);
  }

  _isCurrentOperation(operation: number): boolean {
    return this._mounted && this._operation === operation;
  }

  _setState(state: AccountState): void {
    if (this._mounted) this._state.value = state;
  }

  private _bindGuide(profile: AccountProfile | null, registrationLogin = false): void {
    this.guide.bind(profile, {
      registrationLogin,
      synchronize: profile === null ? null : this.guideSync,
    });
  }

  async restoreSession(options: { localOnly?: boolean } = {}): Promise<void> {
    this._bindGuide(null);
    const operation = ++this._operation;
    const profile = options.localOnly
      ? await this.repository.restoreLocalSession()
      : await this.repository.restoreSession();
    if (!this._isCurrentOperation(operation)) return;
    if (profile !== null) await this._verifyOwner(profile, operation);
    if (this._isCurrentOperation(operation)) {
      if (profile !== null) this._bindGuide(profile);
      this._setState(profile === null ? AccountState.local : AccountState.authenticated(profile));
    }
  }

  async _verifyOwner(profile: AccountProfile, operation: number): Promise<void> {
    if (!this._isCurrentOperation(operation)) return;
    try {
      await this.ownerCheck(profile.userId);
    } catch (error) {
      if (!this._isCurrentOperation(operation)) return;
      try {
        await this.repository.signOut();
      } catch {
        // the ownership failure is the one the user must see
      }
      if (this._isCurrentOperation(operation)) this._setState(AccountState.local);
      throw error;
    }
  }

  clearSessionState(): void {
    this._bindGuide(null);
    this._operation += 1;
    this._setState(AccountState.local);
  }

  async signIn(
    documents: readonly LegalConsentDocument[],
    phone: string,
    code: string,
  ): Promise<void> {
    this._bindGuide(null);
    const operation = ++this._operation;
    const profile = await this.repository.signIn(documents, phone, code);
    if (this._isCurrentOperation(operation)) await this._verifyOwner(profile, operation);
    if (this._isCurrentOperation(operation)) {
      this._bindGuide(profile, true);
      this._setState(AccountState.authenticated(profile));
    }
  }

  async signOut(): Promise<void> {
    this._bindGuide(null);
    const operation = ++this._operation;
    try {
      await this.repository.signOut();
    } catch (error) {
      if (error instanceof QuillBinRemoteLogoutException && this._isCurrentOperation(operation)) {
        this._setState(AccountState.local);
      }
      throw error;
    }
    if (this._isCurrentOperation(operation)) this._setState(AccountState.local);
  }

  /** Stores the name as not yet sent; the next sync sends it. */
  async changeNickname(name: string): Promise<void> {
    const profile = this.state.profile;
    if (profile === null) throw new StateError(signInFirstText);
    const trimmed = name.trim();
    const length = [...trimmed].length;
    if (length === 0 || length > 30 || hasControlCharacter(trimmed)) {
      throw new FormatError(nicknameRuleText);
    }
    await this._onNicknameChain(async () => {
      await NicknameStore.write(profile.userId, trimmed, true);
      const current = this.state.profile;
      if (this._mounted && current !== null && current.userId === profile.userId) {
        this._setState(AccountState.authenticated(plainProfile(current, trimmed)));
      }
    });
  }

  /** Sends a pending name (or reads the service's) and keeps the answer. */
  async syncNickname(client: Pick<QuillBinApiClient, 'syncNickname'>): Promise<void> {
    const profile = this.state.profile;
    if (profile === null) return;
    const operation = this._operation;
    await this._onNicknameChain(async () => {
      if (!this._isCurrentOperation(operation)) return;
      const stored = await NicknameStore.read(profile.userId);
      const pendingName =
        stored.pending === true && typeof stored.name === 'string' ? stored.name : null;
      const nickname = await client.syncNickname(profile.userId, pendingName);
      if (!this._isCurrentOperation(operation)) return;
      await NicknameStore.write(profile.userId, nickname, false);
      if (!this._isCurrentOperation(operation)) return;
      this._setState(AccountState.authenticated(plainProfile(profile, nickname)));
    });
  }

  private _onNicknameChain(step: () => Promise<void>): Promise<void> {
    const run = this._nicknameChain.then(step);
    this._nicknameChain = run.catch(() => undefined);
    return run;
  }

  dispose(): void {
    this._mounted = false;
  }
}

function plainProfile(profile: AccountProfile, nickname: string): AccountProfile {
  return new AccountProfile({ userId: profile.userId, phone: profile.phone, nickname });
}
