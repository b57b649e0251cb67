import type { KarvolaModule, Platform } from '../platform';
import { endpointSettings, type EndpointSettings } from '../protocol';
import { makeStore, type MadeStore } from '../state';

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
}

export interface MakeEngineOptions {
  platform: Platform;
  /** A store the entry made itself; else one over the binding's key-value store. */
  made?: MadeStore;
}

export function makeEngine(options: MakeEngineOptions): Engine {
  const { platform } = options;
  const made = options.made ?? makeStore({ keyValue: platform.keyValue });
  return {
    platform,
    made,
    store: made.store,
    device: platform.device,
    settings: () => endpointSettings(platform.config),
  };
}
