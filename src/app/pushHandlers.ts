// Push registration and wake on download. The registration handler keeps the device's push
// token in the store and re-registers the stored shares when it changes; the notification
// handler turns a push into a background task whose `Sender` serves the share asked for until
// it is idle at one of its 30 s tests.
import { appEngine, type Engine } from '../engine';
import { callHandler, describeError, log, platform, type PushHandlers, type PushNotification } from '../platform';
import { isRecord } from '../protocol';
import { Sender, senderRefreshPushToken, type SenderObserver } from '../send';
import { appStore, appStoreReady, senderUpdatePushToken, settingsPushToken, type StoreAccess } from '../state';
import { BACKGROUND_TASK, type SenderTaskParameters } from './constants';

const logger = log('wake');

/** Share code → the `Sender` a background task runs for it, from its making until its close. */
export const backgroundSenders = new Map<string, Sender>();

export interface AppHandlerOptions {
  /** The engine the background `Sender`s and the refreshes run on; the app's unless given. */
  engine?: Engine;
  /** The store the handlers read and write; the app's global store unless given. */
  store?: StoreAccess;
  /**
   * Resolves once the stored state has been read back into `store`. The global store's
   * read-back unless given; a store handed over without it counts as restored.
   */
  restored?: () => Promise<void>;
  /** Signalling address for the refreshes and the background `Sender`s; the deployment's unless given. */
  url?: string;
  /** Watches the transfers of the background `Sender` of a share (the desktop edition prints them). */
  observerFor?: (shareCode: string) => SenderObserver | undefined;
  /** Told once a task has closed its `Sender` (the desktop edition releases what the transfers left). */
  senderClosed?: (sender: Sender) => void;
}

export interface AppHandlers extends PushHandlers {
  /** Resolves once the token is stored (after the state has been restored). */
  onRegister(token: string): Promise<void>;
  /** The body of the background task started by a push. */
  senderTask(parameters: SenderTaskParameters): Promise<void>;
  /** Resolves once every registration, and every push-token refresh, started so far has ended. */
  refreshesSettled(): Promise<void>;
}

/** The push handlers and the task body, over one store. */
export function makeAppHandlers(options: AppHandlerOptions = {}): AppHandlers {
  // Looked up at each call: the global store is made on first use.
  const store = () => options.store ?? appStore();
  const engine = () => options.engine ?? appEngine();
  const pending = new Set<Promise<void>>();
  const track = (work: Promise<void>) => {
    pending.add(work);
    void work.finally(() => pending.delete(work));
  };

  // A push or a token can arrive before the stored state is back (a phone woken from cold by
  // a push): whatever reads the state waits for the read-back, in the order the calls came.
  const readBack = options.restored ?? (options.store ? undefined : appStoreReady);
  let restored = readBack === undefined;
  let restoring: Promise<void> | undefined;
  function whenRestored(): Promise<void> {
    if (restored) return Promise.resolve();
    restoring ??= readBack!().then(() => {
      restored = true;
    });
    return restoring;
  }

  function onRegister(token: string): Promise<void> {
    if (restored) {
      register(token);
      return Promise.resolve();
    }
    const registration = whenRestored().then(() => register(token));
    track(registration);
    return registration;
  }

  function register(token: string): void {
    const { dispatch, getState } = store();
    const { pushToken, sending } = getState().sender;
    if (token !== pushToken) {
      const records = Object.values(sending);
      logger.info('push token changed; re-registering the stored shares', { shares: records.length });
      for (const record of records) {
        // Not waited for; a refresh that fails writes its own log line.
        track(
          senderRefreshPushToken(engine(), record, token, { url: options.url }).catch((error: unknown) => {
            logger.error('push token refresh failed', { shareCode: record.shareCode, error: describeError(error) });
          }),
        );
      }
    }
    dispatch(senderUpdatePushToken({ pushToken: token }));
    dispatch(settingsPushToken({ pushToken: token }));
  }

  function onNotification(notification: PushNotification): void {
    const push = platform().push;
    push.removeAllDeliveredNotifications();
    const data = notification?.data;
    if (!isRecord(data)) return;
    const origin = typeof data.origin === 'string' ? data.origin : undefined;
    const destination = typeof data.destination === 'string' ? data.destination : undefined;
    if (destination === undefined || destination === '' || backgroundSenders.has(destination)) return;
    logger.info('push for a share; starting the background task', { shareCode: destination });
    platform()
      .backgroundTask.start(senderTask, { ...BACKGROUND_TASK, parameters: { origin, destination } })
      .catch((error: unknown) => logger.error('background task failed', { shareCode: destination, error: describeError(error) }));
  }

  function onRegistrationError(error: Error): void {
    logger.error(`push registration failed: ${error?.message}`, { error: describeError(error) });
  }

  async function senderTask(parameters: SenderTaskParameters): Promise<void> {
    const shareCode = parameters?.destination;
    if (typeof shareCode !== 'string' || shareCode === '') return;
    // A task for the same share may have started between the push and this body.
    if (backgroundSenders.has(shareCode)) return;
    if (!restored) {
      await whenRestored();
      if (backgroundSenders.has(shareCode)) return;
    }
    const { sending } = store().getState().sender;
    const record = Object.hasOwn(sending, shareCode) ? sending[shareCode] : undefined;
    if (!record) {
      logger.info('push for a share that is not stored; nothing to serve', { shareCode });
      return;
    }
    const files = record.files.map(({ name, uri, size, modified, sha256 }) => ({
      name,
      uri,
      size,
      ...(modified === undefined ? {} : { modified }),
      ...(sha256 === undefined ? {} : { sha256 }),
    }));
    const sender = new Sender(engine(), files, shareCode, record.reconnectToken, {
      store: store(),
      url: options.url,
      observer: options.observerFor?.(shareCode),
    });
    backgroundSenders.set(shareCode, sender);
    try {
      await sender.isFinished();
    } finally {
      try {
        sender.close();
      } catch (error) {
        logger.error('closing a background sender failed', { shareCode, error: describeError(error) });
      }
      backgroundSenders.delete(shareCode);
      platform().push.removeAllDeliveredNotifications();
      callHandler(logger, 'senderClosed handler failed', () => options.senderClosed?.(sender), { shareCode });
    }
  }

  return {
    onRegister,
    onNotification,
    onRegistrationError,
    senderTask,
    refreshesSettled: async () => {
      while (pending.size > 0) await Promise.all([...pending]);
    },
  };
}

/** The handlers over the app's global store. */
export const appHandlers: AppHandlers = makeAppHandlers();

/** The body of the background task that a push starts, over the global store. */
export const senderTask = (parameters: SenderTaskParameters): Promise<void> => appHandlers.senderTask(parameters);
