// Two peers in one process, each an engine of its own: its own Node binding over its own
// folders, its own store and its own debug log, with nothing global between them: no binding
// is chosen for the process, and each binding's own modules (its WebRTC stack) log to it. A
// file goes from one to the other through the real local service over a real WebRTC channel.
import { randomBytes } from 'node:crypto';
import { existsSync, mkdtempSync, readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { startService, type RunningService } from '../../service';
import { makeEngine, type Engine } from '../../src/engine';
import { currentReceiver, receiverStart, transferStart } from '../../src/receive';
import { closeAllForegroundSenders, foregroundSenders, senderAddShare, stopShareHashings } from '../../src/send';
import { waitFor } from '../helpers/deferred';
import { recordingPlatform, type TestNodePlatform } from '../helpers/platform';
import { sha256 } from '../helpers/rawReceiver';

interface Peer {
  root: string;
  binding: TestNodePlatform;
  engine: Engine;
}

describe('two engines in one process', () => {
  let service: RunningService;
  const peers: Peer[] = [];

  /** An engine over a binding and a store of its own, in folders of its own. */
  async function peer(name: string): Promise<Peer> {
    const root = mkdtempSync(path.join(os.tmpdir(), `karvola-${name}-`));
    const binding = recordingPlatform({
      env: {},
      settings: { KARVOLA_SIGNALLING_URL: service.signallingUrl, KARVOLA_CONFIG: path.join(root, 'no-config.json') },
      stateDirectory: path.join(root, 'state'),
      downloadDirectory: path.join(root, 'downloads'),
    });
    const engine = makeEngine({ platform: binding });
    await engine.made.ready;
    const made = { root, binding, engine };
    peers.push(made);
    return made;
  }

  beforeEach(async () => {
    service = await startService({ host: '127.0.0.1', port: 0 });
  });

  afterEach(async () => {
    for (const { engine } of peers) {
      await currentReceiver(engine)?.stop();
      await stopShareHashings(engine);
      closeAllForegroundSenders(engine);
    }
    await service.close();
    for (const { engine, root } of peers.splice(0)) {
      await engine.made.persistor.flush();
      rmSync(root, { recursive: true, force: true });
    }
  });

  it('move a file from one to the other, each keeping to its own folders, store and log', async () => {
    const [sending, receiving] = [await peer('sender'), await peer('receiver')];
    const content = randomBytes(3 * 64 * 1024 + 123);
    const source = path.join(sending.root, 'photo.jpg');
    writeFileSync(source, content);

    const shareCode = (await senderAddShare(sending.engine, [{ name: 'photo.jpg', uri: source, size: content.length }])) as string;
    expect(shareCode).toBeTruthy();
    const receiver = () => receiving.engine.store.getState().receiver;
    receiverStart(receiving.engine, shareCode);
    await waitFor(() => receiver().files.length === 1, 10000, 'the file list', () => receiving.binding.log.tail());
    transferStart(receiving.engine, shareCode);
    await waitFor(() => receiver().progress?.finished === true || receiver().error === true, 20000, 'the end of the transfer', () => receiving.binding.log.tail());
    expect(receiver().error).toBeFalsy();

    const stored = path.join(receiving.root, 'downloads', 'Karvola', 'photo.jpg');
    expect(sha256(readFileSync(stored))).toBe(sha256(content));
    expect(existsSync(path.join(sending.root, 'downloads'))).toBe(false);
    // Each store holds its own side only, and each registry its own parts.
    expect(Object.keys(sending.engine.store.getState().sender.sending)).toEqual([shareCode]);
    expect(receiving.engine.store.getState().sender.sending).toEqual({});
    expect(Object.values(receiving.engine.store.getState().receiver.receivedFiles).map((file) => file.path)).toEqual([stored]);
    expect(sending.engine.store.getState().receiver.receivedFiles).toEqual({});
    expect([...foregroundSenders(sending.engine).keys()]).toEqual([shareCode]);
    expect(foregroundSenders(receiving.engine).size).toBe(0);
    expect(currentReceiver(sending.engine)).toBeUndefined();
    // Each binding's log saw its own side of the transfer.
    const scopes = (one: Peer) => new Set(one.binding.log.entries().map((entry) => entry.scope.split(':')[0]));
    expect(scopes(sending)).toContain('pump');
    expect(scopes(sending)).not.toContain('writer');
    expect(receiving.binding.log.has('writer: all files stored')).toBe(true);
    expect(scopes(receiving)).not.toContain('pump');
    // The bindings' own modules write to the log of the binding they belong to.
    expect(receiving.binding.log.has('webrtc: connected')).toBe(true);
    expect(sending.binding.log.has('webrtc: connected')).toBe(true);
    expect(readdirSync(path.join(receiving.root, 'downloads', 'Karvola'))).toEqual(['photo.jpg']);
  });
});
