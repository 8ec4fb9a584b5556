// The page's half of the native side's document picks (the development host's chooser is the
// page's): each pick the core waits for opens the file chooser once; the chosen file goes to the
// core in pieces, a closed chooser cancels the pick and a file over the pick's bound is refused.
import { type ReactNode, useEffect, useRef } from 'react';

import { chooseDocument } from '../../platform/document_picker/browser_document_chooser';
import {
  documentPickContract,
  documentPickPieceBytes,
} from '../../platform/document_picker/contract';
import { useService, useTopicValue } from './bridge_hooks';

export function DocumentPickHost(): ReactNode {
  const picks = useService(documentPickContract);
  const request = useTopicValue(documentPickContract, 'request', null);
  const handled = useRef(0);
  useEffect(() => {
    if (request === null || request.id <= handled.current) return;
    const id = request.id;
    handled.current = id;
    const hand = async (): Promise<void> => {
      const file = await chooseDocument(request.accept);
      if (file === null) return picks.cancel(id);
      // The size is known before the first piece: a file over the pick's bound is refused at once.
      if (file.size > request.maxBytes) return picks.refuse(id, file.size);
      for (let offset = 0; offset < file.size; offset += documentPickPieceBytes) {
        const piece = await file.slice(offset, offset + documentPickPieceBytes).arrayBuffer();
        await picks.append(id, new Uint8Array(piece));
      }
      await picks.finish(id, file.name);
    };
    // A file that could not be read or sent is no choice: the pick ends as cancelled.
    hand().catch(() => picks.cancel(id).catch(() => undefined));
  }, [request, picks]);
  return null;
}
