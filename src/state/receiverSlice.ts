// The receive under way and the list of received files.
import { createSlice, isDraft, original, type PayloadAction } from '@reduxjs/toolkit';
import type { FileOffer, ProgressRecord, ReceivedFile, ReceiveItem } from './records';

export interface ReceiverState {
  shareCode: string | null;
  files: FileOffer[];
  loading: boolean;
  started: boolean;
  /** Absent until the first `receiverFinished`; screens read `progress.finished` instead. */
  finished?: boolean;
  /** Absent until the first receive starts. */
  progress?: ProgressRecord;
  /** Set by `receiverError`; absent (reads as false) otherwise. */
  error?: boolean;
  errorMessage?: string;
  /**
   * Set by `receiverShareUnknown`: the service answered that it has no share of this code
   * (never had, or no longer has); absent (reads as false) otherwise.
   */
  shareUnknown?: boolean;
  /**
   * Set by `receiverResumed`: the bytes of the share that an earlier, broken receive stored
   * and this one goes on from (0 when it starts at the beginning); absent until then.
   */
  resumedFrom?: number;
  /** Key → file, in the order the files were added. */
  receivedFiles: Record<string, ReceivedFile>;
  /** Kept for the stored record's shape; nothing sets or reads it. */
  pushToken: string | null;
  /** Kept for the stored record's shape; nothing sets or reads it. */
  fallback: boolean;
}

export const receiverInitialState: ReceiverState = {
  shareCode: null,
  files: [],
  loading: false,
  started: false,
  receivedFiles: {},
  pushToken: null,
  fallback: false,
};

/**
 * A key for a file added at `time`: "k-" + milliseconds, with "-1", "-2"… appended only
 * when files added in the same millisecond would otherwise share it.
 */
export function receivedFileKey(time: number, taken: Record<string, unknown>): string {
  const base = `k-${time}`;
  if (!Object.hasOwn(taken, base)) return base;
  let suffix = 1;
  while (Object.hasOwn(taken, `${base}-${suffix}`)) suffix += 1;
  return `${base}-${suffix}`;
}

export const receiverSlice = createSlice({
  name: 'receiver',
  initialState: receiverInitialState,
  reducers: {
    receiverConnecting(state, action: PayloadAction<{ shareCode: string }>) {
      state.loading = true;
      state.shareCode = action.payload.shareCode;
    },
    receiverConnected(state, action: PayloadAction<{ files: FileOffer[] }>) {
      state.files = action.payload.files;
      state.loading = false;
    },
    // `id` is the share code; only the effect on the flags and progress matters.
    receiverStarted(state, _action: PayloadAction<{ id: string }>) {
      state.started = true;
      state.progress = { finished: false, speed: 0, percentage: 0 };
      // A new attempt (also a retry of a failed one) starts without the earlier failure.
      delete state.error;
      delete state.errorMessage;
    },
    receiverSetProgress(state, action: PayloadAction<{ connectionId?: string; speed: number | string; percentage: number; received?: number }>) {
      const { speed, percentage, received } = action.payload;
      state.progress = received === undefined ? { speed, percentage } : { speed, percentage, received };
    },
    receiverFinished(state) {
      state.finished = true;
      state.progress = { percentage: 100, finished: true };
    },
    receiverError(state, action: PayloadAction<{ errorMessage: string }>) {
      state.error = true;
      state.errorMessage = action.payload.errorMessage;
    },
    receiverResumed(state, action: PayloadAction<{ fromByte: number }>) {
      state.resumedFrom = action.payload.fromByte;
    },
    receiverShareUnknown(state) {
      state.shareUnknown = true;
      state.loading = false;
    },
    receiverAddFile: {
      // The time is read when the action is made, so the reducer stays a pure function.
      prepare(payload: { receiveItem: ReceiveItem }) {
        return { payload: { receiveItem: payload.receiveItem, time: Date.now() } };
      },
      reducer(state, action: PayloadAction<{ receiveItem: ReceiveItem; time: number }>) {
        // A state restored from an older record may have no map yet.
        if (!state.receivedFiles) state.receivedFiles = {};
        const key = receivedFileKey(action.payload.time, state.receivedFiles);
        state.receivedFiles[key] = { key, ...action.payload.receiveItem };
        // `key` must equal the map key even if the item carried a `key` of its own.
        state.receivedFiles[key].key = key;
      },
    },
    receiverAddFiles: {
      // Several finished files at once, each recorded as `receiverAddFile` records one. Adding
      // a record costs a copy of the whole map, so a transfer of many small files records
      // them in batches.
      prepare(payload: { receiveItems: ReceiveItem[] }) {
        return { payload: { receiveItems: payload.receiveItems, time: Date.now() } };
      },
      reducer(state, action: PayloadAction<{ receiveItems: ReceiveItem[]; time: number }>) {
        const { receiveItems, time } = action.payload;
        if (receiveItems.length === 0) return;
        // The map as it stands, read past the draft: one plain copy for the whole batch.
        const current = state.receivedFiles;
        const base = current === undefined ? {} : isDraft(current) ? (original(current) as Record<string, ReceivedFile>) : current;
        const next: Record<string, ReceivedFile> = { ...base };
        let suffix = 0;
        for (const item of receiveItems) {
          let key = `k-${time}`;
          if (Object.hasOwn(next, key)) {
            do suffix += 1;
            while (Object.hasOwn(next, `${key}-${suffix}`));
            key = `${key}-${suffix}`;
          }
          // As `receiverAddFile` makes it: `key` first, and equal to the map key.
          const record: ReceivedFile = { key, ...item };
          record.key = key;
          next[key] = record;
        }
        state.receivedFiles = next;
      },
    },
    receiverRemoveFile(state, action: PayloadAction<{ key: string }>) {
      if (state.receivedFiles && Object.hasOwn(state.receivedFiles, action.payload.key)) {
        delete state.receivedFiles[action.payload.key];
      }
    },
    receiverReset(state) {
      state.shareCode = null;
      state.started = false;
      state.files = [];
      state.progress = {};
      state.finished = false;
      // A new receive must not show the message of an earlier failed one.
      delete state.error;
      delete state.errorMessage;
      delete state.shareUnknown;
      delete state.resumedFrom;
    },
  },
});

export const {
  receiverConnecting,
  receiverConnected,
  receiverStarted,
  receiverSetProgress,
  receiverFinished,
  receiverError,
  receiverShareUnknown,
  receiverResumed,
  receiverAddFile,
  receiverAddFiles,
  receiverRemoveFile,
  receiverReset,
} = receiverSlice.actions;
