// Wake on download on a desktop: `karvola wake` stays connected to the push channel of the
// local service and, like the phone's background task, serves a stored share only while a
// push asks for it (`karvola send --standby` stores such shares).
import { watch, type FSWatcher } from 'node:fs';
import path from 'node:path';
import { configurePush, makeAppHandlers, type SenderTaskParameters } from '../../src/app';
import type { TimerHandle, TimersPort } from '../../src/platform';
import type { Sender, SenderObserver } from '../../src/send';
import { ROOT_KEY } from '../../src/state';
import { openDesktop } from '../shared/desktop';
import type { CliOptions } from '../shared/options';
import { ProgressDisplay } from '../shared/progress';
import { err, out, serviceLostLine, untilInterrupted, visible } from '../shared/terminal';
import { shortId, transferRows, type ListedFile } from '../shared/transferRows';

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

/** A row per transfer of share `shareCode`, and a line as each ends. */
function transferLines(display: ProgressDisplay, shareCode: string, files: readonly ListedFile[]): SenderObserver {
  return transferRows(display, files, {
    who: (origin) => `share ${visible(shareCode)} to ${shortId(origin)}`,
    shareUnknown: (code) => err(serviceLostLine(code)),
    messageRefused: (reason) => err(`karvola wake: share ${visible(shareCode)}: ${visible(reason)}`),
  });
}

export async function wakeCommand(options: CliOptions): Promise<number> {
  if (options.positionals.length > 0) {
    err('karvola wake: takes no arguments');
    return 2;
  }
  const desktop = await openDesktop(options);
  const binding = desktop.platform;
  const display = new ProgressDisplay();
  binding.timers = unrefTimers(binding.timers);
  // Senders of ended tasks whose transfers may still hold peer connections.
  const leftovers = new Set<Sender>();
  const release = (sender: Sender) => {
    leftovers.delete(sender);
    sender.closeTransfers();
  };
  const handlers = makeAppHandlers({
    engine: desktop.engine,
    observerFor: (shareCode) => transferLines(display, shareCode, desktop.store.getState().sender.sending[shareCode]?.files ?? []),
    // A closed Sender serves nothing new: what its transfers left is released once none is
    // still moving bytes (a phone ends the whole process with the task).
    senderClosed: (sender) => {
      leftovers.add(sender);
      for (const one of [...leftovers]) {
        if (![...one.dataChannels.values()].some((channel) => channel.readyState === 'open')) release(one);
      }
    },
  });
  const { backgroundSenders } = handlers;
  const codeOf = (parameters: unknown) => (parameters as SenderTaskParameters | undefined)?.destination ?? '?';
  binding.backgroundTask.listener = {
    started: (task) => {
      const shareCode = codeOf(task.parameters);
      const stored = Object.hasOwn(desktop.store.getState().sender.sending, shareCode);
      out(stored ? `Woken for share ${visible(shareCode)}: serving it` : `Woken for share ${visible(shareCode)}, which is not stored here: nothing to serve`);
    },
    ended: (task, error) => out(`Share ${visible(codeOf(task.parameters))}: done serving${error ? ` (${visible(String((error as Error).message))})` : ''}`),
  };

  let watcher: FSWatcher | undefined;
  let syncing: Promise<void> = Promise.resolve();
  // One read at a time; a failed one leaves the shares as they were.
  // `karvola send --standby` and `karvola stop` change the stored shares from other processes;
  // a share that a task serves right now stays until the task ends.
  const sync = () => (syncing = syncing.then(() => desktop.rereadShares((shareCode) => backgroundSenders.has(shareCode))).catch(() => {}));
  let pending: ReturnType<typeof setTimeout> | undefined;
  try {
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
  configurePush(binding.push, {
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
    display.stop();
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
    display.stop();
    await syncing.catch(() => {});
    await desktop.close();
  }
}
