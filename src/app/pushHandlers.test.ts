/*
 * Follows a push to the background `Sender` that serves its share, and a new push token to the
 * shares registered with it, against a real service on a local port. Two clocks are at work: the
 * platform's timers are moved by hand, so the 30 s tests of a `Sender` take no time, while socket
 * traffic runs in real time and is waited for. Shares are added the ordinary way, so that the
 * service knows them, and their foreground `Sender`s are then closed to leave the serving to the
 * task. Some tests build further handlers over another store, or over one that records its actions
 * or is read back late.
 */
import { randomBytes } from 'node:crypto';
import { writeFileSync } from 'node:fs';
import path from 'node:path';
import WebSocket from 'ws';
import { startService, type Push, type RunningService } from '../../service';
import { ManualTimers } from '../../test/helpers/manualTimers';
import { useTestPlatform, type TestPlatform } from '../../test/helpers/platform';
import { recordSockets, type SocketRecord } from '../../test/helpers/sockets';
import { EVENT_CONNECTION_REQUEST, EVENT_PUSH_TOKEN, EVENT_RECONNECT } from '../protocol';
import { closeAllForegroundSenders, senderAddShare, type PickedEntry } from '../send';
import { makeEngine, type Engine } from '../engine';
import { makeStore, memoryKeyValue, ROOT_KEY, senderUpdatePushToken, type AppStore, type ShareRecord, type StoreAccess } from '../state';
import { deferred, waitFor } from '../../test/helpers/deferred';
import { APP_NAME, NOTIFICATION_CHANNEL, PUSH_CONFIGURATION } from './constants';
import { loadApp } from './loadApp';
import { makeAppHandlers, type AppHandlers } from './pushHandlers';

/** Lets settled promises run their continuations. */
const settle = () => new Promise((resolve) => setImmediate(resolve));

