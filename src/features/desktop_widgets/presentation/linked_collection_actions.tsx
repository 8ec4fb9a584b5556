// A card row's two buttons: the card's detail page and its saved link. Before either opens, the
// core re-reads the card and checks the account and the space are what they were.
import { type ReactNode, useEffect, useRef, useState } from 'react';

import { useScreenInstance } from '../../../core/ui/bridge_hooks';
import { TextButton } from '../../../core/ui/buttons';
import { useNavigator } from '../../../core/ui/page_navigator';
import { useSnackBars } from '../../../core/ui/snack_bar';
import { ActionCard } from '../../../core/records/action_card';
import { normalizeWebUrl } from '../../../core/web/web_url';
import { actionCardRoutes } from '../../action_cards/domain/action_card_routes';
import { linkedCollectionActionsContract } from '../contract';
import {
  linkedDetailLabel,
  linkedLinkLabel,
  linkedOpenFailedMessage,
} from '../domain/linked_collection_values';

/**
 * Both buttons run through `open`, which waits for the screen instance, runs the optional `check`,
 * then has the core's `openCard` approve the card. A failure at any of these steps ends in the
 * same snack bar.
 */
export function LinkedCollectionActions(props: {
  card: ActionCard;
  check?: (() => Promise<boolean>) | null;
}): ReactNode {
  const opened = useScreenInstance(linkedCollectionActionsContract);
  const navigator = useNavigator();
  const snackBars = useSnackBars();
  const [busy, setBusy] = useState(false);
  // A ref, because the `busy` state changes only at the next render and two taps in one frame
  // would both pass it.
  const live = useRef({ shown: true, busy: false });
  // A tap that comes while the instance still opens waits for it instead of failing.
  const current = useRef(opened);
  // `open` keeps the `opened` of the render it was created in; after a wait it needs the newest
  // one, which it reads from here.
  current.current = opened;
  const waiting = useRef<Array<() => void>>([]);
  useEffect(() => {
    // Set again on mount, since React's Strict Mode runs the cleanup and the effect once more on
    // the same refs.
    live.current.shown = true;
    return () => {
      // `shown` must turn false before the waiters wake, so that a waiting tap sees it and returns
      // quietly instead of staying pending.
      live.current.shown = false;
      for (const wake of waiting.current.splice(0)) wake();
    };
  }, []);
  useEffect(() => {
    if (opened.status !== 'opening') for (const wake of waiting.current.splice(0)) wake();
  }, [opened]);

  const open = async (openLink: boolean): Promise<void> => {
    if (live.current.busy) return;
    live.current.busy = true;
    setBusy(true);
    try {
      // Checked again after each wake, as a wake can also come from unmounting.
      while (current.current.status === 'opening' && live.current.shown)
        await new Promise<void>((wake) => waiting.current.push(wake));
      if (!live.current.shown) return;
      const instance = current.current;
      if (instance.status !== 'open') throw new Error('not ready');
      if (props.check != null && !(await props.check())) throw new Error('stale board');
      await instance.instance.methods.openCard(props.card.id, openLink);
      if (!live.current.shown) return;
      // The link path needs nothing more here, because `openCard` was given `openLink`.
      if (!openLink)
        await navigator.open(actionCardRoutes.detail, {
          id: props.card.id,
          fromLinkedSchedule: true,
        });
    } catch {
      if (live.current.shown)
        snackBars?.show({
          content: linkedOpenFailedMessage,
          durationMs: 4000,
          replaceCurrent: true,
        });
    } finally {
      // The ref is released even after unmounting, but state is set only while the row is shown.
      live.current.busy = false;
      if (live.current.shown) setBusy(false);
    }
  };

  return (
    <div style={{ display: 'flex', flexWrap: 'wrap', gap: 8 }}>
      <TextButton testId="linked-open-card" disabled={busy} onPress={() => void open(false)}>
        {linkedDetailLabel}
      </TextButton>
      {normalizeWebUrl(props.card.url) !== null && (
        <TextButton testId="linked-open-link" disabled={busy} onPress={() => void open(true)}>
          {linkedLinkLabel}
        </TextButton>
      )}
    </div>
  );
}
