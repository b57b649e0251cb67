// Two real peers in one process over loopback; the test carries descriptions and candidates
// between them itself. Run inside a loopback-only network namespace.
import { execFile } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { writeFileSync } from 'node:fs';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { deferred, waitFor } from '../../../test/helpers/deferred';
import { useTestPlatform, type TestPlatform } from '../../../test/helpers/platform';
import { createPeerConnection } from '../../transport';
import type { DirectChannel, IceCandidate, PeerConnection } from '../ports';

let t: TestPlatform;
let peers: PeerConnection[];
let channels: DirectChannel[];

beforeEach(() => {
  t = useTestPlatform();
  peers = [];
  channels = [];
});

afterEach(async () => {
  for (const peer of peers) peer.close();
  // The library's close events run before the next test starts: every channel reports its close.
  await waitFor(() => channels.every((channel) => channel.readyState === 'closed'), 5000, 'the channels to close');
  t.cleanup();
});

interface Pair {
  sender: PeerConnection;
  receiver: PeerConnection;
  sendChannel: DirectChannel;
  receiveChannel: DirectChannel;
  /** Every candidate event of both peers, as the app would pass them on. */
  senderEvents: (IceCandidate | null)[];
  receiverEvents: (IceCandidate | null)[];
  /** Base64 text of every message the receiving end got, in order. */
  received: string[];
}

type CandidateTiming = 'before the remote description' | 'after both descriptions';

/** Settles when the peer's connection has failed or closed (a handshake the library failed). */
function ended(peer: PeerConnection): Promise<string> {
  return new Promise((resolve) => {
    const previous = peer.onconnectionstatechange;
    peer.onconnectionstatechange = () => {
      previous?.();
      if (peer.connectionState === 'failed' || peer.connectionState === 'closed') resolve(peer.connectionState);
    };
  });
}

/**
 * Connects a sender made by `createPeerConnection(t.engine)` to a receiver made on the port directly, the way the
 * app's two ends do: the sender makes the channel and the offer, the receiver answers. It
 * returns once both channels are open, both peers have ended gathering and every candidate
 * passed on has been added: no candidate is still on its way when a test goes on.
 */
async function connectOnce(timing: CandidateTiming): Promise<Pair> {
  const sender = createPeerConnection(t.engine);
  const receiver = t.platform.webRtc.createPeerConnection({ iceServers: [] });
  peers.push(sender, receiver);
  const senderEvents: (IceCandidate | null)[] = [];
  const receiverEvents: (IceCandidate | null)[] = [];
  const senderGathered = deferred();
  const receiverGathered = deferred();
  let holding = timing === 'after both descriptions';
  const held: Array<() => Promise<void>> = [];
  // Every add, so that none is left running (or failing unheard) when the pair is handed over.
  const adds: Promise<void>[] = [];
  const pass = (to: PeerConnection, candidate: IceCandidate) => {
    const add = () => {
      const added = to.addIceCandidate(candidate);
      adds.push(added);
      return added;
    };
    if (holding) held.push(add);
    else void add().catch(() => {});
  };
  sender.onicecandidate = ({ candidate }) => {
    senderEvents.push(candidate);
    if (candidate) pass(receiver, candidate);
    else senderGathered.resolve();
  };
  receiver.onicecandidate = ({ candidate }) => {
    receiverEvents.push(candidate);
    if (candidate) pass(sender, candidate);
    else receiverGathered.resolve();
  };

  const sendChannel = sender.createDataChannel('sendDataChannel');
  channels.push(sendChannel);
  sendChannel.binaryType = 'arraybuffer';
  const sendOpen = deferred();
  sendChannel.onopen = () => sendOpen.resolve();

  const received: string[] = [];
  const incoming = deferred<DirectChannel>();
  const receiveOpen = deferred();
  receiver.ondatachannel = ({ channel }) => {
    channels.push(channel);
    channel.binaryType = 'arraybuffer';
    channel.onopen = () => receiveOpen.resolve();
    channel.onmessage = ({ data }) => received.push(String(data));
    incoming.resolve(channel);
  };
  const failed = Promise.race([ended(sender), ended(receiver)]).then((state) => {
    throw new Error(`connection ${state} before the channels opened`);
  });
  // Heard through the races below; a connection that ends after the pair is handed over is the test's.
  failed.catch(() => {});

  const offer = await sender.createOffer({ iceRestart: true });
  await sender.setLocalDescription(offer);
  // All of the sender's candidates reach the receiver before its remote description does.
  if (timing === 'before the remote description') await senderGathered.promise;
  await receiver.setRemoteDescription(offer);
  const answer = await receiver.createAnswer();
  await receiver.setLocalDescription(answer);
  await sender.setRemoteDescription(answer);
  if (holding) {
    await senderGathered.promise;
    // From here on candidates go straight through.
    holding = false;
    await Promise.all(held.map((add) => add()));
  }

  const receiveChannel = await Promise.race([incoming.promise, failed]);
  await Promise.race([Promise.all([sendOpen.promise, receiveOpen.promise]), failed]);
  await Promise.race([Promise.all([senderGathered.promise, receiverGathered.promise]), failed]);
  await Promise.all(adds);
  return { sender, receiver, sendChannel, receiveChannel, senderEvents, receiverEvents, received };
}

