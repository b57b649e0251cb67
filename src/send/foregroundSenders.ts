// The one registry of foreground `Sender`s: share code → the `Sender` serving it while the
// app runs. Share creation and the start-up restore both register here.
import { describeError, log } from '../platform';
import { Sender, type SenderFile, type SenderOptions } from './Sender';

const logger = log('foreground');

export const foregroundSenders = new Map<string, Sender>();

/** Closes the `Sender` registered under the code, if any, then makes and stores a new one. */
export function registerForegroundSender(files: SenderFile[], shareCode: string, reconnectToken: string, options: SenderOptions = {}): Sender {
  closeForegroundSender(shareCode);
  const sender = new Sender(files, shareCode, reconnectToken, options);
  foregroundSenders.set(shareCode, sender);
  return sender;
}

/** Closes and forgets the `Sender` of a share code; a failing close is logged. */
export function closeForegroundSender(shareCode: string): void {
  const sender = foregroundSenders.get(shareCode);
  if (!sender) return;
  foregroundSenders.delete(shareCode);
  try {
    sender.close();
  } catch (error) {
    logger.error('closing a foreground sender failed', { shareCode, error: describeError(error) });
  }
}

/** Closes every foreground `Sender` (the desktop edition on exit, tests), transfers included. */
export function closeAllForegroundSenders(): void {
  for (const [shareCode, sender] of [...foregroundSenders.entries()]) {
    closeForegroundSender(shareCode);
    sender.closeTransfers();
  }
}

/**
 * Closes every foreground `Sender` for an exit that should not cut off what the channels
 * still carry: each closes its channels first and its peer connections after them.
 */
export async function closeAllForegroundSendersGracefully(): Promise<void> {
  const senders = [...foregroundSenders.values()];
  foregroundSenders.clear();
  await Promise.all(
    senders.map((sender) =>
      sender.closeGracefully().catch((error: unknown) => {
        logger.error('closing a foreground sender failed', { shareCode: sender.shareCode, error: describeError(error) });
        sender.closeTransfers();
      }),
    ),
  );
}
