// Waiting on the signalling service without hanging silently. The engine's connections retry
// for ever and report nothing (a phone keeps trying); a terminal command watches the sockets
// the app opens to the service, tells the user whether the service cannot be reached or
// answers but gives nothing, and gives up after `--wait`.
import type { ClientSocket, TimerHandle, TimersPort, WebSocketPort } from '../../src/platform';
import { visible } from './terminal';

export type Reachability = 'unknown' | 'reachable' | 'unreachable';

/** What the sockets to one service address have shown so far. */
export interface ServiceWatch {
  readonly url: string;
  reachability(): Reachability;
  /** Why the last attempt failed, when it failed with a reason (DNS, refused, …). */
  lastError(): string | undefined;
  /** Called at each change of `reachability()`. */
  onChange: ((reachability: Reachability) => void) | undefined;
}

const EVENTS = ['onopen', 'onclose', 'onerror'] as const;

/**
 * Wraps `port` so that every socket opened to `url` is watched: an open makes the service
 * reachable; an attempt that ends without opening (refused, unresolvable host, an upgrade
 * that never completed and was given up) makes it unreachable; a drop makes it unknown until
 * the next attempt ends. An open socket that its owner gave up (it took its close handler
 * away first, as `SignallingConnection.close` does) says nothing about the service. The owners' handlers
 * are called as before.
 */
export function watchService(port: WebSocketPort, url: string): { port: WebSocketPort; watch: ServiceWatch } {
  let state: Reachability = 'unknown';
  let error: string | undefined;
  const watch: ServiceWatch = {
    url,
    reachability: () => state,
    lastError: () => error,
    onChange: undefined,
  };
  const set = (next: Reachability) => {
    if (next === state) return;
    state = next;
    watch.onChange?.(next);
  };
  return {
    watch,
    port: {
      open(address) {
        const socket = port.open(address);
        if (address !== url) return socket;
        let opened = false;
        let givenUp = false;
        observe(socket, {
          onopen: () => {
            opened = true;
            error = undefined;
            set('reachable');
          },
          onerror: (event) => {
            const message = (event as { message?: unknown } | undefined)?.message;
            if (!opened && typeof message === 'string' && message !== '') error = message;
          },
          onclose: () => {
            if (opened && givenUp) return;
            set(opened ? 'unknown' : 'unreachable');
          },
        }, () => (givenUp = true));
        return socket;
      },
    },
  };
}

/**
 * Runs `seen` before whatever handler the owner sets for each event, now or later;
 * `closeDetached` is told when the owner takes its close handler away.
 */
function observe(socket: ClientSocket, seen: Record<(typeof EVENTS)[number], (event: unknown) => void>, closeDetached: () => void): void {
  for (const name of EVENTS) {
    let owner = socket[name] as ((event: unknown) => void) | null;
    Object.defineProperty(socket, name, {
      configurable: true,
      enumerable: true,
      get: () => (event: unknown) => {
        seen[name](event);
        owner?.(event);
      },
      set: (handler: ((event: unknown) => void) | null) => {
        if (name === 'onclose' && owner && !handler) closeDetached();
        owner = handler;
      },
    });
  }
}

export interface WaitReport {
  /** The service cannot be reached; called again only after it was reachable in between. */
  unreachable(url: string): void;
  /** The service was reached again after it could not be. */
  reachedAgain?(url: string): void;
  /** The service answers, but what is waited for has not come `quietMs` after reaching it. */
  quiet(url: string): void;
  /** `waitMs` has passed; `reachability` is what the service showed last. */
  gaveUp(reachability: Reachability, lastError: string | undefined): void;
}

export interface WaitOptions {
  watch: ServiceWatch;
  timers: TimersPort;
  /** How long to wait in all; 0 waits for ever. */
  waitMs: number;
  /** How long the service may answer without what is waited for before `quiet` is told. */
  quietMs: number;
  report: WaitReport;
}