describe('start-up and wake on download', () => {
  let service: RunningService;
  let t: TestPlatform;
  let ordinary: ManualTimers;
  let engine: Engine;
  let store: AppStore;
  let handlers: AppHandlers;
  let pushes: Push[];

  beforeEach(async () => {
    pushes = [];
    // Port 0 lets the system pick a free port. Pushes are collected in `pushes` instead of being
    // delivered, so a test can see which token the service used for which share.
    service = await startService({ port: 0, pushSender: (push) => void pushes.push(push) });
    t = useTestPlatform({ settings: { KARVOLA_SIGNALLING_URL: service.signallingUrl } });
    ordinary = new ManualTimers();
    // Put in before the engine and the handlers are made, so that they find the manual timers from
    // the start.
    t.platform.timers = ordinary;
    const made = makeStore();
    // With the state read back before the handlers exist, `serve` reaches the making of its
    // `Sender` without an await. The tests rely on this when they read `backgroundSenders`
    // straight after a push.
    await made.ready;
    engine = makeEngine({ platform: t.platform, made });
    store = engine.store;
    handlers = makeAppHandlers({ engine });
  });

  afterEach(async () => {
    // Several tests leave a task running on purpose. Its `Sender`, the foreground ones and the
    // push channel are closed before the service they talk to.
    for (const sender of handlers.backgroundSenders.values()) sender.close();
    closeAllForegroundSenders(engine);
    t.platform.push.close();
    await service.close();
    t.cleanup();
  });

  // Writes a real file, so that the size given in the entry is the size on disk.
  function entry(name: string, size = 1000): PickedEntry {
    const uri = path.join(t.root, name);
    writeFileSync(uri, randomBytes(size));
    return { name, uri, size };
  }

  /** A share stored and known to the service, with no `Sender` serving it. */
  async function share(name = 'a.bin'): Promise<ShareRecord> {
    // The cast hides that adding may give no code, so the check below fails early instead of
    // letting a test go on without a share.
    const shareCode = (await senderAddShare(engine, [entry(name)])) as string;
    expect(shareCode).toBeTruthy();
    closeAllForegroundSenders(engine);
    // A snapshot of the redux state. It keeps the reconnect token of this moment even after a
    // `Sender` has stored a newer one, and that lets a test compare the two.
    return store.getState().sender.sending[shareCode];
  }

  // For `undefined` the `data` key is left out altogether, not merely set to undefined.
  const push = (data: Record<string, unknown> | undefined) => handlers.onNotification(data === undefined ? {} : { data });

  describe('the notification handler and the background task', () => {
    it('starts a task with the options, and closes a Sender that gets no request 30 s after it was made', async () => {
      const record = await share();
      // Recording starts after the share was added, so that the messages of the adding are not
      // among those checked.
      const sockets = recordSockets(t);
      push({ destination: record.shareCode, origin: 'receiver-1' });

      expect(t.platform.backgroundTask.started).toEqual([
        {
          taskName: 'Karvola',
          taskTitle: 'Karvola',
          taskDesc: 'Transferring files',
          taskIcon: { name: 'ic_notification_icon', type: 'drawable' },
          color: '#ffffff',
          parameters: { origin: 'receiver-1', destination: record.shareCode },
        },
      ]);
      const sender = handlers.backgroundSenders.get(record.shareCode)!;
      // `serve` copies the fields of each file one by one into new objects, so this compares by
      // value, not by identity.
      expect(sender.files).toEqual(record.files);
      // It takes the share back with the stored reconnect token, and keeps the one it is given.
      await waitFor(() => store.getState().sender.sending[record.shareCode].reconnectToken !== record.reconnectToken, 5000, 'the share taken back');
      expect(sockets.messages().find((message) => message.event === EVENT_RECONNECT)).toEqual({
        event: EVENT_RECONNECT,
        origin: record.shareCode,
        data: { reconnectToken: record.reconnectToken },
      });

      // The wait above took real time but did not move the manual clock. At 29 999 ms the first
      // idle test is still 1 ms away; `settle` lets pending continuations run, so a task that
      // ended early would show here. The next millisecond makes it 30 000, the `Sender` is found
      // idle, and `serve` closes it and takes it out of the map.
      ordinary.advance(29999);
      await settle();
      expect(handlers.backgroundSenders.get(record.shareCode)).toBe(sender);
      ordinary.advance(1);
      await t.platform.backgroundTask.idle();
      expect(handlers.backgroundSenders.size).toBe(0);
      // Ready states 2 and 3 are closing and closed. Either will do, as the closing handshake may
      // not be through yet.
      expect(sender.server.socket?.readyState).toBeGreaterThanOrEqual(2);
      // Once by the handler, once at the end of the task.
      expect(t.platform.push.removals).toBe(2);
      // A closed `Sender` must leave no timer behind, or its idle test would go on running.
      expect(ordinary.pending).toBe(0);
    });

    it.each([
      // Idle 5 s after the finish; the task ends at the first 30 s test that finds it idle.
      [12000, 30000],
      [26000, 60000],
    ])('ends the task of a transfer that finishes %i ms in at %i ms', async (finishedAt, endsAt) => {
      // Finished at 12 000, the `Sender` is idle from 17 000, so the test at 30 000 ends the task.
      // Finished at 26 000, it is idle only from 31 000; the test at 30 000 still finds it busy,
      // and the one at 60 000 ends the task.
      const record = await share();
      push({ destination: record.shareCode, origin: 'receiver-1' });
      const sender = handlers.backgroundSenders.get(record.shareCode)!;
      ordinary.advance(1000);
      // The flag and the call to `transferFinished` stand for a whole transfer; no receiver
      // connects and no data moves.
      sender.isSending = true;
      ordinary.advance(finishedAt - ordinary.now);
      sender.transferFinished('receiver-1');
      // Stops 1 ms before the expected end. In the first row the clock goes 1000, 12 000, 29 999,
      // then 30 000.
      ordinary.advance(endsAt - 1 - ordinary.now);
      await settle();
      expect(handlers.backgroundSenders.has(record.shareCode)).toBe(true);
      // Already idle here, yet still in the map: going idle does not end the task, only the next
      // 30 s test does.
      expect(sender.isSending).toBe(false);
      ordinary.advance(1);
      await t.platform.backgroundTask.idle();
      expect(handlers.backgroundSenders.has(record.shareCode)).toBe(false);
    });

    it('starts no second task for a share that a task already serves', async () => {
      const record = await share();
      push({ destination: record.shareCode, origin: 'receiver-1' });
      const sender = handlers.backgroundSenders.get(record.shareCode);
      push({ destination: record.shareCode, origin: 'receiver-2' });
      expect(t.platform.backgroundTask.started).toHaveLength(1);
      // One removal for each push, including the one that started nothing. The task still runs, so
      // the removal at its end is not counted yet.
      expect(t.platform.push.removals).toBe(2);
      // A task that got through anyway ends at once, leaving the first one's Sender in place.
      await handlers.senderTask({ destination: record.shareCode, origin: 'receiver-3' });
      // `serve` returns as soon as it finds the code in `senders`, before it makes a `Sender`.
      // Replacing the entry would leave the first `Sender` out of reach of anyone who goes through
      // the map.
      expect(handlers.backgroundSenders.get(record.shareCode)).toBe(sender);
    });

    it('runs one task per share for pushes for different shares', async () => {
      const [a, b] = [await share('a.bin'), await share('b.bin')];
      push({ destination: a.shareCode, origin: 'r' });
      push({ destination: b.shareCode, origin: 'r' });
      expect(t.platform.backgroundTask.started).toHaveLength(2);
      expect(handlers.backgroundSenders.get(a.shareCode)).not.toBe(handlers.backgroundSenders.get(b.shareCode));
      expect([...handlers.backgroundSenders.keys()].sort()).toEqual([a.shareCode, b.shareCode].sort());
    });

    it('handlers over another engine keep their own tasks: a push there for a share served here is looked up in its own store', async () => {
      const record = await share();
      const elsewhere = makeStore();
      await elsewhere.ready;
      // Both sets of handlers use one platform but have separate stores and maps. The platform
      // therefore counts two tasks, and the running one does not hold back the other.
      const other = makeAppHandlers({ engine: makeEngine({ platform: t.platform, made: elsewhere }) });
      push({ destination: record.shareCode, origin: 'r' });
      other.onNotification({ data: { destination: record.shareCode, origin: 'r' } });
      expect(t.platform.backgroundTask.started).toHaveLength(2);
      await waitFor(() => t.platform.log.has('wake: push for a share that is not stored; nothing to serve'), 5000, 'the other task');
      expect(other.backgroundSenders.size).toBe(0);
      expect([...handlers.backgroundSenders.keys()]).toEqual([record.shareCode]);
    });

    it.each([
      ['no data', undefined],
      ['data without destination', { origin: 'receiver-1' }],
      ['an empty destination', { destination: '', origin: 'receiver-1' }],
      ['a destination that is not text', { destination: 42 }],
    ])('with %s only removes the delivered notifications', async (_name, data) => {
      // A share is stored, so the lack of a task below comes from the push data and not from an
      // empty store.
      await share();
      const sockets = recordSockets(t);
      push(data);
      expect(t.platform.push.removals).toBe(1);
      expect(t.platform.backgroundTask.started).toEqual([]);
      expect(sockets.opened).toEqual([]);
    });

    it('ends at once a task for a share that is no longer stored', async () => {
      const sockets = recordSockets(t);
      // The handler starts the task without looking the code up. Only the task body reads the
      // store, finds no record and returns before it makes a `Sender`, hence no socket and no
      // timer.
      push({ destination: 'GONE2345', origin: 'receiver-1' });
      expect(t.platform.backgroundTask.started).toHaveLength(1);
      await t.platform.backgroundTask.idle();
      expect(handlers.backgroundSenders.size).toBe(0);
      expect(sockets.opened).toEqual([]);
      expect(ordinary.pending).toBe(0);
    });
  });

  describe('the registration handler', () => {
    /** The store, with every action dispatched recorded by type. */
    function recording(): { access: StoreAccess; actions: string[] } {
      const actions: string[] = [];
      // Passes each action on to the real store, so the resulting state can be checked as well as
      // the order of the writes. An action without a `type` goes through unrecorded.
      const access: StoreAccess = {
        getState: store.getState,
        dispatch: ((action: unknown) => {
          if (typeof action === 'object' && action && 'type' in action) actions.push(String(action.type));
          return store.dispatch(action as never);
        }) as StoreAccess['dispatch'],
      };
      return { access, actions };
    }

    it('refreshes nothing for the token already stored, and writes both slices again', async () => {
      const record = await share();
      // Sets the token in the sender slice directly. The settings slice gets it only from the
      // handler, as checked below.
      store.dispatch(senderUpdatePushToken({ pushToken: 'known-token' }));
      const { access, actions } = recording();
      const sockets = recordSockets(t);
      // Only the store of the engine is exchanged; platform and log stay the same.
      makeAppHandlers({ engine: { ...engine, store: access as AppStore } }).onRegister('known-token');
      expect(actions).toEqual(['sender/senderUpdatePushToken', 'settings/settingsPushToken']);
      expect(sockets.opened).toEqual([]);
      expect(store.getState().settings.pushToken).toBe('known-token');
      // An unchanged record, reconnect token included, shows that the share was not taken back
      // from the service.
      expect(store.getState().sender.sending[record.shareCode]).toEqual(record);
    });

    it('with no token stored, re-registers both stored shares with the new one, then stores it', async () => {
      const [a, b] = [await share('a.bin'), await share('b.bin')];
      const { access, actions } = recording();
      let socketsAtStore = -1;
      const sockets: SocketRecord = recordSockets(t);
      const wrapped: StoreAccess = {
        getState: access.getState,
        dispatch: ((action: never) => {
          // Notes how many sockets were open at the first dispatch only; -1 means that none has
          // happened yet. With two shares the count must be 2, and it would be 0 if the token were
          // stored before the refreshes began.
          if (socketsAtStore < 0) socketsAtStore = sockets.opened.length;
          return access.dispatch(action);
        }) as StoreAccess['dispatch'],
      };
      const registering = makeAppHandlers({ engine: { ...engine, store: wrapped as AppStore } });
      registering.onRegister('new-token');
      // Both refreshes were under way before the token was stored.
      expect(socketsAtStore).toBe(2);
      expect(actions).toEqual(['sender/senderUpdatePushToken', 'settings/settingsPushToken']);
      expect(store.getState().sender.pushToken).toBe('new-token');
      expect(store.getState().settings.pushToken).toBe('new-token');
      // `onRegister` has only started the refreshes. Their messages are complete once this
      // settles, so the sockets are read after it.
      await registering.refreshesSettled();

      const sent = sockets.messages();
      // The order of the two refreshes is left open. Here `reconnectToken` stands at the top level
      // of the message, whereas the reconnect of a background `Sender` carries it under `data`.
      expect(sent.filter((message) => message.event === EVENT_RECONNECT)).toEqual(
        expect.arrayContaining([a, b].map((record) => ({ event: EVENT_RECONNECT, origin: record.shareCode, reconnectToken: record.reconnectToken }))),
      );
      expect(sent.filter((message) => message.event === EVENT_PUSH_TOKEN)).toEqual([
        { event: EVENT_PUSH_TOKEN, data: { pushToken: 'new-token' } },
        { event: EVENT_PUSH_TOKEN, data: { pushToken: 'new-token' } },
      ]);
      // The service now wakes each share with the new token.
      for (const record of [a, b]) await askFor(record.shareCode);
      await waitFor(() => pushes.length === 2, 5000, 'both pushes');
      // The shares were asked for one after the other, so the pushes can be compared in that
      // order.
      expect(pushes.map((one) => [one.token, one.data.destination])).toEqual([
        ['new-token', a.shareCode],
        ['new-token', b.shareCode],
      ]);
    });

    it('logs a registration error with its message and keeps the stored token', () => {
      store.dispatch(senderUpdatePushToken({ pushToken: 'kept' }));
      handlers.onRegistrationError(new Error('no network'));
      expect(t.platform.log.has('wake: push registration failed: no network', 'error')).toBe(true);
      expect(store.getState().sender.pushToken).toBe('kept');
    });
  });

  describe('before the stored state is restored', () => {
    /** A store whose read-back waits for `release`, over a record holding `stored`'s state. */
    async function coldStore(stored: AppStore) {
      const keyValue = memoryKeyValue();
      // A copy of the state at this moment; later changes to `stored` do not reach the cold store.
      keyValue.records.set(ROOT_KEY, JSON.stringify(stored.getState()));
      const gate = deferred();
      const getItem = keyValue.getItem;
      // The gate has to be in place before `makeStore` is called, or the read-back could finish
      // before a test acts. Once opened it stays open, so later reads pass straight through.
      keyValue.getItem = async (key) => {
        await gate.promise;
        return getItem(key);
      };
      const cold = makeStore({ keyValue });
      // Returned without waiting for `ready`, which could not settle while the gate is shut.
      return { cold, release: () => gate.resolve() };
    }

    it('a registration refreshes the stored shares with the new token once the state is back', async () => {
      const [a, b] = [await share('a.bin'), await share('b.bin')];
      // The restored state holds another token than the one registered below, so the shares need a
      // refresh.
      store.dispatch(senderUpdatePushToken({ pushToken: 'old-token' }));
      const { cold, release } = await coldStore(store);
      const early = makeAppHandlers({ engine: makeEngine({ platform: t.platform, made: cold }) });
      const sockets = recordSockets(t);
      // The promise is kept and awaited only after `release`; awaiting it here would block the
      // test for good.
      const registered = early.onRegister('new-token');
      await settle();
      expect(sockets.opened).toEqual([]);
      // Still the initial value: the handler neither compares nor stores the token until the
      // stored shares are known.
      expect(cold.store.getState().sender.pushToken).toBeNull();

      release();
      await registered;
      expect(cold.store.getState().sender.pushToken).toBe('new-token');
      expect(cold.store.getState().settings.pushToken).toBe('new-token');
      expect(Object.keys(cold.store.getState().sender.sending).sort()).toEqual([a.shareCode, b.shareCode].sort());
      await early.refreshesSettled();
      expect(sockets.messages().filter((message) => message.event === EVENT_PUSH_TOKEN)).toHaveLength(2);
      for (const record of [a, b]) await askFor(record.shareCode);
      await waitFor(() => pushes.length === 2, 5000, 'both pushes');
      expect(pushes.map((one) => one.token)).toEqual(['new-token', 'new-token']);
    });

    it('a push for a stored share is served once the state is back', async () => {
      const record = await share();
      const { cold, release } = await coldStore(store);
      const early = makeAppHandlers({ engine: makeEngine({ platform: t.platform, made: cold }) });
      early.onNotification({ data: { destination: record.shareCode, origin: 'receiver-1' } });
      await settle();
      // The task has started but waits in `serve` for the read-back, and a `Sender` enters the map
      // only after that.
      expect(early.backgroundSenders.size).toBe(0);
      release();
      await waitFor(() => early.backgroundSenders.has(record.shareCode), 5000, 'the background Sender');
      expect(early.backgroundSenders.get(record.shareCode)?.files).toEqual(record.files);
      // Had the task looked the share up too early, it would have logged this and dropped the
      // push.
      expect(t.platform.log.has('wake: push for a share that is not stored')).toBe(false);
      // The clean-up after each test closes only the `Sender`s of `handlers`, so those of `early`
      // are closed here.
      for (const sender of early.backgroundSenders.values()) sender.close();
    });
  });

  // Plays a receiver: asks for the share, waits for the first message of any kind and hangs up.
  // Its callers use it to make the service send a push for a share that nobody holds.
  async function askFor(shareCode: string): Promise<void> {
    const ws = new WebSocket(service.signallingUrl);
    await new Promise((resolve, reject) => ws.once('open', resolve).once('error', reject));
    // The listener is attached before the request goes out, so the answer cannot be missed.
    const answered = new Promise((resolve) => ws.once('message', resolve));
    ws.send(JSON.stringify({ event: EVENT_CONNECTION_REQUEST, destination: shareCode }));
    await answered;
    ws.close();
  }

  describe('loadApp', () => {
    it('creates the channel, configures push with the handlers, then registers the root view', async () => {
      const order: string[] = [];
      const binding = t.platform;
      // Bound before they are replaced, since the wrappers below still call the real methods.
      const createChannel = binding.push.createChannel.bind(binding.push);
      const configure = binding.push.configure.bind(binding.push);
      // The comma notes the step and still gives back the real promise, whose outcome `loadApp`
      // logs.
      binding.push.createChannel = (channel) => (order.push('channel'), createChannel(channel));
      binding.push.configure = (pushHandlers, configuration) => (order.push('configure'), configure(pushHandlers, configuration));
      const registered: [string, unknown][] = [];
      binding.appRegistry = { registerRoot: (name, root) => (order.push('register'), registered.push([name, root])) };

      // Never rendered: it only has to reach the registry as the same function.
      const root = function RootView() {
        return null;
      };
      await loadApp(engine, root, handlers);
      // `loadApp` makes all three calls before its promise settles. The order shows which call
      // came first, not that the later steps waited for the channel.
      expect(order).toEqual(['channel', 'configure', 'register']);
      expect(binding.push.channels).toEqual([
        { channelId: 'karvola-channel', channelName: 'Karvola', channelDescription: 'General notifications', importance: 'high', playSound: false, vibrate: false },
      ]);
      expect(NOTIFICATION_CHANNEL.channelId).toBe('karvola-channel');
      expect(binding.log.has("app: createChannel returned 'true'")).toBe(true);
      expect(binding.push.configuration).toEqual({ permissions: { alert: true, badge: true, sound: false }, popInitialNotification: true, requestPermissions: true });
      // The very same object, not just an equal one.
      expect(binding.push.configuration).toBe(PUSH_CONFIGURATION);
      expect(binding.push.permissionRequests).toEqual([{ alert: true, badge: true, sound: false }]);
      expect(registered).toEqual([[APP_NAME.name, root]]);
      expect(APP_NAME.name).toBe('karvola');

      // The push channel of the local service answers the registration; both slices take the token.
      await waitFor(() => store.getState().settings.pushToken !== null, 5000, 'the registration');
      // The wait above is for the settings slice, which the handler writes after the sender slice,
      // so both hold the token by now.
      expect(store.getState().sender.pushToken).toBe(store.getState().settings.pushToken);
      expect(store.getState().sender.pushToken).toMatch(/^[0-9a-f]{40}$/);
    });
  });
});
