// Records the writer's finished files in the store. Each record added copies the whole map of
// received files, so while files finish faster than the writer runs out of data, their
// records are gathered and added together, in batches of at most a thirty-second part of the
// records already held: the copies then cost the same per file at 100 files as at 10,000. A
// file that finishes while the writer waits for data is recorded once the wait has lasted
// the writer's retry (10 ms): a shorter one is the next file's slice on its way.
import { describeError, type Logger } from '../platform';
import { receiverAddFile, receiverAddFiles, type ReceiveItem, type StoreAccess } from '../state';

/** A batch holds at most this part of the records already in the map. */
export const BATCH_SHARE_OF_MAP = 32;

export interface RecordBatch {
  /** Takes a finished file's record; it may be held until `flush`. */
  add(item: ReceiveItem): void;
  /** Adds every held record to the store now. */
  flush(): void;
}

export function recordBatch(store: StoreAccess, logger: Logger): RecordBatch {
  let held: ReceiveItem[] = [];
  // Counted once: the map's size is then followed by what this batch adds.
  let inMap = Object.keys(store.getState().receiver.receivedFiles ?? {}).length;

  function flush(): void {
    if (held.length === 0) return;
    const items = held;
    held = [];
    inMap += items.length;
    try {
      store.dispatch(items.length === 1 ? receiverAddFile({ receiveItem: items[0] }) : receiverAddFiles({ receiveItems: items }));
    } catch (error) {
      logger.error('recording the file failed', { files: items.map((item) => item.name), error: describeError(error) });
    }
  }

  return {
    add(item) {
      held.push(item);
      if (held.length >= Math.max(1, Math.floor(inMap / BATCH_SHARE_OF_MAP))) flush();
    },
    flush,
  };
}
