import path from 'node:path';
import { nodeConfig } from '../../src/platform/node';
import { currentReceiver, receiverStart, receiverStop, transferStart } from '../../src/receive';
import type { StoreAccess } from '../../src/state';
import { openDesktop } from '../shared/desktop';
import { parseShareTarget } from '../shared/link';
import type { CliOptions } from '../shared/options';
import { formatSize, progressLine, StatusLine } from '../shared/terminal';

const WAITING_HINT_MS = 15000;
const POLL_MS = 100;

type Outcome = { kind: 'stored' } | { kind: 'failed'; message: string } | { kind: 'interrupted' };

/** Lists the offered files once they arrive, starts the download, follows it to its end. */
function followReceive(store: StoreAccess, shareCode: string, status: StatusLine): Promise<Outcome> {
  return new Promise<Outcome>((resolve) => {
    let listed = false;
    const hint = setTimeout(() => process.stderr.write('Still waiting for the sender to answer…\n'), WAITING_HINT_MS);
    const poll = setInterval(check, POLL_MS);
    const interrupted = () => end({ kind: 'interrupted' });
    process.once('SIGINT', interrupted);
    process.once('SIGTERM', interrupted);

    function end(outcome: Outcome) {
      clearTimeout(hint);
      clearInterval(poll);
      process.off('SIGINT', interrupted);
      process.off('SIGTERM', interrupted);
      resolve(outcome);
    }

    function check() {
      const receiver = store.getState().receiver;
      if (!listed && receiver.files.length > 0) {
        listed = true;
        clearTimeout(hint);
        const total = receiver.files.reduce((sum, file) => sum + file.size, 0);
        process.stdout.write(`${receiver.files.length} file${receiver.files.length === 1 ? '' : 's'}, ${formatSize(total)}:\n`);
        for (const file of receiver.files) process.stdout.write(`  ${file.name}  ${formatSize(file.size)}\n`);
        store.dispatch(transferStart(shareCode));
      }
      if (receiver.error) return end({ kind: 'failed', message: receiver.errorMessage ?? 'the transfer failed' });
      const progress = receiver.progress;
      if (progress?.finished) return end({ kind: 'stored' });
      if (listed && progress && typeof progress.speed === 'string') {
        status.update(progressLine(progress.percentage ?? 0, 'receiving', progress.speed));
      }
    }
  });
}

export async function receiveCommand(options: CliOptions): Promise<number> {
  const [input] = options.positionals;
  if (!input) {
    process.stderr.write('karvola receive: give a share link or code\n');
    return 2;
  }
  let target;
  try {
    target = parseShareTarget(input);
  } catch (error) {
    process.stderr.write(`karvola receive: ${(error as Error).message}\n`);
    return 2;
  }
  // A service configured anywhere (option, environment, config file) wins over the link's own.
  const configured = options.signalling ?? nodeConfig().get('KARVOLA_SIGNALLING_URL');
  const desktop = await openDesktop(options, {
    settings: { KARVOLA_SIGNALLING_URL: configured || target.signallingUrl, KARVOLA_TARGET_DIR: options.out && path.resolve(options.out) },
  });
  const status = new StatusLine();
  try {
    desktop.store.dispatch(receiverStart(target.shareCode));
    process.stderr.write(`Asking for share ${target.shareCode}…\n`);
    const outcome = await followReceive(desktop.store, target.shareCode, status);
    status.done(outcome.kind === 'stored' ? progressLine(100, 'received') : undefined);
    switch (outcome.kind) {
      case 'interrupted':
        await desktop.store.dispatch(receiverStop());
        process.stderr.write('Cancelled; no partly received file was kept.\n');
        return 130;
      case 'failed':
        process.stderr.write(`karvola receive: ${outcome.message}\n`);
        return 1;
      case 'stored': {
        const receiver = desktop.store.getState().receiver;
        const stored = Object.values(receiver.receivedFiles).slice(-receiver.files.length);
        for (const file of stored) process.stdout.write(`Saved ${file.path}\n`);
        return 0;
      }
      default:
        return 1;
    }
  } finally {
    await currentReceiver()?.stop();
    await desktop.close();
  }
}
