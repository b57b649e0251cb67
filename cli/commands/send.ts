import type { Engine } from '../../src/engine';
import { checkFiles, closeAllForegroundSendersGracefully, hashSharedFiles, senderAddShare, shareLink, type PickedEntry, type SenderObserver } from '../../src/send';
import { openDesktop } from '../shared/desktop';
import { standbyShare } from './standby';
import { waitMs, type CliOptions } from '../shared/options';
import { answerWithin, noShareCodeCause, QUIET_MS, shareCodeWaitReport } from '../shared/serviceWait';
import { pickedFiles } from '../shared/pickedFiles';
import { ProgressDisplay, rowWithBar } from '../shared/progress';
import { serveUntilStopped } from '../shared/serving';
import { err, formatSize, serviceLostLine, showQrCode, untilInterrupted, visible } from '../shared/terminal';
import { transferRows, type ListedFile } from '../shared/transferRows';

/** Exit code when the service handed out no share code within `--wait`. */
const EXIT_NO_ANSWER = 3;


/** Shares from this size on show how far hashing has come. */
const HASH_PROGRESS_FROM = 16 * 1024 * 1024;

/**
 * Each file's SHA-256, announced with the file list so that the receiver verifies what it
 * stored; a file that cannot be hashed is shared unverified.
 */
async function hashEntries(engine: Engine, entries: PickedEntry[]): Promise<void> {
  const total = entries.reduce((sum, entry) => sum + entry.size, 0);
  const display = total >= HASH_PROGRESS_FROM ? new ProgressDisplay() : undefined;
  let shown = -1;
  const hashes = await hashSharedFiles(engine, entries, (done) => {
    const percent = Math.floor((done / total) * 100);
    if (percent === shown) return;
    shown = percent;
    const parts = [`Checksums ${percent}%`, `of ${formatSize(total)}`];
    display?.set('hash', (width) => rowWithBar(parts, percent / 100, width));
  });
  display?.stop();
  hashes.forEach((sha256, index) => {
    if (sha256) entries[index].sha256 = sha256;
    else err(`karvola send: ${visible(entries[index].name)} could not be hashed; it is sent unverified`);
  });
}

/** A row per running transfer, keyed by receiver; `command` names the lines it prints. */
export function transferBars(display: ProgressDisplay, files: readonly ListedFile[], command = 'send'): SenderObserver {
  return transferRows(display, files, {
    shareUnknown: (shareCode) => err(serviceLostLine(shareCode)),
    messageRefused: (reason) => err(`karvola ${command}: ${visible(reason)}`),
  });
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
  const display = new ProgressDisplay();
  try {
    if (!checkFiles(desktop.engine, entries)) {
      process.stderr.write('karvola send: these files cannot be shared\n');
      return 1;
    }
    await hashEntries(desktop.engine, entries);
    if (options.standby) {
      return await standbyShare(desktop, entries);
    }
    const failure: { error?: unknown } = {};
    const created = await answerWithin(
      senderAddShare(desktop.engine, entries, undefined, (error) => (failure.error = error), { senderOptions: { observer: transferBars(display, entries) }, foreground: true }),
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
    const link = shareLink(desktop.engine, record);
    const total = entries.reduce((sum, entry) => sum + entry.size, 0);
    process.stdout.write(`Sharing ${entries.length} file${entries.length === 1 ? '' : 's'} (${formatSize(total)}), code ${shareCode}:\n`);
    process.stdout.write(`${link}\n`);
    showQrCode(link, (code) => process.stdout.write(`${code}\n`));
    process.stdout.write('Serving until Ctrl-C. On the other machine: npx karvola receive <link>\n');
    await desktop.flush();
    await serveUntilStopped(desktop, shareCode, options, stopped);
    return 0;
  } finally {
    // Channels close before their peer connections, so the last bytes still reach the receivers.
    await closeAllForegroundSendersGracefully(desktop.engine);
    display.stop();
    await desktop.close();
  }
}
