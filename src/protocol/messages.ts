// Signalling messages, one JSON object per WebSocket text frame.
//
//   sender app            signalling service            receiver
//   ─────────             ──────────────────            ────────
//   REQUEST_SHARE_CODE ──▶
//   PUSH_TOKEN ─────────▶
//                     ◀── { shareCode, reconnectToken }
//   (later, each open)
//   RECONNECT ──────────▶                    ◀────────── CONNECTION_REQUEST
//                                            ──────────▶ CONNECTION_REQUEST { assignedOrigin }
//                     ◀── CONNECTION_REQUEST (origin = receiver id)
//   CONNECTION_ACCEPT { files } ──────────────────────▶
//                     ◀───────────────────────────────── TRANSFER_START
//   REMOTE_DESCRIPTION (offer) ───────────────────────▶
//                     ◀───────────────────────────────── REMOTE_DESCRIPTION (answer)
//   ICE_CANDIDATE ◀──────────────────────────────────▶ ICE_CANDIDATE
//   ════════════ data channel "sendDataChannel": file chunks ════════════▶
//   LOG TRANSFER_FINISHED ─▶
//
// Builders write the members in this catalogue's order and leave out members without a
// value; the one exception is `pushToken`, written as null when the device has none.
import type { IceCandidate, SessionDescription } from '../platform';
import {
  EVENT_CONNECTION_ACCEPT,
  EVENT_CONNECTION_REMOVE,
  EVENT_CONNECTION_REQUEST,
  EVENT_HEARTBEAT,
  EVENT_ICE_CANDIDATE,
  EVENT_LOG,
  EVENT_MOBILE_CONNECT,
  EVENT_PUSH_TOKEN,
  EVENT_RECONNECT,
  EVENT_REMOTE_DESCRIPTION,
  EVENT_REQUEST_SHARE_CODE,
  EVENT_TRANSFER_START,
} from './constants';
import type { FileOffer } from './records';

export interface SignalMessage {
  event?: string;
  origin?: string;
  destination?: string;
  data?: Record<string, unknown> | unknown;
  mobile?: boolean;
  reconnectToken?: string;
  [member: string]: unknown;
}

/** The failure details of a transfer that ended early. */
export interface TransferDebug {
  totalSent: number;
  bufferedAmount: number;
  readyState: string;
}

export const TRANSFER_FINISHED = 'TRANSFER_FINISHED';
export const TRANSFER_FAILED = 'TRANSFER_FAILED';

/** Keeps the members in the given order and drops those without a value. */
function message(members: [string, unknown][]): SignalMessage {
  const out: SignalMessage = {};
  for (const [name, value] of members) if (value !== undefined && value !== null) out[name] = value;
  return out;
}

// 1
export const heartbeat = () => message([['event', EVENT_HEARTBEAT]]);
// 2
export const requestShareCode = () => message([['event', EVENT_REQUEST_SHARE_CODE]]);
// 3 and 6: the token is null, not left out, when there is none.
export const pushToken = (token: string | null | undefined): SignalMessage => ({ event: EVENT_PUSH_TOKEN, data: { pushToken: token ?? null } });
// 4
export const senderReconnect = (shareCode: string, reconnectToken: string) =>
  message([['event', EVENT_RECONNECT], ['origin', shareCode], ['data', { reconnectToken }]]);
// 5
export const refreshReconnect = (shareCode: string, reconnectToken: string) =>
  message([['event', EVENT_RECONNECT], ['origin', shareCode], ['reconnectToken', reconnectToken]]);
// 7
export const connectionAccept = (destination: string, files: FileOffer[]) =>
  message([['event', EVENT_CONNECTION_ACCEPT], ['destination', destination], ['mobile', true], ['data', { files }]]);
// 8
export const senderDescription = (destination: string, description: SessionDescription) =>
  message([['event', EVENT_REMOTE_DESCRIPTION], ['destination', destination], ['data', description]]);
// 9
export const senderCandidate = (destination: string, candidate: IceCandidate) =>
  message([['event', EVENT_ICE_CANDIDATE], ['destination', destination], ['data', candidate]]);
// 10
export const transferFinishedLog = (shareCode: string) =>
  message([['event', EVENT_LOG], ['origin', shareCode], ['data', { message: TRANSFER_FINISHED }]]);
// 11
export const transferFailedLog = (shareCode: string, receiverId: string, debug: TransferDebug) =>
  message([['event', EVENT_LOG], ['origin', shareCode], ['data', { id: receiverId, message: TRANSFER_FAILED, debug }]]);
// 12 (origin undefined) and 13
export const connectionRequest = (shareCode: string, origin?: string) =>
  message([['event', EVENT_CONNECTION_REQUEST], ['destination', shareCode], ['origin', origin]]);
// 14: no data, so the sender starts at byte 0.
export const transferStart = (shareCode: string, origin: string | undefined) =>
  message([['event', EVENT_TRANSFER_START], ['destination', shareCode], ['origin', origin]]);
// 15
export const receiverDescription = (shareCode: string, origin: string | undefined, description: SessionDescription) =>
  message([['event', EVENT_REMOTE_DESCRIPTION], ['destination', shareCode], ['origin', origin], ['data', description]]);
// 16
export const receiverCandidate = (shareCode: string, origin: string | undefined, candidate: IceCandidate) =>
  message([['event', EVENT_ICE_CANDIDATE], ['origin', origin], ['destination', shareCode], ['data', candidate]]);
// 17
export const connectionRemove = (shareCode: string) => message([['event', EVENT_CONNECTION_REMOVE], ['origin', shareCode]]);
// 18
export const mobileConnect = (shareCode: string, pageOrigin: string) =>
  message([['event', EVENT_MOBILE_CONNECT], ['origin', shareCode], ['destination', pageOrigin]]);

/** The `data` member as a record, or an empty one when it is missing or not an object. */
export function dataOf(msg: SignalMessage): Record<string, unknown> {
  const data = msg.data;
  return data && typeof data === 'object' && !Array.isArray(data) ? (data as Record<string, unknown>) : {};
}

/** The resume offset of a transfer start or fallback; missing `data` or `fromByte` means 0. */
export function fromByteOf(msg: SignalMessage): number {
  const value = dataOf(msg).fromByte;
  return typeof value === 'number' && Number.isFinite(value) && value > 0 ? value : 0;
}
