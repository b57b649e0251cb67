// Plain HTTP on the service's port: the browser edition's pages when the web build is there
// (pages.ts); else the share link "/c/CODE" gets a small page that names the share code.
// Everything else is 404.
import type { IncomingMessage, ServerResponse } from 'node:http';
import { answerWith, pagesHandler } from './pages';

const SHARE_PATH = /^\/c\/([A-Za-z0-9]{1,64})\/?$/;

/** The path of a request target, or undefined when it cannot be read. */
export function pathOf(target: string | undefined): string | undefined {
  try {
    return new URL(target ?? '/', 'http://service.invalid').pathname;
  } catch {
    return undefined;
  }
}

function sharePage(code: string): string {
  // The code is letters and digits only (SHARE_PATH), so it needs no escaping.
  return [
    '<!doctype html>',
    '<html lang="en">',
    '<head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">',
    `<title>Karvola share ${code}</title></head>`,
    `<body><h1>Karvola</h1><p>Share code: <strong id="share-code">${code}</strong></p>`,
    '<p>Open this link with Karvola to receive the files.</p></body>',
    '</html>',
    '',
  ].join('\n');
}

/** The HTTP answers; the pages name the web base that `webBase` gives for a request. */
export function httpHandler(webBase: (request: IncomingMessage) => string, webRoot?: string) {
  const pages = pagesHandler(webBase, webRoot);
  return (request: IncomingMessage, response: ServerResponse): void => handleHttp(pages, request, response);
}

function handleHttp(pages: ReturnType<typeof pagesHandler>, request: IncomingMessage, response: ServerResponse): void {
  if (pages(request, response, pathOf(request.url) ?? '')) return;
  const match = SHARE_PATH.exec(pathOf(request.url) ?? '');
  const readable = request.method === 'GET' || request.method === 'HEAD';
  if (match && readable) answerWith(response, request, 200, 'text/html; charset=utf-8', sharePage(match[1]));
  else answerWith(response, request, 404, 'text/plain; charset=utf-8', 'Not found\n');
}
