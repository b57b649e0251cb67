// The JavaScript face of the app's own Kotlin modules (android/app/src/main/java/…/karvola):
// `KarvolaModule` for the device calls, the notification channel, ranged reads that the file
// library cannot do, SHA-256s, background timers and the relay's WebSockets,
// `KarvolaDataChannels` for the data channels' bytes, and `KarvolaShareIntake` for what other
// apps share to this one.
import { NativeEventEmitter, NativeModules, type EmitterSubscription } from 'react-native';
import type { KarvolaModule } from '../ports';
import { CHANNEL_SIZES_EVENT, type ChannelSizesEvent, type DataChannelsNative, type SizesEvents } from './channelBytes';
import type { HashingNative } from './hashing';
import { SOCKET_EVENT, type SocketEvent, type SocketEvents, type SocketNative } from './relaySocket';

export interface UriStamp {
  size: number;
  /** Milliseconds since the epoch; 0 when the provider does not say. */
  modified: number;
}

/** The device calls of the port, and what the binding itself needs of the module. */
export interface KarvolaNative extends KarvolaModule, HashingNative, Partial<SocketNative> {
  /** A timer on the module's own thread; each firing is a "KarvolaTimer" event with `id`. */
  startTimer(id: number, ms: number, repeat: boolean): void;
  stopTimer(id: number): void;
  addListener(eventName: string): void;
  removeListeners(count: number): void;
  /** Creates (or updates) a notification channel; answers whether the system has it now. */
  createNotificationChannel(id: string, name: string, description: string, importance: string, sound: boolean, vibrate: boolean): Promise<boolean>;
  removeAllDeliveredNotifications(): void;
  /**
   * Up to `length` bytes at `offset` of a file path or a content:// URI, as base64. Positions
   * are 64-bit on the Kotlin side, and it reads until it has `length` bytes or the file ends.
   */
  readRange(uri: string, offset: number, length: number): Promise<string>;
  /** Size and last change of a file path or a content:// URI. */
  statUri(uri: string): Promise<UriStamp>;
  /**
   * Deployment settings bundled with the APK (assets/karvola.json), as JSON text: a constant
   * of the module, which React Native shows as a member or through `getConstants()`.
   */
  deployment?: string;
  getConstants?(): { deployment?: string };
}

export interface SharedItemEvent {
  mimeType?: string | null;
  data?: string | null;
}

export interface ShareIntakeNative {
  /** The item of the intent that launched the app, or null. */
  getInitialSharedItem(): Promise<SharedItemEvent | null>;
  addListener(eventName: string): void;
  removeListeners(count: number): void;
}

/** Event of `KarvolaModule` for each firing of a background timer. */
export const TIMER_EVENT = 'KarvolaTimer';

/** Event of `KarvolaShareIntake` for each share that reaches the running app. */
export const SHARED_ITEM_EVENT = 'KarvolaSharedItem';

function required<T>(name: string): T {
  const found = (NativeModules as Record<string, unknown>)[name];
  if (!found) throw new Error(`native: module ${name} is not linked into this build`);
  return found as T;
}

export function karvolaNative(): KarvolaNative {
  return required<KarvolaNative>('KarvolaModule');
}

export function deploymentJson(module: KarvolaNative): string | undefined {
  return module.deployment ?? module.getConstants?.().deployment;
}

export function shareIntakeNative(): ShareIntakeNative {
  return required<ShareIntakeNative>('KarvolaShareIntake');
}

export function optionalKarvolaNative(): KarvolaNative | undefined {
  return (NativeModules as Record<string, KarvolaNative | undefined>).KarvolaModule;
}

/** `KarvolaDataChannels` with its size events, where the build links it. */
export function optionalDataChannelsNative(): { native: DataChannelsNative; events: SizesEvents } | undefined {
  const module = (NativeModules as Record<string, (DataChannelsNative & EventModule) | undefined>).KarvolaDataChannels;
  if (!module) return undefined;
  const emitter = new NativeEventEmitter(module);
  return {
    native: module,
    events: (listener) => {
      const subscription = emitter.addListener(CHANNEL_SIZES_EVENT, (event: ChannelSizesEvent) => listener(event));
      return () => subscription.remove();
    },
  };
}

/** `KarvolaModule`'s relay sockets with their events, where the build has them. */
export function optionalSocketNative(): { native: () => SocketNative; events: SocketEvents } | undefined {
  const module = optionalKarvolaNative();
  if (!module?.socketOpen) return undefined;
  const emitter = new NativeEventEmitter(module);
  return {
    native: () => module as KarvolaNative & SocketNative,
    events: (listener) => {
      const subscription = emitter.addListener(SOCKET_EVENT, (event: SocketEvent) => listener(event));
      return () => subscription.remove();
    },
  };
}

interface EventModule {
  addListener(eventName: string): void;
  removeListeners(count: number): void;
}

export function onTimerEvent(module: KarvolaNative, listener: (id: number) => void): EmitterSubscription {
  return new NativeEventEmitter(module).addListener(TIMER_EVENT, (event: { id?: unknown }) => {
    if (typeof event?.id === 'number') listener(event.id);
  });
}

export function onSharedItemEvent(module: ShareIntakeNative, listener: (event: SharedItemEvent) => void): EmitterSubscription {
  return new NativeEventEmitter(module).addListener(SHARED_ITEM_EVENT, listener);
}
