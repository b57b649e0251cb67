// One end of a bare data channel between two network namespaces (`bench/net.ts`): node-
// datachannel's browser-style API, 64 KiB messages paced by `bufferedAmount` (4 MiB high,
// 1 MiB low), as the product's sender paces. The two ends talk to their parent over stdin and
// stdout, one JSON record a line: descriptions and candidates going across, and at the end
// the receiver's figures.
//   run-ts.js bench/netPeer.ts send|receive BYTES SETTINGS [FILE]
// SETTINGS: `product` (the settings the desktop edition applies at start), `default` (the
// library's own), or a JSON object for node-datachannel's `setSctpSettings`. FILE: a sender
// reads its slices from that file, as the bare baseline of `bench/send.ts` does (constant
// bytes without it).
import { createInterface } from 'node:readline';
import { setSctpSettings } from 'node-datachannel';
import { RTCPeerConnection, type RTCDataChannel } from 'node-datachannel/polyfill';
import { loggerOver, type DebugLogPort } from '../src/platform';
import { applyTransportSettings } from '../src/platform/node';
import { DIRECT_HIGH_WATER, DIRECT_LOW_WATER, SliceReader } from './baselines';
import { SLICE } from './common';

const [role, bytesText, settings, file] = process.argv.slice(2);
/** Log lines go to stderr: stdout carries the records for the parent. */
const stderrLog: DebugLogPort = { write: (entry) => void process.stderr.write(`[${entry.level}] ${entry.scope}: ${entry.message} ${JSON.stringify(entry.details ?? {})}\n`) };
const bytes = Number(bytesText);
if (settings === 'product') applyTransportSettings(loggerOver(() => stderrLog, 'webrtc'));
else if (settings && settings !== 'default') setSctpSettings(JSON.parse(settings));

const say = (record: object) => process.stdout.write(`${JSON.stringify(record)}\n`);
// BIND_ADDRESS: the address to gather on, as the product's setting of that name (on a
// loopback-only host the library gathers no candidate without it).
const pc = new RTCPeerConnection({ iceServers: [], ...(process.env.BIND_ADDRESS ? { bindAddress: process.env.BIND_ADDRESS } : {}) } as unknown as ConstructorParameters<typeof RTCPeerConnection>[0]);
pc.onicecandidate = (event: { candidate: { candidate: string; sdpMid: string | null } | null }) => {
  if (event.candidate?.candidate) say({ candidate: event.candidate.candidate, sdpMid: event.candidate.sdpMid ?? '0' });
};

let remoteSet = false;
const held: { candidate: string; sdpMid: string }[] = [];
const addCandidate = (c: { candidate: string; sdpMid: string }) => {
  const line = c.candidate.startsWith('a=') ? c.candidate.slice(2) : c.candidate;
  pc.addIceCandidate({ candidate: line, sdpMid: c.sdpMid }).catch(() => undefined);
};

createInterface({ input: process.stdin }).on('line', async (line) => {
  const record = JSON.parse(line) as { type?: 'offer' | 'answer'; sdp?: string; candidate?: string; sdpMid?: string };
  if (record.sdp && record.type) {
    await pc.setRemoteDescription({ type: record.type, sdp: record.sdp });
    if (record.type === 'offer') {
      const answer = await pc.createAnswer();
      await pc.setLocalDescription(answer);
      say({ type: 'answer', sdp: pc.localDescription?.sdp });
    }
    remoteSet = true;
    held.splice(0).forEach(addCandidate);
  } else if (record.candidate) {
    const candidate = { candidate: record.candidate, sdpMid: record.sdpMid ?? '0' };
    if (remoteSet) addCandidate(candidate);
    else held.push(candidate);
  }
});

function send(channel: RTCDataChannel): void {
  const slice = Buffer.alloc(SLICE, 7);
  const reader = file ? new SliceReader(file, bytes) : undefined;
  let left = bytes;
  channel.bufferedAmountLowThreshold = DIRECT_LOW_WATER;
  const pump = () => {
    while (left > 0 && channel.bufferedAmount < DIRECT_HIGH_WATER) {
      const length = Math.min(SLICE, left);
      channel.send(reader ? reader.next() : length === SLICE ? slice : slice.subarray(0, length));
      left -= length;
    }
  };
  channel.onbufferedamountlow = pump;
  pump();
}

function receive(channel: RTCDataChannel): void {
  channel.binaryType = 'arraybuffer';
  let got = 0;
  let first = 0;
  channel.onmessage = (message: { data: ArrayBuffer | string }) => {
    if (typeof message.data === 'string') return;
    if (got === 0) first = performance.now();
    got += message.data.byteLength;
    if (got >= bytes) {
      // From the first byte to the last: the channel's rate, without the connection set-up.
      say({ done: true, bytes: got, ms: performance.now() - first });
      setTimeout(() => process.exit(0), 100);
    }
  };
}

if (role === 'send') {
  const channel = pc.createDataChannel('bench');
  channel.onopen = () => send(channel);
  void (async () => {
    const offer = await pc.createOffer();
    await pc.setLocalDescription(offer);
    say({ type: 'offer', sdp: pc.localDescription?.sdp });
  })();
} else {
  pc.ondatachannel = (event: { channel: RTCDataChannel }) => receive(event.channel);
}
