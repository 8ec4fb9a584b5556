// What the guest import page reaches in the core: whether the open space offers the import, its
// preview, and the import as one call that asks the page before covers are left out. Shared by
// both sides, so pure.
import {
  check,
  defineContract,
  returns,
  spaceMethod,
  topic,
} from '../../../platform/bridge/service_contract';
import { GuestImportPreview } from '../domain/guest_import';

/** How a confirmed import ended; the page makes its texts from it. Failures before the commit are raised. */
export type GuestImportRun =
  /** Copied; `result` counts what was copied and the covers left out. */
  | { readonly kind: 'imported'; readonly result: GuestImportPreview }
  /** Copied, but a refresh afterwards failed: the records are there, so it must not be repeated. */
  | { readonly kind: 'committedPending'; readonly missingImageCount: number }
  /** The user chose not to leave the missing covers out: nothing was written. */
  | { readonly kind: 'declined' }
  /** The page went before the copy: nothing was written. */
  | { readonly kind: 'left' };

export const guestImportContract = defineContract({
  target: 'guestImport',
  methods: {
    /** What would be copied now; the space's own failure text when it cannot be read. */
    preview: spaceMethod(returns<GuestImportPreview>()),
    /**
     * Imports what `preview` showed. `confirmMissing(count)` is asked when covers cannot be read,
     * and `stillShown` before anything is written; both are awaited outside any write.
     */
    importConfirmed: spaceMethod(
      returns<GuestImportRun>(),
      check.record(GuestImportPreview),
      check.pageFunction<(count: number) => Promise<boolean>>(),
      check.pageFunction<() => Promise<boolean>>(),
    ),
  },
  topics: {
    /** Whether the open space offers the import (an account space does, the guest space never). */
    offered: topic<boolean>(),
  },
});
