// The development host's system browser is the person's own, where the page is open: a link the
// app asks to open goes to the page opened last, which opens it in a new tab. With no page open
// there is no browser to show it, and the answer is no.
import { exposeService, type ServiceRegistry } from '../platform/bridge/service_exposure';
import {
  type LinkOpenRequest,
  linkOpenContract,
  webLinkOf,
} from '../platform/link_browser/contract';

export class PageLinkOpenings {
  private _next = 0;
  private readonly _pages: Array<(request: LinkOpenRequest | null) => void> = [];

  /** Whether a page took the link; never for anything but an http or https address. */
  open(url: unknown): boolean {
    const link = webLinkOf(url);
    const page = this._pages.at(-1);
    if (link === null || page === undefined) return false;
    page({ id: ++this._next, url: link });
    return true;
  }

  /** A page's watch: it gets the links asked for while it is the last page opened. */
  watch(emit: (request: LinkOpenRequest | null) => void): () => void {
    emit(null);
    this._pages.push(emit);
    return () => {
      const index = this._pages.lastIndexOf(emit);
      if (index >= 0) this._pages.splice(index, 1);
    };
  }

  /** Serves the links to each page connection of `registry`. */
  register<S>(registry: ServiceRegistry<S>): void {
    exposeService(registry, linkOpenContract, () => ({
      watch: { request: (emit) => this.watch(emit) },
    }));
  }
}
