// The phone's binding of every port, on maintained React Native libraries and the app's own
// Kotlin modules. The library-facing logic lives in the modules beside this one, each taking
// its library as a parameter; this file hands them the real ones.
import * as fs from '@dr.pogodin/react-native-fs';
import AsyncStorage from '@react-native-async-storage/async-storage';
import { errorCodes, isErrorWithCode, pick } from '@react-native-documents/picker';
import {
  getInitialNotification,
  getMessaging,
  getToken,
  onMessage,
  onNotificationOpenedApp,
  onTokenRefresh,
  setBackgroundMessageHandler,
} from '@react-native-firebase/messaging';
import { Platform as ReactNativePlatform } from 'react-native';
import BackgroundService from 'react-native-background-actions';
import { RTCPeerConnection } from 'react-native-webrtc';
import { loggerOver } from '../log';
import type { ConfigPort, Platform } from '../ports';
import { nativeAppRegistry } from './appRegistry';
import { NativeBackgroundTask, type BackgroundLibrary } from './backgroundTask';
import { deploymentJson, karvolaNative, onTimerEvent, optionalDataChannelsNative, optionalKarvolaNative, optionalSocketNative, shareIntakeNative } from './bridge';
import { nativeCamera } from './camera';
import { bundledConfig } from './config';
import { ConsoleLog } from './debugLog';
import { nativeDevice } from './device';
import { NativeFiles, type FsLibrary } from './files';
import { nativeHashing } from './hashing';
import { asyncStorageKeyValue } from './keyValue';
import { nativeLinking } from './linking';
import { nativePermissions } from './permissions';
import { nativePicker, type PickerLibrary } from './picker';
import { NativePush, type MessagingLibrary } from './push';
import { NativeBackgroundTimers, nativeOrdinaryTimers } from './timers';
import { nativeUi } from './ui';
import { nativeSliceReads, nativeWebRtc } from './webRtc';
import { nativeRelaySockets } from './relaySocket';
import { nativeWebSocket } from './webSocket';

/**
 * Narrows the file library to the calls that NativeFiles is given, so that class never imports the
 * library itself. `satisfies` checks the shape here, at compile time. The functions go through
 * `fs` at each call, while the two directory paths are read once, when this module loads.
 */
const fileLibrary = {
  read: (path, length, position, encoding) => fs.read(path, length, position, encoding),
  appendFile: (path, contents, encoding) => fs.appendFile(path, contents, encoding),
  stat: (path) => fs.stat(path),
  exists: (path) => fs.exists(path),
  unlink: (path) => fs.unlink(path),
  readdir: (path) => fs.readdir(path),
  mkdir: (path) => fs.mkdir(path),
  moveFile: (from, to) => fs.moveFile(from, to),
  getFSInfo: () => fs.getFSInfo(),
  DownloadDirectoryPath: fs.DownloadDirectoryPath,
  DocumentDirectoryPath: fs.DocumentDirectoryPath,
} satisfies FsLibrary;

/**
 * `mode: 'open'` together with long-term access yields URIs that can be read in place later, and
 * several files may be chosen at once. `isCancel` narrows with `isErrorWithCode` before it reads
 * `code`, since a thrown value may be anything. nativePicker turns a cancel into null and rethrows
 * other errors.
 */
const pickerLibrary = {
  pick: () => pick({ allowMultiSelection: true, mode: 'open', requestLongTermAccess: true }),
  isCancel: (error) => isErrorWithCode(error) && error.code === errorCodes.OPERATION_CANCELED,
} satisfies PickerLibrary;

/**
 * A function rather than a constant, because `getMessaging()` throws when no default Firebase app
 * exists. NativePush calls it inside the try block of `configure`, which turns the throw into a
 * registration error; called while this module loads, it would keep the whole platform from being
 * built. The listener methods return the library's unsubscribe functions, which NativePush keeps
 * for a second configuration.
 */
function messagingLibrary(): MessagingLibrary {
  const messaging = getMessaging();
  return {
    getToken: () => getToken(messaging),
    onTokenRefresh: (listener) => onTokenRefresh(messaging, listener),
    onMessage: (listener) => onMessage(messaging, listener),
    onNotificationOpenedApp: (listener) => onNotificationOpenedApp(messaging, listener),
    getInitialNotification: () => getInitialNotification(messaging),
    setBackgroundMessageHandler: (handler) => setBackgroundMessageHandler(messaging, handler),
  };
}

