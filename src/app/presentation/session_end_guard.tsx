// The root's answer when the open space's session ends: the space goes, but only once its
// pages let go. An editor with unsaved input asks with its own question first; kept, it stays
// until it is saved or left, and the space goes then. An end the user started says, in the
// space that follows, what the user did.
import { type ReactNode, useEffect, useRef } from 'react';

import { useScreenInstance } from '../../core/ui/bridge_hooks';
import type { NavigatorHandle } from '../../core/ui/page_navigator';
import type { SessionEnds } from '../../core/ui/session_ends';
import { sessionEndContract } from '../contract/app_root';

/** Resolves once no page of `navigator` holds input that it would ask about. */
function whenLeavable(navigator: NavigatorHandle, shown: () => boolean): Promise<void> {
  return new Promise<void>((resolve) => {
    const check = (): void => {
      if (!shown() || navigator.canLeaveAll()) {
        stop();
        resolve();
      }
    };
    const stop = navigator.listen(check);
    check();
  });
}

export function SessionEndGuard(props: {
  navigator: () => NavigatorHandle | null;
  sessionEnds: SessionEnds;
}): ReactNode {
  const opened = useScreenInstance(sessionEndContract);
  const instance = opened.status === 'open' ? opened.instance : null;
  const latest = useRef(props);
  latest.current = props;

  useEffect(() => {
    if (instance === null) return undefined;
    let active = true;
    let answering = false;
    const answer = async (): Promise<void> => {
      const notice = await latest.current.sessionEnds.settled();
      const navigator = latest.current.navigator();
      if (active && navigator !== null && !(await navigator.confirmLeaveAll())) {
        await whenLeavable(navigator, () => active);
      }
      if (active) await instance.methods.leave(notice);
    };
    const stop = instance.watch(
      'ended',
      (ended) => {
        if (!ended || answering) return;
        answering = true;
        void answer().catch(() => undefined);
      },
      () => undefined,
    );
    return () => {
      active = false;
      stop();
    };
  }, [instance]);
  return null;
}
