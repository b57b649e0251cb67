// What every desktop command starts with: the Node binding, chosen as the platform, and the
// persisted store restored from the state folder.
import net from 'node:net';
import { setPlatform } from '../../src/platform';
import { makeNodePlatform, type NodePlatform } from '../../src/platform/node';
import { settings } from '../../src/config';
import { LOCAL_HOST, PORT } from '../../src/protocol';
import { makeStore, type StoreAccess } from '../../src/state';
import type { RunningService } from '../../service';
import type { CliOptions } from './options';
import { watchService, type ServiceWatch } from './serviceWait';

export interface Desktop {
  platform: NodePlatform;
  store: StoreAccess;
  /** Calls `listener` after every state change; answers the call that stops it. */
  subscribe(listener: () => void): () => void;
  /** Writes pending state to disk. */
  flush(): Promise<void>;
  /** Brings the shares up to what other processes left in the state folder. */
  rereadShares(keep?: (shareCode: string) => boolean): Promise<void>;
  /** What the app's sockets to the signalling service have shown so far. */
  serviceWatch: ServiceWatch;
  /** The in-process service, when this command had to start one. */
  service?: RunningService;
  close(): Promise<void>;
}

export interface DesktopOptions {
  /** Settings decided by the command itself (for instance a link's own service). */
  settings?: Record<string, string | undefined>;
  /** Start the local service in this process when the default one does not answer. */
  ensureLocalService?: boolean;
}

/**
 * Settings in which the desktop edition differs from the phone app, unless the environment
 * or the config file says otherwise: slices paced by the channel's buffer.
 */
export const DESKTOP_DEFAULTS: Readonly<Record<string, string>> = { KARVOLA_PACING: 'buffer' };

export async function openDesktop(options: CliOptions, extra: DesktopOptions = {}): Promise<Desktop> {
  const binding = makeNodePlatform({
    settings: {
      KARVOLA_STATE_DIR: options.state,
      KARVOLA_SIGNALLING_URL: options.signalling,
      KARVOLA_DEBUG: options.debug ? '1' : undefined,
      ...extra.settings,
    },
    defaults: DESKTOP_DEFAULTS,
    present: (line) => process.stderr.write(`${line}\n`),
  });
  // Before any work: a state folder that cannot hold the record would lose every change.
  await binding.keyValue.prepare();
  setPlatform(binding);
  const watched = watchService(binding.webSocket, settings().API_CONNECTOR);
  binding.webSocket = watched.port;
  let service: RunningService | undefined;
  if (extra.ensureLocalService && usesDefaultService(binding) && !(await answers(LOCAL_HOST, PORT))) {
    service = await startLocalService();
    process.stderr.write(`Started the local Karvola service on ws://${LOCAL_HOST}:${PORT}/ (it runs while this command does)\n`);
  }
  const made = makeStore({ keyValue: binding.keyValue });
  await made.ready;
  const store: StoreAccess = { dispatch: made.store.dispatch, getState: made.store.getState };
  return {
    platform: binding,
    store,
    serviceWatch: watched.watch,
    subscribe: (listener) => made.store.subscribe(listener),
    service,
    flush: () => made.persistor.flush(),
    rereadShares: (keep) => made.rereadShares(keep),
    async close() {
      await made.persistor.flush();
      await service?.close();
    },
  };
}

/** The same share table as `karvola service`: a later run, of either, serves these shares too. */
async function startLocalService(): Promise<RunningService> {
  // Loaded only here: the service's modules (its Redis client among them) cost a command
  // that needs no service of its own a noticeable part of its start.
  const { defaultServiceStateDir, startService } = await import('../../service');
  const stateDir = defaultServiceStateDir();
  try {
    return await startService({ host: LOCAL_HOST, port: PORT, stateDir });
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'EADDRINUSE') throw error;
    process.stderr.write(`The service's share table in ${stateDir} cannot be used (${(error as Error).message}); this run keeps its shares in memory only.\n`);
    return startService({ host: LOCAL_HOST, port: PORT });
  }
}

function usesDefaultService(binding: NodePlatform): boolean {
  const configured = binding.config.get('KARVOLA_SIGNALLING_URL');
  return (configured === undefined || configured === '') && settings().API_CONNECTOR === `ws://${LOCAL_HOST}:${PORT}/`;
}

/** Whether something accepts TCP connections there. */
function answers(host: string, port: number, timeoutMs = 1000): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = net.connect({ host, port });
    const done = (ok: boolean) => {
      socket.destroy();
      resolve(ok);
    };
    socket.setTimeout(timeoutMs, () => done(false));
    socket.once('connect', () => done(true));
    socket.once('error', () => done(false));
  });
}
