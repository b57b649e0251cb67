// The engine as the views reach it: each entry builds one engine and renders the views under
// `EngineProvider`; a view asks for it with `useEngine()` instead of looking up a global
// binding, store or settings. The store below is the engine's, for react-redux's hooks too.
import { createContext, useContext, useMemo, type ReactNode } from 'react';
import { Provider } from 'react-redux';
import type { Engine } from '../engine';
import type { Logger } from '../platform';

const EngineContext = createContext<Engine | undefined>(undefined);

export function EngineProvider({ engine, children }: { engine: Engine; children?: ReactNode }) {
  return (
    <EngineContext.Provider value={engine}>
      <Provider store={engine.store}>{children}</Provider>
    </EngineContext.Provider>
  );
}

/** The engine of the entry that rendered this view. */
export function useEngine(): Engine {
  const engine = useContext(EngineContext);
  if (!engine) throw new Error('useEngine: no EngineProvider above this view');
  return engine;
}

/** The view's logger over its engine's debug log, made once per engine. */
export function useLogger(scope: string): Logger {
  const engine = useEngine();
  return useMemo(() => engine.log(scope), [engine, scope]);
}
