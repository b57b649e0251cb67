// The ICE servers a service hands its clients: a client asks on each open of its signalling
// connection, and again before the TURN credentials it holds run out; the service answers
// with its STUN and TURN servers, TURN with a credential minted for this connection.
//
//   client                                  service
//   EVENT_ICE_SERVERS ───────────────────▶
//                     ◀─────────────────── EVENT_ICE_SERVERS { iceServers, ttl }
//
// The event is the service's own: it never passes one between peers, so what a client reads
// under it comes from the service. A service that does not know it drops the request, and a
// client that does not ask never gets an answer.
import type { SignalMessage } from './messages';
import { isRecord } from './records';
import type { IceServer } from './webRtcRecords';

export const EVENT_ICE_SERVERS = 'EVENT_ICE_SERVERS';

/** Servers a client takes from one answer at most; more is not a list any service means. */
const HANDED_ICE_SERVERS_LIMIT = 16;

export interface HandedIceServers {
  iceServers: IceServer[];
  /** Seconds the credentials hold from the answer on; undefined when none expire. */
  ttl?: number;
}

export const iceServersRequest = (): SignalMessage => ({ event: EVENT_ICE_SERVERS });

export function iceServersAnswer(handed: HandedIceServers): SignalMessage {
  return { event: EVENT_ICE_SERVERS, data: handed.ttl === undefined ? { iceServers: handed.iceServers } : { iceServers: handed.iceServers, ttl: handed.ttl } };
}

const usableUrl = (url: unknown): url is string => typeof url === 'string' && url.length <= 512 && /^(stun|stuns|turn|turns):[^\s]+$/.test(url);
const usableText = (text: unknown): text is string => typeof text === 'string' && text.length <= 512;

/**
 * The servers of a service's answer, each checked (stun/turn addresses, texts of a sane
 * length); undefined when the message is not such an answer. A server that does not pass is
 * left out.
 */
export function readIceServersAnswer(message: SignalMessage): HandedIceServers | undefined {
  if (message.event !== EVENT_ICE_SERVERS || message.origin !== undefined || !isRecord(message.data) || !Array.isArray(message.data.iceServers)) return undefined;
  const iceServers: IceServer[] = [];
  for (const entry of message.data.iceServers.slice(0, HANDED_ICE_SERVERS_LIMIT)) {
    if (!isRecord(entry)) continue;
    const urls = Array.isArray(entry.urls) ? entry.urls : [entry.urls];
    if (urls.length === 0 || urls.length > 8 || !urls.every(usableUrl)) continue;
    if ((entry.username !== undefined && !usableText(entry.username)) || (entry.credential !== undefined && !usableText(entry.credential))) continue;
    iceServers.push({
      urls: Array.isArray(entry.urls) ? (urls as string[]) : (urls[0] as string),
      ...(entry.username !== undefined && { username: entry.username as string }),
      ...(entry.credential !== undefined && { credential: entry.credential as string }),
    });
  }
  const ttl = message.data.ttl;
  return { iceServers, ...(typeof ttl === 'number' && Number.isFinite(ttl) && ttl > 0 && { ttl }) };
}
