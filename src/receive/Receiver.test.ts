import { writeFileSync } from 'node:fs';
import path from 'node:path';
import { startService, type RunningService } from '../../service';
import { waitFor } from '../../test/helpers/deferred';
import { ManualTimers } from '../../test/helpers/manualTimers';
import { useTestPlatform, type TestPlatform } from '../../test/helpers/platform';
import { recordSockets } from '../../test/helpers/sockets';
import { EVENT_CONNECTION_REQUEST, EVENT_TRANSFER_START } from '../protocol';
import { closeAllForegroundSenders, foregroundSenders, senderAddShare } from '../send';
import { RECONNECT_MS } from '../signalling';
import { makeStore, type AppStore } from '../state';
import { currentReceiver, receiverStart, transferStart } from './operations';
import { DIRECT_DEADLINE_MS, NO_DIRECT_CONNECTION_MESSAGE, NO_DIRECT_CONNECTION_TITLE, Receiver } from './Receiver';

describe('Receiver progress arithmetic', () => {
  let t: TestPlatform;
  let receiver: Receiver;
  let store: AppStore;

  beforeEach(() => {
    t = useTestPlatform();
    store = makeStore().store;
    receiver = new Receiver('CODE', false, { store, url: 'ws://127.0.0.1:9/' });
  });
  afterEach(async () => {
    await receiver.stop();
    t.cleanup();
  });

  it('shows 0.00 MB/s on the first update and rounds the percentage halves up', () => {
    receiver.transferUpdate(1, 8);
    expect(store.getState().receiver.progress).toEqual({ speed: '0.00', percentage: 13 });
    expect(receiver.speed).toBe(1);
  });

  it('moves the estimate a hundredth of the way towards each sample', () => {
    const now = jest.spyOn(Date, 'now');
    now.mockReturnValue(1000);
    receiver.transferUpdate(0, 100000);
    now.mockReturnValue(1100);
    receiver.transferUpdate(90100, 100000);
    // An estimate of 1 and a sample of 901 bytes per millisecond give 10: 0.01 MB/s.
    expect(receiver.speed).toBeCloseTo(10);
    expect(store.getState().receiver.progress).toEqual({ speed: '0.01', percentage: 90 });
    now.mockReturnValue(1100);
    receiver.transferUpdate(95000, 100000);
    expect(Number.isFinite(receiver.speed) && receiver.speed > 0).toBe(true);
    now.mockRestore();
  });

  it('reports nothing to the store once stopped', async () => {
    await receiver.stop();
    receiver.transferUpdate(4, 8);
    receiver.transferFailed('Connection was lost');
    expect(store.getState().receiver.progress).toBeUndefined();
    expect(store.getState().receiver.error).toBeUndefined();
  });
});

describe('Receiver against the local service', () => {
  let t: TestPlatform;
  let service: RunningService;
  let timers: ManualTimers;
  let senderStore: AppStore;
  let receiverStore: AppStore;

  beforeEach(async () => {
    service = await startService({ host: '127.0.0.1', port: 0 });
    t = useTestPlatform({ settings: { KARVOLA_SIGNALLING_URL: service.signallingUrl } });
    timers = new ManualTimers();
    t.platform.backgroundTimers = timers;
    senderStore = makeStore().store;
    receiverStore = makeStore().store;
  });

  afterEach(async () => {
    await currentReceiver()?.stop();
    closeAllForegroundSenders();
    await service.close();
    t.cleanup();
  });

  async function share(): Promise<string> {
    const file = path.join(t.root, 'a.txt');
    writeFileSync(file, 'abc');
    return (await senderStore.dispatch(senderAddShare([{ name: 'a.txt', uri: file, size: 3 }]))) as string;
  }

  it('offers the browser once when no direct channel comes within 10 s, and stop cancels the deadline', async () => {
    const shareCode = await share();
    // The share's Sender ignores the transfer request, so no channel ever comes.
    foregroundSenders.get(shareCode)!.start = () => {};
    const receiver = receiverStore.dispatch(receiverStart(shareCode));
    await waitFor(() => receiverStore.getState().receiver.files.length === 1);
    receiverStore.dispatch(transferStart(shareCode));
    expect(receiverStore.getState().receiver.progress).toEqual({ finished: false, speed: 0, percentage: 0 });

    timers.advance(DIRECT_DEADLINE_MS - 1);
    expect(t.platform.ui.alerts).toHaveLength(0);
    timers.advance(1);
    expect(t.platform.ui.alerts).toHaveLength(1);
    const [alert] = t.platform.ui.alerts;
    expect(alert.title).toBe(NO_DIRECT_CONNECTION_TITLE);
    expect(alert.message).toBe(NO_DIRECT_CONNECTION_MESSAGE);
    expect(alert.buttons?.map((button) => [button.text, button.style])).toEqual([
      ['Cancel', 'cancel'],
      ['Open in browser', undefined],
    ]);
    alert.buttons?.[1].onPress?.();
    expect(t.platform.ui.openedUrls).toEqual([`${service.webUrl}/c/${shareCode}`]);
    timers.advance(DIRECT_DEADLINE_MS * 3);
    expect(t.platform.ui.alerts).toHaveLength(1);

    // A new attempt that the user cancels shows no alert.
    receiver.start();
    await receiver.stop();
    timers.advance(DIRECT_DEADLINE_MS * 2);
    expect(t.platform.ui.alerts).toHaveLength(1);
  });

  it('still gets the file list when the service restarts while it waits', async () => {
    const shareCode = await share();
    const port = service.port;
    await service.close();
    const sockets = recordSockets(t);
    receiverStore.dispatch(receiverStart(shareCode));
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(receiverStore.getState().receiver.loading).toBe(true);

    service = await startService({ host: '127.0.0.1', port, shares: service.shares });
    timers.advance(RECONNECT_MS);
    await waitFor(() => receiverStore.getState().receiver.files.length === 1, 10000, 'the file list');
    expect(receiverStore.getState().receiver).toMatchObject({ loading: false, files: [{ size: 3, name: 'a.txt' }] });
    // Every open sends the request again, without an origin.
    const requests = sockets.messages().filter((m) => m.event === EVENT_CONNECTION_REQUEST && !m.origin);
    expect(requests.length).toBeGreaterThanOrEqual(1);
  });

  it('stops the earlier Receiver when a new receive starts', async () => {
    const first = await share();
    const earlier = receiverStore.dispatch(receiverStart('UNKNOWN1'));
    const later = receiverStore.dispatch(receiverStart(first));
    expect(currentReceiver()).toBe(later);
    await waitFor(() => receiverStore.getState().receiver.files.length === 1);
    expect(earlier.server.socket?.readyState).toBeGreaterThanOrEqual(2);
    expect(receiverStore.getState().receiver.shareCode).toBe(first);
  });

  it('starts by itself with the reshare flag', async () => {
    const shareCode = await share();
    const sockets = recordSockets(t);
    receiverStore.dispatch(receiverStart(shareCode, { reshare: true }));
    await waitFor(() => sockets.messages().some((m) => m.event === EVENT_TRANSFER_START), 5000, 'the transfer request');
    expect(receiverStore.getState().receiver.started).toBe(true);
    await waitFor(() => receiverStore.getState().receiver.progress?.finished === true, 10000, 'the download');
  });
});
