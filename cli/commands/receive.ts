import { randomBytes } from 'node:crypto';
import { promises as fsp } from 'node:fs';
import path from 'node:path';
import { makeFolders, nodeConfig } from '../../src/platform/node';
import { CONNECTION_LOST, currentReceiver, PATH_SETTING, readPathChoice, type PathChoice, receiverStart, receiverStop, surplusMessage, transferStart, transferStartRelay, type Leftovers } from '../../src/receive';
import { openDesktop, type Desktop } from '../shared/desktop';
import { parseShareTarget } from '../shared/link';
import { waitMs, type CliOptions } from '../shared/options';
import { cannotReachCause, cannotReachLine, followService, QUIET_MS, reachedAgainLine, type Reachability } from '../shared/serviceWait';
import { ProgressDisplay } from '../shared/progress';
import { err, formatSize, onStopSignal, out, visible } from '../shared/terminal';
import { ReceiveRows } from '../shared/transferRows';

/** Exit code when the service or the sender did not answer within `--wait`, or the service has no such share. */
export const EXIT_NO_ANSWER = 3;
/**
 * Exit code when every file is saved (and verified) as announced, but the sender sent more
 * bytes than it announced: a sender that does not keep to the protocol, worth a look.
 */
export const EXIT_SENDER_FAULT = 4;

type Outcome =
  | { kind: 'stored' }
  | { kind: 'unknown' }
  | { kind: 'failed'; message: string }
  | { kind: 'interrupted' }
  | { kind: 'gaveUp'; message: string };

/** Why nothing came within `--wait`, for the last line the command prints. */
export function noAnswerMessage(shareCode: string, url: string, reachability: Reachability, lastError: string | undefined): string {
  if (reachability === 'reachable') return `nobody answered for share ${shareCode}: the share is unknown or its sender is offline`;
  return cannotReachCause(url, lastError);
}

/**
 * The writer removes this app's temporary files older than a day from the folder it writes
 * to, and leaves younger ones alone (another receive may still be writing them); the user is
 * told of those.
 */
export function mentionLeftovers({ folder, kept }: Leftovers): void {
  if (kept.length === 0) return;
  const count = `${kept.length} temporary file${kept.length === 1 ? '' : 's'}`;
  err(`Left ${count} of an earlier receive in ${visible(folder)} alone: younger than a day, another receive may still be writing:`);
  for (const file of kept) err(`  ${visible(path.basename(file))}`);
}

/**
 * Why files cannot be received into `folder`, or undefined when they can: it is made when
 * missing, and a file is made in it and removed again, so that a folder that takes no files
 * fails before anyone is asked for anything.
 */
export async function outFolderProblem(folder: string, makeDirectory: (folder: string) => Promise<void>): Promise<string | undefined> {
  try {
    const found = await fsp.stat(folder);
    if (!found.isDirectory()) return `--out ${visible(folder)} is not a folder`;
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'ENOENT') return `--out ${visible(folder)} cannot be used: ${(error as Error).message}`;
    try {
      await makeDirectory(folder);
    } catch (made) {
      return `--out ${visible(folder)} cannot be made: ${(made as Error).message}`;
    }
  }
  const probe = path.join(folder, `.karvola-probe-${randomBytes(6).toString('hex')}`);
  try {
    await (await fsp.open(probe, 'wx')).close();
    await fsp.unlink(probe);
  } catch (error) {
    return `cannot write into --out ${visible(folder)}: ${(error as Error).message}`;
  }
  return undefined;
}

/** The path chosen by `--path` (or `--relay`), else by KARVOLA_PATH, else `fastest`; a value none of them throws. */
export function pathOf(options: Pick<CliOptions, 'path' | 'relay'>, configured = nodeConfig().get(PATH_SETTING)): PathChoice {
  if (options.relay) {
    if (options.path !== undefined && readPathChoice(options.path) !== 'relay') throw new Error(`--relay and --path ${options.path} do not go together`);
    return 'relay';
  }
  const [given, from] = options.path !== undefined ? [options.path, '--path'] : [configured, PATH_SETTING];
  if (given === undefined || given === '') return 'fastest';
  const choice = readPathChoice(given);
  if (!choice) throw new Error(`${from} takes fastest, direct-only or relay, not "${given}"`);
  return choice;
}

/** What the terminal says when the relay is taken: why, and from where. */
export function relayLine(fromByte: number, why: string | undefined): string {
  const from = fromByte > 0 ? ` from byte ${fromByte}` : '';
  if (why === undefined) return `Receiving through the relay${from}…`;
  return `${why.charAt(0).toUpperCase()}${why.slice(1)}; receiving through the relay${from}…`;
}

/** Whether the failed receive left a partly written file to go on from. */
function resumableFailure(desktop: Desktop): boolean {
  const message = desktop.store.getState().receiver.errorMessage ?? '';
  return message === CONNECTION_LOST || message.startsWith('Nothing arrived from the sender');
}

/**
 * Lists the offered files once they arrive, starts the download, follows it to its end; every
 * step is taken on the state change that calls for it.
 */
