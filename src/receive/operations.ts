// The receive operations the screens (and the desktop edition) call. Each engine holds one
// current `Receiver`: starting a new receive stops the previous one.
import type { Engine, EnginePart } from '../engine';
import { describeError } from '../platform';
import { receiverConnecting, receiverReset, receiverStarted } from '../state';
import { Receiver, type ReceiverOptions } from './Receiver';
import { receiveFolder } from './writerTerms';
import { clearResumeRecord } from './resumeRecord';

/** The engine's current receive: the last `Receiver` made by `receiverStart`. */
const RECEIVING: EnginePart<{ current?: Receiver }> = { name: 'current receive', make: () => ({}) };

/** The last `Receiver` made by `receiverStart` with this engine, also a stopped or finished one. */
export function currentReceiver(engine: Engine): Receiver | undefined {
  return engine.part(RECEIVING).current;
}

export interface ReceiverStartOptions extends ReceiverOptions {
  /** Start the transfer by itself as soon as the file list arrives. */
  reshare?: boolean;
}

export function receiverStart(engine: Engine, shareCode: string, options: ReceiverStartOptions = {}): Receiver {
  const receiving = engine.part(RECEIVING);
  const previous = receiving.current;
  if (previous) void previous.stop();
  engine.store.dispatch(receiverReset());
  engine.store.dispatch(receiverConnecting({ shareCode }));
  const { reshare, ...receiverOptions } = options;
  const receiver = new Receiver(engine, shareCode, reshare ?? false, receiverOptions);
  receiving.current = receiver;
  return receiver;
}

export function transferStart(engine: Engine, id: string): void {
  try {
    const current = currentReceiver(engine);
    if (!current) throw new Error('no receive under way');
    current.start();
    engine.store.dispatch(receiverStarted({ id }));
  } catch (error) {
    engine.log('receive').error('transferStart failed', { error: describeError(error) });
  }
}

/** Starts the transfer of the current receive through the relay, without the direct path. */
export function transferStartRelay(engine: Engine, id: string): void {
  try {
    const current = currentReceiver(engine);
    if (!current) throw new Error('no receive under way');
    current.startRelay();
    engine.store.dispatch(receiverStarted({ id }));
  } catch (error) {
    engine.log('receive').error('transferStartRelay failed', { error: describeError(error) });
  }
}

/**
 * Stops the current receive; resolves once a partly written file has been cleared away. With
 * `discard`, a record of it kept for a resume goes too: a cancelled receive is not resumed.
 */
export async function receiverStop(engine: Engine, options: { discard?: boolean } = {}): Promise<void> {
  const stopping = currentReceiver(engine)?.stop();
  engine.store.dispatch(receiverReset());
  await stopping;
  if (options.discard) await clearResumeRecord(engine, receiveFolder(engine), true);
}
