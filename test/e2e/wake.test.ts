// Wake on download end to end: a share made with a push token is held by no process; a
// Receiver asks for it, the service pushes over its push channel, the push starts the
// background task, whose Sender takes the share back and serves the download.
//
// The 30 s end-of-transfer test and the 5 s idle mark run on a manual clock (the ordinary
// timers); everything else runs on real time, over the real service, push channel and
// WebRTC peers on loopback.
import { randomBytes } from 'node:crypto';
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { makeEngine, type Engine } from '../../src/engine';
import { startService, type RunningService } from '../../service';
import { configurePush, makeAppHandlers, type AppHandlers } from '../../src/app';
import { JsonFileStore } from '../../src/platform/node';
import { EVENT_CONNECTION_REQUEST, EVENT_RECONNECT } from '../../src/protocol';
import { currentReceiver, receiverStart, transferStart } from '../../src/receive';
import { closeAllForegroundSenders, foregroundSenders, senderAddShare, type PickedEntry } from '../../src/send';
import { makeStore, type AppStore, type MadeStore } from '../../src/state';
import { waitFor } from '../helpers/deferred';
import { ManualTimers } from '../helpers/manualTimers';
import { useTestPlatform, type TestPlatform } from '../helpers/platform';
import { sha256 } from '../helpers/rawReceiver';
import { recordSockets } from '../helpers/sockets';

const MiB = 1024 * 1024;

describe('wake on download', () => {
  let service: RunningService;
  let t: TestPlatform;
  let manualClock: ManualTimers;
  let made: MadeStore[] = [];
  let senderStore: AppStore;
  let receiverStore: AppStore;
  let senderEngine: Engine;
  let receiverEngine: Engine;
  let handlers: AppHandlers | undefined;

  beforeEach(async () => {
    service = await startService({ port: 0 });
    t = useTestPlatform({ settings: { KARVOLA_SIGNALLING_URL: service.signallingUrl } });
    manualClock = new ManualTimers();
    t.platform.timers = manualClock;
    made = [makeStore({ keyValue: new JsonFileStore(path.join(t.root, 'sender-state')) }), makeStore({ keyValue: new JsonFileStore(path.join(t.root, 'receiver-state')) })];
    await Promise.all(made.map((one) => one.ready));
    [senderEngine, receiverEngine] = made.map((one) => makeEngine({ platform: t.platform, made: one }));
    [senderStore, receiverStore] = [senderEngine.store, receiverEngine.store];
  });

  afterEach(async () => {
    t.platform.push.close();
    await currentReceiver(receiverEngine)?.stop();
    for (const sender of handlers?.backgroundSenders.values() ?? []) sender.close();
    handlers = undefined;
    closeAllForegroundSenders(senderEngine);
    await service.close();
    await Promise.all(made.map((one) => one.persistor.flush()));
    t.cleanup();
  });

  function sourceFile(name: string, bytes: Buffer): PickedEntry {
    const dir = path.join(t.root, 'sources');
    mkdirSync(dir, { recursive: true });
    const uri = path.join(dir, name);
    writeFileSync(uri, bytes);
    return { name, uri, size: bytes.length };
  }

  it('serves a share held by no process once a receiver asks, and ends at the first 30 s test after the idle mark', async () => {
    const sockets = recordSockets(t);
    handlers = makeAppHandlers({ engine: senderEngine });
    configurePush(t.platform.push, handlers);
    const { backgroundSenders } = handlers;
    await waitFor(() => senderStore.getState().settings.pushToken !== null, 5000, 'the push registration');
    const pushToken = senderStore.getState().sender.pushToken;
    expect(pushToken).toMatch(/^[0-9a-f]{40}$/);

    const entries = [sourceFile('one.bin', randomBytes(3 * MiB + 17)), sourceFile('two.txt', Buffer.from('the second file'))];
    const shareCode = (await senderAddShare(senderEngine, entries)) as string;
    expect(shareCode).toBeTruthy();
    const record = senderStore.getState().sender.sending[shareCode];
    // With a push token the share is held by nothing until a push asks for it.
    expect(foregroundSenders(senderEngine).size).toBe(0);
    expect(backgroundSenders.size).toBe(0);
    expect(t.platform.backgroundTask.started).toHaveLength(0);

    receiverStart(receiverEngine, shareCode);
    await waitFor(() => backgroundSenders.has(shareCode), 10000, 'the push and its background task');
    expect(t.platform.backgroundTask.started.map((task) => task.parameters)).toEqual([
      { destination: shareCode, origin: expect.any(String) },
    ]);
    // The task's Sender takes the share back with the stored reconnect token.
    const takeBack = { event: EVENT_RECONNECT, origin: shareCode, data: { reconnectToken: record.reconnectToken } };
    await waitFor(() => sockets.messages().some((message) => message.event === EVENT_RECONNECT && message.origin === shareCode), 5000, 'the share taken back');
    expect(sockets.messages()).toContainEqual(takeBack);

    await waitFor(() => receiverStore.getState().receiver.files.length === entries.length, 10000, 'the file list');
    expect(receiverStore.getState().receiver.files).toEqual(entries.map(({ size, name }) => ({ size, name })));
    // The receiver asked again once the service told it (EVENT_MOBILE_CONNECT) that the share was back.
    expect(sockets.messages().filter((message) => message.event === EVENT_CONNECTION_REQUEST)).toEqual([
      { event: EVENT_CONNECTION_REQUEST, destination: shareCode },
      { event: EVENT_CONNECTION_REQUEST, destination: shareCode, origin: expect.any(String) },
    ]);

    transferStart(receiverEngine, shareCode);
    const receiver = () => receiverStore.getState().receiver;
    await waitFor(() => receiver().progress?.finished === true || receiver().error === true, 30000, 'the end of the transfer');
    expect(receiver().error).toBeFalsy();
    const records = Object.values(receiver().receivedFiles);
    expect(records.map(({ name, size }) => ({ name, size }))).toEqual(entries.map(({ name, size }) => ({ name, size })));
    for (const [index, received] of records.entries()) {
      expect(sha256(readFileSync(received.path))).toBe(sha256(readFileSync(entries[index].uri)));
    }

    const sender = backgroundSenders.get(shareCode)!;
    await waitFor(() => senderStore.getState().sender.sending[shareCode].timesDownloaded === 1, 5000, 'the finish at the sender');
    // The whole transfer ran at manual time 0: the idle mark falls at 5 s, the first test at 30 s.
    expect(manualClock.now).toBe(0);
    manualClock.advance(4999);
    expect(sender.isSending).toBe(true);
    manualClock.advance(1);
    expect(sender.isSending).toBe(false);
    manualClock.advance(30000 - 1 - manualClock.now);
    await new Promise((resolve) => setImmediate(resolve));
    expect(backgroundSenders.get(shareCode)).toBe(sender);
    manualClock.advance(1);
    await t.platform.backgroundTask.idle();
    expect(backgroundSenders.size).toBe(0);
    expect(t.platform.backgroundTask.started).toHaveLength(1);
    // Closing the Sender ends its signalling only; its finished peer connection is released here.
    sender.closeTransfers();
  });
});
