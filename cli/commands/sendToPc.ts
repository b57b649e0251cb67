// `karvola send-to-pc CODE ORIGIN`: offers a stored share to a PC's "Send to PC" page, as the
// phone does after scanning its QR code, and serves it until the page has it. ORIGIN is the
// page's id, or the QR code's text `{"origin": ID}` itself.
import { closeAllForegroundSendersGracefully, registerForegroundSender, sendReverseConnect, type SenderObserver } from '../../src/send';
import { openDesktop } from '../shared/desktop';
import type { CliOptions } from '../shared/options';
import { ProgressDisplay } from '../shared/progress';
import { err, out, untilInterrupted, visible } from '../shared/terminal';
import { transferRows } from '../shared/transferRows';

/** The page id in what the user gave: a bare id, or the QR code's JSON. */
export function pageOriginOf(given: string): string | undefined {
  const text = given.trim();
  if (text.startsWith('{')) {
    try {
      const origin = (JSON.parse(text) as { origin?: unknown }).origin;
      return typeof origin === 'string' && origin !== '' ? origin : undefined;
    } catch {
      return undefined;
    }
  }
  return /^[A-Za-z0-9_-]{1,128}$/.test(text) ? text : undefined;
}

export async function sendToPcCommand(options: CliOptions): Promise<number> {
  const [shareCode, given] = options.positionals;
  if (!shareCode || !given) {
    process.stderr.write('karvola send-to-pc: name a stored share code and the page id (or its QR text)\n');
    return 2;
  }
  const origin = pageOriginOf(given);
  if (!origin) {
    process.stderr.write('karvola send-to-pc: the page id is not one a Send to PC page shows\n');
    return 2;
  }
  const desktop = await openDesktop(options);
  const display = new ProgressDisplay();
  try {
    const record = desktop.store.getState().sender.sending[shareCode];
    if (!record) {
      process.stderr.write(`karvola send-to-pc: no stored share ${shareCode} (karvola shares lists them)\n`);
      return 1;
    }
    let settle: (code: number) => void = () => {};
    const ended = new Promise<number>((resolve) => (settle = resolve));
    const rows = transferRows(display, record.files, { who: () => 'to the page', endLines: false });
    const observer: SenderObserver = {
      transferStarted: (receiver, relay) => {
        err(`Sending to the page${relay ? ' over the relay' : ''}…`);
        rows.transferStarted?.(receiver, relay);
      },
      transferProgress: rows.transferProgress,
      transferFinished: (receiver) => {
        rows.transferFinished?.(receiver);
        out('Sent to the page.');
        settle(0);
      },
      transferFailed: (receiver, debug, reason) => {
        rows.transferFailed?.(receiver, debug, reason);
        err(`karvola send-to-pc: the transfer to the page failed${reason ? `: ${visible(reason)}` : ''}`);
        settle(1);
      },
      shareUnknown: () => {
        err(`karvola send-to-pc: the service no longer knows share ${shareCode}`);
        settle(1);
      },
    };
    // The share is served from here, so the page reaches it even with no `karvola send` running.
    registerForegroundSender(desktop.engine, record.files.map((file) => ({ ...file })), shareCode, record.reconnectToken, { store: desktop.store, observer });
    const delivered = await sendReverseConnect(desktop.engine, shareCode, origin);
    if (delivered === false) {
      process.stderr.write(`karvola send-to-pc: no page ${origin} is connected to the service\n`);
      return 1;
    }
    process.stdout.write(`Offered share ${shareCode} to the page; serving until it has the files (Ctrl-C stops).\n`);
    const code = await Promise.race([ended, untilInterrupted().then(() => 130)]);
    display.stop();
    await desktop.flush();
    return code;
  } finally {
    // Channels close before their peer connections, so the last bytes still reach the receivers.
    await closeAllForegroundSendersGracefully(desktop.engine);
    display.stop();
    await desktop.close();
  }
}
