// Setup choices and the push token.
import { createSlice, type PayloadAction } from '@reduxjs/toolkit';

export interface SettingsState {
  setupDone: boolean;
  backgroundMode: boolean;
  pushToken: string | null;
  /** Stays true; kept for the stored record's shape. */
  loading: boolean;
  /** Absent until `settingsUseFallback`. */
  useFallback?: boolean;
  /** Absent until `settingsReshareToken`. */
  reshareToken?: string;
}

/**
 * The two optional fields are left out, not set to undefined; the strict comparison in
 * slices.test.ts tells these apart.
 */
export const settingsInitialState: SettingsState = {
  setupDone: false,
  backgroundMode: false,
  pushToken: null,
  loading: true,
};

export const settingsSlice = createSlice({
  name: 'settings',
  initialState: settingsInitialState,
  reducers: {
    // Goes one way: no action of this slice sets the flag back to false.
    settingsSetupDone(state) {
      state.setupDone = true;
    },
    settingsBackgroundMode(state, action: PayloadAction<{ backgroundMode: boolean }>) {
      state.backgroundMode = action.payload.backgroundMode;
    },
    // Independent of the sender slice's pushToken, which has its own action; null clears this one.
    settingsPushToken(state, action: PayloadAction<{ pushToken: string | null }>) {
      state.pushToken = action.payload.pushToken;
    },
    settingsUseFallback(state, action: PayloadAction<{ useFallback: boolean }>) {
      state.useFallback = action.payload.useFallback;
    },
    // Replaces an earlier token; no action here removes it again.
    settingsReshareToken(state, action: PayloadAction<{ reshareToken: string }>) {
      state.reshareToken = action.payload.reshareToken;
    },
  },
});

export const { settingsSetupDone, settingsBackgroundMode, settingsPushToken, settingsUseFallback, settingsReshareToken } =
  settingsSlice.actions;

/**
 * Asks for the settings slice alone, so the selector takes the full root state without this module
 * importing the store's types.
 */
type WithSettings = { settings: SettingsState };
export const selectSetupDone = (state: WithSettings) => state.settings.setupDone;
