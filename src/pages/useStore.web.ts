// The pages' store: one per page, in memory (a page keeps nothing between visits).
import { useSyncExternalStore } from 'react';
import { makeStore, type AppStore, type RootState } from '../state';

let store: AppStore | undefined;

export function pageStore(): AppStore {
  store ??= makeStore().store;
  return store;
}

export function useRootState(): RootState {
  const current = pageStore();
  return useSyncExternalStore(current.subscribe, current.getState);
}
