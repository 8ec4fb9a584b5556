import { Agent, type Dispatcher } from 'undici';

import { AsyncContextSlot } from '../async_context/async_context';

export interface HttpClientOptions {
  /** Limit of establishing one connection, TLS included. */
  readonly connectTimeoutMs?: number;
}

/** Makes one HTTP client; the caller closes it when done. */
export type HttpClientFactory = (options: HttpClientOptions) => Dispatcher;

const injected = new AsyncContextSlot<HttpClientFactory>('injected HTTP client');

/**
 * The HTTP client of a call tree. The app always gets a plain client that connects directly
 * (never through a proxy) and checks certificates against the system's authorities; only tests
 * inject another, whose connector reaches the local test double.
 */
export const InjectedHttpClient = {
  run<R>(factory: HttpClientFactory, action: () => R): R {
    return injected.run(factory, action);
  },

  /** A new client: the injected one of this call tree, else a plain one. */
  create(options: HttpClientOptions = {}): Dispatcher {
    const factory = injected.current;
    if (factory !== undefined) return factory(options);
    return new Agent({
      connect: options.connectTimeoutMs === undefined ? {} : { timeout: options.connectTimeoutMs },
    });
  },
} as const;
