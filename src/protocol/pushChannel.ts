// The push channel: on a desktop the local service stands in for a phone's push service. An
// app process keeps one WebSocket open on "/push/" of the service's port, registers there and
// is handed its push token; when a receiver asks for a share whose holder is offline, the
// service delivers the push on that socket. One JSON object per text frame:
//
//   app      → service   {"action":"REGISTER","token":"<40 hex>"}   (or "token":null the first time)
//   service  → app       {"action":"REGISTERED","token":"<40 hex>"} (the presented token, or a new one)
//   service  → app       {"action":"PUSH","data":{"destination":"<share code>","origin":"<receiver id>"}}
//
// A token is 20 random bytes as lower-case hex. The service confirms a presented token only
// when it issued it itself; anything else is answered with a new one, which the app then
// hands to the shares it keeps (the registration handler refreshes them).

import { isRecord } from './records';

export const PUSH_REGISTER = 'REGISTER';
export const PUSH_REGISTERED = 'REGISTERED';
export const PUSH_DELIVER = 'PUSH';

/** The path of the push channel on the service's port. */
export const PUSH_PATH = '/push/';

/** A push channel frame is small; anything longer is not one. */
export const PUSH_FRAME_LIMIT = 4096;

const TOKEN_PATTERN = /^[0-9a-f]{40}$/;

export const isPushToken = (value: unknown): value is string => typeof value === 'string' && TOKEN_PATTERN.test(value);

/** The frame's record when the text is a JSON object with a text `action`; undefined otherwise. */
export function parsePushFrame(text: string): (Record<string, unknown> & { action: string }) | undefined {
  if (text.length > PUSH_FRAME_LIMIT) return undefined;
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return undefined;
  }
  if (!isRecord(parsed) || typeof parsed.action !== 'string') return undefined;
  return parsed as Record<string, unknown> & { action: string };
}

/** The push channel address that goes with a signalling address on the same service. */
export function pushUrlFor(signallingUrl: string): string {
  const base = signallingUrl.endsWith('/') ? signallingUrl : `${signallingUrl}/`;
  return new URL(PUSH_PATH.slice(1), base).toString();
}
