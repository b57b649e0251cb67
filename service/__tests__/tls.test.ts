// The service over https and wss: the same hubs, limits and checks as over plain http.
import { mkdtempSync, rmSync } from 'node:fs';
import { request } from 'node:https';
import os from 'node:os';
import path from 'node:path';
import { EVENT_HEARTBEAT } from '../../src/protocol';
import { makeCertificate, type TestCertificate } from '../../test/helpers/certificate';
import { type Harness, startHarness, TestClient } from './client';

/**
 * Starts the service on a temporary certificate and drives it with real TLS clients. One folder
 * and certificate serve all the tests, while each test starts its own harness in `h`, which is
 * stopped after it, so connection counts and limits don't carry over. The certificate the service
 * presents is also what clients get as `ca`, so they verify it rather than skip the check.
 */
let dir: string;
let certificate: TestCertificate;
let h: Harness | undefined;

beforeAll(() => {
  dir = mkdtempSync(path.join(os.tmpdir(), 'karvola-tls-'));
  certificate = makeCertificate(dir, ['karvola.test']);
});

afterAll(() => rmSync(dir, { recursive: true, force: true }));

afterEach(async () => {
  await h?.stop();
  // Cleared so that a later test whose start fails doesn't stop this harness a second time.
  h = undefined;
});

/**
 * Resolves for any HTTP status, so refusals such as 421 and 429 can be compared as values; only a
 * failed connection or handshake rejects.
 */
function get(url: string, headers: Record<string, string> = {}): Promise<{ status: number; text: string }> {
  return new Promise((resolve, reject) => {
    // The certificate is checked against the address asked, whatever Host the request names.
    const asked = request(url, { ca: certificate.cert, headers, servername: 'karvola.test' }, (response) => {
      let text = '';
      response.setEncoding('utf8');
      response.on('data', (chunk) => (text += chunk));
      response.on('end', () => resolve({ status: response.statusCode ?? 0, text }));
    });
    asked.on('error', reject);
    asked.end();
  });
}

describe('the service with a certificate', () => {
  it('answers signalling over wss and HTTP over https, and still refuses a host it does not answer for', async () => {
    h = await startHarness({ tls: { cert: certificate.cert, key: certificate.key } });
    expect(h.service.signallingUrl).toMatch(/^wss:/);
    const client = await TestClient.open(h.service.signallingUrl, { ca: certificate.cert });
    // An answered heartbeat shows that messages pass both ways, beyond the upgrade succeeding.
    client.send({ event: EVENT_HEARTBEAT });
    expect(await client.next()).toEqual({ event: EVENT_HEARTBEAT, data: { answer: true } });
    expect(await get(`${h.service.webUrl}/healthz`)).toEqual({ status: 200, text: 'ok\n' });
    expect((await get(`${h.service.webUrl}/c/ABCDEFGH`, { host: 'rebound.example' })).status).toBe(421);
    // A page of another origin may not open the WebSockets.
    await expect(TestClient.open(h.service.signallingUrl, { ca: certificate.cert, origin: 'https://elsewhere.example' })).rejects.toThrow(/403/);
    await client.close();
  });

  it('counts the connections of one address from their handshake and refuses the one past the limit with 429', async () => {
    h = await startHarness({ tls: { cert: certificate.cert, key: certificate.key }, connectionsPerAddress: 2 });
    // One signalling and one relay socket fill the limit of 2 together: both hubs draw on the same
    // count.
    const held = [await TestClient.open(h.service.signallingUrl, { ca: certificate.cert }), await TestClient.open(h.service.relayUrl, { ca: certificate.cert })];
    await expect(TestClient.open(h.service.signallingUrl, { ca: certificate.cert })).rejects.toThrow(/429/);
    expect(await get(`${h.service.webUrl}/healthz`)).toEqual({ status: 429, text: 'too many connections from this address\n' });
    await held[0].close();
    // The service may notice the close later than the client does, so the freed place is polled
    // for every 20 ms, for about 5 s at most.
    const deadline = Date.now() + 5000;
    while ((await get(`${h.service.webUrl}/healthz`)).status !== 200) {
      if (Date.now() > deadline) throw new Error('no connection taken after one closed');
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
    await held[1].close();
  });
});
