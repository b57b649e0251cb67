// The Node binding of every port: the desktop edition and the tests run the very same app
// code on it.
import path from 'node:path';
import { loggerOver } from '../log';
import type { DebugLogPort, Platform, UiPort } from '../ports';
import { defaultConfigDirectory, nodeConfig } from './config';
import { TerminalLog } from './debugLog';
import { NodeDevice } from './device';
import { nodeFiles } from './files';
import { nodeHashing } from './hashing';
import { JsonFileStore } from './keyValue';
import { NodeBackgroundTask, NodePush } from './push';
import { nodeBackgroundTimers, nodeOrdinaryTimers } from './timers';
import { TerminalUi } from './ui';
import { nodeSliceReads } from './sliceReads';
import { nodeWebRtc } from './webRtc';
import { nodeWebSocket } from './webSocket';
import { nodeAppRegistry, nodeCamera, nodeLinking, nodePermissions, nodePicker } from './desktop';

export interface NodePlatformOptions {
  /** Settings that win over the environment and the config file (command-line options). */
  settings?: Record<string, string | undefined>;
  /** The edition's own defaults, under the environment and the config file. */
  defaults?: Record<string, string | undefined>;
  env?: NodeJS.ProcessEnv;
  /** Where the state record is kept (KARVOLA_STATE_DIR; default: the config directory). */
  stateDirectory?: string;
  /** The Download directory (KARVOLA_DOWNLOAD_DIR; default ~/Downloads). */
  downloadDirectory?: string;
  /** Shows alerts and toasts to the user; the desktop edition prints them. */
  present?: (line: string) => void;
  /** The debug log, when not the terminal's (tests keep theirs in memory). */
  log?: DebugLogPort;
  /** Alerts, toasts and the share sheet, when not the terminal's. */
  ui?: UiPort;
}

export interface NodePlatform extends Platform {
  device: NodeDevice;
  keyValue: JsonFileStore;
  push: NodePush;
  backgroundTask: NodeBackgroundTask;
}

export function makeNodePlatform(options: NodePlatformOptions = {}): NodePlatform {
  const env = options.env ?? process.env;
  const config = nodeConfig(options.settings ?? {}, env, options.defaults);
  const debugOn = () => {
    const value = config.get('KARVOLA_DEBUG');
    return value !== undefined && value !== '' && value !== '0' && value !== 'false';
  };
  const log = options.log ?? new TerminalLog(debugOn);
  const stateDirectory = options.stateDirectory ?? config.get('KARVOLA_STATE_DIR') ?? path.join(defaultConfigDirectory(env), 'state');
  const slices = nodeSliceReads(loggerOver(() => log, 'slices'));
  const files = nodeFiles({
    downloadDirectory: options.downloadDirectory ?? config.get('KARVOLA_DOWNLOAD_DIR'),
    appStorageDirectory: path.join(stateDirectory, 'files'),
  });
  return {
    webSocket: nodeWebSocket,
    timers: nodeOrdinaryTimers,
    backgroundTimers: nodeBackgroundTimers,
    log,
    config,
    webRtc: nodeWebRtc({ config, slices, logger: loggerOver(() => log, 'webrtc') }),
    files,
    slices,
    hashing: nodeHashing,
    keyValue: new JsonFileStore(stateDirectory),
    ui: options.ui ?? new TerminalUi(options.present),
    push: new NodePush(config, { stateDirectory, log }),
    backgroundTask: new NodeBackgroundTask(),
    picker: nodePicker,
    camera: nodeCamera,
    permissions: nodePermissions,
    linking: nodeLinking,
    appRegistry: nodeAppRegistry(),
    device: new NodeDevice(log),
  } satisfies NodePlatform;
}

export { nodeConfig } from './config';
export { NodeDevice } from './device';
export { makeFolders } from './folders';
export { JsonFileStore } from './keyValue';
export { TerminalUi } from './ui';
export { applyTransportSettings } from './webRtc';
