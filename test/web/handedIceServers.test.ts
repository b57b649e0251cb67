// Both ends make their peer connections with the ICE servers the service hands out: the page
// hands them to its RTCPeerConnection, and the sender's (node-datachannel) asks the STUN
// address the service names, a UDP socket of this test.
import { createSocket, type Socket } from 'node:dgram';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { chromium, type Browser, type Download } from 'playwright-core';
import { type RunningService, startService } from '../../service';
import { karvolaIn, linkOf, type Karvola } from '../helpers/cli';
import { waitFor } from '../helpers/deferred';
import { BASE_FLAGS, CHROMIUM, finishedDownloads, LOOPBACK_FLAGS, sha256, watchPage } from './pagesHarness';

/** A STUN Binding Request: type 0x0001 and the magic cookie (RFC 5389). */
const isBindingRequest = (packet: Buffer) => packet.length >= 20 && packet.readUInt16BE(0) === 0x0001 && packet.readUInt32BE(4) === 0x2112a442;

let dir: string;
let stun: Socket;
/**
 * Counts only packets that pass `isBindingRequest`, and is never set back to zero, so a reader has
 * to compare it with an earlier value.
 */
let requests = 0;
let service: RunningService;
let karvola: Karvola;
let browser: Browser;

beforeAll(async () => {
  dir = mkdtempSync(path.join(os.tmpdir(), 'karvola-handed-'));
  stun = createSocket('udp4');
  stun.on('message', (packet) => {
    if (isBindingRequest(packet)) requests += 1;
  });
  // Port 0 lets the system pick a free port. The bind has to finish before the service starts,
  // because `stun.address()` supplies the port that goes into the service's STUN URL.
  await new Promise<void>((resolve) => stun.bind(0, '127.0.0.1', resolve));
  service = await startService({ host: '127.0.0.1', port: 0, iceServers: { stunUrls: [`stun:127.0.0.1:${(stun.address() as AddressInfo).port}`] } });
  karvola = karvolaIn(() => dir);
  browser = await chromium.launch({ executablePath: CHROMIUM, args: [...BASE_FLAGS, ...LOOPBACK_FLAGS] });
});

afterAll(async () => {
  // The optional calls cover a `beforeAll` that failed partway and left the later variables unset.
  // The folder goes last, after the processes that may still use it have ended.
  await karvola?.stopAll();
  await browser?.close();
  await service?.close();
  stun?.close();
  rmSync(dir, { recursive: true, force: true });
});

it('a receiving page and karvola send use the STUN server that the service handed out, and the file arrives', async () => {
  const file = path.join(dir, 'handed.bin');
  // The remainder keeps each value within 0 to 250, so it fits a byte: index 50 gives 250, and
  // index 51 gives 255 % 251 = 4.
  const bytes = Buffer.from(Array.from({ length: 100_000 }, (_, i) => (i * 5) % 251));
  writeFileSync(file, bytes);
  const send = karvola(['send', file, '--signalling', service.signallingUrl, '--state', path.join(dir, 'state')]);
  await waitFor(() => linkOf(send) !== undefined, 30_000, 'the share link');
  const context = await browser.newContext({ acceptDownloads: true });
  const page = await context.newPage();
  // Every configuration the page gives a peer connection, read back below.
  await page.addInitScript(() => {
    // Playwright runs this in the page before the page's own scripts, so the class is replaced
    // before they can construct a peer. The function is serialised and cannot reach the test's
    // variables, hence the array on `window`.
    const made: unknown[] = [];
    const Native = window.RTCPeerConnection;
    (window as unknown as { iceConfigurations: unknown[] }).iceConfigurations = made;
    window.RTCPeerConnection = class extends Native {
      constructor(configuration?: RTCConfiguration) {
        // The JSON round trip takes a snapshot: later changes to the configuration object don't
        // show in it, and `page.evaluate` can return it as plain data.
        made.push(JSON.parse(JSON.stringify(configuration ?? {})));
        super(configuration);
      }
    } as typeof RTCPeerConnection;
  });
  const opened = { context, page, downloads: [] as Download[], ...watchPage(page) };
  page.on('download', (download) => opened.downloads.push(download));
  await page.goto(linkOf(send)!);
  try {
    await opened.page.getByText('handed.bin', { exact: true }).waitFor();
    // Taken before the click, so that requests counted earlier cannot satisfy the last
    // expectation.
    const before = requests;
    await opened.page.getByRole('button', { name: 'Download', exact: true }).click();
    expect(await finishedDownloads(opened, 1)).toEqual({ 'handed.bin': sha256(bytes) });
    const stunUrl = `stun:127.0.0.1:${(stun.address() as AddressInfo).port}`;
    // Compares the whole list, so a second peer connection or an additional ICE server would fail
    // here too.
    expect(await page.evaluate(() => (window as unknown as { iceConfigurations: unknown[] }).iceConfigurations)).toEqual([{ iceServers: [{ urls: [stunUrl] }] }]);
    expect(requests).toBeGreaterThan(before);
  } finally {
    await opened.context.close();
    send.child.kill('SIGINT');
    await send.exited;
  }
}, 90_000);
