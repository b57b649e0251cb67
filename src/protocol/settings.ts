// Endpoint settings. They are deployment settings, worked out from a config source that the
// platform binding hands over: the desktop edition reads the environment or a JSON config
// file, the phone build its build-time config. The defaults point at the local service on
// 127.0.0.1, and the ICE list is empty: public STUN/TURN hosts come only from a deployment.
import { PORT } from './constants';
import type { IceServer } from './webRtcRecords';

/** Where deployment settings come from. */
export interface ConfigSource {
  /** A setting by its name (for instance KARVOLA_SIGNALLING_URL); undefined when unset. */
  get(name: string): string | undefined;
}

export interface EndpointSettings {
  /** The signalling service, "ws(s)://host/". */
  API_CONNECTOR: string;
  /** The relay service, "ws(s)://host/fallback/". */
  FALLBACK_URL: string;
  /** The service's main web base, without a trailing "/". */
  API_URL: string;
  /** The short-link web base, without a trailing "/". */
  SHORT_LINK_URL: string;
  ICE_SERVERS: IceServer[];
  KEEP_AWAKE_GUIDE_URL: string;
  /** The main web host name alone. */
  HOST_NAME: string;
  API_CMS_URL: string;
  /** Local address the WebRTC stack binds to; lets two peers on a loopback-only host meet. */
  BIND_ADDRESS: string | undefined;
}

export const LOCAL_HOST = '127.0.0.1';
export const LOCAL_SIGNALLING_URL = `ws://${LOCAL_HOST}:${PORT}/`;

const withoutTrailingSlash = (url: string) => url.replace(/\/+$/, '');
const withTrailingSlash = (url: string) => (url.endsWith('/') ? url : `${url}/`);

function hostOf(url: string): string {
  try {
    return new URL(url).hostname;
  } catch {
    return LOCAL_HOST;
  }
}

/** The web base that goes with a signalling address: http for ws, https for wss. */
export function webBaseFor(signallingUrl: string): string {
  const url = new URL(signallingUrl);
  const scheme = url.protocol === 'wss:' ? 'https:' : 'http:';
  return `${scheme}//${url.host}`;
}

/** The relay address that goes with a signalling address on the same service. */
export function relayUrlFor(signallingUrl: string): string {
  return new URL('fallback/', withTrailingSlash(signallingUrl)).toString();
}

const isLoopback = (host: string) => host === 'localhost' || host.startsWith('127.') || host === '[::1]' || host === '::1';

function iceServers(get: (name: string) => string | undefined): IceServer[] {
  const servers: IceServer[] = [];
  const turn = get('KARVOLA_TURN_URL');
  if (turn) {
    servers.push({ urls: turn, username: get('KARVOLA_TURN_USERNAME') ?? '', credential: get('KARVOLA_TURN_CREDENTIAL') ?? '' });
  }
  const stun = get('KARVOLA_STUN_URLS');
  if (stun) {
    for (const url of stun.split(',').map((part) => part.trim()).filter(Boolean)) servers.push({ urls: url });
  }
  return servers;
}

export function endpointSettings(config: ConfigSource): EndpointSettings {
  const get = (name: string) => {
    const value = config.get(name);
    return value === undefined || value === '' ? undefined : value;
  };
  const signalling = withTrailingSlash(get('KARVOLA_SIGNALLING_URL') ?? LOCAL_SIGNALLING_URL);
  const web = withoutTrailingSlash(get('KARVOLA_WEB_URL') ?? webBaseFor(signalling));
  return {
    API_CONNECTOR: signalling,
    FALLBACK_URL: withTrailingSlash(get('KARVOLA_RELAY_URL') ?? relayUrlFor(signalling)),
    API_URL: web,
    SHORT_LINK_URL: withoutTrailingSlash(get('KARVOLA_SHORT_LINK_URL') ?? web),
    ICE_SERVERS: iceServers(get),
    KEEP_AWAKE_GUIDE_URL: get('KARVOLA_KEEP_AWAKE_GUIDE_URL') ?? `${web}/keep-awake`,
    HOST_NAME: get('KARVOLA_HOST_NAME') ?? hostOf(web),
    API_CMS_URL: withoutTrailingSlash(get('KARVOLA_CMS_URL') ?? web),
    // Two peers that meet through a service on loopback are on one machine, where only a
    // bound peer gathers a candidate the other can reach.
    BIND_ADDRESS: get('KARVOLA_BIND_ADDRESS') ?? (isLoopback(hostOf(signalling)) ? LOCAL_HOST : undefined),
  };
}
