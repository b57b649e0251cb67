// Baselines measured next to the app's own paths: the same bytes over a bare data channel of
// the same WebRTC package, over bare WebSocket frames through the same relay, and as a plain
// HTTP download over loopback (Node's http), a reference of the machine's loopback speed.
import { spawn } from 'node:child_process';
import { closeSync, createReadStream, openSync, readSync } from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { createInterface } from 'node:readline';
import { RTCPeerConnection, type RTCDataChannel } from 'node-datachannel/polyfill';
import WebSocket from 'ws';
import { CONNECT, CONNECTION_SUCCESS, RECEIVER, SENDER } from '../src/protocol';
import { MiB, SLICE, TransferClock, until } from './common';

/** Bytes queued in the sending channel above which the bare sender waits. */
export const DIRECT_HIGH_WATER = 4 * MiB;
/** The bare sender goes on once the queue has drained below this (`onbufferedamountlow`). */
export const DIRECT_LOW_WATER = 1 * MiB;
/** The bare relay sender waits while the socket holds more than this. */
export const RELAY_HIGH_WATER = 4 * MiB;

type Candidate = { candidate: string; sdpMid?: string | null };

/** Reads a file in 64 KiB slices from the front. */
export class SliceReader {
  private readonly fd: number;
  private position = 0;

  constructor(
    file: string,
    readonly size: number,
  ) {
    this.fd = openSync(file, 'r');
  }

  get left(): number {
    return this.size - this.position;
  }

  /** The next slice; the buffer is fresh, so the caller may hand it on. */
  next(): Buffer {
    const length = Math.min(SLICE, this.left);
    const buffer = Buffer.allocUnsafe(length);
    let filled = 0;
    while (filled < length) {
      const read = readSync(this.fd, buffer, filled, length - filled, this.position + filled);
      if (read === 0) throw new Error(`short read at ${this.position + filled}`);
      filled += read;
    }
    this.position += length;
    return buffer;
  }

  close(): void {
    closeSync(this.fd);
  }
}

/** Hands candidates of one peer to the other, holding them until the other has its remote description. */
function candidateRelay(target: RTCPeerConnection) {
  let ready = false;
  let held: Candidate[] = [];
  const add = (candidate: Candidate) => {
    const line = candidate.candidate.startsWith('a=') ? candidate.candidate.slice(2) : candidate.candidate;
    target.addIceCandidate({ candidate: line, sdpMid: candidate.sdpMid ?? '0' }).catch(() => {});
  };
  return {
    push(candidate: Candidate) {
      if (ready) add(candidate);
      else held.push(candidate);
    },
    release() {
      ready = true;
      const waiting = held;
      held = [];
      waiting.forEach(add);
    },
  };
}

export interface BaselineResult {
  clock: TransferClock;
}

/**
 * A bare data channel between two node-datachannel peers in this process: 64 KiB messages
 * read from `file`, paced by `bufferedAmount` with `bufferedAmountLowThreshold` and
 * `onbufferedamountlow`; the far end counts the bytes.
 */
export async function bareDataChannel(file: string, size: number, high = DIRECT_HIGH_WATER, low = DIRECT_LOW_WATER): Promise<BaselineResult> {
  const configuration = { iceServers: [], bindAddress: '127.0.0.1' } as unknown as ConstructorParameters<typeof RTCPeerConnection>[0];
  const sending = new RTCPeerConnection(configuration);
  const receiving = new RTCPeerConnection(configuration);
  const toReceiving = candidateRelay(receiving);
  const toSending = candidateRelay(sending);
  sending.onicecandidate = (event: { candidate: Candidate | null }) => {
    if (event.candidate?.candidate) toReceiving.push(event.candidate);
  };
  receiving.onicecandidate = (event: { candidate: Candidate | null }) => {
    if (event.candidate?.candidate) toSending.push(event.candidate);
  };

  const clock = new TransferClock(size);
  receiving.ondatachannel = (event: { channel: RTCDataChannel }) => {
    const channel = event.channel;
    channel.binaryType = 'arraybuffer';
    channel.onmessage = (message: { data: ArrayBuffer | string }) => {
      if (typeof message.data !== 'string') clock.add(message.data.byteLength);
    };
  };

  const channel = sending.createDataChannel('bench');
  channel.binaryType = 'arraybuffer';
  const opened = new Promise<void>((resolve) => {
    channel.onopen = () => resolve();
  });

  const offer = await sending.createOffer();
  await sending.setLocalDescription(offer);
  await receiving.setRemoteDescription(offer);
  toReceiving.release();
  const answer = await receiving.createAnswer();
  await receiving.setLocalDescription(answer);
  await sending.setRemoteDescription(answer);
  toSending.release();
  await opened;

  const reader = new SliceReader(file, size);
  try {
    channel.bufferedAmountLowThreshold = low;
    await new Promise<void>((resolve, reject) => {
      const pump = () => {
        try {
          while (reader.left > 0 && channel.bufferedAmount < high) channel.send(reader.next());
          if (reader.left === 0) resolve();
        } catch (error) {
          reject(error);
        }
      };
      channel.onbufferedamountlow = pump;
      pump();
    });
    await until(() => clock.done, 'the bare data channel bytes');
  } finally {
    reader.close();
    channel.close();
    sending.close();
    receiving.close();
  }
  return { clock };
}

/**
 * The same bare channel with its sending peer in a process of its own (bench/netPeer.ts, with
 * the SCTP settings the product applies, reading the same 64 KiB slices of `file` at the same
 * marks) and the counting peer in this one: the process layout of the rows whose `Sender`
 * runs in a child. Descriptions and candidates cross over the child's stdin and stdout.
 */
