/*
 * Checks the path of a remote image from its bytes to the canvas. The size arithmetic and the
 * header reading are called directly; the component is rendered over a bridge whose image service
 * downloads from a fake internet. `createImageBitmap` is replaced in each component test, so what
 * reaches the decoder can be inspected, or shown never to have been reached.
 */
import { waitFor } from '@testing-library/react';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';

import { pngHeaderOnly, pngImage } from '../../../test/support/media_fixture';
import { FakeInternet } from '../../../test/support/public_web_fixture';
import { renderOverBridge } from '../../../test/support/screen_harness';
import type { BridgeServiceRegistry } from '../../platform/bridge/bridge_server';
import { noSpaces, ServiceRegistry } from '../../platform/bridge/service_exposure';
import { PublicImageLoader } from '../media/public_image_loader';
import { registerPublicImageServices } from '../media/public_image_services';
import { PublicNetworkImage, publicImageDecodeSize, readImageHeader } from './public_network_image';

describe('decode size', () => {
  // 100000 x 1 is scaled by 0.016, so its height rounds to 0 and is raised to 1. 1601 x 3 gives a
  // height of about 2.998, which rounds back to 3. 1000 x 20 already fits in 1,600 and is left
  // alone.
  it.each([
    [4000, 3000, { width: 1600, height: 1200 }],
    [1000, 20, { width: 1000, height: 20 }],
    [100000, 1, { width: 1600, height: 1 }],
    [1601, 3, { width: 1600, height: 3 }],
  ])('%i x %i', (width, height, expected) => {
    expect(publicImageDecodeSize(width, height)).toEqual(expected);
  });

  it('refuses 108 million pixels before decoding, and headers that are no image', () => {
    // 12000 x 9000 is 108,000,000 pixels, over the limit of 100,000,000. The limit belongs to the
    // decode size alone, so the header of the same image still reads normally below.
    expect(() => publicImageDecodeSize(12000, 9000)).toThrow('Image dimensions too large');
    expect(readImageHeader(pngHeaderOnly(12000, 9000))).toMatchObject({
      kind: 'png',
      width: 12000,
      height: 9000,
    });
    expect(() =>
      readImageHeader(
        new TextEncoder().encode(
          '<svg xmlns="http://www.w3.org/2000/svg" width="10" height="10"/>',
        ),
      ),
    ).toThrow();
    expect(() => readImageHeader(new TextEncoder().encode('<html></html>'))).toThrow();
  });
});

describe('PublicNetworkImage', () => {
  let internet: FakeInternet;
  const big = pngImage(2000, 10, 3);
  beforeAll(async () => {
    internet = new FakeInternet().name('img.example.com', ['93.184.216.40']);
    await internet.serve('93.184.216.40', 80, (request, response) => {
      if (request.url === '/big.png') return response.end(big);
      if (request.url === '/huge.png') return response.end(pngHeaderOnly(12000, 9000));
      response.writeHead(404).end();
    });
  });
  afterAll(async () => {
    await internet.close();
  });
  // The stubbed decoder of one test must not answer for the next, which counts its own calls.
  afterEach(() => {
    vi.unstubAllGlobals();
  });

  // One loader serves all renders, while `services()` builds a new registry for each of them.
  const images = new PublicImageLoader();
  const services = (): BridgeServiceRegistry =>
    registerPublicImageServices(new ServiceRegistry(noSpaces()), () => images, {
      clientFactory: () => internet.connections().createClient(),
    });

  it('decodes the core’s bytes at the bounded size', async () => {
    const decoded: { bytes: number; options: ImageBitmapOptions | undefined }[] = [];
    vi.stubGlobal('createImageBitmap', async (blob: Blob, options?: ImageBitmapOptions) => {
      decoded.push({ bytes: blob.size, options });
      return {
        width: options?.resizeWidth ?? 1,
        height: options?.resizeHeight ?? 1,
        close: () => undefined,
      };
    });
    const view = renderOverBridge(
      <PublicNetworkImage url="http://img.example.com/big.png" />,
      services(),
    );
    try {
      await waitFor(() => expect(decoded).toHaveLength(1));
      // 2000 x 10 is scaled by 0.8 to 1600 x 8. The blob being as long as the served file shows
      // that its parts were joined without loss.
      expect(decoded[0]).toEqual({
        bytes: big.length,
        options: { resizeWidth: 1600, resizeHeight: 8, resizeQuality: 'medium' },
      });
      expect(view.getByTestId('public-network-image')).toBeTruthy();
    } finally {
      view.close();
    }
  });

  it('shows the error builder for a giant or missing image and never decodes it', async () => {
    const decode = vi.fn();
    vi.stubGlobal('createImageBitmap', decode);
    for (const url of [
      'http://img.example.com/huge.png',
      'http://img.example.com/gone.png',
      'http://localhost/x.png',
    ]) {
      const view = renderOverBridge(
        <PublicNetworkImage url={url} errorBuilder={() => <span>占位</span>} />,
        services(),
      );
      try {
        await waitFor(() => expect(view.getByText('占位')).toBeTruthy());
      } finally {
        view.close();
      }
    }
    // Checked after all three addresses: the giant image has a readable header, so it is its pixel
    // count that has to stop it before the decoder.
    expect(decode).not.toHaveBeenCalled();
  });
});