/**
 * As `connectOnce`, asked once more when the library fails the handshake itself (on a loaded
 * machine about one loopback connection in 300 fails its DTLS handshake), as every receiver
 * of the app asks its sender for a fresh connection then.
 */
async function connect(timing: CandidateTiming): Promise<Pair> {
  try {
    return await connectOnce(timing);
  } catch (error) {
    if (!/before the channels opened/.test(String(error))) throw error;
    return connectOnce(timing);
  }
}

function tempFile(size: number): { file: string; bytes: Buffer } {
  const bytes = randomBytes(size);
  const file = path.join(t.root, `share ${size}.bin`);
  writeFileSync(file, bytes);
  return { file, bytes };
}

describe('the node-datachannel binding', () => {
  it.each<CandidateTiming>(['before the remote description', 'after both descriptions'])(
    'connects with candidates added %s, all in the standard form',
    async (timing) => {
      const pair = await connect(timing);
      expect(pair.sender.connectionState).toBe('connected');
      expect(pair.receiveChannel.label).toBe('sendDataChannel');
      expect(pair.receiveChannel.readyState).toBe('open');

      for (const events of [pair.senderEvents, pair.receiverEvents]) {
        // Each peer announces the end of gathering once, after its last candidate.
        expect(events.indexOf(null)).toBe(events.length - 1);
        const candidates = events.slice(0, -1) as IceCandidate[];
        expect(candidates.length).toBeGreaterThan(0);
        for (const candidate of candidates) {
          expect(candidate.candidate).toMatch(/^candidate:\S+ 1 UDP \d+ 127\.0\.0\.1 \d+ typ host/);
          expect(candidate).toMatchObject({ sdpMid: '0', sdpMLineIndex: 0 });
          // What goes out must survive signalling as JSON.
          expect(JSON.parse(JSON.stringify(candidate))).toEqual(candidate);
        }
      }
    },
  );

  it('holds the messages that come while the receiving end has no handler, and hands them to the next one in order', async () => {
    const pair = await connect('after both descriptions');
    const { file, bytes } = tempFile(5 * 65536 + 7);
    // As when the sender starts on its own open, before the receiver's writer takes the channel.
    pair.receiveChannel.onmessage = null;
    const offsets = [0, 1, 2, 3, 4, 5].map((slice) => slice * 65536);
    await Promise.all(offsets.map((offset) => pair.sendChannel.send(file, offset, Math.min(65536, bytes.length - offset))));
    await waitFor(() => pair.sendChannel.bufferedAmount === 0, 5000, 'the sent slices leaving');
    await new Promise((resolve) => setTimeout(resolve, 200));

    const late: string[] = [];
    pair.receiveChannel.onmessage = ({ data }) => late.push(String(data));
    await waitFor(() => late.length === offsets.length, 5000, 'the held slices');
    expect(Buffer.concat(late.map((text) => Buffer.from(text, 'base64')))).toEqual(bytes);
    expect(pair.received).toEqual([]);
  });

  it('sends file slices that arrive as base64 of exactly those bytes, in order', async () => {
    const pair = await connect('after both descriptions');
    const { file, bytes } = tempFile(200_000);
    const uri = pathToFileURL(file).href;
    const slices: Array<[string, number, number]> = [
      [uri, 0, 65536],
      [file, 65536, 65536],
      [uri, 131072, 0],
      [file, 1000, 5000],
      // The last, partial slice of the file.
      [uri, 196608, 3392],
    ];
    // Sent back to back without waiting: order is kept all the same.
    await Promise.all(slices.map(([at, offset, length]) => pair.sendChannel.send(at, offset, length)));
    await waitFor(() => pair.received.length === slices.length, 10000, 'all slices');

    pair.received.forEach((base64, index) => {
      const [, offset, length] = slices[index];
      const decoded = Buffer.from(base64, 'base64');
      expect(decoded.length).toBe(length);
      expect(decoded.equals(bytes.subarray(offset, offset + length))).toBe(true);
    });
    expect(pair.received[2]).toBe('');
  });

  it.each([
    ['a missing file', (file: string) => `${file}.gone`, 0, 10],
    ['a slice past the end of the file', (file: string) => file, 90, 20],
  ])('rejects a send of %s and keeps the channel usable', async (_case, uriOf, offset, length) => {
    const pair = await connect('after both descriptions');
    const { file, bytes } = tempFile(100);
    await expect(pair.sendChannel.send(uriOf(file), offset, length)).rejects.toThrow();
    await pair.sendChannel.send(file, 10, 30);
    await waitFor(() => pair.received.length === 1, 5000, 'the good slice');
    expect(pair.received).toEqual([bytes.subarray(10, 40).toString('base64')]);
    expect(pair.sendChannel.readyState).toBe('open');
  });

  it.each([
    ['the receiver closes its channel', (pair: Pair) => pair.receiveChannel.close(), (pair: Pair) => pair.sendChannel],
    ['the sender closes its peer connection', (pair: Pair) => pair.sender.close(), (pair: Pair) => pair.receiveChannel],
  ])('lets the other end see it when %s', async (_case, close, otherEnd) => {
    const pair = await connect('after both descriptions');
    const other = otherEnd(pair);
    // Both ends report their close; the send below goes out only after both have.
    const closes = [pair.sendChannel, pair.receiveChannel].map((channel) => {
      const closed = deferred();
      channel.onclose = () => closed.resolve();
      return closed.promise;
    });
    close(pair);
    await Promise.all(closes);
    expect(other.readyState).toBe('closed');
    const { file } = tempFile(10);
    await expect(pair.sendChannel.send(file, 0, 10)).rejects.toThrow(/channel is (closing|closed)/);
  });

  // The library drops its ICE transport when the other side closes the connection or the
  // handshake fails, and then throws at every candidate still on its way ("Got a remote
  // candidate without ICE transport"); such a candidate is let go.
  it('lets a candidate go that comes after the other side closed the connection', async () => {
    const pair = await connect('after both descriptions');
    const closed = ended(pair.receiver);
    pair.sender.close();
    await closed;
    const late = pair.senderEvents.find((candidate) => candidate !== null) as IceCandidate;
    await expect(pair.receiver.addIceCandidate(late)).resolves.toBeUndefined();
  });

  // A channel that never opened was never released by the library, and kept the process
  // alive for good: a long-running sender collected them, a finished test run never ended.
  it('reports a failed handshake, closes the channel that never opened, and lets the process end', async () => {
    const root = path.resolve(__dirname, '../../..');
    const script = [path.join(root, 'bin/run-ts.js'), path.join(root, 'test/fixtures/failedHandshake.ts')];
    const run = await new Promise<{ code: number | null; output: string }>((resolve) => {
      execFile(process.execPath, script, { cwd: root, timeout: 20000 }, (error, stdout, stderr) => {
        const code = error ? (typeof error.code === 'number' ? error.code : null) : 0;
        resolve({ code, output: `${stdout}${stderr}` });
      });
    });
    expect(run.output).toMatch(/connection (failed|closed)/);
    expect(run.output).toContain('channel closed');
    expect(run.code).toBe(0);
  });

  it('leaves out ICE servers the library would refuse, naming no credential', () => {
    const peer = t.platform.webRtc.createPeerConnection({
      iceServers: [{ urls: 'turn:127.0.0.1:3478', username: 'user-name', credential: '' }, { urls: 'http://127.0.0.1/' }],
    });
    peers.push(peer);
    expect(t.platform.log.has('webrtc: ice server left out: TURN without user name or credential')).toBe(true);
    expect(t.platform.log.has('webrtc: ice server left out: no stun:')).toBe(true);
    expect(JSON.stringify(t.platform.log.entries())).not.toContain('user-name');
  });

  it('refuses an answer before the offer and an offer before a channel', async () => {
    const peer = t.platform.webRtc.createPeerConnection({ iceServers: [] });
    peers.push(peer);
    await expect(peer.createAnswer()).rejects.toThrow(/remote offer first/);
    await expect(peer.createOffer()).rejects.toThrow(/data channel first/);
  });
});
