// The one registry of foreground `Sender`s of an engine: share code → the `Sender` serving it
// while the app runs. Share creation and the start-up restore both register here.
import type { Engine, EnginePart } from '../engine';
import { describeError } from '../platform';
import { Sender, type SenderFile, type SenderOptions } from './Sender';

const FOREGROUND_SENDERS: EnginePart<Map<string, Sender>> = { name: 'foreground senders', make: () => new Map() };

/** The engine's foreground `Sender`s by share code. */
export function foregroundSenders(engine: Engine): Map<string, Sender> {
  return engine.part(FOREGROUND_SENDERS);
}

/** Closes the `Sender` registered under the code, if any, then makes and stores a new one. */
export function registerForegroundSender(engine: Engine, files: SenderFile[], shareCode: string, reconnectToken: string, options: SenderOptions = {}): Sender {
  closeForegroundSender(engine, shareCode);
  const sender = new Sender(engine, files, shareCode, reconnectToken, options);
  foregroundSenders(engine).set(shareCode, sender);
  return sender;
}

/** Closes and forgets the `Sender` of a share code; a failing close is logged. */
export function closeForegroundSender(engine: Engine, shareCode: string): void {
  const senders = foregroundSenders(engine);
  const sender = senders.get(shareCode);
  if (!sender) return;
  senders.delete(shareCode);
  try {
    sender.close();
  } catch (error) {
    engine.log('foreground').error('closing a foreground sender failed', { shareCode, error: describeError(error) });
  }
}

/** Closes every foreground `Sender` (the desktop edition on exit, tests), transfers included. */
export function closeAllForegroundSenders(engine: Engine): void {
  for (const [shareCode, sender] of [...foregroundSenders(engine).entries()]) {
    closeForegroundSender(engine, shareCode);
    sender.closeTransfers();
  }
}

/**
 * Closes every foreground `Sender` for an exit that should not cut off what the channels
 * still carry: each closes its channels first and its peer connections after them.
 */
export async function closeAllForegroundSendersGracefully(engine: Engine): Promise<void> {
  const registry = foregroundSenders(engine);
  const senders = [...registry.values()];
  registry.clear();
  await Promise.all(
    senders.map((sender) =>
      sender.closeGracefully().catch((error: unknown) => {
        engine.log('foreground').error('closing a foreground sender failed', { shareCode: sender.shareCode, error: describeError(error) });
        sender.closeTransfers();
      }),
    ),
  );
}
