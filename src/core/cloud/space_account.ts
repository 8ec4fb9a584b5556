// The space's account as the features see it: who is signed in, word when that changes, the
// quiet restore of a saved session and the nickname. The app root binds it to the account
// controller; a container left unbound has nobody signed in and no session to restore.
import { Provider } from '../../platform/dependency_container/dependency_container';
import { AccountState } from './domain/account_models';

export interface SpaceAccount {
  readonly state: AccountState;
  /** Called with each new state; returns the stop. */
  listen(listener: (state: AccountState) => void): () => void;
  restoreSession(options?: { localOnly?: boolean }): Promise<void>;
  changeNickname(name: string): Promise<void>;
}

export const spaceAccountProvider = new Provider<SpaceAccount>(
  () => ({
    state: AccountState.local,
    listen: () => () => undefined,
    restoreSession: async () => undefined,
    changeNickname: () => Promise.reject(new Error('No account is bound to this space.')),
  }),
  { name: 'spaceAccountProvider' },
);

/** The signed-in user's id; changes only when that does. */
export const accountUserIdProvider = new Provider<string | null>(
  (ref) => {
    const account = ref.watch(spaceAccountProvider);
    const container = ref.container;
    const userId = account.state.profile?.userId ?? null;
    const stop = account.listen((state) => {
      if ((state.profile?.userId ?? null) !== userId) container.invalidate(accountUserIdProvider);
    });
    ref.onDispose(stop);
    return userId;
  },
  { name: 'accountUserIdProvider' },
);
