// Wake on download on a desktop. `karvola send --standby` registers with the push channel of
// the local service, stores a share that carries the push token and exits; `karvola wake`
// stays connected to the push channel and, like the phone's background task, serves a stored
// share only while a push asks for it.
import { mkdirSync, watch, type FSWatcher } from 'node:fs';
import path from 'node:path';
import qrcode from 'qrcode-terminal';
import { backgroundSenders, configurePush, makeAppHandlers, type SenderTaskParameters } from '../../src/app';
import type { TimerHandle, TimersPort } from '../../src/platform';
import { foregroundSenders, senderAddShare, shareLink, type PickedEntry, type Sender, type SenderObserver } from '../../src/send';
import { ROOT_KEY, senderAdd, senderRemove, type ShareRecord } from '../../src/state';
import { parseStoredRecord } from '../../src/state/validate';
import { openDesktop, type Desktop } from '../desktop';
import type { CliOptions } from '../run';
import { formatSize, untilInterrupted } from '../terminal';

/** How long registration and the refreshes it starts may take before `send --standby` gives up. */
const STANDBY_WAIT_MS = 10000;

const out = (line: string) => process.stdout.write(`${line}\n`);
const err = (line: string) => process.stderr.write(`${line}\n`);

function withTimeout<T>(promise: Promise<T>, ms: number, what: string): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const timeout = new Promise<never>((_resolve, reject) => {
    timer = setTimeout(() => reject(new Error(`no answer within ${ms / 1000} s (${what})`)), ms);
  });
  return Promise.race([promise, timeout]).finally(() => clearTimeout(timer));
}

/** Registers with the push channel and keeps the token in both slices; resolves with the token. */
function register(handlers: ReturnType<typeof makeAppHandlers>): Promise<string> {
  return new Promise<string>((resolve, reject) => {
    configurePush({
      onRegister: (token) => {
        handlers.onRegister(token);
        resolve(token);
      },
      // Pushes are served by `karvola wake`; this process only registers.
      onNotification: () => {},
      onRegistrationError: (error) => {
        handlers.onRegistrationError(error);
        reject(error);
      },
    });
  });
}

export async function standbyShare(desktop: Desktop, entries: PickedEntry[]): Promise<number> {
  const push = desktop.platform.push;
  if (desktop.service) {
    // A service started by this command ends with it, and the share with it.
    err('karvola send --standby: no Karvola service is running; start one first with: npx karvola service');
    return 1;
  }
  const handlers = makeAppHandlers({ store: desktop.store });
  try {
    try {
      await withTimeout(register(handlers), STANDBY_WAIT_MS, 'push registration');
    } catch (error) {
      err(`karvola send --standby: could not register with the push channel at ${push.pushUrl()}: ${(error as Error).message}`);
      err('Is the Karvola service running? Start it first with: npx karvola service');
      return 1;
    }
    // A new token is handed to the shares stored earlier before this process goes away.
    await withTimeout(handlers.refreshesSettled(), STANDBY_WAIT_MS, 'push token refresh').catch((error: Error) => {
      err(`karvola send --standby: some stored shares may still carry the old push token: ${error.message}`);
    });
    const failure: { error?: unknown } = {};
    const shareCode = await withTimeout(
      desktop.store.dispatch(senderAddShare(entries, undefined, (error) => (failure.error = error))),
      STANDBY_WAIT_MS,
      'share creation',
    ).catch((error: unknown) => {
      failure.error = error;
      return undefined;
    });
    if (!shareCode) {
      err(`karvola send --standby: could not create the share: ${String((failure.error as Error)?.message ?? failure.error)}`);
      return 1;
    }
    if (foregroundSenders.has(shareCode)) {
      // Only when the token was lost between registration and share creation.
      err('karvola send --standby: the share was made without a push token; it is served only while a command runs');
    }
    const record = desktop.store.getState().sender.sending[shareCode];
    const link = shareLink(record);
    const total = entries.reduce((sum, entry) => sum + entry.size, 0);
    out(`Standing by: ${entries.length} file${entries.length === 1 ? '' : 's'} (${formatSize(total)}), code ${shareCode}:`);
    out(link);
    qrcode.generate(link, { small: true }, (code: string) => out(code));
    out('Served on request by `npx karvola wake` with the same --state; stop it with `karvola stop CODE`.');
    await desktop.flush();
    return 0;
  } finally {
    push.close();
  }
}

/** Ordinary timers that do not keep the process alive by themselves: the push channel does. */
function unrefTimers(timers: TimersPort): TimersPort {
  const unref = (handle: TimerHandle) => {
    (handle as unknown as { unref?: () => void }).unref?.();
    return handle;
  };
  return {
    setTimeout: (callback, ms) => unref(timers.setTimeout(callback, ms)),
    clearTimeout: (handle) => timers.clearTimeout(handle),
    setInterval: (callback, ms) => unref(timers.setInterval(callback, ms)),
    clearInterval: (handle) => timers.clearInterval(handle),
  };
}

/**
 * Brings the stored shares of this process up to what the state folder holds: `karvola send
 * --standby` and `karvola stop` change it from other processes while this one runs.
 */
