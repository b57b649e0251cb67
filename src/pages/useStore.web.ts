// The page's state as the pages see it: the store of the page's engine.
import { useSyncExternalStore } from 'react';
import { useEngine } from '../components';
import type { RootState } from '../state';

export function useRootState(): RootState {
  const { store } = useEngine();
  return useSyncExternalStore(store.subscribe, store.getState);
}
