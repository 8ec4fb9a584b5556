// The page's half of the development host's link opening: each link handed to this page opens
// once, in a new tab that cannot reach back to this one.
import { type ReactNode, useEffect, useRef } from 'react';

import { linkOpenContract, webLinkOf } from '../../platform/link_browser/contract';
import { useTopicValue } from './bridge_hooks';

export function LinkOpenHost(): ReactNode {
  const request = useTopicValue(linkOpenContract, 'request', null);
  const handled = useRef(0);
  useEffect(() => {
    if (request === null || request.id <= handled.current) return;
    handled.current = request.id;
    // Checked again here: only a web address ever becomes a tab.
    const link = webLinkOf(request.url);
    if (link !== null) window.open(link, '_blank', 'noopener,noreferrer');
  }, [request]);
  return null;
}
