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
// Builders write the members in the order peers expect them and leave out members without a
// value; the one exception is `pushToken`, written as null when the device has none.
import type { IceCandidate, SessionDescription } from './webRtcRecords';
import {
  EVENT_CONNECTION_ACCEPT,
  EVENT_CONNECTION_REMOVE,
  EVENT_CONNECTION_REQUEST,
  EVENT_FALLBACK,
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
import { isRecord, type FileOffer } from './records';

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

// A sign of life every 30 s, so that the service keeps the connection.
export const heartbeat = () => message([['event', EVENT_HEARTBEAT]]);
// The service's answer to a heartbeat: the client learns that its connection still carries
// frames both ways. An app that does not look for it passes it over.
export const heartbeatAnswer = () => message([['event', EVENT_HEARTBEAT], ['data', { answer: true }]]);

/** Whether a message is the service's answer to a heartbeat. */
export function isHeartbeatAnswer(msg: SignalMessage): boolean {
  return msg.event === EVENT_HEARTBEAT && isRecord(msg.data) && msg.data.answer === true;
}
// A sender asks for a new share code and reconnect token.
export const requestShareCode = () => message([['event', EVENT_REQUEST_SHARE_CODE]]);
// The push token a share is registered with: null, not left out, when there is none.
export const pushToken = (token: string | null | undefined): SignalMessage => ({ event: EVENT_PUSH_TOKEN, data: { pushToken: token ?? null } });
// A sender takes its share back, proving ownership with the reconnect token.
export const senderReconnect = (shareCode: string, reconnectToken: string) =>
  message([['event', EVENT_RECONNECT], ['origin', shareCode], ['data', { reconnectToken }]]);
// A push-token refresh re-registers the share; the token rides at the top level here.
export const refreshReconnect = (shareCode: string, reconnectToken: string) =>
  message([['event', EVENT_RECONNECT], ['origin', shareCode], ['reconnectToken', reconnectToken]]);
// The sender's answer to a receiver's request, with the file list.
export const connectionAccept = (destination: string, files: FileOffer[]) =>
  message([['event', EVENT_CONNECTION_ACCEPT], ['destination', destination], ['mobile', true], ['data', { files }]]);
// The sender's offer (or renegotiation) for the data channel.
export const senderDescription = (destination: string, description: SessionDescription) =>
  message([['event', EVENT_REMOTE_DESCRIPTION], ['destination', destination], ['data', description]]);
// A candidate of the sender's peer connection.
export const senderCandidate = (destination: string, candidate: IceCandidate) =>
  message([['event', EVENT_ICE_CANDIDATE], ['destination', destination], ['data', candidate]]);
// Reported to the service when every byte of a transfer has left.
export const transferFinishedLog = (shareCode: string) =>
  message([['event', EVENT_LOG], ['origin', shareCode], ['data', { message: TRANSFER_FINISHED }]]);
// Reported to the service when a transfer ends early.
export const transferFailedLog = (shareCode: string, receiverId: string, debug: TransferDebug) =>
  message([['event', EVENT_LOG], ['origin', shareCode], ['data', { id: receiverId, message: TRANSFER_FAILED, debug }]]);
// A receiver asks for a share; a repeat carries the id the service assigned.
export const connectionRequest = (shareCode: string, origin?: string) =>
  message([['event', EVENT_CONNECTION_REQUEST], ['destination', shareCode], ['origin', origin]]);
// The receiver starts the transfer; no data, so the sender starts at byte 0.
export const transferStart = (shareCode: string, origin: string | undefined, fromByte?: number) =>
  message([['event', EVENT_TRANSFER_START], ['destination', shareCode], ['origin', origin], ['data', fromByte ? { fromByte } : undefined]]);
// The receiver asks for the relay instead of the direct channel, from `fromByte`.
export const receiverFallback = (shareCode: string, origin: string | undefined, fromByte: number) =>
  message([['event', EVENT_FALLBACK], ['destination', shareCode], ['origin', origin], ['data', { fromByte }]]);
// The receiver's answer to the sender's offer.
export const receiverDescription = (shareCode: string, origin: string | undefined, description: SessionDescription) =>
  message([['event', EVENT_REMOTE_DESCRIPTION], ['destination', shareCode], ['origin', origin], ['data', description]]);
// A candidate of the receiver's peer connection.
export const receiverCandidate = (shareCode: string, origin: string | undefined, candidate: IceCandidate) =>
  message([['event', EVENT_ICE_CANDIDATE], ['origin', origin], ['destination', shareCode], ['data', candidate]]);
// The sender stops sharing: the service forgets the share.
export const connectionRemove = (shareCode: string) => message([['event', EVENT_CONNECTION_REMOVE], ['origin', shareCode]]);
// "Send to PC": makes the PC page that showed the QR code connect to this share.
export const mobileConnect = (shareCode: string, pageOrigin: string) =>
  message([['event', EVENT_MOBILE_CONNECT], ['origin', shareCode], ['destination', pageOrigin]]);

/** The `data` member as a record, or an empty one when it is missing or not an object. */
export function dataOf(msg: SignalMessage): Record<string, unknown> {
  return isRecord(msg.data) ? msg.data : {};
}

/** The resume offset of a transfer start or fallback; missing `data` or `fromByte` means 0. */
export function fromByteOf(msg: SignalMessage): number {
  const value = dataOf(msg).fromByte;
  return typeof value === 'number' && Number.isFinite(value) && value > 0 ? value : 0;
}
