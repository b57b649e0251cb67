// The phone's entry (and the web build's): the engine over the binding, built once, then the
// app's loading sequence with the root view drawn over that engine.
import { makeEngine, type Engine } from '../engine';
import type { Platform } from '../platform';
import { App } from './App';
import { loadApp } from './loadApp';
import { makeAppHandlers } from './pushHandlers';

export interface StartedApp {
  engine: Engine;
  /** Settles once the loading sequence has run (see `loadApp`). */
  loaded: Promise<void>;
}

export function startApp(binding: Platform): StartedApp {
  const engine = makeEngine({ platform: binding });
  const Root = () => <App engine={engine} />;
  return { engine, loaded: loadApp(engine, Root, makeAppHandlers({ engine })) };
}
