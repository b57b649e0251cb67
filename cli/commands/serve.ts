// `karvola serve CODE`: serves a stored share again under its own code, as `karvola send` did
// before it was stopped or crashed, so a receive that it broke goes on from the bytes already
// on the receiver's disk. The share is taken back at the service with its reconnect token.
import { promises as fsp } from 'node:fs';
import { closeAllForegroundSendersGracefully, registerForegroundSender, shareLink, type SenderObserver } from '../../src/send';
import type { ShareRecord } from '../../src/state';
import { openDesktop } from '../shared/desktop';
import { waitMs, type CliOptions } from '../shared/options';
import { answerWithin, cannotReachCause, cannotReachLine, QUIET_MS, reachedAgainLine } from '../shared/serviceWait';
import { ProgressDisplay } from '../shared/progress';
import { serveUntilStopped } from '../shared/serving';
import { err, formatSize, out, visible } from '../shared/terminal';
import { transferBars } from './send';

/** Exit code when the service did not take the share back within `--wait`. */
const EXIT_NO_ANSWER = 3;

/** The stored share under `given`, whatever its letter case. */
function storedShare(sending: Record<string, ShareRecord>, given: string): ShareRecord | undefined {
  const code = Object.keys(sending).find((stored) => stored.toUpperCase() === given.toUpperCase());
  return code === undefined ? undefined : sending[code];
}

/** Why the share can no longer be served as it was made, or undefined while its files are still there at their size. */
async function changedFile(record: ShareRecord): Promise<string | undefined> {
  for (const file of record.files) {
    const stat = await fsp.stat(file.uri).catch(() => undefined);
    if (!stat?.isFile()) return `${visible(file.name)} is no longer at ${visible(file.uri)}`;
    if (stat.size !== file.size) return `${visible(file.name)} changed since it was shared (${formatSize(file.size)} then, ${formatSize(stat.size)} now)`;
  }
  return undefined;
}

export async function serveCommand(options: CliOptions): Promise<number> {
  const [given, ...more] = options.positionals;
  if (!given || more.length > 0) {
    err('karvola serve: give the code of one stored share (karvola shares lists them)');
    return 2;
  }
  let wait: number;
  try {
    wait = waitMs(options);
  } catch (error) {
    err(`karvola serve: ${(error as Error).message}`);
    return 2;
  }
  const desktop = await openDesktop(options, { ensureLocalService: true });
  const display = new ProgressDisplay();
  try {
    const record = storedShare(desktop.store.getState().sender.sending, given);
    if (!record) {
      err(`karvola serve: no stored share ${visible(given)} (karvola shares lists them)`);
      return 1;
    }
    const shareCode = record.shareCode;
    const changed = await changedFile(record);
    if (changed) {
      err(`karvola serve: ${changed}; share the files again with karvola send (karvola stop ${shareCode} ends this share)`);
      return 1;
    }
    let answered: (known: boolean) => void = () => {};
    const takenBack = new Promise<boolean>((resolve) => (answered = resolve));
    const bars = transferBars(display, record.files, 'serve');
    const observer: SenderObserver = {
      ...bars,
      shareTakenBack: () => answered(true),
      shareUnknown: (code) => {
        answered(false);
        bars.shareUnknown?.(code);
      },
    };
    registerForegroundSender(
      desktop.engine,
      record.files.map((file) => ({ ...file })),
      shareCode,
      record.reconnectToken,
      { store: desktop.store, observer },
    );
    const taken = await answerWithin(takenBack, {
      watch: desktop.serviceWatch,
      timers: desktop.platform.timers,
      waitMs: wait,
      quietMs: QUIET_MS,
      report: {
        unreachable: (url) => err(cannotReachLine(url)),
        reachedAgain: (url) => err(reachedAgainLine(url)),
        quiet: (url) => err(`The Karvola service at ${url} has not given share ${shareCode} back yet; still waiting…`),
      },
    });
    if (taken.gaveUp) {
      const cause = taken.gaveUp.reachability === 'reachable' ? `the Karvola service at ${desktop.serviceWatch.url} did not give share ${shareCode} back` : cannotReachCause(desktop.serviceWatch.url, taken.gaveUp.lastError);
      err(`karvola serve: gave up after ${wait / 1000} s: ${cause}`);
      return EXIT_NO_ANSWER;
    }
    // The observer has said that the service no longer knows the share.
    if (!taken.value) return 1;
    const total = record.files.reduce((sum, file) => sum + file.size, 0);
    out(`Serving share ${shareCode} again (${record.files.length} file${record.files.length === 1 ? '' : 's'}, ${formatSize(total)}):`);
    out(shareLink(desktop.engine, record));
    out('Serving until Ctrl-C. A receive that broke goes on from what it has: run it again on the other machine.');
    await desktop.flush();
    await serveUntilStopped(desktop, shareCode, options);
    return 0;
  } finally {
    // Channels close before their peer connections, so the last bytes still reach the receivers.
    await closeAllForegroundSendersGracefully(desktop.engine);
    display.stop();
    await desktop.close();
  }
}