/** How long a reached service may give nothing before the user is told. */
export const QUIET_MS = 5000;

/**
 * Follows the service while something is waited for; `stop()` once it has come. After
 * `waitMs` it tells `gaveUp` once and stops.
 */
export function followService({ watch, timers, waitMs, quietMs, report }: WaitOptions): { stop(): void } {
  let quietTimer: TimerHandle | undefined;
  let giveUpTimer: TimerHandle | undefined;
  let toldUnreachable = false;
  let toldQuiet = false;
  let stopped = false;
  const stop = () => {
    stopped = true;
    timers.clearTimeout(quietTimer);
    timers.clearTimeout(giveUpTimer);
    quietTimer = giveUpTimer = undefined;
    watch.onChange = undefined;
  };
  const changed = (reachability: Reachability) => {
    if (stopped) return;
    if (reachability === 'unreachable' && !toldUnreachable) {
      toldUnreachable = true;
      timers.clearTimeout(quietTimer);
      quietTimer = undefined;
      report.unreachable(watch.url);
    } else if (reachability === 'reachable') {
      if (toldUnreachable) report.reachedAgain?.(watch.url);
      toldUnreachable = false;
      if (!toldQuiet && quietTimer === undefined) {
        quietTimer = timers.setTimeout(() => {
          quietTimer = undefined;
          toldQuiet = true;
          report.quiet(watch.url);
        }, quietMs);
      }
    }
  };
  watch.onChange = changed;
  changed(watch.reachability());
  if (waitMs > 0) {
    giveUpTimer = timers.setTimeout(() => {
      const reachability = watch.reachability();
      const lastError = watch.lastError();
      stop();
      report.gaveUp(reachability, lastError);
    }, waitMs);
  }
  return { stop };
}

/** The line printed while the service cannot be reached. */
export const cannotReachLine = (url: string) => `Cannot reach the Karvola service at ${url}; retrying…`;
/** The line printed once the service is reached after it could not be. */
export const reachedAgainLine = (url: string) => `Reached the Karvola service at ${url}.`;
/** Why an unreachable service gave nothing, with the last attempt's cause when there is one. */
export const cannotReachCause = (url: string, lastError: string | undefined) =>
  `cannot reach the Karvola service at ${url}${lastError ? ` (${visible(lastError)})` : ''}`;

/** What came of waiting for an answer: the answer, or what the service showed when time ran out. */
export type Answered<T> = { value: T; gaveUp?: undefined } | { gaveUp: { reachability: Reachability; lastError: string | undefined } };

/** Waits for `answer` while following the service (see `followService`). */
export function answerWithin<T>(answer: Promise<T>, options: Omit<WaitOptions, 'report'> & { report: Omit<WaitReport, 'gaveUp'> }): Promise<Answered<T>> {
  return new Promise((resolve, reject) => {
    const waiting = followService({ ...options, report: { ...options.report, gaveUp: (reachability, lastError) => resolve({ gaveUp: { reachability, lastError } }) } });
    answer.then(
      (value) => {
        waiting.stop();
        resolve({ value });
      },
      (error: unknown) => {
        waiting.stop();
        reject(error);
      },
    );
  });
}

/** What `karvola send` tells while it waits for a share code. */
export const shareCodeWaitReport: Omit<WaitReport, 'gaveUp'> = {
  unreachable: (url) => process.stderr.write(`${cannotReachLine(url)}\n`),
  reachedAgain: (url) => process.stderr.write(`${reachedAgainLine(url)}\n`),
  quiet: (url) => process.stderr.write(`The Karvola service at ${url} has handed out no share code yet (it may be refusing new shares); still waiting…\n`),
};

/** Why no share code came within `--wait`. */
export function noShareCodeCause(url: string, { reachability, lastError }: { reachability: Reachability; lastError: string | undefined }): string {
  return reachability === 'reachable' ? `the Karvola service at ${url} handed out no share code` : cannotReachCause(url, lastError);
}
