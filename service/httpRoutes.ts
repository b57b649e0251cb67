// The plain HTTP answers on the service's port: the load balancer's probes ("/healthz",
// "/readyz"), the counters ("/metrics"), and, for a host name the service answers for, the
// pages and share links (web.ts).
import type { IncomingMessage, ServerResponse } from 'node:http';
import { RefusalLog } from './connectionLimits';
import type { HostPolicy } from './hosts';
import { type HttpFront, type HttpHandler, TOO_MANY } from './httpFront';
import { printable, type ServiceLog } from './log';
import { type Counters, prometheusText } from './metrics';
import { clientAddress } from './socketFaces';
import type { ServiceStore } from './store';
import { httpHandler, pathOf } from './web';

export interface HttpRoutesOptions {
  front: HttpFront;
  hosts: HostPolicy;
  store: ServiceStore;
  counters: Counters;
  /** Open WebSockets by path. */
  sockets: () => Record<string, number>;
  /** The instance's tag with Redis ('' when embedded), known once the store has started. */
  instance: () => string;
  /** The configured web base; the host a request names (or the listening one) unless given. */
  webBase?: string;
  /** The listening host as a URL writes it ("[::1]" for an IPv6 address). */
  urlHost: string;
  webRoot?: string;
  trustForwarded: boolean;
  notice: ServiceLog;
}

export function httpRoutes(options: HttpRoutesOptions): HttpHandler {
  const { front, hosts, store, counters, trustForwarded } = options;
  const hostRefusals = new RefusalLog(options.notice, 'refused a request for a host name that this service does not answer for');
  const web = httpHandler(
    (request) => options.webBase ?? `${front.scheme}://${hosts.answeredHost(request.headers.host) || `${options.urlHost}:${front.port}`}`,
    options.webRoot,
  );
  return (request: IncomingMessage, response: ServerResponse) => {
    if (front.refused(request.socket)) return;
    const path = pathOf(request.url);
    const plain = (status: number, body: string, type = 'text/plain; charset=utf-8') => {
      response.writeHead(status, { 'content-type': type, 'content-length': Buffer.byteLength(body), 'cache-control': 'no-store' });
      response.end(request.method === 'HEAD' ? undefined : body);
    };
    if (path === '/healthz') return plain(200, 'ok\n');
    if (path === '/readyz') return store.ready() ? plain(200, 'ready\n') : plain(503, 'the store is unreachable\n');
    if (path === '/metrics') {
      const gauges = { connections: options.sockets(), storeUp: store.ready() };
      const answer = (shares?: number) => plain(200, prometheusText(counters, { ...gauges, shares }, options.instance()), 'text/plain; version=0.0.4; charset=utf-8');
      void (store.ready() ? store.shareCount() : Promise.reject(new Error('store down'))).then(answer, () => answer());
      return;
    }
    if (hosts.answeredHost(request.headers.host) === undefined) {
      hostRefusals.refused({ host: printable(request.headers.host) });
      return plain(421, 'This service does not answer for that host name; the name it answers for is set with --web-url.\n');
    }
    if (trustForwarded) {
      if (!front.count(response, clientAddress(request, true))) return plain(429, `${TOO_MANY}\n`);
    }
    web(request, response);
  };
}