async function syncShares(desktop: Desktop): Promise<void> {
  let text: string | null;
  try {
    text = await desktop.platform.keyValue.getItem(ROOT_KEY);
  } catch {
    return;
  }
  if (text === null) return;
  const parsed = parseStoredRecord(text);
  if (!('record' in parsed)) return;
  const stored = (parsed.record.sender?.sending ?? {}) as Record<string, ShareRecord>;
  const { dispatch, getState } = desktop.store;
  const held = getState().sender.sending;
  for (const [shareCode, record] of Object.entries(stored)) {
    if (!Object.hasOwn(held, shareCode)) dispatch(senderAdd({ shareCode, sender: record }));
  }
  for (const shareCode of Object.keys(held)) {
    // A share that a task serves right now stays until the task ends.
    if (!Object.hasOwn(stored, shareCode) && !backgroundSenders.has(shareCode)) dispatch(senderRemove({ shareCode }));
  }
}

function transferLines(shareCode: string): SenderObserver {
  const who = (origin: string) => `share ${shareCode} to ${origin.slice(0, 8)}`;
  return {
    transferStarted: (origin, relay) => out(`  Sending ${who(origin)}${relay ? ' (relay)' : ''}…`),
    transferFinished: (origin) => out(`  Sent ${who(origin)}`),
    transferFailed: (origin, debug) => out(`  Sending ${who(origin)} failed after ${formatSize(Math.max(0, debug.totalSent - 1))}`),
  };
}

export async function wakeCommand(options: CliOptions): Promise<number> {
  if (options.positionals.length > 0) {
    err('karvola wake: takes no arguments');
    return 2;
  }
  const desktop = await openDesktop(options);
  const binding = desktop.platform;
  binding.timers = unrefTimers(binding.timers);
  // Senders of ended tasks whose transfers may still hold peer connections.
  const leftovers = new Set<Sender>();
  const release = (sender: Sender) => {
    leftovers.delete(sender);
    sender.closeTransfers();
  };
  const handlers = makeAppHandlers({
    store: desktop.store,
    observerFor: transferLines,
    // A closed Sender serves nothing new: what its transfers left is released once none is
    // still moving bytes (a phone ends the whole process with the task).
    senderClosed: (sender) => {
      leftovers.add(sender);
      for (const one of [...leftovers]) {
        if (![...one.dataChannels.values()].some((channel) => channel.readyState === 'open')) release(one);
      }
    },
  });
  const codeOf = (parameters: unknown) => (parameters as SenderTaskParameters | undefined)?.destination ?? '?';
  binding.backgroundTask.listener = {
    started: (task) => {
      const shareCode = codeOf(task.parameters);
      const stored = Object.hasOwn(desktop.store.getState().sender.sending, shareCode);
      out(stored ? `Woken for share ${shareCode}: serving it` : `Woken for share ${shareCode}, which is not stored here: nothing to serve`);
    },
    ended: (task, error) => out(`Share ${codeOf(task.parameters)}: done serving${error ? ` (${(error as Error).message})` : ''}`),
  };

  let watcher: FSWatcher | undefined;
  let syncing: Promise<void> = Promise.resolve();
  // One read at a time; a failed one leaves the shares as they were.
  const sync = () => (syncing = syncing.then(() => syncShares(desktop)).catch(() => {}));
  let pending: ReturnType<typeof setTimeout> | undefined;
  try {
    mkdirSync(binding.keyValue.directory, { recursive: true });
    watcher = watch(binding.keyValue.directory, (_event, name) => {
      if (name !== path.basename(binding.keyValue.fileFor(ROOT_KEY))) return;
      clearTimeout(pending);
      pending = setTimeout(() => void sync(), 100);
    });
    watcher.on('error', () => {});
    watcher.unref();
  } catch {
    // The folder cannot be watched: each push reads the stored shares anyway.
  }

  let registrations = 0;
  let unreachable = false;
  configurePush({
    onRegister: (token) => {
      handlers.onRegister(token);
      registrations += 1;
      unreachable = false;
      const shares = Object.keys(desktop.store.getState().sender.sending).length;
      if (registrations === 1) {
        out(`Registered for wake on download at ${binding.push.pushUrl()} (${shares} stored share${shares === 1 ? '' : 's'}).`);
        out('Waiting for pushes; Ctrl-C to stop.');
      } else out('Registered again with the push channel.');
    },
    onNotification: (notification) => {
      void sync().then(() => handlers.onNotification(notification));
    },
    onRegistrationError: (error) => {
      handlers.onRegistrationError(error);
      if (unreachable) return;
      unreachable = true;
      err(`karvola wake: ${error.message}; trying again every 5 s (is \`npx karvola service\` running?)`);
    },
  });

  try {
    await untilInterrupted();
    err('\nStopped waiting for pushes.');
    return 0;
  } finally {
    watcher?.close();
    clearTimeout(pending);
    binding.push.close();
    for (const [shareCode, sender] of [...backgroundSenders]) {
      sender.close();
      release(sender);
      backgroundSenders.delete(shareCode);
    }
    for (const sender of [...leftovers]) release(sender);
    await syncing.catch(() => {});
    await desktop.close();
  }
}
