// The receive operations the screens (and the desktop edition) call. They hold the one
// current `Receiver`: starting a new receive stops the previous one.
import { describeError, log } from '../platform';
import { receiverConnecting, receiverReset, receiverStarted, type AppDispatch, type RootState } from '../state';
import { Receiver, type ReceiverOptions } from './Receiver';
import { receiveFolder } from './receiveFiles';
import { clearResumeRecord } from './resumeRecord';

const logger = log('receive');

let current: Receiver | undefined;

/** The last `Receiver` made by `receiverStart`, also a stopped or finished one. */
export function currentReceiver(): Receiver | undefined {
  return current;
}

export interface ReceiverStartOptions extends Omit<ReceiverOptions, 'store'> {
  /** Start the transfer by itself as soon as the file list arrives. */
  reshare?: boolean;
}

export function receiverStart(shareCode: string, options: ReceiverStartOptions = {}) {
  return (dispatch: AppDispatch, getState: () => RootState): Receiver => {
    const previous = current;
    if (previous) void previous.stop();
    dispatch(receiverReset());
    dispatch(receiverConnecting({ shareCode }));
    const { reshare, ...receiverOptions } = options;
    current = new Receiver(shareCode, reshare ?? false, { ...receiverOptions, store: { dispatch, getState } });
    return current;
  };
}

export function transferStart(id: string) {
  return (dispatch: AppDispatch): void => {
    try {
      if (!current) throw new Error('no receive under way');
      current.start();
      dispatch(receiverStarted({ id }));
    } catch (error) {
      logger.error('transferStart failed', { error: describeError(error) });
    }
  };
}

/** Starts the transfer of the current receive through the relay, without the direct path. */
export function transferStartRelay(id: string) {
  return (dispatch: AppDispatch): void => {
    try {
      if (!current) throw new Error('no receive under way');
      current.startRelay();
      dispatch(receiverStarted({ id }));
    } catch (error) {
      logger.error('transferStartRelay failed', { error: describeError(error) });
    }
  };
}

/**
 * Stops the current receive; resolves once a partly written file has been cleared away. With
 * `discard`, a record of it kept for a resume goes too: a cancelled receive is not resumed.
 */
export function receiverStop(options: { discard?: boolean } = {}) {
  return async (dispatch: AppDispatch): Promise<void> => {
    const stopping = current?.stop();
    dispatch(receiverReset());
    await stopping;
    if (options.discard) await clearResumeRecord(receiveFolder(), true);
  };
}
