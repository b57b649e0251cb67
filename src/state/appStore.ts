// The app's global store, for code outside the screens. It is made on first use, over the
// platform's key-value store, because the entry point chooses the platform at start.
import { platform } from '../platform';
import { makeStore, type AppDispatch, type AppStore, type MadeStore, type RootState } from './store';
import type { Persistor } from 'redux-persist';

let made: MadeStore | undefined;

/** The global store with its persistor and read-back promise, made on first call. */
export function getStore(): MadeStore {
  if (!made) made = makeStore({ keyValue: platform().keyValue, log: platform().log });
  return made;
}

/** Replaces the global store (an entry point or a test that made its own); undefined forgets it. */
export function setAppStore(next: MadeStore | undefined): void {
  made = next;
}

export function appStore(): AppStore {
  return getStore().store;
}

export function appPersistor(): Persistor {
  return getStore().persistor;
}

/** Resolves once the stored state has been read back into the global store. */
export function appStoreReady(): Promise<void> {
  return getStore().ready;
}

/** Dispatches to the global store: plain actions and operations taking (dispatch, getState). */
export const dispatch: AppDispatch = ((action: Parameters<AppDispatch>[0]) => appStore().dispatch(action)) as AppDispatch;

export function getState(): RootState {
  return appStore().getState();
}
