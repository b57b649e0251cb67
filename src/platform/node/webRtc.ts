// The WebRTC port on node-datachannel's browser-style API (its polyfill), through the one
// direct channel (../directChannel). What is Node's own:
// - a peer binds to the configured local address (the library's `bindAddress`, which the
//   polyfill passes through), without which the library gathers no loopback candidate and two
//   peers on a loopback-only host never meet;
// - TURN user names and credentials percent-encoded (see `encodedCredentials`);
// - the library's SCTP settings, set when the binding is made;
// - the library's faults: it reports the end of gathering before the last candidates, takes
//   an offer in on its own thread, negotiates by itself, and never closes a channel that did
//   not open (see `StackQuirks`).
import { setSctpSettings } from 'node-datachannel';
import { RTCPeerConnection } from 'node-datachannel/polyfill';
import { endpointSettings, type ConfigSource } from '../../protocol';
import { directWebRtc, type StandardPeerConnection, type StackQuirks } from '../directChannel';
import { describeError, type Logger } from '../log';
import type { IceServer, SliceReadPort, WebRtcPort } from '../ports';

export interface NodeWebRtcOptions {
  /**
   * The local address every peer binds to. Left out, it is read from the deployment
   * settings (`BIND_ADDRESS`) each time a peer connection is made.
   */
  bindAddress?: string;
  /** The deployment settings `BIND_ADDRESS` is read from. */
  config?: ConfigSource;
  /** Where a sending channel's slices come from. */
  slices: SliceReadPort;
  /** The binding's logger for its channels and connections. */
  logger: Logger;
}

function configuredBindAddress(options: NodeWebRtcOptions): string | undefined {
  if (options.bindAddress !== undefined) return options.bindAddress || undefined;
  if (!options.config) return undefined;
  try {
    return endpointSettings(options.config).BIND_ADDRESS;
  } catch (error) {
    options.logger.error('bind address unreadable, peers bind to every address', { error: describeError(error) });
    return undefined;
  }
}

/**
 * node-datachannel writes a TURN server's user name and credential into the address
 * ("turn:USER:CREDENTIAL@host"), which libdatachannel splits at ":" and "@" and then
 * percent-decodes: a TURN REST user name ("expiry:id") and a base64 credential pass only encoded.
 */
function encodedCredentials(servers: readonly IceServer[]): IceServer[] {
  return servers.map((server) =>
    server.username !== undefined || server.credential !== undefined
      ? { urls: server.urls, username: encodeURIComponent(server.username ?? ''), credential: encodeURIComponent(server.credential ?? '') }
      : server,
  );
}

const NODE_QUIRKS: StackQuirks = {
  gatheringEndsEarly: true,
  offerTakenInByAnswer: true,
  offerNeedsChannel: true,
  channelsOutliveConnection: true,
  describePath(peer) {
    const pair = (peer as unknown as RTCPeerConnection).selectedCandidatePair();
    return pair ? { local: pair.local.type, remote: pair.remote.type, transport: pair.local.transportType } : undefined;
  },
};

/**
 * The SCTP settings every data channel of this process uses: 4 MiB of send and receive space
 * instead of the library's 1 MiB. Measured between two namespaces (bench/net.ts, 32 MiB over
 * a bare channel), the bytes in flight stop near 0.72 MB a round trip with 1 MiB, 1.2 MB with
 * 2 MiB and 1.45 MB with 4 MiB: at a 50 ms round trip 14.5 → 29.7 MB/s, at 100 ms 2.0 → 13.9
 * MB/s, and no cost at 0 ms (56 → 59 MB/s). More space ran slower and erratic (6–16 MiB:
 * 4–20 MB/s). SACKs sent at once (`delayedSackTime: 0`) added nothing once the space was
 * larger, and cost a fifth at 0 ms (46 MB/s). The library's max burst (10 packets) is left as
 * it is: node-datachannel's `setSctpSettings` passes only its six fields on, and its prebuilt
 * module exports none of libdatachannel's C API (`rtcSetSctpSettings`, which has `maxBurst`),
 * so nothing from JavaScript reaches it.
 */
export const TRANSPORT_SETTINGS = { sendBufferSize: 4 * 1024 * 1024, recvBufferSize: 4 * 1024 * 1024 };

/**
 * Sets the library's SCTP settings; each binding does when it is made. They are the library's
 * (the process's) and apply to the associations made after them, so before the first peer
 * connection; setting the same values again changes nothing.
 */
export function applyTransportSettings(logger: Logger): void {
  try {
    setSctpSettings(TRANSPORT_SETTINGS);
  } catch (error) {
    logger.error('transport settings refused, the library keeps its own', { error: describeError(error) });
  }
}

export function nodeWebRtc(options: NodeWebRtcOptions): WebRtcPort {
  applyTransportSettings(options.logger);
  return directWebRtc({
    makePeer(iceServers) {
      const configuration: Record<string, unknown> = { iceServers: encodedCredentials(iceServers) };
      const bindAddress = configuredBindAddress(options);
      if (bindAddress) configuration.bindAddress = bindAddress;
      const peer = new RTCPeerConnection(configuration as ConstructorParameters<typeof RTCPeerConnection>[0]);
      return peer as unknown as StandardPeerConnection;
    },
    slices: options.slices,
    encodeBase64: (bytes) => Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength).toString('base64'),
    // The library copies a message's bytes before `send` returns.
    copiesOnSend: true,
    quirks: NODE_QUIRKS,
    later: setImmediate,
    logger: options.logger,
  });
}
