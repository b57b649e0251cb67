// The store as the screens see it, typed once.
import { useMemo } from 'react';
import { useDispatch, useSelector, useStore, type TypedUseSelectorHook } from 'react-redux';
import { appEngine, makeEngine, type Engine } from '../engine';
import type { AppDispatch, AppStore, RootState } from '../state';

export const useAppDispatch = (): AppDispatch => useDispatch<AppDispatch>();
export const useAppSelector: TypedUseSelectorHook<RootState> = useSelector;
export const useAppStore = (): AppStore => useStore() as AppStore;

/**
 * The engine the screens hand to the operations: the app's, over the store the screens are
 * shown with (a view shown over a store of its own gets an engine of that store).
 */
export function useAppEngine(): Engine {
  const store = useAppStore();
  return useMemo(() => {
    const app = appEngine();
    return app.store === store ? app : makeEngine({ platform: app.platform, made: { ...app.made, store } });
  }, [store]);
}
