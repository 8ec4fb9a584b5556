// The two ways other screens send a local user to the login page: the offer before a feature's
// first use (once per feature, only before the first login choice) and the plain way in.
import { useCallback, useRef } from 'react';

import { useMountedRef } from '../../../core/ui/after_frame';
import { useService, useTopicValue } from '../../../core/ui/bridge_hooks';
import { useNavigator } from '../../../core/ui/page_navigator';
import { accountContract, type AccountWatch } from '../contract';
import { accountRoutes, type LocalLoginPrompts } from '../domain/account_routes';

export function useLocalLoginPrompts(): LocalLoginPrompts {
  const account = useService(accountContract);
  const navigator = useNavigator();
  const watched = useTopicValue(accountContract, 'state', null);
  const accountRef = useRef<AccountWatch | null>(watched);
  accountRef.current = watched;
  const mounted = useMountedRef();

  const promptForFeature = useCallback(
    async (feature: string) => {
      if (accountRef.current?.state.isAuthenticated === true) return;
      // The form opens either way: an offer that cannot be asked for is simply not made.
      const offer = await account.offerLoginForFeature(feature).catch(() => false);
      if (!offer || !mounted.current) return;
      await navigator.open(accountRoutes.login);
    },
    [account, navigator, mounted],
  );

  const openLoginForLocalUser = useCallback(async () => {
    if (accountRef.current?.state.isAuthenticated === true) return true;
    return (await navigator.open(accountRoutes.login)) === true;
  }, [navigator]);

  return { promptForFeature, openLoginForLocalUser };
}
