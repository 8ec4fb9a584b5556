// A link the native side opens in the browser. On this machine the native side is the development
// host, whose browser is the served page's own: the host hands the page the link, and the page
// opens it in a new tab.
import { defineContract, topic } from '../bridge/service_contract';

export interface LinkOpenRequest {
  /** Raised with every link; a page opens each at most once. */
  readonly id: number;
  /** An http or https address, as `webLinkOf` gives it. */
  readonly url: string;
}

/** `text` as an http or https address to open, or none for anything else. */
export function webLinkOf(text: unknown): string | null {
  if (typeof text !== 'string') return null;
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    return null;
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') return null;
  return url.href;
}

export const linkOpenContract = defineContract({
  target: 'linkOpen',
  topics: {
    /** The last link handed to this page, or none. */
    request: topic<LinkOpenRequest | null>(),
  },
});