function followReceive(desktop: Desktop, shareCode: string, display: ProgressDisplay, wait: number, relay: boolean): Promise<Outcome> {
  const { store, serviceWatch } = desktop;
  const timers = desktop.platform.timers;
  return new Promise<Outcome>((resolve) => {
    let listed = false;
    let ended = false;
    let rows: ReceiveRows | undefined;
    /** The progress the rows last showed: other changes (a file recorded) leave them as they are. */
    let shown: unknown;
    const waiting = followService({
      watch: serviceWatch,
      timers,
      waitMs: wait,
      quietMs: QUIET_MS,
      report: {
        unreachable: (url) => err(cannotReachLine(url)),
        reachedAgain: (url) => err(reachedAgainLine(url)),
        quiet: () => err(`Nobody answers for share ${shareCode}: the share is unknown or its sender is offline. Still waiting…`),
        gaveUp: (reachability, lastError) =>
          end({ kind: 'gaveUp', message: `gave up after ${wait / 1000} s: ${noAnswerMessage(shareCode, serviceWatch.url, reachability, lastError)}` }),
      },
    });
    const unsubscribe = desktop.subscribe(check);
    const stopListening = onStopSignal(() => end({ kind: 'interrupted' }));

    function end(outcome: Outcome) {
      if (ended) return;
      ended = true;
      waiting.stop();
      unsubscribe();
      stopListening();
      resolve(outcome);
    }

    function check() {
      if (ended) return;
      const receiver = store.getState().receiver;
      // The service answered that it has no such share: nothing will come, however long.
      if (receiver.shareUnknown) return end({ kind: 'unknown' });
      if (!listed && receiver.files.length > 0) {
        listed = true;
        waiting.stop();
        const total = receiver.files.reduce((sum, file) => sum + file.size, 0);
        out(`${receiver.files.length} file${receiver.files.length === 1 ? '' : 's'}, ${formatSize(total)}:`);
        for (const file of receiver.files) out(`  ${visible(String(file.name))}  ${formatSize(file.size)}`);
        if (relay) transferStartRelay(desktop.engine, shareCode);
        else transferStart(desktop.engine, shareCode);
        // The state that starting the download left is looked at afresh.
        return check();
      }
      if (receiver.error) return end({ kind: 'failed', message: visible(receiver.errorMessage ?? 'the transfer failed') });
      const progress = receiver.progress;
      if (progress?.finished) return end({ kind: 'stored' });
      // The rows measure their own rate from the bytes stored; the store's estimate is the app's.
      if (listed && typeof progress?.received === 'number' && progress !== shown) {
        shown = progress;
        if (!rows) {
          rows = new ReceiveRows(display, receiver.files.map((file) => ({ name: String(file.name), size: file.size })));
          rows.resumedAt(currentReceiver(desktop.engine)?.fromByte ?? 0);
        }
        rows.update(progress.received);
      }
    }
    check();
  });
}

export async function receiveCommand(options: CliOptions): Promise<number> {
  const [input] = options.positionals;
  if (!input) {
    err('karvola receive: give a share link or code');
    return 2;
  }
  let target;
  let wait;
  let chosenPath: PathChoice;
  try {
    target = parseShareTarget(input);
    wait = waitMs(options);
    chosenPath = pathOf(options);
  } catch (error) {
    err(`karvola receive: ${(error as Error).message}`);
    return 2;
  }
  // A service configured anywhere (option, environment, config file) wins over the link's own.
  const configured = options.signalling ?? nodeConfig().get('KARVOLA_SIGNALLING_URL');
  // The folder is checked while the state is read: each waits on the disk. A state folder
  // that cannot be used is still what the command reports first.
  const outChecked = options.out ? outFolderProblem(path.resolve(options.out), (folder) => makeFolders(folder)) : Promise.resolve(undefined);
  const desktop = await openDesktop(options, {
    settings: { KARVOLA_SIGNALLING_URL: configured || target.signallingUrl, KARVOLA_TARGET_DIR: options.out && path.resolve(options.out) },
  });
  const display = new ProgressDisplay();
  const replaced = new Set<string>();
  try {
    const problem = await outChecked;
    if (problem) {
      err(`karvola receive: ${problem}`);
      return 2;
    }
    receiverStart(desktop.engine, target.shareCode, {
        onLeftovers: mentionLeftovers,
        onReplaced: (where) => replaced.add(where),
        // A shared folder arrives as the same folders inside --out.
        keepFolders: true,
        resumable: true,
        startOver: options.noResume ?? false,
        // A terminal has no browser to offer: without a direct channel in time it takes the relay.
        onNoDirectConnection: 'relay',
        path: chosenPath,
        onRelay: (fromByte, why) => err(relayLine(fromByte, why)),
      });
    err(`Asking for share ${target.shareCode}…`);
    const outcome = await followReceive(desktop, target.shareCode, display, wait, chosenPath === 'relay');
    display.stop();
    switch (outcome.kind) {
      case 'interrupted':
        await receiverStop(desktop.engine, { discard: true });
        err('Cancelled; no partly received file was kept.');
        return 130;
      case 'unknown':
        err(`No share ${target.shareCode} on this service`);
        return EXIT_NO_ANSWER;
      case 'gaveUp':
        err(`karvola receive: ${outcome.message}`);
        return EXIT_NO_ANSWER;
      case 'failed':
        err(`karvola receive: ${outcome.message}`);
        if (resumableFailure(desktop)) err('What arrived is kept: run the same receive again to go on from there (--no-resume starts over).');
        return 1;
      case 'stored': {
        const receiver = desktop.store.getState().receiver;
        const stored = Object.values(receiver.receivedFiles).slice(-receiver.files.length);
        for (const file of stored) {
          const where = String(file.path);
          out(`Saved ${visible(where)}${replaced.has(where) ? ' (replaced the file of the same name that was there)' : ''}`);
        }
        // The sender counts the download only if the channel outlives its closing empty slice.
        await currentReceiver(desktop.engine)?.senderDone();
        const surplus = currentReceiver(desktop.engine)?.surplus;
        if (surplus) {
          err(`karvola receive: ${visible(surplusMessage(surplus))}`);
          return EXIT_SENDER_FAULT;
        }
        return 0;
      }
      default:
        return 1;
    }
  } finally {
    display.stop();
    await currentReceiver(desktop.engine)?.stop();
    await desktop.close();
  }
}
