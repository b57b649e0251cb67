// A share whose source file breaks, sent to the app's own Receiver through the real local
// service over real WebRTC peers: the Receiver ends with "Connection was lost" and keeps
// nothing of the broken file.
import { randomBytes } from 'node:crypto';
import { readdirSync, truncateSync, utimesSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { makeEngine, type Engine } from '../../src/engine';
import { startService, type RunningService } from '../../service';
import { currentReceiver, receiverStart, transferStart } from '../../src/receive';
import { closeAllForegroundSenders, senderAddShare } from '../../src/send';
import { makeStore, type AppStore } from '../../src/state';
import { waitFor } from '../helpers/deferred';
import { useTestPlatform, type TestPlatform } from '../helpers/platform';

const MiB = 1024 * 1024;

describe('a share whose source breaks', () => {
  let t: TestPlatform;
  let service: RunningService;
  let senderStore: AppStore;
  let receiverStore: AppStore;
  let senderEngine: Engine;
  let receiverEngine: Engine;

  beforeEach(async () => {
    service = await startService({ host: '127.0.0.1', port: 0 });
    t = useTestPlatform({ settings: { KARVOLA_SIGNALLING_URL: service.signallingUrl } });
    senderEngine = makeEngine({ platform: t.platform, made: makeStore() });
    receiverEngine = makeEngine({ platform: t.platform, made: makeStore() });
    senderStore = senderEngine.store;
    receiverStore = receiverEngine.store;
  });

  afterEach(async () => {
    await currentReceiver(receiverEngine)?.stop();
    closeAllForegroundSenders(senderEngine);
    await service.close();
    t.cleanup();
  });

  const receiver = () => receiverStore.getState().receiver;

  it.each<[string, (file: string) => void, 'before' | 'during', string]>([
    [
      'rewritten after it was shared',
      (file) => {
        writeFileSync(file, randomBytes(4 * MiB));
        const later = new Date(Date.now() + 5000);
        utimesSync(file, later, later);
      },
      'before',
      "source.bin changed on the sender's side; ask them to share it again",
    ],
    ['truncated while it is sent', (file) => truncateSync(file, 100000), 'during', 'Connection was lost'],
  ])('ends the Receiver with a clear message for a file %s', async (_case, breakIt, when, message) => {
    const file = path.join(t.root, 'source.bin');
    writeFileSync(file, randomBytes(4 * MiB));
    const shareCode = (await senderAddShare(senderEngine, [{ name: 'source.bin', uri: file, size: 4 * MiB }])) as string;
    receiverStart(receiverEngine, shareCode);
    await waitFor(() => receiver().files.length === 1, 10000, 'the file list');
    if (when === 'before') breakIt(file);
    transferStart(receiverEngine, shareCode);
    if (when === 'during') {
      await waitFor(() => (receiver().progress?.percentage ?? 0) > 0, 10000, 'bytes arriving');
      breakIt(file);
    }

    await waitFor(() => receiver().error === true || receiver().progress?.finished === true, 10000, 'the end of the download');
    expect(receiver().errorMessage).toBe(message);
    expect(Object.keys(receiver().receivedFiles)).toHaveLength(0);
    const target = path.join(t.downloadDirectory, 'Karvola');
    await waitFor(() => {
      try {
        return readdirSync(target).length === 0;
      } catch {
        return true;
      }
    }, 5000, 'nothing left in the download folder');
    expect(senderStore.getState().sender.sending[shareCode].timesDownloaded).toBe(0);
  });
});
