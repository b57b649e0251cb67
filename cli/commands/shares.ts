/*
 * Lists the stored shares and ends one of them, both from the sender state that the opened desktop
 * holds. Listing only reads that state and prints a table. Stopping goes through the engine and
 * waits for the service, with `--wait` as the limit. Either way the desktop is closed again in
 * `finally`, early returns included.
 */
import { senderStopSharing } from '../../src/send';
import { openDesktop } from '../shared/desktop';
import { waitMs, type CliOptions } from '../shared/options';
import { answerWithin, cannotReachCause, cannotReachLine, QUIET_MS, reachedAgainLine } from '../shared/serviceWait';
import { err, formatSize } from '../shared/terminal';

/** The note of a share whose reconnect the service refused. */
export const UNKNOWN_NOTE = 'the service no longer knows this share';

export async function sharesCommand(options: CliOptions): Promise<number> {
  const desktop = await openDesktop(options);
  try {
    const shares = Object.values(desktop.store.getState().sender.sending);
    if (shares.length === 0) {
      process.stdout.write('No stored shares.\n');
      return 0;
    }
    const rows = shares.map((share) => [
      share.shareCode,
      share.label,
      String(share.files.length),
      formatSize(share.files.reduce((sum, file) => sum + file.size, 0)),
      String(share.timesDownloaded),
      share.unknownToService ? UNKNOWN_NOTE : '',
    ]);
    const header = ['CODE', 'LABEL', 'FILES', 'SIZE', 'DOWNLOADED', 'NOTE'];
    // A column is as wide as its longest cell, title included: a count of `3` under DOWNLOADED
    // still takes 10 characters.
    const widths = header.map((title, column) => Math.max(title.length, ...rows.map((row) => row[column].length)));
    // Trimming drops the padding that an empty note would leave at the end of the line.
    for (const row of [header, ...rows]) process.stdout.write(`${row.map((cell, column) => cell.padEnd(widths[column])).join('  ').trimEnd()}\n`);
    err('Serve one again with: karvola serve CODE; end one with: karvola stop CODE');
    return 0;
  } finally {
    await desktop.close();
  }
}

export async function stopCommand(options: CliOptions): Promise<number> {
  const [shareCode] = options.positionals;
  if (!shareCode) {
    process.stderr.write('karvola stop: give the share code (see karvola shares)\n');
    return 2;
  }
  let wait: number;
  try {
    // Read before the desktop is opened, so a bad `--wait` ends with 2 and nothing has to be
    // closed.
    wait = waitMs(options);
  } catch (error) {
    err(`karvola stop: ${(error as Error).message}`);
    return 2;
  }
  const desktop = await openDesktop(options, { ensureLocalService: true });
  try {
    // The code has to match the stored key exactly, letter case included; `karvola serve` ignores
    // case.
    if (!desktop.store.getState().sender.sending[shareCode]) {
      process.stderr.write(`karvola stop: no stored share ${shareCode}\n`);
      return 1;
    }
    // The share leaves the store once the service has been told: an unreachable one is waited
    // for as long as `--wait` allows, and the share stays stored.
    const stopped = await answerWithin(senderStopSharing(desktop.engine, shareCode), {
      watch: desktop.serviceWatch,
      timers: desktop.platform.timers,
      waitMs: wait,
      quietMs: QUIET_MS,
      report: { unreachable: (url) => err(cannotReachLine(url)), reachedAgain: (url) => err(reachedAgainLine(url)), quiet: () => {} },
    });
    // Giving up returns 3, as the other commands do when the service does not answer in time; an
    // unknown code returns 1.
    if (stopped.gaveUp) {
      err(`karvola stop: gave up after ${wait / 1000} s: ${cannotReachCause(desktop.serviceWatch.url, stopped.gaveUp.lastError)}; share ${shareCode} stays stored`);
      return 3;
    }
    process.stdout.write(`Stopped sharing ${shareCode}.\n`);
    return 0;
  } finally {
    await desktop.close();
  }
}
