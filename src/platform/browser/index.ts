// The browser binding of every port: the app on react-native-web, the base of the browser
// edition. Sockets, timers and storage are the browser's own; alerts and toasts are views of
// the binding (`DialogHost`); the phone-only calls are debug log lines.
import { loggerOver } from '../log';
import { scriptHashing } from '../sha256';
import { clientSocketOver, type StandardSocket } from '../standardSocket';
import type { ConfigPort, KarvolaModule, LinkingPort, Platform, WebSocketPort } from '../ports';
import { browserAppRegistry } from './appRegistry';
import { downloadWorker, serviceWorkerDownloads } from './downloads';
import { reusingDecoder } from './base64';
import { BrowserFiles, filePicker } from './files';
import { workerHashing } from './hashing';
import { windowTimers, workerTimers } from './timers';
import { browserSliceReads, browserWebRtc } from './webRtc';
import { BrowserLog, localStorageKeyValue } from './storage';
import { BrowserUi } from './ui';

export { BrowserUi } from './ui';
export { BrowserLog } from './storage';
export { BrowserFiles, registerPicked } from './files';
export { browserWebRtc } from './webRtc';

const browserWebSocket: WebSocketPort = {
  open: (url) => clientSocketOver(new WebSocket(url) as unknown as StandardSocket, url),
};

/** Where the browser differs from the phone app unless the page's config says otherwise: slices paced by the channel's buffer. */
const BROWSER_DEFAULTS: Readonly<Record<string, string>> = { KARVOLA_PACING: 'buffer' };

/** Deployment settings a page carries as `window.KARVOLA_CONFIG`; the defaults otherwise. */
function pageConfig(): ConfigPort {
  const given = (window as unknown as { KARVOLA_CONFIG?: Record<string, unknown> }).KARVOLA_CONFIG ?? {};
  return { get: (name) => (typeof given[name] === 'string' ? (given[name] as string) : BROWSER_DEFAULTS[name]) };
}

const isShareLink = (url: string) => /\/c\/[^/]+/.test(url);

/** A page opened on a share link is the launch URL; later hash changes to a link are URL events. */
function pageLinks(): LinkingPort {
  return {
    initialUrl: async () => (isShareLink(window.location.href) ? window.location.href : null),
    onUrl(listener) {
      const changed = () => {
        if (isShareLink(window.location.href)) listener(window.location.href);
      };
      window.addEventListener('hashchange', changed);
      return () => window.removeEventListener('hashchange', changed);
    },
    initialSharedItem: async () => null,
    onSharedItem: () => () => {},
  };
}

function browserDevice(files: BrowserFiles, log: BrowserLog): KarvolaModule {
  const logger = loggerOver(() => log, 'device');
  return {
    transferNotificationStart: () => logger.info('transfer notification started'),
    transferNotificationProgress: () => {},
    indexFile: (path) => logger.info('indexFile', { path }),
    async getFileInfo(uri) {
      const name = decodeURIComponent(uri.split('/').pop() ?? '');
      return JSON.stringify({ name, size: await files.size(uri) });
    },
    getThumbnail: async () => {
      throw new Error('device: no thumbnails in a browser');
    },
    openFile: (path) => logger.info('openFile', { path }),
    dozeModeOff: () => logger.info('dozeModeOff: nothing to do in a browser'),
    dozeModeSettings: () => logger.info('dozeModeSettings: nothing to do in a browser'),
    killApp: () => logger.info('killApp: a page stays open'),
  };
}

export interface BrowserPlatform extends Platform {
  ui: BrowserUi;
  log: BrowserLog;
  files: BrowserFiles;
}

export interface BrowserPlatformOptions {
  /** Stream received files to downloads through the service worker at this address. */
  downloadWorkerUrl?: string;
}

export function browserPlatform(options: BrowserPlatformOptions = {}): BrowserPlatform {
  const timers = windowTimers(window);
  const log = new BrowserLog(new URLSearchParams(window.location.search).has('debug'));
  const ui = new BrowserUi(timers, window);
  const logger = loggerOver(() => log, 'downloads');
  const sink = options.downloadWorkerUrl
    ? serviceWorkerDownloads(
        downloadWorker(window, options.downloadWorkerUrl).catch((error: unknown) => {
          logger.error('the download worker could not be registered', { error: String(error) });
          return undefined;
        }),
        document,
      )
    : undefined;
  const files = new BrowserFiles(sink);
  const slices = browserSliceReads(files);
  return {
    webSocket: browserWebSocket,
    timers,
    backgroundTimers: workerTimers(window),
    log,
    config: pageConfig(),
    webRtc: browserWebRtc(slices, loggerOver(() => log, 'webrtc')),
    files,
    slices,
    // Received files are checked against the sender's hashes, and picked ones hashed for
    // receivers, in a worker (the script SHA-256 on the page where none can be made).
    hashing: workerHashing(
      () => new Worker(new URL('./hashWorker.ts', import.meta.url), { type: 'module' }),
      (uri) => files.pickedBlob(uri),
      scriptHashing(reusingDecoder()),
    ),
    keyValue: localStorageKeyValue(window.localStorage),
    ui,
    push: {
      createChannel: async () => false,
      configure: () => {},
      requestPermissions: async () => false,
      removeAllDeliveredNotifications: () => {},
    },
    backgroundTask: (() => {
      let running = 0;
      return {
        async start(body, options) {
          running += 1;
          try {
            await body(options.parameters);
          } finally {
            running -= 1;
          }
        },
        isRunning: () => running > 0,
      };
    })(),
    picker: filePicker(files, document),
    camera: { scanCodes: () => () => {}, ScannerView: () => null },
    // A page holds no runtime permissions: the browser asks for the camera itself.
    permissions: { check: async () => true, request: async () => 'granted' },
    linking: pageLinks(),
    appRegistry: browserAppRegistry(ui, document),
    device: browserDevice(files, log),
  };
}
