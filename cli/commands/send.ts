import qrcode from 'qrcode-terminal';
import { checkFiles, closeAllForegroundSendersGracefully, hashSharedFiles, senderAddShare, shareLink, type PickedEntry, type SenderObserver } from '../../src/send';
import { openDesktop } from '../shared/desktop';
import { standbyShare } from './standby';
import { waitMs, type CliOptions } from '../shared/options';
import { answerWithin, noShareCodeCause, QUIET_MS, shareCodeWaitReport } from '../shared/serviceWait';
import { pickedFiles } from '../shared/pickedFiles';
import { serveUntilStopped } from '../shared/serving';
import { err, formatSize, progressLine, serviceLostLine, StatusLine, untilInterrupted, visible } from '../shared/terminal';

/** Exit code when the service handed out no share code within `--wait`. */
const EXIT_NO_ANSWER = 3;


/** Shares from this size on show how far hashing has come. */
const HASH_PROGRESS_FROM = 16 * 1024 * 1024;

/**
 * Each file's SHA-256, announced with the file list so that the receiver verifies what it
 * stored; a file that cannot be hashed is shared unverified.
 */
async function hashEntries(entries: PickedEntry[]): Promise<void> {
  const total = entries.reduce((sum, entry) => sum + entry.size, 0);
  const status = total >= HASH_PROGRESS_FROM ? new StatusLine() : undefined;
  let shown = -1;
  const hashes = await hashSharedFiles(entries, (done) => {
    const percent = Math.floor((done / total) * 100);
    if (percent === shown) return;
    shown = percent;
    status?.update(progressLine(percent, `checksums of ${formatSize(total)}`));
  });
  status?.done();
  hashes.forEach((sha256, index) => {
    if (sha256) entries[index].sha256 = sha256;
    else err(`karvola send: ${visible(entries[index].name)} could not be hashed; it is sent unverified`);
  });
}

/** One status line per running transfer, keyed by receiver. */
export function transferBars(): SenderObserver {
  const lines = new Map<string, StatusLine>();
  const line = (origin: string) => {
    let status = lines.get(origin);
    if (!status) {
      status = new StatusLine();
      lines.set(origin, status);
    }
    return status;
  };
  const label = (origin: string) => `to ${visible(origin.slice(0, 8))}`;
  return {
    transferStarted: (origin, relay) => line(origin).update(progressLine(0, `${label(origin)}${relay ? ' (relay)' : ''}`)),
    transferProgress: (origin, percent) => line(origin).update(progressLine(percent, label(origin))),
    transferFinished: (origin) => {
      line(origin).done(progressLine(100, `${label(origin)}: sent`));
      lines.delete(origin);
    },
    transferFailed: (origin, debug, reason) => {
      const cause = reason ? `: ${visible(reason)}` : '';
      line(origin).done(`Transfer ${label(origin)} failed after ${formatSize(Math.max(0, debug.totalSent - 1))}${cause}`);
      lines.delete(origin);
    },
    shareUnknown: (shareCode) => process.stderr.write(`${serviceLostLine(shareCode)}\n`),
    messageRefused: (reason) => process.stderr.write(`karvola send: ${visible(reason)}\n`),
  };
}

export async function sendCommand(options: CliOptions): Promise<number> {
  if (options.positionals.length === 0) {
    process.stderr.write('karvola send: name at least one file\n');
    return 2;
  }
  let entries: PickedEntry[];
  let wait: number;
  try {
    wait = waitMs(options);
  } catch (error) {
    err(`karvola send: ${(error as Error).message}`);
    return 2;
  }
  try {
    const picked = await pickedFiles(options.positionals);
    entries = picked.entries;
    if (picked.skipped.length > 0) err(`Not shared (links and special files are left out): ${picked.skipped.map((shown) => visible(shown)).join(', ')}`);
  } catch (error) {
    process.stderr.write(`karvola send: ${(error as Error).message}\n`);
    return 1;
  }
  // A standby share needs a service that outlives this command: none is started for it.
  const desktop = await openDesktop(options, { ensureLocalService: !options.standby });
  try {
    if (!checkFiles(entries)) {
      process.stderr.write('karvola send: these files cannot be shared\n');
      return 1;
    }
    await hashEntries(entries);
    if (options.standby) {
      return await standbyShare(desktop, entries);
    }
    const failure: { error?: unknown } = {};
    const created = await answerWithin(
      desktop.store.dispatch(
        senderAddShare(entries, undefined, (error) => (failure.error = error), { senderOptions: { observer: transferBars() }, foreground: true }),
      ),
      { watch: desktop.serviceWatch, timers: desktop.platform.timers, waitMs: wait, quietMs: QUIET_MS, report: shareCodeWaitReport },
    );
    if (created.gaveUp) {
      err(`karvola send: gave up after ${wait / 1000} s: ${noShareCodeCause(desktop.serviceWatch.url, created.gaveUp)}`);
      return EXIT_NO_ANSWER;
    }
    const shareCode = created.value;
    if (!shareCode) {
      process.stderr.write(`karvola send: could not create the share: ${String((failure.error as Error)?.message ?? failure.error)}\n`);
      return 1;
    }
    // From here a stop signal ends the command in order: the share is on disk before it exits.
    const stopped = untilInterrupted();
    const record = desktop.store.getState().sender.sending[shareCode];
    const link = shareLink(record);
    const total = entries.reduce((sum, entry) => sum + entry.size, 0);
    process.stdout.write(`Sharing ${entries.length} file${entries.length === 1 ? '' : 's'} (${formatSize(total)}), code ${shareCode}:\n`);
    process.stdout.write(`${link}\n`);
    qrcode.generate(link, { small: true }, (code: string) => process.stdout.write(`${code}\n`));
    process.stdout.write('Serving until Ctrl-C. On the other machine: npx karvola receive <link>\n');
    await desktop.flush();
    await serveUntilStopped(desktop, shareCode, options, stopped);
    return 0;
  } finally {
    // Channels close before their peer connections, so the last bytes still reach the receivers.
    await closeAllForegroundSendersGracefully();
    await desktop.close();
  }
}
