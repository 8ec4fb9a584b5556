// Public images as a page loads them: the core fetches, the page reads the bytes part by part.
// Shared by both sides, so pure.
import {
  check,
  defineContract,
  method,
  returns,
  spaceMethod,
} from '../../platform/bridge/service_contract';

/** One part of an image's bytes, from the offset asked for, and the image's whole length. */
export interface PublicImagePart {
  readonly total: number;
  readonly bytes: Uint8Array;
}

export const publicImagesContract = defineContract({
  target: 'publicImages',
  methods: {
    read: method(returns<PublicImagePart>(), check.text, check.integer),
  },
});

/**
 * Covers stored on this device as a page shows them: only images in the media folder of the
 * space the page was opened for; anything else reads as missing (none, or false).
 */
export const localCoversContract = defineContract({
  target: 'localCovers',
  methods: {
    read: spaceMethod(returns<PublicImagePart | null>(), check.text, check.integer),
    exists: spaceMethod(returns<boolean>(), check.text),
  },
});

/** The largest piece an image upload's `append` takes. */
export const coverUploadPieceBytes = 2 * 1024 * 1024;
