// The bounds that keep one client from taking the service down, and the names and origins
// the service answers for: each with a low bound set through its option and real sockets.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { request as httpRequest } from 'node:http';
import { connect } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { waitFor } from '../../test/helpers/deferred';
import { FD_RESERVE } from '../limits';
import { type Harness, startHarness, TestClient } from './client';

/**
 * Set by the running test and stopped in afterEach, so a test whose expectation throws still gives
 * back its port and sockets. Resetting it keeps a later test that fails before its own start from
 * stopping this harness twice.
 */
let h: Harness | undefined;
afterEach(async () => {
  await h?.stop();
  h = undefined;
});

/** One request on a connection of its own, with the headers given (Host among them). */
function get(url: string, headers: Record<string, string> = {}): Promise<{ status: number; text: string }> {
  return new Promise((resolve, reject) => {
    // Without a pooling agent no open socket is used again, so each call meets the connection
    // limit afresh.
    const request = httpRequest(url, { agent: false, headers }, (response) => {
      let text = '';
      // Decodes across chunk borders: a character of several bytes split over two chunks still
      // comes out whole.
      response.setEncoding('utf8');
      response.on('data', (chunk) => (text += chunk));
      response.on('end', () => resolve({ status: response.statusCode ?? 0, text }));
    });
    request.on('error', reject);
    request.end();
  });
}

