// The browser edition's pages on the service's HTTP port, from the web build (dist/web):
// `/c/CODE`, `/`, `/nearby`, `/faq`, `/contact` and `/keep-awake` get the pages' document, with the endpoint
// settings of this service's web base written into it; `/sw.js` and `/assets/…` are the build's files.
// Without a build nothing is answered here, and the plain share page stays.
import { createReadStream, readFileSync, statSync } from 'node:fs';
import type { IncomingMessage, ServerResponse } from 'node:http';
import path from 'node:path';

export const DEFAULT_WEB_ROOT = path.resolve(__dirname, '../dist/web');

const PAGE_PATHS = [/^\/$/, /^\/c\/[A-Za-z0-9]{1,64}\/?$/, /^\/nearby\/?$/, /^\/faq\/?$/, /^\/contact\/?$/, /^\/keep-awake\/?$/];
const ASSET_PATH = /^\/assets\/[A-Za-z0-9._-]+$/;
/** Content types of the web build's files, by extension. */
export const CONTENT_TYPES: Record<string, string> = {
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.woff2': 'font/woff2',
  '.ttf': 'font/ttf',
  '.png': 'image/png',
  '.svg': 'image/svg+xml',
};

/** The settings a page needs to reach this service at its web base ("http(s)://host[:port][/path]"). */
export function pageSettings(webBase: string): Record<string, string> {
  const base = webBase.replace(/\/+$/, '');
  const sockets = base.replace(/^http/, 'ws');
  return {
    KARVOLA_SIGNALLING_URL: `${sockets}/`,
    KARVOLA_RELAY_URL: `${sockets}/fallback/`,
    KARVOLA_WEB_URL: base,
  };
}

/** A whole body, never cached, its type not to be guessed; nothing but the head for HEAD. */
export function answerWith(response: ServerResponse, request: IncomingMessage, status: number, type: string, body: Buffer | string): void {
  response.writeHead(status, {
    'content-type': type,
    'content-length': Buffer.byteLength(body),
    'cache-control': 'no-store',
    'x-content-type-options': 'nosniff',
  });
  response.end(request.method === 'HEAD' ? undefined : body);
}

/**
 * Answers the pages' requests from `webRoot`, with the settings of the web base that
 * `webBase` names for the request; false when the request is not one of them (or there is no
 * build), so the caller answers it.
 */
export function pagesHandler(webBase: (request: IncomingMessage) => string, webRoot: string = DEFAULT_WEB_ROOT) {
  const documentPath = path.join(webRoot, 'pages.html');
  return (request: IncomingMessage, response: ServerResponse, pathname: string): boolean => {
    if (request.method !== 'GET' && request.method !== 'HEAD') return false;
    if (!statSync(documentPath, { throwIfNoEntry: false })?.isFile()) return false;
    if (PAGE_PATHS.some((pattern) => pattern.test(pathname))) {
      // `<` never appears in the JSON as such, so it cannot end the script element.
      const settings = JSON.stringify(pageSettings(webBase(request))).replace(/</g, '\\u003c');
      const code = /^\/c\/([A-Za-z0-9]{1,64})/.exec(pathname)?.[1];
      const html = readFileSync(documentPath, 'utf8')
        .replace('<!--karvola-config-->', `<script>window.KARVOLA_CONFIG = ${settings};</script>`)
        .replace('<title>Karvola</title>', code ? `<title>Karvola share ${code}</title>` : '<title>Karvola</title>');
      answerWith(response, request, 200, 'text/html; charset=utf-8', html);
      return true;
    }
    const file = pathname === '/sw.js' ? path.join(webRoot, 'sw.js') : ASSET_PATH.test(pathname) ? path.join(webRoot, pathname) : undefined;
    if (!file) return false;
    const stat = statSync(file, { throwIfNoEntry: false });
    if (!stat?.isFile()) return false;
    response.writeHead(200, {
      'content-type': pathname === '/sw.js' ? 'text/javascript; charset=utf-8' : (CONTENT_TYPES[path.extname(file)] ?? 'application/octet-stream'),
      'content-length': stat.size,
      'cache-control': pathname === '/sw.js' ? 'no-cache' : 'public, max-age=31536000, immutable',
      'x-content-type-options': 'nosniff',
    });
    if (request.method === 'HEAD') response.end();
    else createReadStream(file).pipe(response);
    return true;
  };
}
