// The Node binding's ends for the transfer suite: a share made with `senderAddShare` and a
// `Receiver`, over real files in a temporary folder, real WebRTC peers and the real service.
// Everything that constructs peers or reaches the binding is in this file, so that a change
// in how the engine is handed its platform is a change here only.
import { mkdirSync, readdirSync, readFileSync, utimesSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { type RunningService, startService } from '../../service';
import type { DirectChannel, FilePort, PeerConnection, WebRtcPort } from '../../src/platform';
import type { FileOffer } from '../../src/protocol';
import { receiveFolder, Receiver, saveResumeRecord } from '../../src/receive';
import { closeForegroundSender, foregroundSenders, senderAddShare, type Sender, type SenderObserver } from '../../src/send';
import type { Engine } from '../../src/engine';
import type { AppStore } from '../../src/state';
import { deferred, type Deferred } from '../helpers/deferred';
import { useTestPlatform, type TestPlatform } from '../helpers/platform';
import { heldSliceReads, never, storeReaches, vanishes, type VanishHold } from './faultHolds';
import { sha256, type OfferedFile, type ReceiveEnd, type ReceiveOptions, type ReceiverOutcome, type SendEnd, type SenderOutcome, type Shared, type SourceFile, type TransferPair } from './suite';

/** A modification time of whole seconds, so that setting it again gives the very same stamp. */
const SHARED_AT = new Date(Math.floor(Date.now() / 1000) * 1000 - 60000);

/** Gates that hold a port's calls: opened by the test. */
interface Holds {
  /** Appends of received bytes wait on this while it is set. */
  writes?: Promise<void>;
  /** The sender's slice reads of this file from this offset on make it vanish. */
  vanish?: VanishHold;
}

/** Wraps the binding's file and WebRTC ports so that the holds above take effect. */
function holdPorts(t: TestPlatform, holds: Holds): void {
  const files: FilePort = t.platform.files;
  // The binding's own object underneath: a class's methods stay reachable.
  const held = Object.create(files) as FilePort;
  held.appendBase64 = async (target, base64) => {
    while (holds.writes) await holds.writes;
    return files.appendBase64(target, base64);
  };
  t.platform.files = held as typeof t.platform.files;
  t.platform.slices = heldSliceReads(t.platform.slices, holds);
  const webRtc: WebRtcPort = t.platform.webRtc;
  t.platform.webRtc = {
    createPeerConnection(configuration) {
      const peer = webRtc.createPeerConnection(configuration);
      const create = peer.createDataChannel.bind(peer);
      // The direct channel reads its slices itself.
      peer.createDataChannel = (label) => {
        const channel = create(label);
        const send = channel.send.bind(channel);
        channel.send = (uri, offset, length) => (vanishes(holds, uri, offset) ? never : send(uri, offset, length));
        return channel;
      };
      // A channel that stores received bytes itself (the phone's native bytes) is held there.
      let onChannel: PeerConnection['ondatachannel'] = null;
      Object.defineProperty(peer, 'ondatachannel', {
        configurable: true,
        get: () => onChannel,
        set(handler: PeerConnection['ondatachannel']) {
          onChannel = handler && ((event) => handler({ channel: holdStores(event.channel) }));
        },
      });
      return peer;
    },
  };
  const holdStores = (channel: DirectChannel): DirectChannel => {
    const store = channel.storeNext;
    if (store) {
      (channel as { storeNext: typeof store }).storeNext = async (target, keep, hash) => {
        while (holds.writes) await holds.writes;
        return store(target, keep, hash);
      };
    }
    return channel;
  };
  // A socket that reads its slices itself (the phone's) vanishes there, and one that stores
  // received frames itself is held there.
  const webSocket = t.platform.webSocket;
  t.platform.webSocket = {
    open(url) {
      const socket = webSocket.open(url);
      const sendRange = socket.sendRange?.bind(socket);
      if (sendRange) socket.sendRange = (uri, offset, length) => (vanishes(holds, uri, offset) ? never : sendRange(uri, offset, length));
      const storeNext = socket.storeNext?.bind(socket);
      if (storeNext) {
        socket.storeNext = async (target, keep, hash) => {
          while (holds.writes) await holds.writes;
          return storeNext(target, keep, hash);
        };
      }
      return socket;
    },
  };
}

/** What puts another binding's ports in place of the Node ones on one side. */
type Bind = (t: TestPlatform) => void;

/**
 * A Node sending end and a Node receiving end, each with a platform and engine of its own,
 * over a service of their own on 127.0.0.1; `bind` changes the binding of the side it names.
 */
export async function nodePair(bind: { sender?: Bind; receiver?: Bind } = {}): Promise<TransferPair> {
  const service = await startService({ host: '127.0.0.1', port: 0 });
  const sending = new NodeSide(service, bind.sender);
  const receiving = new NodeSide(service, bind.receiver);
  const sender = new NodeSendEnd(sending);
  const receiver = new NodeReceiveEnd(receiving, service);
  return {
    sender,
    receiver,
    explain: async () => `the sender logged:\n${sending.t.platform.log.tail(30)}\nthe receiver logged:\n${receiving.t.platform.log.tail(30)}`,
    async close() {
      await receiver.close();
      await sender.close();
      await service.close();
      sending.cleanup();
      receiving.cleanup();
    },
  };
}

/**
 * One test's platform: the Node binding over a temporary folder, with the ports held as a case
 * asks. `bind` may put another binding's ports in place of the Node ones first.
 */
export class NodeSide {
  readonly t: TestPlatform;
  readonly holds: Holds = {};

  constructor(service: RunningService, bind?: Bind) {
    this.t = useTestPlatform({ settings: { KARVOLA_SIGNALLING_URL: service.signallingUrl } });
    bind?.(this.t);
    holdPorts(this.t, this.holds);
  }

  /** Resolves at the first log line whose message is `message`. */
  logged(message: string): Promise<void> {
    const log = this.t.platform.log;
    if (log.entries().some((entry) => entry.message === message)) return Promise.resolve();
    return new Promise((resolve) => {
      const write = log.write.bind(log);
      log.write = (entry) => {
        write(entry);
        if (entry.message === message) resolve();
      };
    });
  }

  cleanup(): void {
    this.t.cleanup();
  }
}

export class NodeSendEnd implements SendEnd {
  private readonly engine: Engine;
  private readonly store: AppStore;
  private readonly ended: Deferred<SenderOutcome> = deferred();
  private readonly fromByte: Deferred<number> = deferred();
  private uris: string[] = [];
  private total = 0;
  private code: string | undefined;

  constructor(private readonly side: NodeSide) {
    this.engine = side.t.engine;
    this.store = this.engine.store;
  }

  async share(files: SourceFile[]): Promise<Shared> {
    const folder = path.join(this.side.t.root, 'shared');
    mkdirSync(folder, { recursive: true });
    const entries = files.map((file) => {
      const uri = path.join(folder, file.name);
      writeFileSync(uri, file.bytes);
      utimesSync(uri, SHARED_AT, SHARED_AT);
      return { name: file.name, uri, size: file.bytes.length };
    });
    this.uris = entries.map((entry) => entry.uri);
    this.total = entries.reduce((sum, entry) => sum + entry.size, 0);
    const observer: SenderObserver = {
      transferFinished: () => this.ended.resolve({ finished: true }),
      transferFailed: (_origin, _debug, reason) => this.ended.resolve({ failed: reason ?? 'failed' }),
    };
    const code = await senderAddShare(this.engine, entries, undefined, undefined, { senderOptions: { observer } });
    if (!code) throw new Error(`no share code\n${this.side.t.platform.log.tail()}`);
    this.code = code;
    const sender = this.sender();
    for (const method of ['start', 'startFallback'] as const) {
      const real = sender[method].bind(sender);
      sender[method] = (origin: string, fromByte: number) => {
        this.fromByte.resolve(fromByte);
        real(origin, fromByte);
      };
    }
    // Hashed in the background, where the binding hashes: the offer carries them once done.
    if (this.side.t.platform.hashing) await storeReaches(this.store, (state) => state.sender.sending[code]?.files.every((file) => typeof file.sha256 === 'string'));
    const offers = this.store.getState().sender.sending[code].files.map((file) => ({ name: file.name, size: file.size, ...(file.sha256 ? { sha256: file.sha256 } : {}) }));
    return { code, offers };
  }

  private sender(): Sender {
    const sender = this.code === undefined ? undefined : foregroundSenders(this.engine).get(this.code);
    if (!sender) throw new Error('no Sender serves the share');
    return sender;
  }

  async damage(index: number): Promise<void> {
    const uri = this.uris[index];
    const bytes = readFileSync(uri);
    const middle = Math.floor(bytes.length / 2);
    bytes[middle] ^= 0xff;
    writeFileSync(uri, bytes);
    utimesSync(uri, SHARED_AT, SHARED_AT);
  }

  vanishAt(file: number, offset: number): void {
    this.side.holds.vanish = {
      uri: this.uris[file],
      offset,
      then: () => {
        const sender = this.sender();
        sender.closeTransfers();
        sender.close();
      },
    };
  }

  allHandedOver(): Promise<void> {
    return this.side.logged('all slices handed to the channel');
  }

  outcome(): Promise<SenderOutcome> {
    return this.ended.promise;
  }

  async asked(): Promise<number> {
    return this.total - (await this.fromByte.promise);
  }

  async close(): Promise<void> {
    if (this.code !== undefined) closeForegroundSender(this.engine, this.code);
  }
}

export class NodeReceiveEnd implements ReceiveEnd {
  private readonly engine: Engine;
  private readonly store: AppStore;
  private receiver: Receiver | undefined;
  private resumable = false;

  constructor(
    private readonly side: NodeSide,
    private readonly service: RunningService,
  ) {
    this.engine = side.t.engine;
    this.store = this.engine.store;
  }

  async holdEarlier(code: string, offers: OfferedFile[], file: number, first: Uint8Array): Promise<void> {
    const folder = receiveFolder(this.engine);
    mkdirSync(folder, { recursive: true });
    const temporary = path.join(folder, `.${offers[file].name}.earlier0.part`);
    writeFileSync(temporary, first);
    const files: FileOffer[] = offers.map((offer) => ({ size: offer.size, name: offer.name, ...(offer.sha256 ? { sha256: offer.sha256 } : {}) }));
    await saveResumeRecord(this.engine, folder, { shareCode: code, files, index: file, temporary, bytes: first.length, time: Date.now() });
    this.resumable = true;
  }

  stopReading(): () => void {
    const gate = deferred();
    this.side.holds.writes = gate.promise;
    return () => {
      this.side.holds.writes = undefined;
      gate.resolve();
    };
  }

  async receive(code: string, options: ReceiveOptions): Promise<ReceiverOutcome> {
    // Each row keeps to its channel kind: the path choice is tested on its own.
    const choice = options.kind === 'relay' ? 'relay' : 'direct-only';
    const receiver = new Receiver(this.engine, code, false, { store: this.store, url: this.service.signallingUrl, resumable: this.resumable, path: choice });
    this.receiver = receiver;
    if (options.fromFile !== undefined) receiver.continueFrom(options.fromFile);
    if (options.kind === 'relay') receiver.startRelay();
    else receiver.start();
    await storeReaches(this.store, (state) => state.receiver.progress?.finished === true || state.receiver.error === true);
    const state = this.store.getState().receiver;
    return state.error ? { failed: state.errorMessage ?? '' } : { finished: true };
  }

  async stored(): Promise<Record<string, string>> {
    const folder = receiveFolder(this.engine);
    let names: string[];
    try {
      names = readdirSync(folder).filter((name) => !name.startsWith('.'));
    } catch {
      names = [];
    }
    return Object.fromEntries(names.sort().map((name) => [name, sha256(readFileSync(path.join(folder, name)))]));
  }

  async close(): Promise<void> {
    await this.receiver?.stop();
  }
}
