/*
 * Runs openExternalLink against an in-process native side that records calls, checking both the
 * returned boolean and what reaches the channel.
 */
import { afterEach, describe, expect, it } from 'vitest';

import { HostChannels } from '../../platform/host_channels/host_channel';
import { InProcessNativeSide } from '../../platform/host_channels/native_side';
import { openExternalLink } from './external_link';

// HostChannels holds the configured native side across tests, so it is reset after each.
afterEach(() => HostChannels.resetForTesting());

describe('openExternalLink', () => {
  it('opens a public link through the link browser and reads its answer', async () => {
    // Read when the handler runs, so reassigning it changes the next reply.
    let answer: unknown = true;
    const native = new InProcessNativeSide().handle('mirrowen/link_browser', () => answer);
    HostChannels.configure(native);
    expect(await openExternalLink(' 看 example.com/a。')).toBe(true);
    expect(native.callsOf('mirrowen/link_browser', 'open').map((call) => call.args)).toEqual([
      { url: 'https://example.com/a' },
    ]);
    // Only a strict true counts as opened; null gives false.
    answer = null;
    expect(await openExternalLink('https://example.com/')).toBe(false);
    native.handle('mirrowen/link_browser', () => {
      throw new Error('no browser');
    });
    expect(await openExternalLink('https://example.com/')).toBe(false);
  });

  it('never calls the channel for private, local or blank links', async () => {
    // Answering true means a link that got through would also break the false expectation below.
    const native = new InProcessNativeSide().handle('mirrowen/link_browser', () => true);
    HostChannels.configure(native);
    for (const link of [
      null,
      '  ',
      'http://192.168.1.1/',
      'http://localhost:3000/',
      'http://nas.local/',
      'mailto:a@b.cn',
      'http://2130706433/',
    ]) {
      expect(await openExternalLink(link), String(link)).toBe(false);
    }
    expect(native.calls).toEqual([]);
  });
});
