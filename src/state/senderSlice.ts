// The shares of this phone, by share code.
import { createSlice, type PayloadAction } from '@reduxjs/toolkit';
import type { ShareRecord } from './records';

export interface SenderState {
  pushToken: string | null;
  /** Share code → share, in the order the shares were added. */
  sending: Record<string, ShareRecord>;
  /** The code of the share added last. */
  latestShareCode: string | null;
}

export const senderInitialState: SenderState = {
  pushToken: null,
  sending: {},
  latestShareCode: null,
};

// Updates for a code that is not in `sending` (the share was stopped while its `Sender` still
// ran) change nothing.
export const senderSlice = createSlice({
  name: 'sender',
  initialState: senderInitialState,
  reducers: {
    senderAdd(state, action: PayloadAction<{ shareCode: string; sender: ShareRecord }>) {
      state.sending[action.payload.shareCode] = action.payload.sender;
      state.latestShareCode = action.payload.shareCode;
    },
    senderRemove(state, action: PayloadAction<{ shareCode: string }>) {
      if (shareOf(state, action.payload.shareCode)) delete state.sending[action.payload.shareCode];
    },
    senderUpdateCounter(state, action: PayloadAction<{ shareCode: string }>) {
      const record = shareOf(state, action.payload.shareCode);
      if (record) record.timesDownloaded = (record.timesDownloaded || 0) + 1;
    },
    senderUpdateLabel(state, action: PayloadAction<{ shareCode: string; label: string }>) {
      const record = shareOf(state, action.payload.shareCode);
      if (record) record.label = action.payload.label;
    },
    senderUpdateReconnectToken(state, action: PayloadAction<{ shareCode: string; reconnectToken: string }>) {
      const record = shareOf(state, action.payload.shareCode);
      if (record) record.reconnectToken = action.payload.reconnectToken;
    },
    /** The files' SHA-256s, in file order, once they have been computed; an undefined entry changes nothing. */
    senderSetHashes(state, action: PayloadAction<{ shareCode: string; hashes: (string | undefined)[] }>) {
      const record = shareOf(state, action.payload.shareCode);
      if (!record) return;
      action.payload.hashes.forEach((sha256, index) => {
        const file = record.files[index];
        if (file && sha256) file.sha256 = sha256;
      });
    },
    senderMarkUnknown(state, action: PayloadAction<{ shareCode: string; unknown: boolean }>) {
      const record = shareOf(state, action.payload.shareCode);
      if (!record) return;
      if (action.payload.unknown) record.unknownToService = true;
      else delete record.unknownToService;
    },
    senderUpdatePushToken(state, action: PayloadAction<{ pushToken: string | null }>) {
      state.pushToken = action.payload.pushToken;
    },
  },
});

function shareOf(state: SenderState, shareCode: string): ShareRecord | undefined {
  return Object.hasOwn(state.sending, shareCode) ? state.sending[shareCode] : undefined;
}

export const {
  senderAdd,
  senderRemove,
  senderUpdateCounter,
  senderUpdateLabel,
  senderUpdateReconnectToken,
  senderUpdatePushToken,
  senderMarkUnknown,
  senderSetHashes,
} = senderSlice.actions;

/** Share code → stored share, in the order the shares were added. */
export const selectSending = (state: { sender: SenderState }) => state.sender.sending;
