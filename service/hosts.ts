// Which names the service answers for and which web pages may open its WebSockets.
//
// A browser sends the name it looked up as `Host`; a page that an attacker serves under a
// name of their own that they point at this machine (DNS rebinding) sends that name, so a
// `Host` that names the service by a name nobody configured is refused. IP addresses cannot
// be rebound and are always answered, as are the loopback names.
//
// A browser sends `Origin` on every WebSocket; programs such as the terminal edition send
// none, and are let in. A page may open the service's WebSockets when it was served from
// the service itself (its origin names the host that the request is sent to, and that host
// is answered), or from the web base or another origin that the operator named.
import { isIP } from 'node:net';

export interface HostPolicyOptions {
  /** The configured web base ("https://karvola.example"), when there is one. */
  webBase?: string;
  /** More origins whose pages may open the WebSockets ("https://app.example"). */
  allowedOrigins?: readonly string[];
  /** More names answered as `Host`: the listening and the advertised host. */
  names?: readonly string[];
}

/** "host" or "host:port" of a Host header as URL would write it, lower case; undefined when it is not one. */
function hostOf(header: string): string | undefined {
  if (!/^[A-Za-z0-9.-]{1,253}(:\d{1,5})?$|^\[[0-9A-Fa-f:.]{2,45}\](:\d{1,5})?$/.test(header)) return undefined;
  try {
    return new URL(`http://${header}`).host;
  } catch {
    return undefined;
  }
}

/** The name of "host:port" without its port or brackets. */
function nameOf(host: string): string {
  return new URL(`http://${host}`).hostname.replace(/^\[|\]$/g, '');
}

const isLoopbackName = (name: string) => name === 'localhost' || name.endsWith('.localhost');

/** An origin as the browser writes it ("https://host[:port]"); throws when `text` is not an http(s) URL. */
export function originOf(text: string): string {
  const url = new URL(text);
  if (url.protocol !== 'http:' && url.protocol !== 'https:') throw new Error(`"${text}" is not an http:// or https:// address`);
  return url.origin;
}

export class HostPolicy {
  private readonly names = new Set<string>();
  private readonly origins = new Set<string>();

  constructor(options: HostPolicyOptions) {
    for (const origin of [...(options.webBase ? [options.webBase] : []), ...(options.allowedOrigins ?? [])]) {
      const allowed = originOf(origin);
      this.origins.add(allowed);
      this.names.add(new URL(allowed).hostname.toLowerCase());
    }
    for (const name of options.names ?? []) this.names.add(name.toLowerCase().replace(/^\[|\]$/g, ''));
  }

  /**
   * The host of a request's `Host` header when the service answers for it ("" when there is
   * none: only programs leave it out); undefined when it is refused.
   */
  answeredHost(header: string | undefined): string | undefined {
    if (header === undefined || header === '') return '';
    const host = hostOf(header);
    if (host === undefined) return undefined;
    const name = nameOf(host);
    return isIP(name) !== 0 || isLoopbackName(name) || this.names.has(name) ? host : undefined;
  }

  /** Whether a WebSocket with this `Origin`, sent to `host`, is let in. */
  originAllowed(origin: string | undefined, hostHeader: string | undefined): boolean {
    if (origin === undefined) return true;
    let given: string;
    try {
      given = originOf(origin);
    } catch {
      return false;
    }
    if (this.origins.has(given)) return true;
    const host = this.answeredHost(hostHeader);
    return host !== undefined && host !== '' && new URL(given).host === host;
  }
}
