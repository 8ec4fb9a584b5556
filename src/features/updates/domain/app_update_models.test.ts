/*
 * Tests which addresses `isPinnedHttpsAddress` accepts for a host pinned with and without a port.
 */
import { describe, expect, it } from 'vitest';

import { isPinnedHttpsAddress } from './app_update_models';

describe('the pinned update addresses', () => {
  // Each row holds a title, the address, the pinned host and the expected result. An explicit :443
  // passes because the URL parser drops it, leaving an empty port that equals the empty pinned
  // port. With 8443 pinned, an address without a port is refused because its empty port differs
  // from "8443".
  it.each([
    ['the host at 443', 'https://api.mirrowen.example/a', 'api.mirrowen.example', true],
    [
      'the host at an explicit 443',
      'https://api.mirrowen.example:443/a',
      'api.mirrowen.example',
      true,
    ],
    [
      'another port of the host',
      'https://api.mirrowen.example:8443/a',
      'api.mirrowen.example',
      false,
    ],
    ['another host', 'https://other.example/a', 'api.mirrowen.example', false],
    ['a pinned port', 'https://127.0.0.1:8443/a', '127.0.0.1:8443', true],
    ['443 where another port is pinned', 'https://127.0.0.1/a', '127.0.0.1:8443', false],
    ['another port where one is pinned', 'https://127.0.0.1:8444/a', '127.0.0.1:8443', false],
    ['another host at the pinned port', 'https://localhost:8443/a', '127.0.0.1:8443', false],
    ['plain HTTP at the pinned port', 'http://127.0.0.1:8443/a', '127.0.0.1:8443', false],
    ['user information at the pinned port', 'https://me@127.0.0.1:8443/a', '127.0.0.1:8443', false],
  ])('%s', (_name, address, host, trusted) => {
    expect(isPinnedHttpsAddress(address, host)).toBe(trusted);
  });
});
