// The ICE servers the service hands its clients (signalling.ts answers EVENT_ICE_SERVERS with
// them): its STUN servers as they are, and its TURN servers with a credential minted for the
// asking connection in the form of coturn's `use-auth-secret` (the TURN REST API): the user
// name is "<expiry as unix seconds>:<id>" and the credential base64(HMAC-SHA1(secret, user
// name)). coturn, given the same secret as `static-auth-secret`, checks the HMAC and refuses
// a user name whose time has passed. The secret itself never leaves this module.
import { createHmac } from 'node:crypto';
import type { HandedIceServers, IceServer } from '../src/protocol';

/** How long a minted TURN credential holds unless told: a day, as the TURN REST API suggests. */
export const TURN_TTL_SECONDS = 24 * 60 * 60;

export interface IceServerSettings {
  /** "stun:HOST[:PORT]" addresses. */
  stunUrls?: readonly string[];
  /** "turn:HOST[:PORT][?transport=udp|tcp]" or "turns:…" addresses of one TURN service. */
  turnUrls?: readonly string[];
  /** The secret shared with the TURN service (coturn's `static-auth-secret`); needed with `turnUrls`. */
  turnSecret?: string;
  /** Seconds a minted credential holds (`TURN_TTL_SECONDS` unless given). */
  turnTtlSeconds?: number;
}

/** The coturn `use-auth-secret` credential of `id`, valid until `expiresAt` (unix seconds). */
export function turnCredential(secret: string, id: string, expiresAt: number): { username: string; credential: string } {
  const username = `${Math.floor(expiresAt)}:${id}`;
  return { username, credential: createHmac('sha1', secret).update(username).digest('base64') };
}

/** Throws with a reason an operator can act on when the settings cannot work. */
export function checkIceServerSettings(settings: IceServerSettings): void {
  for (const url of settings.stunUrls ?? []) {
    if (!/^stuns?:[^\s/?#]+$/.test(url)) throw new Error(`"${url}" is not a STUN address (stun:HOST[:PORT])`);
  }
  for (const url of settings.turnUrls ?? []) {
    if (!/^turns?:[^\s/?#]+(\?transport=(udp|tcp))?$/.test(url)) throw new Error(`"${url}" is not a TURN address (turn:HOST[:PORT][?transport=udp|tcp])`);
  }
  const turns = (settings.turnUrls ?? []).length > 0;
  if (turns && !settings.turnSecret) throw new Error('a TURN address needs the secret shared with the TURN server (--turn-secret-file)');
  if (!turns && settings.turnSecret) throw new Error('a TURN secret was given without a TURN address (--turn-url)');
  const ttl = settings.turnTtlSeconds;
  if (ttl !== undefined && !(Number.isInteger(ttl) && ttl >= 60)) throw new Error('the TURN credentials must hold 60 s or more');
}

/** Makes the answers; `nowMs` is the service's clock. */
export class IceServerHandout {
  private readonly stun: IceServer[];
  private readonly ttl: number;

  constructor(
    private readonly settings: IceServerSettings,
    private readonly nowMs: () => number = Date.now,
  ) {
    checkIceServerSettings(settings);
    this.stun = (settings.stunUrls ?? []).map((urls) => ({ urls }));
    this.ttl = settings.turnTtlSeconds ?? TURN_TTL_SECONDS;
  }

  /** Whether there is anything to hand out. */
  get any(): boolean {
    return this.stun.length > 0 || (this.settings.turnUrls ?? []).length > 0;
  }

  /** The servers for the connection `id`: TURN first, with a credential of its own, then STUN. */
  forConnection(id: string): HandedIceServers {
    const turnUrls = this.settings.turnUrls ?? [];
    if (turnUrls.length === 0 || !this.settings.turnSecret) return { iceServers: this.stun };
    const { username, credential } = turnCredential(this.settings.turnSecret, id, this.nowMs() / 1000 + this.ttl);
    return { iceServers: [{ urls: turnUrls.length === 1 ? turnUrls[0] : [...turnUrls], username, credential }, ...this.stun], ttl: this.ttl };
  }
}