/**
 * The arrows keep `BackgroundService` as the receiver of both calls, which passing the bare
 * methods would lose.
 */
const backgroundLibrary = {
  start: (task, options) => BackgroundService.start(task, options),
  stop: () => BackgroundService.stop(),
} satisfies BackgroundLibrary;

/**
 * Android gives the API level as a number; the type also allows a string, hence the conversion.
 * NativePush compares it with 33: at 32 it answers true without asking the user, from 33 on it
 * asks.
 */
const apiLevel = typeof ReactNativePlatform.Version === 'number' ? ReactNativePlatform.Version : Number(ReactNativePlatform.Version);

/**
 * An unset key follows the build type through `__DEV__`. A key that is set wins over it: '', '0'
 * and 'false' turn debugging off even in a development build, and other values such as '1' turn it
 * on even in a release. The comparison is exact, so case and spaces count.
 */
function debugOn(config: ConfigPort): boolean {
  const value = config.get('KARVOLA_DEBUG');
  if (value === undefined) return __DEV__;
  return value !== '' && value !== '0' && value !== 'false';
}

/**
 * Builds a new set of ports at each call, with no caching here. The order matters at the start:
 * log, then logger, then config, because reading the config may already need to report an error.
 * The ports that follow take their loggers from the same `log`.
 */
export function nativePlatform(): Platform {
  // Declared before the log because the closure below captures it; log and config need each other,
  // and this variable breaks the circle. Until it is assigned, `__DEV__` alone decides about
  // debugging.
  let config: ConfigPort | undefined = undefined;
  const log = new ConsoleLog(() => (config ? debugOn(config) : __DEV__));
  const logger = (scope: string) => loggerOver(() => log, scope);
  const configLogger = logger('config');
  // A reason reported while `bundledConfig` is still running is logged with `config` undefined,
  // which the log's closure allows for.
  config = bundledConfig(
    () => deploymentJson(karvolaNative()),
    (reason) => configLogger.error(reason),
  );
  // Looked up once per platform: a build without the socket module falls back to nativeWebSocket
  // below.
  const sockets = optionalSocketNative();
  // One instance serves WebRTC, the slice reads and the picker's size lookup. The Kotlin module is
  // fetched inside each arrow, so constructing the files port does not need it yet.
  const files = new NativeFiles(fileLibrary, { readRange: (...a) => karvolaNative().readRange(...a), statUri: (uri) => karvolaNative().statUri(uri) });
  return {
    // KarvolaModule's OkHttp sockets know their queue and read relay slices natively.
    webSocket: sockets ? nativeRelaySockets(sockets.native, sockets.events) : nativeWebSocket,
    timers: nativeOrdinaryTimers,
    backgroundTimers: new NativeBackgroundTimers(optionalKarvolaNative, (onFire) => {
      // The module is optional: without it there is no event source to listen to, and `onFire` is
      // simply left unconnected.
      const module = optionalKarvolaNative();
      if (module) onTimerEvent(module, onFire);
    }, logger('timers')),
    log,
    config,
    // With KarvolaDataChannels in the build the channels' bytes stay in Kotlin.
    webRtc: nativeWebRtc((configuration) => new RTCPeerConnection(configuration), files, logger('webrtc'), optionalDataChannelsNative()),
    files,
    slices: nativeSliceReads(files),
    hashing: nativeHashing(karvolaNative),
    keyValue: asyncStorageKeyValue(AsyncStorage),
    ui: nativeUi,
    push: new NativePush(messagingLibrary, karvolaNative, apiLevel, logger('push')),
    backgroundTask: new NativeBackgroundTask(backgroundLibrary, logger('background')),
    picker: nativePicker(pickerLibrary, (uri) => files.stat(uri), logger('picker')),
    camera: nativeCamera(),
    permissions: nativePermissions(),
    linking: nativeLinking(shareIntakeNative, logger('linking')),
    appRegistry: nativeAppRegistry,
    device: nativeDevice(karvolaNative, logger('device')),
  } satisfies Platform;
}