describe('connections from one address', () => {
  it('refuses the connection past the limit with 429 and a log line, WebSocket or HTTP, and takes one again once another closes', async () => {
    h = await startHarness({ connectionsPerAddress: 3 });
    // Two signalling connections and one relay connection fill the limit of 3, so both kinds have
    // to count towards the same number.
    const held = [await h.signalling(), await h.relay(), await h.signalling()];
    await expect(TestClient.open(h.service.signallingUrl)).rejects.toThrow(/429/);
    expect(await get(`${h.service.webUrl}/healthz`)).toEqual({ status: 429, text: 'too many connections from this address\n' });
    // Two connections have been refused by now, the WebSocket and the HTTP request, yet exactly
    // one line is expected and its count is 1: the second refusal adds no line of its own here.
    expect(h.logs.filter((line) => line.includes('refused a connection: too many open from one address'))).toEqual([
      expect.stringContaining('"address":"127.0.0.1","limit":3,"refused":1'),
    ]);
    await held[0].close();
    // The service counts the connection gone once its own end of it has closed.
    const deadline = Date.now() + 5000;
    // The probe is a connection from the same address, so it gets 429 as long as the service still
    // counts three. The deadline turns a slot that is never freed into a clear error instead of a
    // hanging test.
    while ((await get(`${h.service.webUrl}/healthz`)).status !== 200) {
      if (Date.now() > deadline) throw new Error('no connection taken after one closed');
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
    await (await h.signalling()).sync();
  });

  it('with --trust-forwarded counts by the forwarded address, so one client behind the balancer cannot hold every connection', async () => {
    h = await startHarness({ connectionsPerAddress: 2, trustForwarded: true });
    const as = (address: string) => ({ headers: { 'x-forwarded-for': `198.51.100.9, ${address}` } });
    await h.signalling(as('203.0.113.5'));
    await h.relay(as('203.0.113.5'));
    await expect(TestClient.open(h.service.signallingUrl, as('203.0.113.5'))).rejects.toThrow(/429/);
    const other = await h.signalling(as('203.0.113.6'));
    await other.sync();
    expect(h.hasLog('"address":"203.0.113.5","limit":2')).toBe(true);
  });

  it('takes no more connections in all than the open-files limit holds, and says so at start', async () => {
    // With the reserve taken off, FD_RESERVE + 2 files leave room for 2 connections, far below the
    // 100 allowed by maxConnections; the smaller number wins and is logged as "taking".
    h = await startHarness({ openFiles: FD_RESERVE + 2, maxConnections: 100 });
    expect(h.hasLog(`the open-files limit is below what the connection limits allow: raise it (ulimit -n) or lower --max-connections {"openFiles":${FD_RESERVE + 2},"maxConnections":100,"reserve":${FD_RESERVE},"taking":2}`)).toBe(true);
    await h.signalling();
    await h.signalling();
    // No status is asked for, unlike the limit per address: it is enough that the opening fails.
    // The log line is then waited for, as it need not be there at the moment the client sees the
    // failure.
    await expect(TestClient.open(h.service.signallingUrl)).rejects.toThrow();
    await waitFor(() => h?.hasLog('refused a connection: the service holds as many as it takes') ?? false, 5000, 'the refusal logged');
  });
});

describe('memory held for one connection', () => {
  it('ends the relay end whose unfinished first frame holds most once all of them pass their budget; a small CONNECT goes on', async () => {
    h = await startHarness({ relayOpeningBudget: 256 * 1024 });
    const small = await h.relay();
    const large = await h.relay();
    // The name alone is 1 MiB, four times the budget of 256 KiB, so the budget is passed while the
    // frame is still unfinished.
    large.sendText(JSON.stringify({ action: 'CONNECT', type: 'sender', key: 'k', files: [{ name: 'n'.repeat(1024 * 1024) }] }));
    // 1006 is what a client reports when the connection ended without a close frame: the end is
    // cut off rather than asked to leave.
    expect(await large.closed.promise).toBe(1006);
    expect(h.hasLog('ended relay ends whose unfinished first frames held too much memory')).toBe(true);
    // Sent only after the large end is gone, which shows that the small one, opened earlier and
    // silent so far, was not ended with it.
    small.send({ action: 'CONNECT', type: 'receiver', key: 'small' });
    await waitFor(() => h?.hasLog('end waiting for its pair {"end":1,"key":"small"') ?? false, 5000, 'the small end placed');
  });
});

describe('slow HTTP clients', () => {
  it.each([
    ['that sends nothing', ''],
    ['that sends part of its header and stops', 'GET /c/ABCD2345 HTTP/1.1\r\nHost: 127.0.0.1\r\nUser-Agent: slo'],
  ])('closes a connection %s once the header time is up', async (_name, partial) => {
    h = await startHarness({ headersTimeoutMs: 300 });
    const socket = connect(h.service.port, '127.0.0.1');
    // Reading keeps the stream flowing: with unread data the socket would not reach its end and
    // "close" might never fire. The error listener below is needed too, since a reset without one
    // would be thrown as an uncaught error.
    socket.on('data', () => {});
    socket.on('error', () => {});
    await new Promise((resolve) => socket.once('connect', resolve));
    const opened = Date.now();
    if (partial) socket.write(partial);
    await new Promise((resolve) => socket.once('close', resolve));
    // Ten times the header time leaves room for a busy machine, yet stays far below Node's default
    // of a minute, so the test fails if the option is not applied.
    expect(Date.now() - opened).toBeLessThan(3000);
    expect(h.hasLog('ended HTTP connections too slow to send their request {"address":"127.0.0.1","refused":1}')).toBe(true);
  });
});

describe('host names and origins', () => {
  let webRoot: string;
  beforeAll(() => {
    webRoot = mkdtempSync(path.join(os.tmpdir(), 'karvola-pages-'));
    // The page carries no settings of its own, so any KARVOLA_CONFIG found in an answer was put
    // there by the service.
    writeFileSync(path.join(webRoot, 'pages.html'), '<!doctype html><title>Karvola</title><!--karvola-config-->\n');
  });
  afterAll(() => rmSync(webRoot, { recursive: true, force: true }));

  // Takes the text up to the first "};", which is enough for a flat object of strings. A page
  // without settings gives null, so it shows up as a failed comparison and not as a parse error.
  const settingsOf = (html: string) => JSON.parse(/KARVOLA_CONFIG = (\{.*?\});/.exec(html)?.[1] ?? 'null') as Record<string, string> | null;

  it.each([
    ['a name it was not given', 'evil.example', 421],
    ['a name it was not given, with a port', 'evil.example:80', 421],
    ['its address', '127.0.0.1:PORT', 200],
    ['a loopback name', 'localhost:PORT', 200],
    ['its configured web address', 'karvola.example', 200],
  ])('answers a request for %s (Host: %s) with %i', async (_name, host, status) => {
    h = await startHarness({ webRoot, webUrl: 'https://karvola.example/' });
    // The connection goes to the service's real address in every row; only the Host header
    // changes. PORT is filled in here because the port is known only once the service listens.
    const answer = await get(`${h.service.webUrl}/c/ABCD2345`, { host: host.replace('PORT', String(h.service.port)) });
    expect(answer.status).toBe(status);
    // The expected text stops before the closing quote, so it matches both rows, "evil.example"
    // and "evil.example:80".
    if (status === 421) expect(h.hasLog('refused a request for a host name that this service does not answer for {"host":"evil.example')).toBe(true);
    // Whatever the request names, the page reaches the service at its web address.
    else expect(settingsOf(answer.text)).toEqual({ KARVOLA_SIGNALLING_URL: 'wss://karvola.example/', KARVOLA_RELAY_URL: 'wss://karvola.example/fallback/', KARVOLA_WEB_URL: 'https://karvola.example' });
  });

  it('without a web address gives the page the address it was asked for', async () => {
    h = await startHarness({ webRoot });
    const host = `localhost:${h.service.port}`;
    // All three addresses follow the Host header, port included, with the plain ws and http
    // schemes.
    expect(settingsOf((await get(`${h.service.webUrl}/`, { host })).text)).toEqual({
      KARVOLA_SIGNALLING_URL: `ws://${host}/`,
      KARVOLA_RELAY_URL: `ws://${host}/fallback/`,
      KARVOLA_WEB_URL: `http://${host}`,
    });
  });

  // An origin is scheme, host and port together, so the right host with port 1 is still a
  // stranger. 'null' is the literal text that browsers send for an opaque origin, while undefined
  // stands for no header at all.
  it.each([
    ['no Origin (the terminal edition)', undefined, true],
    ['its own origin', 'http://127.0.0.1:PORT', true],
    ['an origin it was told to let in', 'https://app.example', true],
    ['another page', 'https://evil.example', false],
    ['another page on this machine', 'http://127.0.0.1:1', false],
    ['a page of a rebound name', 'http://evil.example:PORT', false],
    ['an origin that is not one', 'null', false],
  ])('opens a WebSocket from %s (Origin: %s): %s', async (_name, origin, opens) => {
    h = await startHarness({ allowedOrigins: ['https://app.example'] });
    const port = String(h.service.port);
    const headers: Record<string, string> = origin === undefined ? {} : { origin: origin.replace('PORT', port) };
    // After DNS rebinding a browser sends the same foreign name in Origin and Host. The two then
    // agree with each other, and the answer must still be 403, so comparing them alone is not
    // enough.
    if (origin?.includes('evil.example:PORT')) headers.host = `evil.example:${port}`;
    for (const url of [h.service.signallingUrl, h.service.relayUrl]) {
      const open = TestClient.open(url, { headers });
      if (opens) await (await open).close();
      else await expect(open).rejects.toThrow(/403/);
    }
    // Checked both ways: the line is there after a refusal and absent when both WebSockets were
    // let in.
    expect(h.hasLog('refused a WebSocket from a page of another origin')).toBe(!opens);
  });
});
