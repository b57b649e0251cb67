// What every desktop command starts with: the Node binding and the persisted store restored
// from the state folder, as the one engine that the command hands to everything it runs.
import { makeNodePlatform, type NodePlatform } from '../../src/platform/node';
import { makeEngine, type Engine } from '../../src/engine';
import { endpointSettings, LOCAL_HOST, PORT } from '../../src/protocol';
import { makeStore, type StoreAccess } from '../../src/state';
import type { RunningService } from '../../service';
import { answers, idleSecondsOf, startLocalService, type LocalService } from './localService';
import type { CliOptions } from './options';
import { watchService, type ServiceWatch } from './serviceWait';
import { err } from './terminal';

export interface Desktop {
  platform: NodePlatform;
  /** The binding and the store as the engine the command's units are handed. */
  engine: Engine;
  store: StoreAccess;
  /** Calls `listener` after every state change; answers the call that stops it. */
  subscribe(listener: () => void): () => void;
  /** Writes pending state to disk. */
  flush(): Promise<void>;
  /** Brings the shares up to what other processes left in the state folder. */
  rereadShares(keep?: (shareCode: string) => boolean): Promise<void>;
  /** What the app's sockets to the signalling service have shown so far. */
  serviceWatch: ServiceWatch;
  /** The in-process service, when this command had to run one itself. */
  service?: RunningService;
  /**
   * For a command that uses the local service it starts when none runs: starts it again when
   * it no longer answers (it was stopped or died). Answers whether it started one.
   */
  reviveLocalService?(): Promise<boolean>;
  close(): Promise<void>;
}

export interface DesktopOptions {
  /** Settings decided by the command itself (for instance a link's own service). */
  settings?: Record<string, string | undefined>;
  /** Start the local service (in the background) when the default one does not answer. */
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
    // Through `err`: with progress rows on the terminal the line goes above them.
    present: (line) => err(line),
  });
  // Before any work: a state folder that cannot hold the record would lose every change.
  await binding.keyValue.prepare();
  const watched = watchService(binding.webSocket, endpointSettings(binding.config).API_CONNECTOR);
  binding.webSocket = watched.port;
  let service: RunningService | undefined;
  let revive: (() => Promise<boolean>) | undefined;
  if (extra.ensureLocalService && usesDefaultService(binding)) {
    const idleSeconds = idleSecondsOf(binding.config.get('KARVOLA_SERVICE_IDLE_SECONDS'));
    const say = (line: string) => process.stderr.write(`${line}\n`);
    const ensure = async (again: boolean): Promise<boolean> => {
      if (service || (await answers(LOCAL_HOST, PORT))) return false;
      const started = await startLocalService(idleSeconds, say);
      if (started.kind === 'inProcess') service = started.service;
      say(startedLine(started, idleSeconds, again));
      return started.kind !== 'other';
    };
    await ensure(false);
    let reviving: Promise<boolean> | undefined;
    revive = () => (reviving ??= ensure(true).finally(() => (reviving = undefined)));
  }
  const made = makeStore({ keyValue: binding.keyValue, log: binding.log, timers: binding.backgroundTimers });
  await made.ready;
  const store: StoreAccess = { dispatch: made.store.dispatch, getState: made.store.getState };
  const engine = makeEngine({ platform: binding, made });
  return {
    platform: binding,
    engine,
    store,
    serviceWatch: watched.watch,
    subscribe: (listener) => made.store.subscribe(listener),
    get service() {
      return service;
    },
    reviveLocalService: revive,
    flush: () => made.flush(),
    rereadShares: (keep) => made.rereadShares(keep),
    async close() {
      await made.flush();
      await service?.close();
    },
  };
}

/** What a command tells when it had to start the local service. */
function startedLine(started: LocalService, idleSeconds: number, again: boolean): string {
  const where = `the local Karvola service on ws://${LOCAL_HOST}:${PORT}/`;
  switch (started.kind) {
    case 'background':
      return `Started ${where}${again ? ' again' : ''} in the background (process ${started.pid ?? '?'}, log ${started.log}); it stops after ${idleSeconds} s without clients`;
    case 'inProcess':
      return `Started ${where}${again ? ' again' : ''} (it runs while this command does)`;
    default:
      return `Using ${where} that another command started`;
  }
}

function usesDefaultService(binding: NodePlatform): boolean {
  const configured = binding.config.get('KARVOLA_SIGNALLING_URL');
  return (configured === undefined || configured === '') && endpointSettings(binding.config).API_CONNECTOR === `ws://${LOCAL_HOST}:${PORT}/`;
}
