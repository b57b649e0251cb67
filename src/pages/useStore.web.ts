// The pages' store: one per page, in memory (a page keeps nothing between visits), with the
// page's engine over it.
import { useSyncExternalStore } from 'react';
import { makeEngine, type Engine } from '../engine';
import { platform } from '../platform';
import { makeStore, type AppStore, type RootState } from '../state';

let engine: Engine | undefined;

/** The page's engine: the chosen binding and the page's store. */
export function pageEngine(): Engine {
  engine ??= makeEngine({ platform: platform(), made: makeStore({ log: platform().log }) });
  return engine;
}

export function pageStore(): AppStore {
  return pageEngine().store;
}

export function useRootState(): RootState {
  const current = pageStore();
  return useSyncExternalStore(current.subscribe, current.getState);
}
