import { loggerOver, type KarvolaModule, type Logger, type Platform } from '../platform';
import { endpointSettings, type EndpointSettings } from '../protocol';
import { makeStore, type MadeStore } from '../state';

/**
 * A kind of object an engine holds one of (a registry, a cache): made by `make` the first time
 * the engine is asked for it, and kept by that engine alone.
 */
export interface EnginePart<T> {
  readonly name: string;
  make(engine: Engine): T;
}

export interface Engine {
  /** The device, through the binding's ports. */
  readonly platform: Platform;
  /** The app's store with its persistor and read-back promise. */
  readonly made: MadeStore;
  /** The store's dispatch and state, for the Sender, the Receiver and the operations. */
  readonly store: MadeStore['store'];
  /** The app's own device bridge (the binding's `device`). */
  readonly device: KarvolaModule;
  /** The endpoint settings, read when asked so a setting changed at start applies. */
  settings(): EndpointSettings;
  /** The same endpoint settings as a property, read afresh at each access. */
  readonly endpoints: EndpointSettings;
  /** A logger writing to this engine's debug log. */
  log(scope: string): Logger;
  /** This engine's one instance of `part`, made at the first ask. */
  part<T>(part: EnginePart<T>): T;
}

export interface MakeEngineOptions {
  platform: Platform;
  /** A store the entry made itself; else one over the binding's key-value store. */
  made?: MadeStore;
}

export function makeEngine(options: MakeEngineOptions): Engine {
  const { platform } = options;
  const made = options.made ?? makeStore({ keyValue: platform.keyValue, log: platform.log, timers: platform.backgroundTimers });
  const parts = new Map<EnginePart<unknown>, unknown>();
  const engine: Engine = {
    platform,
    made,
    store: made.store,
    // Read through the platform: a test may put a recorder in place after the engine is made.
    get device() {
      return platform.device;
    },
    settings: () => endpointSettings(platform.config),
    get endpoints() {
      return endpointSettings(platform.config);
    },
    log: (scope) => loggerOver(() => platform.log, scope),
    part<T>(part: EnginePart<T>): T {
      if (!parts.has(part)) parts.set(part, part.make(engine));
      return parts.get(part) as T;
    },
  };
  return engine;
}
