// What the transfer suite's ends on Node (nodeEnds.ts) and the suite's page in Chromium
// (test/web/transferPage/suitePage.web.ts) share: waiting on a store, and the hold that makes a
// sender vanish mid-file. The page is bundled for the browser, so nothing here imports Node's
// modules.
import type { SliceReadPort } from '../../src/platform';
import type { AppStore, RootState } from '../../src/state';

/** Settles when the store satisfies `check`, on its own change events. */
export function storeReaches(store: AppStore, check: (state: RootState) => boolean): Promise<void> {
  return new Promise((resolve) => {
    if (check(store.getState())) return resolve();
    const unsubscribe = store.subscribe(() => {
      if (!check(store.getState())) return;
      unsubscribe();
      resolve();
    });
  });
}

/** The stall limit of a receiving page in the suite: a vanished sender whose close was lost ends by it. */
export const SUITE_STALL_SECONDS = 5;

/** The sender's slice reads of the file `uri` from `offset` on make it vanish; `then` is told once. */
export interface VanishHold {
  uri: string;
  offset: number;
  then: () => void;
}

/** What a vanished sender's reads give: nothing, ever. */
export const never = new Promise<never>(() => {});

/** Whether a read of `uri` at `offset` is where the sender vanishes; the first such read lets go of the hold and tells its `then`. */
export function vanishes(holds: { vanish?: VanishHold }, uri: string, offset: number): boolean {
  const vanish = holds.vanish;
  if (!vanish || vanish.uri !== uri || offset < vanish.offset) return false;
  holds.vanish = undefined;
  vanish.then();
  return true;
}

/** `slices`, with the reads where the sender vanishes left unsettled. Both channel kinds read their slices through this port. */
export function heldSliceReads(slices: SliceReadPort, holds: { vanish?: VanishHold }): SliceReadPort {
  return {
    ...slices,
    openReader(options) {
      const reader = slices.openReader(options);
      return {
        read: (uri, offset, length) => (vanishes(holds, uri, offset) ? never : reader.read(uri, offset, length)),
        close: () => reader.close(),
      };
    },
  };
}