export async function bareDataChannelFromChild(file: string, size: number): Promise<BaselineResult> {
  const child = spawn(process.execPath, [path.join(__dirname, '..', 'bin', 'run-ts.js'), path.join(__dirname, 'netPeer.ts'), 'send', String(size), 'product', file], {
    stdio: ['pipe', 'pipe', 'inherit'],
    env: { ...process.env, BIND_ADDRESS: '127.0.0.1' },
  });
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  let childGone: string | undefined;
  child.once('exit', (code, signal) => (childGone = `the bare sender exited (${code ?? signal})`));
  const tell = (record: object) => child.stdin.write(`${JSON.stringify(record)}\n`);
  const receiving = new RTCPeerConnection({ iceServers: [], bindAddress: '127.0.0.1' } as unknown as ConstructorParameters<typeof RTCPeerConnection>[0]);
  const toReceiving = candidateRelay(receiving);
  receiving.onicecandidate = (event: { candidate: Candidate | null }) => {
    if (event.candidate?.candidate) tell({ candidate: event.candidate.candidate, sdpMid: event.candidate.sdpMid ?? '0' });
  };
  const clock = new TransferClock(size);
  receiving.ondatachannel = (event: { channel: RTCDataChannel }) => {
    event.channel.binaryType = 'arraybuffer';
    event.channel.onmessage = (message: { data: ArrayBuffer | string }) => {
      if (typeof message.data !== 'string') clock.add(message.data.byteLength);
    };
  };
  createInterface({ input: child.stdout }).on('line', (line) => {
    const record = JSON.parse(line) as { type?: 'offer'; sdp?: string; candidate?: string; sdpMid?: string };
    if (record.type === 'offer' && record.sdp) {
      void (async () => {
        await receiving.setRemoteDescription({ type: 'offer', sdp: record.sdp as string });
        toReceiving.release();
        const answer = await receiving.createAnswer();
        await receiving.setLocalDescription(answer);
        tell({ type: 'answer', sdp: receiving.localDescription?.sdp });
      })();
    } else if (record.candidate) {
      toReceiving.push({ candidate: record.candidate, sdpMid: record.sdpMid ?? '0' });
    }
  });
  try {
    await until(() => clock.done || childGone !== undefined, 'the bare data channel bytes from the child');
    if (!clock.done) throw new Error(childGone);
  } finally {
    receiving.close();
    child.kill();
    await exited;
  }
  return { clock };
}

function openSocket(url: string): Promise<WebSocket> {
  const socket = new WebSocket(url, { perMessageDeflate: false });
  return new Promise((resolve, reject) => {
    socket.once('open', () => resolve(socket));
    socket.once('error', reject);
  });
}

/**
 * Bare 64 KiB binary WebSocket frames through the service's relay: one plain "sender" end and
 * one plain "receiver" end paired by a key; the sender waits while `bufferedAmount` is above
 * its mark until the frame that passed it has been written out.
 */
export async function bareRelay(relayUrl: string, file: string, size: number): Promise<BaselineResult> {
  const key = `bench-${process.pid}-${Date.now()}`;
  const clock = new TransferClock(size);
  const receiving = await openSocket(relayUrl);
  receiving.on('message', (data, isBinary) => {
    if (isBinary) clock.add((data as Buffer).length);
  });
  receiving.send(JSON.stringify({ action: CONNECT, type: RECEIVER, key }));

  const sending = await openSocket(relayUrl);
  const paired = new Promise<void>((resolve) => {
    sending.on('message', (data, isBinary) => {
      if (!isBinary && JSON.parse(data.toString()).action === CONNECTION_SUCCESS) resolve();
    });
  });
  sending.send(JSON.stringify({ action: CONNECT, type: SENDER, key }));
  await paired;

  const reader = new SliceReader(file, size);
  try {
    await new Promise<void>((resolve, reject) => {
      const pump = () => {
        while (reader.left > 0) {
          let written: (() => void) | undefined;
          sending.send(reader.next(), { binary: true }, (error) => {
            if (error) reject(error);
            else written?.();
          });
          if (sending.bufferedAmount > RELAY_HIGH_WATER) {
            // Goes on once this frame has left the socket.
            written = pump;
            return;
          }
        }
        resolve();
      };
      pump();
    });
    await until(() => clock.done, 'the bare relay bytes');
  } finally {
    reader.close();
    sending.close();
    receiving.close();
  }
  return { clock };
}

/** The file served by Node's http server on 127.0.0.1 and fetched by its client; bytes counted. */
export async function httpDownload(file: string, size: number): Promise<BaselineResult> {
  const server = http.createServer((_request, response) => {
    response.writeHead(200, { 'content-type': 'application/octet-stream', 'content-length': size });
    createReadStream(file, { highWaterMark: SLICE }).pipe(response);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const clock = new TransferClock(size);
  try {
    const { port } = server.address() as AddressInfo;
    await new Promise<void>((resolve, reject) => {
      http
        .get({ host: '127.0.0.1', port, path: '/' }, (response) => {
          response.on('data', (part: Buffer) => clock.add(part.length));
          response.on('end', () => resolve());
          response.on('error', reject);
        })
        .on('error', reject);
    });
    if (!clock.done) throw new Error(`HTTP gave ${clock.bytes} of ${size} bytes`);
  } finally {
    await new Promise((resolve) => server.close(resolve));
  }
  return { clock };
}

/** Runs a baseline `times` times and keeps the fastest: the bare path's capability on a busy machine. */
export async function bestOf(times: number, run: () => Promise<BaselineResult>): Promise<BaselineResult> {
  let best: BaselineResult | undefined;
  for (let round = 0; round < times; round += 1) {
    const result = await run();
    if (!best || result.clock.mbps > best.clock.mbps) best = result;
  }
  return best as BaselineResult;
}
